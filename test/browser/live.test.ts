// The set's live-update client in Chromium, on a small page around it served by the real server
// with the stream: told of a change made by another process, renewing after its session ended,
// and coming back after the server was away. The page's timers run on Playwright's clock.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { build } from "esbuild";
import { FIRST_RETRY_MS, LONGEST_RETRY_MS } from "../../src/platform/live";
import { DEMO_ROOM, type LiveServer, runAdminProcess, startLiveServer } from "../support/live_server";

let appDir: string;
let live: LiveServer;

test.beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "kavori-live-page-"));
  for (const [name, on] of [
    ["on", true],
    ["off", false],
  ] as const) {
    await build({
      entryPoints: ["test/browser/live_page/main.ts"],
      bundle: true,
      format: "iife",
      target: "es2018",
      outfile: join(appDir, `live-${name}.js`),
      define: { __LIVE_UPDATES__: String(on) },
      logLevel: "error",
    });
    writeFileSync(
      join(appDir, `${name}.html`),
      `<!doctype html><meta charset="utf-8"><p id="changes">0</p><script src="live-${name}.js"></script>`,
    );
  }
});

test.afterAll(() => rmSync(appDir, { recursive: true, force: true }));

test.beforeEach(async () => {
  live = await startLiveServer({ appDir });
});

test.afterEach(async () => {
  await live.close();
});

const openStreams = async () => (await live.db.value("SELECT COUNT(*) FROM live_streams")) as number;

async function openPage(page: Page, name = "on", session?: string): Promise<void> {
  const credentials = {
    ID_SESSIONS: session ?? (await live.login()),
    ROOM_NUMBER: DEMO_ROOM.room,
    ID_MST_HOTEL: DEMO_ROOM.hotel,
  };
  await page.clock.install();
  await page.addInitScript((given) => {
    window.liveCredentials = given;
  }, credentials);
  await page.goto(`${live.origin}/${name}.html`);
}

const asked = (page: Page) => page.evaluate(() => window.live.credentialsAsked);

test("a change made by the admin command in another process reaches the page within 5 s", async ({
  page,
}) => {
  await openPage(page);
  await expect.poll(openStreams).toBe(1);
  expect(await runAdminProcess(live.dbPath, "set-marquee", "--hotel", "1", "Happy hour 17.00")).toBe(0);
  await expect(page.locator("#changes")).toHaveText("1", { timeout: 5_000 });
});

test("an ended session is told; the stream comes back with the renewed session and tells again", async ({
  page,
}) => {
  await openPage(page);
  await expect.poll(openStreams).toBe(1);
  await live.admin("end-session", "--hotel", "1", "--room", DEMO_ROOM.room);
  await expect(page.locator("#changes")).toHaveText("1", { timeout: 5_000 });
  await expect.poll(openStreams).toBe(0);

  // The home screen's fetch renews the session; the next ticket is asked with the new one.
  const renewed = await live.login();
  await page.evaluate((session) => {
    window.live.credentials = {
      ...(window.live.credentials as NonNullable<typeof window.live.credentials>),
      ID_SESSIONS: session,
    };
  }, renewed);
  await page.clock.runFor(FIRST_RETRY_MS);
  await expect.poll(openStreams).toBe(1);
  // What changed while the set had no stream was told to nobody, so the set looks again.
  await expect(page.locator("#changes")).toHaveText("2");
  await live.admin("set-guest", "--hotel", "1", "--room", DEMO_ROOM.room, "--name", "Dewi");
  await page.clock.runFor(1_000);
  await expect(page.locator("#changes")).toHaveText("3", { timeout: 5_000 });
});

test("while the server is away the page keeps asking, and is told once it is back", async ({ page }) => {
  await openPage(page);
  await expect.poll(openStreams).toBe(1);
  await live.stop();
  for (let round = 1; round <= 3; round++) {
    const before = await asked(page);
    // No pause is longer than the longest, so each jump brings the next attempt. (A jump, not a
    // run: running the clock through a ticket request on its way would time it out.)
    await page.clock.fastForward(LONGEST_RETRY_MS);
    await expect.poll(() => asked(page)).toBeGreaterThan(before);
  }
  await expect(page.locator("#changes")).toHaveText("0");
  await live.restart();
  await page.clock.fastForward(LONGEST_RETRY_MS);
  await expect.poll(openStreams).toBe(1);
  await expect(page.locator("#changes")).toHaveText("1");
});

test.describe("no stream", () => {
  for (const [name, page_, setup] of [
    ["when the build turned live updates off", "off", ""],
    ["where the engine has no EventSource", "on", "delete window.EventSource;"],
  ] as const) {
    test(name, async ({ page }) => {
      if (setup) await page.addInitScript(setup);
      await openPage(page, page_);
      await page.waitForFunction(() => window.live !== undefined);
      // The client asks for the session first thing when it starts; here it never does.
      expect(await asked(page)).toBe(0);
      await page.clock.runFor(LONGEST_RETRY_MS);
      expect(await asked(page)).toBe(0);
      expect(await live.db.value("SELECT COUNT(*) FROM live_tickets")).toBe(0);
    });
  }
});
