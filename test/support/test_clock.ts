// A clock that moves only when told to. Timers fire in order as time passes; what a callback
// hands back (a fetch round) can be waited for with idle().
import type { Clock } from "../../server/core/clock";

export class TestClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => unknown }>();
  private started: Promise<unknown>[] = [];

  constructor(readonly start = Date.UTC(2026, 11, 20, 6, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  monotonic(): number {
    return this.time;
  }

  /** The next turn is a timer due now: it runs with the next advance. */
  setImmediate(fn: () => void): void {
    this.setTimeout(fn, 0);
  }

  setTimeout(fn: () => unknown, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => unknown }] | undefined;
      for (const entry of this.timers) {
        if (entry[1].at <= target && (next === undefined || entry[1].at < next[1].at)) next = entry;
      }
      if (!next) break;
      this.timers.delete(next[0]);
      this.time = next[1].at;
      const result = next[1].fn();
      if (result instanceof Promise) this.started.push(result);
    }
    this.time = target;
  }

  /** Waits until everything the fired timers started has finished. */
  async idle(): Promise<void> {
    while (this.started.length > 0) await Promise.all(this.started.splice(0));
  }

  get pendingTimers(): number {
    return this.timers.size;
  }
}
