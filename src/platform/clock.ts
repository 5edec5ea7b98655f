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
  private readonly timeouts_ = new Set<TimerHandle>();
  private readonly intervals_ = new Set<TimerHandle>();
  private cleared_ = false;

  constructor(private readonly clock_: TvClock) {}

  get isCleared(): boolean {
    return this.cleared_;
  }

  timeout(fn: () => void, ms: number): TimerHandle | undefined {
    if (this.cleared_) return undefined;
    const handle = this.clock_.setTimeout(() => {
      this.timeouts_.delete(handle);
      fn();
    }, ms);
    this.timeouts_.add(handle);
    return handle;
  }

  interval(fn: () => void, ms: number): TimerHandle | undefined {
    if (this.cleared_) return undefined;
    const handle = this.clock_.setInterval(fn, ms);
    this.intervals_.add(handle);
    return handle;
  }

  cancel(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    if (this.timeouts_.delete(handle)) this.clock_.clearTimeout(handle);
    if (this.intervals_.delete(handle)) this.clock_.clearInterval(handle);
  }

  clear(): void {
    this.cleared_ = true;
    for (const handle of this.timeouts_) this.clock_.clearTimeout(handle);
    for (const handle of this.intervals_) this.clock_.clearInterval(handle);
    this.timeouts_.clear();
    this.intervals_.clear();
  }
}

/**
 * One named timer of a group that a new start replaces: starting it cancels whatever it held, so
 * an owner never keeps two of the same kind by mistake.
 */
export class TimerSlot {
  private handle_: TimerHandle | undefined;

  constructor(private readonly group_: TimerGroup) {}

  get isSet(): boolean {
    return this.handle_ !== undefined;
  }

  timeout(fn: () => void, ms: number): void {
    this.cancel();
    const handle = this.group_.timeout(() => {
      if (this.handle_ === handle) this.handle_ = undefined;
      fn();
    }, ms);
    this.handle_ = handle;
  }

  interval(fn: () => void, ms: number): void {
    this.cancel();
    this.handle_ = this.group_.interval(fn, ms);
  }

  cancel(): void {
    this.group_.cancel(this.handle_);
    this.handle_ = undefined;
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
