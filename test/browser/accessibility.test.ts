// The TV's login and home screens pass axe-core's WCAG 2.1 A and AA rules at the TV's own size and
// at a 1080p browser's, with a refusal on screen too.
import { AUTOPLAY_MS } from "../../src/modules/Home/carousel";
import { STILL_PAGE_MS } from "../../src/modules/Home/scrolling_text";
import { FULL_RECORD, HOTEL_SUMMARY, LOGGED_SESSION } from "../fixtures/records";
import { expectNoAxeViolations } from "../support/axe";
import { contrastRatio } from "../support/contrast";
import { CHECK, scriptHome } from "../support/home_script";
import { expect, test } from "./fixtures";

/**
 * The TV's own size and exactly twice it, so the layout is checked at both scales.
 */
const SIZES = [
  { width: 960, height: 540 },
  { width: 1920, height: 1080 },
];

for (const viewport of SIZES) {
  const size = `${viewport.width}x${viewport.height}`;

  test(`the login screen at ${size}, also with a refusal shown, breaks no rule`, async ({ tv, server }) => {
    // The check call is scripted to refuse, so any code typed below leads to the refusal.
    server.on(CHECK, { json: { code: "404", message: "Kode kamar salah" } });
    await tv.open({ viewport });
    await tv.passSplash();
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Loginpage");
    // The screen must have come to rest first, since axe reads the colours of the moment and a
    // half-finished transition could fail or hide a rule.
    await tv.settled();
    await expectNoAxeViolations(tv.page, `login at ${size}`, { fakeClock: true });
    await tv.page.keyboard.type("999");
    await tv.press("Enter");
    await expect(tv.toast()).toHaveText("Kode kamar salah");
    // Checked once it has faded in: a half-transparent box is not what the guest reads.
    await tv.toast().evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await expectNoAxeViolations(tv.page, `login with a refusal at ${size}`, { fakeClock: true });
  });

  test(`the home screen at ${size} breaks no rule`, async ({ tv, server }) => {
    scriptHome(server, { ...FULL_RECORD, NAMA_MST_HOTEL: "Hotel Kavori" });
    await tv.open({ session: { ...LOGGED_SESSION }, viewport });
    await tv.passSplash();
    // The three tiles come from the scripted record. Waiting for them keeps the check from running
    // on a home screen that is still empty.
    await expect(tv.page.locator(".home__tile")).toHaveCount(3);
    await tv.settled();
    await expectNoAxeViolations(tv.page, `home at ${size}`, { fakeClock: true });
  });
}

