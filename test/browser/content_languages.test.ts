// The hotel's own texts in the guest's language on the set: a guest checked in in English reads
// the English scrolling text and welcome, and a GC that changes the language switches the
// scrolling text at once, without a reload.
import { expect, openTv, test } from "./hotel";
import { withPmsLink } from "./pms_link";

const LIVE_MS = 5_000;
const ENGLISH_MARQUEE = "Welcome to the Kavori Grand Hotel, breakfast from six to ten";
const ENGLISH_WELCOME = "Your room has a view of the garden; the spa opens at nine.";

test("a guest in English reads the English scrolling text and welcome; a GC to German the hotel's", async ({
  page,
  hotel,
}) => {
  const defaults = await hotel.db.get<{ marquee: string; welcome_text: string }>(
    "SELECT marquee, welcome_text FROM hotels WHERE id = 1",
  );
  await hotel.admin("set-marquee", "--text-en", ENGLISH_MARQUEE);
  await hotel.admin("set-hotel", "--welcome-en", ENGLISH_WELCOME);
  try {
    await withPmsLink(hotel, async (sim) => {
      const room = await hotel.addRoom();
      const tv = await openTv(page, hotel, room, { stream: true });
      const marquee = page.locator(".route--top .home__marquee");
      await expect(marquee).toContainText(defaults?.marquee.slice(0, 30) ?? "");
      const loaded = await page.evaluate(() => performance.timeOrigin);

      const reservation = sim.checkIn({ room: room.number, last: "Smith", first: "Anna", language: "EA" });
      const welcome = page.getByRole("dialog", { name: "Welcome, Anna Smith" });
      await expect(welcome).toBeVisible({ timeout: LIVE_MS });
      await expect(welcome).toContainText(ENGLISH_WELCOME);
      if (defaults?.welcome_text) await expect(welcome).not.toContainText(defaults.welcome_text);
      await tv.page.keyboard.press("Enter");
      await expect(welcome).toHaveCount(0);
      await expect(marquee).toContainText(ENGLISH_MARQUEE);

      // German has no scrolling text of its own: the hotel's, by the live path.
      sim.changeLanguage(reservation, "GE");
      await expect(marquee).toContainText(defaults?.marquee.slice(0, 30) ?? "", { timeout: LIVE_MS });
      await expect(marquee).not.toContainText(ENGLISH_MARQUEE);
      sim.changeLanguage(reservation, "EA");
      await expect(marquee).toContainText(ENGLISH_MARQUEE, { timeout: LIVE_MS });
      // The same page all along: no reload brought the changes.
      expect(await page.evaluate(() => performance.timeOrigin)).toBe(loaded);

      // The console's change of the English text reaches the set as other content edits do.
      await hotel.admin("set-marquee", "--text-en", "The pool is open until nine tonight");
      await expect(marquee).toContainText("The pool is open until nine tonight", { timeout: LIVE_MS });
      sim.checkOut(reservation);
    });
  } finally {
    await hotel.admin("set-marquee", "--text-en", "");
    await hotel.admin("set-hotel", "--welcome-en", "");
  }
});
