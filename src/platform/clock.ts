// Everything that waits or tells the time goes through this adapter, so tests can drive it.
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const webClock: Clock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle),
};

/**
 * Collects the timers of one owner so that one call ends them all; a timer that fires after
 * `clear()` has nothing left to do, because it is gone.
 */
export class TimerGroup {
  private readonly timeouts = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();
  private cleared = false;

  constructor(private readonly clock: Clock) {}

  get isCleared(): boolean {
    return this.cleared;
  }

  timeout(fn: () => void, ms: number): TimerHandle | undefined {
    if (this.cleared) return undefined;
    const handle = this.clock.setTimeout(() => {
      this.timeouts.delete(handle);
      fn();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  interval(fn: () => void, ms: number): TimerHandle | undefined {
    if (this.cleared) return undefined;
    const handle = this.clock.setInterval(fn, ms);
    this.intervals.add(handle);
    return handle;
  }

  cancel(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    if (this.timeouts.delete(handle)) this.clock.clearTimeout(handle);
    if (this.intervals.delete(handle)) this.clock.clearInterval(handle);
  }

  clear(): void {
    this.cleared = true;
    for (const handle of this.timeouts) this.clock.clearTimeout(handle);
    for (const handle of this.intervals) this.clock.clearInterval(handle);
    this.timeouts.clear();
    this.intervals.clear();
  }
}

/**
 * One named timer of a group that a new start replaces: starting it cancels whatever it held, so
 * an owner never keeps two of the same kind by mistake.
 */
export class TimerSlot {
  private handle: TimerHandle | undefined;

  constructor(private readonly group: TimerGroup) {}

  get isSet(): boolean {
    return this.handle !== undefined;
  }

  timeout(fn: () => void, ms: number): void {
    this.cancel();
    const handle = this.group.timeout(() => {
      if (this.handle === handle) this.handle = undefined;
      fn();
    }, ms);
    this.handle = handle;
  }

  interval(fn: () => void, ms: number): void {
    this.cancel();
    this.handle = this.group.interval(fn, ms);
  }

  cancel(): void {
    this.group.cancel(this.handle);
    this.handle = undefined;
  }
}

/**
 * Runs `fn` in a task of its own after the current one (and its microtasks) has ended. It is no
 * timer: it waits for nothing but the thread, and fake timers do not hold it back.
 */
export function afterThisTask(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}
