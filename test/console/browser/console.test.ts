/*
 * Drives the hotel's staff console through Playwright and checks what staff see on the page, what
 * a TV gets in its home record, and what the database holds. A typical test takes an account from
 * the `hotel` fixture, signs in, fills a form found by its labels and waits for the answer on the
 * page. That wait matters: the home record or the database is read next, and must be read after
 * the save. The tests count on a known starting hotel with rooms 101 and 102, a guest in 101 and
 * three banners, so they need that state fresh each time. Tests of access rights also send
 * requests directly, past the pages, to see that the server itself refuses them.
 */
import type { Page } from "@playwright/test";
import { NOT_AN_IMAGE, PNG_1X1 } from "../images";
import { expect, PASSWORD, signIn, test } from "./fixtures";

/**
 * Reads the token from the page that is open now, so the page must already show a form of the
 * session in question. A page can hold several forms, and without `first()` Playwright would throw
 * on more than one match.
 */
const csrfOf = (page: Page) => page.locator('input[name="csrf"]').first().inputValue();

test.describe("signing in", () => {
  test("a one-time password signs in once, and must be changed before anything else", async ({
    page,
    hotel,
  }) => {
    // `newAccount` gives an account still on its one-time password. Accounts from `hotel.account`,
    // used by most other tests, go straight to the console after signing in.
    const account = await hotel.newAccount("rina", "manager");
    await signIn(page, hotel.origin, account);
    await expect(page.getByRole("heading", { name: "Change your password" })).toBeVisible();
    // Asking for another page by its address must lead back to the same demand, so the password
    // step cannot be skipped by leaving the page it appears on.
    await page.goto(`${hotel.origin}/console/content`);
    await expect(page.getByRole("heading", { name: "Change your password" })).toBeVisible();

    await page.getByLabel("Current password").fill(account.password);
    // `exact` is needed because Playwright matches labels by substring, and "New password" is also
    // part of "New password again". Both fields get the same 5-character text, so length is the
    // reason for the refusal, not a mismatch.
    await page.getByLabel("New password", { exact: true }).fill("short");
    await page.getByLabel("New password again").fill("short");
    await page.getByRole("button", { name: "Change password" }).click();
    // An accessible description is text tied to the field itself, so this passes only if the error
    // belongs to this field and not merely appears somewhere on the page.
    await expect(page.getByLabel("New password", { exact: true })).toHaveAccessibleDescription(
      "Use at least 10 characters for the new password.",
    );

    // All three fields are filled again, so this step does not depend on what the refused form
    // kept.
    await page.getByLabel("Current password").fill(account.password);
    await page.getByLabel("New password", { exact: true }).fill(PASSWORD);
    await page.getByLabel("New password again").fill(PASSWORD);
    await page.getByRole("button", { name: "Change password" }).click();
    await expect(page.getByRole("status")).toHaveText("Your password is changed.");
    await expect(page.getByRole("heading", { name: "Rooms" })).toBeVisible();

    // Signing out comes first so that the next two attempts start without a session: the one-time
    // password must now fail, and the chosen one must work.
    await page.getByRole("button", { name: "Sign out" }).click();
    await signIn(page, hotel.origin, account);
    await expect(page.getByLabel("Password", { exact: true })).toHaveAccessibleDescription(
      "The user name or password is not right.",
    );
    await signIn(page, hotel.origin, { username: "rina", password: PASSWORD });
    await expect(page.getByRole("heading", { name: "Rooms" })).toBeVisible();
  });

  test("the session cookie is HttpOnly and SameSite=Strict, and the page has its own strict policy", async ({
    page,
    hotel,
  }) => {
    // `goto` may return null, hence the `?.` below; a missing answer then fails the header check
    // instead of throwing on the property access.
    const answer = await page.goto(`${hotel.origin}/console/sign-in`);
    expect(answer?.headers()["content-security-policy"]).toContain("script-src 'self'");
    await signIn(page, hotel.origin, await hotel.account("rina", "frontdesk"));
    // The browser context lists HttpOnly cookies too, which script on the page could not read.
    const cookie = (await page.context().cookies()).find((c) => c.name === "kavori_console");
    // The path limits the cookie to addresses under /console. This check also fails if no cookie
    // was found, so the comparison with the stored value below cannot pass just because the cookie
    // is undefined.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/console" });
    const stored = await hotel.db.values("SELECT token_hash FROM staff_sessions");
    expect(stored).toHaveLength(1);
    // The table must not hold the cookie's value itself; otherwise a copy of the table would be
    // enough to take over a session.
    expect(stored[0]).not.toBe(cookie?.value);
  });

  test("five wrong passwords lock sign-in for a while, the right one included", async ({ page, hotel }) => {
    const account = await hotel.account("rina", "manager");
    // Tries "wrong 0" to "wrong 4". The fifth still gets the ordinary answer; the lock first shows
    // on the sixth attempt, which has the right password and is refused all the same.
    for (let i = 0; i < 5; i++) {
      await signIn(page, hotel.origin, { username: "rina", password: `wrong ${i}` });
      await expect(page.getByLabel("Password", { exact: true })).toHaveAccessibleDescription(
        "The user name or password is not right.",
      );
    }
    await signIn(page, hotel.origin, account);
    await expect(page.getByLabel("Password", { exact: true })).toHaveAccessibleDescription(
      "Too many wrong passwords. Sign-in is locked for 15 minutes.",
    );
    await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  });
});

