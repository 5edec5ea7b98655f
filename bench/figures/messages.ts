// A burst of messages: 1,000 messages reach one room in a minute, each announced on the live
// stream as the server does. The set must stay responsive (no long task) and end with the memory
// and the DOM it had: it shows the newest message and a count, never the whole burst.
import { freshPage, THROTTLE } from "../lib/browser";
import type { BrowserEnv } from "../lib/env";
import { homeTexts, loggedInSession, merchantDetail } from "../lib/hotel";
import type { FigureResult } from "../lib/report";

/**
 * The count includes the message sent before the baseline, so the timed loop sends 999, numbered 2
 * to 1000.
 */
const MESSAGES = 1000;
const DETAIL_PATH = "/api/main/Merchantdetailtv";
const RECEIPT_PATH = "/api/message/Receipt";
/** The server's record carries the newest 20. */
const IN_RECORD = 20;
/**
 * Heap figures are divided by this, so the "MB" shown and the 1 MB limit are units of 1,048,576
 * bytes.
 */
const MIB = 1024 * 1024;
/** A task this long is one a guest notices as a stutter of the remote. */
const LONG_TASK_MS = 50;

/** Collects the page's long tasks. Init script. */
function watchLongTasks(): void {
  // Playwright serialises this function and runs it in the page, so it can't use this module's
  // constants or imports. The array hangs on window because later evaluate calls read it from
  // there.
  const w = window as unknown as { __benchLong: number[] };
  // Set before the observer is tried, so the later reset and read find an array even when
  // observing throws.
  w.__benchLong = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__benchLong.push(entry.duration);
    }).observe({ entryTypes: ["longtask"] });
  } catch {
    // No long-task timing in this engine: none are counted.
  }
}

