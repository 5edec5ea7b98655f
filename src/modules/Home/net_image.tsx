// An image from the network that does not give up. It waits for a place in the image queue (which
// may take the place back while it loads), is abandoned when it has not arrived within 20 s (its
// connection is given back), and one that failed (a 503 while every set starts after a power cut,
// a dropped connection) is tried again with a growing pause, and at once when the record is
// reloaded.
import { useContext, useLayoutEffect, useRef } from "preact/hooks";
import { AppCtx } from "../../platform/app_context";
import { TimerGroup, TimerSlot } from "../../platform/clock";
import type { Readable } from "../../platform/observable";
import { imageQueueOf } from "./image_queue";

export const IMAGE_TIMEOUT_MS = 20_000;
export const FIRST_IMAGE_RETRY_MS = 5000;
export const LONGEST_IMAGE_RETRY_MS = 5 * 60_000;

export interface NetImageProps {
  class: string;
  /** Null or undefined draws nothing (yet). */
  src: string | null | undefined;
  /** The text alternative; empty (the default) marks the picture as decoration. */
  alt?: string;
  /** Changes with every record applied; a failed image is asked for again then. */
  reloads: Readable<unknown>;
}

export function NetImage({ class: className, src, alt = "", reloads }: NetImageProps) {
  const ctx = useContext(AppCtx);
  const element = useRef<HTMLImageElement>(null);

  useLayoutEffect(() => {
    const image = element.current;
    if (!image) return;
    if (!src) {
      image.removeAttribute("src");
      return;
    }
    const timers = new TimerGroup(ctx.clock);
    const retry = new TimerSlot(timers);
    const timeout = new TimerSlot(timers);
    let failures = 0;
    let release = () => {};
    let loading = false;

    // The queue wants the place back: the fetch stops, and starts over when a place is free.
    const putBack = () => {
      loading = false;
      image.onload = null;
      image.onerror = null;
      timeout.cancel();
      image.removeAttribute("src");
    };
    const attempt = () => {
      retry.cancel();
      release = imageQueueOf(ctx).request((free) => {
        const end = (loaded: boolean) => {
          loading = false;
          image.onload = null;
          image.onerror = null;
          timeout.cancel();
          free();
          if (loaded) return;
          // Taking the address away cancels a fetch that hangs and frees its connection.
          image.removeAttribute("src");
          const pause = Math.min(FIRST_IMAGE_RETRY_MS * 2 ** Math.min(failures, 10), LONGEST_IMAGE_RETRY_MS);
          failures++;
          retry.timeout(attempt, pause);
        };
        image.onload = () => end(true);
        image.onerror = () => end(false);
        // An image whose bytes are all there, its load event not yet run, has arrived.
        timeout.timeout(() => end(image.complete && image.naturalWidth > 0), IMAGE_TIMEOUT_MS);
        loading = true;
        image.src = src;
      }, putBack);
    };
    attempt();
    let first = true;
    const stopWatching = reloads.subscribe(() => {
      if (first) {
        first = false;
        return;
      }
      // A reload asks at once for an image that is waiting to be tried again.
      if (retry.isSet) attempt();
    });
    return () => {
      stopWatching();
      timers.clear();
      image.onload = null;
      image.onerror = null;
      // An image that leaves the screen while it loads gives its connection back.
      if (loading) image.removeAttribute("src");
      release();
    };
  }, [src]);

  // The address is set by the effect above, never by the render.
  return <img ref={element} class={className} alt={alt} decoding="async" draggable={false} />;
}
