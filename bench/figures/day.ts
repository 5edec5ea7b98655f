// A simulated day and a simulated week: Playwright's clock runs the home screen for 24 hours, and
// for 7 days with a standby of 8 hours each night (page hidden); heap, DOM nodes, live timers,
// requests and image fetches at the end against the same figures after the first minute.
import type { CDPSession, Page } from "playwright-core";
import { freshPage } from "../lib/browser";
import type { BrowserEnv } from "../lib/env";
import { homeTexts, imagePaths, loggedInSession } from "../lib/hotel";
import type { FigureResult, Row } from "../lib/report";

const START = new Date("2026-12-19T09:15:30");
const DETAIL_PATH = "/api/main/Merchantdetailtv";
const MINUTE = 60_000;
const HOUR = 3_600_000;
const CHUNK = 10 * MINUTE;
const MIB = 1024 * 1024;

interface Sample {
  heap: number;
  nodes: number;
  listeners: number;
  timers: number;
  kinds: string[];
}

/**
 * Counts live timeouts and intervals. Installed after the fake clock, so it wraps the clock's
 * timers, which are the ones the app gets.
 */
function countTimers(): void {
  const w = window as unknown as { __benchTimers: () => number; __benchTimerKinds: () => string[] };
  const live = new Map<unknown, string>();
  const setT = window.setTimeout;
  const clearT = window.clearTimeout;
  const setI = window.setInterval;
  const clearI = window.clearInterval;
  window.setTimeout = ((fn: () => void, delay?: number, ...rest: unknown[]) => {
    const id = setT(
      (...args: unknown[]) => {
        live.delete(id);
        if (typeof fn === "function") (fn as (...a: unknown[]) => void)(...args);
      },
      delay,
      ...rest,
    );
    live.set(id, `timeout ${delay ?? 0} ms`);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id: number) => {
    live.delete(id);
    clearT(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((fn: TimerHandler, delay?: number, ...rest: unknown[]) => {
    const id = setI(fn, delay, ...rest);
    live.set(id, `interval ${delay ?? 0} ms`);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id: number) => {
    live.delete(id);
    clearI(id);
  }) as typeof window.clearInterval;
  w.__benchTimers = () => live.size;
  w.__benchTimerKinds = () => [...live.values()].sort();
}

/**
 * Headless Chromium keeps every page visible (a background tab or a minimised window stays
 * "visible"), so standby is what a page can observe of it: document.hidden, visibilityState and a
 * visibilitychange event. Init script.
 */
function visibilitySwitch(): void {
  const w = window as unknown as { __benchSetHidden: (hidden: boolean) => void };
  let hidden = false;
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  w.__benchSetHidden = (value: boolean) => {
    if (value === hidden) return;
    hidden = value;
    document.dispatchEvent(new Event("visibilitychange"));
  };
}

async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  // The UI library runs effects after the next frame (or a 35 ms fallback timer): let fake time
  // pass that far, short of the next clock tick, so only lasting timers are counted.
  await page.clock.runFor(100);
  // Animations on the document timeline run in real time: let the last carousel slide finish.
  await page.waitForTimeout(1000);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  // A render schedules its effects with a short-lived fallback timer; the lowest count over a few
  // short steps of fake time is what stays. A leak shows in every one of them.
  let timers = Number.POSITIVE_INFINITY;
  let kinds: string[] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    const counted = await page.evaluate(() => {
      const w = window as unknown as { __benchTimers: () => number; __benchTimerKinds: () => string[] };
      return { timers: w.__benchTimers(), kinds: w.__benchTimerKinds() };
    });
    if (counted.timers < timers) ({ timers, kinds } = counted);
    await page.clock.runFor(100);
  }
  return {
    heap: metric("JSHeapUsedSize"),
    nodes: metric("Nodes"),
    listeners: metric("JSEventListeners"),
    timers,
    kinds,
  };
}

/** A count that must end the day where it stood after the first minute. */
function constantRow(figure: string, first: number, last: number): Row {
  const change = last - first;
  return {
    figure,
    system: String(last),
    floor: String(first),
    ratio: `${change >= 0 ? "+" : ""}${change}`,
    target: "constant",
    met: last === first,
  };
}

/** What to simulate: `days` days of `hoursPerDay` hours, the last `standbyHours` of each hidden. */
interface Plan {
  label: string;
  days: number;
  hoursPerDay: number;
  standbyHours: number;
  /** Take a sample every this many hours (and at the end). */
  sampleEvery: number;
}

interface ImageFetch {
  path: string;
  /** When in the simulation it was sent. */
  sentAt: string;
  outcome: string;
}

interface Simulated {
  /** Every fetch of an image that was fetched more than once. */
  repeated: ImageFetch[];
  first: Sample;
  last: Sample;
  trend: string[];
  /** Hourly reloads while visible, wake reloads not counted. */
  visibleReloads: number;
  hiddenReloads: number;
  wakes: number;
  /** Reloads sent on being shown again after a standby, before the clock went on. */
  wakeReloads: number;
  visibleHours: number;
  /** Fetches of each image in each day. */
  perDay: Map<string, number>[];
  requests: string;
  live: string;
  seconds: number;
}

async function simulate(env: BrowserEnv, plan: Plan): Promise<Simulated> {
  const { server } = env;
  const liveBefore = env.live.counts();
  const callsBefore = server.calls().length;
  const detailCalls = () => server.calls(DETAIL_PATH).length;
  const { page, cdp, close } = await freshPage(env.browser, { session: loggedInSession() });
  let answers = 0;
  page.on("console", (message) => {
    if (message.text().includes('"textmarquee"')) answers++;
  });
  // Every image fetch with the fake time it was sent at and how it ended, so a second fetch of an
  // image can be told apart: a give-up of a first fetch, or a new one after it had arrived.
  const imageLog: ImageFetch[] = [];
  let phase = "the start";
  const entries = new Map<unknown, ImageFetch>();
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith("/img/")) return;
    const entry: ImageFetch = { path, sentAt: phase, outcome: "pending" };
    entries.set(request, entry);
    imageLog.push(entry);
  });
  page.on("requestfinished", (request) => {
    const entry = entries.get(request);
    if (entry) entry.outcome = "arrived";
  });
  page.on("requestfailed", (request) => {
    const entry = entries.get(request);
    if (entry) entry.outcome = `failed (${request.failure()?.errorText ?? "?"})`;
  });
  const started = Date.now();
  const trend: string[] = [];
  const perDay: Map<string, number>[] = [];
  let first: Sample;
  let last: Sample;
  let visibleReloads = 0;
  let hiddenReloads = 0;
  let visibleHours = 0;
  let wakes = 0;
  let wakeReloads = 0;
  try {
    await page.clock.install({ time: START });
    await page.clock.pauseAt(START);
    await page.addInitScript(countTimers);
    await page.addInitScript(visibilitySwitch);
    await cdp.send("Performance.enable");
    const detailsBefore = detailCalls();
    // The start's own image fetches belong to the first day.
    let fetchesAt = server.fetches.length;
    await page.goto(`${server.origin}/`);
    await page.locator(".splash").waitFor();
    await page.clock.runFor(1000);
    await page.waitForFunction(
      (texts) => {
        const root = document.querySelector('.route--top[data-route="/Homepage"]');
        const text = root?.textContent ?? "";
        return texts.every((wanted) => text.includes(wanted));
      },
      homeTexts(),
      { polling: 100, timeout: 15_000 },
    );
    // The clock stood still while the answer came, so the hourly timer started exactly now.
    const loadedAt = await page.evaluate(() => Date.now());
    // The fake clock would pass the images' 20 s give-up in one step while they still come in real
    // time: every image is let arrive and be drawn first, as every reload is let be answered.
    const imagesBy = Date.now() + 15_000;
    const arrived = () =>
      imagePaths().every((path) =>
        imageLog.some((entry) => entry.path === path && entry.outcome === "arrived"),
      );
    while (!arrived() && Date.now() < imagesBy) await page.waitForTimeout(20);
    if (!arrived()) throw new Error("the start's images did not all arrive within 15 s");
    await page.waitForFunction(
      () => [...document.images].every((image) => !image.getAttribute("src") || image.complete),
      undefined,
      { polling: 50, timeout: 15_000 },
    );
    phase = "the first minute, run in one step of fake time";
    await page.clock.runFor(MINUTE);
    phase = "the first sample";
    first = await sample(page, cdp);
    last = first;
    trend.push(`1 min: ${(first.heap / MIB).toFixed(2)} MB, ${first.nodes} nodes, ${first.timers} timers`);
    let now = loadedAt + MINUTE + 400;
    let sent = detailCalls() - detailsBefore;
    const hours = plan.days * plan.hoursPerDay;
    let pageHidden = false;
    /** Every reload sent so far has reached the server (or `graceMs` passed) and been answered. */
    const settle = async (label: string, graceMs: number) => {
      const arrival = Date.now() + graceMs;
      while (detailCalls() - detailsBefore === sent && Date.now() < arrival) await page.waitForTimeout(20);
      const deadline = Date.now() + 10_000;
      while (answers < detailCalls() - detailsBefore && Date.now() < deadline) await page.waitForTimeout(50);
      if (answers < detailCalls() - detailsBefore) throw new Error(`${label}: a reload got no answer`);
      const reloads = detailCalls() - detailsBefore - sent;
      sent += reloads;
      return reloads;
    };
    /**
     * Shows or hides the page. Back from a standby the set reloads at once (the fake clock standing
     * still): those reloads are counted on their own, before the clock goes on.
     */
    const setHidden = async (value: boolean, label: string) => {
      if (value === pageHidden) return;
      pageHidden = value;
      await page.evaluate((hidden) => {
        (window as unknown as { __benchSetHidden: (hidden: boolean) => void }).__benchSetHidden(hidden);
      }, value);
      if (value) return;
      wakes++;
      phase = `the wake before ${label}`;
      wakeReloads += await settle(`the wake before ${label}`, 10_000);
    };
    /**
     * Runs fake time on by half an hour, then shows the page: a set is woken partway through an
     * hour, not at the moment its hourly reload went out, so the wake's own reload is what counts.
     */
    const wakeMidHour = async (label: string) => {
      const wakeAt = now + HOUR / 2;
      while (now < wakeAt) {
        phase = `the standby before ${label}`;
        const step = Math.min(CHUNK, wakeAt - now);
        await page.clock.runFor(step);
        now += step;
      }
      await setHidden(false, label);
    };
    for (let hour = 1; hour <= hours; hour++) {
      const hourOfDay = (hour - 1) % plan.hoursPerDay;
      const hidden = hourOfDay >= plan.hoursPerDay - plan.standbyHours;
      if (!hidden && pageHidden) await wakeMidHour(`hour ${hour}`);
      else await setHidden(hidden, `hour ${hour}`);
      if (!hidden) visibleHours++;
      const reloadAt = loadedAt + hour * HOUR;
      while (now < reloadAt) {
        phase = `hour ${hour}, minute ${Math.round((now - (reloadAt - HOUR)) / MINUTE)}`;
        const step = Math.min(CHUNK, reloadAt - now);
        await page.clock.runFor(step);
        now += step;
      }
      // Whatever reload went out at this moment is answered before fake time goes on (in real time,
      // fake time paused), so no fake-time request timeout can fire.
      // A visible hour ends with a reload: wait for it to reach the server. In standby a reload
      // may or may not come; a short grace lets one that does get there.
      const reloads = await settle(`hour ${hour}`, hidden ? 1000 : 10_000);
      if (hidden) hiddenReloads += reloads;
      else visibleReloads += reloads;
      if (hour % plan.hoursPerDay === 0) {
        perDay.push(countImages(server.fetches.slice(fetchesAt)));
        fetchesAt = server.fetches.length;
      }
      if (hour % plan.sampleEvery === 0 || hour === hours) {
        // Samples are taken with the page visible, as a guest would come back to it.
        if (pageHidden) await wakeMidHour(`the sample after hour ${hour}`);
        phase = `the sample after hour ${hour}`;
        last = await sample(page, cdp);
        now += 400;
        trend.push(
          `${hour} h: ${(last.heap / MIB).toFixed(2)} MB, ${last.nodes} nodes, ${last.timers} timers`,
        );
      }
    }
  } finally {
    await close();
  }
  const liveAfter = env.live.counts();
  const live =
    `Live-update stream: ${liveAfter.ticketsIssued - liveBefore.ticketsIssued} ticket(s) issued ` +
    `(${liveAfter.ticketsRefused - liveBefore.ticketsRefused} refused), ` +
    `${liveAfter.streamsOpened - liveBefore.streamsOpened} stream(s) opened ` +
    `(${liveAfter.streamsRefused - liveBefore.streamsRefused} refused), ` +
    `${liveAfter.closed - liveBefore.closed} ended (the page's own close at the end among them), no change sent.`;
  const byPath = new Map<string, number>();
  for (const call of server.calls().slice(callsBefore))
    byPath.set(call.path, (byPath.get(call.path) ?? 0) + 1);
  const fetchCount = new Map<string, number>();
  for (const entry of imageLog) fetchCount.set(entry.path, (fetchCount.get(entry.path) ?? 0) + 1);
  return {
    repeated: imageLog.filter((entry) => (fetchCount.get(entry.path) ?? 0) > 1),
    first,
    last,
    trend,
    visibleReloads,
    hiddenReloads,
    wakes,
    wakeReloads,
    visibleHours,
    perDay,
    live,
    requests: [...byPath].map(([path, count]) => `${path} ${count}`).join(", "),
    seconds: Math.round((Date.now() - started) / 1000),
  };
}

