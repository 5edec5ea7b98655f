// Whether each room's TV is there, on the rooms page: online while it holds its event stream.
import { expect, rowOf, signIn, test } from "./fixtures";

test("a room is online while its TV holds the event stream, then shows its last contact and version", async ({
  page,
  hotel,
}) => {
  await signIn(page, hotel.origin, await hotel.account("rina", "frontdesk"));
  // Signing in lands on the rooms page, so no navigation is needed. The room number is the row
  // header; cell 1 holds the presence and cell 2 the app version.
  await expect(rowOf(page, "101").getByRole("cell").nth(1)).toHaveText("never connected");

  const stream = await hotel.openStream("101", { code: "DEMO101" });
  await page.reload();
  await expect(rowOf(page, "101").getByRole("cell").nth(1)).toHaveText("online");
  await expect(rowOf(page, "101").getByRole("cell").nth(2)).toHaveText("1.0.4");
  // Room 102 shares the hotel but has no stream, which shows that presence is kept per room.
  await expect(rowOf(page, "102").getByRole("cell").nth(1)).toHaveText("never connected");

  stream.close();
  // The server forgets the stream once it sees the connection gone.
  await expect(async () => {
    // The page is loaded again on each try to get a new state from the server. The inner limit of
    // 500 ms makes a stale page fail quickly, so several tries fit into the 5 seconds.
    await page.reload();
    await expect(rowOf(page, "101").getByRole("cell").nth(1)).toHaveText(/^offline/, { timeout: 500 });
  }).toPass({ timeout: 5_000 });
  // Moves the last contact back by 7 * 60_000 ms, once the room is known to be offline, so the
  // text has a fixed age to show.
  await hotel.db.run("UPDATE sessions SET last_seen_at = ?", Date.now() - 7 * 60_000);
  await page.reload();
  await expect(rowOf(page, "101").getByRole("cell").nth(1)).toHaveText("offline, last contact 7 min ago");
  await expect(rowOf(page, "101").getByRole("cell").nth(2)).toHaveText("1.0.4");
});

test("a preview's own stream does not make the room's TV online", async ({ page, hotel }) => {
  await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
  await page.goto(`${hotel.origin}/console/preview`);
  await page.getByLabel("Room").selectOption("101");
  await page.getByRole("button", { name: "Show preview" }).click();
  // The TV app is not built for this test, so the test takes the preview's session from the page
  // and opens the stream itself.
  const session = await page.locator(".preview").getAttribute("data-session");
  expect(session).toBeTruthy();
  await hotel.openStream("101", { session: session ?? "" });
  // Proves that the stream is registered; without this, "never connected" below could simply mean
  // that no stream was open.
  expect(await hotel.db.value("SELECT COUNT(*) FROM live_streams")).toBe(1);

  await page.goto(`${hotel.origin}/console/rooms`);
  await expect(rowOf(page, "101").getByRole("cell").nth(1)).toHaveText("never connected");
});

test("what staff do on the console tells the TVs it concerns: a room's guest its room, content every room", async ({
  page,
  hotel,
}) => {
  // Both streams open before staff do anything, so that neither TV misses a change and the counts
  // start from nothing.
  const room101 = await hotel.openStream("101", { code: "DEMO101" });
  const room102 = await hotel.openStream("102", { code: "DEMO102" });
  await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
  await page.getByRole("link", { name: "Manage room 102" }).click();
  await page.getByLabel("Guest name").fill("Dewi Lestari");
  await page.getByRole("button", { name: "Check in" }).click();
  await room102.waitFor("change", 1, 5_000);

  await page.goto(`${hotel.origin}/console/content`);
  await page.getByLabel("Scrolling text").fill("Breakfast until ten");
  await page.getByRole("button", { name: "Save scrolling text" }).click();
  // Room 102 waits for its second change, the first being its check-in, while room 101 waits for
  // its first.
  await Promise.all([room101.waitFor("change", 1, 5_000), room102.waitFor("change", 2, 5_000)]);
  // Room 101's guest did not change: its only news is the content.
  expect(room101.count("change")).toBe(1);
});
