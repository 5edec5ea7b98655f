// The home screen follows the hotel within seconds: a real server with its console and live
// updates, the TV app built for it at 960×540 and logged in with the remote, and the change made
// by staff in the console (another browser context), by the admin command line in another
// process, or through a stream the TV cannot hold, where the hourly reload brings it.
import type { Page } from "@playwright/test";
import { FIRST_RETRY_MS } from "../../src/platform/live";
import { encodePng } from "../../testkit/png";
import { runAdminProcess } from "../support/live_server";
import { expect, type Hotel, openTv, type TvPage, test } from "./hotel";

const LIVE_MS = 5_000;
const HOUR_MS = 3600 * 1000;

type AnotherPage = (viewport: { width: number; height: number }) => Promise<Page>;

/** The console at a front desk: a context of its own, as another computer would be. */
async function consolePage(
  anotherPage: AnotherPage,
  hotel: Hotel,
  role: "frontdesk" | "manager",
): Promise<Page> {
  const page = await anotherPage({ width: 1280, height: 800 });
  await hotel.signIn(page, role);
  return page;
}

/** The greeting region's words, "Halo," included, as the guest sees them. */
const greeting = (tv: TvPage) => tv.page.locator(".route--top .home__region--right");

test.describe("the console's room actions reach the room's TV", () => {
  test("check-in greets the guest, check-out greets no one", async ({ page, anotherPage, hotel }) => {
    const room = await hotel.addRoom();
    const tv = await openTv(page, hotel, room, { stream: true });
    await expect(greeting(tv)).not.toContainText("Halo,");

    const desk = await consolePage(anotherPage, hotel, "frontdesk");
    await hotel.manageRoom(desk, room);
    await desk.getByLabel("Guest name").fill("Sari Wulandari");
    await desk.getByRole("button", { name: "Check in" }).click();
    await expect(desk.getByRole("status")).toHaveText("Checked in.");
    await expect(tv.page.locator(".route--top .home__username")).toHaveText("Sari Wulandari", {
      timeout: LIVE_MS,
    });
    await expect(greeting(tv)).toContainText("Halo,");
    tv.expectTraced('"username":"Sari Wulandari"');

    await desk.getByRole("button", { name: "Check out" }).click();
    await expect(desk.getByText("The room is vacant.")).toBeVisible();
    await expect(greeting(tv)).not.toContainText("Sari Wulandari", { timeout: LIVE_MS });
    await expect(greeting(tv)).not.toContainText("Halo,");
    await expect(tv.page.locator(".route--top .home__roomnumber")).toHaveText(room.number);
    tv.expectTraced('"username":""');
  });

  test("a move: the old room's TV greets no one, the new room's TV greets the guest", async ({
    page,
    anotherPage,
    hotel,
  }) => {
    const from = await hotel.addRoom("Agus Pratama");
    const to = await hotel.addRoom();
    const oldTv = await openTv(page, hotel, from, { stream: true });
    // Another set: a context of its own, with its own stored session.
    const newTv = await openTv(await anotherPage({ width: 960, height: 540 }), hotel, to, { stream: true });
    await expect(oldTv.page.locator(".route--top .home__username")).toHaveText("Agus Pratama");
    await expect(greeting(newTv)).not.toContainText("Halo,");

    const desk = await consolePage(anotherPage, hotel, "frontdesk");
    await hotel.manageRoom(desk, from);
    await desk.getByLabel("Move the guests to room").fill(to.number);
    await desk.getByRole("button", { name: "Move" }).click();
    await expect(desk.getByRole("status")).toHaveText("Moved.");

    await expect(newTv.page.locator(".route--top .home__username")).toHaveText("Agus Pratama", {
      timeout: LIVE_MS,
    });
    await expect(greeting(oldTv)).not.toContainText("Agus Pratama", { timeout: LIVE_MS });
    await expect(greeting(oldTv)).not.toContainText("Halo,");
    newTv.expectTraced('"username":"Agus Pratama"');
    oldTv.expectTraced('"username":""');
  });

  // A set that logged in with the remote just now has the login screen under its home screen, so
  // the renewal opens a new home screen; a set that started logged in keeps the one it has, whose
  // stream comes back with the session read anew.
  for (const { name, restart } of [
    { name: "logged in just now: the renewal opens a new home screen", restart: false },
    { name: "started logged in: the renewal keeps the home screen", restart: true },
  ]) {
    test(`the front desk ends the TV's session (${name}): it renews with the stored code, no login screen, no failure`, async ({
      page,
      anotherPage,
      hotel,
    }) => {
      const room = await hotel.addRoom("Made Wirawan");
      const tv = await openTv(page, hotel, room, { clock: true, stream: true });
      if (restart) {
        const tickets = tv.requestBodies("/api/live/ticket").length;
        await page.reload();
        await expect(page.locator(".route--top .home__username")).toHaveText("Made Wirawan");
        await expect.poll(() => tv.requestBodies("/api/live/ticket").length).toBeGreaterThan(tickets);
        await expect.poll(() => hotel.openStreams(room)).toBe(1);
      }
      const before = await tv.storedSession();
      await tv.forgetSeen();

      const desk = await consolePage(anotherPage, hotel, "frontdesk");
      await hotel.manageRoom(desk, room);
      await desk.getByRole("button", { name: "End TV session" }).click();
      await expect(desk.getByRole("status")).toBeVisible();

      await expect.poll(() => tv.storedSession(), { timeout: LIVE_MS }).not.toBe(before);
      const renewed = await tv.storedSession();
      expect(renewed).not.toBeNull();
      // The renewed session is one the server knows, for this room.
      const known = await hotel.db.value(
        "SELECT COUNT(*) FROM sessions JOIN rooms ON rooms.id = sessions.room_id WHERE rooms.number = ?",
        room.number,
      );
      expect(known).toBe(1);
      await expect(tv.page.locator(".route--top")).toHaveAttribute("data-route", "/Homepage");
      await expect(tv.page.locator(".route--top .home__username")).toHaveText("Made Wirawan");
      const { toasts, routes } = await tv.seen();
      expect(routes).not.toContain("/Loginpage");
      expect(toasts).toContain("New Session Has Been Created");
      expect(toasts).not.toContain("Can't connect to server");
      // The session was renewed with the code the guest typed once.
      expect(tv.requestBodies("/api/account/cekmeja").at(-1)).toContain(`"room_number":"${room.code}"`);
      tv.expectTraced('"sessionfound":"false"');

      // One stream again, on the new session: a renewal leaves no second one behind, and no
      // client asks for another ticket once its first pause is over.
      await page.clock.fastForward(FIRST_RETRY_MS);
      await expect.poll(() => hotel.openStreams(room)).toBe(1);
      const tickets = tv.requestBodies("/api/live/ticket").length;
      await page.clock.fastForward(2 * FIRST_RETRY_MS);
      await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
      expect(tv.requestBodies("/api/live/ticket")).toHaveLength(tickets);
      expect(await hotel.openStreams(room)).toBe(1);
      // And it is told: the next check-in greets the new guest.
      await desk.getByRole("button", { name: "Check out" }).click();
      await desk.getByLabel("Guest name").fill("Ayu Lestari");
      await desk.getByRole("button", { name: "Check in" }).click();
      await expect(tv.page.locator(".route--top .home__username")).toHaveText("Ayu Lestari", {
        timeout: LIVE_MS,
      });
    });
  }
});

