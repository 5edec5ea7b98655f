/*
 * Checks the admin commands by what they leave behind: the lines they print, the database, and the
 * answers the running server gives over HTTP afterwards. Each test gets its own server and
 * database. Most tests call the command function in this process through `admin`, while the last
 * group starts the command line as a real child process to see exit codes and error output.
 * Refusals in the first two groups go through `refused`, which compares the database before and
 * after, so a command that fails halfway and keeps part of its work fails the test.
 */
import { execFile } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { encodePng } from "../../bench/lib/png";
import { InputError, runAdminCommand, UsageError } from "../../server/admin/commands";
import { DEMO, merchantDetailPayload, snapshot, startTestServer, type TestServer } from "./harness";

/**
 * Built in memory, so no image file has to be kept beside the tests, and the bytes the server
 * later sends back can be compared with these exactly.
 */
const PNG = encodePng(4, 3, (x) => [x * 60, 0, 0, 255]);

let server: TestServer;
let printed: string[];
/**
 * Reads `server` and `printed` when called, not when defined, so it works on whatever `beforeEach`
 * set up last. The call is synchronous and lets errors through, which `refused` depends on.
 */
const admin = (...argv: string[]) =>
  runAdminCommand(
    { db: server.db, uploadsDir: server.uploadsDir, print: (line) => printed.push(line) },
    argv,
  );

beforeEach(async () => {
  server = await startTestServer();
  // Several tests compare the whole array, so lines from an earlier test must not remain in it.
  printed = [];
});
afterEach(async () => {
  await server.close();
});

/**
 * Fetches the home-screen record as a room would: log in with the code, then ask with that
 * session. The three arguments must describe one room; for a room in another hotel, pass all
 * three. Each call makes a login of its own, so tests that count sessions call `server.login`
 * directly instead.
 */
async function detail(code: string = DEMO.code, room: string = DEMO.room, hotel: string = DEMO.hotel) {
  const session = await server.login(code);
  const answer = await server.post("/api/main/Merchantdetailtv", merchantDetailPayload(session, room, hotel));
  return answer.json as Record<string, unknown>;
}

/** Runs a command that must be refused, and shows that it changed nothing. */
function refused(kind: typeof InputError | typeof UsageError, ...argv: string[]): string {
  const before = snapshot(server.db);
  let message = "";
  // The inner catch keeps the message for the caller and throws the error on, because `toThrow`
  // can only check the class of an error that leaves the function. If the command does not throw,
  // `toThrow` fails and the empty message is never returned.
  expect(() => {
    try {
      admin(...argv);
    } catch (error) {
      message = (error as Error).message;
      throw error;
    }
  }).toThrow(kind);
  // `toBe` compares by identity, so this relies on `snapshot` giving a primitive such as a string;
  // two equal objects would fail here.
  expect(snapshot(server.db)).toBe(before);
  return message;
}

