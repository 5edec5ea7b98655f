// Every console page, as staff reach it, passes axe-core's WCAG 2.1 A and AA rules, also with a
// refusal or a notice shown.
import { expectNoAxeViolations } from "../../support/axe";
import { contrastRatio } from "../../support/contrast";
import { expect, signIn, test } from "./fixtures";

// Holds for each test in this file; the preview test below needs the TV's page to load inside the
// console.
test.use({ tvApp: true });

test("the sign-in and password pages pass every WCAG 2.1 A and AA rule", async ({ page, hotel }) => {
  await page.goto(`${hotel.origin}/console/sign-in`);
  await expectNoAxeViolations(page, "sign-in");
  await signIn(page, hotel.origin, { username: "nobody", password: "wrong password" });
  // The scan must wait for the refusal to be drawn, or it could examine the page as it was before.
  await expect(page.getByRole("alert")).toBeVisible();
  await expectNoAxeViolations(page, "sign-in refused");
  // An account from `newAccount` still has its one-time password and lands on the password change.
  // The other tests use `account`, which goes on to the console's pages.
  await signIn(page, hotel.origin, await hotel.newAccount("rina", "manager"));
  await expect(page.getByRole("heading", { name: "Change your password" })).toBeVisible();
  await expectNoAxeViolations(page, "change of the one-time password");
});

test("every page of a signed-in manager passes every WCAG 2.1 A and AA rule", async ({ page, hotel }) => {
  await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
  // One sign-in serves all these pages. The path is also passed as the label of the scan.
  for (const path of ["rooms", "rooms/101", "pms", "content", "activity", "staff", "preview"]) {
    await page.goto(`${hotel.origin}/console/${path}`);
    await expectNoAxeViolations(page, path);
  }
  // The preview with the room's TV in it.
  await page.getByLabel("Room").selectOption("101");
  await page.getByRole("button", { name: "Show preview" }).click();
  // The room number inside the frame shows that the TV has drawn itself; a scan before that could
  // pass on an empty frame.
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
  // Not a number, so the save is refused and the page can be scanned with its alert.
  await page.getByLabel("Temperature (°C)").fill("hot");
  await page.getByRole("button", { name: "Save weather" }).click();
  await expect(page.getByRole("alert")).toBeVisible();
  await expectNoAxeViolations(page, "content with a refusal");
});

test("the front desk's pages pass every WCAG 2.1 A and AA rule", async ({ page, hotel }) => {
  await signIn(page, hotel.origin, await hotel.account("sari", "frontdesk"));
  // A shorter list than the manager's, scanned under the front desk's own role.
  for (const path of ["rooms", "rooms/101", "pms"]) {
    await page.goto(`${hotel.origin}/console/${path}`);
    await expectNoAxeViolations(page, path);
  }
});

