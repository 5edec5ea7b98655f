// Browser test fixtures: each worker builds the production app for its own scripted server on
// loopback and serves it from there, so the app under test is the real build talking to a real
// HTTP server.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { build } from "vite";
import { ScriptedServer } from "../../testkit/scripted_server";

export { expect };

export interface OpenOptions {
  /** Stored room session before the app starts, by key. */
  session?: Record<string, string | boolean>;
  /** A script run before the app loads (a stand-in host bridge, say). */
  initScript?: string;
  /** Delete queueMicrotask and globalThis first, as on an old engine. */
  oldEngine?: boolean;
  /** Fake time starts here (local time) and stands still until the test moves it. */
  time?: Date | string;
  /** Page size; the default is the TV's 960×540. */
  viewport?: { width: number; height: number };
}

export class Tv {
  readonly consoleLines: string[] = [];

  constructor(
    readonly page: Page,
    readonly server: ScriptedServer,
  ) {
    page.on("console", (message) => {
      this.consoleLines.push(message.text());
    });
  }

  async open(options: OpenOptions = {}): Promise<void> {
    const { page } = this;
    if (options.viewport) await page.setViewportSize(options.viewport);
    const start = new Date(options.time ?? new Date("2026-12-19T09:15:30"));
    // Installed a moment earlier: pausing at the very time it was installed with races the clock,
    // which may have moved on already ("cannot fast-forward to the past").
    await page.clock.install({ time: new Date(start.getTime() - 1000) });
    await page.clock.pauseAt(start);
    if (options.oldEngine) {
      await page.addInitScript(() => {
        // Built-ins that Chromium 69 does not have yet, each removed before the app loads.
        // biome-ignore lint/suspicious/noExplicitAny: deleting platform globals on purpose
        const remove = (owner: any, name: string) => {
          try {
            delete owner[name];
          } catch {
            // a non-configurable property stays
          }
        };
        remove(window, "queueMicrotask");
        remove(window, "globalThis");
        remove(window, "structuredClone");
        remove(Object, "hasOwn");
        remove(Object, "fromEntries");
        remove(Array.prototype, "at");
        remove(Array.prototype, "findLast");
        remove(Array.prototype, "findLastIndex");
        remove(String.prototype, "at");
        remove(String.prototype, "replaceAll");
        remove(String.prototype, "matchAll");
        remove(Promise, "allSettled");
        remove(Promise, "any");
        remove(Element.prototype, "replaceChildren");
        remove(AbortSignal, "timeout");
      });
    }
    if (options.session) {
      await page.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) {
          localStorage.setItem(`kavori.${key}`, JSON.stringify(value));
        }
      }, options.session);
    }
    if (options.initScript) await page.addInitScript(options.initScript);
    await page.goto(`${this.server.origin}/`);
  }

  /** Runs the fake clock forward, firing timers, and lets the page settle. */
  async advance(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
  }

  /**
   * Jumps the fake clock forward, firing each due timer once per step instead of every tick on
   * the way. Steps stay under the 5 minutes that the app reads as a jump of the clock itself.
   */
  async jump(ms: number): Promise<void> {
    const step = 4 * 60_000;
    for (let left = ms; left > 0; left -= step) await this.page.clock.fastForward(Math.min(left, step));
  }

  /** Waits for the top screen's entry animation to end, so boxes are where they rest. */
  async settled(): Promise<void> {
    await this.topRoute().evaluate((el) =>
      Promise.all(el.getAnimations().map((animation) => animation.finished)).then(() => {}),
    );
  }

  /** Passes the one-second start-up check. */
  async passSplash(): Promise<void> {
    await this.page.locator(".splash").waitFor();
    await this.advance(1000);
  }

  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  /** The stored room session as the app wrote it. */
  async stored(): Promise<Record<string, string | boolean>> {
    return this.page.evaluate(() => {
      const out: Record<string, string | boolean> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const name = localStorage.key(i);
        if (name?.startsWith("kavori."))
          out[name.slice(7)] = JSON.parse(localStorage.getItem(name) ?? "null");
      }
      return out;
    });
  }

  /** The name of the route on top of the navigator's stack. */
  topRoute() {
    return this.page.locator(".route--top");
  }

  toast() {
    return this.page.locator(".toast");
  }
}

export const test = base.extend<{ server: ScriptedServer; tv: Tv }, { appServer: ScriptedServer }>({
  appServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
    async ({}, use) => {
      const server = await new ScriptedServer().start();
      const outDir = mkdtempSync(join(tmpdir(), `kavori-app-${server.port}-`));
      process.env.SERVER_BASE_URL = server.origin;
      await build({
        configFile: resolve("vite.config.ts"),
        logLevel: "error",
        build: { outDir, emptyOutDir: true },
      });
      server.addStaticRoot(outDir);
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  server: async ({ appServer }, use) => {
    appServer.reset();
    await use(appServer);
  },
  tv: async ({ page, server }, use) => {
    await use(new Tv(page, server));
  },
});
