// Messages to the room on the TV: sent from the console, the integration API, the command line
// and the simulated PMS, each reaches the logged-in set by the live path within seconds; the
// notification takes the focus, OK reads it and the console shows when, Back leaves it unread
// for the bell's badge; the bell opens the guest panel; withdrawing and check-out take it away.
import type { Page } from "@playwright/test";
import { expect, type Hotel, type HotelRoom, openTv, TvPage, test } from "./hotel";
import { withPmsLink } from "./pms_link";

/**
 * Passed to the expectations that wait for something sent from outside to reach the set, such as a
 * new notification or a withdrawn badge. What the set does in answer to its own keys is checked
 * with the default timeout.
 */
const LIVE_MS = 5_000;

/**
 * The sender's name follows this prefix, as in "Pesan dari Front desk", so the pattern is anchored
 * at the start and left open at the end. The guest panel is a dialog too, and its name does not
 * match.
 */
const notice = (tv: TvPage) => tv.page.getByRole("dialog", { name: /^Pesan dari / });
const panel = (tv: TvPage) => tv.page.getByRole("dialog", { name: "Layanan Tamu" });
const bell = (tv: TvPage) => tv.page.getByRole("button", { name: "bell", exact: true });
/**
 * Expecting a count of zero here is how the tests say that nothing is unread.
 */
const badge = (tv: TvPage) => tv.page.locator(".route--top .home__badge [aria-hidden]");

/** From the first tile up to the header and right to the bell, as the guest does with the remote. */
async function toBell(tv: TvPage): Promise<void> {
  await tv.page.keyboard.press("ArrowUp");
  // Focus is checked before each step, so a bell that already has it gets no extra key press.
  // After a fourth press the loop ends without looking, and the expectation below decides whether
  // the bell was reached.
  for (let step = 0; step < 4; step++) {
    if (await bell(tv).evaluate((el) => el === document.activeElement)) return;
    await tv.page.keyboard.press("ArrowRight");
  }
  await expect(bell(tv)).toBeFocused();
}

async function frontDesk(anotherPage: (v: { width: number; height: number }) => Promise<Page>, hotel: Hotel) {
  const desk = await anotherPage({ width: 1280, height: 800 });
  await hotel.signIn(desk, "frontdesk");
  return desk;
}

/** The cells of the console's message row that holds `text`: [message, from, sent, shown, read]. */
async function consoleRow(desk: Page, hotel: Hotel, room: HotelRoom, text: string): Promise<string[]> {
  // The room's page is opened on every call, so a caller that polls this function sees later
  // changes to the row. The cells are read as they stand, without waiting, which is why callers
  // poll for a time that is still to come. The text is matched as a substring, so a part that
  // singles out one message is enough.
  await hotel.manageRoom(desk, room);
  const row = desk.locator("table.messages tbody tr", { hasText: text });
  return (await row.locator("td").allInnerTexts()).map((cell) => cell.trim());
}

