// The clock and timers every part of the server waits with, injected so tests can run hours in a
// moment: the PMS link, the weather feed, the live-update streams, the store's batching and
// caches, the sweeps and the supervisor.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Milliseconds on a clock that only moves forward: for spacing work, not for telling the time. */
  monotonic(): number;
  /** A callback may hand back a promise; a test clock may wait for it, the real one does not. */
  setTimeout(run: () => unknown, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs after the current turn of the event loop. */
  setImmediate(run: () => void): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setImmediate: (run) => {
    setImmediate(run);
  },
};

/**
 * Runs `run` every `ms` on the clock until the answer is called. A real timer does not keep the
 * process alive for it: a sweep is never the reason a process stays up.
 */
export function repeat(clock: Clock, ms: number, run: () => void): () => void {
  let handle: unknown;
  let stopped = false;
  const next = () => {
    handle = clock.setTimeout(() => {
      if (stopped) return;
      run();
      if (!stopped) next();
    }, ms);
    (handle as { unref?: () => void } | undefined)?.unref?.();
  };
  next();
  return () => {
    stopped = true;
    clock.clearTimeout(handle);
  };
}

/** Named one-shot timers: setting a name again replaces its timer, and all go in one call. */
export class NamedTimers {
  private readonly handles = new Map<string, unknown>();

  constructor(private readonly clock: Clock) {}

  after(name: string, ms: number, run: () => void): void {
    this.cancel(name);
    this.handles.set(
      name,
      this.clock.setTimeout(() => {
        this.handles.delete(name);
        run();
      }, ms),
    );
  }

  has(name: string): boolean {
    return this.handles.has(name);
  }

  cancel(name: string): void {
    if (!this.handles.has(name)) return;
    this.clock.clearTimeout(this.handles.get(name));
    this.handles.delete(name);
  }

  cancelAll(): void {
    for (const name of [...this.handles.keys()]) this.cancel(name);
  }
}
