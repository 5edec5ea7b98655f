/*
 * Drives the TV app's login screen by key presses against a scripted server, then checks the route
 * on top, the stored session and the requests the server received. A test scripts the answer to
 * the room check before the key that submits, and goes through tv.open and tv.passSplash before it
 * touches a screen. The first group does that opening in its beforeEach; the later groups open the
 * app themselves because they vary the stored session, the storage, the colour scheme or the
 * engine.
 */
import { LOGGED_SESSION, ROOM_CHECK_SUCCESS } from "../fixtures/records";
import { expect, test } from "./fixtures";

const CHECK = "/api/account/cekmeja";
// The room number as a JSON number: it is stored as its text.
const SUCCESS = { ...ROOM_CHECK_SUCCESS, ROOM_NUMBER: 305 };

test.describe("room login with the remote", () => {
  test.beforeEach(async ({ tv }) => {
    await tv.open();
    await tv.passSplash();
    // With no session stored the splash leads to the login screen; waiting for it here keeps the
    // tests' first keys from being typed too early.
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Loginpage");
  });

  test("a code typed in the field and submitted with Enter logs in and opens the home screen", async ({
    tv,
    server,
  }) => {
    server.on(CHECK, { json: SUCCESS });
    const field = tv.page.getByPlaceholder("Input code");
    // The screen opens with the code field focused.
    await expect(field).toBeFocused();
    await tv.page.keyboard.type("305A");
    await tv.press("Enter");
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Homepage");
    // The login screen stays beneath the home screen.
    await expect(tv.page.locator(".route")).toHaveCount(2);
    // Comparing the whole list also proves that one Enter sent exactly one request.
    expect(server.calls(CHECK).map((call) => call.data)).toEqual([{ room_number: "305A", token: "" }]);
    expect(await tv.stored()).toEqual(LOGGED_SESSION);
    expect(tv.consoleLines).toContain("====== RESTSEND login ======== ");
    // The lines are joined first, so the fragment is found wherever in the console output it might
    // appear.
    expect(tv.consoleLines.join("\n")).not.toContain("s-9f2");
  });

  test("the Submit button, reached with the arrows and activated with Enter, sends the code", async ({
    tv,
    server,
  }) => {
    server.on(CHECK, { json: SUCCESS });
    await tv.page.keyboard.type("12");
    // The code field holds the focus when the screen opens, so one ArrowDown is enough to reach
    // Submit.
    await tv.press("ArrowDown");
    const submit = tv.page.getByRole("button", { name: "Submit" });
    await expect(submit).toBeFocused();
    await tv.press("Enter");
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Homepage");
    expect(server.calls(CHECK)[0].data).toEqual({ room_number: "12", token: "" });
  });

  // Remotes report the D-pad centre as the Select key, or only by Android's key code 23.
  for (const [name, init] of [
    ["the Select key", { key: "Select" }],
    ["key code 23", { key: "Unidentified", keyCode: 23 }],
  ] as const) {
    test(`${name} activates the focused button as Enter does`, async ({ tv, server }) => {
      // A refusal is enough here: its toast shows that the key press reached the server and came
      // back. Nothing was typed, so the code sent is empty.
      server.on(CHECK, { json: { code: "404", message: "Kode salah" } });
      await tv.press("ArrowDown");
      await tv.page.evaluate((eventInit) => {
        // The event goes to the focused element and bubbles, so a key listener higher in the page
        // receives it as well.
        document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { ...eventInit, bubbles: true }));
      }, init);
      await expect(tv.toast()).toHaveText("Kode salah");
      expect(server.calls(CHECK)[0].data).toEqual({ room_number: "", token: "" });
    });
  }

  test("Enter with nothing focused does nothing", async ({ tv, server }) => {
    server.on(CHECK, { json: SUCCESS });
    await expect(tv.page.getByPlaceholder("Input code")).toBeFocused();
    // The field is focused on opening and Enter in it would submit, so the focus has to be taken
    // away first.
    await tv.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await tv.press("Enter");
    await tv.advance(500);
    // The scripted answer is a success, so a request sent by mistake would show both in this list
    // and as a change of route.
    expect(server.calls(CHECK)).toEqual([]);
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Loginpage");
  });

  test("a refusal shows the server's message; the button comes back and the field keeps the code", async ({
    tv,
    server,
  }) => {
    server.on(CHECK, { json: { code: "404", message: "Kode kamar tidak dikenal" } });
    await tv.page.keyboard.type("999");
    await tv.press("Enter");
    await expect(tv.toast()).toHaveText("Kode kamar tidak dikenal");
    await expect(tv.page.getByRole("button", { name: "Submit" })).toBeVisible();
    await expect(tv.page.getByPlaceholder("Input code")).toHaveValue("999");
    // The code is stored even though it was refused, but without the logged flag, so the set does
    // not count as logged in.
    expect(await tv.stored()).toEqual({ code: "999" });
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Loginpage");
  });

  test("while the check is outstanding a spinner replaces the button, and the field can submit again", async ({
    tv,
    server,
  }) => {
    // The first request never gets its answer and the second gets the refusal, so the toast below
    // can only belong to the second submission.
    server.sequence(CHECK, { hang: true }, { json: { code: "404", message: "second answer" } });
    await tv.page.keyboard.type("7");
    await tv.press("Enter");
    await expect(tv.page.locator(".login__spinner svg")).toBeVisible();
    await expect(tv.page.getByRole("button", { name: "Submit" })).toHaveCount(0);
    // The first request must have reached the server before Enter is pressed again, or the two
    // could not be told apart in the sequence.
    await expect.poll(() => server.calls(CHECK).length).toBe(1);
    await tv.press("Enter");
    await expect(tv.toast()).toHaveText("second answer");
    await expect(tv.page.getByRole("button", { name: "Submit" })).toBeVisible();
  });

  test("an unreachable server shows the failure toast and gives the button back", async ({ tv, server }) => {
    server.on(CHECK, { destroy: true });
    await tv.page.keyboard.type("305A");
    await tv.press("Enter");
    await expect(tv.toast()).toHaveText("Can't connect to server");
    await expect(tv.page.getByRole("button", { name: "Submit" })).toBeVisible();
    // The code is kept although no answer came, so storing it does not depend on the server's
    // reply.
    expect(await tv.stored()).toEqual({ code: "305A" });
  });

  test("a toast fades in, stays two seconds once shown, fades out, and a newer one replaces it", async ({
    tv,
    server,
  }) => {
    server.sequence(
      CHECK,
      { json: { code: "1", message: "first" } },
      { json: { code: "1", message: "second" } },
    );
    // Both submissions send an empty field; only the messages that come back matter.
    await tv.press("Enter");
    await expect(tv.toast()).toHaveText("first");
    await tv.press("Enter");
    await expect(tv.toast()).toHaveText("second");
    // The newer toast takes the older one's place instead of stacking with it.
    await expect(tv.toast()).toHaveCount(1);
    // The time counts from the second toast: after 2300 ms it is already fading out, and 200 ms
    // later it is gone.
    await tv.advance(2300);
    await expect(tv.toast()).toHaveClass(/toast--leaving/);
    await tv.advance(200);
    await expect(tv.toast()).toHaveCount(0);
  });
});