describe("rooms and guests", () => {
  test("an added room logs in with its code and greets its guest", async () => {
    admin("add-room", "--hotel", "1", "--room", "305", "--code", "305ABC", "--guest", "Siti Rahma");
    expect(printed).toEqual(["Added room 305 to hotel 1 with code 305ABC for Siti Rahma."]);
    // The request field `room_number` carries the login code, here 305ABC, while `ROOM_NUMBER` in
    // the answer is the real number, 305.
    const login = await server.post("/api/account/cekmeja", { room_number: "305ABC", token: "" });
    expect(login.json).toMatchObject({
      code: "200",
      ROOM_NUMBER: "305",
      username: "Siti Rahma",
      ID_MST_HOTEL: "1",
    });
  });

  // Each row has one fault and is otherwise acceptable, so the pattern shows which rule refused
  // it. The code of five characters sits just under the minimum of 6. `--hotel` can be left out
  // because the database holds one hotel.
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
  ])("add-room refuses %s", (_name, args, message) => {
    expect(refused(InputError, "add-room", ...args)).toMatch(message);
  });

  test("set-guest renames the guest, and an empty name clears it", async () => {
    admin("set-guest", "--room", DEMO.room, "--name", "Ayu Lestari");
    expect((await detail()).username).toBe("Ayu Lestari");
    // An empty string is a valid value here, not a forgotten one. The record then carries an empty
    // string for `username`, not null.
    admin("set-guest", "--room", DEMO.room, "--name", "");
    expect((await detail()).username).toBe("");
    expect(printed).toEqual(["Room 101: guest Ayu Lestari.", "Room 101: guest cleared."]);
  });

  test("a failed new code leaves the room's sessions and code as they were", async () => {
    await server.login(DEMO.code);
    // The sessions are deleted before the code is changed; the clash must undo that delete too.
    expect(refused(InputError, "set-code", "--room", DEMO.room, "--code", "DEMO102")).toMatch(/already used/);
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM sessions").get()).toEqual({ n: 1 });
    // The old code is tried after the sessions are counted, because a login is what adds rows to
    // that table.
    expect(
      (await server.post("/api/account/cekmeja", { room_number: DEMO.code, token: "" })).json?.code,
    ).toBe("200");
  });

  test("with several hotels the hotel must be named, and room numbers are per hotel", async () => {
    // The demo hotel has id 1, so this one gets 2, the number the commands below use.
    admin("add-hotel", "--name", "Kavori Beach Resort", "--timezone", "Asia/Makassar");
    expect(printed).toEqual(["Added hotel 2: Kavori Beach Resort."]);
    // Leaving out `--hotel` is accepted while there is one hotel. With two, the command refuses to
    // choose and reports a usage error.
    expect(refused(UsageError, "add-room", "--room", "101", "--code", "BEACH101")).toMatch(/2 hotels/);
    // Hotel 1 already has a room 101. The same number is accepted here because it is compared
    // within one hotel only.
    admin("add-room", "--hotel", "2", "--room", "101", "--code", "BEACH101");
    const record = await detail("BEACH101", "101", "2");
    // A hotel without content answers with an empty string for `banner` but an empty array for
    // `nav`; the two fields differ in their empty form.
    expect(record).toMatchObject({
      sessionfound: "true",
      NAMA_MST_HOTEL: "Kavori Beach Resort",
      banner: "",
      nav: [],
    });
    expect(refused(InputError, "end-session", "--hotel", "3", "--room", "101")).toBe("There is no hotel 3.");
  });

  test("list shows the rooms with their codes, guests and sessions", async () => {
    // Gives room 101 its one session, while room 102 stays at zero, so the list shows both forms
    // of the line.
    await server.login(DEMO.code);
    admin("list");
    expect(printed[0]).toBe("Hotel 1: Kavori Grand Hotel");
    // The pattern stops after "last seen" because the time that follows changes from run to run.
    // The counted blanks fix the indent and the column gaps.
    expect(printed).toContainEqual(
      expect.stringMatching(/^ {4}101 {2}code DEMO101 {2}guest Budi Santoso {2}sessions 1, last seen /),
    );
    // A room without a guest shows "-", and with no sessions the "last seen" part is left out, so
    // the full line can be compared.
    expect(printed).toContainEqual("    102  code DEMO102  guest -  sessions 0");
  });

  test("a short code from before the length rule still opens its room, and list calls it weak", async () => {
    // Written straight into the table because `set-code` refuses three characters, as the next
    // check shows with B12.
    server.db.prepare("UPDATE rooms SET code = 'A12' WHERE number = '102'").run();
    expect(refused(InputError, "set-code", "--room", "101", "--code", "B12")).toMatch(/at least 6/);
    // This login also creates the session that the list reports below as "sessions 1".
    expect((await server.post("/api/account/cekmeja", { room_number: "A12", token: "" })).json?.code).toBe(
      "200",
    );
    admin("list");
    expect(printed).toContainEqual(
      expect.stringMatching(
        /^ {4}102 {2}code A12 \(weak: shorter than 6, change it with set-code\) {2}guest - {2}sessions 1/,
      ),
    );
  });
});

