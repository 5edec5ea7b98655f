// Cold start and login to home: navigation (or the Submit key) to the home screen's texts and
// tile images painted, at 6× CPU throttle, against a plain-DOM page doing the same work by hand.
import { type BareBrowser, initScript, launchBare, paintProbe, THROTTLE } from "../lib/browser";
import { type BrowserEnv, once } from "../lib/env";
import { homeTexts, loggedInSession, merchantDetail, ROOM_CODE, TILE_COUNT } from "../lib/hotel";
import type { FigureResult, Row } from "../lib/report";
import { median, ms, ratio, spread } from "../lib/stats";

/** The start-up check waits this long before routing; it is the app's rule, not its cost. */
const STARTUP_CHECK_MS = 1000;
const TARGET = 1.25;
const DETAIL_PATH = "/api/main/Merchantdetailtv";

function runs(env: BrowserEnv): number {
  return env.quick ? 3 : 10;
}

/** Where a page shows its home screen and login field: the app, or its plain-DOM floor. */
interface StartPage {
  path: string;
  home: string;
  tiles: string;
  login: { ready: string; input: string; button: string };
}

const APP: StartPage = {
  path: "/",
  home: '.route--top[data-route="/Homepage"]',
  tiles: ".home__tile-image",
  login: {
    ready: '.route--top[data-route="/Loginpage"] input',
    input: ".route--top input",
    button: ".route--top .login__button",
  },
};

function floorPage(env: BrowserEnv): StartPage {
  return {
    path: env.plainFloorPath,
    home: "#home",
    tiles: ".tile",
    login: { ready: "#login input", input: "#login input", button: "#login button" },
  };
}

/** The app of BENCH_VARIANT_ROOT's checkout, served beside this one's, or null. */
function variantPage(env: BrowserEnv): StartPage | null {
  return env.variantAppPath ? { ...APP, path: env.variantAppPath } : null;
}

/** The variant's row, in the same rounds and against the same floor; none without a variant. */
function variantRows(figure: string, variant: number[], floor: number[]): Row[] {
  if (variant.length === 0) return [];
  return [withinTarget(`${figure}, the variant (BENCH_VARIANT_ROOT)`, variant, floor)];
}

function homeProbe(page: StartPage, tiles = TILE_COUNT): string {
  return initScript(paintProbe, {
    texts: homeTexts(),
    rootSelector: page.home,
    needClock: true,
    images: { selector: page.tiles, count: tiles },
  });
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
  texts: number;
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
    const texts = (await page.evaluate("window.__benchTexts")) as number;
    const check = (await page.evaluate("window.__benchCheck")) as PaintTimes["check"];
    return { painted, texts, check };
  } finally {
    await page.close();
  }
}

interface ColdStart {
  /** Navigation start to the texts and tile images painted, less the check's second. */
  ms: number;
  /** Navigation start to the texts being in the page, less the check's second. */
  texts: number;
  /** Navigation start to the check's timer being set. */
  beforeCheck: number;
}

async function coldStartOnce(env: BrowserEnv, page: StartPage, tiles = TILE_COUNT): Promise<ColdStart> {
  const { painted, texts, check } = await barePaintTime(env, page.path, [
    initScript(checkTimerProbe, STARTUP_CHECK_MS),
    storedSession(loggedInSession()),
    homeProbe(page, tiles),
  ]);
  if (!check) throw new Error(`the start-up check's timer was never set on ${page.path}`);
  return { ms: painted - STARTUP_CHECK_MS, texts: texts - STARTUP_CHECK_MS, beforeCheck: check.set };
}

/** A row for a time whose target is at most 1.25× its floor, with the spread of both. */
function withinTarget(figure: string, system: number[], floor: number[]): Row {
  const s = median(system);
  const f = median(floor);
  return {
    figure,
    system: `${ms(s)} ${spread(system)}`,
    floor: `${ms(f)} ${spread(floor)}`,
    ratio: ratio(s, f),
    target: `≤ ${TARGET}× floor`,
    met: s <= TARGET * f,
  };
}

