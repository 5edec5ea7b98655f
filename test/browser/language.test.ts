// The guest's language on the set: the PMS's GL picks the TV's texts and the date's language,
// a GC that changes it switches the set at once, and the built app shows it on an old engine.
import { FULL_RECORD, LOGGED_SESSION } from "../fixtures/records";
import { scriptHome } from "../support/home_script";
import { test as scripted } from "./fixtures";
import { expect, openTv, test } from "./hotel";
import { withPmsLink } from "./pms_link";

/**
 * Longest wait for a change in the PMS to show on the set. It is given to the first check after
 * each change; the checks that follow read the same update and use the default wait.
 */
const LIVE_MS = 5_000;
const ENGLISH_DATE =
  /^(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), \d{1,2} [A-Z][a-z]+ \d{4}$/;
/**
 * The month is accepted as any capitalised word in both patterns, so the weekday is what tells the
 * languages apart: "Minggu, 20 Desember 2026" matches here and not the English one.
 */
const INDONESIAN_DATE = /^(Senin|Selasa|Rabu|Kamis|Jumat|Sabtu|Minggu), \d{1,2} [A-Z][a-z]+ \d{4}$/;

test("a GI with GLEA shows the English texts and date, a GC to a language without texts the hotel's", async ({
  page,
  hotel,
}) => {
  await withPmsLink(hotel, async (sim) => {
    const room = await hotel.addRoom();
    const tv = await openTv(page, hotel, room, { stream: true });
    const header = page.locator(".route--top .home__header");
    const date = page.locator(".route--top .home__date");
    // The vacant room starts in the hotel's default language, which makes the later switch to
    // English a real change.
    await expect(header).toContainText("Nomor Kamar");
    await expect(date).toHaveText(INDONESIAN_DATE);

    const reservation = sim.checkIn({ room: room.number, last: "Smith", first: "Anna", language: "EA" });
    await expect(page.locator(".route--top .home__username")).toHaveText("Anna Smith", { timeout: LIVE_MS });
    await expect(header).toContainText("Hello,");
    await expect(header).toContainText("Room");
    // The old label must be gone, not merely joined by the English one.
    await expect(header).not.toContainText("Nomor Kamar");
    await expect(date).toHaveText(ENGLISH_DATE);
    await expect(page.locator("html")).toHaveAttribute("lang", "en");
    const welcome = page.getByRole("dialog", { name: "Welcome, Anna Smith" });
    await expect(welcome).toBeVisible();
    // Enter closes the welcome dialog, which has to be gone before the bell beneath it is focused
    // and pressed.
    await tv.page.keyboard.press("Enter");
    await expect(welcome).toHaveCount(0);
    // The guest panel opened from the bell speaks the guest's language too.
    await page.locator('.route--top [data-focus="bell"]').focus();
    await tv.page.keyboard.press("Enter");
    await expect(page.getByRole("dialog", { name: "Guest services" })).toContainText("Messages");
    await tv.page.keyboard.press("Escape");

    // German has no texts of its own here: the hotel's default, never blanks.
    sim.changeLanguage(reservation, "GE");
    await expect(header).toContainText("Halo,", { timeout: LIVE_MS });
    await expect(header).toContainText("Nomor Kamar");
    await expect(page.locator("html")).toHaveAttribute("lang", "id");
    // Going back to EA before check-out puts English on the screen again, so the return to "Nomor
    // Kamar" below can only come from the check-out.
    sim.changeLanguage(reservation, "EA");
    await expect(header).toContainText("Hello,", { timeout: LIVE_MS });
    sim.checkOut(reservation);
    await expect(header).toContainText("Nomor Kamar", { timeout: LIVE_MS });
    await expect(date).toHaveText(INDONESIAN_DATE);
  });
});

scripted(
  "on an old engine the built app shows the record's language and its date",
  async ({ tv, server }) => {
    scriptHome(server, {
      ...FULL_RECORD,
      language: "en",
      default_language: "id",
      tanggal: "Sunday, 20 December 2026",
    } as typeof FULL_RECORD);
    await tv.open({ session: { ...LOGGED_SESSION }, oldEngine: true });
    await tv.passSplash();
    const header = tv.page.locator(".route--top .home__header");
    await expect(header).toContainText("Hello,");
    await expect(header).toContainText("Room");
    // The date is expected exactly as the record's tanggal gives it, whatever day the test runs.
    await expect(tv.page.locator(".route--top .home__date")).toHaveText("Sunday, 20 December 2026");
    await expect(tv.page.locator("html")).toHaveAttribute("lang", "en");
  },
);