describe("home screen content", () => {
  test("set-banners takes local files, server paths and URLs, in order, each with its own link", async () => {
    const file = join(server.dir, "spa.png");
    writeFileSync(file, PNG);
    // `--link` belongs to the image before it, so only spa.png gets one. The other two images must
    // come out with an empty link, not with the link of their neighbour.
    admin(
      "set-banners",
      file,
      "--link",
      "https://kavori.example/spa",
      "/media/banners/lobby.svg",
      "https://images.kavori.example/gym.png",
    );
    const banner = (await detail()).banner as { image_url: string; URL_MST_BANNER: string }[];
    expect(banner).toHaveLength(3);
    // A local file is copied into the uploads folder under a new name of 16 hex digits that keeps
    // the extension. The name is not predictable here, so only its shape is checked.
    expect(banner[0].image_url).toMatch(new RegExp(`^${server.origin}/uploads/[0-9a-f]{16}\\.png$`));
    // A server path gets the server's origin put in front of it, while a full URL is passed on
    // unchanged.
    expect(banner.slice(1)).toEqual([
      { image_url: `${server.origin}/media/banners/lobby.svg`, URL_MST_BANNER: "" },
      { image_url: "https://images.kavori.example/gym.png", URL_MST_BANNER: "" },
    ]);
    expect(banner[0].URL_MST_BANNER).toBe("https://kavori.example/spa");
    // Fetching the copy shows that the address in the record really serves the file, with the
    // right type and unchanged bytes.
    const copied = await fetch(banner[0].image_url);
    expect(copied.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await copied.arrayBuffer())).toEqual(PNG);

    admin("set-banners", "--none");
    // With no banners the field turns from an array into an empty string.
    expect((await detail()).banner).toBe("");
  });

  // The two usage errors are commands with the wrong shape: a link with no image before it, and no
  // arguments. The input errors are well-formed commands whose value is refused.
  test.each([
    ["a link before any image", UsageError, ["--link", "https://kavori.example", "a.svg"]],
    ["a file that does not exist", InputError, ["/tmp/kavori-no-such-banner.svg"]],
    ["a file that is not an image", InputError, ["package.json"]],
    ["a path outside the media folders", InputError, ["/etc/passwd"]],
    ["a server path that climbs out", InputError, ["/media/../db.ts"]],
    ["a link that is not http", InputError, ["/media/banners/pool.svg", "--link", "javascript:alert(1)"]],
    ["nothing at all", UsageError, []],
  ] as const)("set-banners refuses %s and keeps the banners", (_name, kind, args) => {
    // The snapshot taken inside `refused` is what proves that the banners were kept.
    refused(kind, "set-banners", ...args);
  });

  test("set-tiles replaces the tiles in the order given; a bad package name changes nothing", async () => {
    admin(
      "set-tiles",
      "com.kavori.music=/media/tiles/music.svg",
      "org.example.player=https://cdn.example/p.png",
    );
    // The two field names are easily swapped: the one ending in 2 holds the icon address, the
    // other the package name.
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
    // The first tile is valid and the second is not. Nothing may change, so the valid one must not
    // be stored either.
    expect(
      refused(
        InputError,
        "set-tiles",
        "com.ok.app=/media/tiles/music.svg",
        "not a package=/media/tiles/music.svg",
      ),
    ).toMatch(/package name such as com.example.player, not "not a package"/);
    // Without an equals sign there is no pair to read, which counts as wrong usage, not as a bad
    // package name.
    expect(refused(UsageError, "set-tiles", "com.kavori.music")).toMatch(/PACKAGE=ICON/);
  });

  test("set-marquee and set-weather change what the header and the scrolling line show", async () => {
    // The words arrive as separate arguments and are joined with single blanks, so the text needs
    // no quotes in the shell.
    admin("set-marquee", "Kolam", "renang", "ditutup", "hari", "ini");
    admin(
      "set-weather",
      "--condition",
      "Hujan Ringan",
      "--celsius",
      "24.5",
      "--icon",
      "/media/weather/rain.svg",
    );
    expect(await detail()).toMatchObject({
      textmarquee: "Kolam renang ditutup hari ini",
      cuaca: "Hujan Ringan",
      celsius: "24.5",
      icon_weather: `${server.origin}/media/weather/rain.svg`,
    });
    expect(refused(InputError, "set-weather", "--celsius", "hot")).toMatch(/temperature as a number/);
    expect(refused(InputError, "set-hotel", "--timezone", "Mars/Olympus")).toMatch(/not a time zone/);
  });
});