test.describe("the keyboard", () => {
  test("the first Tab reaches a skip link on every page, and Enter takes the next Tab past the header", async ({
    page,
    hotel,
  }) => {
    // Done before signing in, while this page can still be reached without a session.
    await page.goto(`${hotel.origin}/console/sign-in`);
    await page.keyboard.press("Tab");
    await expect(page.getByRole("link", { name: "Skip past the header" })).toBeFocused();
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    // The locators are made before their pages are opened, which works because a locator looks for
    // its element only when used. `as const` keeps each pair a tuple, so `path` and `first` have
    // their own types.
    for (const [path, first] of [
      ["rooms", page.getByLabel("Floor")],
      ["content", page.getByLabel("Link of banner 1")],
      ["staff", page.getByLabel(/^Role of /).first()],
    ] as const) {
      await page.goto(`${hotel.origin}/console/${path}`);
      await page.keyboard.press("Tab");
      const skip = page.getByRole("link", { name: "Skip past the header" });
      await expect(skip).toBeFocused();
      // Focus alone would not show this: a link parked off screen can hold the focus unseen.
      await expect(skip).toBeInViewport();
      await page.keyboard.press("Enter");
      // Enter has moved the starting point past the header, so one Tab must land on the page's
      // first own control.
      await page.keyboard.press("Tab");
      await expect(first, path).toBeFocused();
    }
  });

  test("a refused save opens on the refused field, a save on its notice, each announced", async ({
    page,
    hotel,
  }) => {
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    await page.goto(`${hotel.origin}/console/content`);
    const celsius = page.getByLabel("Temperature (°C)");
    await celsius.focus();
    // Selects the old value so that the typed text replaces it instead of being added to it.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("hot");
    await page.keyboard.press("Enter");
    // The focus must be on the field after the refusal, with the reason tied to it as its
    // description, so that a screen reader reads both together.
    await expect(celsius).toBeFocused();
    await expect(celsius).toHaveAccessibleDescription(
      "Enter the temperature as a number such as 28 or -3.5.",
    );
    await expect(page.getByRole("alert")).toHaveText("Enter the temperature as a number such as 28 or -3.5.");

    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("31");
    await page.keyboard.press("Enter");
    const notice = page.getByRole("status");
    await expect(notice).toHaveText("Weather saved.");
    // A save that went through puts the focus on the notice, not back on the field.
    await expect(notice).toBeFocused();
    // The keyboard goes on from the notice into the page, not from the header.
    await page.keyboard.press("Tab");
    await expect(page.getByLabel("Link of banner 1")).toBeFocused();
  });

  test("a refusal that belongs to no field takes the focus itself", async ({ page, hotel }) => {
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    await page.goto(`${hotel.origin}/console/content`);
    // Someone else changes the scrolling text meanwhile: this form is now stale.
    await hotel.db.run("UPDATE hotels SET marquee = 'Changed elsewhere' WHERE id = 1");
    // The page was loaded before the change in the database, so what is typed here builds on the
    // old text.
    await page.getByLabel("Scrolling text").focus();
    await page.keyboard.type(" and here");
    // Tab leaves the text field for the next control, and Enter there sends the form.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    const alert = page.getByRole("alert");
    await expect(alert).toContainText("This changed since you opened it.");
    await expect(alert).toBeFocused();
  });

  test("a new API token opens focused and selected, and its copy control copies it", async ({
    page,
    hotel,
    context,
  }) => {
    // Without these grants the browser could refuse the read of the clipboard at the end of the
    // test.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    await page.goto(`${hotel.origin}/console/pms`);
    await page.getByLabel("Integration name").fill("Cloud PMS");
    await page.getByLabel("Integration name").press("Enter");
    const token = page.getByLabel("API token of Cloud PMS");
    await expect(token).toBeFocused();
    await expect(token).toHaveAccessibleDescription(/Copy its API token now/);
    const value = await token.inputValue();
    expect(value).toMatch(/^kvi_/);
    // The selected part equals the whole value only if everything is selected. With no selection
    // the slice is empty and the check fails.
    expect(
      await token.evaluate((input: HTMLInputElement) =>
        input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0),
      ),
    ).toBe(value);

    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "Copy API token" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("status")).toContainText("Copied.");
    // Reads the clipboard itself, since the notice alone would not prove that the right text was
    // copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(value);
  });

  test("a new one-time password opens with the focus on it", async ({ page, hotel }) => {
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    await page.goto(`${hotel.origin}/console/staff`);
    await page.getByLabel("User name").fill("budi");
    await page.getByLabel("User name").press("Enter");
    await expect(page.getByRole("status")).toContainText("One-time password for budi");
    // Here the notice holds the focus, where a new token puts it in the token's own field.
    await expect(page.getByRole("status")).toBeFocused();
  });

  test("the focus ring stands 3:1 against what is around it, on every control of the content page", async ({
    page,
    hotel,
  }) => {
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    await page.goto(`${hotel.origin}/console/content`);
    // Focus each control as the keyboard would and compare the ring with its neighbours.
    const stops = await page.evaluate(() => {
      // Only a fully clear colour counts as see-through: `rgba(0, 0, 0, 0)` is passed over, while
      // `rgba(0, 0, 0, 0.5)` is taken as a background.
      const opaque = (css: string) => css !== "transparent" && !/rgba\(.*,\s*0\)$/.test(css);
      const backgroundOf = (start: Element | null) => {
        // Starts at the element itself and climbs until something paints a background.
        for (let el = start; el; el = el.parentElement) {
          const colour = getComputedStyle(el).backgroundColor;
          if (opaque(colour)) return colour;
        }
        // Nothing up to the root paints, so the usual white of the browser's canvas is taken.
        return "rgb(255, 255, 255)";
      };
      // `offsetParent` is null for elements that are not displayed, which could not take the
      // focus.
      const focusable = [
        ...document.querySelectorAll<HTMLElement>("a[href], button:not([disabled]), input, select, textarea"),
      ].filter((el) => el.offsetParent !== null && (el as HTMLInputElement).type !== "hidden");
      return focusable.map((el) => {
        // Focus set by script need not count as visible; the option asks for the ring that a
        // keyboard user gets. Its colours must be read in this same turn, before the next control
        // takes the focus away.
        el.focus({ focusVisible: true } as FocusOptions);
        const style = getComputedStyle(el);
        return {
          at: el.outerHTML.slice(0, 80),
          drawn: style.outlineStyle !== "none",
          ring: style.outlineColor,
          band: style.boxShadow.match(/rgba?\([^)]*\)/)?.[0],
          beyond: backgroundOf(el.parentElement),
          own: backgroundOf(el),
        };
      });
    });
    // Guards against a page that came up nearly empty. The `reduce` below has no start value and
    // would throw on an empty list.
    expect(stops.length).toBeGreaterThan(20);
    // The ring's neighbours: the background beyond it, and inside it its band or the control.
    const worst = stops
      .map((stop) => ({
        at: stop.at,
        ratio: stop.drawn
          ? Math.min(contrastRatio(stop.ring, stop.beyond), contrastRatio(stop.ring, stop.band ?? stop.own))
          : 0,
      }))
      .reduce((a, b) => (b.ratio < a.ratio ? b : a));
    // Each control counts with its weaker side: a ring at 4.5 against the page but 2.5 against its
    // band scores 2.5 and fails. A control with no outline scores 0. The message shows the start
    // of the worst control's HTML.
    expect(worst.ratio, worst.at).toBeGreaterThanOrEqual(3);
  });
});
