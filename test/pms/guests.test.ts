import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { GuestMapper, greetingName, ResyncSet } from "../../server/pms/fias/guests";
import { maskNames, parseRecord } from "../../server/pms/fias/records";
import { type Database, openDatabase } from "../../server/store/db";
import { createStayOperations } from "../../server/store/operations/stay_operations";
import { OperationError, type StayOperations } from "../../server/store/stays";
import { ENGINES, freshDatabaseTarget } from "../support/engines";
import { MemoryStays } from "./support/memory_stays";

const ROOMS = ["101", "204", "305", "0101"];

function record(text: string) {
  const parsed = parseRecord(text);
  if (!parsed) throw new Error(`not a record: ${text}`);
  return parsed;
}

function mapperOver<S extends StayOperations>(stays: S) {
  const log: string[] = [];
  const map = new GuestMapper(stays, { kind: "pms", name: "fias" }, 1, (line) => log.push(line));
  const apply = async (...texts: string[]) => {
    const outcomes = [];
    for (const text of texts) outcomes.push(await map.apply(record(text)));
    return outcomes;
  };
  return { stays, log, apply };
}

const mapper = (stays = new MemoryStays(ROOMS)) => mapperOver(stays);

describe("greeting name", () => {
  test.each([
    ["Mr", "John", "Smith", "Mr John Smith"],
    ["Mrs.", "Anna", "Smith", "Mrs. Anna Smith"],
    [undefined, undefined, "Smith", "Smith"],
    ["Mr", undefined, "Smith", "Mr Smith"],
    ["", "  John ", " Smith ", "John Smith"],
    [undefined, undefined, "Smith, John Mr", "Smith, John Mr"],
    [undefined, "Jürgen", "Müller\r\nX", "Jürgen Müller X"],
    // What would reorder the greeting, or is a C1 control, is taken out.
    [undefined, "Siti", "\u202eahmaR\u202c", "Siti ahmaR"],
    ["\u2067Mr\u2069", "John\u200f", "Smith\u0085\u009b", "Mr John Smith"],
    [undefined, undefined, undefined, ""],
    // Longer than a stay keeps: shortened at a word near the limit, else at the limit.
    [
      "Mr",
      "Alexander Maximilian",
      `${"Vonderschulenburg ".repeat(5)}Smith`,
      `Mr Alexander Maximilian ${"Vonderschulenburg ".repeat(3).trim()}…`,
    ],
    [undefined, undefined, "X".repeat(150), `${"X".repeat(79)}…`],
  ])("%j %j %j → %j", (title, first, last, name) => {
    expect(greetingName(title, first, last)).toBe(name);
  });
});

