// Old TV engines (Chromium below 71) lack these; the UI library calls queueMicrotask unguarded,
// and without it the clock stops.
const scope = (typeof globalThis !== "undefined" ? globalThis : window) as typeof globalThis & {
  globalThis?: unknown;
};
if (typeof globalThis === "undefined") {
  (window as unknown as { globalThis: unknown }).globalThis = window;
}
if (typeof scope.queueMicrotask !== "function") {
  scope.queueMicrotask = (callback: () => void) => {
    Promise.resolve()
      .then(callback)
      .catch((error: unknown) =>
        setTimeout(() => {
          throw error;
        }, 0),
      );
  };
}
