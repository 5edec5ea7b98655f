// Whether the viewer asked for less motion. A TV engine that does not report the setting (no
// matchMedia, or a query it does not know) counts as not asking, and the screen moves as usual.
export interface MotionPreference {
  reduced(): boolean;
  /** Tells `listener` when the setting changes; returns the unsubscribe. */
  onChange(listener: (reduced: boolean) => void): () => void;
}

export function webMotion(win: Window): MotionPreference {
  const query =
    typeof win.matchMedia === "function" ? win.matchMedia("(prefers-reduced-motion: reduce)") : null;
  return {
    reduced: () => query?.matches === true,
    onChange(listener) {
      if (!query) return () => {};
      const onEvent = () => listener(query.matches);
      // Chromium before 78 has only the older listener methods on a media query list.
      if (typeof query.addEventListener === "function") {
        query.addEventListener("change", onEvent);
        return () => query.removeEventListener("change", onEvent);
      }
      query.addListener(onEvent);
      return () => query.removeListener(onEvent);
    },
  };
}
