// The home screen as a guest and a technician meet it in a room: a session ended at the desk,
// arrows along the rows, a focus that can be seen, long texts, storage that throws, Back keys and
// images that failed once.
import { FULL_RECORD, LOGGED_SESSION, PNG_1X1, ROOM_CHECK_OK } from "../fixtures/records";
import { CART, CHECK, DETAIL, HOUR, holdDetail, SUMMARY, scriptHome } from "../support/home_script";
import { expect, type Tv, test } from "./fixtures";

/**
 * Runs the app's login and home screens in a browser page while the test decides what the server
 * answers and when time moves. A typical test scripts the answers, opens the set with or without a
 * stored session, passes the splash, then presses keys or advances the clock and checks the DOM
 * and the recorded server calls. Answers have to be in place before the load that should use them,
 * so many tests script the server a second time between two loads. Assertions after a key or a
 * clock step often poll, because the page's requests finish later than the step that caused them.
 */
const script = scriptHome;

/** A stand-in host bridge that records every call in window.bridgeCalls. */
const BRIDGE = `
  window.bridgeCalls = [];
  window.your_channel_name = {
    openappsnative: function () { window.bridgeCalls.push(["openappsnative"].concat([].slice.call(arguments))); }
  };`;

/**
 * Waiting for exactly three tiles ties this helper to records with three nav entries; a test that
 * wants fewer scripts the smaller record after this returns. The session is copied, so the shared
 * fixture object is not handed to the page setup itself.
 */
async function openHome(tv: Tv, viewport?: { width: number; height: number }): Promise<void> {
  await tv.open({ session: { ...LOGGED_SESSION }, viewport });
  await tv.passSplash();
  await expect(tv.page.locator(".home__tile")).toHaveCount(3);
  await tv.settled();
}