describe("guest records", () => {
  test("GI checks in, GC moves, GC renames, GO checks out, each by reservation", async () => {
    const { stays, apply } = mapper();
    expect(await apply("GI|RN101|G#50001|GNSmith|GFAnna|GTMrs.|GLEA|GSN|GA250312|GD250316|")).toEqual([
      "applied",
    ]);
    expect(stays.greetings()).toEqual({ "101": "Mrs. Anna Smith" });
    expect(await apply("GC|RN305|GSN|G#50001|GNSmith|GFAnna|GTMrs.|RO101|GSN|")).toEqual(["applied"]);
    expect(stays.greetings()).toEqual({ "305": "Mrs. Anna Smith" });
    expect(await apply("GC|RN305|G#50001|GNJones|GFAnna|")).toEqual(["applied"]);
    expect(stays.greetings()).toEqual({ "305": "Anna Jones" });
    expect(await apply("GO|RN305|G#50001|GSN|")).toEqual(["applied"]);
    expect(stays.greetings()).toEqual({});
    expect(stays.actors.every((a) => a.kind === "pms" && a.name === "fias")).toBe(true);
  });

  test("sharers: the earliest still in is greeted, and a GO with GSY lets only that one leave", async () => {
    const { stays, apply } = mapper();
    await apply("GI|RN204|G#1|GNMeyer|GFJan|GSN|", "GI|RN204|G#2|GNMeyer|GFEva|GSY|");
    expect(stays.greeting("204")).toBe("Jan Meyer");
    await apply("GO|RN204|G#1|GSY|");
    expect(stays.greeting("204")).toBe("Eva Meyer");
  });

  test("a room's check-out forgets the reservations sent there, and the rest are bounded", async () => {
    const log: string[] = [];
    const map = new GuestMapper(
      new MemoryStays(ROOMS),
      { kind: "pms", name: "fias" },
      1,
      (line) => log.push(line),
      undefined,
      50,
    );
    const apply = async (...texts: string[]) => {
      for (const text of texts) await map.apply(record(text));
    };
    // Each arrival checks the room's last guest out, whose GO never came.
    for (let i = 1; i <= 300; i++) await apply(`GI|RN101|G#${i}|GNGuest|GSN|`);
    expect(map.reservationsKnown).toBe(1);
    // A room-based GO empties the room of every sharer.
    await apply("GI|RN204|G#A1|GNMeyer|GSN|", "GI|RN204|G#A2|GNMeyer|GSY|", "GO|RN204|");
    expect(map.reservationsKnown).toBe(1);
    // Sharers whose check-out never comes: the oldest are forgotten.
    for (let i = 0; i < 80; i++) await apply(`GI|RN305|G#S${i}|GNShare|GSY|`);
    expect(map.reservationsKnown).toBe(50);
  });

  test("a GI for an empty room replaces occupants we still held there", async () => {
    const { stays, apply } = mapper();
    await apply("GI|RN101|G#1|GNOld|GSN|", "GI|RN101|G#2|GNNew|GSN|");
    expect(stays.stays.map((s) => s.reservation)).toEqual(["2"]);
  });

  test.each([
    ["another reservation", "GI|RN101|G#2|GSN|", "refused"],
    ["the same reservation, sent again after a restart", "GI|RN101|G#1|GSN|", "refused"],
    ["no reservation", "GI|RN101|GN |GF|", "refused"],
  ])("a GI without a name for %s leaves the room's guest in", async (_name, text, outcome) => {
    const stays = new MemoryStays(ROOMS);
    await mapper(stays).apply("GI|RN101|G#1|GNOld|GSN|");
    const { apply } = mapper(stays);
    expect(await apply(text)).toEqual([outcome]);
    expect(stays.greetings()).toEqual({ "101": "Old" });
  });

  test("a room-based PMS (no reservation numbers): the last GI is the room's guest, GO empties it", async () => {
    const { stays, apply } = mapper();
    await apply("GI|RN101|GNFirst|", "GI|RN101|GNSecond|");
    expect(stays.greetings()).toEqual({ "101": "Second" });
    await apply("GO|RN101|");
    expect(stays.greetings()).toEqual({});
  });

  test("a repeated GI changes nothing; in another room it moves the guest, with a new name it renames", async () => {
    const { stays, apply } = mapper();
    await apply("GI|RN101|G#7|GNSmith|GSN|");
    expect(await apply("GI|RN101|G#7|GNSmith|GSN|")).toEqual(["unchanged"]);
    expect(await apply("GI|RN204|G#7|GNSmith|GFJohn|GSN|")).toEqual(["applied"]);
    expect(stays.greetings()).toEqual({ "204": "John Smith" });
    expect(stays.stays).toHaveLength(1);
  });

  test("a move from a room we do not know checks the guest in to the new room", async () => {
    const { stays, log, apply } = mapper();
    expect(await apply("GC|RN305|GSN|G#9|GNSmith|RO999|GSN|")).toEqual(["applied"]);
    expect(stays.greetings()).toEqual({ "305": "Smith" });
    expect(log.join()).toMatch(/not known here/);
  });

  test("a move to a room we do not have changes nothing, and the check-out from the old room still works", async () => {
    const { stays, log, apply } = mapper();
    await apply("GI|RN101|G#5|GNSmith|GSN|");
    expect(await apply("GC|RN999|GSN|G#5|GNSmith|RO101|GSN|")).toEqual(["refused"]);
    expect(stays.greetings()).toEqual({ "101": "Smith" });
    expect(await apply("GO|RN101|G#5|GSN|")).toEqual(["applied"]);
    expect(stays.greetings()).toEqual({});
    expect(log.join()).not.toMatch(/Smith/);
  });

  test.each([
    ["GO then GI", "GO|RN101|G#5|GSN|", "GI|RN305|G#5|GNSmith|GSN|"],
    ["GI then GO", "GI|RN305|G#5|GNSmith|GSN|", "GO|RN101|G#5|GSN|"],
    ["GO then GI, room-based", "GO|RN101|", "GI|RN305|GNSmith|"],
    ["GI then GO, room-based", "GI|RN305|GNSmith|", "GO|RN101|"],
  ])("a move sent as %s ends with the guest in the new room", async (_name, ...pair) => {
    const { stays, apply } = mapper();
    await apply(pair[0].includes("G#") ? "GI|RN101|G#5|GNSmith|GSN|" : "GI|RN101|GNSmith|");
    await apply(...pair);
    expect(stays.greetings()).toEqual({ "305": "Smith" });
  });

  test.each([
    ["GI without a room", "GI|G#1|GNSmith|", "ignored"],
    ["GI with an empty room", "GI|RN|G#1|GNSmith|", "ignored"],
    ["GO without a room", "GO|G#1|", "ignored"],
    ["GC of a profile (G#0, no room)", "GC|G#0|GNSmith|", "ignored"],
    ["GC with neither reservation nor move", "GC|RN101|GNSmith|", "ignored"],
    ["GI for a room we do not have", "GI|RN999|G#1|GNSmith|", "refused"],
    ["GI for 101 written as 0101 is another room", "GI|RN 101|G#1|GNSmith|", "refused"],
    ["GI without any name", "GI|RN101|G#1|", "refused"],
    ["GC rename of an unknown reservation", "GC|RN101|G#77|GNSmith|", "refused"],
    ["GO for a reservation we do not hold", "GO|RN101|G#77|GSN|", "unchanged"],
  ])("%s: %s → %s, nothing changes", async (_name, text, outcome) => {
    const { stays, log, apply } = mapper();
    await apply("GI|RN204|G#2|GNMeyer|GSN|");
    const before = structuredClone(stays.stays);
    expect(await apply(text)).toEqual([outcome]);
    expect(stays.stays).toEqual(before);
    if (outcome !== "unchanged") expect(log.length).toBeGreaterThan(0);
    expect(log.join()).not.toMatch(/Smith|Meyer/);
  });

  test("a refusal that quotes the guest's name is logged with the name masked", async () => {
    class QuotingStays extends MemoryStays {
      override async checkIn(): Promise<never> {
        throw new OperationError(
          "guestName",
          'the name "Mr John Smith-Jones" is not allowed; \r\nforged line',
        );
      }
    }
    const { log, apply } = mapper(new QuotingStays(ROOMS));
    expect(await apply("GI|RN101|G#1|GNSmith-Jones|GFJohn|GTMr|")).toEqual(["refused"]);
    expect(log).toEqual([
      'pms: GI for room 101 refused: the name "Mr J*** S***" is not allowed; \\x0d\\x0aforged line',
    ]);
  });

  test("leading zeros are kept: 0101 is its own room", async () => {
    const { stays, apply } = mapper();
    await apply("GI|RN0101|G#1|GNSmith|");
    expect(stays.greetings()).toEqual({ "0101": "Smith" });
  });

  test("an arrival date orders sharers; a bad one is left out", async () => {
    const { stays, apply } = mapper();
    await apply("GI|RN101|G#1|GNLater|GA250315|GSN|", "GI|RN101|G#2|GNEarlier|GA250310|GSY|");
    expect(stays.greeting("101")).toBe("Earlier");
    await apply("GI|RN204|G#3|GNX|GA1252001|");
    expect(stays.stays.find((s) => s.reservation === "3")?.arrivedAt).toBeUndefined();
  });
});

