// Animation: the carousel stepping and the text line scrolling at 6× throttle; frames the main
// thread missed and long tasks over the run.
import { freshPage, paintProbe, THROTTLE, waitPainted } from "../lib/browser";
import type { BrowserEnv } from "../lib/env";
import { homeTexts, loggedInSession } from "../lib/hotel";
import type { FigureResult } from "../lib/report";
import { median } from "../lib/stats";

/**
 * Runs inside the page as an init script, so it can use only page globals and nothing imported
 * here. Its results go on window, where the later evaluate call in animation reads them.
 */
function instrument(): void {
  const w = window as unknown as { __benchLong: number[]; __benchAnimateCalls: number };
  w.__benchLong = [];
  w.__benchAnimateCalls = 0;
  // Long tasks reach the page only through an observer, so each duration is stored as it is
  // reported; buffered also delivers entries recorded before observe was called.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__benchLong.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
  const animate = Element.prototype.animate;
  // Patching the prototype counts calls on every element. The receiver, arguments and returned
  // Animation pass through unchanged, so the page's own use of the result still works.
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
    w.__benchAnimateCalls++;
    return animate.apply(this, args);
  };
}

export async function animation(env: BrowserEnv): Promise<FigureResult> {
  const seconds = env.quick ? 11 : 30;
  const { page, close } = await freshPage(env.browser, { throttle: THROTTLE, session: loggedInSession() });
  let result: {
    frames: number[];
    long: number[];
    steps: number;
    marqueeMoved: number;
    marqueeSamples: number;
  };
  try {
    // Both init scripts must be registered before goto, because they run only in documents created
    // afterwards.
    await page.addInitScript(instrument);
    await page.addInitScript(paintProbe, {
      texts: homeTexts(),
      rootSelector: '.route--top[data-route="/Homepage"]',
      needClock: true,
    });
    await page.goto(`${env.server.origin}/`);
    await waitPainted(page);
    await page.waitForTimeout(1000);
    result = await page.evaluate((ms) => {
      const w = window as unknown as { __benchLong: number[]; __benchAnimateCalls: number };
      // Baselines taken after loading: only long tasks and animate calls beyond these two values
      // count towards the run.
      const longBefore = w.__benchLong.length;
      const callsBefore = w.__benchAnimateCalls;
      // The scrolling text is found by its behaviour, as the first keyframe animation that repeats
      // forever.
      const endless = document
        .getAnimations()
        .find((a) => a.effect?.getTiming().iterations === Infinity && a.effect instanceof KeyframeEffect);
      const target = (endless?.effect as KeyframeEffect | undefined)?.target ?? null;
      const frames: number[] = [];
      const positions: string[] = [];
      return new Promise<{
        frames: number[];
        long: number[];
        steps: number;
        marqueeMoved: number;
        marqueeSamples: number;
      }>((resolve) => {
        const start = performance.now();
        const sampler = setInterval(() => {
          if (target) positions.push(getComputedStyle(target).transform);
        }, 500);
        // Every frame time is stored before the time check, so the first frame at or past the
        // limit is included too and closes the last gap.
        const frame = (now: number) => {
          frames.push(now);
          if (now - start < ms) {
            requestAnimationFrame(frame);
            return;
          }
          clearInterval(sampler);
          let moved = 0;
          // Compares neighbouring samples, so n samples give at most n − 1 moves.
          for (let i = 1; i < positions.length; i++) if (positions[i] !== positions[i - 1]) moved++;
          resolve({
            frames,
            long: w.__benchLong.slice(longBefore),
            // Each step slides two pages.
            steps: (w.__benchAnimateCalls - callsBefore) / 2,
            marqueeMoved: moved,
            marqueeSamples: positions.length,
          });
        };
        requestAnimationFrame(frame);
      });
    }, seconds * 1000);
  } finally {
    await close();
  }
  // slice(1) shifts the index by one, so t is frame i + 1 and each gap is the time since the frame
  // before it.
  const gaps = result.frames.slice(1).map((t, i) => t - result.frames[i]);
  // The median stands for the normal frame interval, since a few long gaps hardly shift it.
  const interval = median(gaps);
  let expected = 0;
  let dropped = 0;
  for (const gap of gaps) {
    // With a 16.7 ms interval, a 50 ms gap rounds to 3 slots: 3 frames expected, 2 dropped. The
    // minimum of 1 keeps an unusually short gap from counting as no frame.
    const slots = Math.max(1, Math.round(gap / interval));
    expected += slots;
    dropped += slots - 1;
  }
  // With no gaps measured the share is 1, which fails the target instead of passing on no data.
  const droppedShare = expected > 0 ? dropped / expected : 1;
  const longest = result.long.length ? Math.max(...result.long) : 0;
  // A page that stands still would drop nothing, so both rows also require movement: at least 5
  // carousel steps in 30 s, or 1 in the quick 11 s, and a changed transform in half the samples.
  const moving =
    result.steps >= Math.floor(seconds / 5) - 1 && result.marqueeMoved >= result.marqueeSamples / 2;
  return {
    name: "animation",
    rows: [
      {
        figure: "animation: long tasks",
        system: `${result.long.length} (longest ${longest.toFixed(0)} ms)`,
        floor: "—",
        ratio: "—",
        target: "none over 50 ms",
        met: moving && result.long.length === 0,
      },
      {
        figure: "animation: dropped frames",
        system: `${(droppedShare * 100).toFixed(1)} %`,
        floor: "—",
        ratio: "—",
        target: "< 5 %",
        met: moving && droppedShare < 0.05,
      },
    ],
    notes: [
      `animation: the logged-in home screen at ${THROTTLE}× throttle for ${seconds} s after its texts were ` +
        `painted; long tasks from a PerformanceObserver ("longtask", over 50 ms); frames from a ` +
        `requestAnimationFrame loop on the main thread, a gap of n frame intervals (median gap ` +
        `${interval.toFixed(1)} ms) counting n − 1 dropped: ${dropped} of ${expected} frames. ` +
        `The carousel stepped ${result.steps} times and the scrolling text's transform changed in ` +
        `${result.marqueeMoved} of ${result.marqueeSamples} half-second samples` +
        `${moving ? "" : " — too little movement, so the figure is not counted as met"}.`,
    ],
  };
}
