// An image from the network that does not give up: one failed fetch (a 503 while every set starts
// after a power cut) is tried again with a growing pause, and at once when the record is reloaded.
import { useContext, useLayoutEffect, useState } from "preact/hooks";
import { AppCtx } from "../../platform/app_context";
import { TimerGroup } from "../../platform/clock";
import type { Readable } from "../../platform/observable";

export const FIRST_IMAGE_RETRY_MS = 5000;
export const LONGEST_IMAGE_RETRY_MS = 5 * 60_000;

export interface NetImageProps {
  class: string;
  /** Null or undefined draws nothing (yet). */
  src: string | null | undefined;
  /** Changes with every record applied; a failed image is asked for again then. */
  reloads: Readable<unknown>;
}

export function NetImage({ class: className, src, reloads }: NetImageProps) {
  const { clock } = useContext(AppCtx);
  // Each attempt is a fresh element, so the browser fetches again instead of keeping the failure.
  const [attempt, setAttempt] = useState(0);
  const [failedAt, setFailedAt] = useState<number | null>(null);
  const reload = reloads.value;

  useLayoutEffect(() => {
    if (failedAt === null) return;
    const timers = new TimerGroup(clock);
    const delay = Math.min(FIRST_IMAGE_RETRY_MS * 2 ** Math.min(failedAt, 10), LONGEST_IMAGE_RETRY_MS);
    timers.timeout(() => setAttempt((count) => count + 1), delay);
    return () => timers.clear();
  }, [failedAt]);

  useLayoutEffect(() => {
    if (failedAt !== null) setAttempt((count) => count + 1);
  }, [reload]);

  useLayoutEffect(() => {
    setFailedAt(null);
  }, [src]);

  if (!src) return <img class={className} alt="" decoding="async" draggable={false} />;
  return (
    <img
      key={attempt}
      class={className}
      src={src}
      alt=""
      decoding="async"
      draggable={false}
      onLoad={() => setFailedAt(null)}
      onError={() => setFailedAt((count) => (count === null ? 0 : count + 1))}
    />
  );
}
