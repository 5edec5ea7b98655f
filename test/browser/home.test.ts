/*
 * Drives the built home screen against a scripted server and checks what it lays out, how it
 * answers the remote and the pointer, and when it sends requests. Each test scripts the server
 * before it opens the page, because the app starts asking by itself after the splash; all but one
 * start from a stored session instead of a login. The page's clock is fake and moves when a test
 * moves it, while answers arrive in real time. So a test first waits for a sign that an answer was
 * taken in, and then advances the clock to the next retry, reload or renewal.
 */
import type { ScriptedServer } from "../../testkit/scripted_server";
import {
  BROKEN_RECORDS,
  EMPTY_RECORD,
  FULL_RECORD,
  LOGGED_SESSION,
  LOST_SESSION_RECORD,
  ROOM_CHECK_OK,
} from "../fixtures/records";
import { CART, CHECK, DETAIL, HOUR, holdDetail, IMAGES, SUMMARY, scriptHome } from "../support/home_script";
import { expect, type Tv, test } from "./fixtures";

/** A stand-in host bridge that records every call in window.bridgeCalls. */
const BRIDGE = `
  window.bridgeCalls = [];
  window.your_channel_name = {
    openappsnative: function () { window.bridgeCalls.push(["openappsnative"].concat([].slice.call(arguments))); return "opened"; },
    nativeMethod: function () { window.bridgeCalls.push(["nativeMethod"].concat([].slice.call(arguments))); }
  };`;

/**
 * Calling it again in the middle of a test changes the answers to later requests while the page
 * runs on; the reload and renewal tests rely on this.
 */
const script = scriptHome;

/**
 * Returns once the home route is on top, which can be before its record has arrived, so a test
 * that needs the layout waits for a tile or a text of its own. Passing the splash takes one second
 * of fake time: a start at 09:15:30 leaves the clock at 09:15:31.
 */
async function openHome(tv: Tv, options: { initScript?: string; time?: string } = {}): Promise<void> {
  await tv.open({ session: { ...LOGGED_SESSION }, ...options });
  await tv.passSplash();
  await expect(tv.topRoute()).toHaveAttribute("data-route", "/Homepage");
}

/** Waits until the page has taken in `count` merchant-detail answers (each is printed as it is applied). */
async function applied(tv: Tv, count: number): Promise<void> {
  // The count runs from the opening of the page, not from the previous call. A request counted at
  // the server does not show that its answer was applied; moving the clock between the two would
  // spend time before the page had set its next timer. The match needs "sessionfound" to be the
  // first key of the printed record.
  await expect
    .poll(() => tv.consoleLines.filter((line) => line.startsWith('{"sessionfound"')).length)
    .toBe(count);
}

/**
 * The log field tells the kinds of load apart: "true" for a first load, its retries, the logo and
 * a renewed session, "" for the hourly reload. One list thus shows the number, order and kind of
 * the loads.
 */
function detailCalls(server: ScriptedServer) {
  return server.calls(DETAIL).map((call) => (call.data as { log: string }).log);
}

