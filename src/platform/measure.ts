// Reading an element's size without forcing a layout of its own: where the engine has
// ResizeObserver, the size is handed over after a layout that changed it; older engines read it
// at the next frame, after the writes of the current one, and again as fonts finish loading.

/** The element's content width and the width of `container`, as `onSize` is told them. */
export type SizeListener = (contentWidth: number, containerWidth: number) => void;

/** Tells `onSize` the sizes now and whenever they may have changed; answers how to stop. */
export function watchWidth(element: Element, container: Element, onSize: SizeListener): () => void {
  if (typeof ResizeObserver === "function") {
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      onSize(entry.contentRect.width, container.clientWidth);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }
  const measure = () => {
    const style = getComputedStyle(element);
    const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
    onSize(element.getBoundingClientRect().width - (padding || 0), container.clientWidth);
  };
  const frame = requestAnimationFrame(measure);
  const fonts = element.ownerDocument.fonts;
  let stopped = false;
  if (fonts?.ready) {
    void fonts.ready.then(() => {
      if (!stopped) measure();
    });
  }
  if (fonts) fonts.addEventListener("loadingdone", measure);
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
    if (fonts) fonts.removeEventListener("loadingdone", measure);
  };
}