test.describe("rooms", () => {
  test("check a guest in and out; the TV's home record follows", async ({ page, hotel }) => {
    await signIn(page, hotel.origin, await hotel.account("rina", "frontdesk"));
    await page.getByRole("link", { name: "Manage room 102" }).click();
    // The tags in the name are the point of the test: if the page treated them as markup, they
    // would vanish from the visible text and the filters below, which look for them literally,
    // would find nothing.
    await page.getByLabel("Guest name").fill("Dewi <b>Lestari</b>");
    await page.getByRole("button", { name: "Check in" }).click();
    await expect(page.getByRole("status")).toHaveText("Checked in.");
    // What staff typed is shown as text, never as markup.
    await expect(page.getByRole("listitem").filter({ hasText: "Dewi <b>Lestari</b>" })).toBeVisible();
    // The record carries the name exactly as typed. Escaping belongs to the console's HTML output;
    // done before storing, it would show up here as entities.
    expect((await hotel.homeRecord("DEMO102", "102")).username).toBe("Dewi <b>Lestari</b>");

    await page.getByRole("link", { name: "All rooms" }).click();
    // A row's accessible name is made from its cells, so the anchored pattern ties the guest to
    // room 102 in one row, not just to the page.
    await expect(page.getByRole("row", { name: /^102 Dewi <b>Lestari<\/b>/ })).toBeVisible();
    await page.getByRole("link", { name: "Manage room 102" }).click();
    await page.getByRole("button", { name: "Check out" }).click();
    await expect(page.getByText("The room is vacant.")).toBeVisible();
    // After check-out the name is an empty string, not a missing field, and the room's code still
    // opens the record: the code outlives the stay.
    expect((await hotel.homeRecord("DEMO102", "102")).username).toBe("");

    await page.goto(`${hotel.origin}/console/activity`);
    await expect(page.getByRole("heading", { name: "Not for this account" })).toBeVisible();
  });

  test("move the guests to another room, change its code and end its TV's session", async ({
    page,
    hotel,
  }) => {
    await signIn(page, hotel.origin, await hotel.account("rina", "frontdesk"));
    // Relies on the starting state: Budi Santoso is in 101 and 102 is vacant.
    await page.getByRole("link", { name: "Manage room 101" }).click();
    await page.getByLabel("Move the guests to room").fill("102");
    // Without `exact`, the name is matched as a substring regardless of case, so "Move" would also
    // fit a button with "Remove" in its name.
    await page.getByRole("button", { name: "Move", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Room 102" })).toBeVisible();
    await expect(page.getByRole("status")).toHaveText("Moved.");
    // Both rooms are read, since a move has two halves: the guest must appear in 102 and must be
    // gone from 101.
    expect((await hotel.homeRecord("DEMO102", "102")).username).toBe("Budi Santoso");
    expect((await hotel.homeRecord("DEMO101", "101")).username).toBe("");

    // A function rather than a value, because the same count is needed before and after the
    // sessions are ended.
    const sessions = () =>
      hotel.db.value<number>(
        "SELECT COUNT(*) FROM sessions JOIN rooms ON rooms.id = sessions.room_id WHERE number = '102'",
      );
    // There must be a session to end; without this check the zero below would prove nothing.
    expect(await sessions()).toBeGreaterThan(0);
    await page.getByRole("button", { name: "End TV session" }).click();
    await expect(page.getByRole("status")).toHaveText(
      "The room's TV sessions are ended; the TVs log in again.",
    );
    // Counted after the status message, so after the server has done the work, and before the next
    // `homeRecord` call, which contacts the server again as the room's TV.
    expect(await sessions()).toBe(0);

    await page.getByLabel("New room code").fill("SEAVIEW102");
    await page.getByRole("button", { name: "Change code" }).click();
    await expect(page.getByRole("status")).toContainText("The room code is changed");
    // The new code opens the same room with the same guest, so changing the code leaves the stay
    // alone.
    expect((await hotel.homeRecord("SEAVIEW102", "102")).username).toBe("Budi Santoso");
  });

  test("TV status, app version and the floor filter come from one list of 2,000 rooms", async ({
    page,
    hotel,
  }) => {
    // 20 floors of 100 rooms make 2,000, which with the two starting rooms gives the 2002 expected
    // below. One transaction spares a separate commit for each insert.
    await hotel.db.transaction(async (tx) => {
      for (let floor = 2; floor <= 21; floor++) {
        for (let n = 0; n < 100; n++) {
          // The floor followed by two digits: floor 12 with n = 34 gives "1234", floor 2 with n =
          // 5 gives "205". Starting at floor 2 keeps clear of the existing 101 and 102.
          const number = `${floor}${String(n).padStart(2, "0")}`;
          await tx.run(
            "INSERT INTO rooms (hotel_id, number, code) VALUES (1, ?, ?)",
            number,
            `CODE-${number}`,
          );
        }
      }
    });
    // Sets up three neighbouring rooms in three states before the list is loaded: 1234 holds a
    // stream open and is online, 1236 only fetched its record and counts as offline with a recent
    // contact, and 1235 never called.
    await hotel.openStream("1234", { code: "CODE-1234" });
    await hotel.homeRecord("CODE-1236", "1236");
    await signIn(page, hotel.origin, await hotel.account("rina", "frontdesk"));
    await expect(page.getByText("2002 of 2002 rooms")).toBeVisible();
    // The anchor and the trailing space match the room number as the row's first cell, so the same
    // digits elsewhere in a row, as in a code, do not count.
    const row = page.getByRole("row", { name: /^1234 / });
    await expect(row).toContainText("online");
    await expect(row).toContainText("1.0.4");
    await expect(page.getByRole("row", { name: /^1235 / })).toContainText("never connected");
    await expect(page.getByRole("row", { name: /^1236 / })).toContainText("offline, last contact just now");

    await page.getByLabel("Floor").selectOption("12");
    await page.getByRole("button", { name: "Filter" }).click();
    // Floor 12 covers 1200 to 1299, hence 100. The second number stays the total of the hotel, not
    // of the filter.
    await expect(page.getByText("100 of 2002 rooms")).toBeVisible();
    await page.getByLabel("Room number").fill("1234");
    await page.getByRole("button", { name: "Filter" }).click();
    await expect(page.getByText("1 of 2002 rooms")).toBeVisible();
  });

  test.describe("bad input is refused next to its field and changes nothing", () => {
    // Each entry gives one value and the message it must bring. "AB12" has 4 characters where 6
    // are needed, and 999 is a well-formed number that matches neither of the two rooms.
    const cases = [
      {
        name: "a guest name of spaces",
        form: "check-in",
        label: "Guest name",
        value: "   ",
        button: "Check in",
        message: "Enter the guest's name.",
      },
      {
        name: "a room code too short",
        form: "code",
        label: "New room code",
        value: "AB12",
        button: "Change code",
        message: "Use at least 6 characters for the room code.",
      },
      {
        name: "a room code taken",
        form: "code",
        label: "New room code",
        value: "DEMO101",
        button: "Change code",
        message: "That code is already used by another room.",
      },
      {
        name: "a move to no room",
        form: "move",
        label: "Move the guests to room",
        value: "999",
        button: "Move",
        message: "There is no room 999.",
      },
    ];
    // The tests are registered while the file loads, one for each entry, so each gets its own name
    // in the report and its own page.
    for (const c of cases) {
      test(c.name, async ({ page, hotel }) => {
        await signIn(page, hotel.origin, await hotel.account("rina", "frontdesk"));
        await page.goto(`${hotel.origin}/console/rooms/101`);
        // An inner join, so the snapshot holds only rooms that have a guest row. That suits these
        // cases, which all act on the occupied room 101.
        const before = await hotel.db.all("SELECT * FROM rooms JOIN guests ON guests.room_id = rooms.id");
        await page.getByLabel(c.label).fill(c.value);
        await page.getByRole("button", { name: c.button, exact: true }).click();
        // Waiting for the message first makes sure the server has answered before the tables are
        // compared.
        await expect(page.getByLabel(c.label)).toHaveAccessibleDescription(c.message);
        // The refused value stays in the field as typed, so staff can correct it; for the first
        // case that means the three spaces are still there.
        await expect(page.getByLabel(c.label)).toHaveValue(c.value);
        expect(await hotel.db.all("SELECT * FROM rooms JOIN guests ON guests.room_id = rooms.id")).toEqual(
          before,
        );
      });
    }

    test("a duplicate room number when adding a room", async ({ page, hotel }) => {
      await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
      // For a manager the page has two fields with this label: the filter's and, later in the
      // document, the one of the form that adds a room. `last()` picks the second.
      await page.getByLabel("Room number", { exact: true }).last().fill("101");
      await page.getByLabel("Room code").fill("NEWCODE1");
      await page.getByRole("button", { name: "Add room" }).click();
      await expect(page.locator("#add-room-room")).toHaveAccessibleDescription(
        "There is already a room 101.",
      );
      // The other fields of the refused form keep what was typed.
      await expect(page.getByLabel("Room code")).toHaveValue("NEWCODE1");
      expect(await hotel.db.value("SELECT COUNT(*) FROM rooms")).toBe(2);
    });
  });
});

test.describe("content", () => {
  test("an uploaded banner with its link is in the TV's home record, and its image is served", async ({
    page,
    hotel,
  }) => {
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    await page.getByRole("link", { name: "Content" }).click();
    // The file is given as bytes in memory, so nothing has to exist on disk.
    await page
      .getByLabel("Banner image")
      .setInputFiles({ name: "spa.png", mimeType: "image/png", buffer: PNG_1X1 });
    // The preview must show before the form is sent; it comes from the chosen file, not from an
    // upload.
    await expect(page.getByRole("img", { name: "The chosen file" })).toBeVisible();
    await page.getByLabel("Banner link (optional)").fill("https://hotel.example/spa");
    await page.getByRole("button", { name: "Add banner" }).click();
    await expect(page.getByRole("status")).toContainText("Banners saved");
    await expect(page.getByRole("img", { name: "Banner 4" })).toBeVisible();

    const banners = (await hotel.homeRecord("DEMO101", "101")).banner as {
      image_url: string;
      URL_MST_BANNER: string;
    }[];
    expect(banners).toHaveLength(4);
    // The stored file gets a name of 16 hex digits in place of "spa.png"; only the ending remains.
    expect(banners[3]).toEqual({
      image_url: expect.stringMatching(/\/uploads\/[0-9a-f]{16}\.png$/),
      URL_MST_BANNER: "https://hotel.example/spa",
      DESC_MST_BANNER: "",
    });
    // Fetches the image by the very address the TV is given. Equal bytes show that the upload is
    // served as it was sent, without being re-encoded.
    const image = await page.request.get(banners[3].image_url);
    expect(image.status()).toBe(200);
    expect(Buffer.from(await image.body())).toEqual(PNG_1X1);

    await page.getByRole("button", { name: "Move banner 4 up" }).click();
    // This wait keeps the order right. "Banners saved" is already on the page from the upload, so
    // the link in third place is what proves the move is done; a click on "Remove banner 3" before
    // that would hit a different banner.
    await expect(page.getByLabel("Link of banner 3")).toHaveValue("https://hotel.example/spa");
    await page.getByRole("button", { name: "Remove banner 3" }).click();
    await page.getByLabel("Link of banner 1").fill("https://hotel.example/pool");
    await page.getByRole("button", { name: "Save banner 1" }).click();
    await expect(page.getByRole("status")).toContainText("Banners saved");
    const after = (await hotel.homeRecord("DEMO101", "101")).banner as { URL_MST_BANNER: string }[];
    // The new banner went from fourth to third place and was then removed, which leaves the three
    // starting banners, the first with its new link.
    expect(after.map((b) => b.URL_MST_BANNER)).toEqual(["https://hotel.example/pool", "", ""]);
  });

  test("tiles, the weather and the hotel's name, logo and time zone saved on the page are in the TV's home record", async ({
    page,
    hotel,
  }) => {
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    await page.goto(`${hotel.origin}/console/content`);
    await page.getByLabel("Package name").fill("com.example.spa");
    await page
      .getByLabel("Tile icon")
      .setInputFiles({ name: "spa.png", mimeType: "image/png", buffer: PNG_1X1 });
    await page.getByRole("button", { name: "Add tile" }).click();
    await expect(page.getByRole("status")).toHaveText("Tiles saved.");
    await page.getByRole("button", { name: "Move com.example.spa up" }).click();
    await page.getByRole("button", { name: "Remove com.kavori.livetv" }).click();
    await page.getByLabel("Weather", { exact: true }).fill("Hujan");
    await page.getByLabel("Temperature (°C)").fill("24");
    await page.getByRole("button", { name: "Save weather" }).click();
    // Each form has its own message, so this wait cannot be satisfied by the "Tiles saved." left
    // from the step before.
    await expect(page.getByRole("status")).toHaveText("Weather saved.");
    await page.getByLabel("Hotel name").fill("Kavori Beach Resort");
    await page.getByLabel("New logo (optional)").setInputFiles({
      name: "logo.png",
      mimeType: "image/png",
      buffer: PNG_1X1,
    });
    await page.getByLabel("Time zone").selectOption("Asia/Makassar");
    await page.getByRole("button", { name: "Save hotel" }).click();
    await expect(page.getByRole("status")).toHaveText("Hotel saved.");
    await expect(page.getByLabel("Time zone")).toHaveValue("Asia/Makassar");

    const record = await hotel.homeRecord("DEMO101", "101");
    const nav = record.nav as { URL_ACTION_MST_NAV_BOTTOM: string; URL_ACTION_MST_NAV_BOTTOM2: string }[];
    // The new tile was added at the end, and moving it up swapped it with hotelinfo, the last
    // until then. With livetv removed, the new tile is at index 3, which the icon check below
    // uses.
    expect(nav.map((tile) => tile.URL_ACTION_MST_NAV_BOTTOM)).toEqual([
      "com.kavori.movies",
      "com.kavori.music",
      "com.kavori.roomservice",
      "com.example.spa",
      "com.kavori.hotelinfo",
    ]);
    expect(nav[3].URL_ACTION_MST_NAV_BOTTOM2).toMatch(/\/uploads\/[0-9a-f]{16}\.png$/);
    // `toMatchObject` ignores the record's other fields. The temperature is a string here, not a
    // number.
    expect(record).toMatchObject({ cuaca: "Hujan", celsius: "24", NAMA_MST_HOTEL: "Kavori Beach Resort" });
    expect(record.LOGO_MST_HOTEL_URL).toMatch(/\/uploads\/[0-9a-f]{16}\.png$/);
    // The time zone is checked in the hotels table, not through the record.
    expect(await hotel.db.value("SELECT time_zone FROM hotels")).toBe("Asia/Makassar");
  });

  test("dragging a banner reorders the banners", async ({ page, hotel }) => {
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    await page.goto(`${hotel.origin}/console/content`);
    // The image addresses serve as the banners' identities, since their links can be equal.
    const before = ((await hotel.homeRecord("DEMO101", "101")).banner as { image_url: string }[]).map(
      (b) => b.image_url,
    );
    // The drop point is near the top left corner of banner 1, where the drop must place the banner
    // before it.
    await page.getByRole("img", { name: "Banner 3" }).dragTo(page.getByRole("img", { name: "Banner 1" }), {
      targetPosition: { x: 10, y: 5 },
    });
    await expect(page.getByRole("status")).toContainText("Banners saved");
    const after = ((await hotel.homeRecord("DEMO101", "101")).banner as { image_url: string }[]).map(
      (b) => b.image_url,
    );
    // Dragging inserts and does not swap: from A, B, C, dropping C on A gives C, A, B, not C, B,
    // A.
    expect(after).toEqual([before[2], before[0], before[1]]);
  });

  test("the later of two saves from forms opened at the same time is refused with its reason", async ({
    page,
    context,
    hotel,
  }) => {
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    await page.goto(`${hotel.origin}/console/content`);
    // A second tab of the same context shares the cookie, so both forms belong to one account and
    // one session. The refusal can come only from the age of the form, not from who sent it.
    const other = await context.newPage();
    // Both pages must be loaded before either saves; opened later, this one would already hold the
    // new text and its save would be accepted.
    await other.goto(`${hotel.origin}/console/content`);

    await page.getByLabel("Scrolling text").fill("Breakfast until ten");
    await page.getByRole("button", { name: "Save scrolling text" }).click();
    await expect(page.getByRole("status")).toContainText("Scrolling text saved");

    await other.getByLabel("Scrolling text").fill("Pool closed today");
    await other.getByRole("button", { name: "Save scrolling text" }).click();
    await expect(other.getByRole("alert")).toHaveText(
      "This changed since you opened it. Reload the page to see the change, then save again.",
    );
    // The refused text is still in the field, so nothing typed is lost, while the record keeps the
    // text of the first save.
    await expect(other.getByLabel("Scrolling text")).toHaveValue("Pool closed today");
    expect((await hotel.homeRecord("DEMO101", "101")).textmarquee).toBe("Breakfast until ten");
  });

  test.describe("bad uploads and links are refused next to their field", () => {
    // By the server itself, as on a browser without script.
    test.use({ javaScriptEnabled: false });
    // Each entry has one fault only: a bad file comes with no link, and the bad link comes with a
    // good image. The large file starts with a real PNG and is padded with 5 MB of zeros, so it
    // exceeds the limit by the length of that PNG and size is the reason, not its type.
    const cases = [
      {
        name: "a file that is not an image",
        file: NOT_AN_IMAGE,
        link: "",
        label: "Banner image",
        message: "The file is not a PNG, JPEG, GIF or WebP image.",
      },
      {
        name: "a link that is not http(s)",
        file: PNG_1X1,
        link: "javascript:alert(1)",
        label: "Banner link (optional)",
        message: "Enter a link that starts with http:// or https://.",
      },
      {
        name: "an image over 5 MB",
        file: Buffer.concat([PNG_1X1, Buffer.alloc(5 * 1024 * 1024)]),
        link: "",
        label: "Banner image",
        message: "The file is larger than 5 MB.",
      },
    ];
    for (const c of cases) {
      test(c.name, async ({ page, hotel }) => {
        await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
        await page.goto(`${hotel.origin}/console/content`);
        // Every file is sent with a .png name and the image/png type, even the one that is no
        // image, so the server has to judge the content and not the label.
        await page
          .getByLabel("Banner image")
          .setInputFiles({ name: "file.png", mimeType: "image/png", buffer: c.file });
        await page.getByLabel("Banner link (optional)").fill(c.link);
        await page.getByRole("button", { name: "Add banner" }).click();
        await expect(page.getByLabel(c.label)).toHaveAccessibleDescription(c.message);
        // The count is still that of the three starting banners, so a refused form adds no row.
        expect(await hotel.db.value("SELECT COUNT(*) FROM banners")).toBe(3);
      });
    }
  });

  test("a photo far over 5 MB is refused at its field before it is sent", async ({ page, hotel }) => {
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    await page.goto(`${hotel.origin}/console/content`);
    // The listener is added after signing in, so the sign-in form's own POST is not in the list
    // and an empty list means the upload never left the browser.
    const posts: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST") posts.push(request.url());
    });
    const field = page.getByLabel("Banner image");
    await field.setInputFiles({
      name: "photo.png",
      mimeType: "image/png",
      buffer: Buffer.concat([PNG_1X1, Buffer.alloc(20 * 1024 * 1024)]),
    });
    await page.getByRole("button", { name: "Add banner" }).click();
    // A field with a validation message keeps the browser from submitting its form, which is how
    // the upload is held back.
    expect(await field.evaluate((input: HTMLInputElement) => input.validationMessage)).toBe(
      "The file is larger than 5 MB.",
    );
    expect(posts).toEqual([]);
    // Choosing a small file must clear that message again; if it stayed, the form would be blocked
    // for good and no status would appear.
    await field.setInputFiles({ name: "spa.png", mimeType: "image/png", buffer: PNG_1X1 });
    await page.getByRole("button", { name: "Add banner" }).click();
    await expect(page.getByRole("status")).toContainText("Banners saved");
  });
});