test.describe("messages from the front desk", () => {
  test("the notification takes the focus, OK reads it, and the console shows when it was shown and read", async ({
    page,
    anotherPage,
    hotel,
  }) => {
    const room = await hotel.addRoom("Sari Wulandari");
    const tv = await openTv(page, hotel, room, { stream: true });
    const desk = await frontDesk(anotherPage, hotel);
    await hotel.manageRoom(desk, room);
    // The line break matters: the set's text is later read with innerText and compared exactly,
    // because toHaveText would treat the break as ordinary white space.
    await desk.getByRole("textbox", { name: "Message" }).fill("Welcome to the hotel.\nBreakfast is at 7.");
    await desk.getByRole("button", { name: "Send" }).click();
    await expect(desk.getByRole("status")).toHaveText("Message sent.");

    await expect(notice(tv)).toBeVisible({ timeout: LIVE_MS });
    await expect(notice(tv)).toHaveAccessibleName("Pesan dari Front desk");
    // Line breaks are kept on screen.
    expect(await notice(tv).locator(".guest__text").innerText()).toBe(
      "Welcome to the hotel.\nBreakfast is at 7.",
    );
    await expect(tv.page.getByRole("button", { name: "OK" })).toBeFocused();
    await expect(badge(tv)).toHaveText("1");
    // Index 3 is the shown cell and index 4 the read cell. Shown has to fill in while read still
    // says "not yet", which proves that displaying the notification does not count as reading it.
    // This must come before the Enter below.
    await expect.poll(async () => (await consoleRow(desk, hotel, room, "Breakfast"))[3]).not.toBe("not yet");
    expect((await consoleRow(desk, hotel, room, "Breakfast"))[4]).toBe("not yet");
    expect((await consoleRow(desk, hotel, room, "Breakfast"))[1]).toContain("frontdesk");

    await tv.page.keyboard.press("Enter");
    await expect(notice(tv)).toHaveCount(0);
    await expect(badge(tv)).toHaveCount(0);
    await expect(tv.page.locator(".route--top .home__tile").first()).toBeFocused();
    await expect
      .poll(async () => (await consoleRow(desk, hotel, room, "Breakfast"))[4])
      .toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The server's record then carries the read, and the set's next record says so.
    await expect.poll(() => tv.lines.some((line) => line.includes('"READ":"true"'))).toBe(true);
  });

  test("Back leaves it unread on the bell; the bell's panel lists it, opens it and gives the focus back", async ({
    page,
    anotherPage,
    hotel,
  }) => {
    const room = await hotel.addRoom("Budi Santoso");
    const tv = await openTv(page, hotel, room, { stream: true });
    // This note is sent and dismissed before the second one is written, so the order in the
    // panel's list is certain and both are unread when the badge is checked.
    await hotel.admin("send-message", "--hotel", "1", "--room", room.number, "--text", "Older note");
    await expect(notice(tv)).toBeVisible({ timeout: LIVE_MS });
    await tv.page.keyboard.press("Escape");
    await expect(notice(tv)).toHaveCount(0);
    const desk = await frontDesk(anotherPage, hotel);
    await hotel.manageRoom(desk, room);
    await desk.getByRole("textbox", { name: "Message" }).fill("<b>Pool</b> closes at 6");
    await desk.getByRole("button", { name: "Send" }).click();
    await expect(notice(tv)).toContainText("<b>Pool</b> closes at 6", { timeout: LIVE_MS });
    await tv.page.keyboard.press("Escape");
    await expect(badge(tv)).toHaveText("2");
    // Shown as text, never as markup.
    await expect(tv.page.locator(".route--top b")).toHaveCount(0);

    await toBell(tv);
    await tv.page.keyboard.press("Enter");
    await expect(panel(tv)).toBeVisible();
    // The unread count is part of the button's accessible name, so the badge and the panel have to
    // agree on 2.
    await expect(tv.page.getByRole("button", { name: "Pesan, 2 belum dibaca" })).toBeFocused();
    await tv.page.keyboard.press("Enter");
    // This locator is evaluated afresh at each use and matches unread entries, so the count and
    // the focus are checked before any entry is opened.
    const items = panel(tv).locator(".guest__item--unread");
    await expect(items).toHaveCount(2);
    // Newest first.
    await expect(items.first()).toContainText("<b>Pool</b> closes at 6");
    await tv.page.keyboard.press("ArrowDown");
    await expect(items.nth(1)).toBeFocused();
    await tv.page.keyboard.press("Enter");
    await expect(panel(tv).locator(".guest__text")).toHaveText("Older note");
    await expect(badge(tv)).toHaveText("1");
    // The panel is three levels deep at this point: its first menu, the list of messages and the
    // opened message. Each Escape goes back one level, and the third closes the panel.
    for (let back = 0; back < 3; back++) await tv.page.keyboard.press("Escape");
    await expect(panel(tv)).toHaveCount(0);
    await expect(bell(tv)).toBeFocused();
    // Reading through the panel has to reach the console just as OK on the notification does.
    await expect.poll(async () => (await consoleRow(desk, hotel, room, "Older note"))[4]).not.toBe("not yet");
    expect((await consoleRow(desk, hotel, room, "Older note"))[1]).toContain("command line");
  });

  test("a set that was off shows the badge and the newest unread message when it starts", async ({
    page,
    hotel,
  }) => {
    const room = await hotel.addRoom("Wati");
    // Both messages are sent before any set has logged in to the room, so the page has to find
    // them when it starts.
    await hotel.admin("send-message", "--room", room.number, "--text", "First while off");
    await hotel.admin("send-message", "--room", room.number, "--text", "Second while off");
    // Logged in with the remote as openTv does; the notification, not the first tile, has the focus.
    const tv = new TvPage(page, hotel.url);
    await page.goto(hotel.url);
    await expect(page.getByPlaceholder("Input code")).toBeFocused({ timeout: 10_000 });
    await page.keyboard.type(room.code);
    await page.keyboard.press("Enter");
    await expect(notice(tv)).toContainText("Second while off");
    await expect(tv.page.getByRole("button", { name: "OK" })).toBeFocused();
    await expect(badge(tv)).toHaveText("2");
    await tv.page.keyboard.press("Enter");
    await expect(badge(tv)).toHaveText("1");
    // One notification per start: the older one waits on the bell.
    await expect(notice(tv)).toHaveCount(0);
  });

  test("a long text of 1,000 characters scrolls with Up and Down", async ({ page, hotel }) => {
    const room = await hotel.addRoom("Dewi");
    const tv = await openTv(page, hotel, room, { stream: true });
    const text = Array.from({ length: 40 }, (_, i) => `Baris ${i + 1} ${"·".repeat(14)}`)
      .join("\\n")
      .slice(0, 1000);
    await hotel.admin("send-message", "--room", room.number, "--text", text);
    await expect(notice(tv)).toBeVisible({ timeout: LIVE_MS });
    const box = notice(tv).locator(".guest__text");
    const top = () => box.evaluate((el) => el.scrollTop);
    expect(await top()).toBe(0);
    // Two steps down and one up leave room to compare: the position must first exceed 0 and then
    // fall below its highest value, whatever distance one key press scrolls.
    await tv.page.keyboard.press("ArrowDown");
    await tv.page.keyboard.press("ArrowDown");
    const down = await top();
    expect(down).toBeGreaterThan(0);
    await tv.page.keyboard.press("ArrowUp");
    expect(await top()).toBeLessThan(down);
    await expect(notice(tv)).toBeVisible();
  });

  test("the console's hotel page refuses bad input with the reason and sends to a floor", async ({
    page,
    anotherPage,
    hotel,
  }) => {
    const room = await hotel.addRoom("Rudi");
    const tv = await openTv(page, hotel, room, { stream: true });
    const desk = await frontDesk(anotherPage, hotel);
    await desk.goto(`${hotel.url}/console/messages`);
    const send = () => desk.getByRole("button", { name: "Send" }).click();
    // Each case spoils one field of an otherwise valid form. The loop fills in the real room
    // number first, then the case's value: 9999 replaces the room number, while the past date
    // leaves it valid, so the expected reason can come from that field alone.
    for (const [label, value, field, reason] of [
      ["Room number", "9999", "Message", "There is no room 9999"],
      ["Show until (optional", "2020-01-01T10:00", "Message", "already passed"],
    ] as const) {
      await desk.getByLabel("Room number").fill(room.number);
      await desk.getByLabel(label).fill(value);
      await desk.getByRole("textbox", { name: field }).fill("Hello");
      await send();
      await expect(desk.getByRole("alert")).toContainText(reason);
      // Opening the page again gives the next case a fresh form, without the values or the alert
      // of the one before.
      await desk.goto(`${hotel.url}/console/messages`);
    }
    await desk.getByLabel("A floor").check();
    // An exact label is needed because "Floor" would otherwise also match the "A floor" choice
    // above. The floor is the room number without its last two digits, so 301 gives 3.
    await desk.getByLabel("Floor", { exact: true }).fill(room.number.slice(0, -2));
    await desk.getByRole("textbox", { name: "Message" }).fill("Lift maintenance at noon");
    await send();
    await expect(desk.getByRole("status")).toHaveText("Sent.");
    await expect(notice(tv)).toContainText("Lift maintenance at noon", { timeout: LIVE_MS });
    await expect(desk.locator("table.messages")).toContainText("Lift maintenance at noon");
  });
});

