// Whether the page can be seen: a TV in standby, or a host that put the app in the background,
// hides it, and its timers may stop or slow down meanwhile.
export interface Visibility {
  /** Tells `listener` each time the page is hidden (false) or shown again (true); returns the unsubscribe. */
  onChange(listener: (visible: boolean) => void): () => void;
}

export function webVisibility(doc: Document): Visibility {
  return {
    onChange(listener) {
      const onEvent = () => listener(doc.visibilityState !== "hidden");
      doc.addEventListener("visibilitychange", onEvent);
      return () => doc.removeEventListener("visibilitychange", onEvent);
    },
  };
}
