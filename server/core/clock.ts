// The wall clock and cancellable timers that the server's long-running parts (the PMS link, the
// weather feed, the live-update streams) wait with, injected so tests can run hours in a moment.

export interface ServerClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A callback may hand back a promise; a test clock may wait for it, the real one does not. */
  setTimeout(run: () => unknown, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: ServerClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