/** Every toast text as it appears, in order. */
async function watchToasts(tv: Tv): Promise<string[]> {
  // The array is returned while still empty or partly filled and keeps growing as the page reports
  // toasts. Callers therefore poll it, or compare it after a wait.
  const toasts: string[] = [];
  // An exposed function outlives navigations, so one registration serves every document this page
  // loads. Registering the same name twice on a page throws, so call this helper once per test.
  await tv.page.exposeFunction("toastSeen", (text: string) => toasts.push(text));
  const watch = () => {
    // The observer fires for any change in the document, so the last text seen is kept to report a
    // standing toast once. It goes back to null when no toast is up, which lets the same words
    // count again if they return later.
    let last: string | null = null;
    new MutationObserver(() => {
      const toast = document.querySelector(".toast:not(.toast--leaving)");
      const text = toast ? (toast.textContent ?? "") : null;
      if (text !== null && text !== last)
        (window as unknown as { toastSeen: (t: string) => void }).toastSeen(text);
      last = text;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  };
  // The init script covers documents loaded after this call, the evaluate below covers the one
  // already open. The first test needs the second way, since it starts watching after the home
  // screen is up; the refused renewal needs the first, since it watches before opening. The root
  // document is observed because an init script can run before there is a body.
  await tv.page.addInitScript(watch);
  await tv.page.evaluate(watch).catch(() => {});
  return toasts;
}

test.describe("a session ended at the front desk", () => {
  test("the hourly reload renews it, keeps the screen filled and greets the new record, with one message", async ({
    tv,
    server,
  }) => {
    // The first load must succeed with the full record, so the refusals are scripted only after
    // the home screen has opened. The room check is ready from the start but is not called until
    // the hour has passed.
    script(server);
    server.on(CHECK, { json: ROOM_CHECK_OK });
    await openHome(tv);
    await expect(tv.page.locator(".home__username")).toHaveText("Budi Santoso");
    // The desk ended the session: the server answers with an empty record, and the content
    // endpoints refuse the unknown session.
    server.on(DETAIL, { json: { sessionfound: "false" } });
    server.on(SUMMARY, { status: 401 });
    server.on(CART, { status: 401 });
    // Watching starts here, so a toast from the opening load would not be in the list compared
    // below.
    const toasts = await watchToasts(tv);
    await tv.advance(HOUR);
    await expect.poll(() => server.calls(CHECK).length).toBe(1);
    // The screen still shows its banners, tiles and date while the renewal runs.
    await expect(tv.page.locator(".home__tile")).toHaveCount(3);
    await expect(tv.page.locator(".carousel__page")).toHaveCount(3);
    await expect(tv.page.locator(".home__date")).toHaveText("Sabtu, 19 Desember 2026");
    // The old guest is greeted no more.
    await expect(tv.page.locator(".home__username")).toHaveCount(0);
    // The whole list is compared, so a separate error toast for either 401 answer would make it
    // differ.
    await expect.poll(() => toasts).toEqual(["New Session Has Been Created"]);
    expect((await tv.stored()).logged).toBe(true);
  });

  test("a renewal the server refuses says only why", async ({ tv, server }) => {
    // The very first record already says the session is gone, so the renewal starts on opening and
    // no clock step is needed to reach it.
    script(server, { sessionfound: "false" });
    server.on(SUMMARY, { status: 401 });
    server.on(CART, { status: 401 });
    server.on(CHECK, { json: { code: "404", message: "Room code not recognised" } });
    const toasts = await watchToasts(tv);
    await tv.open({ session: { ...LOGGED_SESSION } });
    await tv.passSplash();
    await expect.poll(() => server.calls(CHECK).length).toBe(1);
    await expect(tv.toast()).toHaveText("Room code not recognised");
    // The wait does two jobs: the toast has to be gone after 2.5 s, and any second message raised
    // meanwhile would have joined the list checked last.
    await tv.advance(2500);
    await expect(tv.toast()).toHaveCount(0);
    expect(toasts).toEqual(["Room code not recognised"]);
  });
});

// Start → key → expected focus, the same at every screen size.
const MOVES: [string, string, string][] = [
  ["weather", "ArrowRight", "logo"],
  ["logo", "ArrowRight", "bell"],
  ["bell", "ArrowRight", "bell"],
  ["logo", "ArrowLeft", "weather"],
  ["weather", "ArrowLeft", "weather"],
  ["tile-0", "ArrowLeft", "tile-0"],
  ["tile-0", "ArrowRight", "tile-1"],
  ["tile-2", "ArrowRight", "tile-2"],
  ["tile-1", "ArrowUp", "logo"],
  ["tile-0", "ArrowUp", "logo"],
  ["weather", "ArrowDown", "tile-0"],
  ["bell", "ArrowDown", "tile-2"],
  ["logo", "ArrowDown", "tile-1"],
  ["logo", "ArrowUp", "logo"],
  ["tile-1", "ArrowDown", "tile-1"],
];

for (const viewport of [
  { width: 960, height: 540 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
]) {
  test(`arrows move along the rows at ${viewport.width}×${viewport.height}`, async ({ tv, server }) => {
    script(server);
    await openHome(tv, viewport);
    // Mismatches are collected instead of failing at the first one, so a single run shows every
    // broken move for this screen size.
    const wrong: string[] = [];
    for (const [from, key, to] of MOVES) {
      // Focus is set directly before each key, so a wrong landing in one row of the table cannot
      // spoil the next. For bell and ArrowDown, the bell is focused, the key is pressed and tile-2
      // must hold the focus.
      await tv.page.locator(`[data-focus="${from}"]`).focus();
      await tv.press(key);
      // An active element without a data-focus attribute, such as the body, gives undefined here,
      // which matches no expected name and so is reported as a wrong move.
      const landed = await tv.page.evaluate(() => (document.activeElement as HTMLElement).dataset.focus);
      if (landed !== to) wrong.push(`${from} ${key} → ${landed}, not ${to}`);
    }
    expect(wrong).toEqual([]);
  });
}

test.describe("any screen of 16:9 or close to it", () => {
  const PARTS = [".home__weather", ".home__logo", ".home__bell", ".home__tile-box", ".home__marquee"];

  /** Each part's box, and its distance from the screen's right and bottom edges. */
  async function boxes(tv: Tv, viewport: { width: number; height: number }) {
    await openHome(tv, viewport);
    // The selectors go in as an argument because the function runs inside the page and cannot see
    // this file's constants. Where a selector matches several elements, as the tile box may, the
    // first one is measured.
    return tv.page.evaluate(
      (parts) =>
        parts.map((selector) => {
          const box = (document.querySelector(selector) as Element).getBoundingClientRect();
          return {
            left: box.left,
            top: box.top,
            width: box.width,
            height: box.height,
            right: innerWidth - box.right,
            bottom: innerHeight - box.bottom,
          };
        }),
      PARTS,
    );
  }

  for (const viewport of [
    { width: 3840, height: 2160 },
    { width: 1024, height: 600 },
  ]) {
    test(`at ${viewport.width}×${viewport.height} the 960×540 layout fills the screen, scaled`, async ({
      tv,
      server,
    }) => {
      script(server);
      const small = await boxes(tv, { width: 960, height: 540 });
      const large = await boxes(tv, viewport);
      // The smaller ratio wins, so the layout fits both ways. At 3840×2160 both are 4. At 1024×600
      // the ratios are 1.067 and 1.111, so 1.067 is used: the scaled layout is 576 high and 24
      // pixels of height are spare.
      const scale = Math.min(viewport.width / 960, viewport.height / 540);
      const off: string[] = [];
      PARTS.forEach((part, i) => {
        // Sizes and the distances to the nearest edges grow with the scale; the spare length of
        // a screen that is not quite 16:9 goes to the spacing between.
        const near = small[i];
        // The nearer edge is chosen on the small screen and the same edge is then compared on the
        // large one. A part 20 from the top and 460 from the bottom is checked by its top; a part
        // exactly in the middle falls to bottom or right.
        const vertical = near.top < near.bottom ? "top" : "bottom";
        const horizontal = near.left < near.right ? "left" : "right";
        for (const key of ["width", "height", vertical, horizontal] as const) {
          // The tolerance of 1.5 pixels leaves room for rounding of scaled lengths, while a part
          // left at its old size would be off by far more at a scale of 4.
          if (Math.abs(large[i][key] - small[i][key] * scale) > 1.5) {
            off.push(`${part} ${key}: ${large[i][key]}, not ${small[i][key] * scale}`);
          }
        }
      });
      expect(off).toEqual([]);
    });
  }
});

test.describe("focus", () => {
  /** Relative luminance of an sRGB colour, as contrast ratios use it. */
  function luminance([r, g, b]: number[]): number {
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  }

  /** Pixels along a control's edge whose colour, focused against unfocused, differs by 3:1 or more. */
  async function contrastingEdgePixels(
    tv: Tv,
    selector: string,
    elsewhere: string,
    inside = 4,
  ): Promise<number> {
    const control = tv.page.locator(selector).first();
    // The focus is kept on the screen, so "unfocused" means focused elsewhere.
    await tv.page.locator(elsewhere).focus();
    const read = () =>
      control.evaluate(async (element) => {
        const box = element.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width, height: box.height };
      });
    // The box is measured once, before the control takes the focus, and both photographs use the
    // same clip. That keeps pixel i of one over pixel i of the other even if focusing changes the
    // control's size. The strip is 5 rows outside plus the inside rows: 9 in all by default, 14
    // when inside is 9.
    const box = await read();
    // The rows just outside the control's top edge and just inside it.
    const clip = {
      x: Math.floor(box.x),
      y: Math.floor(box.y) - 5,
      width: Math.floor(box.width),
      height: 5 + inside,
    };
    const pixels = async () => {
      // With animations disabled, Playwright finishes running transitions before the picture, so
      // the focused shot shows the final mark and not a half-way state. Hiding the caret keeps a
      // blinking cursor in the code field from counting as contrast.
      const png = await tv.page.screenshot({ clip, animations: "disabled", caret: "hide" });
      // The page itself decodes the PNG through a canvas. A data URL counts as same-origin, so
      // reading the pixels back is allowed.
      return tv.page.evaluate(async (data) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext("2d") as CanvasRenderingContext2D;
        context.drawImage(image, 0, 0);
        return Array.from(context.getImageData(0, 0, image.width, image.height).data);
      }, png.toString("base64"));
    };
    const before = await pixels();
    await control.focus();
    const after = await pixels();
    let count = 0;
    // Canvas data holds four bytes per pixel, hence the step of 4 and the slice of 3 that drops
    // alpha.
    for (let i = 0; i < before.length; i += 4) {
      const a = luminance(before.slice(i, i + 3));
      const b = luminance(after.slice(i, i + 3));
      // A pixel going from black to white gives 1.05 / 0.05 = 21 and counts; an unchanged one
      // gives 1 and does not. Taking the larger luminance on top makes a mark that darkens the
      // edge count like one that lightens it.
      if ((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) >= 3) count++;
    }
    return count;
  }

  for (const [selector, elsewhere] of [
    [".home__logo", ".home__bell"],
    [".home__tile", ".home__logo"],
    [".home__weather", ".home__logo"],
    [".home__bell", ".home__logo"],
  ]) {
    // Cutting seven characters removes the ".home__" prefix, so ".home__logo" is named logo in the
    // title.
    test(`the focused ${selector.slice(7)} shows a mark of 3:1 contrast along its edge`, async ({
      tv,
      server,
    }) => {
      script(server);
      await openHome(tv);
      // The logo picture is decoded before the first photograph, since one that appeared between
      // the two shots would count as a focus mark.
      await tv.page.locator(".home__logo-image").evaluate((img: HTMLImageElement) => img.decode());
      const width = await tv.page
        .locator(selector)
        .first()
        .evaluate((el) => el.getBoundingClientRect().width);
      // The threshold is one pixel for each whole pixel of width, the area of an unbroken line one
      // pixel thick along the edge. A control 120.6 wide needs 120 contrasting pixels, wherever in
      // the strip they lie.
      expect(await contrastingEdgePixels(tv, selector, elsewhere)).toBeGreaterThanOrEqual(Math.floor(width));
    });
  }

  for (const [name, selector, elsewhere] of [
    ["code field", ".login__field", ".login__button"],
    ["Submit button", ".login__button", ".login__field"],
  ]) {
    test(`the focused ${name} shows a mark of 3:1 contrast`, async ({ tv }) => {
      await tv.open();
      await tv.passSplash();
      await tv.settled();
      const width = await tv.page.locator(selector).evaluate((el) => el.getBoundingClientRect().width);
      // The strip reaches 9 rows into the control here instead of 4, so a mark drawn further
      // inside the edge is still in the picture.
      expect(await contrastingEdgePixels(tv, selector, elsewhere, 9)).toBeGreaterThanOrEqual(
        Math.floor(width),
      );
    });
  }

  test("after a logo select the focus comes back to the logo, and the next key moves on from it", async ({
    tv,
    server,
  }) => {
    script(server);
    await openHome(tv);
    await tv.page.locator(".home__logo").focus();
    await tv.press("Enter");
    // The opening load is the first call and the logo select the second, so the count of 2 shows
    // the reload really happened before the focus is checked.
    await expect.poll(() => server.calls(DETAIL).length).toBe(2);
    await expect(tv.page.locator(".home__logo")).toBeFocused();
    await tv.press("ArrowRight");
    await expect(tv.page.locator(".home__bell")).toBeFocused();
  });

  test("a reload that takes the focused tile away puts the focus on the first tile", async ({
    tv,
    server,
  }) => {
    script(server);
    await openHome(tv);
    await tv.page.locator('[data-focus="tile-2"]').focus();
    // The record is shortened to two nav entries only now, because openHome waits for three tiles
    // and tile-2 must exist to take the focus first.
    script(server, { ...FULL_RECORD, nav: (FULL_RECORD.nav as unknown[]).slice(0, 2) });
    await tv.jump(HOUR);
    await expect(tv.page.locator(".home__tile")).toHaveCount(2);
    await expect(tv.page.locator(".home__tile").first()).toBeFocused();
    await tv.press("ArrowRight");
    await expect(tv.page.locator(".home__tile").nth(1)).toBeFocused();
  });

  test("a failed Submit leaves the focus on the code field, so typing goes on", async ({ tv, server }) => {
    // The connection is broken off rather than answered, which is what brings up the connection
    // message instead of a refusal from the server.
    server.on(CHECK, { destroy: true });
    await tv.open();
    await tv.passSplash();
    await tv.page.keyboard.type("30");
    await tv.press("ArrowDown");
    await expect(tv.page.getByRole("button", { name: "Submit" })).toBeFocused();
    await tv.press("Enter");
    await expect(tv.toast()).toHaveText("Can't connect to server");
    await expect(tv.page.getByRole("button", { name: "Submit" })).toBeVisible();
    // Nothing is clicked or focused before this typing, so the value 305A proves both that the
    // focus went back to the field and that the 30 typed earlier was kept.
    await tv.page.keyboard.type("5A");
    await expect(tv.page.locator(".login__field")).toHaveValue("305A");
  });
});

test("the spinner of a logo select sits on the screen's dark background", async ({ tv, server }) => {
  script(server);
  await openHome(tv);
  // The answer has to be held before Enter is pressed; otherwise the reload could finish before
  // the spinner is measured.
  const release = holdDetail(server);
  await tv.page.locator(".home__logo").focus();
  await tv.press("Enter");
  await expect(tv.page.locator(".home .spinner")).toBeVisible();
  // The spinner's own box covers the whole screen with an opaque dark colour.
  const dark = await tv.page.locator(".home__spinner").evaluate((element) => {
    const box = element.getBoundingClientRect();
    return [box.x, box.y, box.width, box.height, getComputedStyle(element).backgroundColor];
  });
  // The held answer is let go before the assertion, so a failed comparison does not leave the
  // request waiting.
  release();
  expect(dark).toEqual([0, 0, 960, 540, "rgb(0, 0, 0)"]);
});

test("long texts in the header stay in their regions and end with an ellipsis", async ({ tv, server }) => {
  // Unbroken runs of wide letters offer no place to wrap, so the text must be cut off to stay in
  // its region.
  script(server, { ...FULL_RECORD, username: "N".repeat(70), cuaca: "W".repeat(50) });
  await openHome(tv);
  const boxes = await tv.page.evaluate(() => {
    const box = (selector: string) => (document.querySelector(selector) as Element).getBoundingClientRect();
    const clipped = (selector: string) => {
      const element = document.querySelector(selector) as HTMLElement;
      // The ellipsis style alone proves nothing for a text that fits, so the content must also be
      // wider than the visible box.
      return (
        element.scrollWidth > element.clientWidth && getComputedStyle(element).textOverflow === "ellipsis"
      );
    };
    return {
      name: box(".home__username"),
      logo: box(".home__logo"),
      condition: box(".home__condition"),
      date: box(".home__date"),
      nameClipped: clipped(".home__username"),
      conditionClipped: clipped(".home__condition"),
    };
  });
  expect(boxes.name.left).toBeGreaterThanOrEqual(boxes.logo.right);
  expect(boxes.condition.right).toBeLessThanOrEqual(boxes.date.left);
  expect(boxes.nameClipped).toBe(true);
  expect(boxes.conditionClipped).toBe(true);
});

for (const [part, broken] of [
  ["getItem", "Storage.prototype.getItem = function () { throw new Error('storage is broken'); };"],
  ["key()", "Storage.prototype.key = function () { throw new Error('storage is broken'); };"],
  [
    "length",
    "Object.defineProperty(Storage.prototype, 'length', { get() { throw new Error('storage is broken'); } });",
  ],
]) {
  test(`a store whose ${part} throws starts on the login screen with a session in memory`, async ({
    tv,
    server,
  }) => {
    server.on(CHECK, { json: ROOM_CHECK_OK });
    script(server);
    // The logged flag is written before the storage method is replaced. The store therefore does
    // claim a session, and the login screen can only come from the read failing.
    await tv.open({ initScript: `localStorage.setItem("kavori.logged", "true"); ${broken}` });
    await tv.passSplash();
    await expect(tv.topRoute()).toHaveAttribute("data-route", "/Loginpage");
    // Entering the code must still reach the home screen, so a login cannot depend on reading its
    // session back from the store.
    await tv.page.keyboard.type("305A");
    await tv.press("Enter");
    await expect(tv.page.locator(".home__tile")).toHaveCount(3);
  });
}

test.describe("Back keys", () => {
  for (const key of ["Escape", "Backspace"]) {
    test(`${key} keeps the home screen and the page`, async ({ tv, server }) => {
      script(server);
      // The blank page gives the history an earlier entry. Without it a browser Back would have
      // nowhere to go and the test would pass whatever the key did.
      await tv.page.goto("about:blank");
      await openHome(tv);
      const address = tv.page.url();
      await tv.press(key);
      await tv.advance(500);
      expect(tv.page.url()).toBe(address);
      await expect(tv.page.locator(".home__tile")).toHaveCount(3);
    });
  }

  test("the remote's Back key (166) does not take the browser back", async ({ tv, server }) => {
    script(server);
    await tv.page.goto("about:blank");
    await openHome(tv);
    const address = tv.page.url();
    // The key goes in through the DevTools protocol because an event dispatched by script does not
    // trigger the browser's own Back. Sending it below the page tests the real default action.
    const cdp = await tv.page.context().newCDPSession(tv.page);
    for (const type of ["rawKeyDown", "keyUp"] as const) {
      await cdp.send("Input.dispatchKeyEvent", {
        type,
        key: "BrowserBack",
        code: "BrowserBack",
        windowsVirtualKeyCode: 166,
        nativeVirtualKeyCode: 166,
      });
    }
    await tv.page.waitForTimeout(300);
    expect(tv.page.url()).toBe(address);
    await expect(tv.page.locator(".home__tile")).toHaveCount(3);
  });

  for (const keyCode of [4, 166, 461, 10009]) {
    test(`key code ${keyCode} is a Back that the page does not follow`, async ({ tv, server }) => {
      script(server);
      await openHome(tv);
      const prevented = await tv.page.evaluate((code) => {
        // The event must be cancelable, or preventDefault would have no effect and
        // defaultPrevented would stay false. Bubbling lets it reach listeners above the focused
        // element, and the property defined next makes keyCode read as the wanted number.
        const event = new KeyboardEvent("keydown", { keyCode: code, bubbles: true, cancelable: true });
        Object.defineProperty(event, "keyCode", { value: code });
        (document.activeElement ?? document.body).dispatchEvent(event);
        return event.defaultPrevented;
      }, keyCode);
      expect(prevented).toBe(true);
    });
  }

  test("from the login screen to the home screen, the page adds no history entry a Back could leave to", async ({
    tv,
    server,
  }) => {
    script(server);
    server.on(CHECK, { json: ROOM_CHECK_OK });
    await tv.open();
    // The baseline is taken once the page is open, so it includes the app's own entry. Login, a
    // logo select and Escape must then leave the length unchanged.
    const entries = await tv.page.evaluate(() => history.length);
    await tv.passSplash();
    await tv.page.keyboard.type("305A");
    await tv.press("Enter");
    await expect(tv.page.locator(".home__tile")).toHaveCount(3);
    await tv.page.locator(".home__logo").focus();
    await tv.press("Enter");
    await expect.poll(() => server.calls(DETAIL).length).toBe(2);
    await tv.press("Escape");
    expect(await tv.page.evaluate(() => history.length)).toBe(entries);
  });

  test("Backspace in the code field deletes", async ({ tv }) => {
    await tv.open();
    await tv.passSplash();
    await tv.page.keyboard.type("305A");
    await tv.press("Backspace");
    await expect(tv.page.locator(".login__field")).toHaveValue("305");
  });
});

test("an image that failed once is asked for again, until it shows", async ({ tv, server }) => {
  script(server);
  // The first request gets a 503, the second a broken connection, and later ones the picture, so
  // both kinds of failure have to lead to another attempt.
  let asked = 0;
  server.on("/img/logo.png", () => {
    asked++;
    if (asked === 1) return { status: 503 };
    if (asked === 2) return { destroy: true };
    return { body: PNG_1X1, headers: { "Content-Type": "image/png" } };
  });
  await openHome(tv);
  await expect.poll(() => server.fetches.filter((path) => path === "/img/logo.png").length).toBe(1);
  await tv.advance(4000);
  // No second request may come within 4 s; one more second must bring it. Together the two steps
  // place the first retry at about 5 s.
  expect(server.fetches.filter((path) => path === "/img/logo.png")).toHaveLength(1);
  await tv.advance(1000);
  await expect.poll(() => asked).toBeGreaterThanOrEqual(2);
  // Later failures wait longer, and the reload asks again at once.
  await tv.advance(HOUR);
  await expect.poll(() => asked).toBeGreaterThanOrEqual(3);
  await expect
    .poll(() => tv.page.locator(".home__logo-image").evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(1);
});

test.describe("a set that starts without the server", () => {
  /** Starts the set with the server's home record unreachable. */
  async function startWithoutServer(tv: Tv, options: Parameters<Tv["open"]>[0]) {
    // The full script goes first and the broken record after it, because the later answer for the
    // same path is the one that counts.
    script(tv.server);
    tv.server.on(DETAIL, { destroy: true });
    // The caller's options are spread last, so a session given there replaces the default one
    // whole.
    await tv.open({ session: { ...LOGGED_SESSION }, ...options });
    await tv.passSplash();
  }

  test("shows the stored answer at once, greets nobody, opens apps, and takes the live answer when it comes", async ({
    tv,
    server,
  }) => {
    // The stored weather text differs from the live one, so Kemarin shows the stored answer is on
    // screen and Cerah Berawan later shows it was replaced.
    await startWithoutServer(tv, {
      session: { ...LOGGED_SESSION, response: JSON.stringify({ ...FULL_RECORD, cuaca: "Kemarin" }) },
      initScript: BRIDGE,
    });
    await expect(tv.page.locator(".home__tile")).toHaveCount(3);
    await expect(tv.page.locator(".home__condition")).toHaveText("Kemarin");
    await expect(tv.page.locator(".carousel__page")).toHaveCount(3);
    await expect(tv.page.locator(".home__username")).toHaveCount(0);
    await expect(tv.page.locator(".home__tile").first()).toBeFocused();
    await tv.press("Enter");
    await expect
      .poll(() => tv.page.evaluate(() => (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls))
      .toEqual([["openappsnative", "com.example.tv.live"]]);
    // The server is back: the first load's retry brings the live answer.
    server.on(DETAIL, { json: FULL_RECORD });
    await tv.advance(5000);
    await expect(tv.page.locator(".home__username")).toHaveText("Budi Santoso");
    await expect(tv.page.locator(".home__condition")).toHaveText("Cerah Berawan");
    await expect(tv.page.locator(".home .spinner")).toHaveCount(0);
  });

  // Raw stored values: none, a write cut short, text that is no JSON, and an older version's answer.
  for (const [name, raw] of [
    ["nothing", null],
    ["a corrupt answer", JSON.stringify('{"nav": [{')],
    ["text that is no answer at all", "{{"],
    [
      "an older version's answer",
      JSON.stringify(
        JSON.stringify({ menu: [{ app: "com.example.tv.live" }], banner: { url: "/img/b.png" } }),
      ),
    ],
  ]) {
    // The stored answer is JSON text wrapped in a JSON string. The corrupt case decodes once and
    // fails on the inner text, "{{" fails at the first decode, and the older answer decodes twice
    // but has menu and banner where the current record has nav.
    test(`with ${name} stored it shows the spinner, not an empty screen, until the server answers`, async ({
      tv,
      server,
    }) => {
      await startWithoutServer(tv, {
        initScript:
          raw === null ? undefined : `localStorage.setItem("kavori.response", ${JSON.stringify(raw)});`,
      });
      await expect(tv.page.locator(".home .spinner")).toBeVisible();
      await tv.advance(1000);
      await expect(tv.page.locator(".home .spinner")).toBeVisible();
      server.on(DETAIL, { json: FULL_RECORD });
      await tv.advance(5000);
      await expect(tv.page.locator(".home__tile")).toHaveCount(3);
      await expect(tv.page.locator(".home__username")).toHaveText("Budi Santoso");
    });
  }
});

test.describe("waking from standby", () => {
  /** Hides or shows the page as standby does. */
  async function setVisible(tv: Tv, visible: boolean): Promise<void> {
    // An own property on document hides the browser's getter. It has to be configurable, because
    // each test calls this twice and a second definition would otherwise throw. The event is sent
    // by hand, since the browser sees no real change.
    await tv.page.evaluate((shown) => {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (shown ? "visible" : "hidden"),
      });
      document.dispatchEvent(new Event("visibilitychange"));
    }, visible);
  }

  test("a page hidden for more than 5 minutes reloads as it is shown, and its clock is right at once", async ({
    tv,
    server,
  }) => {
    script(server);
    await openHome(tv);
    await setVisible(tv, false);
    // Standby: no timer runs while the set sleeps.
    await tv.page.clock.setSystemTime(new Date("2026-12-19T10:15:30"));
    // The new weather text is scripted while the page is hidden, so Hujan can only come from a
    // load made after waking.
    script(server, { ...FULL_RECORD, cuaca: "Hujan" });
    await setVisible(tv, true);
    await expect(tv.page.locator(".home__clock")).toHaveText("10:15:30");
    await expect(tv.page.locator(".home__condition")).toHaveText("Hujan");
    // Exactly two loads are expected, and they differ in what they send: the opening one has log
    // "true", the reload on waking an empty string.
    expect(server.calls(DETAIL).map((call) => (call.data as { log: string }).log)).toEqual(["true", ""]);
  });

  test("a page hidden for a minute does not reload", async ({ tv, server }) => {
    script(server);
    await openHome(tv);
    await setVisible(tv, false);
    await tv.page.clock.setSystemTime(new Date("2026-12-19T09:16:30"));
    await setVisible(tv, true);
    await expect(tv.page.locator(".home__clock")).toHaveText("09:16:30");
    // One more second lets the clock tick after waking, so a reload started by the tick instead of
    // the visibility change would also be caught.
    await tv.advance(1000);
    expect(server.calls(DETAIL)).toHaveLength(1);
  });

  for (const [direction, to, shown] of [
    ["forward", "2026-12-19T09:45:00", "09:45:01"],
    ["backward", "2026-12-19T08:30:00", "08:30:01"],
  ]) {
    test(`a clock that jumps ${direction} by more than 5 minutes reloads at the next tick`, async ({
      tv,
      server,
    }) => {
      script(server);
      await openHome(tv);
      // Setting the system time moves the date without firing timers, so the jump is noticed only
      // when the next second is run. That second also explains the expected text: 09:45:00 plus
      // one tick reads 09:45:01.
      await tv.page.clock.setSystemTime(new Date(to));
      script(server, { ...FULL_RECORD, cuaca: "Hujan" });
      await tv.advance(1000);
      await expect(tv.page.locator(".home__clock")).toHaveText(shown);
      await expect(tv.page.locator(".home__condition")).toHaveText("Hujan");
      expect(server.calls(DETAIL)).toHaveLength(2);
    });
  }
});

test.describe("odd answers", () => {
  test("a 5,000-level list in a field the app ignores still lays the record out; images decode off the main thread", async ({
    tv,
    server,
  }) => {
    script(server);
    const depth = 5000;
    // The nested list is spliced in as text after the record's first brace, so the rest of the
    // record follows it unchanged. It is then sent as a ready body, not as an object to encode.
    const body = JSON.stringify(FULL_RECORD).replace(
      /^\{/,
      `{"extra":${"[".repeat(depth)}${"]".repeat(depth)},`,
    );
    server.on(DETAIL, { body });
    await openHome(tv);
    await expect(tv.page.locator(".home__username")).toHaveText("Budi Santoso");
    const decoding = await tv.page
      .locator(".home img:not(.home__bell-image)")
      .evaluateAll((images) => images.map((image) => image.getAttribute("decoding")));
    expect(decoding.length).toBeGreaterThan(0);
    expect(new Set(decoding)).toEqual(new Set(["async"]));
  });

  test("a scrolling text of 50,000 characters runs and the clock keeps ticking", async ({ tv, server }) => {
    // The phrase is 15 characters, so 3,334 copies make 50,010 and the slice cuts them to exactly
    // 50,000.
    script(server, { ...FULL_RECORD, textmarquee: "Selamat datang ".repeat(3334).slice(0, 50_000) });
    await openHome(tv);
    await expect(tv.page.locator(".scrolling-text__copy").first()).toHaveText(/^Selamat datang/);
    expect(await tv.page.locator(".scrolling-text__track").evaluate((el) => el.getAnimations().length)).toBe(
      1,
    );
    const clock = tv.page.locator(".home__clock");
    const seconds = async () => Number((await clock.innerText()).slice(-2));
    const before = await seconds();
    await tv.advance(3000);
    // The sum does not carry into the next minute, so this comparison needs a starting second of
    // 56 or less.
    await expect.poll(seconds).toBe(before + 3);
  });
});

test("images that never answer leave the server calls a connection, and are abandoned after 20 s", async ({
  tv,
  server,
}) => {
  script(server);
  const images = ["/img/banner1.png", "/img/banner2.png", "/img/banner3.png", "/img/tile-live.png"];
  const more = ["/img/tile-movies.png", "/img/tile-music.png", "/img/weather.png", "/img/logo.png"];
  // Eight hanging paths are more than the six connections Chromium opens to one host over
  // HTTP/1.1. If the app asked for them all at once, the record request below would wait behind
  // them.
  for (const path of [...images, ...more]) server.on(path, { hang: true });
  await openHome(tv);
  const asked = () => server.fetches.filter((path) => path.startsWith("/img/")).length;
  await expect.poll(asked).toBeGreaterThan(0);
  // A logo select still reaches the server and lays the screen out again.
  await tv.page.locator(".home__logo").focus();
  await tv.press("Enter");
  await expect.poll(() => server.calls(DETAIL).length).toBe(2);
  await expect(tv.page.locator(".home__tile")).toHaveCount(3);
  await expect(tv.page.locator(".home .spinner")).toHaveCount(0);
  // So does the hourly reload.
  server.on(DETAIL, { json: { ...FULL_RECORD, cuaca: "Hujan" } });
  await tv.jump(HOUR);
  await expect.poll(() => server.calls(DETAIL).length).toBe(3);
  await expect(tv.page.locator(".home__condition")).toHaveText("Hujan");
  // The hanging images are given up and others are asked for in their place.
  const before = asked();
  // The count can grow only by new image requests, since hanging ones were counted when they were
  // made. A larger number after 20 s therefore shows that their places were freed.
  await tv.advance(20_000);
  await expect.poll(asked).toBeGreaterThan(before);
});
