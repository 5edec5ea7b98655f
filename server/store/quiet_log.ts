// A fault that every request meets (a full disk, a database away) is one line a minute in the
// log, with a count of the ones not shown, rather than a line per request that buries the rest.

import { type Clock, systemClock } from "../core/clock";

export const QUIET_INTERVAL_MS = 60_000;

interface Seen {
  shownAt: number;
  hidden: number;
}

export class QuietLog {
  private readonly seen = new Map<string, Seen>();

  constructor(
    private readonly write: (line: string) => void = (line) => console.error(line),
    private readonly clock: Pick<Clock, "monotonic"> = systemClock,
    private readonly intervalMs = QUIET_INTERVAL_MS,
  ) {}

  /** Logs `line` unless a line of the same `kind` was logged within the interval; counts it then. */
  note(kind: string, line: string): void {
    const at = this.clock.monotonic();
    const seen = this.seen.get(kind);
    if (seen && at - seen.shownAt < this.intervalMs) {
      seen.hidden++;
      return;
    }
    const more = seen?.hidden
      ? ` (${seen.hidden} more like it in the last ${Math.round((at - seen.shownAt) / 1000)} s)`
      : "";
    this.write(`${line}${more}`);
    // Kinds are a handful of fixed names, so the map stays small.
    this.seen.set(kind, { shownAt: at, hidden: 0 });
  }
}

/** The process's own; tests make their own with a clock of theirs. */
export const quietLog = new QuietLog();
