/*
 * Exercises the store operations for rooms, content, integrations and staff accounts directly,
 * without HTTP, on each engine. Every test gets a new fixture with its own database and clock, and
 * the small factory functions build the operations on demand from whichever fixture is current.
 * Refused input is checked by the field it names and often also by what must stay unchanged: rows,
 * versions, uploaded files or sessions. Content edits follow a fixed order: read the section's
 * version, save against it, and read it again before the next save. Time limits are tested by
 * advancing the fixture's clock, never by waiting.
 */
import { existsSync, readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { runAdminCommand } from "../../../server/admin/commands";
import { openDatabase } from "../../../server/store/db";
import { FailureLimiter } from "../../../server/store/login_limits";
import { latestActivity } from "../../../server/store/operations/common";
import { createContentOperations } from "../../../server/store/operations/content_operations";
import { createIntegrationOperations } from "../../../server/store/operations/integration_operations";
import { createRoomOperations } from "../../../server/store/operations/room_operations";
import { createStaffOperations } from "../../../server/store/operations/staff_operations";
import { createStayOperations } from "../../../server/store/operations/stay_operations";
import { OperationError } from "../../../server/store/stays";
import { WeatherFeeds } from "../../../server/store/weather_feeds";
import { NOT_AN_IMAGE, PNG_1X1, SVG } from "../../console/images";
import { ENGINES } from "../../support/engines";
import { adminContext } from "../../support/test_app";
import { type Fixture, fixture, refusal, STAFF } from "./fixture";

const HOTEL = 1;

describe.each(ENGINES)("on %s", (engine) => {
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture(engine);
  });
  afterEach(() => f.close());

  describe("rooms", () => {
    // A function rather than a constant, because f is assigned only in beforeEach and replaced for
    // each test. Operations built while the tests are being declared would have no database.
    const rooms = () => createRoomOperations(f.db, { now: () => f.clock.now });

    // Each row breaks one rule only. "AB12" has four characters where six are needed, while "NEW
    // CODE" is long enough and fails only because of its space.
    test.each([
      ["a missing number", { room: "", code: "NEWCODE1" }, "room", "Enter a room number."],
      ["a number taken", { room: "201", code: "NEWCODE1" }, "room", "There is already a room 201."],
      [
        "a code too short",
        { room: "401", code: "AB12" },
        "code",
        "Use at least 6 characters for the room code.",
      ],
      [
        "a code taken",
        { room: "401", code: "CODE305" },
        "code",
        "That code is already used by another room.",
      ],
      [
        "a code with spaces",
        { room: "401", code: "NEW CODE" },
        "code",
        "Use up to 32 letters, digits or - for the room code.",
      ],
    ])("adding a room with %s is refused", async (_name, input, field, message) => {
      expect(await refusal(f, () => rooms().addRoom(STAFF, { hotelId: HOTEL, ...input }))).toEqual({
        field,
        message,
      });
    });

    test("a new code ends the room's sessions and is the only one that logs in", async () => {
      const room = (await f.db.value<number>("SELECT id FROM rooms WHERE number = '201'")) ?? 0;
      // The row is written directly, since only its room matters here. The token hash is a
      // placeholder that is not looked up.
      await f.db.run(
        "INSERT INTO sessions (token_hash, room_id, created_at, last_seen_at) VALUES ('x', ?, 0, 0)",
        room,
      );
      // The returned 1 matches the single session inserted above, which the count below then finds
      // gone.
      expect(await rooms().changeCode(STAFF, { hotelId: HOTEL, room: "201", code: "FRESH201" })).toBe(1);
      expect(await f.db.value("SELECT code FROM rooms WHERE id = ?", room)).toBe("FRESH201");
      expect(await f.db.value("SELECT COUNT(*) FROM sessions WHERE room_id = ?", room)).toBe(0);
      // The comparison is exact: one entry, naming who changed the code and for which room. The
      // selected columns do not contain the new code.
      expect(await f.db.all("SELECT actor, action, subject FROM activity")).toEqual([
        { actor: "rina", action: "change code", subject: "201" },
      ]);
    });

    test("a removed room's guests leave the log 30 days later, as at a check-out", async () => {
      await createStayOperations(f.db, { now: () => f.clock.now }).checkIn(STAFF, {
        hotelId: HOTEL,
        room: "201",
        guestName: "Siti Rahma",
      });
      await rooms().removeRoom(STAFF, { hotelId: HOTEL, room: "201" });
      // One day past the 30, so the result does not depend on how the exact boundary is treated.
      f.clock.advance(31 * 24 * 3600_000);
      // Both entries, from the check-in and from the removal, stay in the log. Only the guest's
      // name is cleared from them.
      expect((await latestActivity(f.db, HOTEL, f.clock.now)).map((row) => row.guest_name)).toEqual([
        null,
        null,
      ]);
    });
  });

  describe("content", () => {
    const content = () => createContentOperations(f.db, { now: () => f.clock.now, uploadsDir: f.uploadsDir });

    test("a save against the version it was opened at is taken; the later of two is refused", async () => {
      // Versions are kept per section, so this one covers the marquee alone. Both saves below use
      // it, as two forms opened at the same time would.
      const opened = (await content().versions(HOTEL)).marquee;
      await content().setMarquee(STAFF, { hotelId: HOTEL, version: opened, text: "First save" });
      const { field, message } = await refusal(f, () =>
        content().setMarquee(STAFF, { hotelId: HOTEL, version: opened, text: "Second save" }),
      );
      expect(field).toBe("version");
      expect(message).toContain("changed since you opened it");
      // A refusal alone would not prove that the second text was kept out, so the stored value is
      // read back.
      expect((await content().settings(HOTEL))?.marquee).toBe("First save");
    });

    test("plans are part of the version: the later of two plan edits is refused, and a bad field changes nothing", async () => {
      const opened = (await content().versions(HOTEL)).banners;
      const [first] = await content().banners(HOTEL);
      await content().setBannerPlan(STAFF, {
        hotelId: HOTEL,
        version: opened,
        id: first.id,
        plan: { from: "06:00", to: "10:00", floors: "2" },
      });
      // The form sends floors as the text "2", but the plan is stored as JSON with a list of
      // numbers, [2].
      expect(JSON.parse((await content().banners(HOTEL))[0].plan ?? "")).toEqual({
        from: "06:00",
        to: "10:00",
        floors: [2],
      });
      // The empty plan is not the problem: the version was read before the first plan edit, and
      // that edit has already moved it on.
      const later = await refusal(f, () =>
        content().setBannerPlan(STAFF, { hotelId: HOTEL, version: opened, id: first.id, plan: {} }),
      );
      expect(later.field).toBe("version");

      const marquee = (await content().versions(HOTEL)).marquee;
      // The text and the hours are valid and room 201 exists, so room 404 is the only reason for
      // the refusal.
      const bad = await refusal(f, () =>
        content().setMarquee(STAFF, {
          hotelId: HOTEL,
          version: marquee,
          text: "Bar",
          plan: { from: "21:00", to: "02:00", rooms: "201, 404" },
        }),
      );
      expect(bad).toEqual({ field: "rooms", message: "The hotel has no room 404." });
      // The version read before the refused save still works, which proves that the refusal
      // changed nothing. Hours from 21:00 to 02:00 run past midnight and are accepted.
      await content().setMarquee(STAFF, {
        hotelId: HOTEL,
        version: marquee,
        text: "Bar",
        plan: { from: "21:00", to: "02:00" },
      });
      expect((await content().versions(HOTEL)).marquee).not.toBe(marquee);
    });

    test("a change by another writer of the file makes an open form stale too", async () => {
      const opened = (await content().versions(HOTEL)).banners;
      // Written with plain SQL, past the content operations. The version must therefore follow
      // from the stored rows; a counter raised only by the operations would miss this change.
      await f.db.run("UPDATE banners SET link_url = 'https://elsewhere.example/' WHERE position = 0");
      const [first] = await content().banners(HOTEL);
      expect(
        (
          await refusal(f, () =>
            content().removeBanner(STAFF, { hotelId: HOTEL, version: opened, id: first.id }),
          )
        ).field,
      ).toBe("version");
    });

    test("an uploaded banner is stored by its content, and its file written once the row is", async () => {
      const version = (await content().versions(HOTEL)).banners;
      await content().addBanner(STAFF, {
        hotelId: HOTEL,
        version,
        image: PNG_1X1,
        link: "https://hotel.example/spa",
      });
      // A new banner is placed after the existing ones, so the last entry is the one just added.
      const added = (await content().banners(HOTEL)).at(-1);
      // The stored name is 16 hexadecimal digits plus an extension. No file name is passed in with
      // the upload, so none can end up in the path.
      expect(added?.image_url).toMatch(/^\/uploads\/[0-9a-f]{16}\.png$/);
      expect(added?.link_url).toBe("https://hotel.example/spa");
      // The URL prefix is cut off because uploadsDir already points to the folder that holds the
      // files.
      expect(existsSync(`${f.uploadsDir}/${added?.image_url.slice("/uploads/".length)}`)).toBe(true);
    });

    // The 5 MB row starts with a real PNG and adds 5 × 1024 × 1024 bytes, so it is over the limit
    // by the length of that PNG and fails on size rather than type. The javascript: row has a
    // valid image, so a bad link alone must also keep the file from being written.
    test.each([
      ["no file", undefined, "", "image", "Choose an image file."],
      ["an SVG", SVG, "", "image", /SVG can carry script/],
      ["text that is no image", NOT_AN_IMAGE, "", "image", /not a PNG, JPEG, GIF or WebP/],
      [
        "a file over 5 MB",
        Buffer.concat([PNG_1X1, Buffer.alloc(5 * 1024 * 1024)]),
        "",
        "image",
        /larger than 5 MB/,
      ],
      [
        "a javascript: link",
        PNG_1X1,
        "javascript:alert(1)",
        "link",
        "Enter a link that starts with http:// or https://.",
      ],
    ])("a banner with %s is refused and no file is left", async (_name, image, link, field, message) => {
      const version = (await content().versions(HOTEL)).banners;
      const refused = await refusal(f, () =>
        content().addBanner(STAFF, { hotelId: HOTEL, version, image, link }),
      );
      expect(refused.field).toBe(field);
      // The expected message is either a pattern or a plain string; toMatch treats a string as
      // text that must occur in the message.
      expect(refused.message).toMatch(message);
      // The folder may not exist when nothing was ever uploaded. That counts as empty, since
      // readdirSync would throw on a missing folder.
      expect(existsSync(f.uploadsDir) ? readdirSync(f.uploadsDir) : []).toEqual([]);
    });

    test("a stale upload leaves no file behind", async () => {
      const version = (await content().versions(HOTEL)).banners;
      // Reordering changes the banners section, which makes the version read above stale for the
      // upload that follows.
      await content().orderBanners(STAFF, {
        hotelId: HOTEL,
        version,
        ids: (await content().banners(HOTEL)).map((b) => b.id).reverse(),
      });
      // The image itself is valid, so only the stale version stops it, and the folder must still
      // be empty afterwards.
      await refusal(f, () => content().addBanner(STAFF, { hotelId: HOTEL, version, image: PNG_1X1 }));
      expect(existsSync(f.uploadsDir) ? readdirSync(f.uploadsDir) : []).toEqual([]);
    });

    // Each operation is a function because this table is built before any fixture exists. It reads
    // the current version when it runs, so the refusal comes from the bad field and not from a
    // stale version.
    test.each([
      [
        "weather",
        async () =>
          content().setWeather(STAFF, {
            hotelId: HOTEL,
            version: (await content().versions(HOTEL)).weather,
            condition: "Cerah",
            celsius: "hot",
          }),
        "celsius",
      ],
      [
        "hotel",
        async () =>
          content().setHotel(STAFF, {
            hotelId: HOTEL,
            version: (await content().versions(HOTEL)).hotel,
            name: "",
            timeZone: "",
          }),
        "name",
      ],
      [
        "time zone",
        async () =>
          content().setHotel(STAFF, {
            hotelId: HOTEL,
            version: (await content().versions(HOTEL)).hotel,
            name: "H",
            timeZone: "Mars/Olympus",
          }),
        "timeZone",
      ],
      [
        "tile",
        async () =>
          content().addTile(STAFF, {
            hotelId: HOTEL,
            version: (await content().versions(HOTEL)).tiles,
            packageName: "not a package",
            icon: PNG_1X1,
          }),
        "packageName",
      ],
    ])("bad %s input is refused next to its field", async (_name, operation, field) => {
      expect((await refusal(f, operation)).field).toBe(field);
    });

    test("typed weather turns the hotel's weather feed off, which keeps its location", async () => {
      const feeds = new WeatherFeeds(f.db);
      await feeds.turnOn(HOTEL, -8.65, 115.22);
      // The version is read again on each call, because the first save moves it and a second save
      // against the old one would be refused.
      const typed = async () =>
        content().setWeather(STAFF, {
          hotelId: HOTEL,
          version: (await content().versions(HOTEL)).weather,
          condition: "Hujan",
          celsius: "24",
        });
      // The first typed value finds the feed on and reports that it was turned off. The second
      // call below finds it off already and reports false.
      expect(await typed()).toEqual({ feedTurnedOff: true });
      // Only the auto flag drops to 0. The coordinates stay, so the feed can be turned on again
      // without entering the place a second time.
      expect(await feeds.feed(HOTEL)).toMatchObject({ auto: 0, latitude: -8.65, longitude: 115.22 });
      expect(await typed()).toEqual({ feedTurnedOff: false });
    });
  });

  describe("another hotel's codes and names", () => {
    // Four per client equals the number of probes below, so running each of them once uses up the
    // allowance exactly. The limiter is shared by all tests here, but the counts are in the
    // database, so each test starts from none.
    const probes = new FailureLimiter({ perClient: 4, overall: 100, windowMs: 60_000 });
    // Refusals are counted by this client address. The tests use other addresses to show that the
    // count does not spread.
    const from = { ...STAFF, client: "10.0.0.7" };
    const options = () => ({ now: () => f.clock.now, probes });
    let other = 0;
    beforeEach(async () => {
      other = (await f.db.value<number>("INSERT INTO hotels (name) VALUES ('Second') RETURNING id")) ?? 0;
      // Room number 201 also exists in the first hotel, which is allowed: numbers are unique
      // within a hotel, while codes must differ across hotels.
      await f.db.run("INSERT INTO rooms (hotel_id, number, code) VALUES (?, '201', 'ELSEWHERE1')", other);
      await createStaffOperations(f.db).addStaff(STAFF, {
        hotelId: other,
        username: "night",
        role: "manager",
      });
      await createIntegrationOperations(f.db, () => f.clock.now).add(STAFF, {
        hotelId: other,
        name: "Front PMS",
      });
    });

    // Every probe asks for a value that only the second hotel uses. "Night" differs from the
    // stored "night" by case alone and still clashes.
    const probesOf = {
      "a room code, by changing a code": () =>
        createRoomOperations(f.db, options()).changeCode(from, {
          hotelId: HOTEL,
          room: "201",
          code: "ELSEWHERE1",
        }),
      "a room code, by adding a room": () =>
        createRoomOperations(f.db, options()).addRoom(from, {
          hotelId: HOTEL,
          room: "401",
          code: "ELSEWHERE1",
        }),
      "a user name": () =>
        createStaffOperations(f.db, options()).addStaff(from, {
          hotelId: HOTEL,
          username: "Night",
          role: "manager",
        }),
      "an integration name": () =>
        createIntegrationOperations(f.db, () => f.clock.now, { probes }).add(from, {
          hotelId: HOTEL,
          name: "Front PMS",
        }),
    };

    test.each(Object.keys(probesOf))("%s is refused without saying it exists elsewhere", async (name) => {
      const probe = probesOf[name as keyof typeof probesOf];
      const before = await f.snapshot();
      // A call that succeeds becomes the word "taken", which does not fit the pattern below, so an
      // accepted value fails the test.
      const refused = await probe().then(
        () => "taken",
        (error: Error) => error.message,
      );
      // The pattern is anchored at both ends, so nothing can be added to the message, such as a
      // hint that another hotel holds the value.
      expect(refused).toMatch(/^That (code|user name|name) cannot be used\. Choose another\.$/);
      expect(await f.snapshot()).toBe(before);
      // Counted as the room check counts a wrong code from that client.
      expect(await f.db.value("SELECT failures FROM login_failures WHERE address = '10.0.0.7'")).toBe(1);
    });

    test("refusals count with the TVs' wrong codes; past the limit even a free code is refused", async () => {
      // The probes run one after another, so the count goes from 1 to 4 and each still gets the
      // ordinary refusal. The next call from that client is the first one over the limit.
      for (const probe of Object.values(probesOf)) await expect(probe()).rejects.toThrow(/cannot be used/);
      const rooms = createRoomOperations(f.db, options());
      // This code is valid and unused, so only the limit can refuse it. The same request then
      // succeeds from another client.
      const free = { hotelId: HOTEL, room: "201", code: "FREECODE1" };
      await expect(rooms.changeCode(from, free)).rejects.toThrow(/Too many refused codes/);
      // Another console client, and the admin command line, are not held back.
      await rooms.changeCode({ ...STAFF, client: "10.0.0.8" }, free);
      // An admin actor carries no client address to count against. This call leaves FREECODE2 on
      // room 201, which the check below relies on.
      await rooms.changeCode({ kind: "admin", name: "admin" }, { ...free, code: "FREECODE2" });
      // A code of the hotel itself is plainly said to be taken, and not counted.
      const desk = { ...STAFF, client: "10.0.0.8" };
      // Room 202 asks for the code that room 201 of the same hotel now has. Staff may know their
      // own hotel's codes, so the message can be plain.
      await expect(rooms.changeCode(desk, { ...free, room: "202", code: "FREECODE2" })).rejects.toThrow(
        new OperationError("code", "That code is already used by another room."),
      );
      // The result is undefined rather than 0: there is no row at all for this client.
      expect(
        await f.db.value("SELECT failures FROM login_failures WHERE address = '10.0.0.8'"),
      ).toBeUndefined();
    });
  });

  describe("staff accounts", () => {
    // Operations are built anew on each call and keep nothing between calls, so the failed
    // attempts that lead to a lock must be counted in the database.
    const staff = () =>
      createStaffOperations(f.db, { now: () => f.clock.now, signInLimit: { max: 5, lockMs: 15 * 60_000 } });
    // The default address is shared by calls that do not name one. Tests pass others to tell a
    // lock on the account from a lock on the address.
    const signIn = (username: string, password: string, address = "10.0.0.5") =>
      staff().signIn({ username, password, address });

    test("a one-time password is kept only as a salted scrypt hash and signs in once changed", async () => {
      // addStaff returns the one-time password as plain text, which lets the test sign in with it
      // and check that the stored value does not contain it.
      const password = await staff().addStaff(STAFF, {
        hotelId: HOTEL,
        username: "desk1",
        role: "frontdesk",
      });
      const stored = await f.db.value<string>("SELECT password_hash FROM staff WHERE username = 'desk1'");
      expect(stored).toMatch(/^scrypt\$32768\$8\$1\$/);
      expect(stored).not.toContain(password);
      // User names sign in without regard to case, on either engine.
      const account = await signIn("Desk1", password);
      // must_change is 1 until the holder picks a password of their own. The sign-in after the
      // change shows it at 0.
      expect(account).toMatchObject({ username: "desk1", role: "frontdesk", must_change: 1 });
      await staff().changePassword(account.id, {
        current: password,
        password: "a long new one",
        confirm: "a long new one",
      });
      expect(await signIn("desk1", "a long new one")).toMatchObject({ must_change: 0 });
      await expect(signIn("desk1", password)).rejects.toThrow("The user name or password is not right.");
    });

    test("five wrong passwords lock the account, the right one too, until the lock ends", async () => {
      const password = await staff().addStaff(STAFF, {
        hotelId: HOTEL,
        username: "desk1",
        role: "frontdesk",
      });
      for (let i = 0; i < 5; i++)
        await expect(signIn("desk1", "wrong", `10.0.0.${i}`)).rejects.toThrow(/not right/);
      // The password is right and the address is new, which leaves the lock on the account as the
      // only reason to refuse.
      await expect(signIn("desk1", password, "10.0.0.99")).rejects.toThrow(/locked for 15 minutes/);
      // Exactly 15 minutes, so the lock is already over at the moment it ends.
      f.clock.advance(15 * 60_000);
      expect(await signIn("desk1", password)).toMatchObject({ username: "desk1" });
    });

    test("five wrong passwords from one address lock that address for every account", async () => {
      const password = await staff().addStaff(STAFF, {
        hotelId: HOTEL,
        username: "desk1",
        role: "frontdesk",
      });
      // No accounts exist under these names, yet they get the same "not right" answer as a wrong
      // password. Each name fails once, so only the shared address reaches five.
      for (const name of ["a1", "a2", "a3", "a4", "a5"])
        await expect(signIn(name, "guess")).rejects.toThrow(/not right/);
      await expect(signIn("desk1", password)).rejects.toThrow(/locked/);
      // The same account signs in from another address, which shows that the account itself was
      // not locked.
      expect(await signIn("desk1", password, "10.0.0.6")).toMatchObject({ username: "desk1" });
    });

    test("a burst of sign-ins on two nodes checks no more passwords than the limit", async () => {
      const password = await staff().addStaff(STAFF, {
        hotelId: HOTEL,
        username: "desk1",
        role: "frontdesk",
      });
      // A second connection to the same database stands for another node. The two share no memory,
      // so the limit can hold only through what is stored.
      const other = (await openDatabase(f.target)).db;
      try {
        const nodes = [staff(), createStaffOperations(other, { now: () => f.clock.now })];
        // Sixty wrong passwords at once from one address, half through each node.
        const answers = await Promise.allSettled(
          Array.from({ length: 60 }, (_, i) =>
            nodes[i % 2].signIn({ username: "desk1", password: `wrong ${i}`, address: "10.0.0.5" }),
          ),
        );
        const messages = answers.map((answer) =>
          answer.status === "rejected" ? (answer.reason as Error).message : "signed in",
        );
        // With the 55 locked answers below this makes 60, so every attempt is accounted for.
        // Counting an attempt only after its password check would let many of a burst through
        // before the first failure was written.
        expect(messages.filter((message) => /not right/.test(message))).toHaveLength(5);
        expect(messages.filter((message) => /locked/.test(message))).toHaveLength(55);
        // The right password after the burst, from elsewhere, is locked out too.
        await expect(signIn("desk1", password, "10.0.0.9")).rejects.toThrow(/locked/);
      } finally {
        // Closed in finally, so a failed expectation does not leave the second connection open.
        await other.close();
      }
    });

    test("a right password gives the address its attempt back", async () => {
      const password = await staff().addStaff(STAFF, {
        hotelId: HOTEL,
        username: "desk1",
        role: "frontdesk",
      });
      // Every attempt is counted before its password is checked; a right one is given back.
      for (let i = 0; i < 2; i++)
        expect(await signIn("desk1", password)).toMatchObject({ username: "desk1" });
      // The two right sign-ins above gave their attempts back, so these four wrong ones bring the
      // address from 0 to 4.
      for (const name of ["a1", "a2", "a3", "a4"])
        await expect(signIn(name, "guess")).rejects.toThrow(/not right/);
      // This takes the fifth attempt and returns it, leaving 4. The wrong guess that follows makes
      // it 5, and only then is the right password locked out.
      expect(await signIn("desk1", password)).toMatchObject({ username: "desk1" });
      await expect(signIn("a5", "guess")).rejects.toThrow(/not right/);
      await expect(signIn("desk1", password)).rejects.toThrow(/locked/);
    }, 20_000);

    test("a session ends after the idle time, and with the account disabled", async () => {
      const ops = createStaffOperations(f.db, { now: () => f.clock.now, idleMs: 30 * 60_000 });
      await ops.addStaff(STAFF, { hotelId: HOTEL, username: "boss", role: "manager" });
      await ops.addStaff(STAFF, { hotelId: HOTEL, username: "desk1", role: "frontdesk" });
      // addStaff returns the password and not the id, so the id needed for opening a session is
      // looked up in the list.
      const desk = (await ops.list(HOTEL)).find((row) => row.username === "desk1");
      const token = await ops.openSession(desk?.id ?? 0);
      f.clock.advance(29 * 60_000);
      expect((await ops.session(token))?.username).toBe("desk1");
      // By now 58 minutes have passed since the session was opened. It is still valid because the
      // read after the first 29 counted as use and restarted the 30 minutes.
      f.clock.advance(29 * 60_000);
      expect((await ops.session(token))?.username).toBe("desk1");
      // 31 minutes after the last use is past the idle limit, so the token no longer finds a
      // session.
      f.clock.advance(31 * 60_000);
      expect(await ops.session(token)).toBeUndefined();
      // No time passes after this session is opened, so only the disabling can end it.
      const again = await ops.openSession(desk?.id ?? 0);
      await ops.setDisabled(STAFF, { hotelId: HOTEL, username: "desk1", disabled: true });
      expect(await ops.session(again)).toBeUndefined();
    });

    // The last value of each row lists the sessions that must survive. Only a password change can
    // spare one; a reset and disabling end them all.
    test.each([
      ["a changed password", "change", ["kept"]],
      ["a reset", "reset", []],
      ["disabling", "disable", []],
    ] as const)("%s ends the account's other sessions", async (_name, how, left) => {
      await staff().addStaff(STAFF, { hotelId: HOTEL, username: "boss", role: "manager" });
      const first = await staff().addStaff(STAFF, { hotelId: HOTEL, username: "desk1", role: "frontdesk" });
      const desk = (await staff().list(HOTEL)).find((row) => row.username === "desk1")?.id ?? 0;
      // Two sessions of one account, under the names that the expected lists use.
      const tokens = { kept: await staff().openSession(desk), other: await staff().openSession(desk) };
      if (how === "change") {
        const input = { current: first, password: "a long new one", confirm: "a long new one" };
        // keepSession names the session that stays open, here the one from which the change would
        // be made. The other ends with it.
        await staff().changePassword(desk, { ...input, keepSession: tokens.kept });
      } else if (how === "reset") {
        await staff().resetPassword(STAFF, { hotelId: HOTEL, username: "desk1" });
      } else {
        await staff().setDisabled(STAFF, { hotelId: HOTEL, username: "desk1", disabled: true });
      }
      const open = [];
      // Each token is tried in turn and the names of those still valid are collected, in the order
      // in which the object lists them.
      for (const [name, token] of Object.entries(tokens)) if (await staff().session(token)) open.push(name);
      expect(open).toEqual(left);
    });

    test("the last active manager can be neither disabled nor made front desk", async () => {
      await staff().addStaff(STAFF, { hotelId: HOTEL, username: "boss", role: "manager" });
      // Either change would leave the hotel with no active manager. They run in turn on the same
      // account, so the first refusal must leave it active for the second to mean anything.
      for (const change of [
        () => staff().setDisabled(STAFF, { hotelId: HOTEL, username: "boss", disabled: true }),
        () => staff().setRole(STAFF, { hotelId: HOTEL, username: "boss", role: "frontdesk" }),
      ]) {
        expect((await refusal(f, change)).message).toBe("The hotel needs at least one active manager.");
      }
    });

    test("the admin command line adds staff and resets passwords with the same operations", async () => {
      // Collects what the commands print. Each of the two successful commands adds one line, which
      // is why the passwords are read from entries 0 and 1.
      const printed: string[] = [];
      const admin = (...argv: string[]) =>
        runAdminCommand(
          adminContext({ db: f.db, uploadsDir: f.uploadsDir, print: (line) => printed.push(line) }),
          argv,
        );
      await admin("add-staff", "--user", "desk2", "--role", "frontdesk");
      // The password is the unbroken run of characters at the end of the printed line. A changed
      // wording would leave it undefined and fail the sign-in below.
      const first = printed[0].match(/One-time password \(to be changed at first sign-in\): (\S+)$/)?.[1];
      expect(await signIn("desk2", first ?? "")).toMatchObject({ role: "frontdesk" });
      await admin("reset-password", "--user", "desk2");
      const second = printed[1].match(/: (\S+)$/)?.[1];
      expect(second).not.toBe(first);
      // After a reset the account must change its password again, just as after it was first
      // added.
      expect(await signIn("desk2", second ?? "")).toMatchObject({ must_change: 1 });
      // Another case is the same name.
      await expect(admin("add-staff", "--user", "DESK2", "--role", "frontdesk")).rejects.toThrow(
        new OperationError("username", "There is already an account DESK2."),
      );
      // "boss" is not a role, and only the type of the error is checked here, not its wording.
      await expect(admin("add-staff", "--user", "desk3", "--role", "boss")).rejects.toThrow(OperationError);
    });
  });
});
