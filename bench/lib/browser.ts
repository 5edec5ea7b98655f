// Debian's Chromium driven by Playwright, with the DevTools protocol for CPU throttling, metrics
// and tracing.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../../build/chromium.ts";

export const THROTTLE = 6;

// The same launch flags as the browser tests, so the bench sees the browser they see.
const ARGS = [...CHROMIUM_ARGS];

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ARGS, headless: true });
}

export const TV_VIEWPORT = { width: 960, height: 540 };

/** A fresh context (empty cache and storage) with one page, throttled when asked. */
export async function freshPage(
  browser: Browser,
  options: { throttle?: number; session?: Record<string, string | boolean> } = {},
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: TV_VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // tsx compiles this file keeping function names through a `__name` helper; functions handed to
  // the page as init scripts or evaluations carry calls to it, so the page needs it too.
  await context.addInitScript({ content: "window.__name = window.__name || ((target) => target);" });
  if (options.throttle && options.throttle > 1) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.throttle });
  }
  if (options.session) {
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) {
        localStorage.setItem(`kavori.${key}`, JSON.stringify(value));
      }
    }, options.session);
  }
  return { page, cdp, close: () => context.close() };
}

/**
 * Watches the page for the moment all `texts` are in the element matched by `rootSelector` and a
 * clock text (hh:mm:ss) is there too when `needClock` is set, and (when `images` is given) at
 * least `images.count` images matched by `images.selector` have been loaded and decoded; then
 * takes the time after the next frame has been produced (a message posted from
 * requestAnimationFrame runs after that frame's paint). Times are in ms since navigation start:
 * `window.__benchTexts` when the texts were all there, `window.__benchPainted` at the end.
 *
 * Runs as an init script, so it must not close over anything.
 */
export function paintProbe(arg: {
  texts: string[];
  rootSelector: string;
  needClock: boolean;
  images?: { selector: string; count: number };
}): void {
  const w = window as unknown as { __benchPainted?: number; __benchTexts?: number };
  const clock = /\d\d:\d\d:\d\d/;
  let seen = false;
  const painted = () => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        w.__benchPainted = performance.now();
      };
      channel.port2.postMessage(0);
    });
  };
  // An image's load fires no mutation: once the texts are there, look at the images every frame.
  const imagesDrawn = () => {
    const wanted = arg.images;
    if (!wanted) return painted();
    const root = document.querySelector(arg.rootSelector);
    const images = root ? [...root.querySelectorAll<HTMLImageElement>(wanted.selector)] : [];
    const drawn = images.filter((image) => image.complete && image.naturalWidth > 0);
    if (drawn.length >= wanted.count) return painted();
    requestAnimationFrame(imagesDrawn);
  };
  const check = () => {
    if (seen) return;
    const root = document.querySelector(arg.rootSelector);
    if (!root) return;
    const text = root.textContent ?? "";
    if (arg.needClock && !clock.test(text)) return;
    for (const wanted of arg.texts) if (!text.includes(wanted)) return;
    seen = true;
    observer.disconnect();
    w.__benchTexts = performance.now();
    imagesDrawn();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener("DOMContentLoaded", check);
}

export async function waitPainted(page: Page, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __benchPainted?: number }).__benchPainted,
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

export function chromiumVersion(): string {
  try {
    return execFileSync(chromiumPath(), ["--version"], { encoding: "utf8" }).trim();
  } catch {
    return "Chromium (version unknown)";
  }
}

/**
 * A page driven over a bare DevTools pipe: only the Emulation, Page (for init scripts) and
 * Runtime.evaluate calls the measure needs. Playwright enables the Network and Runtime domains on
 * every page it drives, so each request the page sends and each console line it prints is also
 * described and serialised for the client on the page's own main thread. A TV has no such client,
 * and a static floor page sends no requests and prints nothing, so through Playwright that cost
 * lands on the system's side of the comparison alone (about 70 ms of a cold start at 6× here).
 */
export interface BarePage {
  navigate(url: string): Promise<void>;
  /** The value of `expression` once it is a number; polled every 50 ms like `waitPainted`. */
  waitForNumber(expression: string, timeoutMs?: number): Promise<number>;
  /** Any other DevTools call on this page's session (input events, for one). */
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  /** The value of `expression`, returned by value. */
  evaluate(expression: string): Promise<unknown>;
  close(): Promise<void>;
}

