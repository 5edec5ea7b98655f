// Clock tick: what one clock update costs the page's main thread at 6× throttle, against a page
// whose one-second timer writes one text node; and a check that the ticks leave the carousel and
// the scrolling text alone.
import type { Page } from "playwright-core";
import { freshPage, paintProbe, THROTTLE, waitPainted } from "../lib/browser";
import { writeTickFloor } from "../lib/build";
import type { BrowserEnv } from "../lib/env";
import { homeTexts, loggedInSession } from "../lib/hotel";
import type { FigureResult } from "../lib/report";
import { median, ms, ratio } from "../lib/stats";
import { periodicTimerTasks, traceFor } from "../lib/trace";

/**
 * Used both by the paint probe and by startWatch, so the watched subtree is the one whose painting
 * was awaited.
 */
const HOME_ROOT = '.route--top[data-route="/Homepage"]';

/**
 * Registers the probe but does not navigate: the caller can add further init scripts before goto,
 * and must close what is returned.
 */
async function openHome(env: BrowserEnv, throttle: number) {
  const opened = await freshPage(env.browser, { throttle, session: loggedInSession() });
  await opened.page.addInitScript(paintProbe, {
    texts: homeTexts(),
    rootSelector: HOME_ROOT,
    needClock: true,
  });
  return opened;
}

/**
 * Measures the home screen and the floor page through the same steps, so their task times compare.
 * Only the home screen gets a session and the paint probe; the floor page has just the fixed wait
 * to settle.
 */
async function tickTasks(env: BrowserEnv, path: string, ticks: number, home: boolean): Promise<number[]> {
  const opened = home ? await openHome(env, THROTTLE) : await freshPage(env.browser, { throttle: THROTTLE });
  try {
    await opened.page.goto(`${env.server.origin}${path}`);
    if (home) await waitPainted(opened.page);
    // Let the start-up work (images, fonts, first layout) settle before counting ticks.
    await opened.page.waitForTimeout(2000);
    // The extra half second leaves room for the last tick: 12 ticks are traced over 12.5 s, which
    // holds at least 12 fires of a one-second timer.
    const events = await traceFor(opened.cdp, () => opened.page.waitForTimeout(ticks * 1000 + 500));
    return periodicTimerTasks(events, 1000).taskMs;
  } finally {
    await opened.close();
  }
}

/**
 * Instruments a second home page: every mutation made in a task of a one-second timer must be
 * inside the clock's text, no element may be replaced, and the running infinite animations (the
 * scrolling text) must be the same objects at the end.
 */
async function untouched(env: BrowserEnv, seconds: number) {
  // Runs unthrottled, because this pass checks what changes and measures no times.
  const opened = await openHome(env, 1);
  try {
    // Has to be in place before the page's scripts run, so that the intervals they start go
    // through the wrapper.
    await opened.page.addInitScript(() => {
      const w = window as unknown as { __benchPeriod: number; __benchReset: MessageChannel };
      // The delay of the interval whose task is running, or 0 outside such tasks; startWatch's
      // observer reads it to tell tick mutations from others.
      w.__benchPeriod = 0;
      const reset = new MessageChannel();
      reset.port1.onmessage = () => {
        w.__benchPeriod = 0;
      };
      w.__benchReset = reset;
      const original = window.setInterval.bind(window);
      window.setInterval = ((fn: () => void, delay?: number) =>
        original(() => {
          // Set before fn runs, so mutation records delivered in the microtasks after it still see
          // the period. The reset is posted before fn as well, so it arrives even if fn throws.
          w.__benchPeriod = delay ?? 0;
          // Microtasks (the UI library's render, mutation records) run before this message.
          reset.port2.postMessage(0);
          fn();
        }, delay)) as typeof window.setInterval;
    });
    await opened.page.goto(`${env.server.origin}/`);
    await waitPainted(opened.page);
    await opened.page.waitForTimeout(1500);
    await startWatch(opened.page);
    await opened.page.waitForTimeout(seconds * 1000);
    return await endWatch(opened.page);
  } finally {
    await opened.close();
  }
}

/**
 * Leaves its state on window because observers, elements and animations are live page objects that
 * cannot be returned from evaluate; endWatch picks them up in the same document.
 */
