// Starting over when a part of the app's own code could not be fetched. A module that failed to
// load stays failed for the life of the document, so the only way back is loading the document
// again; that happens once its address answers, so a set whose server is still down keeps its
// screen instead of ending on the browser's error page.
import type { TvClock } from "./clock";
import type { Console } from "./console";

/** The pause before each look at whether the app's address answers again. */
export const RELOAD_PROBE_PAUSE_MS = 10_000;

export interface AppReloader {
  /** Loads the app again once its address answers; a second call while one waits does nothing. */
  reloadWhenReachable(): void;
  /** Loads the app again now, as asked by the hotel; later if its address does not answer yet. */
  reloadNow(): void;
}

export interface ReloadHost {
  /** Resolves true when the app's own address answers with a success. */
  reachable(): Promise<boolean>;
  reload(): void;
}

export function createReloader(host: ReloadHost, clock: TvClock, console: Console): AppReloader {
  let waiting = false;
  let asked = false;
  const look = () => {
    host.reachable().then(
      (ok) => {
        if (ok) host.reload();
        else clock.setTimeout(look, RELOAD_PROBE_PAUSE_MS);
      },
      () => clock.setTimeout(look, RELOAD_PROBE_PAUSE_MS),
    );
  };
  return {
    reloadNow() {
      if (waiting || asked) return;
      asked = true;
      look();
    },
    reloadWhenReachable() {
      if (waiting) return;
      waiting = true;
      console.print("Part of the app could not be loaded; it starts again once its address answers.");
      clock.setTimeout(look, RELOAD_PROBE_PAUSE_MS);
    },
  };
}

export function webReloader(win: Window, clock: TvClock, console: Console): AppReloader {
  return createReloader(
    {
      reachable: () => win.fetch(win.location.href, { cache: "no-store" }).then((response) => response.ok),
      reload: () => win.location.reload(),
    },
    clock,
    console,
  );
}
