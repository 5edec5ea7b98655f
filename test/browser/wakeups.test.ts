// Wake-up calls on the TV, against the real server and the simulated PMS: a call the PMS sets
// rings at its minute by the set's own clock (even one that is hours wrong), OK answers it and the
// PMS hears WA with AS OK; a call nobody answers ends as not answered with the failure code; a
// call the guest sets with the D-pad reaches the console and the PMS as WR.
import type { Page } from "@playwright/test";
import { hotelClockText } from "../../server/core/dates";
import { buildRecord } from "../../server/pms/fias/records";
import type { PmsSimulator } from "../../server/pms/fias/simulator";
import { expect, type Hotel, openTv, type TvPage, test } from "./hotel";
import { withPmsLink } from "./pms_link";

const LIVE_MS = 5_000;
/** The link looks for outcomes every 5 s. */
const TOLD_MS = 10_000;

const alarm = (tv: TvPage) => tv.page.getByRole("alertdialog", { name: "Alarm" });

/** A room with a guest checked in by the PMS, and its set logged in with a clock `skewMs` wrong. */
async function guestTv(
  page: Page,
  hotel: Hotel,
  sim: PmsSimulator,
  skewMs: number,
): Promise<{ tv: TvPage; room: string }> {
  const room = await hotel.addRoom();
  await page.clock.install({ time: Date.now() + skewMs });
  const tv = await openTv(page, hotel, room, { stream: true });
  sim.checkIn({ room: room.number, last: "Wijaya", first: "Dewi" });
  await expect(tv.page.locator(".route--top .home__username")).toHaveText("Dewi Wijaya", {
    timeout: LIVE_MS,
  });
  // The arriving guest is welcomed first, and OK dismisses the welcome.
  const welcome = tv.page.locator(".guest__welcome");
  // It comes with the same record as the name; a loaded machine may draw it a frame or two later.
  await expect(welcome).toBeVisible({ timeout: LIVE_MS });
  await tv.page.keyboard.press("Enter");
  await expect(welcome).toHaveCount(0);
  return { tv, room: room.number };
}

/** DA and TI of the hotel's minute `minutes` from now, as the PMS sends them. */
function pmsMinute(minutes: number): { da: string; ti: string; shown: string } {
  const text = hotelClockText(new Date(Date.now() + minutes * 60_000), null);
  const [date, time] = text.split(" ");
  return { da: date.slice(2).replace(/-/g, ""), ti: `${time.replace(":", "")}00`, shown: time };
}

/** The PMS sets a call for the hotel's minute two minutes from now; answers once the set holds it. */
async function pmsCallHeld(
  tv: TvPage,
  sim: PmsSimulator,
  room: string,
): Promise<ReturnType<typeof pmsMinute>> {
  const call = pmsMinute(2);
  sim.setWakeup(room, call.da, call.ti);
  await expect
    .poll(() => tv.lines.some((line) => line.includes('"ID_WAKEUP"')), { timeout: LIVE_MS })
    .toBe(true);
  return call;
}

const was = (sim: PmsSimulator, type: string) =>
  sim.received.filter((r) => r.type === type).map((r) => buildRecord(r.type, r.fields));

