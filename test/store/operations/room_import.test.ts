// Rooms in bulk from a CSV list, all or none, and a room's code seen or renewed by a manager, as
// the console and the admin command line call them.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { runAdminCommand } from "../../../server/admin/commands";
import { latestActivity } from "../../../server/store/operations/common";
import {
  CODE_ALPHABET,
  createRoomOperations,
  ImportRefusal,
  parseRoomList,
} from "../../../server/store/operations/room_operations";
import { ENGINES } from "../../support/engines";
import { adminContext } from "../../support/test_app";
import { type Fixture, fixture, refusal, STAFF } from "./fixture";

const HOTEL = 1;
/**
 * Unanchored, so one such character anywhere in a code makes a match. Both sides of each
 * confusable pair are listed, upper case only.
 */
const LOOK_ALIKES = /[0O1IL5S]/;

/** 200 rooms on floors 6 to 15, every fourth with its own code, under a header line. */
function twoHundredRooms(): string {
  const lines = ["Room,Floor,Code"];
  for (let i = 0; i < 200; i++) {
    // Twenty rooms share a floor: i = 0 gives floor 6, i = 19 still 6, i = 20 floor 7 and i = 199
    // floor 15.
    const floor = 6 + Math.floor(i / 20);
    // Padding keeps two digits after the floor, so i = 0 gives 600 and i = 199 gives 1519. No
    // number repeats, and none meets a room numbered 101 to 305.
    const number = `${floor}${String(i % 20).padStart(2, "0")}`;
    // Every fourth room brings a code, which makes 50 given and 150 to generate. The others keep
    // the trailing comma, so their code field is present but empty.
    lines.push(i % 4 === 0 ? `${number},${floor},GIVEN-${number}` : `${number},${floor},`);
  }
  // Windows line ends with one after the last row too: neither the carriage return nor the end of
  // the file may turn into a field or a 201st room.
  return `${lines.join("\r\n")}\r\n`;
}

describe("reading a room list", () => {
  test.each([
    ["a header of words is left out, lines count it", "room,floor,code\n401,4,\n402,4,ABCDEF9", false],
    ["without a header the first line is a room", "401,4\n402,4", true],
    ["quoted fields and a byte-order mark", '\uFEFF"401","4",""\n', true],
  ])("%s", (_name, csv, firstIsRoom) => {
    const { header, rows } = parseRoomList(csv);
    expect(header).toBe(!firstIsRoom);
    expect(rows[0]).toEqual({ line: firstIsRoom ? 1 : 2, fields: expect.arrayContaining(["401", "4"]) });
  });
});