function countImages(fetches: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const path of imagePaths()) counts.set(path, fetches.filter((fetched) => fetched === path).length);
  return counts;
}

/** Heap, DOM nodes and live timers at the end against the same after the first minute. */
function steadyRows(prefix: string, result: Simulated): Row[] {
  const { first, last } = result;
  return [
    heapRow(`${prefix}: JS heap`, result),
    constantRow(`${prefix}: DOM nodes`, first.nodes, last.nodes),
    constantRow(`${prefix}: live timers`, first.timers, last.timers),
  ];
}

function heapRow(figure: string, result: Simulated): Row {
  const growth = result.last.heap - result.first.heap;
  return {
    figure,
    system: `${(result.last.heap / MIB).toFixed(2)} MB`,
    floor: `${(result.first.heap / MIB).toFixed(2)} MB`,
    ratio: `${growth >= 0 ? "+" : ""}${(growth / 1024).toFixed(0)} KB`,
    target: "grows < 1 MB",
    met: growth < MIB,
  };
}

function imageRow(figure: string, result: Simulated): Row {
  const images = imagePaths();
  const most = Math.max(...result.perDay.flatMap((day) => [...day.values()]));
  const never = images.filter((path) => result.perDay.every((day) => (day.get(path) ?? 0) === 0));
  return {
    figure,
    system: `at most ${most} a day`,
    floor: `${images.length} images`,
    ratio: "—",
    target: "each image once a day at most",
    met: most <= 1 && never.length === 0,
  };
}