test("a banner a manager uploads shows on the TV", async ({ page, anotherPage, hotel }) => {
  const room = await hotel.addRoom();
  const tv = await openTv(page, hotel, room, { stream: true });
  const pages = tv.page.locator(".route--top .carousel__page");
  const shownBefore = await pages.count();

  const manager = await consolePage(anotherPage, hotel, "manager");
  await manager.getByRole("link", { name: "Content" }).click();
  await manager.getByLabel("Banner image").setInputFiles({
    name: "spa.png",
    mimeType: "image/png",
    buffer: encodePng(32, 18, () => [0, 160, 120, 255]),
  });
  await manager.getByRole("button", { name: "Add banner" }).click();
  await expect(manager.getByRole("status")).toContainText("Banners saved");

  await expect(pages).toHaveCount(shownBefore + 1, { timeout: LIVE_MS });
  const image = pages.last().locator("img");
  await expect(image).toHaveAttribute("src", /\/uploads\/[0-9a-f]{16}\.png$/);
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(32);
  tv.expectTraced(".png");
});

test("a banner's description saved in the console is its text on the TV; one too long is refused at its field", async ({
  page,
  anotherPage,
  hotel,
}) => {
  const room = await hotel.addRoom();
  const tv = await openTv(page, hotel, room, { stream: true });
  const first = tv.page.locator(".route--top .carousel__page img").first();
  const manager = await consolePage(anotherPage, hotel, "manager");
  await manager.getByRole("link", { name: "Content" }).click();
  const field = manager.getByLabel("Description of banner 1");

  await field.fill("x".repeat(301));
  await manager.getByRole("button", { name: "Save banner 1" }).click();
  await expect(field).toHaveAccessibleDescription("Keep the banner's description to 300 characters.");
  await expect(field).toBeFocused();

  await field.fill("Kolam renang di atap, buka 07.00–21.00");
  await manager.getByRole("button", { name: "Save banner 1" }).click();
  await expect(manager.getByRole("status")).toContainText("Banners saved");
  await expect(field).toHaveValue("Kolam renang di atap, buka 07.00–21.00");
  await expect(first).toHaveAttribute("alt", "Kolam renang di atap, buka 07.00–21.00", { timeout: LIVE_MS });

  // Emptied again, the picture is a decoration once more.
  await field.fill("");
  await manager.getByRole("button", { name: "Save banner 1" }).click();
  await expect(manager.getByRole("status")).toContainText("Banners saved");
  await expect(first).toHaveAttribute("alt", "", { timeout: LIVE_MS });
});