test("a guest name and a scrolling text with markup and script in them are shown as text on every page", async ({
  page,
  hotel,
}) => {
  // Each piece of script sets `window.injected` to its own number, 1 and 2 here, 3 and 4 in the
  // scrolling text, so a failure tells which one ran. The image's source does not load, which is
  // what would fire its onerror.
  const guest = "<script>window.injected=1</script><img src=x onerror=window.injected=2>Dewi";
  const marquee = "<img src=x onerror=window.injected=3><script>window.injected=4</script>Welcome";
  await signIn(page, hotel.origin, await hotel.account("mira", "manager"));
  await page.getByRole("link", { name: "Manage room 102" }).click();
  await page.getByLabel("Guest name").fill(guest);
  await page.getByRole("button", { name: "Check in" }).click();
  await expect(page.getByRole("status")).toHaveText("Checked in.");
  await page.goto(`${hotel.origin}/console/content`);
  await page.getByLabel("Scrolling text").fill(marquee);
  await page.getByRole("button", { name: "Save scrolling text" }).click();
  await expect(page.getByRole("status")).toHaveText("Scrolling text saved.");
  await expect(page.getByLabel("Scrolling text")).toHaveValue(marquee);

  // Pairs each page with the text it must show. The content page has none, because the scrolling
  // text is there as the value of a field, which `getByText` does not find; `toHaveValue` above
  // covers it.
  for (const [path, typed] of [
    ["/console/rooms", [guest]],
    ["/console/rooms/102", [guest]],
    ["/console/activity", [guest]],
    ["/console/content", []],
  ] as const) {
    await page.goto(hotel.origin + path);
    for (const text of typed) await expect(page.getByText(text).first(), path).toBeVisible();
    // Looks for the elements themselves as well as their effect: a script policy could stop
    // injected code from running while the markup still got into the page. Only `main` is
    // searched, so scripts the page loads outside it do not count.
    expect(await page.locator("main script, main img[src='x']").count(), path).toBe(0);
    expect(await page.evaluate(() => (window as { injected?: unknown }).injected), path).toBeUndefined();
  }
});

