// Every console page, as staff reach it, passes axe-core's WCAG 2.1 A and AA rules, also with a
// refusal or a notice shown.
import { expectNoAxeViolations } from "../../support/axe";
import { expect, signIn, test } from "./fixtures";

test.use({ tvApp: true });

test("the sign-in and password pages pass every WCAG 2.1 A and AA rule", async ({ page, hotel }) => {
  await page.goto(`${hotel.origin}/console/sign-in`);
  await expectNoAxeViolations(page, "sign-in");
  await signIn(page, hotel.origin, { username: "nobody", password: "wrong password" });
  await expect(page.getByRole("alert")).toBeVisible();
  await expectNoAxeViolations(page, "sign-in refused");
  await signIn(page, hotel.origin, await hotel.newAccount("rina", "manager"));
  await expect(page.getByRole("heading", { name: "Change your password" })).toBeVisible();
  await expectNoAxeViolations(page, "change of the one-time password");
});

test("every page of a signed-in manager passes every WCAG 2.1 A and AA rule", async ({ page, hotel }) => {
  await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
  for (const path of ["rooms", "rooms/101", "pms", "content", "activity", "staff", "preview"]) {
    await page.goto(`${hotel.origin}/console/${path}`);
    await expectNoAxeViolations(page, path);
  }
  // The preview with the room's TV in it.
  await page.getByLabel("Room").selectOption("101");
  await page.getByRole("button", { name: "Show preview" }).click();
  await expect(page.frameLocator("iframe").locator(".home__roomnumber")).toHaveText("101", {
    timeout: 10_000,
  });
  await expectNoAxeViolations(page, "preview of room 101");
  // A new API token, and a refused save.
  await page.goto(`${hotel.origin}/console/pms`);
  await page.getByLabel("Integration name").fill("Cloud PMS");
  await page.getByRole("button", { name: "Add integration" }).click();
  await expect(page.locator("#new-token")).toBeVisible();
  await expectNoAxeViolations(page, "pms with a new token");
  await page.goto(`${hotel.origin}/console/content`);
  await page.getByLabel("Temperature (°C)").fill("hot");
  await page.getByRole("button", { name: "Save weather" }).click();
  await expect(page.getByRole("alert")).toBeVisible();
  await expectNoAxeViolations(page, "content with a refusal");
});

test("the front desk's pages pass every WCAG 2.1 A and AA rule", async ({ page, hotel }) => {
  await signIn(page, hotel.origin, await hotel.account("sari", "frontdesk"));
  for (const path of ["rooms", "rooms/101", "pms"]) {
    await page.goto(`${hotel.origin}/console/${path}`);
    await expectNoAxeViolations(page, path);
  }
});