test.describe("the guest's services", () => {
  // One unread and one read message, so both looks are in the list. The line break in the first
  // text lets a later step tell the opened message by its second line.
  const messages = [
    {
      ID_MESSAGE: "2",
      TEXT: "Paket Anda sudah tiba.\nSilakan ambil di resepsionis.",
      SENDER: "Front desk",
      SENT: "20 Des 07.05",
      READ: "false",
    },
    {
      ID_MESSAGE: "1",
      TEXT: "Sarapan di lantai 2.",
      SENDER: "Hotel Kavori",
      SENT: "19 Des 18.00",
      READ: "true",
    },
  ];

  // The figures agree: 1.250.000 and 85.000 make 1.335.000, given once as formatted text and once
  // as plain digits. The amounts hold a non-breaking space after "Rp", which matters to anyone
  // matching them as text.
  const bill = {
    code: "200",
    message: "OK",
    ID_FOLIO: "5",
    STATE: "ready",
    LINES: [
      { DATE: "19 Des 2026", DESCRIPTION: "Kamar Deluxe, 1 malam", AMOUNT: "Rp\u00a01.250.000" },
      { DATE: "20 Des 2026", DESCRIPTION: "Minibar", AMOUNT: "Rp\u00a085.000" },
    ],
    BALANCE: "Rp\u00a01.335.000",
    BALANCE_AMOUNT: "1335000",
    AT: "20 Des 07.05",
    REASON: "",
  };

  for (const viewport of SIZES) {
    const size = `${viewport.width}x${viewport.height}`;

    // One page is walked through the notice, the panel, the messages, the alarm setting, the bill
    // and the check-out. Each view is awaited by something it shows before axe runs, so a check
    // cannot judge the view before it. The steps depend on each other: a new one must leave the
    // panel where the next expects it.
    test(`the message notice and every view of the guest panel at ${size} break no rule`, async ({
      tv,
      server,
    }) => {
      // The count of unread messages is scripted separately from the list and must be kept equal
      // to the entries whose READ is "false", here one.
      scriptHome(server, { ...FULL_RECORD, NAMA_MST_HOTEL: "Hotel Kavori", messages, messages_unread: "1" });
      server.on("/api/bill/Bill", { json: bill });
      await tv.open({ session: { ...LOGGED_SESSION }, viewport });
      await tv.passSplash();
      const { page } = tv;
      await expect(page.locator(".guest__notice")).toBeVisible();
      await tv.settled();
      await expectNoAxeViolations(page, `message notice at ${size}`, { fakeClock: true });
      // Enter closes the notice. It has to be gone before the bell is used, or the next Enter
      // could go to the notice instead.
      await tv.press("Enter");
      await expect(page.locator(".guest__notice")).toHaveCount(0);
      // Focus is set directly instead of by arrow keys, so the walk does not depend on the layout;
      // the button is still pressed with the remote's key.
      await page.getByRole("button", { name: "bell" }).focus();
      await tv.press("Enter");
      const panel = page.getByRole("dialog", { name: "Layanan Tamu" });
      await expect(panel).toBeVisible();
      await expectNoAxeViolations(page, `guest panel at ${size}`, { fakeClock: true });
      // The pattern fixes just the start of the name, so anything after the word, such as a count,
      // does not break the match.
      await page.getByRole("button", { name: /^Pesan/ }).focus();
      await tv.press("Enter");
      await expect(panel.getByRole("heading", { name: "Pesan" })).toBeVisible();
      await expectNoAxeViolations(page, `messages at ${size}`, { fakeClock: true });
      await page.getByRole("button", { name: /Paket Anda sudah tiba/ }).focus();
      await tv.press("Enter");
      await expect(panel).toContainText("Silakan ambil di resepsionis.");
      await expectNoAxeViolations(page, `one message at ${size}`, { fakeClock: true });
      // The first Escape leaves the message for the list, the second leaves the list for the
      // panel's menu, where the alarm button is.
      await tv.press("Escape");
      await tv.press("Escape");
      await page.getByRole("button", { name: "Alarm" }).focus();
      await tv.press("Enter");
      await expect(panel.getByRole("heading", { name: "Alarm" })).toBeVisible();
      await expectNoAxeViolations(page, `alarm setting at ${size}`, { fakeClock: true });
      await tv.press("Escape");
      await page.getByRole("button", { name: "Tagihan" }).focus();
      await tv.press("Enter");
      // One line for each entry of the scripted bill, so the answer has been drawn and not just
      // requested.
      await expect(panel.locator(".guest__bill-line")).toHaveCount(2);
      await expectNoAxeViolations(page, `the bill at ${size}`, { fakeClock: true });
      // Pressed without an Escape before it, unlike the steps above: the button is reached while
      // the bill is open.
      await page.getByRole("button", { name: "Check-out" }).focus();
      await tv.press("Enter");
      // The confirmation is shown and checked but not pressed, so no check-out is sent and none
      // needs scripting.
      await expect(panel.getByRole("button", { name: "Konfirmasi" })).toBeVisible();
      await expectNoAxeViolations(page, `the check-out's confirmation at ${size}`, { fakeClock: true });
    });

    test(`the ringing alarm at ${size} breaks no rule`, async ({ tv, server }) => {
      // Zero milliseconds left makes the alarm due as soon as the home record is read, so the test
      // need not move the clock to make it ring.
      const wakeups = [{ ID_WAKEUP: "3", IN_MS: "0", DATE: "2026-12-20", TIME: "06:30" }];
      scriptHome(server, { ...FULL_RECORD, NAMA_MST_HOTEL: "Hotel Kavori", wakeups });
      await tv.open({ session: { ...LOGGED_SESSION }, viewport });
      await tv.passSplash();
      await expect(tv.page.getByRole("alertdialog", { name: "Alarm" })).toBeVisible();
      await tv.settled();
      await expectNoAxeViolations(tv.page, `alarm at ${size}`, { fakeClock: true });
    });
  }
});

