// A live server in this process whose clock the test sets (LiveServer.skewMs), with the TV app
// built for it, and sets logged in on it with the remote.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { buildApp } from "../../server/run/build_app";
import { type EngineName, freshPostgresUrl } from "../support/engines";
import { type LiveServer, type Room, startLiveServer } from "../support/live_server";

export async function startBuiltLiveServer(
  engine: EngineName,
  options: { planCheckMs?: number } = {},
): Promise<LiveServer & { closeAll(): Promise<void> }> {
  const appDir = mkdtempSync(join(tmpdir(), "kavori-built-live-"));
  const live = await startLiveServer({
    appDir,
    planCheckMs: options.planCheckMs,
    database: engine === "postgres" ? await freshPostgresUrl() : undefined,
  });
  const before = process.env.LIVE_UPDATES;
  process.env.LIVE_UPDATES = "on";
  try {
    await buildApp(live.origin, appDir);
  } finally {
    if (before === undefined) delete process.env.LIVE_UPDATES;
    else process.env.LIVE_UPDATES = before;
  }
  return Object.assign(live, {
    async closeAll() {
      await live.close();
      rmSync(appDir, { recursive: true, force: true });
    },
  });
}

/** Logs the set in with the remote, waits for its stream, and marks the page so a reload shows. */
export async function loginTv(page: Page, live: LiveServer, room: Room): Promise<Page> {
  await page.goto(live.origin);
  await expect(page.getByPlaceholder("Input code")).toBeFocused({ timeout: 10_000 });
  await page.keyboard.type(room.code);
  await page.keyboard.press("Enter");
  await expect(page.locator(".route--top .home__roomnumber")).toHaveText(room.room);
  await expect
    .poll(() =>
      live.db.value<number>(
        "SELECT COUNT(*) FROM live_streams JOIN rooms ON rooms.id = live_streams.room_id WHERE rooms.number = ?",
        room.room,
      ),
    )
    .toBe(1);
  await page.evaluate(() => {
    (window as unknown as { notReloaded: boolean }).notReloaded = true;
  });
  return page;
}

/** True while the page is the load `loginTv` marked. */
export const notReloaded = (page: Page) =>
  page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded === true);

/**
 * In a describe block: one such server for its tests, started with `setup` run on it, and closed
 * after them. Answers the server, once started.
 */
export function useBuiltLiveServer(
  engine: EngineName,
  options: { planCheckMs?: number },
  setup: (live: LiveServer) => Promise<void>,
): () => LiveServer {
  let live: (LiveServer & { closeAll(): Promise<void> }) | undefined;
  test.describe.configure({ mode: "serial" });
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    live = await startBuiltLiveServer(engine, options);
    await setup(live);
  });
  test.afterAll(() => live?.closeAll());
  return () => {
    if (!live) throw new Error("the server has not started");
    return live;
  };
}
