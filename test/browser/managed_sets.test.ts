// The hotel planning and looking after its logged-in TVs, on a server whose clock the test sets
// and the TV app built for it: sets on two floors watch a breakfast banner for the third floor
// come and go at its window's edges by the live path, without reloading; an alert covers the whole
// screen of the rooms it is for, the guest panel included, is announced, is reported as shown and
// goes when it ends; a set asked to reload loads the app again. One server an engine serves both.
import { expect, type Page, test } from "@playwright/test";
import { createTvOperations } from "../../server/store/operations/tv_operations";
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

const rooms: Record<string, Room> = {
  a: { code: "ALERT-401", room: "401", hotel: "1" },
  b: { code: "ALERT-402", room: "402", hotel: "1" },
  other: { code: "ALERT-601", room: "601", hotel: "1" },
};
// The hotel's own sets hear of an alert within this long.
const ALERT_MS = 5_000;

for (const engine of ENGINES) {
  test.describe(`on ${engine}`, () => {
    const server = useBuiltLiveServer(engine, { planCheckMs: 200 }, async (live) => {
      await live.db.run("UPDATE hotels SET time_zone = 'Asia/Jakarta' WHERE id = 1");
      for (const room of [THIRD, FIFTH])
        await live.admin("add-room", "--hotel", "1", "--room", room.room, "--code", room.code);
      await live.admin(...BREAKFAST_FOR_FLOOR_3);
      for (const room of Object.values(rooms))
        await live.admin("add-room", "--hotel", "1", "--room", room.room, "--code", room.code);
    });

    const alert = (page: Page) => page.locator(".hotel-alert");

    test("an alert for floor 4 covers both of its sets, not floor 6's, is reported shown, and clears when ended", async ({
      page,
      browser,
    }) => {
      const live = server();
      live.skewMs = 0;
      const contexts = await Promise.all(
        [1, 2].map(() => browser.newContext({ viewport: { width: 960, height: 540 } })),
      );
      const a = await loginTv(page, live, rooms.a);
      const b = await loginTv(await contexts[0].newPage(), live, rooms.b);
      const other = await loginTv(await contexts[1].newPage(), live, rooms.other);
      // One set has the guest panel open, from the bell, as a guest does with the remote.
      await b.keyboard.press("ArrowUp");
      const bell = b.getByRole("button", { name: "bell", exact: true });
      for (let step = 0; step < 4 && !(await bell.evaluate((el) => el === document.activeElement)); step++)
        await b.keyboard.press("ArrowRight");
      await b.keyboard.press("Enter");
      await expect(b.getByRole("dialog", { name: "Layanan Tamu" })).toBeVisible();

      await live.admin(
        "send-alert",
        "--hotel",
        "1",
        "--text",
        "Gas leak: leave by the stairs",
        "--level",
        "emergency",
        "--floor",
        "4",
      );
      for (const tv of [a, b]) {
        await expect(alert(tv)).toBeVisible({ timeout: ALERT_MS });
        await expect(alert(tv).getByRole("alert")).toHaveText("EMERGENCYGas leak: leave by the stairs");
        await expect(alert(tv)).toHaveClass(/hotel-alert--emergency/);
        // Nothing of the screen below shows through: the alert takes the whole screen.
        expect(await alert(tv).boundingBox()).toMatchObject({ x: 0, y: 0, width: 960, height: 540 });
        // And it is on top: what is drawn at the screen's centre and corners is the alert's.
        for (const [x, y] of [
          [480, 270],
          [5, 5],
          [955, 535],
        ])
          expect(
            await tv.evaluate(
              ([px, py]) => !!document.elementFromPoint(px, py)?.closest(".hotel-alert"),
              [x, y],
            ),
          ).toBe(true);
      }
      // The remote's keys reach nothing beneath it: the focus stays and no tile opens.
      const focused = () => a.evaluate(() => document.activeElement?.outerHTML);
      const before = await focused();
      for (const key of ["ArrowRight", "ArrowUp", "Enter"]) await a.keyboard.press(key);
      expect(await focused()).toBe(before);
      await expect(alert(a)).toBeVisible();
      await expect(alert(other)).toHaveCount(0);
      const tvs = createTvOperations(live.db);
      await expect.poll(async () => (await tvs.alertStatus(1))?.shown).toEqual(["401", "402"]);
      expect((await tvs.alertStatus(1))?.notShown).toEqual([]);

      // A set that starts while it is on shows it at once.
      await a.reload();
      await expect(alert(a)).toBeVisible({ timeout: ALERT_MS + 5_000 });

      await live.admin("end-alert", "--hotel", "1");
      for (const tv of [a, b]) await expect(alert(tv)).toHaveCount(0, { timeout: ALERT_MS });
      expect(await notReloaded(b)).toBe(true);
      for (const context of contexts) await context.close();
    });

    test("a set asked to reload loads the app again and comes back to its home screen", async ({ page }) => {
      const live = server();
      live.skewMs = 0;
      const tv = await loginTv(page, live, rooms.other);
      await live.admin("reload-tvs", "--hotel", "1", "--room", rooms.other.room);
      await expect.poll(() => notReloaded(tv).catch(() => false), { timeout: 10_000 }).toBe(false);
      await expect(tv.locator(".route--top .home__roomnumber")).toHaveText(rooms.other.room, {
        timeout: 10_000,
      });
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
