// Everything that waits or tells the time goes through this adapter, so tests can drive it.
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface TvClock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const webClock: TvClock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle),
};

/** A reading of a wall clock: the hour of the day (0 to 23), the minutes and the seconds. */
export interface WallTime {
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
}

// One formatter per zone: building one costs far more than a tick. A zone the engine does not
// know is kept as null, so it is tried once and the set's own time is shown instead.
const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat | null {
  let format = zoneFormats.get(timeZone);
  if (format === undefined) {
    try {
      // hour12 rather than hourCycle, which old engines ignore.
      format = new Intl.DateTimeFormat("en-US", {
        timeZone,
        hour12: false,
        hour: "2-digit",
        minute: "2-digit",
        second: "2-digit",
      });
    } catch {
      format = null;
    }
    zoneFormats.set(timeZone, format);
  }
  return format;
}

/**
 * The time `time` shows on a wall clock in `timeZone` (the hotel's), or in the set's own zone
 * when no zone is given or the engine does not know it. Everything that tells or rings by the
 * hotel's time reads it here.
 */
export function wallTime(time: Date, timeZone?: string): WallTime {
  const format = timeZone ? zoneFormat(timeZone) : null;
  if (!format) return { hours: time.getHours(), minutes: time.getMinutes(), seconds: time.getSeconds() };
  let hours = 0;
  let minutes = 0;
  let seconds = 0;
  for (const part of format.formatToParts(time)) {
    if (part.type === "hour")
      hours = Number(part.value) % 24; // some engines write midnight as 24
    else if (part.type === "minute") minutes = Number(part.value);
    else if (part.type === "second") seconds = Number(part.value);
  }
  return { hours, minutes, seconds };
}

/**
 * Collects the timers of one owner so that one call ends them all; a timer that fires after
 * `clear()` has nothing left to do, because it is gone.
 */
export class TimerGroup {
  private readonly timeouts = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();
  private cleared = false;

  constructor(private readonly clock: TvClock) {}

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
