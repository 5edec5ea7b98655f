import { copyFileSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { DEMO_GUEST } from "../../../server/store/seed";
import { expect, signIn, test } from "./fixtures";

test.use({ tvApp: true });

test("the preview shows the real TV app for a room on its own session, leaving the room's own alone", async ({
  page,
  hotel,
}) => {
  await hotel.homeRecord("DEMO101", "101");
  const realSessions = () =>
    hotel.db.all("SELECT * FROM sessions WHERE token_hash NOT IN (SELECT token_hash FROM preview_sessions)");
  // The server notes the contact after its answer went out, in its own process: wait for it, so
  // that only the preview could change the row afterwards.
  await expect
    .poll(async () => ((await realSessions()) as { client_version: string }[])[0]?.client_version)
    .toBe("1.0.4");
  const before = await realSessions();
  expect(before).toHaveLength(1);

  await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
  await page.getByRole("link", { name: "Preview" }).click();
  await page.getByLabel("Room").selectOption("101");
  await page.getByRole("button", { name: "Show preview" }).click();
  const tv = page.frameLocator('iframe[title="TV of room 101"]');
  await expect(tv.locator(".home__username")).toHaveText(DEMO_GUEST, { timeout: 10_000 });
  await expect(tv.locator(".home__roomnumber")).toHaveText("101");
  expect(await realSessions()).toEqual(before);

  // On a tablet the 960×540 screen is scaled down to the page's width, whole.
  await page.setViewportSize({ width: 800, height: 1000 });
  await expect
    .poll(async () => (await page.locator(".preview iframe").boundingBox())?.width ?? 0)
    .toBeLessThan(800);
  const box = await page.locator(".preview").boundingBox();
  const frame = await page.locator(".preview iframe").boundingBox();
  expect(Math.round(frame?.width ?? 0)).toBe(Math.round(box?.width ?? -1) - 2);
  expect(Math.round((frame?.height ?? 0) * 16)).toBe(Math.round((frame?.width ?? 0) * 9));
});

// The README's pictures of the console, from this browser; UPDATE_README_SCREENSHOTS=1 writes them into docs/.
test("screenshots of the rooms and content pages", async ({ page, hotel }, testInfo) => {
  for (const number of ["103", "104", "201", "202", "203", "204"])
    await hotel.db.run(
      "INSERT INTO rooms (hotel_id, number, code) VALUES (1, ?, ?)",
      number,
      `CODE${number}`,
    );
  // One TV online, one that was heard from, the rest never connected.
  await hotel.openStream("101", { code: "DEMO101" });
  await hotel.homeRecord("CODE201", "201");
  await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
  for (const [room, guest] of [
    ["104", "Siti Rahma"],
    ["201", "Made Wirawan"],
  ]) {
    await page.goto(`${hotel.origin}/console/rooms/${room}`);
    await page.getByLabel("Guest name").fill(guest);
    await page.getByRole("button", { name: "Check in" }).click();
  }
  const shots: [string, string][] = [
    ["/console/rooms", "console-rooms.png"],
    ["/console/content", "console-content.png"],
  ];
  for (const [path, name] of shots) {
    await page.goto(hotel.origin + path);
    const file = testInfo.outputPath(name);
    await page.screenshot({ path: file });
    await testInfo.attach(name, { path: file, contentType: "image/png" });
    if (process.env.UPDATE_README_SCREENSHOTS === "1") {
      mkdirSync(resolve("docs"), { recursive: true });
      copyFileSync(file, resolve("docs", name));
    }
  }
});