// The same records into the store's own stay operations, as the server runs them: what a room's
// TV greets is the guests row its home record reads.
describe.each(ENGINES)("guest records into the store, on %s", (engine) => {
  let db: Database;
  beforeEach(async () => {
    db = (await openDatabase(await freshDatabaseTarget(engine))).db;
    await db.run("DELETE FROM guests");
    for (const room of ROOMS.filter((number) => number !== "101"))
      await db.run("INSERT INTO rooms (hotel_id, number, code) VALUES (1, ?, ?)", room, `PMS${room}`);
  });
  afterEach(() => db.close());

  const greetings = async () =>
    Object.fromEntries(
      (
        await db.all<{ number: string; name: string }>(
          "SELECT r.number AS number, g.name AS name FROM guests g JOIN rooms r ON r.id = g.room_id ORDER BY r.number",
        )
      ).map((row) => [row.number, row.name]),
    );

  test.each([
    [
      "check-in, a move, a rename",
      [
        "GI|RN101|G#50001|GNSmith|GFAnna|GTMrs.|GSN|",
        "GC|RN305|GSN|G#50001|GNSmith|RO101|GSN|",
        "GC|RN305|G#50001|GNJones|GFAnna|",
      ],
      ["applied", "applied", "applied"],
      { "305": "Anna Jones" },
    ],
    ["and the check-out", ["GI|RN101|G#1|GNSmith|GSN|", "GO|RN101|G#1|GSN|"], ["applied", "applied"], {}],
    [
      "sharers: the earliest is greeted, and only that one leaves",
      ["GI|RN204|G#1|GNMeyer|GFJan|GSN|", "GI|RN204|G#2|GNMeyer|GFEva|GSY|", "GO|RN204|G#1|GSY|"],
      ["applied", "applied", "applied"],
      { "204": "Eva Meyer" },
    ],
    [
      "a GI for an empty room replaces who we still held there",
      ["GI|RN101|G#1|GNOld|GSN|", "GI|RN101|G#2|GNNew|GSN|"],
      ["applied", "applied"],
      { "101": "New" },
    ],
    [
      "a room-based PMS: the last GI is the room's guest",
      ["GI|RN101|GNFirst|", "GI|RN101|GNSecond|"],
      ["applied", "applied"],
      { "101": "Second" },
    ],
    [
      "a repeated GI changes nothing; in another room it moves the guest",
      ["GI|RN101|G#7|GNSmith|GSN|", "GI|RN101|G#7|GNSmith|GSN|", "GI|RN204|G#7|GNSmith|GFJohn|GSN|"],
      ["applied", "unchanged", "applied"],
      { "204": "John Smith" },
    ],
    [
      "a move from a room we do not know checks in to the new one",
      ["GC|RN305|GSN|G#9|GNSmith|RO999|GSN|"],
      ["applied"],
      { "305": "Smith" },
    ],
    [
      "a move to a room we do not have is refused; the old room's GO still works",
      ["GI|RN101|G#5|GNSmith|GSN|", "GC|RN999|GSN|G#5|GNSmith|RO101|GSN|", "GO|RN101|G#5|GSN|"],
      ["applied", "refused", "applied"],
      {},
    ],
    [
      "a move sent as GI then GO",
      ["GI|RN101|G#5|GNSmith|GSN|", "GI|RN305|G#5|GNSmith|GSN|", "GO|RN101|G#5|GSN|"],
      ["applied", "applied", "unchanged"],
      { "305": "Smith" },
    ],
    ["0101 is its own room", ["GI|RN0101|G#1|GNSmith|"], ["applied"], { "0101": "Smith" }],
  ])("%s", async (_name, texts, outcomes, greeted) => {
    const stays = createStayOperations(db);
    const { apply, log } = mapperOver(stays);
    expect(await apply(...texts)).toEqual(outcomes);
    expect(await greetings()).toEqual(greeted);
    expect(log.join()).not.toMatch(/Smith|Meyer|Jones/);
    const actors = await db.all(
      "SELECT DISTINCT actor_kind AS kind, actor AS name FROM activity WHERE actor_kind = 'pms'",
    );
    expect(actors).toEqual([{ kind: "pms", name: "fias" }]);
  });

  test("a GI refused after its check-out leaves the room's guest in", async () => {
    const { apply } = mapperOver(createStayOperations(db));
    const tooLong = "9".repeat(65);
    expect(await apply("GI|RN101|G#1|GNOld|GSN|", `GI|RN101|G#${tooLong}|GNNew|GSN|`)).toEqual([
      "applied",
      "refused",
    ]);
    expect(await greetings()).toEqual({ "101": "Old" });
    expect(await db.value("SELECT COUNT(*) FROM activity WHERE action = 'check-out'")).toBe(0);
  });

  test("a fault in the middle of a GI undoes the move it had made, and the next GI finds the guest where it was", async () => {
    const real = createStayOperations(db);
    let failRename = true;
    const faulty: StayOperations = {
      ...real,
      applyGuestRecord: (work) =>
        real.applyGuestRecord((inside) =>
          work({
            ...inside,
            changeGuest: async (actor, change) => {
              if (failRename) throw new Error("disk I/O error");
              return inside.changeGuest(actor, change);
            },
          }),
        ),
    };
    const { apply } = mapperOver(faulty);
    await apply("GI|RN101|G#7|GNSmith|GSN|");
    await expect(apply("GI|RN204|G#7|GNJones|GSN|")).rejects.toThrow("disk I/O error");
    expect(await greetings()).toEqual({ "101": "Smith" });
    expect(await db.value("SELECT COUNT(*) FROM activity WHERE action = 'move'")).toBe(0);
    failRename = false;
    expect(await apply("GI|RN204|G#7|GNJones|GSN|")).toEqual(["applied"]);
    expect(await greetings()).toEqual({ "204": "Jones" });
  });
});