const FLOOR_NOTE =
  "the plain-DOM floor (bench/floors/plain: one hand-written script, no framework, no build) served by " +
  "the same loopback server: it shows the same splash image, reads the same stored session and waits " +
  "the same second, posts the same multipart envelope to the same /api/main/Merchantdetailtv, and " +
  "paints the same texts (in the app's three fonts, loaded during the wait), a ticking clock, the " +
  "banners, weather icon, logo and tile images; it does not send the two content requests " +
  "(Merchantdetail, Cart) whose values no screen shows";

const whole = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");

export async function coldStart(env: BrowserEnv): Promise<FigureResult> {
  const system: ColdStart[] = [];
  const floor: ColdStart[] = [];
  const variant: ColdStart[] = [];
  const other = variantPage(env);
  // Alternating spreads the machine's slow moments over all of them.
  for (let i = 0; i < runs(env); i++) {
    system.push(await coldStartOnce(env, APP));
    floor.push(await coldStartOnce(env, floorPage(env)));
    if (other) variant.push(await coldStartOnce(env, other));
  }
  const times = (starts: ColdStart[]) => starts.map((start) => start.ms);
  const at = (starts: ColdStart[], pick: (start: ColdStart) => number) => median(starts.map(pick)).toFixed(0);
  return {
    name: "cold-start",
    rows: [
      withinTarget("cold start", times(system), times(floor)),
      ...variantRows("cold start", times(variant), times(floor)),
    ],
    notes: [
      `cold start: fresh browser context (empty cache and storage) with a logged-in stored session, CPU ` +
        `throttled ${THROTTLE}× over the DevTools protocol, app built for and served by a loopback server ` +
        `scripted with a realistic hotel (4 banners of 1280×720, 8 tiles); the page is driven over a bare ` +
        `DevTools pipe (no request or console instrumentation, which a TV does not have); time from ` +
        `navigation start until every home text (greeting, name, room, weather, date, clock, scrolling ` +
        `text) is in the home screen, all ${TILE_COUNT} tile images are loaded and decoded and the next frame ` +
        `has been produced, less the ${STARTUP_CHECK_MS} ms start-up check. Runs (ms): system ` +
        `${whole(times(system))}; floor ${whole(times(floor))}, alternating. Medians: the check's timer is ` +
        `set ${at(system, (s) => s.beforeCheck)} ms after navigation start (floor ${at(floor, (s) => s.beforeCheck)}); ` +
        `the texts are in ${at(system, (s) => s.texts)} ms after the check's second (floor ` +
        `${at(floor, (s) => s.texts)}), the tile images drawn at the figure's time. Floor: ${FLOOR_NOTE}. ` +
        (other
          ? `The variant's app (${env.variantAppPath}, built from BENCH_VARIANT_ROOT) ran in the same rounds: ` +
            `${whole(times(variant))}; its check's timer set ${at(variant, (s) => s.beforeCheck)} ms after ` +
            `navigation start, its texts in ${at(variant, (s) => s.texts)} ms after the second. `
          : "") +
        `Spread is (max − min) / median.`,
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

interface Login {
  /** The Enter key to the texts and tile images painted. */
  ms: number;
  /** The Enter key to the texts being in the page. */
  texts: number;
  /** The Enter key to the last byte of the room check's answer, and of the home record's. */
  checked: number;
  recorded: number;
}

/** When the answer of the last request to a path ending in `path` ended (resource timing). */
const answeredAt = (path: string) =>
  `(() => { const e = performance.getEntriesByType("resource").filter((r) => r.name.endsWith(${JSON.stringify(path)})); ` +
  `return e.length ? e[e.length - 1].responseEnd : NaN; })()`;

async function loginOnce(env: BrowserEnv, target: StartPage): Promise<Login> {
  const page = await (await bareBrowser(env)).newPage({
    throttle: THROTTLE,
    initScripts: [NAME_HELPER, homeProbe(target), `(${enterKeyProbe.toString()})();`],
  });
  try {
    await page.navigate(`${env.server.origin}${target.path}`);
    const { ready, input, button } = target.login;
    await page.waitForNumber(`document.querySelector(${JSON.stringify(ready)}) ? 1 : null`, 15_000);
    // The code goes in as typed text; then the focus moves to Submit and the remote's OK goes down.
    await page.evaluate(`document.querySelector(${JSON.stringify(input)}).focus()`);
    await page.send("Input.insertText", { text: ROOM_CODE });
    await page.evaluate(`document.querySelector(${JSON.stringify(button)}).focus()`);
    const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    await page.send("Input.dispatchKeyEvent", { type: "keyDown", ...enter, text: "\r" });
    await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...enter });
    const painted = await page.waitForNumber("window.__benchPainted");
    const key = await page.evaluate("window.__benchKey");
    const texts = (await page.evaluate("window.__benchTexts")) as number;
    if (typeof key !== "number") throw new Error("the Enter key never reached the page");
    const checked = (await page.evaluate(answeredAt("/api/account/cekmeja"))) as number;
    const recorded = (await page.evaluate(answeredAt("/api/main/Merchantdetailtv"))) as number;
    return { ms: painted - key, texts: texts - key, checked: checked - key, recorded: recorded - key };
  } finally {
    await page.close();
  }
}

export async function loginToHome(env: BrowserEnv): Promise<FigureResult> {
  const systemRuns: Login[] = [];
  const floorRuns: Login[] = [];
  const variantRuns: Login[] = [];
  const other = variantPage(env);
  for (let i = 0; i < runs(env); i++) {
    systemRuns.push(await loginOnce(env, APP));
    floorRuns.push(await loginOnce(env, floorPage(env)));
    if (other) variantRuns.push(await loginOnce(env, other));
  }
  const system = systemRuns.map((run) => run.ms);
  const floor = floorRuns.map((run) => run.ms);
  const variant = variantRuns.map((run) => run.ms);
  const textsIn = (logins: Login[]) => median(logins.map((run) => run.texts)).toFixed(0);
  const phases = (logins: Login[]) =>
    `the room check answered ${median(logins.map((run) => run.checked)).toFixed(0)} ms after the key, ` +
    `the home record ${median(logins.map((run) => run.recorded)).toFixed(0)} ms, the texts in ` +
    `${textsIn(logins)} ms`;
  return {
    name: "login",
    rows: [withinTarget("login to home", system, floor), ...variantRows("login to home", variant, floor)],
    notes: [
      `login to home: fresh context, no stored session, ${THROTTLE}× throttle, driven over the same bare ` +
        `DevTools pipe as the cold start; once the login field is up the room code is entered as text, the ` +
        `focus put on Submit and an Enter key sent through the browser's input pipeline; time from that ` +
        `keydown's timestamp until the home texts and tile images are painted (same probe as the cold ` +
        `start): the room check's round trip, the session stored, the home screen built, the record's ` +
        `round trip and its texts and images laid out and drawn. Runs (ms): system ${whole(system)}; floor ` +
        `${whole(floor)}, alternating. Medians: ${phases(systemRuns)} (floor: ${phases(floorRuns)}), ` +
        `the tile images drawn at the figure's time (resource timing of the page's own requests). Floor: the same plain-DOM page driven from its own login field, which ` +
        `posts the room check with the same envelope, stores the answer as the app does, then fetches the ` +
        `record and paints as at its cold start.` +
        (other
          ? ` The variant's app (BENCH_VARIANT_ROOT), same rounds: ${whole(variant)}; ${phases(variantRuns)}.`
          : ""),
    ],
  };
}

export interface GrowthStart {
  count: number;
  system: number[];
  floor: number[];
}

/**
 * Cold starts of the app and its plain-DOM floor with a home record of `count` banners and tiles
 * for each count, alternating; the scripted record is the hotel's own again afterwards.
 */
export async function coldStartsWith(env: BrowserEnv, counts: readonly number[]): Promise<GrowthStart[]> {
  const out: GrowthStart[] = [];
  try {
    for (const count of counts) {
      env.server.on(DETAIL_PATH, { json: merchantDetail(env.server.origin, count, count) });
      const system: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < runs(env); i++) {
        system.push((await coldStartOnce(env, APP, count)).ms);
        floor.push((await coldStartOnce(env, floorPage(env), count)).ms);
      }
      out.push({ count, system, floor });
    }
  } finally {
    env.server.on(DETAIL_PATH, { json: merchantDetail(env.server.origin) });
  }
  return out;
}