test.describe("first load", () => {
  test("the spinner shows alone until the record arrives; requests go out in order", async ({
    tv,
    server,
  }) => {
    script(server);
    // The record is held back until release() is called, which keeps the spinner up long enough to
    // look at.
    const release = holdDetail(server);
    await openHome(tv);
    await expect(tv.page.locator(".home .spinner")).toBeVisible();
    await expect(tv.page.locator(".home__header, .carousel, .home__tile")).toHaveCount(0);
    await expect.poll(() => server.calls(DETAIL).length).toBe(1);
    // The full list is compared while the record is still held, so a request sent too early would
    // show up here as a fourth entry.
    expect(server.calls().map((call) => call.path)).toEqual([SUMMARY, CART, DETAIL]);
    release();
    await expect(tv.page.locator(".home__username")).toHaveText("Budi Santoso");
    await expect(tv.page.locator(".home .spinner")).toHaveCount(0);
    // The live updates' ticket is asked for only once the first load is done.
    await expect
      .poll(() => server.calls().map((call) => call.path))
      .toEqual([SUMMARY, CART, DETAIL, "/api/live/ticket"]);
    // The code "305A" and the room number "305" travel as separate fields, and the exact
    // comparison catches one being sent for the other.
    expect(server.calls(DETAIL)[0].data).toEqual({
      log: "true",
      versi: "1.0.4",
      code: "305A",
      ROOM_NUMBER: "305",
      ID_MST_HOTEL: "7",
      ID_SESSIONS: "s-9f2",
    });
    const stored = await tv.stored();
    expect(stored.homeload).toBe("true");
    // The record is stored as a string of JSON. stored() has undone the outer encoding, so a
    // second parse is needed to get the object.
    expect(JSON.parse(String(stored.response))).toEqual(FULL_RECORD);
  });

  test("a first load without an answer retries after 5 s, then 10 s, until the record arrives", async ({
    tv,
    server,
  }) => {
    script(server);
    // Two different failures come before the record: an error status, then an answer with a good
    // status whose body is not JSON.
    server.sequence(DETAIL, { status: 500 }, { body: "<html>oops" }, { json: FULL_RECORD });
    await openHome(tv);
    // The message shows that the page has taken in the failure. Advancing the clock before that
    // would spend part of the 5 s before the wait had begun.
    await expect(tv.toast()).toHaveText("Can't connect to server");
    // Each wait is checked from both sides: nothing after 4.9 s and a request at 5 s, then nothing
    // after 9.9 s and a request at 10 s.
    await tv.advance(4900);
    expect(server.calls(DETAIL)).toHaveLength(1);
    await tv.advance(100);
    await expect.poll(() => server.calls(DETAIL).length).toBe(2);
    // The second answer is not a record: still no layout, and the next try waits twice as long.
    await expect(tv.page.locator(".home .spinner")).toBeVisible();
    await tv.advance(9900);
    expect(server.calls(DETAIL)).toHaveLength(2);
    await tv.advance(100);
    await expect(tv.page.locator(".home__username")).toHaveText("Budi Santoso");
    // The retries still count as first loads, so none of them carries the empty log of an hourly
    // reload.
    expect(detailCalls(server)).toEqual(["true", "true", "true"]);
  });
});