describe.each(ENGINES)("on %s", (engine) => {
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture(engine);
  });
  afterEach(() => f.close());
  // Built anew on each call because f is replaced before every test; a value made here once would
  // be built before any fixture exists.
  const rooms = () => createRoomOperations(f.db, { now: () => f.clock.now });
  // Shared by the tests of one engine and never emptied, so a test looks only at the end of it.
  const printed: string[] = [];
  const admin = (...argv: string[]) =>
    runAdminCommand(
      adminContext({ db: f.db, uploadsDir: f.uploadsDir, print: (line) => printed.push(line) }),
      argv,
    );

  test("200 rooms are imported with their floors; empty codes are generated, long and without look-alikes", async () => {
    const { added, generated } = await rooms().importRooms(STAFF, { hotelId: HOTEL, csv: twoHundredRooms() });
    expect({ added, generated }).toEqual({ added: 200, generated: 150 });
    // The excluded numbers are rooms the hotel has before the import, so what is left is what the
    // list brought in.
    const stored = await f.db.all<{ number: string; floor: number; code: string }>(
      "SELECT number, floor, code FROM rooms WHERE hotel_id = ? AND number NOT IN ('101', '102', '201', '202', '305')",
      HOTEL,
    );
    expect(stored).toHaveLength(200);
    // The last row of the list, which shows that the floors hold to the end.
    expect(stored.find((r) => r.number === "1519")).toMatchObject({ floor: 15 });
    expect(stored.find((r) => r.number === "600")).toMatchObject({ floor: 6, code: "GIVEN-600" });
    // Given codes are told from generated ones by the prefix that twoHundredRooms puts on them.
    const made = stored.filter((r) => !r.code.startsWith("GIVEN-")).map((r) => r.code);
    // A set drops repeats, so a size of 150 means that no two generated codes are equal.
    expect(new Set(made).size).toBe(150);
    for (const code of made) {
      expect(code.length).toBeGreaterThanOrEqual(10);
      expect(code).not.toMatch(LOOK_ALIKES);
      expect([...code].every((ch) => CODE_ALPHABET.includes(ch))).toBe(true);
    }
    // The newest entry comes first and sums up the import by its number of rooms.
    expect((await latestActivity(f.db, HOTEL, f.clock.now))[0]).toMatchObject({
      actor: "rina",
      action: "import rooms",
      subject: "200 rooms",
    });
  });

  test("a list with faults is refused whole: every faulty line by its number, nothing changed", async () => {
    const csv = [
      "number,floor,code",
      "401,4,",
      "402,four,",
      "401,4,",
      "201,2,",
      "403,4,ABC",
      "404,4,CODE202",
      "405,4,SAMECODE1",
      "406,4,SAMECODE1",
      "407",
      "4 08,4",
      "409,4,",
    ].join("\n");
    // Kept outside the callback because the list of faults is checked on the error object itself.
    let caught: unknown;
    await refusal(f, async () => {
      try {
        await rooms().importRooms(STAFF, { hotelId: HOTEL, csv });
      } catch (error) {
        caught = error;
        // Thrown again so that the helper still sees the operation fail; swallowed here, the
        // import would look as if it had gone through.
        throw error;
      }
    });
    expect(caught).toBeInstanceOf(ImportRefusal);
    expect((caught as ImportRefusal).faults).toEqual([
      { line: 3, message: 'The floor must be a whole number such as 3 or -1, not "four".' },
      { line: 4, message: "Room 401 is also on line 2." },
      { line: 5, message: "There is already a room 201." },
      { line: 6, message: "Use at least 6 characters for the room code." },
      { line: 7, message: "That code is already used by another room." },
      { line: 9, message: "The code is also on line 8." },
      { line: 10, message: expect.stringContaining("separated by commas") },
      { line: 11, message: "Use up to 16 letters, digits or - for the room number." },
    ]);
  });

  test("a code another hotel has is refused as the console refuses it, saying nothing of where", async () => {
    const other = Number(
      await f.db.value("INSERT INTO hotels (name, logo_url) VALUES ('Other', '') RETURNING id"),
    );
    // A second hotel holds the code, so the clash is not among the importing hotel's own rooms.
    await f.db.run("INSERT INTO rooms (hotel_id, number, code) VALUES (?, '901', 'ELSEWHERE-1')", other);
    const { field, message } = await refusal(f, () =>
      rooms().importRooms(STAFF, { hotelId: HOTEL, csv: "601,6,ELSEWHERE-1\n602,x,\n" }),
    );
    expect({ field, message }).toEqual({
      field: "file",
      message:
        'Line 1: That code cannot be used. Choose another. Line 2: The floor must be a whole number such as 3 or -1, not "x".',
    });
  });

  test.each([
    ["an empty file", ""],
    ["only a header", "room,floor,code\n"],
  ])("%s is refused", async (_name, csv) => {
    const { field, message } = await refusal(f, () => rooms().importRooms(STAFF, { hotelId: HOTEL, csv }));
    expect({ field, message }).toEqual({ field: "file", message: "Line 1: The file holds no rooms." });
  });

  test("a room's code is shown and logged; a new one is generated, ends the sessions and is logged", async () => {
    expect(await rooms().showCode(STAFF, { hotelId: HOTEL, room: "201" })).toBe("CODE201");
    const room = (await f.db.value<number>("SELECT id FROM rooms WHERE number = '201'")) ?? 0;
    // An open session is written directly, so that the new code has something to end.
    await f.db.run(
      "INSERT INTO sessions (room_id, token_hash, created_at, last_seen_at) VALUES (?, 'h', ?, ?)",
      room,
      f.clock.now.getTime(),
      f.clock.now.getTime(),
    );
    const code = await rooms().generateCode(STAFF, { hotelId: HOTEL, room: "201" });
    expect(code).not.toMatch(LOOK_ALIKES);
    expect(await f.db.value("SELECT code FROM rooms WHERE id = ?", room)).toBe(code);
    expect(await f.db.value("SELECT COUNT(*) FROM sessions WHERE room_id = ?", room)).toBe(0);
    const log = await latestActivity(f.db, HOTEL, f.clock.now);
    // Newest first: the code was shown before it was renewed, so the renewal leads.
    expect(log.slice(0, 2).map((row) => `${row.action} ${row.subject}`)).toEqual([
      "new code 201",
      "show code 201",
    ]);
    // The log says that a code was looked at, never the code.
    expect(JSON.stringify(log)).not.toContain(code);
  });

  test("import-rooms and show-code on the command line", async () => {
    const path = join(f.dir, "rooms.csv");
    writeFileSync(path, "room,floor,code\n501,5,FIVE-O-ONE\n502,5,\n");
    await admin("import-rooms", path);
    // Room 501 brings its own code and 502 leaves it empty, hence two rooms and one generated
    // code.
    expect(printed.pop()).toBe("Hotel 1: imported 2 room(s), 1 with a generated code.");
    await admin("show-code", "--room", "501");
    // A given code is kept as written, look-alike letters included; the restriction holds for
    // generated ones.
    expect(printed.pop()).toBe("Room 501: code FIVE-O-ONE");
    writeFileSync(path, "room,floor\n503,x\n504,5\n504,5\n");
    await expect(admin("import-rooms", path)).rejects.toThrow("2 lines cannot be imported");
    // The faults are printed one by one before the command fails with their number.
    expect(printed.slice(-2)).toEqual([
      'line 2: The floor must be a whole number such as 3 or -1, not "x".',
      "line 4: Room 504 is also on line 3.",
    ]);
    // The first row for 504 is sound by itself, yet it is not stored either.
    expect(await f.db.value("SELECT COUNT(*) FROM rooms WHERE number IN ('503', '504')")).toBe(0);
  });
});
