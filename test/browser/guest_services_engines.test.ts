// The guest's messages and alarm on the built app against a scripted server: on an old engine
// (built-ins Chromium 69 lacks removed before load) and at the large screen sizes the layout scales
// to, the notification fits the screen, OK reads it, and a wake-up call rings at its minute.
import { Endpoints } from "../../src/apis/main_api";
import { FULL_RECORD, LOGGED_SESSION } from "../fixtures/records";
import { scriptHome } from "../support/home_script";
import { expect, test } from "./fixtures";

/**
 * The message is unread and the wake-up call is 60 s off, so one run meets both. Its text has line
 * breaks and three scripts. IN_MS matches the test's step of the clock, while TIME is the text
 * looked for on the alarm.
 */
const RECORD = {
  ...FULL_RECORD,
  messages: [
    {
      ID_MESSAGE: "7",
      TEXT: "Selamat datang!\nSarapan pukul 06.00.\nこんにちは · مرحبا",
      SENDER: "Front desk",
      SENT: "19 Des 09.10",
      READ: "false",
    },
  ],
  messages_unread: "1",
  wakeups: [{ ID_WAKEUP: "3", IN_MS: "60000", DATE: "2026-12-19", TIME: "09:16" }],
};

// The old engine is tried at the base size of 960×540, the two larger sizes on the browser as it
// is.
for (const { name, viewport, oldEngine } of [
  { name: "an old engine at 960×540", viewport: { width: 960, height: 540 }, oldEngine: true },
  { name: "1280×720", viewport: { width: 1280, height: 720 }, oldEngine: false },
  { name: "1920×1080", viewport: { width: 1920, height: 1080 }, oldEngine: false },
]) {
  test(`on ${name} the notification fits the screen, OK reads it, and the alarm rings at its minute`, async ({
    tv,
    server,
  }) => {
    scriptHome(server, RECORD as typeof FULL_RECORD);
    server.on(Endpoints.Receipt, { json: { code: "200", message: "OK" } });
    server.on(Endpoints.WakeupOutcome, { json: { code: "200", message: "OK" } });
    await tv.open({ session: { ...LOGGED_SESSION }, oldEngine, viewport });
    await tv.passSplash();
    const notice = tv.page.getByRole("dialog", { name: "Pesan dari Front desk" });
    await expect(notice).toBeVisible();
    // Compared through innerText, because toHaveText folds white space and would let a lost line
    // break pass.
    expect(await notice.locator(".guest__text").innerText()).toBe(RECORD.messages[0].TEXT);
    const box = await notice.boundingBox();
    expect(box).not.toBeNull();
    // A missing box has already failed above; the condition is there to narrow the type.
    if (box) {
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    }
    await tv.press("Enter");
    await expect(notice).toHaveCount(0);
    // The whole list is compared, so a receipt sent twice, or "read" before "shown", fails.
    await expect
      .poll(() => server.calls(Endpoints.Receipt).map((call) => (call.data as { STATUS: string }).STATUS))
      .toEqual(["shown", "read"]);

    // The page's clock has stood still since the splash, at 09:15:31, so the alarm could not ring
    // over the notification. These 60 s bring it to 09:16:31, within the minute shown.
    await tv.advance(60_000);
    const alarm = tv.page.getByRole("alertdialog", { name: "Alarm" });
    await expect(alarm).toContainText("09:16");
    await expect(alarm).toContainText("Selamat pagi");
    await tv.press("Enter");
    await expect(alarm).toHaveCount(0);
    await expect
      .poll(() => server.calls(Endpoints.WakeupOutcome).map((call) => call.data))
      .toEqual([expect.objectContaining({ ID_WAKEUP: "3", OUTCOME: "answered" })]);
  });
}
