// Keeps the link's status and writes it through a status store (the database's, or a test's).

import { type Clock, NamedTimers } from "../../core/clock";
import {
  emptyCounts,
  type LinkCounts,
  type LinkState,
  type LinkStatus,
  type StatusStore,
} from "../../store/link_status";

/**
 * Keeps one link's status and writes it: at once when the state changes, otherwise at most
 * every `everyMs`, so a burst of records costs one write and not one each.
 */
export class StatusReporter {
  private readonly current: LinkStatus;
  private readonly timers: NamedTimers;
  private dirty = false;
  private failed = false;
  private stopped = false;
  private inFlight: Promise<void> | undefined;

  constructor(
    hotelId: number,
    private readonly store: StatusStore,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    private readonly everyMs: number,
  ) {
    this.timers = new NamedTimers(clock);
    this.current = { hotelId, state: "connecting", since: clock.now(), counts: emptyCounts() };
  }

  get state(): LinkState {
    return this.current.state;
  }

  get counts(): LinkCounts {
    return this.current.counts;
  }

  snapshot(): LinkStatus {
    return { ...this.current, counts: { ...this.current.counts } };
  }

  enter(state: LinkState): void {
    if (this.current.state !== state) {
      this.current.state = state;
      this.current.since = this.clock.now();
    }
    this.write();
    if (state === "stopped") {
      this.stopped = true;
      this.timers.cancelAll();
    }
  }

  received(type: string): void {
    this.current.counts.received++;
    this.current.lastRecordType = type;
    this.current.lastRecordAt = this.clock.now();
    this.changed();
  }

  count(what: keyof LinkCounts): void {
    this.current.counts[what]++;
    this.changed();
  }

  error(message: string): void {
    this.current.lastError = message;
    this.current.lastErrorAt = this.clock.now();
    this.log(`pms: ${message}`);
    this.changed();
  }

  private changed(): void {
    this.dirty = true;
    if (this.stopped || this.timers.has("write")) return;
    this.timers.after("write", this.everyMs, () => {
      if (this.dirty) this.write();
    });
  }

  /** Resolves once every write asked for so far is done (or has failed). */
  written(): Promise<void> {
    return this.inFlight ?? Promise.resolve();
  }

  // A store that writes at once is called at once; one that answers later gets its writes one
  // after another, so an older status never lands after a newer one.
  private write(): void {
    this.dirty = false;
    const status = this.snapshot();
    const pending = this.inFlight ? this.inFlight.then(() => this.writeNow(status)) : this.writeNow(status);
    if (!pending) return;
    const mine: Promise<void> = pending.finally(() => {
      if (this.inFlight === mine) this.inFlight = undefined;
    });
    this.inFlight = mine;
  }

  private writeNow(status: LinkStatus): Promise<void> | undefined {
    try {
      const result = this.store.write(status);
      if (result instanceof Promise)
        return result.then(
          () => this.stored(),
          (error) => this.notStored(error),
        );
      this.stored();
    } catch (error) {
      this.notStored(error);
    }
    return undefined;
  }

  private stored(): void {
    this.failed = false;
  }

  private notStored(error: unknown): void {
    // Said once, not at every write: the link itself goes on.
    if (!this.failed) this.log(`pms: could not store the link status: ${(error as Error).message}`);
    this.failed = true;
  }
}