export interface BareBrowser {
  newPage(options: { throttle?: number; initScripts: string[] }): Promise<BarePage>;
  close(): void;
}

interface PipeAnswer {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

// The flags of Playwright's own launch that bear on scheduling and rendering, so that both drivers
// run the page under the same rules.
const PLAYWRIGHT_LIKE_ARGS = [
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-extensions",
  "--disable-dev-shm-usage",
  "--force-color-profile=srgb",
  "--hide-scrollbars",
  "--mute-audio",
];

export function launchBare(): BareBrowser {
  const profile = mkdtempSync(join(tmpdir(), "bench-bare-"));
  const child = spawn(
    chromiumPath(),
    [
      "--headless",
      "--no-sandbox",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      ...ARGS,
      ...PLAYWRIGHT_LIKE_ARGS,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const kill = () => child.kill();
  process.once("exit", kill);
  // The bench's other handles keep the process alive while it measures; this browser must not
  // keep it alive once they are gone (it is ended on exit).
  child.unref();
  const input = child.stdio[3] as Socket;
  const output = child.stdio[4] as Socket;
  input.unref();
  output.unref();
  let nextId = 0;
  let pending = "";
  const waiting = new Map<number, (answer: PipeAnswer) => void>();
  output.on("data", (data: Buffer) => {
    pending += data.toString("utf8");
    for (let end = pending.indexOf("\0"); end >= 0; end = pending.indexOf("\0")) {
      const answer = JSON.parse(pending.slice(0, end)) as PipeAnswer;
      pending = pending.slice(end + 1);
      if (answer.id !== undefined) waiting.get(answer.id)?.(answer);
    }
  });
  const send = (method: string, params: object, sessionId?: string) => {
    const id = ++nextId;
    input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      waiting.set(id, (answer) => {
        waiting.delete(id);
        if (answer.error) reject(new Error(`${method}: ${answer.error.message}`));
        else resolve(answer.result ?? {});
      });
    });
  };
  return {
    async newPage({ throttle, initScripts }) {
      // A context of its own: empty cache and storage, as Playwright's fresh contexts.
      const { browserContextId } = await send("Target.createBrowserContext", {});
      const { targetId } = await send("Target.createTarget", { url: "about:blank", browserContextId });
      const { sessionId } = (await send("Target.attachToTarget", { targetId, flatten: true })) as {
        sessionId: string;
      };
      const { width, height } = TV_VIEWPORT;
      await send(
        "Emulation.setDeviceMetricsOverride",
        { width, height, deviceScaleFactor: 1, mobile: false },
        sessionId,
      );
      if (throttle && throttle > 1)
        await send("Emulation.setCPUThrottlingRate", { rate: throttle }, sessionId);
      await send("Page.enable", {}, sessionId);
      for (const source of initScripts)
        await send("Page.addScriptToEvaluateOnNewDocument", { source }, sessionId);
      const evaluate = async (expression: string) => {
        const { result } = (await send(
          "Runtime.evaluate",
          { expression, returnByValue: true },
          sessionId,
        )) as {
          result: { value?: unknown };
        };
        return result.value;
      };
      return {
        async navigate(url) {
          await send("Page.navigate", { url }, sessionId);
        },
        async waitForNumber(expression, timeoutMs = 30_000) {
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            const value = await evaluate(expression);
            if (typeof value === "number") return value;
            if (Date.now() > deadline) throw new Error(`${expression} was no number within ${timeoutMs} ms`);
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        },
        evaluate,
        send(method, params = {}) {
          return send(method, params, sessionId);
        },
        async close() {
          await send("Target.disposeBrowserContext", { browserContextId });
        },
      };
    },
    close() {
      process.off("exit", kill);
      kill();
    },
  };
}

/** An init script that runs `fn(arg)`, for pages driven without Playwright. */
export function initScript<T>(fn: (arg: T) => void, arg: T): string {
  return `(${fn.toString()})(${JSON.stringify(arg)});`;
}
