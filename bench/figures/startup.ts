// Cold start and login to home: navigation (or the Submit key) to the home screen's texts
// painted, at 6× CPU throttle, against the cold-start floor of a static page with the same texts.
import { type BareBrowser, initScript, launchBare, paintProbe, THROTTLE } from "../lib/browser";
import { type BrowserEnv, once } from "../lib/env";
import { homeTexts, loggedInSession, ROOM_CODE } from "../lib/hotel";
import type { FigureResult, Row } from "../lib/report";
import { median, ms, ratio } from "../lib/stats";

/** The start-up check waits this long before routing; it is the app's rule, not its cost. */
const STARTUP_CHECK_MS = 1000;
const HOME_ROOT = '.route--top[data-route="/Homepage"]';

function runs(env: BrowserEnv): number {
  return env.quick ? 3 : 10;
}

/**
 * Cold starts and their floor are driven over a bare DevTools pipe, not through Playwright, whose
 * request and console instrumentation would bill the app's requests and console lines to the
 * page's main thread (see `launchBare`). Same browser, flags, viewport, throttle and probe.
 */
function bareBrowser(env: BrowserEnv): Promise<BareBrowser> {
  return once(env, "bare-browser", async () => launchBare());
}

// tsx keeps function names through a `__name` helper that the probe's code calls.
const NAME_HELPER = "window.__name = window.__name || ((target) => target);";

function storedSession(entries: Record<string, string | boolean>): string {
  return initScript((stored: Record<string, string | boolean>) => {
    for (const [key, value] of Object.entries(stored)) {
      localStorage.setItem(`kavori.${key}`, JSON.stringify(value));
    }
  }, entries);
}

/**
 * Notes when the start-up check's one-second timer is set and when it fires (ms since navigation
 * start), so a cold start can be told apart into the time before the check and the time after.
 * Runs as an init script, so it must not close over anything.
 */
function checkTimerProbe(delay: number): void {
  const w = window as unknown as { __benchCheck?: { set: number; fired: number } };
  const original = window.setTimeout;
  const wrapped = (handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
    if (timeout !== delay || typeof handler !== "function" || w.__benchCheck) {
      return original(handler, timeout, ...rest);
    }
    const check = { set: performance.now(), fired: Number.NaN };
    w.__benchCheck = check;
    return original(
      (...args: unknown[]) => {
        check.fired = performance.now();
        (handler as (...a: unknown[]) => void)(...args);
      },
      timeout,
      ...rest,
    );
  };
  window.setTimeout = wrapped as typeof window.setTimeout;
}

interface PaintTimes {
  painted: number;
  check?: { set: number; fired: number };
}

async function barePaintTime(env: BrowserEnv, path: string, scripts: string[]): Promise<PaintTimes> {
  const page = await (await bareBrowser(env)).newPage({
    throttle: THROTTLE,
    initScripts: [NAME_HELPER, ...scripts],
  });
  try {
    await page.navigate(`${env.server.origin}${path}`);
    const painted = await page.waitForNumber("window.__benchPainted");
    const check = (await page.evaluate("window.__benchCheck")) as PaintTimes["check"];
    return { painted, check };
  } finally {
    await page.close();
  }
}

interface ColdStart {
  /** Navigation start to the texts painted, less the check's second. */
  ms: number;
  /** Navigation start to the check's timer being set. */
  beforeCheck: number;
  /** The check's timer firing to the texts painted. */
  afterCheck: number;
}

async function coldStartOnce(env: BrowserEnv): Promise<ColdStart> {
  const probe = initScript(paintProbe, { texts: homeTexts(), rootSelector: HOME_ROOT, needClock: true });
  const { painted, check } = await barePaintTime(env, "/", [
    initScript(checkTimerProbe, STARTUP_CHECK_MS),
    storedSession(loggedInSession()),
    probe,
  ]);
  if (!check) throw new Error("the start-up check's timer was never set");
  return { ms: painted - STARTUP_CHECK_MS, beforeCheck: check.set, afterCheck: painted - check.fired };
}

async function staticFloorOnce(env: BrowserEnv): Promise<number> {
  const probe = initScript(paintProbe, { texts: homeTexts(), rootSelector: "#home", needClock: true });
  return (await barePaintTime(env, env.staticFloorPath, [probe])).painted;
}

/** The static page's paint time, measured once per run for every figure that compares with it. */
export function coldStartFloor(env: BrowserEnv): Promise<number[]> {
  return once(env, "cold-start-floor", async () => {
    const times: number[] = [];
    for (let i = 0; i < runs(env); i++) times.push(await staticFloorOnce(env));
    return times;
  });
}

