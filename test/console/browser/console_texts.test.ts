// What the console tells staff about time: when a save is on the TVs, and when each change was
// made, in the hotel's own time zone whatever the server's is.
import { PNG_1X1 } from "../images";
import { expect, signIn, test } from "./fixtures";

test("a banner save says the TVs show it within seconds, not at some later load", async ({ page, hotel }) => {
  await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
  await page.goto(`${hotel.origin}/console/content`);
  await page
    .getByLabel("Banner image")
    .setInputFiles({ name: "spa.png", mimeType: "image/png", buffer: PNG_1X1 });
  await page.getByRole("button", { name: "Add banner" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "Banners saved; the TVs show them within seconds, or at their next hourly reload where a TV has no live connection.",
  );
});

test.describe("activity times", () => {
  for (const zone of ["Asia/Tokyo", "America/Los_Angeles"]) {
    test(`are shown in the hotel's zone, ${zone}, and the zone is named`, async ({ page, hotel }) => {
      await hotel.db.run("UPDATE hotels SET time_zone = ? WHERE id = 1", zone);
      await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
      await page.goto(`${hotel.origin}/console/content`);
      await page.getByLabel("Scrolling text").fill("Welcome");
      await page.getByRole("button", { name: "Save scrolling text" }).click();
      await page.goto(`${hotel.origin}/console/activity`);
      await expect(page.getByRole("columnheader", { name: `When (${zone})` })).toBeVisible();
      const when = page.locator("tbody time").first();
      const at = new Date((await when.getAttribute("datetime")) ?? "");
      const inZone = (timeZone: string) =>
        new Intl.DateTimeFormat("en-GB", {
          hour: "2-digit",
          minute: "2-digit",
          hourCycle: "h23",
          timeZone,
        }).format(at);
      // Tokyo and Los Angeles are never on UTC's hour, so the server's UTC cannot pass for them.
      expect(inZone(zone)).not.toBe(inZone("UTC"));
      await expect(when).toContainText(inZone(zone));
    });
  }
});
