// Knowing when a region has been on screen: the browser reports an observed element's first
// intersection after the frame that laid it out, so whatever waits for it stays out of that frame.

/**
 * Runs `then` once `element` has been through a rendered frame from now on (at once where the
 * engine has no IntersectionObserver). Answers the cancel.
 */
export function whenPainted(element: Element, then: () => void): () => void {
  if (typeof IntersectionObserver !== "function") {
    then();
    return () => {};
  }
  const observer = new IntersectionObserver(() => {
    observer.disconnect();
    then();
  });
  observer.observe(element);
  return () => observer.disconnect();
}