test.describe("what a screen reader finds", () => {
  test("the logo, the bell and each tile are named; a banner is described by its description", async ({
    tv,
    server,
  }) => {
    // Only the first banner has a description, which gives one picture with a name and one
    // without.
    const banner = [
      { image_url: "/img/banner1.png", URL_MST_BANNER: "", DESC_MST_BANNER: "Kolam renang di lantai 5" },
      { image_url: "/img/banner2.png", URL_MST_BANNER: "" },
    ];
    scriptHome(server, { ...FULL_RECORD, banner, NAMA_MST_HOTEL: "Hotel Kavori Ubud" });
    await tv.open({ session: { ...LOGGED_SESSION } });
    await tv.passSplash();
    const { page } = tv;
    await expect(page.getByRole("button", { name: "Hotel Kavori Ubud" })).toHaveAttribute(
      "data-focus",
      "logo",
    );
    await expect(page.getByRole("button", { name: "bell", exact: true })).toHaveAttribute(
      "data-focus",
      "bell",
    );
    // The index ties each name to its place, so tiles that swapped names would fail although all
    // three names were still present.
    for (const [index, tile] of [
      "com.example.tv.live",
      "com.example.tv.movies",
      "com.example.tv.music",
    ].entries())
      await expect(page.getByRole("button", { name: tile })).toHaveAttribute("data-focus", `tile-${index}`);
    // Only the page in view is read; a banner without a description stays a decoration.
    await expect(page.getByRole("img", { name: "Kolam renang di lantai 5" })).toBeVisible();
    // The second page is out of view and hidden from the reader; its image also keeps an empty
    // alt, which marks it as decoration instead of leaving the file name to be read.
    await expect(page.locator(".carousel__page").nth(1)).toHaveAttribute("aria-hidden", "true");
    await expect(page.locator(".carousel__page img").nth(1)).toHaveAttribute("alt", "");
    // The scrolling text is read once, however often it is drawn.
    await expect(page.locator(".scrolling-text__copy")).not.toHaveCount(1);
    // The other copies exist to fill the moving line; exactly one may stay exposed, or the reader
    // would repeat the text.
    await expect(page.locator('.scrolling-text__copy:not([aria-hidden="true"])')).toHaveCount(1);
  });

  test("a home record without the hotel's name names the logo from the hotel summary", async ({
    tv,
    server,
  }) => {
    // The record is left as the script gives it, without a hotel name, so the accessible name has
    // to come from the summary.
    scriptHome(server);
    await tv.open({ session: { ...LOGGED_SESSION } });
    await tv.passSplash();
    await expect(tv.page.locator('[data-focus="logo"]')).toHaveAccessibleName(HOTEL_SUMMARY.NAMA_MST_HOTEL);
  });

  test("the code field has a label, and its placeholder 4.5:1 against the field", async ({ tv }) => {
    await tv.open();
    await tv.passSplash();
    const field = tv.page.getByLabel("Input code");
    await expect(field).toBeFocused();
    // The placeholder's colour is read from its pseudo-element and the background from the input's
    // parent, the element whose colour is taken as the field's.
    const colours = await field.evaluate((input) => {
      const text = getComputedStyle(input, "::placeholder");
      return {
        opacity: text.opacity,
        text: text.color,
        field: getComputedStyle(input.parentElement as Element).backgroundColor,
      };
    });
    // The ratio below is computed from the two colours alone. A placeholder drawn at less than
    // full opacity would look paler than that number says.
    expect(colours.opacity).toBe("1");
    const ratio = contrastRatio(colours.text, colours.field);
    // 4.5:1 is the WCAG AA minimum for text of normal size.
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  test("a refusal is spoken from a live region that was in the page before it", async ({ tv, server }) => {
    server.on(CHECK, { json: { code: "404", message: "Kode kamar salah" } });
    await tv.open();
    await tv.passSplash();
    const region = tv.page.getByRole("status");
    await expect(region).toHaveAttribute("aria-live", "polite");
    // Empty before the refusal, so the text that follows is a change, and a change is what a live
    // region announces.
    await expect(region).toHaveText("");
    // A handle to the element itself, kept to compare after the refusal. Screen readers may stay
    // silent about a region inserted together with its text, so the same element must still be
    // there, not a new one that looks alike.
    const before = await region.elementHandle();
    await tv.page.keyboard.type("999");
    await tv.press("Enter");
    await expect(region).toHaveText("Kode kamar salah");
    expect(await (await region.elementHandle())?.evaluate((el, old) => el === old, before)).toBe(true);
  });
});

test.describe("less motion", () => {
  // Twelve sentences, enough to need more than one page of lines; a short text would leave nothing
  // to turn.
  const LONG_TEXT = Array.from({ length: 12 }, (_, i) => `Kalimat ${i + 1} tentang hotel ini.`).join(" ");

  test("with reduced motion the carousel stays on its page and the text stands still, a page at a time", async ({
    tv,
    server,
    page,
  }) => {
    // Set before the app opens, so the screens start in the still form; the next test covers a
    // change while they are up.
    await page.emulateMedia({ reducedMotion: "reduce" });
    scriptHome(server, { ...FULL_RECORD, textmarquee: LONG_TEXT });
    await tv.open({ session: { ...LOGGED_SESSION } });
    await tv.passSplash();
    await expect(page.locator(".carousel")).toHaveAttribute("data-page", "0");
    const text = page.locator(".scrolling-text__page");
    await expect(text).toHaveText(LONG_TEXT);
    await expect(page.locator(".scrolling-text__copy")).toHaveCount(0);
    // The subtree option counts animations on descendants too, so a moving child would not go
    // unnoticed.
    expect(
      await page.locator(".scrolling-text").evaluate((el) => el.getAnimations({ subtree: true }).length),
    ).toBe(0);
    // Reads the inline style, which is empty on the first page and holds the shift after a turn.
    const offset = () => text.evaluate((el) => el.style.transform);
    expect(await offset()).toBe("");
    await tv.advance(STILL_PAGE_MS);
    await expect(page.locator(".carousel")).toHaveAttribute("data-page", "0");
    // The second page of lines, moved up by the line's height without sliding.
    expect(await offset()).toBe("translateY(-50px)");
    expect(await text.evaluate((el) => el.getAnimations().length)).toBe(0);
    // Five more page times: the text may go on turning, but the carousel has to stay where it was.
    await tv.advance(STILL_PAGE_MS * 5);
    await expect(page.locator(".carousel")).toHaveAttribute("data-page", "0");
  });

  test("the setting changed while the screen is up stops the scrolling text at once", async ({
    tv,
    server,
    page,
  }) => {
    scriptHome(server);
    await tv.open({ session: { ...LOGGED_SESSION } });
    await tv.passSplash();
    // The moving copies must be on screen first, or the switch below would prove nothing about
    // stopping them.
    await expect(page.locator(".scrolling-text__copy").first()).toBeVisible();
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The still page replaces the copies without a reload.
    await expect(page.locator(".scrolling-text__page")).toHaveText("Selamat datang di Hotel Kavori");
    // After a full autoplay interval the carousel would have moved on, so page 0 shows that the
    // change stopped it as well as the text.
    await tv.advance(AUTOPLAY_MS);
    await expect(page.locator(".carousel")).toHaveAttribute("data-page", "0");
  });
});
