/*
 * Runs the console's operations on rooms, content and staff accounts straight against a database,
 * without pages or requests, and checks what they answer and what they leave stored. Each test
 * gets its own fixture with a database, an uploads directory and a clock that stands still until
 * the test advances it. The helpers in each group build the operations anew at every call, so what
 * carries over between calls has to live outside them. Content changes carry the version of their
 * part as read beforehand. Most refusals go through `refusal`, which also compares the tables
 * before and after.
 */
import { existsSync, readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { runAdminCommand } from "../../../server/admin/commands";
import { latestActivity } from "../../../server/store/operations/common";
import { createContentOperations } from "../../../server/store/operations/content_operations";
import { createRoomOperations } from "../../../server/store/operations/room_operations";
import { createStaffOperations } from "../../../server/store/operations/staff_operations";
import { createStayOperations } from "../../../server/store/operations/stay_operations";
import { OperationError } from "../../../server/store/stays";
import { WeatherFeeds } from "../../../server/store/weather_feeds";
import { ENGINES } from "../../support/engines";
import { NOT_AN_IMAGE, PNG_1X1, SVG } from "../images";
import { type Fixture, fixture, refusal, STAFF } from "./fixture";

/**
 * The fixture puts its extra rooms into the hotel with this id.
 */
const HOTEL = 1;

describe.each(ENGINES)("on %s", (engine) => {
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture(engine);
  });
  // Closing the fixture also deletes its directory, with the database and any uploaded files in
  // it.
  afterEach(() => f.close());

  describe("rooms", () => {
    // A function and not a value, because `f` is first set in beforeEach, after this block has
    // run. The clock is read through a callback for a like reason: advance() replaces the Date, so
    // a copy taken early would stand still.
    const rooms = () => createRoomOperations(f.db, { now: () => f.clock.now });

    // Each row has one fault. 201 and CODE305 are taken because the fixture adds rooms 201, 202
    // and 305 with the codes CODE201, CODE202 and CODE305. "NEW CODE" is 8 characters long, so its
    // length passes and the space is what refuses it.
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
      // The session is written directly, so the test needs no login and the change of code is the
      // one operation that reaches the log.
      await f.db.run(
        "INSERT INTO sessions (token_hash, room_id, created_at, last_seen_at) VALUES ('x', ?, 0, 0)",
        room,
      );
      expect(await rooms().changeCode(STAFF, { hotelId: HOTEL, room: "201", code: "FRESH201" })).toBe(1);
      expect(await f.db.value("SELECT code FROM rooms WHERE id = ?", room)).toBe("FRESH201");
      expect(await f.db.value("SELECT COUNT(*) FROM sessions WHERE room_id = ?", room)).toBe(0);
      // The whole log is compared, so an extra entry would fail the test as much as a missing one.
      expect(await f.db.all("SELECT actor, action, subject FROM activity")).toEqual([
        { actor: "rina", action: "change code", subject: "201" },
      ]);
    });

    test("a removed room's guests leave the log 30 days later, as at a check-out", async () => {
      // The check-in puts a guest's name into the log; without it the names would be null from the
      // start and the test would prove nothing.
      await createStayOperations(f.db, { now: () => f.clock.now }).checkIn(STAFF, {
        hotelId: HOTEL,
        room: "201",
        guestName: "Siti Rahma",
      });
      await rooms().removeRoom(STAFF, { hotelId: HOTEL, room: "201" });
      // 31 days is one day past the limit, counted from the removal, since the clock did not move
      // between the check-in and the removal.
      f.clock.advance(31 * 24 * 3600_000);
      // Two rows come back, one for the check-in and one for the removal: the entries stay and the
      // name is gone from both. The clock's time is passed in, so the age is judged by the test's
      // clock.
      expect((await latestActivity(f.db, HOTEL, f.clock.now)).map((row) => row.guest_name)).toEqual([
        null,
        null,
      ]);
    });
  });

  describe("content", () => {
    // Built per call for the same reason as the room operations, with the fixture's own uploads
    // directory, so that files written by a test can be counted.
    const content = () => createContentOperations(f.db, { now: () => f.clock.now, uploadsDir: f.uploadsDir });

    test("a save against the version it was opened at is taken; the later of two is refused", async () => {
      // Read once and used for both saves, as two people would who opened the page at the same
      // time.
      const opened = (await content().versions(HOTEL)).marquee;
      await content().setMarquee(STAFF, { hotelId: HOTEL, version: opened, text: "First save" });
      // The text itself is valid, so the old version is the one ground for refusing it.
      const { field, message } = await refusal(f, () =>
        content().setMarquee(STAFF, { hotelId: HOTEL, version: opened, text: "Second save" }),
      );
      expect(field).toBe("version");
      expect(message).toContain("changed since you opened it");
      expect((await content().settings(HOTEL))?.marquee).toBe("First save");
    });

    test("plans are part of the version: the later of two plan edits is refused, and a bad field changes nothing", async () => {
      const opened = (await content().versions(HOTEL)).banners;
      const [first] = await content().banners(HOTEL);
      // The plan is given as a form would send it, all strings; the floors typed as "2" are stored
      // as the list [2].
      await content().setBannerPlan(STAFF, {
        hotelId: HOTEL,
        version: opened,
        id: first.id,
        plan: { from: "06:00", to: "10:00", floors: "2" },
      });
      // toEqual on the parsed plan also shows that fields left out of the input, such as the
      // rooms, get no value in the stored JSON.
      expect(JSON.parse((await content().banners(HOTEL))[0].plan ?? "")).toEqual({
        from: "06:00",
        to: "10:00",
        floors: [2],
      });
      // Nothing but a plan has changed since `opened` was read, so this refusal shows that a plan
      // edit alone moves the banners' version.
      const later = await refusal(f, () =>
        content().setBannerPlan(STAFF, { hotelId: HOTEL, version: opened, id: first.id, plan: {} }),
      );
      expect(later.field).toBe("version");

      const marquee = (await content().versions(HOTEL)).marquee;
      // Room 201 exists and 404 does not, so one unknown room in the list is enough to refuse the
      // whole save, text included.
      const bad = await refusal(f, () =>
        content().setMarquee(STAFF, {
          hotelId: HOTEL,
          version: marquee,
          text: "Bar",
          plan: { from: "21:00", to: "02:00", rooms: "201, 404" },
        }),
      );
      expect(bad).toEqual({ field: "rooms", message: "The hotel has no room 404." });
      // The same version is accepted here, which shows that the refused attempt did not move it.
      // The window from 21:00 to 02:00 runs past midnight and is allowed.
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
      // Written with plain SQL, past the operations. A version that only the operations counted up
      // would miss this edit and let the stale form through.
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
      // A new banner goes to the end of the list.
      const added = (await content().banners(HOTEL)).at(-1);
      // The stored name is 16 hexadecimal digits with an extension that fits the bytes; the caller
      // passed neither a file name nor a type.
      expect(added?.image_url).toMatch(/^\/uploads\/[0-9a-f]{16}\.png$/);
      expect(added?.link_url).toBe("https://hotel.example/spa");
      // Cutting "/uploads/" off the URL leaves the file's name within the uploads directory.
      expect(existsSync(`${f.uploadsDir}/${added?.image_url.slice("/uploads/".length)}`)).toBe(true);
    });

    // The bad images come without a link and the bad link comes with a real PNG, so each row has
    // one fault. The large file is the real PNG followed by 5,242,880 zero bytes: it still begins
    // as a PNG, and its size is what refuses it.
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
      // toMatch takes a string as a part to look for and a RegExp as a pattern, so the table can
      // mix both.
      expect(refused.message).toMatch(message);
      // The directory may not exist before a first upload, so a missing one counts as empty.
      expect(existsSync(f.uploadsDir) ? readdirSync(f.uploadsDir) : []).toEqual([]);
    });

    test("a stale upload leaves no file behind", async () => {
      const version = (await content().versions(HOTEL)).banners;
      // Any accepted change to the banners would do; reversing their order moves the version
      // without adding a file, which would spoil the count below.
      await content().orderBanners(STAFF, {
        hotelId: HOTEL,
        version,
        ids: (await content().banners(HOTEL)).map((b) => b.id).reverse(),
      });
      // The image is valid, so a file written before the version is checked would be left behind
      // here.
      await refusal(f, () => content().addBanner(STAFF, { hotelId: HOTEL, version, image: PNG_1X1 }));
      expect(existsSync(f.uploadsDir) ? readdirSync(f.uploadsDir) : []).toEqual([]);
    });

    // The operations are functions because the table is built before any fixture exists. Each one
    // reads the current version as it runs, so it is refused for its bad field and not as stale.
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
      // `refusal` throws if the operation succeeds, changes a table or fails with an error that
      // has no field, so this one line covers more than the field's name.
      expect((await refusal(f, operation)).field).toBe(field);
    });

    test("typed weather turns the hotel's weather feed off, which keeps its location", async () => {
      const feeds = new WeatherFeeds(f.db);
      await feeds.turnOn(HOTEL, -8.65, 115.22);
      // The version is read again at each call. The first typed weather changes that part, so a
      // version kept from before would make the second call stale.
      const typed = async () =>
        content().setWeather(STAFF, {
          hotelId: HOTEL,
          version: (await content().versions(HOTEL)).weather,
          condition: "Hujan",
          celsius: "24",
        });
      // The answer tells whether this save turned the feed off: true while it was on, and false
      // below, when it was off already.
      expect(await typed()).toEqual({ feedTurnedOff: true });
      // Only the switch goes to 0. The coordinates stay as they were given to turnOn.
      expect(await feeds.feed(HOTEL)).toMatchObject({ auto: 0, latitude: -8.65, longitude: 115.22 });
      expect(await typed()).toEqual({ feedTurnedOff: false });
    });
  });

  describe("staff accounts", () => {
    // Five failures lock for 15 minutes. As every call builds new operations, the failures must be
    // counted outside them for the lock tests below to work.
    const staff = () =>
      createStaffOperations(f.db, { now: () => f.clock.now, signInLimit: { max: 5, lockMs: 15 * 60_000 } });
    // Sign-ins come from one address unless a test gives another, which lets the tests tell a
    // locked account from a locked address.
    const signIn = (username: string, password: string, address = "10.0.0.5") =>
      staff().signIn({ username, password, address });

    test("a one-time password is kept only as a salted scrypt hash and signs in once changed", async () => {
      // addStaff answers the one-time password in plain text; the database holds the hash, so this
      // is the moment to take it.
      const password = await staff().addStaff(STAFF, {
        hotelId: HOTEL,
        username: "desk1",
        role: "frontdesk",
      });
      const stored = await f.db.value<string>("SELECT password_hash FROM staff WHERE username = 'desk1'");
      // The prefix pins the algorithm and the numbers stored with each hash, so a change to either
      // shows here.
      expect(stored).toMatch(/^scrypt\$32768\$8\$1\$/);
      expect(stored).not.toContain(password);
      // User names sign in without regard to case, on either engine.
      const account = await signIn("Desk1", password);
      // The one-time password does sign in, but the account is marked must_change until a new
      // password is set.
      expect(account).toMatchObject({ username: "desk1", role: "frontdesk", must_change: 1 });
      // The change asks for the current password again, though the account has just signed in, and
      // for the new one twice.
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
      // The right password from an address not used before is still refused.
      await expect(signIn("desk1", password, "10.0.0.99")).rejects.toThrow(/locked for 15 minutes/);
      // Exactly the length of the lock: at 15 minutes to the millisecond the account is open
      // again.
      f.clock.advance(15 * 60_000);
      expect(await signIn("desk1", password)).toMatchObject({ username: "desk1" });
    });

    test("five wrong passwords from one address lock that address for every account", async () => {
      const password = await staff().addStaff(STAFF, {
        hotelId: HOTEL,
        username: "desk1",
        role: "frontdesk",
      });
      // The reverse of the test above: five names fail once each from the default address, so no
      // account reaches five and the address does.
      for (const name of ["a1", "a2", "a3", "a4", "a5"])
        await expect(signIn(name, "guess")).rejects.toThrow(/not right/);
      await expect(signIn("desk1", password)).rejects.toThrow(/locked/);
      // The same account and password work from another address, so the account was not locked
      // itself.
      expect(await signIn("desk1", password, "10.0.0.6")).toMatchObject({ username: "desk1" });
    });

    test("a session ends after the idle time, and with the account disabled", async () => {
      // Built here and not with staff(), because this test sets its own idle time of 30 minutes.
      const ops = createStaffOperations(f.db, { now: () => f.clock.now, idleMs: 30 * 60_000 });
      await ops.addStaff(STAFF, { hotelId: HOTEL, username: "boss", role: "manager" });
      await ops.addStaff(STAFF, { hotelId: HOTEL, username: "desk1", role: "frontdesk" });
      const desk = (await ops.list(HOTEL)).find((row) => row.username === "desk1");
      const token = await ops.openSession(desk?.id ?? 0);
      f.clock.advance(29 * 60_000);
      expect((await ops.session(token))?.username).toBe("desk1");
      // By now 58 minutes have passed since the session was opened, but 29 since it was last asked
      // for. It still holds, so each use starts the idle time again.
      f.clock.advance(29 * 60_000);
      expect((await ops.session(token))?.username).toBe("desk1");
      // 31 minutes without a use is past the 30, and the session is gone.
      f.clock.advance(31 * 60_000);
      expect(await ops.session(token)).toBeUndefined();
      // A new session and a clock that does not move: the idle time cannot end this one, so
      // disabling the account must.
      const again = await ops.openSession(desk?.id ?? 0);
      await ops.setDisabled(STAFF, { hotelId: HOTEL, username: "desk1", disabled: true });
      expect(await ops.session(again)).toBeUndefined();
    });

    test("the last active manager can be neither disabled nor made front desk", async () => {
      await staff().addStaff(STAFF, { hotelId: HOTEL, username: "boss", role: "manager" });
      // Both ways of losing the last manager are given as functions, so that `refusal` can take
      // its snapshot before each runs.
      for (const change of [
        () => staff().setDisabled(STAFF, { hotelId: HOTEL, username: "boss", disabled: true }),
        () => staff().setRole(STAFF, { hotelId: HOTEL, username: "boss", role: "frontdesk" }),
      ]) {
        expect((await refusal(f, change)).message).toBe("The hotel needs at least one active manager.");
      }
    });

    test("the admin command line adds staff and resets passwords with the same operations", async () => {
      const printed: string[] = [];
      // The command gets its arguments as separate words, as a shell would pass them, and its
      // output goes into `printed`, where the passwords can be read.
      const admin = (...argv: string[]) =>
        runAdminCommand({ db: f.db, uploadsDir: f.uploadsDir, print: (line) => printed.push(line) }, argv);
      await admin("add-staff", "--user", "desk2", "--role", "frontdesk");
      const first = printed[0].match(/One-time password \(to be changed at first sign-in\): (\S+)$/)?.[1];
      expect(await signIn("desk2", first ?? "")).toMatchObject({ role: "frontdesk" });
      await admin("reset-password", "--user", "desk2");
      // The password is taken as the last word after a colon and a space. The line of add-staff is
      // matched in full above; here the wording is left open.
      const second = printed[1].match(/: (\S+)$/)?.[1];
      expect(second).not.toBe(first);
      // A reset marks the account again, so the new one-time password has to be changed too.
      expect(await signIn("desk2", second ?? "")).toMatchObject({ must_change: 1 });
      // Another case is the same name.
      await expect(admin("add-staff", "--user", "DESK2", "--role", "frontdesk")).rejects.toThrow(
        new OperationError("username", "There is already an account DESK2."),
      );
      // A role the console does not know is refused as an OperationError, the kind the other
      // refusals use, and not by a failure further in.
      await expect(admin("add-staff", "--user", "desk3", "--role", "boss")).rejects.toThrow(OperationError);
    });
  });
});
