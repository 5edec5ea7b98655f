/*
 * Runs the app in a browser against a scripted server and checks its start: which route ends up on
 * top, how it recovers from a script that did not load, and how a home screen built early is put
 * to use. Most tests follow one path: script the server's answers, open the set with or without a
 * stored session, pass the splash, then check the top route and the requests the server saw.
 * Routes and handlers must be in place before `tv.open`, since the first requests go out at once.
 * The app's own waits pass through `tv.advance`, while answers arrive in real time and so are
 * polled for.
 */
import { RELOAD_PROBE_PAUSE_MS } from "../../src/platform/app_reload";
import {
  CART_RECORD,
  FULL_RECORD,
  HOTEL_SUMMARY,
  LOGGED_SESSION,
  PNG_1X1,
  ROOM_CHECK_OK,
} from "../fixtures/records";
import { CART, CHECK, DETAIL, IMAGES, SUMMARY, scriptHome } from "../support/home_script";
import { expect, type Tv, test } from "./fixtures";

test.describe("start-up routing", () => {
  test("a fresh set shows the splash logo, then the login screen after one second", async ({ tv }) => {
    await tv.open();
    await expect(tv.page.locator(".splash img")).toBeVisible();
    // 900 ms is still short of the second, so the splash must be on top; the next 100 ms make
    // exactly 1000 and bring the login. Together the two steps pin the delay from both sides.
    await tv.advance(900);
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Splashpage");
    await tv.advance(100);
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Loginpage");
    // The splash has left the page, not merely been covered.
    await expect(tv.page.locator(".route")).toHaveCount(1);
    await expect(tv.page).toHaveTitle("KAVORI");
  });

  test("the three font families are loaded while the splash still shows", async ({ tv, server }) => {
    await tv.open({ session: { logged: true } });
    await expect(tv.page.locator(".splash img")).toBeVisible();
    // No text on the splash needs them: they load because the start asks for them.
    const faces = await tv.page.evaluate(() =>
      document.fonts.ready.then(() =>
        ["muli", "mulibold", "neosansbold"].map((family) => ({
          family,
          loaded: [...document.fonts].some(
            (face) => face.family.replace(/"/g, "") === family && face.status === "loaded",
          ),
        })),
      ),
    );
    // The result keeps the order of the three names asked for. A family counts as loaded when at
    // least one of its faces is.
    expect(faces).toEqual([
      { family: "muli", loaded: true },
      { family: "mulibold", loaded: true },
      { family: "neosansbold", loaded: true },
    ]);
    // The clock has not been advanced, so the fonts finished within the splash's own time.
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Splashpage");
    // One file for each family. `endsWith(".woff")` does not match a `.woff2` path, so the next
    // check catches the older format alone.
    expect(server.fetches.filter((path) => path.endsWith(".woff2"))).toHaveLength(3);
    expect(server.fetches.filter((path) => path.endsWith(".woff"))).toEqual([]);
  });
});

test.describe("code that could not be fetched", () => {
  test("a home screen whose code failed to load starts again once the app's address answers", async ({
    tv,
    server,
  }) => {
    server.on("/api/main/Merchantdetailtv", { json: FULL_RECORD });
    server.on("/api/main/Merchantdetail", { json: HOTEL_SUMMARY });
    server.on("/api/service/Cart", { json: CART_RECORD });
    let chunkFailures = 0;
    // The counter is compared before it goes up: the first request sees 0 and is cut off, later
    // ones see 1 or more and go through.
    await tv.page.route(/\/home_page-[^/]*\.js$/, (route) => {
      if (chunkFailures++ === 0) return route.abort("connectionreset");
      return route.continue();
    });
    // The first look at the address finds it down; the second finds it up again.
    let looks = 0;
    await tv.page.route(`${server.origin}/`, (route) => {
      // A page load asks for this same address. Only the app's own `fetch` counts as a look, and
      // the reload itself must pass untouched.
      if (route.request().resourceType() !== "fetch") return route.continue();
      looks++;
      return looks === 1 ? route.fulfill({ status: 503, body: "down" }) : route.continue();
    });

    await tv.open({ session: { ...LOGGED_SESSION } });
    await tv.passSplash();
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Homepage");
    // The route is on top but has nothing in it, because the code that draws it never came.
    await expect(tv.page.locator(".home")).toHaveCount(0);
    await expect
      .poll(() => tv.consoleLines.some((line) => line.includes("starts again once its address answers")))
      .toBe(true);

    // Each pause allows one look. The count is polled because the request still needs real time
    // after the clock has moved.
    await tv.advance(RELOAD_PROBE_PAUSE_MS);
    await expect.poll(() => looks).toBe(1);
    // Still down: the page stays as it is rather than ending on the browser's error page.
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Homepage");

    await tv.advance(RELOAD_PROBE_PAUSE_MS);
    await expect.poll(() => looks).toBe(2);
    // The restart begins at the splash again, so it has to be passed a second time before the home
    // screen shows.
    await tv.passSplash();
    await expect(tv.page.locator(".home__username")).toHaveText(String(FULL_RECORD.username));
    // This counts requests for the script, not only failed ones: the one cut off, and the one let
    // through after the restart.
    expect(chunkFailures).toBe(2);
  });

  test("a focus search whose code failed to load starts the app again, and then the arrows work", async ({
    tv,
    server,
  }) => {
    let failures = 0;
    // Same pattern as above: the first request is cut off and the later ones pass.
    await tv.page.route(/\/lrud[^/]*\.js$/, (route) =>
      failures++ === 0 ? route.abort("connectionreset") : route.continue(),
    );
    await tv.open();
    await tv.passSplash();
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Loginpage");
    await expect
      .poll(() => tv.consoleLines.some((line) => line.includes("starts again once its address answers")))
      .toBe(true);
    // The app's address is not scripted here, so the first look already finds it up and a single
    // pause is enough.
    await tv.advance(RELOAD_PROBE_PAUSE_MS);
    await tv.passSplash();
    await expect(tv.page.locator(".login__field")).toBeFocused();
    expect(failures).toBe(2);
    expect(server.fetches.filter((path) => path === "/")).not.toHaveLength(0);
  });
});

test.describe("the home screen built during the wait", () => {
  /** Marks the screen built ahead, so that a rebuilt one would be told apart. */
  async function markAhead(tv: Tv): Promise<void> {
    // The mark is a plain property on the DOM element. It stays when that element is moved or
    // uncovered, and is missing from a newly made one, even one with identical markup.
    await tv.page.locator(".route-ahead .home").evaluate((home) => {
      (home as unknown as { ahead: boolean }).ahead = true;
    });
  }
  const shownIsMarked = (tv: Tv) =>
    tv.page
      .locator('.route--top[data-route="/Homepage"] .home')
      .evaluate((home) => (home as unknown as { ahead?: boolean }).ahead === true);

  test("beneath the splash, from the stored record: its images come, no call goes out until the second is over", async ({
    tv,
    server,
  }) => {
    scriptHome(server);
    // The stored `response` is the record as JSON text, which lets the screen be drawn before any
    // call is made.
    await tv.open({ session: { ...LOGGED_SESSION, response: JSON.stringify(FULL_RECORD) } });
    await expect(tv.page.locator(".route-ahead .home__tile")).toHaveCount(3);
    // Counts how many of the expected images the server has been asked for, so it reaches the full
    // length only when none is missing.
    await expect
      .poll(() => IMAGES.filter((path) => server.fetches.includes(path)).length)
      .toBe(IMAGES.length);
    await markAhead(tv);
    await tv.advance(900);
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Splashpage");
    // Tiles and images are already there, yet no call has gone out at 900 ms.
    expect(server.calls()).toEqual([]);
    await tv.advance(100);
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Homepage");
    expect(await shownIsMarked(tv)).toBe(true);
    await expect(tv.page.locator(".route")).toHaveCount(1);
    await expect(tv.page.locator(".home__username")).toHaveText("Budi Santoso");
    // The first screen's requests go in their order, the live stream's ticket after them.
    await expect
      .poll(() => server.calls().map((call) => call.path))
      .toEqual([SUMMARY, CART, DETAIL, "/api/live/ticket"]);
    // No image was fetched again for the screen that was shown.
    expect(server.fetches.filter((path) => IMAGES.includes(path))).toHaveLength(IMAGES.length);
  });

  test("beneath the login page while the code is typed; a good code shows that screen", async ({
    tv,
    server,
  }) => {
    scriptHome(server);
    server.on(CHECK, { json: ROOM_CHECK_OK });
    await tv.open();
    await tv.passSplash();
    const field = tv.page.getByPlaceholder("Input code");
    await expect(field).toBeFocused();
    // No session is stored here, and the home screen is still built under the login page.
    await expect(tv.page.locator(".route-ahead .home")).toHaveCount(1);
    await markAhead(tv);
    await tv.page.keyboard.type("305A");
    await tv.press("Enter");
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Homepage");
    expect(await shownIsMarked(tv)).toBe(true);
    await expect(tv.page.locator(".home__username")).toHaveText("Budi Santoso");
    // Two routes stay in the page on this path, where the path straight from the splash leaves
    // one.
    await expect(tv.page.locator(".route")).toHaveCount(2);
    await expect(tv.page.locator(".home__tile").first()).toBeFocused();
    // The room check comes first, so the screen built ahead made no call while the code was typed.
    // Later calls are cut off by the slice and left open.
    expect(
      server
        .calls()
        .map((call) => call.path)
        .slice(0, 4),
    ).toEqual([CHECK, SUMMARY, CART, DETAIL]);
  });

  test("the live stream's ticket is asked for once the first screen's images are in", async ({
    tv,
    server,
  }) => {
    scriptHome(server);
    // The images answer late; the ticket waits for all of them.
    const events: string[] = [];
    for (const path of IMAGES) {
      server.on(path, async () => {
        // This wait runs in the test's process by real time, so advancing the page's clock does
        // not shorten it.
        await new Promise((resolve) => setTimeout(resolve, 300));
        events.push("image");
        return { body: PNG_1X1, headers: { "Content-Type": "image/png" } };
      });
    }
    server.on("/api/live/ticket", () => {
      events.push("ticket");
      // The stream itself is not wanted here: only the moment of the request matters.
      return { status: 503 };
    });
    await tv.open({ session: { ...LOGGED_SESSION } });
    await tv.passSplash();
    await expect(tv.page.locator(".home__username")).toHaveText("Budi Santoso");
    await expect.poll(() => events.includes("ticket")).toBe(true);
    // An exact list: a ticket before the last image, or an image asked for twice by then, would
    // break it.
    expect(events).toEqual([...IMAGES.map(() => "image"), "ticket"]);
  });
});
