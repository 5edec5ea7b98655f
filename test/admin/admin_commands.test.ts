// The admin command line and the console change the hotel through the same operations: each bad
// value is refused by both with one message, and an admin's change is logged as the admin's.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { runAdminCommand } from "../../server/admin/commands";
import { latestActivity } from "../../server/store/operations/common";
import { createContentOperations } from "../../server/store/operations/content_operations";
import { createRoomOperations } from "../../server/store/operations/room_operations";
import { createStayOperations } from "../../server/store/operations/stay_operations";
import { NOT_AN_IMAGE, PNG_1X1, SVG } from "../console/images";
import { type Fixture, fixture, greeted, refusal, STAFF } from "../store/operations/fixture";
import { ENGINES } from "../support/engines";
import { adminContext } from "../support/test_app";

const HOTEL = 1;

describe.each(ENGINES)("on %s", (engine) => {
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture(engine);
  });
  afterEach(() => f.close());

  const admin = (...argv: string[]) =>
    runAdminCommand(adminContext({ db: f.db, uploadsDir: f.uploadsDir, print: () => {} }), argv);

  function file(name: string, bytes: Uint8Array): string {
    const path = join(f.dir, name);
    writeFileSync(path, bytes);
    return path;
  }

  const rooms = () => createRoomOperations(f.db);
  const stays = () => createStayOperations(f.db);
  const content = () => createContentOperations(f.db, { uploadsDir: f.uploadsDir });
  const version = async (part: "banners" | "tiles" | "marquee" | "weather" | "hotel") =>
    (await content().versions(HOTEL))[part];

  interface Case {
    admin: () => string[];
    operation: () => unknown;
    /** A function where the message names a file of the test's folder. */
    message: string | (() => string);
  }

  // Each row is one bad value, as the admin types it and as the console's form sends it.
  const CASES: Record<string, Case> = {
    "a room number with a blank": {
      admin: () => ["add-room", "--room", "3 06", "--code", "XYZ123"],
      operation: () => rooms().addRoom(STAFF, { hotelId: HOTEL, room: "3 06", code: "XYZ123" }),
      message: "Use up to 16 letters, digits or - for the room number.",
    },
    "a room number the hotel has": {
      admin: () => ["add-room", "--room", "201", "--code", "XYZ123"],
      operation: () => rooms().addRoom(STAFF, { hotelId: HOTEL, room: "201", code: "XYZ123" }),
      message: "There is already a room 201.",
    },
    "a code of five": {
      admin: () => ["set-code", "--room", "201", "--code", "ABCDE"],
      operation: () => rooms().changeCode(STAFF, { hotelId: HOTEL, room: "201", code: "ABCDE" }),
      message: "Use at least 6 characters for the room code.",
    },
    "a code another room has": {
      admin: () => ["add-room", "--room", "401", "--code", "CODE202"],
      operation: () => rooms().addRoom(STAFF, { hotelId: HOTEL, room: "401", code: "CODE202" }),
      message: "That code is already used by another room.",
    },
    "a room there is not": {
      admin: () => ["end-session", "--room", "999"],
      operation: () => rooms().endSessions(STAFF, { hotelId: HOTEL, room: "999" }),
      message: "There is no room 999.",
    },
    "a guest name with a line break": {
      admin: () => ["set-guest", "--room", "201", "--name", "Ayu\nLestari"],
      operation: () => stays().checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Ayu\nLestari" }),
      message: "Remove the control characters from the guest's name.",
    },
    "a new room's guest name too long": {
      admin: () => ["add-room", "--room", "401", "--code", "XYZ123", "--guest", "A".repeat(81)],
      operation: () => stays().checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "A".repeat(81) }),
      message: "Keep the guest's name to 80 characters.",
    },
    "a package name with blanks": {
      admin: () => ["set-tiles", "not a package=/media/tiles/music.svg"],
      operation: async () =>
        content().addTile(STAFF, {
          hotelId: HOTEL,
          version: await version("tiles"),
          packageName: "not a package",
          icon: PNG_1X1,
        }),
      message: 'Enter a package name such as com.example.player, not "not a package".',
    },
    "a link that is not http": {
      admin: () => ["set-banners", "/media/banners/pool.svg", "--link", "javascript:alert(1)"],
      operation: async () =>
        content().addBanner(STAFF, {
          hotelId: HOTEL,
          version: await version("banners"),
          image: PNG_1X1,
          link: "javascript:alert(1)",
        }),
      message: "Enter a link that starts with http:// or https://.",
    },
    "an SVG banner": {
      admin: () => ["set-banners", file("evil.png", SVG)],
      operation: async () =>
        content().addBanner(STAFF, {
          hotelId: HOTEL,
          version: await version("banners"),
          image: { name: join(f.dir, "evil.png"), bytes: SVG },
        }),
      message: () =>
        `The file "${join(f.dir, "evil.png")}" is an SVG image; SVG can carry script, so only PNG, JPEG, GIF or WebP are accepted.`,
    },
    "a logo that is no image": {
      admin: () => ["set-hotel", "--logo", file("logo.gif", NOT_AN_IMAGE)],
      operation: async () =>
        content().setHotel(STAFF, {
          hotelId: HOTEL,
          version: await version("hotel"),
          name: "Kavori Grand Hotel",
          timeZone: "",
          logo: { name: join(f.dir, "logo.gif"), bytes: NOT_AN_IMAGE },
        }),
      message: () => `The file "${join(f.dir, "logo.gif")}" is not a PNG, JPEG, GIF or WebP image.`,
    },
    "a scrolling text too long": {
      admin: () => ["set-marquee", "x".repeat(1001)],
      operation: async () =>
        content().setMarquee(STAFF, {
          hotelId: HOTEL,
          version: await version("marquee"),
          text: "x".repeat(1001),
        }),
      message: "Keep the scrolling text to 1000 characters.",
    },
    "a temperature that is no number": {
      admin: () => ["set-weather", "--celsius", "hot"],
      operation: async () =>
        content().setWeather(STAFF, {
          hotelId: HOTEL,
          version: await version("weather"),
          condition: "",
          celsius: "hot",
        }),
      message: "Enter the temperature as a number such as 28 or -3.5.",
    },
    "a time zone there is not": {
      admin: () => ["set-hotel", "--timezone", "Mars/Olympus"],
      operation: async () =>
        content().setHotel(STAFF, {
          hotelId: HOTEL,
          version: await version("hotel"),
          name: "Kavori Grand Hotel",
          timeZone: "Mars/Olympus",
        }),
      message: '"Mars/Olympus" is not a time zone; choose one such as Asia/Jakarta.',
    },
    "an empty hotel name": {
      admin: () => ["set-hotel", "--name", " "],
      operation: async () =>
        content().setHotel(STAFF, {
          hotelId: HOTEL,
          version: await version("hotel"),
          name: " ",
          timeZone: "",
        }),
      message: "Enter the hotel's name.",
    },
    "a hotel name that turns its line around": {
      admin: () => ["set-hotel", "--name", "Kavori \u202elatoH"],
      operation: async () =>
        content().setHotel(STAFF, {
          hotelId: HOTEL,
          version: await version("hotel"),
          name: "Kavori \u202elatoH",
          timeZone: "",
        }),
      message: "Remove the control characters from the hotel's name.",
    },
  };

  describe("one set of operations", () => {
    test.each(Object.entries(CASES))(
      "%s is refused alike by the admin and the console",
      async (_name, row) => {
        const byAdmin = await refusal(f, () => admin(...row.admin()));
        const byConsole = await refusal(f, row.operation);
        const message = typeof row.message === "string" ? row.message : row.message();
        expect(byAdmin.message).toBe(message);
        expect(byConsole.message).toBe(message);
      },
    );

    test.each([
      ["add-room", ["add-room", "--room", "401", "--code", "XYZ123"], "add room", "401"],
      ["set-code", ["set-code", "--room", "201", "--code", "NEWCODE"], "change code", "201"],
      ["end-session", ["end-session", "--room", "201"], "end sessions", "201"],
      ["set-guest", ["set-guest", "--room", "201", "--name", "Ayu Lestari"], "check-in", "201"],
      ["set-banners", ["set-banners", "/media/banners/pool.svg"], "set banners", "banners"],
      ["set-tiles", ["set-tiles", "--none"], "set tiles", "tiles"],
      ["set-marquee", ["set-marquee", "Selamat", "datang"], "scrolling text", "marquee"],
      ["set-weather", ["set-weather", "--celsius", "31"], "weather", "weather"],
      ["set-hotel", ["set-hotel", "--parameter", "x=1"], "hotel", "hotel"],
      ["add-integration", ["add-integration", "--name", "Cloud PMS"], "add integration", "Cloud PMS"],
      [
        "set-weather --auto",
        ["set-weather", "--auto", "--lat", "-8.65", "--lon", "115.22"],
        "turn automatic weather on",
        "weather at -8.65, 115.22",
      ],
    ])("%s lands in the activity log as the admin's", async (_name, argv, action, subject) => {
      await admin(...argv);
      expect((await latestActivity(f.db, HOTEL, f.clock.now))[0]).toMatchObject({
        actor_kind: "admin",
        actor: "admin",
        action,
        subject,
      });
    });

    test("revoke-integration is logged once, and revoking again changes nothing", async () => {
      await admin("add-integration", "--name", "Cloud PMS");
      await admin("revoke-integration", "--name", "Cloud PMS");
      await admin("revoke-integration", "--name", "Cloud PMS");
      const log = (await latestActivity(f.db, HOTEL, f.clock.now)).map((row) => `${row.actor} ${row.action}`);
      expect(log.slice(0, 2)).toEqual(["admin revoke integration", "admin add integration"]);
    });

    test("set-event-url prints the secret once, refuses what is not http(s), and clear-event-url ends the events", async () => {
      const printed: string[] = [];
      const run = (...argv: string[]) =>
        runAdminCommand(
          adminContext({ db: f.db, uploadsDir: f.uploadsDir, print: (line) => printed.push(line) }),
          argv,
        );
      await run("add-integration", "--name", "Cloud PMS");
      await expect(
        run("set-event-url", "--name", "Cloud PMS", "--url", "file:///etc/passwd"),
      ).rejects.toMatchObject({
        field: "url",
        message: "Use an http:// or https:// URL.",
      });
      await expect(run("renew-event-secret", "--name", "Cloud PMS")).rejects.toMatchObject({ field: "url" });
      printed.length = 0;
      await run("set-event-url", "--name", "Cloud PMS", "--url", "https://pms.example.com/events");
      const secrets = printed.join("\n").match(/kvs_[A-Za-z0-9_-]{43}/g) ?? [];
      expect(secrets).toHaveLength(1);
      printed.length = 0;
      await run("renew-event-secret", "--name", "Cloud PMS");
      const [renewed] = printed.join("\n").match(/kvs_[A-Za-z0-9_-]{43}/g) ?? [];
      expect(renewed).toBeDefined();
      expect(renewed).not.toBe(secrets[0]);
      printed.length = 0;
      await run("list-integrations");
      expect(printed.join("\n")).toContain("events https://pms.example.com/events");
      expect(printed.join("\n")).not.toMatch(/kvs_/);
      printed.length = 0;
      await run("clear-event-url", "--name", "Cloud PMS");
      await run("list-integrations");
      expect(printed.join("\n")).toContain("events none");
      const log = (await latestActivity(f.db, HOTEL, f.clock.now)).map((row) => `${row.actor} ${row.action}`);
      expect(log.slice(0, 3)).toEqual([
        "admin clear event URL",
        "admin renew event secret",
        "admin set event URL to https://pms.example.com",
      ]);
    });

    test("set-guest checks a walk-in in, a new name checks the last one out, and an empty name the room", async () => {
      await admin("set-guest", "--room", "201", "--name", "Ayu Lestari");
      await admin("set-guest", "--room", "201", "--name", "Dewi");
      expect(await greeted(f.db, "201")).toBe("Dewi");
      await admin("set-guest", "--room", "201", "--name", "");
      expect(await greeted(f.db, "201")).toBeUndefined();
      const log = (await latestActivity(f.db, HOTEL, f.clock.now)).map(
        (row) => `${row.action} ${row.guest_name}`,
      );
      expect(log).toEqual([
        "check-out Dewi",
        "check-in Dewi",
        "check-out Ayu Lestari",
        "check-in Ayu Lestari",
      ]);
      expect(await f.db.get("SELECT COUNT(*) AS n FROM stays")).toEqual({ n: 0 });
    });

    test("add-room with a guest adds the room and checks the guest in in one change", async () => {
      await admin("add-room", "--room", "401", "--code", "XYZ123", "--guest", "Siti Rahma");
      expect(await greeted(f.db, "401")).toBe("Siti Rahma");
      const log = (await latestActivity(f.db, HOTEL, f.clock.now)).map((row) => row.action);
      expect(log).toEqual(["check-in", "add room"]);
    });

    test("add-hotel is an operation too, logged in the new hotel's activity", async () => {
      await admin("add-hotel", "--name", "Kavori Beach Resort", "--timezone", "Asia/Makassar");
      expect(await latestActivity(f.db, 2, f.clock.now)).toMatchObject([
        { actor_kind: "admin", action: "add hotel", subject: "hotel" },
      ]);
      expect(await content().settings(2)).toMatchObject({
        name: "Kavori Beach Resort",
        time_zone: "Asia/Makassar",
      });
    });
  });
});
