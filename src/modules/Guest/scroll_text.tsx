// A message's text as the guest reads it: plain text with its line breaks, in a box that Up and
// Down scroll when the text is longer than the box.
import type { Ref } from "preact";

/** How far one press of Up or Down moves the text, in CSS pixels. */
export const SCROLL_STEP = 48;

export function MessageText({ text, box }: { text: string; box: Ref<HTMLDivElement> }) {
  return (
    <div class="guest__text" ref={box}>
      {text}
    </div>
  );
}

/** Scrolls the box one step; answers whether it moved. */
export function scrollStep(box: HTMLDivElement | null, direction: "up" | "down"): boolean {
  if (!box) return false;
  const before = box.scrollTop;
  box.scrollTop = before + (direction === "down" ? SCROLL_STEP : -SCROLL_STEP);
  return box.scrollTop !== before;
}