function repeatedText(repeated: ImageFetch[]): string {
  if (repeated.length === 0) return "No image was fetched twice.";
  const text = repeated.map((entry) => `${entry.path} sent in ${entry.sentAt}, ${entry.outcome}`).join("; ");
  return `Images fetched more than once, each fetch: ${text}.`;
}

function commonNote(plan: Plan, result: Simulated): string {
  const { first, last } = result;
  const perDay = result.perDay
    .map((day, index) => `day ${index + 1}: ${[...day.values()].reduce((sum, n) => sum + n, 0)}`)
    .join(", ");
  return (
    `Playwright's clock, paused, drives the logged-in home screen (no throttle) through ${plan.label} in ` +
    `10-minute steps, stopping at each hour until every reload sent has its answer applied (so no ` +
    `fake-time request timeout can fire), and at the start until every image has arrived and is ` +
    `drawn (so the images' 20 s give-up does not fire while they come in real time). After 1 min and every ${plan.sampleEvery} h: two forced ` +
    `garbage collections, then JSHeapUsedSize, Nodes and JSEventListeners from Performance.getMetrics, ` +
    `and live timers counted by wrappers around the page's setTimeout/setInterval (lowest of three ` +
    `counts 100 ms of fake time apart). Trend: ${result.trend.join("; ")}. Event listeners ` +
    `${first.listeners} → ${last.listeners}. Live timers after 1 min: ${first.kinds.join(", ")}; at the ` +
    `end: ${last.kinds.join(", ")}. Requests sent: ${result.requests}. ${result.live} Image fetches (${imagePaths().length} ` +
    `images) per day: ${perDay}. ${repeatedText(result.repeated)} Took ${result.seconds} s of real time.`
  );
}

