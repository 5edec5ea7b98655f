// The clock and timers the store waits with, injected so tests can drive them.
export interface Timers {
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  setTimeout(run: () => void, ms: number): void;
  /** Runs after the current turn of the event loop. */
  setImmediate(run: () => void): void;
}

export const REAL_TIMERS: Timers = {
  now: () => performance.now(),
  setTimeout: (run, ms) => {
    setTimeout(run, ms);
  },
  setImmediate: (run) => {
    setImmediate(run);
  },
};
