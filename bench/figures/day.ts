// A simulated day: Playwright's clock runs 24 hours of the home screen; heap, DOM nodes, live
// timers, requests and image fetches at the end against the same figures after the first minute.
import type { CDPSession, Page } from "playwright-core";
import { freshPage } from "../lib/browser";
import type { BrowserEnv } from "../lib/env";
import { homeTexts, imagePaths, loggedInSession } from "../lib/hotel";
import type { FigureResult, Row } from "../lib/report";

const START = new Date("2026-12-19T09:15:30");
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

export async function simulatedDay(env: BrowserEnv): Promise<FigureResult> {
  const hours = env.quick ? 2 : 24;
  const { server } = env;
  const callsBefore = server.calls().length;
  const fetchesBefore = server.fetches.length;
  const { page, cdp, close } = await freshPage(env.browser, { session: loggedInSession() });
  let answers = 0;
  page.on("console", (message) => {
    if (message.text().includes('"textmarquee"')) answers++;
  });
  const started = Date.now();
  const trend: string[] = [];
  let first: Sample;
  let last: Sample;
  try {
    await page.clock.install({ time: START });
    await page.clock.pauseAt(START);
    await page.addInitScript(countTimers);
    await cdp.send("Performance.enable");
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
    await page.clock.runFor(MINUTE);
    first = await sample(page, cdp);
    last = first;
    trend.push(`1 min: ${(first.heap / MIB).toFixed(2)} MB, ${first.nodes} nodes, ${first.timers} timers`);
    let now = loadedAt + MINUTE + 400;
    for (let hour = 1; hour <= hours; hour++) {
      const reloadAt = loadedAt + hour * HOUR;
      while (now < reloadAt) {
        const step = Math.min(CHUNK, reloadAt - now);
        await page.clock.runFor(step);
        now += step;
      }
      // The reload went out at this very moment; wait (in real time, fake time paused) for it.
      const deadline = Date.now() + 10_000;
      while (answers < 1 + hour && Date.now() < deadline) await page.waitForTimeout(50);
      if (answers < 1 + hour) throw new Error(`reload ${hour} got no answer on the page`);
      if (hour % 6 === 0 || hour === hours) {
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
  const calls = server.calls().slice(callsBefore);
  const byPath = new Map<string, number>();
  for (const call of calls) byPath.set(call.path, (byPath.get(call.path) ?? 0) + 1);
  const reloads = calls.filter(
    (call) => call.path === "/api/main/Merchantdetailtv" && (call.data as { log?: string })?.log === "",
  ).length;
  const fetches = server.fetches.slice(fetchesBefore);
  const images = imagePaths();
  const fetchCount = (path: string) => fetches.filter((fetched) => fetched === path).length;
  const imageFetches = images.reduce((sum, path) => sum + fetchCount(path), 0);
  const refetched = images.filter((path) => fetchCount(path) !== 1);
  const growth = last.heap - first.heap;
  const label = `${hours} h`;
  const rows: Row[] = [
    {
      figure: `a simulated day: JS heap (${label})`,
      system: `${(last.heap / MIB).toFixed(2)} MB`,
      floor: `${(first.heap / MIB).toFixed(2)} MB`,
      ratio: `${growth >= 0 ? "+" : ""}${(growth / 1024).toFixed(0)} KB`,
      target: "grows < 1 MB",
      met: growth < MIB,
    },
    constantRow("a simulated day: DOM nodes", first.nodes, last.nodes),
    constantRow("a simulated day: live timers", first.timers, last.timers),
    {
      figure: "a simulated day: hourly reloads",
      system: String(reloads),
      floor: "—",
      ratio: "—",
      target: `${hours} reloads`,
      met: reloads === hours,
    },
    {
      figure: "a simulated day: image fetches",
      system: `${imageFetches} fetches`,
      floor: `${images.length} images`,
      ratio: "—",
      target: "every image fetched once",
      met: refetched.length === 0,
    },
  ];
  const requests = [...byPath].map(([path, count]) => `${path} ${count}`).join(", ");
  return {
    name: "day",
    rows,
    notes: [
      `a simulated day: Playwright's clock, paused, drives the logged-in home screen (no throttle) through ` +
        `${label} in 10-minute steps, stopping at each hourly reload until its answer is applied (so no ` +
        `fake-time request timeout can fire). After 1 min and every 6 h: two forced garbage collections, ` +
        `then JSHeapUsedSize, Nodes and JSEventListeners from Performance.getMetrics, and live timers ` +
        `counted by wrappers around the page's setTimeout/setInterval (lowest of three counts 100 ms of fake time apart). Trend: ${trend.join("; ")}. ` +
        `Event listeners ${first.listeners} → ${last.listeners}. Live timers after 1 min: ` +
        `${first.kinds.join(", ")}; at the end: ${last.kinds.join(", ")}. Requests sent: ${requests}. ` +
        `Images: ${images.length} distinct${refetched.length ? `; fetched other than once: ${refetched.map((p) => `${p} ×${fetchCount(p)}`).join(", ")}` : ", each fetched once"}. ` +
        `Took ${Math.round((Date.now() - started) / 1000)} s of real time.`,
    ],
  };
}
