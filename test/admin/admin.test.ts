import { execFile } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { InputError, runAdminCommand, UsageError } from "../../server/admin/commands";
import { sessionDigest } from "../../server/store/queries";
import { encodePng } from "../../testkit/png";
import { ENGINES, freshPostgresUrl } from "../support/engines";
import {
  DEMO,
  merchantDetailPayload,
  nextAnswer,
  snapshot,
  startTestServerOn,
  type TestServer,
} from "../support/harness";
import { adminContext } from "../support/test_app";

const PNG = encodePng(4, 3, (x) => [x * 60, 0, 0, 255]);

const run = promisify(execFile);
/** The admin command line as its own process, with the environment given. */
const cli = (args: string[], env: NodeJS.ProcessEnv) => {
  const base: NodeJS.ProcessEnv = { ...process.env };
  delete base.DATABASE_URL;
  delete base.DB_PATH;
  return run(process.execPath, ["--import", "tsx", "server/run/admin.ts", ...args], {
    env: { ...base, ...env },
  }).then(
    (done) => ({ code: 0, ...done }),
    (failed: { code: number; stdout: string; stderr: string }) => failed,
  );
};

describe.each(ENGINES)("on %s", (engine) => {
  let server: TestServer;
  let printed: string[];
  const admin = (...argv: string[]) =>
    runAdminCommand(
      adminContext({ db: server.db, uploadsDir: server.uploadsDir, print: (line) => printed.push(line) }),
      argv,
    );

  beforeEach(async () => {
    server = await startTestServerOn(engine);
    printed = [];
  });
  afterEach(async () => {
    await server.close();
  });

  async function detail(code: string = DEMO.code, room: string = DEMO.room, hotel: string = DEMO.hotel) {
    const session = await server.login(code);
    const answer = await server.post(
      "/api/main/Merchantdetailtv",
      merchantDetailPayload(session, room, hotel),
    );
    // The server notes the session's first request a moment after answering it; a snapshot
    // taken before that note lands would see it as a change the next command made.
    await expect
      .poll(() =>
        server.db.value("SELECT client_version FROM sessions WHERE token_hash = ?", sessionDigest(session)),
      )
      .not.toBe("");
    return answer.json as Record<string, unknown>;
  }
  /** The home record once the change just made has reached the server's kept content. */
  const shown = (check: (record: Record<string, unknown>) => void) =>
    nextAnswer(engine, () => detail(), check);

  /** Runs a command that must be refused, and shows that it changed nothing. */
  async function refused(kind: typeof InputError | typeof UsageError, ...argv: string[]): Promise<string> {
    const before = await snapshot(server.db);
    const error = await admin(...argv).then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(kind);
    expect(await snapshot(server.db)).toBe(before);
    return (error as Error).message;
  }

  describe("rooms and guests", () => {
    test("an added room logs in with its code and greets its guest", async () => {
      await admin("add-room", "--hotel", "1", "--room", "305", "--code", "305ABC", "--guest", "Siti Rahma");
      expect(printed).toEqual(["Added room 305 to hotel 1 with code 305ABC for Siti Rahma."]);
      const login = await server.post("/api/account/cekmeja", { room_number: "305ABC", token: "" });
      expect(login.json).toMatchObject({
        code: "200",
        ROOM_NUMBER: "305",
        username: "Siti Rahma",
        ID_MST_HOTEL: "1",
      });
    });

    test.each([
      ["a room number the hotel has", ["--room", "101", "--code", "XYZ123"], /already a room 101/],
      ["a code another room has", ["--room", "306", "--code", "DEMO102"], /code is already used/],
      ["a code too short", ["--room", "306", "--code", "ab"], /at least 6 characters/],
      ["a code of five", ["--room", "306", "--code", "ABCDE"], /at least 6 characters/],
      ["a room number with a blank", ["--room", "3 06", "--code", "XYZ123"], /for the room number/],
      [
        "a guest name with a line break",
        ["--room", "306", "--code", "XYZ123", "--guest", "A\nB"],
        /control characters/,
      ],
    ])("add-room refuses %s", async (_name, args, message) => {
      expect(await refused(InputError, "add-room", ...args)).toMatch(message);
    });

    test("set-guest renames the guest, and an empty name clears it", async () => {
      await admin("set-guest", "--room", DEMO.room, "--name", "Ayu Lestari");
      await shown((record) => expect(record.username).toBe("Ayu Lestari"));
      await admin("set-guest", "--room", DEMO.room, "--name", "");
      await shown((record) => expect(record.username).toBe(""));
      expect(printed).toEqual(["Room 101: guest Ayu Lestari.", "Room 101: guest cleared."]);
    });

    test("set-guest --language sets the TV's language; the same guest in another keeps the stay", async () => {
      await admin("set-guest", "--room", DEMO.room, "--name", "Ayu Lestari", "--language", "en");
      await shown((record) => expect([record.username, record.language]).toEqual(["Ayu Lestari", "en"]));
      const stay = await server.db.value("SELECT id FROM stays WHERE guest_name = 'Ayu Lestari'");
      await admin("set-guest", "--room", DEMO.room, "--name", "Ayu Lestari", "--language", "id");
      await shown((record) => expect(record.language).toBe("id"));
      expect(await server.db.value("SELECT id FROM stays WHERE guest_name = 'Ayu Lestari'")).toBe(stay);
      expect(printed).toEqual([
        "Room 101: guest Ayu Lestari (language en).",
        "Room 101: guest Ayu Lestari (language id).",
      ]);
    });

    test("a failed new code leaves the room's sessions and code as they were", async () => {
      await server.login(DEMO.code);
      // The sessions are deleted before the code is changed; the clash must undo that delete too.
      expect(await refused(InputError, "set-code", "--room", DEMO.room, "--code", "DEMO102")).toMatch(
        /already used/,
      );
      expect(await server.db.get("SELECT COUNT(*) AS n FROM sessions")).toEqual({ n: 1 });
      expect(
        (await server.post("/api/account/cekmeja", { room_number: DEMO.code, token: "" })).json?.code,
      ).toBe("200");
    });

    test("with several hotels the hotel must be named, and room numbers are per hotel", async () => {
      await admin("add-hotel", "--name", "Kavori Beach Resort", "--timezone", "Asia/Makassar");
      expect(printed).toEqual(["Added hotel 2: Kavori Beach Resort."]);
      expect(await refused(UsageError, "add-room", "--room", "101", "--code", "BEACH101")).toMatch(
        /2 hotels/,
      );
      await admin("add-room", "--hotel", "2", "--room", "101", "--code", "BEACH101");
      const record = await detail("BEACH101", "101", "2");
      expect(record).toMatchObject({
        sessionfound: "true",
        NAMA_MST_HOTEL: "Kavori Beach Resort",
        banner: "",
        nav: [],
      });
      expect(await refused(InputError, "end-session", "--hotel", "3", "--room", "101")).toBe(
        "There is no hotel 3.",
      );
    });

    test("list shows the rooms with their codes, guests and sessions", async () => {
      await server.login(DEMO.code);
      await admin("list");
      expect(printed[0]).toBe("Hotel 1: Kavori Grand Hotel");
      expect(printed).toContainEqual(
        expect.stringMatching(/^ {4}101 {2}code DEMO101 {2}guest Budi Santoso {2}sessions 1, last seen /),
      );
      expect(printed).toContainEqual("    102  code DEMO102  guest -  sessions 0");
    });

    test("a short code from before the length rule still opens its room, and list calls it weak", async () => {
      await server.db.run("UPDATE rooms SET code = 'A12' WHERE number = '102'");
      expect(await refused(InputError, "set-code", "--room", "101", "--code", "B12")).toMatch(/at least 6/);
      expect((await server.post("/api/account/cekmeja", { room_number: "A12", token: "" })).json?.code).toBe(
        "200",
      );
      await admin("list");
      expect(printed).toContainEqual(
        expect.stringMatching(
          /^ {4}102 {2}code A12 \(weak: shorter than 6, change it with set-code\) {2}guest - {2}sessions 1/,
        ),
      );
    });
  });

  describe("home screen content", () => {
    test("set-banners takes local files, server paths and URLs, in order, each with its own link and description", async () => {
      const file = join(server.dir, "spa.png");
      writeFileSync(file, PNG);
      await admin(
        "set-banners",
        file,
        "--link",
        "https://kavori.example/spa",
        "--description",
        "Spa di lantai 3",
        "/media/banners/lobby.svg",
        "https://images.kavori.example/gym.png",
      );
      await shown((record) => expect(record.banner).toHaveLength(3));
      const banner = (await detail()).banner as { image_url: string; URL_MST_BANNER: string }[];
      expect(banner[0].image_url).toMatch(new RegExp(`^${server.origin}/uploads/[0-9a-f]{16}\\.png$`));
      expect(banner.slice(1)).toEqual([
        { image_url: `${server.origin}/media/banners/lobby.svg`, URL_MST_BANNER: "", DESC_MST_BANNER: "" },
        { image_url: "https://images.kavori.example/gym.png", URL_MST_BANNER: "", DESC_MST_BANNER: "" },
      ]);
      expect(banner[0].URL_MST_BANNER).toBe("https://kavori.example/spa");
      expect(banner[0]).toHaveProperty("DESC_MST_BANNER", "Spa di lantai 3");
      const copied = await fetch(banner[0].image_url);
      expect(copied.headers.get("content-type")).toBe("image/png");
      expect(Buffer.from(await copied.arrayBuffer())).toEqual(PNG);

      await admin("set-banners", "--none");
      await shown((record) => expect(record.banner).toBe(""));
    });

    test.each([
      ["a link before any image", UsageError, ["--link", "https://kavori.example", "a.svg"]],
      ["a description before any image", UsageError, ["--description", "Spa", "a.svg"]],
      [
        "two descriptions for one image",
        UsageError,
        ["a.svg", "--description", "Spa", "--description", "Gym"],
      ],
      [
        "a description with a control character",
        InputError,
        ["/media/banners/pool.svg", "--description", "Spa\u0007"],
      ],
      ["a description too long", InputError, ["/media/banners/pool.svg", "--description", "x".repeat(301)]],
      ["a file that does not exist", InputError, ["/tmp/kavori-no-such-banner.svg"]],
      ["a file that is not an image", InputError, ["package.json"]],
      ["a path outside the media folders", InputError, ["/etc/passwd"]],
      ["a server path that climbs out", InputError, ["/media/../db.ts"]],
      ["a link that is not http", InputError, ["/media/banners/pool.svg", "--link", "javascript:alert(1)"]],
      ["nothing at all", UsageError, []],
    ] as const)("set-banners refuses %s and keeps the banners", async (_name, kind, args) => {
      await refused(kind, "set-banners", ...args);
    });

    test("set-tiles replaces the tiles in the order given; a bad package name changes nothing", async () => {
      await admin(
        "set-tiles",
        "com.kavori.music=/media/tiles/music.svg",
        "org.example.player=https://cdn.example/p.png",
      );
      await shown((record) => expect(record.nav).toHaveLength(2));
      expect((await detail()).nav).toEqual([
        {
          URL_ACTION_MST_NAV_BOTTOM2: `${server.origin}/media/tiles/music.svg`,
          URL_ACTION_MST_NAV_BOTTOM: "com.kavori.music",
        },
        {
          URL_ACTION_MST_NAV_BOTTOM2: "https://cdn.example/p.png",
          URL_ACTION_MST_NAV_BOTTOM: "org.example.player",
        },
      ]);
      expect(
        await refused(
          InputError,
          "set-tiles",
          "com.ok.app=/media/tiles/music.svg",
          "not a package=/media/tiles/music.svg",
        ),
      ).toMatch(/package name such as com.example.player, not "not a package"/);
      expect(await refused(UsageError, "set-tiles", "com.kavori.music")).toMatch(/PACKAGE=ICON/);
    });

    test("set-tiles takes a label after its tile; only a labelled tile's item carries one", async () => {
      await admin(
        "set-tiles",
        "com.kavori.music=/media/tiles/music.svg",
        "com.kavori.spa=/media/tiles/hotelinfo.svg",
        "--label",
        "Spa & pool",
      );
      await shown((record) => expect(record.nav).toHaveLength(2));
      const nav = (await detail()).nav as Record<string, string>[];
      expect(nav[0]).not.toHaveProperty("LABEL_MST_NAV_BOTTOM");
      expect(nav[1]).toMatchObject({
        URL_ACTION_MST_NAV_BOTTOM: "com.kavori.spa",
        LABEL_MST_NAV_BOTTOM: "Spa & pool",
      });
      expect(
        await refused(UsageError, "set-tiles", "--label", "First", "com.a.b=/media/tiles/music.svg"),
      ).toMatch(/follows the tile/);
      expect(
        await refused(InputError, "set-tiles", "com.a.b=/media/tiles/music.svg", "--label", "x".repeat(25)),
      ).toMatch(/label/);
    });

    test("set-marquee and set-weather change what the header and the scrolling line show", async () => {
      await admin("set-marquee", "Kolam", "renang", "ditutup", "hari", "ini");
      await admin(
        "set-weather",
        "--condition",
        "Hujan Ringan",
        "--celsius",
        "24.5",
        "--icon",
        "/media/weather/rain.svg",
      );
      await shown((record) => expect(record.cuaca).toBe("Hujan Ringan"));
      expect(await detail()).toMatchObject({
        textmarquee: "Kolam renang ditutup hari ini",
        cuaca: "Hujan Ringan",
        celsius: "24.5",
        icon_weather: `${server.origin}/media/weather/rain.svg`,
      });
      expect(await refused(InputError, "set-weather", "--celsius", "hot")).toMatch(/temperature as a number/);
      expect(await refused(InputError, "set-hotel", "--timezone", "Mars/Olympus")).toMatch(/not a time zone/);
    });
  });

  describe("the admin command line", () => {
    // The database the test server runs on, as the operator names it to the command.
    const database = (): NodeJS.ProcessEnv =>
      engine === "sqlite" ? { DB_PATH: server.database } : { DATABASE_URL: server.database };
    const env = () => ({ ...database(), UPLOADS_DIR: server.uploadsDir });

    test("says what it did, and refuses bad input with the reason and the usage", async () => {
      const done = await cli(["set-guest", "--room", "101", "--name", "Dewi"], env());
      expect(done).toMatchObject({ code: 0, stdout: "Room 101: guest Dewi.\n" });
      await shown((record) => expect(record.username).toBe("Dewi"));

      const unknown = await cli(["rename-hotel"], env());
      expect(unknown.code).toBe(2);
      expect(unknown.stderr).toContain('admin: unknown command "rename-hotel"');
      expect(unknown.stderr).toContain("Usage: npm run admin -- <command>");

      const bad = await cli(["end-session", "--room", "999"], env());
      expect(bad.code).toBe(1);
      expect(bad.stderr).toBe("admin: There is no room 999; nothing was changed.\n");
      // Each run starts a TypeScript process, which takes seconds on a loaded machine.
    }, 20_000);

    if (engine === "sqlite") {
      test("a database path that does not exist is refused, and only init creates one", async () => {
        const missing = join(server.dir, "typo", "kavori.db");
        const refused = await cli(["--db", missing, "list"], {});
        expect(refused.code).toBe(1);
        expect(refused.stderr).toMatch(
          /^admin: there is no database at .*typo\/kavori\.db; .* init` creates one/,
        );
        expect(existsSync(missing)).toBe(false);
        expect(await cli(["--db", missing, "init"], {})).toMatchObject({ code: 0 });
        expect(existsSync(missing)).toBe(true);
        expect((await cli(["--db", missing, "init"], {})).code).toBe(1);
      }, 20_000);

      test("a database another program holds for writing gets one line, not a stack trace", async () => {
        await server.db.exec("BEGIN IMMEDIATE");
        try {
          const busy = await cli(["set-guest", "--room", "101", "--name", "Dewi"], env());
          expect(busy.code).toBe(1);
          expect(busy.stderr).toBe(
            "admin: the database is busy: another program is writing to it; nothing was changed, try again.\n",
          );
        } finally {
          await server.db.exec("ROLLBACK");
        }
      }, 20_000);
    } else {
      test("a PostgreSQL database without the hotel tables is refused, and only init makes them", async () => {
        const empty = await freshPostgresUrl();
        const password = new URL(empty).password;
        const refused = await cli(["list"], { DATABASE_URL: empty });
        expect(refused.code).toBe(1);
        expect(refused.stderr).toMatch(
          /^admin: there is no database at postgres:\/\/.*; .* init` creates one/,
        );
        // The address is shown, its password never.
        expect(password).not.toBe("");
        expect(refused.stderr).not.toContain(password);
        // --database-url names it as DATABASE_URL does.
        const made = await cli(["--database-url", empty, "init"], {});
        expect(made).toMatchObject({ code: 0 });
        expect(made.stdout).not.toContain(password);
        expect(await cli(["list"], { DATABASE_URL: empty })).toMatchObject({
          code: 0,
          stdout: expect.stringContaining("Hotel 1: Kavori Grand Hotel"),
        });
        const again = await cli(["init"], { DATABASE_URL: empty });
        expect(again.code).toBe(1);
        expect(again.stderr).toContain("already exists; init only creates a new database");
      }, 30_000);
    }
  });
});

describe("the admin command line's database", () => {
  test("a PostgreSQL database that cannot be reached gets one line without the password", async () => {
    // A port that was free a moment ago: nothing answers there.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const away = await cli(["list"], {
      DATABASE_URL: `postgres://hotel:Secret-Pw-42@127.0.0.1:${port}/hotel`,
    });
    expect(away.code).toBe(1);
    expect(away.stderr).toBe(
      `admin: the database postgres://hotel:*****@127.0.0.1:${port}/hotel cannot be reached or is too busy; nothing was changed, try again.\n`,
    );
  }, 20_000);

  test.each([
    [["--db", "a.db", "--database-url", "postgres://h/x", "list"], "give --db or --database-url, not both"],
    [
      ["--database-url", "mysql://h/x", "list"],
      "the database URL must start with postgres:// or postgresql://",
    ],
    [["--database-url"], "--database-url needs a URL"],
  ])(
    "%j is wrong use",
    async (args, message) => {
      const wrong = await cli(args, {});
      expect(wrong.code).toBe(2);
      expect(wrong.stderr).toContain(`admin: ${message}\n\nUsage:`);
      expect(wrong.stderr).not.toContain("mysql://h/x");
    },
    20_000,
  );
});