/** A row for a time whose target is at most 1.5× its floor. */
function withinHalfAgain(figure: string, system: number, floor: number): Row {
  return {
    figure,
    system: ms(system),
    floor: ms(floor),
    ratio: ratio(system, floor),
    target: "≤ 1.5× floor",
    met: system <= 1.5 * floor,
  };
}

export async function coldStart(env: BrowserEnv): Promise<FigureResult> {
  const starts: ColdStart[] = [];
  const allFloor: number[] = [];
  // Alternating the two spreads the machine's slow moments over both.
  for (let i = 0; i < runs(env); i++) {
    starts.push(await coldStartOnce(env));
    allFloor.push(await staticFloorOnce(env));
  }
  const system = starts.map((start) => start.ms);
  env.memo.set("cold-start-floor", Promise.resolve(allFloor));
  const s = median(system);
  const f = median(allFloor);
  return {
    name: "cold-start",
    rows: [withinHalfAgain("cold start", s, f)],
    notes: [
      `cold start: fresh browser context (empty cache and storage) with a logged-in stored session, CPU ` +
        `throttled ${THROTTLE}× over the DevTools protocol, app built for and served by a loopback server; ` +
        `the page is driven over a bare DevTools pipe (no request or console instrumentation, which a TV ` +
        `does not have and which would fall on the app's requests and console lines alone); ` +
        `time from navigation start until every home text (greeting, name, room, weather, date, clock, ` +
        `scrolling text) is in the top route and the next frame has been produced, less the ${STARTUP_CHECK_MS} ms ` +
        `start-up check. Median of ${system.length} runs (all: ${system.map((v) => v.toFixed(0)).join(", ")} ms). ` +
        `Where it goes (medians): the check's timer is set ${median(starts.map((s) => s.beforeCheck)).toFixed(0)} ms ` +
        `after navigation start (HTML, script and style, the first render of the splash); from the timer's ` +
        `firing to the texts painted takes ${median(starts.map((s) => s.afterCheck)).toFixed(0)} ms (the home ` +
        `screen built with its spinner, its three requests sent, the answers decoded and laid out, painted). ` +
        `Floor: a static page with the same texts and no script, same throttle and driver, median of ` +
        `${allFloor.length} runs.`,
    ],
  };
}

/** Notes the timestamp of the first Enter keydown, the remote's OK on Submit. Init script. */
function enterKeyProbe(): void {
  window.addEventListener(
    "keydown",
    (event) => {
      const w = window as unknown as { __benchKey?: number };
      if (event.key === "Enter" && w.__benchKey === undefined) w.__benchKey = event.timeStamp;
    },
    true,
  );
}

async function loginOnce(env: BrowserEnv): Promise<number> {
  const probe = initScript(paintProbe, { texts: homeTexts(), rootSelector: HOME_ROOT, needClock: true });
  const page = await (await bareBrowser(env)).newPage({
    throttle: THROTTLE,
    initScripts: [NAME_HELPER, probe, `(${enterKeyProbe.toString()})();`],
  });
  try {
    await page.navigate(`${env.server.origin}/`);
    await page.waitForNumber(
      `document.querySelector('.route--top[data-route="/Loginpage"] input') ? 1 : null`,
      15_000,
    );
    // The code goes in as typed text; then the focus moves to Submit and the remote's OK goes down.
    await page.evaluate(`document.querySelector('.route--top input').focus()`);
    await page.send("Input.insertText", { text: ROOM_CODE });
    await page.evaluate(`document.querySelector('.route--top .login__button').focus()`);
    const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    await page.send("Input.dispatchKeyEvent", { type: "keyDown", ...enter, text: "\r" });
    await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...enter });
    const painted = await page.waitForNumber("window.__benchPainted");
    const key = await page.evaluate("window.__benchKey");
    if (typeof key !== "number") throw new Error("the Enter key never reached the page");
    return painted - key;
  } finally {
    await page.close();
  }
}

export async function loginToHome(env: BrowserEnv): Promise<FigureResult> {
  const system: number[] = [];
  for (let i = 0; i < runs(env); i++) system.push(await loginOnce(env));
  const floor = await coldStartFloor(env);
  const s = median(system);
  const f = median(floor);
  return {
    name: "login",
    rows: [withinHalfAgain("login to home", s, f)],
    notes: [
      `login to home: fresh context, no stored session, ${THROTTLE}× throttle, driven over the same bare ` +
        `DevTools pipe as the cold start; once the login screen is up the room code is entered as text, the ` +
        `focus put on Submit and an Enter key sent through the browser's input pipeline; time from that ` +
        `keydown's timestamp until the home texts are painted (same probe as cold start): the room check's ` +
        `round trip, the home screen built, its three requests and their answers laid out. Median of ${system.length} runs ` +
        `(all: ${system.map((v) => v.toFixed(0)).join(", ")} ms); floor: the cold-start floor.`,
    ],
  };
}
