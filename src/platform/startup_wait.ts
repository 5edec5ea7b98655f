// The start-up check's wait. The page's first script (index.html) starts its second before any of
// the app's code has arrived; the app is told when it is over. A page without that script (a
// test's context) waits the second from the call, on the context's clock.
import type { TvClock } from "./clock";

export const STARTUP_WAIT_MS = 1000;

/** Runs `then` once the start-up second is over (at once if it is over already). */
export type StartupWait = (then: () => void) => void;

interface PageWait {
  over: boolean;
  run: (() => void) | null;
}

export function clockStartupWait(clock: TvClock): StartupWait {
  return (then) => {
    clock.setTimeout(then, STARTUP_WAIT_MS);
  };
}

export function webStartupWait(win: Window, clock: TvClock): StartupWait {
  const page = (win as unknown as { kavoriStartupWait?: PageWait }).kavoriStartupWait;
  if (!page) return clockStartupWait(clock);
  let used = false;
  return (then) => {
    // The page's second is one; a second check (a splash built again) waits a second of its own.
    if (used) {
      clock.setTimeout(then, STARTUP_WAIT_MS);
      return;
    }
    used = true;
    if (page.over) then();
    else page.run = then;
  };
}
