import { expect, test } from "./fixtures";

test.describe("start-up routing", () => {
  test("a fresh set shows the splash logo, then the login screen after one second", async ({ tv }) => {
    await tv.open();
    await expect(tv.page.locator(".splash img")).toBeVisible();
    await tv.advance(900);
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Splashpage");
    await tv.advance(100);
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Loginpage");
    await expect(tv.page.locator(".route")).toHaveCount(1);
    await expect(tv.page).toHaveTitle("KAVORI");
  });
});
