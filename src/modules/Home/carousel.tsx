// The banner carousel: one page in view, endless, every 5 seconds the next page slides in from the
// right over 800 ms. Its page and timer live as long as it is on screen; a re-render of the
// screen only hands it the current pages. A viewer who asked for less motion keeps the page in
// view: the carousel does not step by itself then.
import { useContext, useLayoutEffect, useRef, useState } from "preact/hooks";
import { AppCtx } from "../../platform/app_context";
import { TimerGroup } from "../../platform/clock";
import type { Readable } from "../../platform/observable";
import type { BannerPage } from "./home_record";
import { NetImage } from "./net_image";

export const AUTOPLAY_MS = 5000;
export const TRANSITION_MS = 800;
const FAST_OUT_SLOW_IN = "cubic-bezier(0.4, 0, 0.2, 1)";

export interface CarouselProps {
  pages: readonly BannerPage[];
  /** Asked at every tick: a paused carousel does not move. */
  paused: () => boolean;
  /** Changes with every record applied (see NetImage). */
  reloads: Readable<unknown>;
}

function slide(element: HTMLElement | null, from: string, to: string): void {
  if (!element || typeof element.animate !== "function") return;
  element.animate([{ transform: `translateX(${from})` }, { transform: `translateX(${to})` }], {
    duration: TRANSITION_MS,
    easing: FAST_OUT_SLOW_IN,
  });
}

export function Carousel({ pages, paused, reloads }: CarouselProps) {
  const { clock, motion } = useContext(AppCtx);
  // A single banner still slides in again: two copies of it take turns.
  const slots = pages.length === 1 ? [pages[0], pages[0]] : pages;
  const [current, setCurrent] = useState(0);
  const elements = useRef<(HTMLDivElement | null)[]>([]);
  const live = useRef({ current: 0, count: slots.length, paused });
  live.current.count = slots.length;
  live.current.paused = paused;

  useLayoutEffect(() => {
    const timers = new TimerGroup(clock);
    timers.interval(() => {
      const state = live.current;
      if (state.count === 0 || state.paused() || motion.reduced()) return;
      const from = state.current % state.count;
      const to = (from + 1) % state.count;
      state.current = to;
      // The pages' resting places change at once; the animations run over them.
      slide(elements.current[from], "0%", "-100%");
      slide(elements.current[to], "100%", "0%");
      setCurrent(to);
    }, AUTOPLAY_MS);
    return () => timers.clear();
  }, []);

  const shown = slots.length > 0 ? current % slots.length : 0;
  return (
    <div class="carousel" data-page={shown}>
      {slots.map((page, index) => (
        <div
          key={index}
          ref={(element) => {
            elements.current[index] = element;
          }}
          class={index === shown ? "carousel__page carousel__page--current" : "carousel__page"}
          style={{ transform: index === shown ? "translateX(0%)" : "translateX(100%)" }}
          // Only the page in view is read out; the others wait outside the screen.
          aria-hidden={index === shown ? undefined : "true"}
        >
          <NetImage class="carousel__image" src={page.image} alt={page.description} reloads={reloads} />
        </div>
      ))}
    </div>
  );
}