test.describe("nothing is wider than the window", () => {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 820, height: 1180 },
  ]) {
    test(`at ${viewport.width}×${viewport.height}, with a long name that does not break`, async ({
      page,
      hotel,
    }) => {
      await page.setViewportSize(viewport);
      await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
      await page.goto(`${hotel.origin}/console/rooms/102`);
      // 74 letters without a space or hyphen, so the line cannot break unless the page's styles
      // allow breaks inside a word.
      await page.getByLabel("Guest name").fill("Wiraatmadjakusumaningratsastrowardoyo".repeat(2));
      await page.getByRole("button", { name: "Check in" }).click();
      await expect(page.getByRole("status")).toHaveText("Checked in.");
      for (const path of [
        "rooms",
        "rooms/102",
        "content",
        "preview",
        "activity",
        "staff",
        "pms",
        "password",
      ]) {
        await page.goto(`${hotel.origin}/console/${path}`);
        // Collects each element whose right edge lies beyond the visible width, scrollbar
        // excluded: at 820 an edge at 820 passes and one at 830 fails. Returning the start of the
        // element's HTML makes the failure name the culprit. Overflow that a container clips or
        // scrolls counts too, since the rectangle ignores clipping.
        const wide = await page.evaluate(() =>
          [...document.querySelectorAll("body *")]
            .filter((element) => element.getBoundingClientRect().right > document.documentElement.clientWidth)
            .map((element) => element.outerHTML.slice(0, 80)),
        );
        expect(wide, path).toEqual([]);
      }
    });
  }
});

