// Knowing when a region has been on screen once: the browser reports an observed element's first
// intersection after the frame that laid it out, so whatever waits for it stays out of that frame.
import type { RefObject } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";

/** False until the element in `ref` has been through one rendered frame, then true for good. */
export function usePainted(ref: RefObject<Element | null>): boolean {
  const [painted, setPainted] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver !== "function") {
      setPainted(true);
      return;
    }
    const observer = new IntersectionObserver(() => {
      observer.disconnect();
      setPainted(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return painted;
}