test("a change from the admin command line in another process shows on the TV", async ({ page, hotel }) => {
  const room = await hotel.addRoom();
  const tv = await openTv(page, hotel, room, { stream: true });
  const text = `Sunset cocktails on the roof ${room.number}`;
  expect(await runAdminProcess(hotel.dbPath, "set-marquee", "--hotel", "1", text)).toBe(0);
  await expect(tv.page.locator(".route--top .home__marquee")).toContainText(text, { timeout: LIVE_MS });
  tv.expectTraced(text);
});

test.describe("a TV that cannot hold the stream gets the change at its next hourly reload", () => {
  // Each cut answers how many tickets it has refused so far.
  const cases: { name: string; withoutLive: boolean; cut?: (page: Page) => Promise<() => number> }[] = [
    {
      name: "the server refusing every ticket",
      withoutLive: false,
      cut: async (page) => {
        let refused = 0;
        await page.route("**/api/live/ticket", (route) => {
          refused++;
          return route.fulfill({ status: 503, body: "" });
        });
        return () => refused;
      },
    },
    { name: "a build with live updates off", withoutLive: true },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, hotel, hotelWithoutLive }) => {
      const server = c.withoutLive ? hotelWithoutLive : hotel;
      const refused = await c.cut?.(page);
      const room = await server.addRoom();
      const tv = await openTv(page, server, room, { clock: true });
      if (refused) await expect.poll(refused).toBeGreaterThan(0);
      // No stream was ever open for the room: nothing can tell the set before its hour is up.
      expect(await server.openStreams(room)).toBe(0);

      const text = `Late checkout until two ${room.number}`;
      await server.admin("set-marquee", "--hotel", "1", text);
      const marquee = tv.page.locator(".route--top .home__marquee");
      await expect(marquee).not.toContainText(text);
      const reloads = tv.requestBodies("/api/main/Merchantdetailtv").length;
      await tv.jump(HOUR_MS);
      await expect(marquee).toContainText(text);
      expect(tv.requestBodies("/api/main/Merchantdetailtv").length).toBe(reloads + 1);
      tv.expectTraced(text);
      expect(await server.openStreams(room)).toBe(0);
    });
  }
});

test("on the demo page, the Back keys close the Open app box", async ({ page, hotel }) => {
  const room = await hotel.addRoom();
  const tv = await openTv(page, hotel, room, { path: "/demo" });
  const box = page.locator(".demo-host");
  const tile = page.locator(".route--top .home__tile").first();
  // The box only shows: the focus stays on the tile it was opened from, through every Back.
  const openBox = async () => {
    await expect(tile).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(box.locator('[data-call="openappsnative"]')).toBeVisible();
  };
  const backs: { name: string; press: () => Promise<void> }[] = [
    { name: "Escape", press: () => page.keyboard.press("Escape") },
    { name: "Backspace", press: () => page.keyboard.press("Backspace") },
    ...[4, 166, 461, 10009].map((keyCode) => ({
      name: `key code ${keyCode}`,
      press: () => tv.pressKeyCode(keyCode),
    })),
  ];
  const address = page.url();
  for (const back of backs) {
    await openBox();
    await back.press();
    await expect(box, back.name).toHaveCount(0);
    expect(page.url(), back.name).toBe(address);
    await expect(page.locator(".route--top"), back.name).toHaveAttribute("data-route", "/Homepage");
  }
  // Other keys leave it open: it closes on Back only.
  await openBox();
  await page.keyboard.press("ArrowRight");
  await expect(box).toHaveCount(1);
});

test("the server ends the stream at the end of its lifetime: the TV reconnects unnoticed, and a change made meanwhile shows", async ({
  page,
  hotelShortStreams: hotel,
}) => {
  const room = await hotel.addRoom();
  const tv = await openTv(page, hotel, room, { stream: true });
  await tv.forgetSeen();
  // The next ticket waits until the change is written, so it falls where no stream is open.
  let written: () => void = () => {};
  const change = new Promise<void>((resolve) => {
    written = resolve;
  });
  let tickets = 0;
  await page.route("**/api/live/ticket", async (route) => {
    tickets++;
    await change;
    await route.continue();
  });
  await expect.poll(() => hotel.openStreams(room), { intervals: [50], timeout: 10_000 }).toBe(0);
  await expect.poll(() => tickets, { timeout: FIRST_RETRY_MS + 2_000 }).toBe(1);
  const text = `Pool open late tonight ${room.number}`;
  await hotel.admin("set-marquee", "--hotel", "1", text);
  written();
  await expect(tv.page.locator(".route--top .home__marquee")).toContainText(text, { timeout: LIVE_MS });
  await expect.poll(() => hotel.openStreams(room)).toBe(1);
  // No toast, and the home screen never left.
  expect(await tv.seen()).toEqual({ toasts: [], routes: ["/Homepage"] });
});
