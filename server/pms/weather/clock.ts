// The feed's time and timers, injected so a test can run half an hour in a moment.

export interface FeedClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A callback may hand back a promise; a test clock waits for it, the real one does not. */
  setTimeout(fn: () => unknown, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: FeedClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