async function startWatch(page: Page): Promise<void> {
  await page.evaluate((selector) => {
    const w = window as unknown as Record<string, unknown> & { __benchPeriod: number };
    const root = document.querySelector(selector);
    if (!root) throw new Error("no home screen");
    const clockPattern = /^\d\d:\d\d:\d\d$/;
    // Climbs from the changed node towards the root, which is itself excluded, looking for an
    // element whose whole text is a time: "09:15:30" matches, "09:15" does not. The text is read
    // after the change.
    const inClock = (node: Node | null): boolean => {
      for (let n = node; n && n !== root; n = n.parentNode) {
        if (n.nodeType === 1 && clockPattern.test((n.textContent ?? "").trim())) return true;
      }
      return false;
    };
    const stray: string[] = [];
    let clockChanges = 0;
    const observer = new MutationObserver((records) => {
      // Observer callbacks are microtasks, so they run before the reset message. Changes made in
      // other tasks, or by intervals of another length, are ignored here.
      if (w.__benchPeriod !== 1000) return;
      for (const record of records) {
        // Replacing one text node with another is accepted like an edit in place. An attribute
        // change or an added element is stray even inside the clock.
        const textOnly =
          record.type === "characterData" ||
          (record.type === "childList" &&
            [...record.addedNodes, ...record.removedNodes].every((node) => node.nodeType === 3));
        if (textOnly && inClock(record.target)) {
          clockChanges++;
        } else {
          const target = record.target as Element;
          stray.push(
            `${record.type} on ${target.nodeName}.${target.className ?? ""} ${record.attributeName ?? ""}`,
          );
        }
      }
    });
    observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    w.__benchWatch = {
      observer,
      stray,
      // A function rather than the number, which would stay at its value of 0 from when this
      // object was built.
      clockChanges: () => clockChanges,
      elements: [...root.querySelectorAll("*")],
      animations: document.getAnimations().filter((a) => a.effect?.getTiming().iterations === Infinity),
    };
  }, HOME_ROOT);
}

/**
 * Reduces the live objects to counts and strings, which can cross back from the page.
 */
async function endWatch(page: Page) {
  return page.evaluate(() => {
    const watch = (window as unknown as Record<string, unknown>).__benchWatch as {
      observer: MutationObserver;
      stray: string[];
      clockChanges: () => number;
      elements: Element[];
      animations: Animation[];
    };
    watch.observer.disconnect();
    // Compared by identity: an animation that was cancelled and started anew is a different object
    // and does not count as kept.
    const now = document.getAnimations();
    // The strings are cut to five for the note while strayCount keeps the full number. Elements
    // are checked at the end only, so a removal in any task since startWatch counts as replaced.
    return {
      stray: watch.stray.slice(0, 5),
      strayCount: watch.stray.length,
      clockChanges: watch.clockChanges(),
      replaced: watch.elements.filter((element) => !element.isConnected).length,
      elements: watch.elements.length,
      endless: watch.animations.length,
      endlessKept: watch.animations.filter((a) => now.includes(a) && a.playState === "running").length,
    };
  });
}

export async function clockTick(env: BrowserEnv): Promise<FigureResult> {
  const ticks = env.quick ? 12 : 60;
  // Comes before the floor run, which opens the path returned here.
  const floorPath = writeTickFloor();
  const system = await tickTasks(env, "/", ticks, true);
  const floor = await tickTasks(env, floorPath, ticks, false);
  const check = await untouched(env, env.quick ? 11 : 21);
  const s = median(system);
  const f = median(floor);
  // The clock must have changed and an endless animation must have existed; otherwise a watch that
  // saw nothing at all would pass with its zero counts.
  const leftAlone =
    check.strayCount === 0 &&
    check.replaced === 0 &&
    check.clockChanges > 0 &&
    check.endless > 0 &&
    check.endlessKept === check.endless;
  // The tick target compares medians: a floor of 2 ms allows up to 6 ms.
  return {
    name: "clock-tick",
    rows: [
      {
        figure: "clock tick",
        system: ms(s),
        floor: ms(f),
        ratio: ratio(s, f),
        target: "≤ 3× floor",
        met: s <= 3 * f,
      },
      {
        figure: "clock tick leaves carousel and scrolling text alone",
        system: leftAlone
          ? "untouched"
          : `${check.strayCount} other mutations, ${check.replaced} elements replaced, ` +
            `${check.endlessKept}/${check.endless} endless animations kept`,
        floor: "—",
        ratio: "—",
        target: "untouched",
        met: leftAlone,
      },
    ],
    notes: [
      `clock tick: a DevTools trace of ${ticks} s of the home screen at ${THROTTLE}× throttle; the timer ` +
        `firing every second is found in the trace and each of its fires is measured as the whole ` +
        `main-thread task around it (the callback plus the microtasks in which the UI library renders). ` +
        `Median over ${system.length} ticks (min ${Math.min(...system).toFixed(2)}, max ${Math.max(...system).toFixed(2)} ms). ` +
        `Floor: a page whose one-second timer formats the time and writes it into one text node, traced ` +
        `the same way (median over ${floor.length} ticks).`,
      `clock tick, untouched: over ${check.elements} elements of the home screen, a mutation observer ` +
        `during one-second-timer tasks saw ${check.clockChanges} clock text changes and ${check.strayCount} ` +
        `other mutations${check.stray.length ? ` (${check.stray.join("; ")})` : ""}; ${check.replaced} ` +
        `elements replaced; ${check.endlessKept} of ${check.endless} endless animations (the scrolling ` +
        `text) still the same running objects after the carousel stepped.`,
    ],
  };
}