test.describe("messages from the hotel's systems", () => {
  test("the integration API's message appears, and withdrawing it takes it off the set", async ({
    page,
    hotel,
  }) => {
    const room = await hotel.addRoom("Ayu Lestari");
    const tv = await openTv(page, hotel, room, { stream: true });
    // The token is taken from the second entry of the command's output and trimmed before it goes
    // into the header.
    const token = (await hotel.admin("add-integration", "--name", `PMS ${room.number}`))[1].trim();
    const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    // The sender chooses the id, and the DELETE below names the same "A-1" to withdraw the
    // message.
    const sent = await fetch(`${hotel.url}/integrations/v1/messages`, {
      method: "POST",
      headers,
      body: JSON.stringify({ id: "A-1", room: room.number, text: "Your taxi is waiting", fromHotel: true }),
    });
    expect(sent.status).toBe(200);
    await expect(notice(tv)).toContainText("Your taxi is waiting", { timeout: LIVE_MS });
    // Back closes the notification but keeps the message unread, so the badge stays at 1 and its
    // disappearance can show the withdrawal.
    await tv.page.keyboard.press("Escape");
    await expect(badge(tv)).toHaveText("1");
    const removed = await fetch(`${hotel.url}/integrations/v1/messages/A-1`, { method: "DELETE", headers });
    expect(await removed.json()).toEqual({ changed: true });
    await expect(badge(tv)).toHaveCount(0, { timeout: LIVE_MS });
  });

  test("the simulated PMS's XL appears, XD removes it, and check-out removes the rest", async ({
    page,
    hotel,
  }) => {
    await withPmsLink(hotel, async (sim) => {
      // The room starts without a guest, because the check-in has to come from the simulated PMS.
      const room = await hotel.addRoom();
      const tv = await openTv(page, hotel, room, { stream: true });
      const reservation = sim.checkIn({ room: room.number, last: "Wijaya", first: "Dewi" });
      // Waiting for the name makes sure the check-in has gone all the way to the set before
      // messages for that guest are sent.
      await expect(tv.page.locator(".route--top .home__username")).toHaveText("Dewi Wijaya", {
        timeout: LIVE_MS,
      });
      const first = sim.leaveMessage(room.number, "Call the front desk");
      await expect(notice(tv)).toContainText("Call the front desk", { timeout: LIVE_MS });
      await tv.page.keyboard.press("Escape");
      sim.leaveMessage(room.number, "Parcel at reception");
      await expect(notice(tv)).toContainText("Parcel at reception", { timeout: LIVE_MS });
      await tv.page.keyboard.press("Escape");
      await expect(badge(tv)).toHaveText("2");
      // One of two unread messages is removed, so the badge goes from 2 to 1. The other is left
      // for check-out to clear.
      sim.deleteMessage(first);
      await expect(badge(tv)).toHaveText("1", { timeout: LIVE_MS });
      sim.checkOut(reservation);
      await expect(badge(tv)).toHaveCount(0, { timeout: LIVE_MS });
      // An empty badge could also mean that the messages were merely hidden or marked read, so the
      // table itself is checked for rows that still belong to the room.
      expect(
        await hotel.db.value<number>(
          "SELECT COUNT(*) FROM room_messages m JOIN rooms r ON r.id = m.room_id WHERE r.number = ?",
          room.number,
        ),
      ).toBe(0);
    });
  });
});