export async function messageBurst(env: BrowserEnv): Promise<FigureResult> {
  const { server } = env;
  // Quick mode shortens the time, not the count: about 67 messages a second instead of about 17.
  const burstMs = env.quick ? 15_000 : 60_000;
  const sent: { id: number; text: string }[] = [];
  // Built afresh from sent at each call, so one fetch covers all the announcements before it.
  // After 25 messages it holds ids 25 down to 6, newest first, with messages_unread "25". The
  // slice is a copy, so reversing it leaves sent in order.
  const record = () => ({
    ...merchantDetail(server.origin),
    messages: sent
      .slice(-IN_RECORD)
      .reverse()
      .map((message) => ({
        ID_MESSAGE: String(message.id),
        TEXT: message.text,
        SENDER: "Front desk",
        SENT: "20 Des 07.05",
        READ: "false",
      })),
    messages_unread: String(sent.length),
  });
  // Given as a function so that the record is made when the handler runs; a plain object would
  // freeze it at zero messages.
  server.on(DETAIL_PATH, () => ({ json: record() }));
  server.on(RECEIPT_PATH, { json: { code: "200", message: "OK" } });
  // The server may have counted calls from earlier figures. Subtracting this start value leaves
  // the calls since here, the page's start-up loads among them.
  const detailsBefore = server.calls(DETAIL_PATH).length;
  const { page, cdp, close } = await freshPage(env.browser, {
    session: loggedInSession(),
    throttle: THROTTLE,
  });
  try {
    // Must come before goto, because init scripts run only in documents created after they are
    // added.
    await page.addInitScript(watchLongTasks);
    await cdp.send("Performance.enable");
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(
      (texts) => texts.every((text) => document.body.textContent?.includes(text)),
      homeTexts().filter((text) => text !== "Halo,"),
      { timeout: 30_000 },
    );
    await page.waitForFunction(
      () => (window as unknown as { EventSource?: unknown }).EventSource !== undefined,
    );
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Nodes also counts detached nodes not yet collected, so garbage is collected before the
    // reading; otherwise passing garbage would look like growth. A metric that isn't found becomes
    // NaN, which fails the comparisons below and so misses the target.
    const metrics = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      const { metrics: all } = await cdp.send("Performance.getMetrics");
      const metric = (name: string) => all.find((m) => m.name === name)?.value ?? Number.NaN;
      return { heap: metric("JSHeapUsedSize"), nodes: metric("Nodes") };
    };
    // The first message, so that the notification and the badge are there before the burst.
    const send = (n: number) => {
      // The message is stored before the stream announces it, so a fetch set off by the
      // announcement already finds it.
      sent.push({ id: n, text: `Pesan ${n}: ${"kamar siap, silakan hubungi resepsionis. ".repeat(3)}` });
      env.live.tell();
    };
    send(1);
    await page.locator(".guest__notice").waitFor({ timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const before = await metrics();
    // Drops the long tasks of loading, the first notice and the baseline's forced collections, so
    // that only later ones count.
    await page.evaluate(() => {
      (window as unknown as { __benchLong: number[] }).__benchLong.length = 0;
    });
    const started = Date.now();
    for (let n = 2; n <= MESSAGES; n++) {
      send(n);
      // Each due time is counted from the common start, so late timers don't add up. At 60 s,
      // message 501 is due after 500/999 of it, about 30,030 ms. A late loop gets a negative wait
      // and sends at once until it has caught up.
      const due = started + ((n - 1) / (MESSAGES - 1)) * burstMs;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    // The last change's record has arrived and is on screen.
    await page.waitForFunction(
      (last) => document.querySelector(".guest__notice")?.textContent?.includes(`Pesan ${last}:`) ?? false,
      MESSAGES,
      { timeout: 15_000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const after = await metrics();
    // Read after the closing metrics, so the window also covers the settling pause and the last
    // forced collections.
    const long = await page.evaluate(() => (window as unknown as { __benchLong: number[] }).__benchLong);
    const badge = await page.locator(".home__badge [aria-hidden]").textContent();
    const loads = server.calls(DETAIL_PATH).length - detailsBefore;
    // Math.max of no values is -Infinity, hence the 0 for an empty list.
    const worst = long.length ? Math.max(...long) : 0;
    // Signed: a heap that shrank meets the target, while the node count is judged by its absolute
    // change.
    const heapGrowth = (after.heap - before.heap) / MIB;
    const nodesGrowth = after.nodes - before.nodes;
    const label = `a burst of ${MESSAGES.toLocaleString("en-US")} messages in ${burstMs / 1000} s`;
    return {
      name: "messages",
      rows: [
        {
          figure: `${label}: long tasks`,
          system: `${long.length} (longest ${worst.toFixed(0)} ms)`,
          floor: "—",
          ratio: "—",
          target: `none over ${LONG_TASK_MS} ms`,
          met: long.every((ms) => ms <= LONG_TASK_MS),
        },
        {
          figure: `${label}: heap and DOM after it`,
          system: `heap ${heapGrowth >= 0 ? "+" : ""}${heapGrowth.toFixed(2)} MB, ${nodesGrowth >= 0 ? "+" : ""}${nodesGrowth} DOM nodes`,
          floor: `${(before.heap / MIB).toFixed(1)} MB, ${before.nodes} nodes`,
          ratio: "—",
          target: "heap within 1 MB, DOM nodes within 50",
          met: heapGrowth < 1 && Math.abs(nodesGrowth) <= 50,
        },
      ],
      notes: [
        `messages: the production app in Chromium throttled ${THROTTLE}×, logged in on a scripted hotel whose home ` +
          `record carries the newest ${IN_RECORD} messages and the unread count, as the reference server's does. ` +
          `After the first message's notification is up, ${MESSAGES - 1} more are written at an even pace over ` +
          `${burstMs / 1000} s, each followed by a change event on the set's live stream; the set fetched its record ` +
          `${loads} times (the stream's changes are gathered per second). Heap (after two forced collections) and DOM ` +
          `nodes from the DevTools metrics, before the burst and once the last message is on screen; long tasks from ` +
          `the page's long-task timing during the burst. The badge read "${badge ?? ""}".`,
      ],
    };
  } finally {
    await close();
    // The server belongs to env and outlives this figure, so the detail path gets a fixed record
    // again in place of the closure over sent.
    server.on(DETAIL_PATH, { json: merchantDetail(server.origin) });
  }
}