test.describe("layout", () => {
  test("a record is laid out: header texts, clock, tiles and banners", async ({ tv, server }) => {
    script(server);
    await openHome(tv);
    const page = tv.page;
    await expect(page.locator(".home__condition")).toHaveText("Cerah Berawan");
    await expect(page.locator(".home__temperature")).toHaveText("28.5' Celsius");
    // The date is worked out from the fake clock and written with Indonesian names: 19 December
    // 2026 is a Saturday.
    await expect(page.locator(".home__date")).toHaveText("Sabtu, 19 Desember 2026");
    // The default start of 09:15:30 plus the second spent on the splash.
    await expect(page.locator(".home__clock")).toHaveText("09:15:31");
    await expect(page.locator(".home__region--right .home__label")).toHaveText(["Halo,", "Nomor Kamar"]);
    await expect(page.locator(".home__roomnumber")).toHaveText("305");
    await expect(page.locator(".home__tile img").first()).toHaveAttribute("src", "/img/tile-live.png");
    await expect(page.locator(".home__tile")).toHaveCount(3);
    await expect(page.locator(".carousel__page img")).toHaveCount(3);
    await expect(page.locator(".carousel__page--current img")).toHaveAttribute("src", "/img/banner1.png");
    await expect(page.locator(".scrolling-text__copy").first()).toHaveText("Selamat datang di Hotel Kavori");
    await expect(page.locator(".home__logo img")).toHaveAttribute("src", "/img/logo.png");

    // Boxes read during the route's entry animation could be off their resting place or size.
    await tv.settled();
    // Measures the first match and throws with the selector's name when there is no box, so the
    // failure says which part is missing.
    const box = async (selector: string) => {
      const found = await page.locator(selector).first().boundingBox();
      if (!found) throw new Error(`${selector} is not laid out`);
      return found;
    };
    expect(await box(".home__tile-box")).toMatchObject({ width: 160, height: 80 });
    expect(await box(".home__tile")).toMatchObject({ width: 176, height: 96 });
    expect((await box(".home__region--left")).height).toBe(100);
    expect((await box(".carousel")).height).toBe(530);
    expect((await box(".home__logo-image")).height).toBe(80);
    expect((await box(".home__bell-image")).height).toBe(30);
    // Takes the first family of each computed style. That proves which font the style asks for,
    // not that its file was loaded.
    const fonts = await page.evaluate(() =>
      [".home__condition", ".home__temperature", ".home__roomnumber", ".scrolling-text__copy"].map(
        (selector) => {
          const style = getComputedStyle(document.querySelector(selector) as Element);
          return `${style.fontFamily.split(",")[0]} ${style.fontSize} ${style.color}`;
        },
      ),
    );
    expect(fonts).toEqual([
      "muli 13px rgb(255, 255, 255)",
      "mulibold 16px rgb(255, 255, 255)",
      "neosansbold 16px rgb(255, 255, 255)",
      "muli 20px rgb(255, 255, 255)",
    ]);
    // The tint draws the bell and the weather icon white.
    expect(await page.locator(".home__bell-image").evaluate((el) => getComputedStyle(el).filter)).toBe(
      "brightness(0) invert(1)",
    );
  });

  test("at 1920×1080 the layout is the 960×540 one at twice the size: tiles centred, bottom block on the bottom edge", async ({
    tv,
    server,
  }) => {
    script(server);
    await tv.open({ session: { ...LOGGED_SESSION }, viewport: { width: 1920, height: 1080 } });
    await tv.passSplash();
    await expect(tv.page.locator(".home__tile")).toHaveCount(3);
    await tv.settled();
    const tiles = await tv.page.locator(".home__tiles").boundingBox();
    const marquee = await tv.page.locator(".home__marquee").boundingBox();
    const launcher = await tv.page.locator(".home__launcher").boundingBox();
    // The middle of a 1920 px screen, to within half a pixel. A missing box makes the value null,
    // which fails as well.
    expect(tiles && tiles.x + tiles.width / 2).toBeCloseTo(960, 0);
    expect(marquee).toMatchObject({ y: 1080 - 140, height: 140 });
    // In 960×540 units the block has 150 px of tiles above 30 + 10 + 70 px of other rows, 260 px
    // in all. Doubled, that puts the top at 1080 - 520 = 560 and the lower edge at 860, with 220
    // px left beneath.
    expect(launcher).toMatchObject({ y: 1080 - 2 * (70 + 10 + 30 + 150), height: 300 });
    expect(await tv.page.locator(".home__tile-box").first().boundingBox()).toMatchObject({
      width: 320,
      height: 160,
    });
    expect((await tv.page.locator(".home__logo-image").boundingBox())?.height).toBe(160);
    const clockSize = await tv.page
      .locator(".home__clock")
      .evaluate((el) => el.getBoundingClientRect().height);
    expect(clockSize).toBeGreaterThan(30);
  });

  test("tiles that do not fit scroll the focused tile into view", async ({ tv, server }) => {
    // Nine tiles of 176 px make 1584 px, well over the screen's 960 px, so the row has to scroll.
    const many = Array.from({ length: 9 }, (_, i) => ({
      URL_ACTION_MST_NAV_BOTTOM: `com.example.app${i}`,
      URL_ACTION_MST_NAV_BOTTOM2: "/img/tile-live.png",
    }));
    script(server, { ...FULL_RECORD, nav: many });
    await openHome(tv);
    await expect(tv.page.locator(".home__tile")).toHaveCount(9);
    // Starting from the first tile, eight steps to the right end on the ninth.
    await tv.page.locator(".home__tile").first().focus();
    for (let i = 0; i < 8; i++) await tv.press("ArrowRight");
    const last = tv.page.locator(".home__tile").last();
    await expect(last).toBeFocused();
    // A ratio of 1 asks for the whole tile to be visible, not just an edge of it. The scroll
    // position below then shows that the row moved to get there.
    await expect(last).toBeInViewport({ ratio: 1 });
    expect(await tv.page.locator(".home__launcher").evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  });

  test("a tile's label is drawn under it as text; a tile without one stays as it was", async ({
    tv,
    server,
  }) => {
    const nav = [
      { URL_ACTION_MST_NAV_BOTTOM: "com.example.bar", URL_ACTION_MST_NAV_BOTTOM2: "/img/tile-live.png" },
      {
        URL_ACTION_MST_NAV_BOTTOM: "com.example.spa",
        URL_ACTION_MST_NAV_BOTTOM2: "/img/tile-live.png",
        LABEL_MST_NAV_BOTTOM: "<b>Spa</b> & pool",
      },
    ];
    script(server, { ...FULL_RECORD, nav });
    await openHome(tv);
    const tiles = tv.page.locator(".home__tile");
    await expect(tiles).toHaveCount(2);
    await expect(tiles.nth(0).locator(".home__tile-label")).toHaveCount(0);
    const label = tiles.nth(1).locator(".home__tile-label");
    // The text is compared with its tags in place. Had the label been parsed as markup, the
    // element's text would read "Spa & pool".
    await expect(label).toHaveText("<b>Spa</b> & pool");
    const [box, under] = await Promise.all([
      tiles.nth(1).locator(".home__tile-box").boundingBox(),
      label.boundingBox(),
    ]);
    expect(under?.y).toBeGreaterThanOrEqual((box?.y ?? 0) + (box?.height ?? 0));
  });

  test("missing and null values show as nothing, never as the word null", async ({ tv, server }) => {
    script(server, EMPTY_RECORD);
    await openHome(tv);
    // Waiting for the header matters for the checks that follow: while the spinner is up there are
    // no names or images either, and the counts of zero would pass without proving anything.
    await expect(tv.page.locator(".home__header")).toBeVisible();
    await expect(tv.page.locator(".home__temperature")).toHaveText("");
    // A vacant room: no name and no "Halo," left hanging.
    await expect(tv.page.locator(".home__username")).toHaveCount(0);
    await expect(tv.page.locator(".home__region--right .home__label")).toHaveText(["Nomor Kamar"]);
    expect(await tv.page.locator(".home").innerText()).not.toContain("null");
    await expect(tv.page.locator(".home img:not(.home__bell-image)")).toHaveCount(0);
    // A null joined into an image address shows nothing on the screen but would still be fetched,
    // so the server's own list of fetches is searched.
    expect(server.fetches.filter((path) => path.includes("null"))).toEqual([]);
  });

  test("server texts are shown as text, never as markup", async ({ tv, server }) => {
    // Two probes in one text: if it were parsed, the image would fail to load and run its handler,
    // which sets window.injected, and the b tag would vanish from the visible text.
    const markup = '<img src=x onerror="window.injected=1"><b>Budi</b>';
    script(server, { ...FULL_RECORD, username: markup, textmarquee: markup });
    await openHome(tv);
    await expect(tv.page.locator(".home__username")).toHaveText(markup);
    await expect(tv.page.locator(".home__username *, .scrolling-text__copy *")).toHaveCount(0);
    expect(
      await tv.page.evaluate(() => (window as unknown as { injected?: number }).injected),
    ).toBeUndefined();
  });

  // Each broken record brings the number of banners and tiles that should survive it.
  for (const { name, record, banners, tiles } of BROKEN_RECORDS) {
    test(`a record that cannot be laid out in full (${name}) keeps the rest of the screen`, async ({
      tv,
      server,
    }) => {
      script(server, record);
      await openHome(tv);
      await expect(tv.page.locator(".home__username")).toHaveText("Budi Santoso");
      await expect(tv.page.locator(".carousel__page")).toHaveCount(banners);
      await expect(tv.page.locator(".home__tile")).toHaveCount(tiles);
      // Two more seconds take the clock from 09:15:31 to 09:15:33, which shows that the screen's
      // timers outlived the broken layout.
      await tv.advance(2000);
      await expect(tv.page.locator(".home__clock")).toHaveText("09:15:33");
      // The logo still reloads, and a buildable record fills the screen.
      script(server);
      await tv.page.locator(".home__logo").focus();
      await tv.press("Enter");
      await expect(tv.page.locator(".home__tile")).toHaveCount(3);
      await expect(tv.page.locator(".carousel__page")).toHaveCount(3);
    });
  }
});

test.describe("controls", () => {
  test("selecting a tile with the remote asks the host to open its package", async ({ tv, server }) => {
    script(server);
    // The bridge goes in as an init script, so it is in place before the app loads.
    await openHome(tv, { initScript: BRIDGE });
    await expect(tv.page.locator(".home__tile")).toHaveCount(3);
    // The screen opens with its first tile focused.
    await expect(tv.page.locator(".home__tile").first()).toBeFocused();
    await tv.press("ArrowRight");
    await expect(tv.page.locator(".home__tile").nth(1)).toBeFocused();
    // Select is pressed twice without waiting, and both presses must reach the host: opening a
    // package neither uses up the tile nor swallows a quick second press.
    await tv.press("Enter");
    await tv.press("Enter");
    await expect
      .poll(() => tv.page.evaluate(() => (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls))
      .toEqual([
        ["openappsnative", "com.example.tv.movies"],
        ["openappsnative", "com.example.tv.movies"],
      ]);
    expect(tv.consoleLines.filter((line) => line.startsWith("Error calling native method: "))).toEqual([]);
  });

  test("with no host bridge a tile writes one console line and changes nothing", async ({ tv, server }) => {
    script(server);
    // No init script this time, so the page has no your_channel_name object to call.
    await openHome(tv);
    const tile = tv.page.locator(".home__tile").first();
    await tile.focus();
    await tv.press("Enter");
    await expect
      .poll(() => tv.consoleLines.filter((line) => line.startsWith("Error calling native method: ")))
      .toEqual([
        "Error calling native method: MissingPluginException(No implementation found for method openappsnative on channel your_channel_name)",
      ]);
    await expect(tile).toBeFocused();
    await expect(tv.toast()).toHaveCount(0);
    expect(server.calls(DETAIL)).toHaveLength(1);
  });

  test("select on the bell opens the guest panel, not the native method; a long pointer press calls it", async ({
    tv,
    server,
  }) => {
    script(server);
    await openHome(tv, { initScript: BRIDGE });
    const bell = tv.page.locator(".home__bell");
    await bell.focus();
    await tv.press("Enter");
    // A function, not a value, because the list is read twice: once after the key, when it must be
    // empty, and again after the long press.
    const calls = () => tv.page.evaluate(() => (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls);
    expect(await calls()).toEqual([]);
    await expect(tv.page.getByRole("dialog", { name: "Layanan Tamu" })).toBeVisible();
    await tv.press("Escape");
    // The panel has to be gone before the pointer is used, or the press could land on it instead
    // of the bell.
    await expect(tv.page.getByRole("dialog")).toHaveCount(0);
    await expect(bell).toBeFocused();
    const where = await bell.boundingBox();
    if (!where) throw new Error("no bell");
    await tv.page.mouse.move(where.x + where.width / 2, where.y + where.height / 2);
    await tv.page.mouse.down();
    // The length of the press is measured on the page's fake clock, so the button is held by
    // advancing that clock; waiting in real time would not lengthen it.
    await tv.advance(600);
    await tv.page.mouse.up();
    await expect.poll(calls).toEqual([["nativeMethod"]]);
  });

  test("the logo reloads on select; a long press on it is not a select", async ({ tv, server }) => {
    script(server);
    await openHome(tv);
    const logo = tv.page.locator(".home__logo");
    const where = await logo.boundingBox();
    if (!where) throw new Error("no logo");
    await tv.page.mouse.move(where.x + where.width / 2, where.y + where.height / 2);
    await tv.page.mouse.down();
    await tv.advance(700);
    await tv.page.mouse.up();
    // A little more time after the release lets a late reaction show itself before the requests
    // are counted. The single request is the first load.
    await tv.advance(100);
    expect(server.calls(DETAIL)).toHaveLength(1);
    // The fake clock does not move between this click's press and release, so it counts as a short
    // one and reloads.
    await logo.click();
    await expect.poll(() => server.calls(DETAIL).length).toBe(2);
    await expect(tv.page.locator(".home__logo")).toBeVisible();
  });
});

test.describe("reloads and session renewal", () => {
  test("one reload an hour, and the logo restarts the hour instead of adding another", async ({
    tv,
    server,
  }) => {
    script(server);
    await openHome(tv);
    // The tiles show that the record was applied. The hour runs from there, so a jump made earlier
    // could fall short of the reload.
    await expect(tv.page.locator(".home__tile")).toHaveCount(3);
    await tv.jump(HOUR);
    await expect.poll(() => detailCalls(server)).toEqual(["true", ""]);
    // A reload changes the maps, and the greeting follows the new guest.
    script(server, { ...FULL_RECORD, username: "Someone Else", ROOM_NUMBER: "306", cuaca: "Hujan" });
    await tv.jump(HOUR);
    await expect(tv.page.locator(".home__condition")).toHaveText("Hujan");
    await expect(tv.page.locator(".home__username")).toHaveText("Someone Else");
    await expect(tv.page.locator(".home__roomnumber")).toHaveText("306");
    // Half an hour in, the logo is used. If the earlier timer were still running, it would fire
    // half an hour later, inside the next jump, and add a fifth request before the new hour was
    // over.
    await tv.jump(HOUR / 2);
    await tv.page.locator(".home__logo").focus();
    await tv.press("Enter");
    await expect.poll(() => detailCalls(server)).toEqual(["true", "", "", "true"]);
    // The hour restarts when that answer is applied, which the layout's return shows.
    await expect(tv.page.locator(".home__tile")).toHaveCount(3);
    await tv.jump(HOUR - 1000);
    expect(detailCalls(server)).toHaveLength(4);
    await tv.jump(1000);
    await expect.poll(() => detailCalls(server)).toEqual(["true", "", "", "true", ""]);
  });

  test("a lost session on a home-only stack renews, loads again, and is bounded to one a minute", async ({
    tv,
    server,
  }) => {
    script(server, LOST_SESSION_RECORD);
    server.on(CHECK, { json: ROOM_CHECK_OK });
    await openHome(tv);
    await expect(tv.toast()).toHaveText("New Session Has Been Created");
    await expect
      .poll(() => server.calls(CHECK).map((call) => call.data))
      .toEqual([{ room_number: "305A", token: "" }]);
    // The new login opened no new screen, so the home screen loads again by itself.
    await expect.poll(() => detailCalls(server)).toEqual(["true", "true"]);
    // The second answer must be taken in before the clock moves, or the waits counted below would
    // start late.
    await applied(tv, 2);
    await expect(tv.page.locator(".home__username")).toHaveText("Tamu");
    expect((await tv.stored()).logged).toBe(true);
    // The renewal kept the one home screen and did not stack another on it.
    expect(await tv.page.locator(".route").count()).toBe(1);
    // The server keeps saying so: the next renewal waits a minute, the one after two.
    await tv.advance(59_000);
    expect(server.calls(CHECK)).toHaveLength(1);
    await tv.advance(1000);
    await expect.poll(() => server.calls(CHECK).length).toBe(2);
    await expect.poll(() => detailCalls(server).length).toBe(3);
    await applied(tv, 3);
    await tv.advance(119_000);
    expect(server.calls(CHECK)).toHaveLength(2);
    await tv.advance(1000);
    await expect.poll(() => server.calls(CHECK).length).toBe(3);
    // Once the session is found the screen shows the whole record.
    script(server);
    await expect.poll(() => detailCalls(server).length).toBe(4);
    // The fourth request may have been answered before the script was changed. An hour on the
    // clock leaves room for another load, which then gets the full record.
    await tv.advance(HOUR);
    await expect(tv.page.locator(".home__tile")).toHaveCount(3);
  });

  test("a lost session after a login opens a new home screen, at most one a minute", async ({
    tv,
    server,
  }) => {
    script(server, LOST_SESSION_RECORD);
    server.on(CHECK, { json: ROOM_CHECK_OK });
    // Opened without a stored session, so the app stops at the login screen and the home screen
    // gets the login screen beneath it.
    await tv.open();
    await tv.passSplash();
    await expect(tv.page.locator(".login__field")).toBeFocused();
    await tv.page.keyboard.type("305A");
    await tv.press("Enter");
    // Login, then the renewal's login; each opens a home screen above the login screen.
    await expect.poll(() => server.calls(CHECK).length).toBe(2);
    await expect.poll(() => detailCalls(server).length).toBe(2);
    await applied(tv, 2);
    // Two routes after two logins: the login screen and a single home screen. The renewal's home
    // screen took the place of the earlier one.
    await expect(tv.page.locator(".route")).toHaveCount(2);
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Homepage");
    // The renewal right after the login went out at once; the next has to wait the full minute.
    await tv.advance(59_000);
    expect(server.calls(CHECK)).toHaveLength(2);
    expect(detailCalls(server)).toHaveLength(2);
    await tv.advance(1000);
    await expect.poll(() => server.calls(CHECK).length).toBe(3);
    await expect.poll(() => detailCalls(server).length).toBe(3);
    await expect(tv.page.locator(".route")).toHaveCount(2);
  });
});

test.describe("carousel, clock and scrolling text", () => {
  test("the carousel steps every five seconds, endlessly; renders restart nothing and fetch nothing again", async ({
    tv,
    server,
  }) => {
    script(server);
    await openHome(tv);
    // Reads the attribute once, without retrying. That suits the check at 4.9 s, where the page
    // must not have changed yet.
    const current = () => tv.page.locator(".carousel").getAttribute("data-page");
    await expect(tv.page.locator(".carousel")).toHaveAttribute("data-page", "0");
    // Puts a name on the running animation. An animation created anew would not carry it, so
    // finding the same name at the end shows that the carousel's steps did not restart the text.
    const marqueeMark = await tv.page.locator(".scrolling-text__track").evaluate((el) => {
      const animation = el.getAnimations()[0];
      animation.id = "first-round";
      return animation.id;
    });
    await tv.advance(4900);
    expect(await current()).toBe("0");
    await tv.advance(100);
    await expect(tv.page.locator(".carousel")).toHaveAttribute("data-page", "1");
    await tv.advance(5000);
    await expect(tv.page.locator(".carousel")).toHaveAttribute("data-page", "2");
    // With three banners the step after page 2 leads back to page 0.
    await tv.advance(5000);
    await expect(tv.page.locator(".carousel")).toHaveAttribute("data-page", "0");
    await expect(tv.page.locator(".carousel__page--current img")).toHaveAttribute("src", "/img/banner1.png");
    expect(
      await tv.page.locator(".scrolling-text__track").evaluate((el) => el.getAnimations().map((a) => a.id)),
    ).toEqual([marqueeMark]);
    // Exactly one fetch for each image over the whole round, although every banner was shown and
    // the first one twice.
    for (const path of IMAGES) expect(server.fetches.filter((fetched) => fetched === path)).toHaveLength(1);
  });

  test("the carousel leaves with the spinner and comes back from the first banner", async ({
    tv,
    server,
  }) => {
    script(server);
    await openHome(tv);
    // Moves off the first banner, so that a return to page 0 can be told from a carousel that
    // merely kept its place.
    await tv.advance(5000);
    await expect(tv.page.locator(".carousel")).toHaveAttribute("data-page", "1");
    const release = holdDetail(server);
    await tv.page.locator(".home__logo").focus();
    await tv.press("Enter");
    await expect(tv.page.locator(".carousel")).toHaveCount(0);
    await expect(tv.page.locator(".home .spinner")).toBeVisible();
    release();
    await expect(tv.page.locator(".carousel")).toHaveAttribute("data-page", "0");
    // The carousel that came back waits a full five seconds before its first step.
    await tv.advance(5000);
    await expect(tv.page.locator(".carousel")).toHaveAttribute("data-page", "1");
  });

  test("on an old engine without queueMicrotask the screen loads and the clock ticks", async ({
    tv,
    server,
  }) => {
    script(server);
    await tv.open({ session: { ...LOGGED_SESSION }, oldEngine: true });
    await tv.passSplash();
    await expect(tv.page.locator(".home__tile")).toHaveCount(3);
    await tv.advance(1000);
    await expect(tv.page.locator(".home__clock")).toHaveText("09:15:32");
  });

  test("a single banner slides in again every five seconds", async ({ tv, server }) => {
    script(server, { ...FULL_RECORD, banner: [{ image_url: "/img/banner1.png", URL_MST_BANNER: "" }] });
    await openHome(tv);
    await expect(tv.page.locator(".carousel")).toHaveAttribute("data-page", "0");
    await tv.advance(5000);
    // The page number goes on to 1 although the record has one banner, so here it does not index
    // the record's list; both pages show the same image.
    await expect(tv.page.locator(".carousel")).toHaveAttribute("data-page", "1");
    await expect(tv.page.locator(".carousel__page--current img")).toHaveAttribute("src", "/img/banner1.png");
  });

  test("the clock shows the 12-hour time with seconds and changes every second", async ({ tv, server }) => {
    script(server);
    // 13:07:58 plus the splash's second gives 01:07:59, chosen so that the next tick has to carry
    // into the minutes.
    await openHome(tv, { time: "2026-12-19T13:07:58" });
    await expect(tv.page.locator(".home__clock")).toHaveText("01:07:59");
    await tv.advance(1000);
    await expect(tv.page.locator(".home__clock")).toHaveText("01:08:00");
  });

  test.describe("on a set left on UTC in a hotel on Tokyo time", () => {
    test.use({ timezoneId: "UTC" });
    // Sunday 14:30:05 UTC is Sunday 23:30:05 in Tokyo; the splash takes the first second.
    const SUNDAY_EVENING_UTC = "2026-12-20T14:30:05Z";
    // Tokyo is nine hours ahead: 14:30:05 UTC is 23:30:05 there, and with the splash's second and
    // a 12-hour clock it reads 11:30:06. Without a zone the set's own UTC gives 02:30:06.
    for (const [name, record, shown, next, oldEngine] of [
      [
        "the clock shows the hotel's time",
        { ...FULL_RECORD, time_zone: "Asia/Tokyo" },
        "11:30:06",
        "11:30:07",
        false,
      ],
      ["on an old engine too", { ...FULL_RECORD, time_zone: "Asia/Tokyo" }, "11:30:06", "11:30:07", true],
      [
        "a record without the zone (an older server) leaves the set's own time",
        FULL_RECORD,
        "02:30:06",
        "02:30:07",
        false,
      ],
    ] as const) {
      test(name, async ({ tv, server }) => {
        script(server, record);
        // Calls tv.open directly because openHome has no option for the old engine.
        await tv.open({ session: { ...LOGGED_SESSION }, time: SUNDAY_EVENING_UTC, oldEngine });
        await tv.passSplash();
        await expect(tv.page.locator(".home__tile")).toHaveCount(3);
        await expect(tv.page.locator(".home__clock")).toHaveText(shown);
        await tv.advance(1000);
        await expect(tv.page.locator(".home__clock")).toHaveText(next);
      });
    }
  });

  test("the scrolling text repeats with a 20 px gap, starts 10 px in, and moves one repetition a round", async ({
    tv,
    server,
  }) => {
    script(server);
    await openHome(tv);
    // The widths below depend on the font; one that arrived in the middle of the test would change
    // them.
    await tv.page.evaluate(() => document.fonts.ready.then(() => {}));
    // Everything is read in one call inside the page, so the widths and the keyframes belong to
    // the same state.
    const motion = await tv.page.locator(".scrolling-text__track").evaluate((el) => {
      const copy = el.firstElementChild as HTMLElement;
      const animation = el.getAnimations()[0];
      const effect = animation.effect as KeyframeEffect;
      const frames = effect.getKeyframes();
      return {
        copies: el.children.length,
        width: copy.getBoundingClientRect().width,
        textWidth:
          copy.getBoundingClientRect().width - Number.parseFloat(getComputedStyle(copy).paddingRight),
        first: frames[0].transform,
        last: frames[frames.length - 1].transform,
        duration: effect.getTiming().duration,
        iterations: effect.getTiming().iterations,
      };
    });
    expect(motion.copies).toBeGreaterThan(1);
    // The gap is the right padding of each copy, so a copy's width is one whole repetition, text
    // and gap together.
    expect(motion.width - motion.textWidth).toBe(20);
    expect(motion.first).toBe("translateX(10px)");
    // The text ends one repetition to the left of its start: a copy of 400 px runs from 10 px to
    // -390 px. The next copy then stands where the first began, so the loop shows no jump.
    // parseFloat drops the trailing unit.
    expect(Number.parseFloat(String(motion.last).replace("translateX(", ""))).toBeCloseTo(
      10 - motion.width,
      2,
    );
    // 50 px/s with a second of speeding up, one of slowing down, and a second of rest.
    expect(motion.duration).toBeCloseTo(((motion.width - 50) / 50 + 2 + 1) * 1000, 0);
    expect(motion.iterations).toBe(Number.POSITIVE_INFINITY);
  });
});