test.describe("who may do what", () => {
  test("a front-desk account reaches neither content nor staff, by link, address or direct POST", async ({
    page,
    hotel,
  }) => {
    await signIn(page, hotel.origin, await hotel.account("desk", "frontdesk"));
    // With an array, `toHaveText` demands exactly these links in this order, so an extra link
    // would fail too.
    await expect(page.getByRole("navigation", { name: "Pages" }).getByRole("link")).toHaveText([
      "Rooms",
      "PMS",
    ]);
    // The posts below carry this session's own valid token, so a 403 comes from the role and not
    // from the token check.
    const csrf = await csrfOf(page);
    for (const path of ["/console/content", "/console/staff", "/console/preview", "/console/activity"]) {
      expect((await page.request.get(hotel.origin + path)).status(), path).toBe(403);
    }
    const before = await hotel.db.value("SELECT marquee FROM hotels");
    // The forms are filled in properly, with an unused room number and a code of 8 characters, so
    // bad input is not what stops them.
    const posts: [string, Record<string, string>][] = [
      ["/console/content/marquee", { csrf, text: "front desk was here" }],
      ["/console/staff/add", { csrf, username: "intruder", role: "manager" }],
      ["/console/rooms", { csrf, room: "999", code: "NEWROOM9" }],
      ["/console/rooms/102/remove", { csrf }],
    ];
    for (const [path, form] of posts) {
      expect((await page.request.post(hotel.origin + path, { form })).status(), path).toBe(403);
    }
    expect(await hotel.db.value("SELECT marquee FROM hotels")).toBe(before);
    expect(await hotel.db.value("SELECT COUNT(*) FROM staff WHERE username = 'intruder'")).toBe(0);
    expect(await hotel.db.value("SELECT COUNT(*) FROM rooms")).toBe(2);
  });

  test("every form a manager has and front desk has not is refused to front desk by direct POST", async ({
    page,
    hotel,
  }) => {
    // The forms as each account's own pages give them: their address and their typed fields.
    const formsOn = async (paths: string[]) => {
      // Maps a form's address to its fields. If two pages or two forms share an address, the later
      // one replaces the earlier.
      const forms = new Map<string, Record<string, string>>();
      for (const path of paths) {
        await page.goto(hotel.origin + path);
        // The callback runs inside the page, and only plain data comes back, so each form is
        // reduced to its path and an object of strings. File fields are dropped because a `File`
        // would not survive the trip.
        for (const [action, fields] of await page.$$eval('form[method="post"]', (all) =>
          all.map((form) => [
            new URL((form as HTMLFormElement).action).pathname,
            Object.fromEntries(
              [...new FormData(form as HTMLFormElement)].filter(([, v]) => typeof v === "string"),
            ),
          ]),
        ))
          forms.set(action as string, fields as Record<string, string>);
      }
      return forms;
    };
    const pages = ["/console/rooms", "/console/rooms/102", "/console/pms", "/console/password"];
    await signIn(page, hotel.origin, await hotel.account("desk", "frontdesk"));
    const desk = await formsOn(pages);
    await page.getByRole("button", { name: "Sign out" }).click();

    await signIn(page, hotel.origin, await hotel.account("mira", "manager"));
    await page.goto(`${hotel.origin}/console/pms`);
    // The form to revoke an integration exists only once there is one, so this adds the one whose
    // address, with id 1, is expected below.
    await page.getByLabel("Integration name").fill("Cloud PMS");
    await page.getByRole("button", { name: "Add integration" }).click();
    const manager = await formsOn([
      ...pages,
      "/console/content",
      "/console/preview",
      "/console/activity",
      "/console/staff",
    ]);
    await page.getByRole("button", { name: "Sign out" }).click();
    // Whatever a manager's pages offer and front desk's do not. A new manager form on these pages
    // is tested without being added here.
    const refusedToDesk = [...manager].filter(([action]) => !desk.has(action));
    // Guards the loop below: if the collection came back empty, nothing would be posted and the
    // test would pass. More forms than the listed ones are allowed.
    expect(refusedToDesk.map(([action]) => action)).toEqual(
      expect.arrayContaining([
        "/console/rooms",
        "/console/rooms/102/remove",
        "/console/content/marquee",
        "/console/content/hotel",
        "/console/preview",
        "/console/staff/add",
        "/console/staff/disable",
        "/console/pms/integrations",
        "/console/pms/integrations/1/revoke",
      ]),
    );

    // Signs in to the account made earlier, so its name and password are given directly instead of
    // creating it a second time.
    await signIn(page, hotel.origin, { username: "desk", password: PASSWORD });
    const csrf = await csrfOf(page);
    const tables = [
      "hotels",
      "rooms",
      "guests",
      "banners",
      "tiles",
      "staff",
      "integrations",
      "preview_sessions",
    ];
    const snapshot = () => Promise.all(tables.map((table) => hotel.db.all(`SELECT * FROM ${table}`)));
    const before = await snapshot();
    for (const [action, fields] of refusedToDesk) {
      // `csrf` comes after the spread so that the fresh token replaces the one collected with the
      // manager's form, which belonged to another session.
      const answer = await page.request.post(hotel.origin + action, { form: { ...fields, csrf } });
      expect(answer.status(), action).toBe(403);
    }
    // Comparing whole tables catches a form that answers 403 but has already written something.
    expect(await snapshot()).toEqual(before);
  });

  test("a form without its CSRF token, or with another session's, is refused and changes nothing", async ({
    page,
    browser,
    hotel,
  }) => {
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    // A new context has its own cookies, so this is a separate session; a second tab would share
    // the first one.
    const elsewhere = await browser.newContext();
    const otherPage = await elsewhere.newPage();
    await signIn(otherPage, hotel.origin, await hotel.account("dian", "manager"));
    const foreign = await csrfOf(otherPage);
    // One form lacks the token, the other has one that is genuine but belongs to the other
    // session.
    const forms: Record<string, string>[] = [
      { guestName: "Mallory" },
      { guestName: "Mallory", csrf: foreign },
    ];
    for (const form of forms) {
      // A manager may check a guest in and room 102 is vacant, so the token is the only thing left
      // to refuse.
      const answer = await page.request.post(`${hotel.origin}/console/rooms/102/check-in`, { form });
      expect(answer.status()).toBe(403);
      expect(await answer.text()).toContain("nothing was changed");
    }
    expect(await hotel.db.value("SELECT COUNT(*) FROM stays")).toBe(0);
    await elsewhere.close();
  });

  test("a manager adds a front-desk account and hands on its one-time password", async ({
    page,
    browser,
    hotel,
  }) => {
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    await page.getByRole("link", { name: "Staff" }).click();
    await page.getByLabel("User name").fill("desk2");
    await page.getByLabel("Role", { exact: true }).selectOption("frontdesk");
    await page.getByRole("button", { name: "Add account" }).click();
    // If the element has no text the password becomes "", which then fails the pattern below.
    const password = (await page.locator("code.password").textContent()) ?? "";
    expect(password).toMatch(/^[A-Za-z2-9]{16}$/);

    // A separate context keeps the manager signed in on `page` while the new account signs in
    // here.
    const desk = await (await browser.newContext()).newPage();
    await signIn(desk, hotel.origin, { username: "desk2", password });
    await expect(desk.getByRole("heading", { name: "Change your password" })).toBeVisible();

    await page.getByRole("button", { name: "Disable desk2" }).click();
    // Disabling must also end a session that is already open: a plain reload lands on the sign-in
    // page.
    await desk.reload();
    await expect(desk.getByRole("heading", { name: "Sign in" })).toBeVisible();
    await page.goto(`${hotel.origin}/console/activity`);
    await expect(page.getByRole("row", { name: /rina disable desk2/ })).toBeVisible();
  });

  test("a reset password replaces the old one and must be changed; a new role counts from the next page", async ({
    page,
    browser,
    hotel,
  }) => {
    // Kept because it holds the password from before the reset, which is tried below and must
    // fail.
    const desk = await hotel.account("desk", "frontdesk");
    await signIn(page, hotel.origin, await hotel.account("rina", "manager"));
    await page.getByRole("link", { name: "Staff" }).click();
    await page.getByRole("button", { name: "Reset password of desk" }).click();
    const password = (await page.locator("code.password").textContent()) ?? "";
    expect(password).toMatch(/^[A-Za-z2-9]{16}$/);

    const other = await (await browser.newContext()).newPage();
    await signIn(other, hotel.origin, desk);
    // Any text at all will do here; that the old password is refused is what counts, not the
    // wording.
    await expect(other.getByLabel("Password", { exact: true })).toHaveAccessibleDescription(/./);
    await signIn(other, hotel.origin, { username: "desk", password });
    await expect(other.getByRole("heading", { name: "Change your password" })).toBeVisible();
    await other.getByLabel("Current password").fill(password);
    await other.getByLabel("New password", { exact: true }).fill(PASSWORD);
    await other.getByLabel("New password again").fill(PASSWORD);
    await other.getByRole("button", { name: "Change password" }).click();
    await expect(other.getByRole("heading", { name: "Rooms" })).toBeVisible();
    // The state before the change of role: front desk gets 403 for the page that opens below.
    expect((await other.request.get(`${hotel.origin}/console/content`)).status()).toBe(403);

    await page.getByLabel("Role of desk").selectOption("manager");
    await page.getByRole("button", { name: "Change role of desk" }).click();
    // The same session, with no new sign-in, now opens the page, so the role is looked up on each
    // request and not fixed at sign-in.
    await other.goto(`${hotel.origin}/console/content`);
    await expect(other.getByRole("heading", { name: "Content" })).toBeVisible();
  });
});