test.describe("wake-up calls from the PMS", () => {
  test("ring at the hotel's minute on a set whose clock is wrong; OK answers and the PMS gets WA with AS OK", async ({
    page,
    hotel,
  }) => {
    await withPmsLink(hotel, async (sim) => {
      const { tv, room } = await guestTv(page, hotel, sim, 3 * 3600_000);
      const call = await pmsCallHeld(tv, sim, room);
      await expect(alarm(tv)).toHaveCount(0);
      await tv.jump(3 * 60_000);
      await expect(alarm(tv)).toBeVisible();
      await expect(alarm(tv)).toContainText(call.shown);
      // The set tells the hotel that it shows the alarm now.
      await expect
        .poll(() =>
          hotel.db.value(
            "SELECT screen FROM tv_reports JOIN rooms ON rooms.id = tv_reports.room_id WHERE rooms.number = ?",
            room,
          ),
        )
        .toBe("alarm");
      await expect(alarm(tv)).toContainText(/Selamat (pagi|siang|sore|malam), Dewi Wijaya/);
      await expect(tv.page.getByRole("button", { name: "OK" })).toBeFocused();
      await tv.page.keyboard.press("Enter");
      await expect(alarm(tv)).toHaveCount(0);
      await expect
        .poll(() => was(sim, "WA"), { timeout: TOLD_MS })
        .toEqual([`WA|RN${room}|DA${call.da}|TI${call.ti}|ASOK|`]);
    });
  });

  test("another key snoozes it: the server holds it 10 minutes on, it rings again, and OK then still answers it", async ({
    page,
    hotel,
  }) => {
    await withPmsLink(hotel, async (sim) => {
      const { tv, room } = await guestTv(page, hotel, sim, 0);
      const call = await pmsCallHeld(tv, sim, room);
      const wakeAt = () =>
        hotel.db.value<number>(
          "SELECT w.wake_at FROM wakeup_calls w JOIN rooms r ON r.id = w.room_id WHERE r.number = ?",
          room,
        );
      const first = Number(await wakeAt());
      await tv.jump(3 * 60_000);
      await expect(alarm(tv)).toBeVisible();
      await tv.page.keyboard.press("ArrowDown");
      await expect(alarm(tv)).toHaveCount(0);
      // The server's clock has not moved: the call now rings about 10 minutes from its real now.
      await expect
        .poll(async () => Number(await wakeAt()) - first, { timeout: LIVE_MS })
        .toBeGreaterThan(7 * 60_000);
      await tv.jump(10 * 60_000);
      await expect(alarm(tv)).toBeVisible();
      await tv.page.keyboard.press("Enter");
      await expect(alarm(tv)).toHaveCount(0);
      await expect
        .poll(() => was(sim, "WA"), { timeout: TOLD_MS })
        .toEqual([`WA|RN${room}|DA${call.da}|TI${call.ti}|ASOK|`]);
    });
  });

  test("a call nobody answers stops after 5 minutes as not answered, and the PMS gets the failure", async ({
    page,
    anotherPage,
    hotel,
  }) => {
    await withPmsLink(hotel, async (sim) => {
      const { tv, room } = await guestTv(page, hotel, sim, 0);
      const call = await pmsCallHeld(tv, sim, room);
      await tv.jump(3 * 60_000);
      await expect(alarm(tv)).toBeVisible();
      await tv.jump(5 * 60_000 + 2_000);
      await expect(alarm(tv)).toHaveCount(0);
      await expect
        .poll(() => was(sim, "WA"), { timeout: TOLD_MS })
        .toEqual([`WA|RN${room}|DA${call.da}|TI${call.ti}|ASUR|`]);
      // The rooms page makes the room stand out for the front desk to phone.
      const desk = await anotherPage({ width: 1280, height: 800 });
      await hotel.signIn(desk, "frontdesk");
      await desk.goto(`${hotel.url}/console/rooms`);
      await expect(desk.locator("tr", { hasText: `Manage room ${room}` })).toContainText(
        `not answered at ${call.shown}: phone the room`,
      );
    });
  });
});