export async function simulatedDay(env: BrowserEnv): Promise<FigureResult> {
  const hours = env.quick ? 2 : 24;
  const plan: Plan = {
    label: `${hours} h`,
    days: 1,
    hoursPerDay: hours,
    standbyHours: 0,
    sampleEvery: 6,
  };
  const result = await simulate(env, plan);
  return {
    name: "day",
    rows: [
      ...steadyRows("a simulated day", result),
      {
        figure: "a simulated day: hourly reloads",
        system: String(result.visibleReloads),
        floor: "—",
        ratio: "—",
        target: `${hours} reloads`,
        met: result.visibleReloads === hours,
      },
      imageRow("a simulated day: image fetches", result),
    ],
    notes: [`a simulated day: ${commonNote(plan, result)}`],
  };
}

export async function simulatedWeek(env: BrowserEnv): Promise<FigureResult> {
  const plan: Plan = env.quick
    ? {
        label: "2 days of 6 h, 2 h of each in standby",
        days: 2,
        hoursPerDay: 6,
        standbyHours: 2,
        sampleEvery: 6,
      }
    : {
        label: "7 days, 8 h of each in standby",
        days: 7,
        hoursPerDay: 24,
        standbyHours: 8,
        sampleEvery: 24,
      };
  const result = await simulate(env, plan);
  return {
    name: "week",
    rows: [
      ...steadyRows("a simulated week", result),
      {
        figure: "a simulated week: reloads while visible",
        system: String(result.visibleReloads),
        floor: `${result.visibleHours} visible hours`,
        ratio: "—",
        target: "one an hour",
        met: result.visibleReloads === result.visibleHours,
      },
      {
        figure: "a simulated week: reloads on waking",
        system: String(result.wakeReloads),
        floor: `${result.wakes} wakes`,
        ratio: "—",
        target: "one per wake",
        met: result.wakeReloads === result.wakes,
      },
      {
        figure: "a simulated week: reloads in standby",
        system: String(result.hiddenReloads),
        floor: `${plan.days * plan.standbyHours} hidden hours`,
        ratio: "—",
        target: "report",
        met: true,
      },
      imageRow("a simulated week: image fetches", result),
    ],
    notes: [
      `a simulated week: ${plan.label}; each day the page is hidden for its last ${plan.standbyHours} h ` +
        `and visible again after, hidden as a page can observe it: headless Chromium keeps every page ` +
        `visible (a background tab and a minimised window were tried), so document.hidden and ` +
        `visibilityState are overridden and a visibilitychange event is sent; timers, frames and ` +
        `animations run on as they would in a visible page. Each wake comes half an hour after the last ` +
        `hourly reload, not at the moment of one (the standby runs on that half hour). A set shown again after more than 5 ` +
        `minutes hidden reloads at once: those reloads are counted in "reloads on waking", sent and ` +
        `answered before the clock goes on; "reloads while visible" counts the hourly ones of the ` +
        `visible hours alone. The page is shown again at the end of each day's standby (for the ` +
        `sample), ${result.wakes} wakes in all. ${commonNote(plan, result)}`,
    ],
  };
}
