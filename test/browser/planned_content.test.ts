// Planned content on logged-in TVs: the server's clock is the test's, the TV app is built for
// the server, and sets on two floors watch a breakfast banner for the third floor come and go at
// its window's edges by the live path, without reloading.
import { expect, type Page, test } from "@playwright/test";
import { BREAKFAST_FOR_FLOOR_3 } from "../support/breakfast";
import { ENGINES } from "../support/engines";
import type { Room } from "../support/live_server";
import { loginTv, notReloaded, useBuiltLiveServer } from "./built_live_server";

const THIRD: Room = { code: "BREAKFAST-301", room: "301", hotel: "1" };
const FIFTH: Room = { code: "BREAKFAST-501", room: "501", hotel: "1" };
// Half a minute before breakfast in Jakarta (UTC+7).
const BEFORE_BREAKFAST = new Date("2026-12-20T06:59:30+07:00").getTime();
// A window's content is due within a minute of its edge; the test's server looks every 200 ms.
const EDGE_MS = 5_000;

for (const engine of ENGINES) {
  test.describe(`on ${engine}`, () => {
    const server = useBuiltLiveServer(engine, { planCheckMs: 200 }, async (live) => {
      await live.db.run("UPDATE hotels SET time_zone = 'Asia/Jakarta' WHERE id = 1");
      for (const room of [THIRD, FIFTH])
        await live.admin("add-room", "--hotel", "1", "--room", room.room, "--code", room.code);
      await live.admin(...BREAKFAST_FOR_FLOOR_3);
    });

    /** The banners' pictures the carousel holds, each once (a lone banner has two pages to slide). */
    const banners = (page: Page) =>
      page
        .locator(".route--top .carousel__page img")
        .evaluateAll((images) => [
          ...new Set(images.map((image) => (image as HTMLImageElement).src.replace(/^.*\//, ""))),
        ]);
    test("the third floor's breakfast banner appears at 07:00 and leaves at 10:00; the fifth floor never has it", async ({
      page,
      browser,
    }) => {
      const live = server();
      live.skewMs = BEFORE_BREAKFAST - Date.now();
      const third = await loginTv(page, live, THIRD);
      const other = await browser.newContext({ viewport: { width: 960, height: 540 } });
      const fifth = await loginTv(await other.newPage(), live, FIFTH);
      await expect.poll(() => banners(third)).toEqual(["lobby.svg"]);
      await expect.poll(() => banners(fifth)).toEqual(["lobby.svg"]);

      live.skewMs += 60_000;
      await expect.poll(() => banners(third), { timeout: EDGE_MS }).toEqual(["lobby.svg", "restaurant.svg"]);
      expect(await notReloaded(third)).toBe(true);

      live.skewMs += 3 * 3600_000;
      await expect.poll(() => banners(third), { timeout: EDGE_MS }).toEqual(["lobby.svg"]);
      expect(await notReloaded(third)).toBe(true);
      // The fifth floor's set was never told of either edge, and kept its one banner throughout.
      expect(await banners(fifth)).toEqual(["lobby.svg"]);
      expect(await notReloaded(fifth)).toBe(true);
      await other.close();
    });
  });
}