test.describe("Submit button highlight", () => {
  test("focus shows translucent white, a hovering pointer red", async ({ tv }) => {
    await tv.open();
    await tv.passSplash();
    const button = tv.page.getByRole("button", { name: "Submit" });
    const background = () => button.evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(await background()).toBe("rgba(0, 0, 0, 0)");
    await tv.press("ArrowDown");
    await expect(button).toBeFocused();
    expect(await background()).toBe("rgba(255, 255, 255, 0.2)");
    // The button still has the focus while the pointer is over it, so this also shows that the
    // hover colour wins over the focus colour.
    await button.hover();
    expect(await background()).toBe("rgb(244, 67, 54)");
  });
});

test.describe("start-up with a stored session", () => {
  test("a set that is logged in goes straight to the home screen", async ({ tv }) => {
    await tv.open({ session: { logged: true, code: "305A" } });
    await tv.passSplash();
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Homepage");
    // No login screen lies beneath this home screen, unlike after a login with the remote, which
    // leaves two routes.
    await expect(tv.page.locator(".route")).toHaveCount(1);
  });

  test("a flag stored as false leads to the login screen", async ({ tv }) => {
    // A stored code alone is not enough to skip the login; the flag decides.
    await tv.open({ session: { logged: false, code: "305A" } });
    await tv.passSplash();
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Loginpage");
  });

  test("with storage disabled the check still ends on the login screen, and login works in memory", async ({
    tv,
    server,
  }) => {
    server.on(CHECK, { json: SUCCESS });
    // Merely reading window.localStorage throws here, so even looking for the storage has to be
    // guarded in the app.
    await tv.open({
      initScript: `Object.defineProperty(window, "localStorage", { get() { throw new DOMException("denied", "SecurityError"); } });`,
    });
    await tv.passSplash();
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Loginpage");
    await tv.page.keyboard.type("305A");
    await tv.press("Enter");
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Homepage");
  });
});

test.describe("shell", () => {
  test("dark mode changes no colour, and the page declares the screens' Indonesian, left to right", async ({
    tv,
    page,
  }) => {
    // The dark preference is set before the app opens, so it applies from the first paint.
    await page.emulateMedia({ colorScheme: "dark" });
    await tv.open();
    await tv.passSplash();
    const look = await page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      screen: getComputedStyle(document.querySelector(".screen") as Element).backgroundColor,
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
    }));
    expect(look).toEqual({
      body: "rgb(255, 255, 255)",
      screen: "rgb(255, 255, 255)",
      lang: "id",
      dir: "ltr",
    });
  });

  test("on an old engine (built-ins newer than Chromium 69 removed) the whole login road works", async ({
    tv,
    server,
  }) => {
    server.on(CHECK, { json: SUCCESS });
    await tv.open({ oldEngine: true });
    // Chromium gained queueMicrotask after version 69, so finding a function here means the page
    // has supplied its own.
    expect(await tv.page.evaluate(() => typeof queueMicrotask)).toBe("function");
    await tv.passSplash();
    await tv.page.keyboard.type("305A");
    await tv.press("ArrowDown");
    await tv.press("Enter");
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Homepage");
  });
});
