// The scrolling text line: the text repeated with 20 px between repetitions moves right to left,
// one repetition per round. Each round speeds up evenly to 50 px/s over its first second, runs at
// 50 px/s, eases out to a stop over its last second, then rests for a second. The motion runs on
// the Web Animations API and restarts only when the text (or its measured width) changes.
// A viewer who asked for less motion gets the text standing still, wrapped; a text longer than the
// line's height shows a page of it at a time, the next one after a pause, without sliding.
import { useContext, useLayoutEffect, useRef, useState } from "preact/hooks";
import { AppCtx } from "../../platform/app_context";
import { TimerGroup } from "../../platform/clock";
import { watchWidth } from "../../platform/measure";

export const GAP_PX = 20;
export const START_PX = 10;
export const SPEED_PX_PER_S = 50;
const RAMP_S = 1;
const REST_S = 1;
/** How long a page of standing text stays, long enough to read two lines slowly. */
export const STILL_PAGE_MS = 8000;
// Speed rising evenly is a quadratic position curve; falling evenly is its mirror image.
const EASE_IN_QUAD = "cubic-bezier(0.333, 0, 0.667, 0.333)";
const EASE_OUT_QUAD = "cubic-bezier(0.333, 0.667, 0.667, 1)";

export interface Round {
  keyframes: Keyframe[];
  /** Milliseconds, the rest included. */
  duration: number;
}

/** One round over `distance` pixels (one repetition's width plus the gap). */
export function roundOf(distance: number): Round {
  const rampDistance = (SPEED_PX_PER_S * RAMP_S) / 2;
  let rampTime = RAMP_S;
  let cruiseTime = (distance - 2 * rampDistance) / SPEED_PX_PER_S;
  let ramp = rampDistance;
  if (cruiseTime < 0) {
    // Too short to reach full speed: speed up and slow down at the same rate, meeting halfway.
    rampTime = Math.sqrt(distance / (SPEED_PX_PER_S / RAMP_S));
    ramp = distance / 2;
    cruiseTime = 0;
  }
  const moving = 2 * rampTime + cruiseTime;
  const total = moving + REST_S;
  const at = (x: number) => `translateX(${START_PX - x}px)`;
  return {
    duration: total * 1000,
    keyframes: [
      { offset: 0, transform: at(0), easing: EASE_IN_QUAD },
      { offset: rampTime / total, transform: at(ramp), easing: "linear" },
      { offset: (rampTime + cruiseTime) / total, transform: at(distance - ramp), easing: EASE_OUT_QUAD },
      { offset: moving / total, transform: at(distance) },
      { offset: 1, transform: at(distance) },
    ],
  };
}

/** The text standing still, wrapped, a page of the line's height at a time. */
function StillText({ text }: { text: string }) {
  const { clock } = useContext(AppCtx);
  const line = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const lineEl = line.current;
    const bodyEl = body.current;
    if (!lineEl || !bodyEl) return;
    let page = 0;
    bodyEl.style.transform = "";
    const timers = new TimerGroup(clock);
    timers.interval(() => {
      const pageHeight = lineEl.clientHeight;
      const pages = pageHeight > 0 ? Math.ceil(bodyEl.scrollHeight / pageHeight) : 1;
      page = pages > 1 ? (page + 1) % pages : 0;
      bodyEl.style.transform = page === 0 ? "" : `translateY(${-page * pageHeight}px)`;
    }, STILL_PAGE_MS);
    return () => timers.clear();
  }, [text]);
  return (
    <div class="scrolling-text scrolling-text--still" ref={line}>
      <div class="scrolling-text__page" ref={body}>
        {text}
      </div>
    </div>
  );
}

export function ScrollingText({ text }: { text: string }) {
  const { motion } = useContext(AppCtx);
  const [reduced, setReduced] = useState(() => motion.reduced());
  useLayoutEffect(() => motion.onChange(setReduced), []);
  return reduced ? <StillText text={text} /> : <MovingText text={text} />;
}

function MovingText({ text }: { text: string }) {
  const line = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [copies, setCopies] = useState(1);

  useLayoutEffect(() => {
    let animation: Animation | null = null;
    let distance = 0;
    let ended = false;
    // `measured` is one repetition's width with its gap, read where the layout is known already.
    const run = (measured: number, lineWidth: number) => {
      const trackEl = track.current;
      if (ended || !trackEl || text === "") return;
      if (measured <= 0 || Math.abs(measured - distance) < 0.5) return;
      distance = measured;
      setCopies(Math.ceil(lineWidth / distance) + 1);
      if (typeof trackEl.animate !== "function") return;
      if (animation) animation.cancel();
      const round = roundOf(distance);
      animation = trackEl.animate(round.keyframes, { duration: round.duration, iterations: Infinity });
    };
    const lineEl = line.current;
    const first = track.current?.firstElementChild;
    if (!lineEl || !first) return;
    // The gap is the repetition's right padding, so a round is the content's width and the gap.
    const stop = watchWidth(first, lineEl, (width, lineWidth) => run(width + GAP_PX, lineWidth));
    return () => {
      ended = true;
      stop();
      if (animation) animation.cancel();
    };
  }, [text]);

  const repeated: string[] = [];
  for (let i = 0; i < (text === "" ? 0 : copies); i++) repeated.push(text);
  return (
    <div class="scrolling-text" ref={line}>
      <div class="scrolling-text__track" ref={track} style={{ transform: `translateX(${START_PX}px)` }}>
        {repeated.map((copy, index) => (
          <span
            key={index}
            class="scrolling-text__copy"
            style={{ paddingRight: `${GAP_PX}px` }}
            // The repetitions are there for the eye; a screen reader reads the text once.
            aria-hidden={index === 0 ? undefined : "true"}
          >
            {copy}
          </span>
        ))}
      </div>
    </div>
  );
}
