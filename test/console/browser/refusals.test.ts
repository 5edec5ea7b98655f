// Every refusal is a console page: the frame, the message where it is read, and the way back.
// The forms are sent with the browser's own submit, as a browser without script sends them.
import type { Page } from "@playwright/test";
import { expect, signIn, test } from "./fixtures";

/** Sends a form from the page that is open, with its CSRF token unless `csrf` says otherwise. */
async function send(
  page: Page,
  action: string,
  fields: Record<string, string>,
  options: { multipart?: boolean; csrf?: string } = {},
): Promise<number> {
  // The wait starts before the form goes out, because a response that came before anyone listened
  // for it would be missed. It matches on the end of the URL, so `action` has to be the whole path
  // the form posts to.
  const answer = page.waitForResponse((response) => response.url().endsWith(action));
  // The callback runs inside the page, where this function's variables do not exist, so everything
  // it needs goes in through the argument object below.
  await page.evaluate(
    ({ action, fields, multipart, csrf }) => {
      const form = document.createElement("form");
      form.method = "post";
      form.action = action;
      if (multipart) form.enctype = "multipart/form-data";
      // A token given by the test wins, even an empty one, since ?? passes over null and undefined
      // alone. Otherwise the first field named csrf on the open page supplies it, which ties the
      // form to that page's session.
      const token = csrf ?? document.querySelector<HTMLInputElement>('input[name="csrf"]')?.value ?? "";
      // The token comes first and the fields are spread over it, so a field that is itself named
      // csrf would replace it.
      for (const [name, value] of Object.entries({ csrf: token, ...fields })) {
        // A text input strips line breaks from its value; a textarea keeps them and takes text of
        // any length.
        const input = document.createElement("textarea");
        input.name = name;
        input.value = value;
        form.append(input);
      }
      // A browser does not submit a form that stands outside the document.
      document.body.append(form);
      // submit() skips field validation and fires no submit event, so no handler in the page can
      // step in before the request leaves.
      form.submit();
    },
    { action, fields, multipart: options.multipart ?? false, csrf: options.csrf },
  );
  // This is the status of the response itself. The page it carries may still be loading, which the
  // checks after it allow for by retrying.
  return (await answer).status();
}

/**
 * Works on whatever page the last navigation left open. The expectations retry until they hold or
 * time out, so callers need no wait of their own between sending a form and calling this.
 */
async function expectRefusalPage(page: Page, heading: string, message: string | RegExp, back: string) {
  await expect(page.getByRole("heading", { level: 1, name: heading })).toBeVisible();
  await expect(page.getByRole("alert")).toHaveText(message);
  // The console's own frame, styled, with the way back to the form's page.
  await expect(page.locator("header.top .brand")).toHaveText("Hotel console");
  // The attribute is compared as written in the HTML, so `back` is a path and not a full URL.
  await expect(page.getByRole("link", { name: "Back to the console" })).toHaveAttribute("href", back);
}

/**
 * `from` is the page opened first, which supplies the CSRF token, and `back` is where the refusal
 * must lead. They are separate because a refused token leads to /console and not to the form's
 * page.
 */
interface Case {
  name: string;
  role: "manager" | "frontdesk";
  from: string;
  action: string;
  fields: Record<string, string>;
  multipart?: boolean;
  csrf?: string;
  status: number;
  heading: string;
  message: string;
  back: string;
}

test.describe("a refusal is the console's page with its message", () => {
  const cases: Case[] = [
    {
      name: "a front desk adding a room",
      role: "frontdesk",
      from: "/console/rooms",
      action: "/console/rooms",
      fields: { number: "990", code: "NEW990" },
      status: 403,
      heading: "Not for this account",
      message: "Adding rooms is for managers; nothing was changed.",
      back: "/console/rooms",
    },
    {
      name: "a front desk removing a room",
      role: "frontdesk",
      from: "/console/rooms/101",
      action: "/console/rooms/101/remove",
      fields: {},
      status: 403,
      heading: "Not for this account",
      message: "Removing rooms is for managers; nothing was changed.",
      back: "/console/rooms/101",
    },
    {
      name: "a front desk adding an integration",
      role: "frontdesk",
      from: "/console/pms",
      action: "/console/pms/integrations",
      fields: { name: "pms" },
      status: 403,
      heading: "Not for this account",
      message: "Integrations are for managers; nothing was changed.",
      back: "/console/pms",
    },
    {
      name: "a form the console does not have",
      role: "manager",
      from: "/console/content",
      action: "/console/content/nothing",
      fields: {},
      status: 404,
      heading: "No such form",
      message: "The console has no such form; nothing was changed.",
      back: "/console/content",
    },
    {
      name: "an upload too large to read",
      role: "manager",
      from: "/console/content",
      action: "/console/content/banner-add",
      fields: { image: "x".repeat(16 * 1024 * 1024) },
      multipart: true,
      status: 413,
      heading: "File too large",
      message: "The file is larger than 5 MB; nothing was changed. Go back and choose a smaller one.",
      back: "/console/content",
    },
    {
      name: "a form sent with a token of another session",
      role: "manager",
      from: "/console/rooms",
      action: "/console/rooms",
      fields: { number: "990", code: "NEW990" },
      csrf: "not-this-session",
      status: 403,
      heading: "Refused",
      message: "This form has expired or did not come from this console; nothing was changed.",
      back: "/console",
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, hotel }) => {
      // Signing in comes before opening `from`, so that the token read from that page belongs to
      // this session.
      await signIn(page, hotel.origin, await hotel.account(c.role === "manager" ? "rina" : "desk", c.role));
      await page.goto(hotel.origin + c.from);
      const status = await send(page, c.action, c.fields, { multipart: c.multipart, csrf: c.csrf });
      expect(status).toBe(c.status);
      await expectRefusalPage(page, c.heading, c.message, c.back);
      // Room 990 is what the two room-adding cases try to create, so a refusal that still wrote
      // the row would show here.
      expect(await hotel.db.value("SELECT COUNT(*) FROM rooms WHERE number = '990'")).toBe(0);
    });
  }

  test("a console page that does not exist", async ({ page, hotel }) => {
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    // A 404 does not make goto throw; it answers the response, or null for some navigations, hence
    // the optional call.
    expect((await page.goto(`${hotel.origin}/console/nothing`))?.status()).toBe(404);
    await expectRefusalPage(page, "No such page", "The console has no such page.", "/console");
  });

  test("a sign-in form too large to read", async ({ page, hotel }) => {
    await page.goto(`${hotel.origin}/console/sign-in`);
    // No one is signed in here, so the size limit is met by a visitor without an account: 20,000
    // characters in the user name are enough for the 413.
    const status = await send(page, "/console/sign-in", { username: "x".repeat(20_000), password: "x" });
    expect(status).toBe(413);
    await expectRefusalPage(
      page,
      "Refused",
      "The form is too large; nothing was changed.",
      "/console/sign-in",
    );
  });

  test("a preview of a room the hotel does not have says so by the room's field", async ({ page, hotel }) => {
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    await page.goto(`${hotel.origin}/console/preview`);
    expect(await send(page, "/console/preview", { room: "9999" })).toBe(422);
    // The accessible description comes from the markup that ties a message to its field, so this
    // fails if the text is on the page but not linked to the Room field.
    await expect(page.getByLabel("Room")).toHaveAccessibleDescription("There is no such room in this hotel.");
  });
});