test("a call the guest sets with the D-pad reaches the console and the PMS as WR", async ({
  page,
  anotherPage,
  hotel,
}) => {
  await withPmsLink(hotel, async (sim) => {
    const { tv, room } = await guestTv(page, hotel, sim, 0);
    const keys = (...names: string[]) =>
      names.reduce((done, name) => done.then(() => tv.page.keyboard.press(name)), Promise.resolve());
    await keys("ArrowUp", "ArrowRight", "ArrowRight");
    await expect(tv.page.getByRole("button", { name: "bell", exact: true })).toBeFocused();
    await keys("Enter", "ArrowDown");
    await expect(tv.page.getByRole("button", { name: "Alarm" })).toBeFocused();
    await keys("Enter");
    await expect(tv.page.getByRole("button", { name: "Jam 07" })).toBeFocused();
    // 07:00 up one hour, over to the minutes, down past 00 to 58, then OK.
    await keys("ArrowUp", "ArrowRight", "ArrowDown", "ArrowDown", "Enter");
    await expect(tv.page.getByRole("status").filter({ hasText: "Alarm disetel 08:58" })).toBeVisible();
    await expect(tv.page.getByRole("button", { name: /^Batalkan alarm 08:58/ })).toBeVisible({
      timeout: LIVE_MS,
    });
    await expect
      .poll(() => was(sim, "WR"), { timeout: TOLD_MS })
      .toEqual([expect.stringMatching(new RegExp(`^WR\\|RN${room}\\|DA\\d{6}\\|TI085800\\|G#\\d+\\|$`))]);
    const desk = await anotherPage({ width: 1280, height: 800 });
    await hotel.signIn(desk, "frontdesk");
    await desk.goto(`${hotel.url}/console/rooms/${room}`);
    await expect(desk.locator("table.wakeups")).toContainText("08:58");
    await expect(desk.locator("table.wakeups")).toContainText("guest on the TV");
  });
});

test("the front desk sets a call in the console, the TV holds it and cancels it, and the log has both", async ({
  page,
  anotherPage,
  hotel,
}) => {
  const room = await hotel.addRoom("Made Wirawan");
  const tv = await openTv(page, hotel, room, { stream: true });
  const desk = await anotherPage({ width: 1280, height: 800 });
  await hotel.signIn(desk, "frontdesk");
  await desk.goto(`${hotel.url}/console/wakeups`);
  // Refused with the reason, nothing set.
  await desk.getByLabel("Room number").fill(room.number);
  await desk.getByLabel(/^Date/).fill("2020-01-01");
  await desk.getByLabel("Time", { exact: true }).fill("06:30");
  await desk.getByRole("button", { name: "Set call" }).click();
  await expect(desk.getByRole("alert")).toHaveText("That time has already passed.");
  await desk.getByLabel("Room number").fill(room.number);
  await desk.getByLabel(/^Date/).fill("2099-12-21");
  await desk.getByLabel("Time", { exact: true }).fill("06:30");
  await desk.getByRole("button", { name: "Set call" }).click();
  await expect(desk.getByRole("status")).toHaveText("The call is set.");
  await expect(desk.locator("table.wakeups tr", { hasText: "2099-12-21" })).toContainText("set");

  // The guest finds it in the panel's Alarm, once the set holds it, and cancels it there.
  await expect
    .poll(() => tv.lines.some((line) => line.includes('"ID_WAKEUP"')), { timeout: LIVE_MS })
    .toBe(true);
  await tv.page.getByRole("button", { name: "bell", exact: true }).focus();
  for (const key of ["Enter", "ArrowDown", "Enter"]) await tv.page.keyboard.press(key);
  const cancel = tv.page.getByRole("button", { name: "Batalkan alarm 06:30 (2099-12-21)" });
  await expect(cancel).toBeFocused({ timeout: LIVE_MS });
  await tv.page.keyboard.press("Enter");
  await expect(cancel).toHaveCount(0, { timeout: LIVE_MS });
  await desk.reload();
  await expect(desk.locator("table.wakeups tr", { hasText: "2099-12-21" })).toContainText("cancelled");

  const manager = await anotherPage({ width: 1280, height: 800 });
  await hotel.signIn(manager, "manager");
  await manager.goto(`${hotel.url}/console/activity`);
  const lines = manager.locator("tr", { hasText: room.number });
  await expect(lines.filter({ hasText: "wake-up call set for 2099-12-21 06:30" })).toContainText("frontdesk");
  await expect(lines.filter({ hasText: "wake-up call cancelled for 2099-12-21 06:30" })).toContainText(
    "guest on the TV",
  );
});
