// Time that moves only when a test says so.
import type { Clock } from "../../../server/core/clock";

interface Timer {
  at: number;
  run: () => void;
  id: number;
}

export class FakeClock implements Clock {
  private time = Date.UTC(2025, 2, 14, 10, 15, 0);
  private timers: Timer[] = [];
  private nextId = 1;

  now(): number {
    return this.time;
  }

  monotonic(): number {
    return this.time;
  }

  /** The next turn is a timer due now: it runs with the next advance. */
  setImmediate(run: () => void): void {
    this.setTimeout(run, 0);
  }

  setTimeout(run: () => void, ms: number): unknown {
    const timer = { at: this.time + ms, run, id: this.nextId++ };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Moves time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.run();
    }
    this.time = end;
  }

  /** When the next timer is due, in ms from now; undefined when none is set. */
  nextDue(): number | undefined {
    if (this.timers.length === 0) return undefined;
    return Math.min(...this.timers.map((t) => t.at)) - this.time;
  }
}
