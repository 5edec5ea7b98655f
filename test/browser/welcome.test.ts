// The welcome an arriving guest sees on the room's TV: once per stay, over the home screen, in
// the guest's language; OK dismisses it, and neither a restart nor a move brings it back.
import { createContentOperations } from "../../server/store/operations/content_operations";
import { createStayOperations } from "../../server/store/operations/stay_operations";
import { expectNoAxeViolations } from "../support/axe";
import { expect, openTv, test } from "./hotel";

const LIVE_MS = 5_000;
const STAFF = { kind: "staff", name: "rina" } as const;

test("a check-in shows the welcome once; OK dismisses it, and a restart or a move does not bring it back", async ({
  page,
  anotherPage,
  hotel,
}) => {
  const content = createContentOperations(hotel.db, { uploadsDir: hotel.uploadsDir });
  const before = await content.settings(1);
  await content.setHotel(STAFF, {
    hotelId: 1,
    version: (await content.versions(1)).hotel,
    name: before?.name ?? "",
    timeZone: before?.time_zone ?? "",
    welcomeText: "Breakfast is served from 6 to 10 on the ground floor.",
  });
  const stays = createStayOperations(hotel.db);
  const room = await hotel.addRoom();
  const other = await hotel.addRoom();
  await openTv(page, hotel, room, { stream: true });
  const welcome = page.getByRole("dialog", { name: "Welcome, Anna Smith" });
  await expect(page.locator(".guest__welcome")).toHaveCount(0);

  await stays.checkIn(STAFF, {
    hotelId: 1,
    room: room.number,
    guestName: "Anna Smith",
    reservation: `W-${room.number}`,
    language: "en",
  });
  await expect(welcome).toBeVisible({ timeout: LIVE_MS });
  await expect(welcome).toContainText("Breakfast is served from 6 to 10 on the ground floor.");
  await expect(welcome.locator(".guest__welcome-hotel")).not.toBeEmpty();
  await expect(welcome.getByRole("button", { name: "OK" })).toBeFocused();
  await expectNoAxeViolations(page, "the welcome");
  // Only OK dismisses it: the arrows stay with it.
  await page.keyboard.press("ArrowDown");
  await expect(welcome).toBeVisible();
  await page.keyboard.press("Enter");
  await expect(welcome).toHaveCount(0);
  await expect(page.locator('.route--top [data-focus="tile-0"]')).toBeFocused();

  // The set restarts: the server knows it was seen.
  await page.reload();
  await expect(page.locator(".route--top .home__username")).toHaveText("Anna Smith", { timeout: 10_000 });
  await expect(page.locator(".guest__welcome")).toHaveCount(0);

  // A move takes the stay to another room whose TV does not welcome it again.
  const otherTv = await anotherPage({ width: 960, height: 540 });
  await openTv(otherTv, hotel, other, { stream: true });
  await stays.move(STAFF, { hotelId: 1, reservation: `W-${room.number}`, toRoom: other.number });
  await expect(otherTv.locator(".route--top .home__username")).toHaveText("Anna Smith", { timeout: LIVE_MS });
  await expect(otherTv.locator(".guest__welcome")).toHaveCount(0);

  // The next guest of the room is welcomed, in the hotel's language.
  await stays.checkIn(STAFF, {
    hotelId: 1,
    room: room.number,
    guestName: "Budi",
    reservation: `V-${room.number}`,
  });
  await expect(page.getByRole("dialog", { name: "Selamat datang, Budi" })).toBeVisible({ timeout: LIVE_MS });
});
