// Debian's Chromium driven by Playwright, with the DevTools protocol for CPU throttling, metrics
// and tracing.
import { execFileSync } from "node:child_process";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";

export const THROTTLE = 6;

// The same launch flags as the browser tests, so the bench sees the browser they see.
const ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
}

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
 * clock text (hh:mm:ss) is there too when `needClock` is set; then takes the time after the next
 * frame has been produced (a message posted from requestAnimationFrame runs after that frame's
 * paint). The time is in ms since navigation start, in `window.__benchPainted`.
 *
 * Runs as an init script, so it must not close over anything.
 */
export function paintProbe(arg: { texts: string[]; rootSelector: string; needClock: boolean }): void {
  const w = window as unknown as { __benchPainted?: number; __benchSeen?: number };
  const clock = /\d\d:\d\d:\d\d/;
  let seen = false;
  const check = () => {
    if (seen) return;
    const root = document.querySelector(arg.rootSelector);
    if (!root) return;
    const text = root.textContent ?? "";
    if (arg.needClock && !clock.test(text)) return;
    for (const wanted of arg.texts) if (!text.includes(wanted)) return;
    seen = true;
    observer.disconnect();
    w.__benchSeen = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        w.__benchPainted = performance.now();
      };
      channel.port2.postMessage(0);
    });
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