describe("resync set", () => {
  test("the last record for a guest or room wins, resync and live alike", () => {
    const set = new ResyncSet(1);
    for (const text of [
      "GI|RN101|G#1|GNSmith|GSN|SF|",
      "GI|RN204|G#2|GNMeyer|GSN|SF|",
      "GI|RN204|G#3|GNMeyer|GFEva|GSY|SF|",
      "GO|RN305|GSN|SF|",
      "GO|RN204|G#2|GSY|",
      "GC|RN305|GSN|G#1|GNSmith|GFAnna|RO101|GSN|",
      "GI|RN101|GNRoom based|SF|",
      "GI|RN101|GNRoom based again|SF|",
    ]) {
      set.add(record(text));
    }
    expect(
      set
        .list()
        .map((s) => `${s.room}:${s.reservation ?? "-"}:${s.guestName}`)
        .sort(),
    ).toEqual(["101:-:Room based again", "204:3:Eva Meyer", "305:1:Anna Smith"]);
  });

  test("a GO for an empty room clears whatever the set held there", () => {
    const set = new ResyncSet(1);
    set.add(record("GI|RN101|G#1|GNSmith|GSN|SF|"));
    set.add(record("GO|RN101|GSN|SF|"));
    expect(set.list()).toEqual([]);
  });
});

describe("masking names in log text", () => {
  test.each([
    ["Anna Smith checked in", ["Smith", "Anna"], "A*** S*** checked in"],
    ["Smithson and Smith", ["Smith", "Smithson"], "S*** and S***"],
    ["Smith, Anna", ["Smith, Anna"], "S***, A***"],
    ["room 101 has no guest", [], "room 101 has no guest"],
    ["a single letter: J", ["J"], "a single letter: J"],
  ])("%j with %j → %j", (text, names, masked) => {
    expect(maskNames(text, names)).toBe(masked);
  });
});