describe("the admin command line", () => {
  const run = promisify(execFile);
  // Runs the command in a child process on the test server's own database file. `execFile` rejects
  // when the exit code is not zero, and that error carries `code`, `stdout` and `stderr`; the
  // second handler returns it as a plain result, so callers read success and failure alike. The
  // script path is relative, so the tests must run from the project root.
  const cli = (args: string[]) =>
    run(process.execPath, ["--import", "tsx", "server/admin/main.ts", ...args], {
      env: { ...process.env, DB_PATH: join(server.dir, "kavori.db"), UPLOADS_DIR: server.uploadsDir },
    }).then(
      (done) => ({ code: 0, ...done }),
      (failed: { code: number; stdout: string; stderr: string }) => failed,
    );

  test("says what it did, and refuses bad input with the reason and the usage", async () => {
    const done = await cli(["set-guest", "--room", "101", "--name", "Dewi"]);
    expect(done).toMatchObject({ code: 0, stdout: "Room 101: guest Dewi.\n" });
    // The server kept running while the other process wrote, so it must pick up the change without
    // a restart.
    expect((await detail()).username).toBe("Dewi");

    const unknown = await cli(["rename-hotel"]);
    // An unknown command exits with 2 and prints the usage; a well-formed command with a bad
    // value, below, exits with 1 and prints just one line.
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('admin: unknown command "rename-hotel"');
    expect(unknown.stderr).toContain("Usage: npm run admin -- <command>");

    const bad = await cli(["end-session", "--room", "999"]);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toBe("admin: There is no room 999; nothing was changed.\n");
    // Each run starts a TypeScript process, which takes seconds on a loaded machine.
  }, 20_000);

  test("a database path that does not exist is refused, and only init creates one", async () => {
    // The folder `typo` does not exist either, so `init` has to create the folder as well as the
    // file.
    const missing = join(server.dir, "typo", "kavori.db");
    const refused = await cli(["--db", missing, "list"]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(
      /^admin: there is no database at .*typo\/kavori\.db; .* init` creates one/,
    );
    // SQLite can create a file simply by opening it, so a mistyped path must be refused before
    // that happens.
    expect(existsSync(missing)).toBe(false);
    expect(await cli(["--db", missing, "init"])).toMatchObject({ code: 0 });
    expect(existsSync(missing)).toBe(true);
    // A second `init` on the same path fails, since the database is already there.
    expect((await cli(["--db", missing, "init"])).code).toBe(1);
  }, 20_000);

  test("a database another program holds for writing gets one line, not a stack trace", async () => {
    // Takes SQLite's write lock on the test's own connection, so the child process can open the
    // file but not write to it.
    server.db.exec("BEGIN IMMEDIATE");
    try {
      const busy = await cli(["set-guest", "--room", "101", "--name", "Dewi"]);
      expect(busy.code).toBe(1);
      expect(busy.stderr).toBe(
        "admin: the database is busy: another program is writing to it; nothing was changed, try again.\n",
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave the transaction open when the
      // server is closed.
      server.db.exec("ROLLBACK");
    }
  }, 20_000);
});
