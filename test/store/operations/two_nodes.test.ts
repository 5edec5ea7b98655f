// Two server nodes (two connections to one database) running the same operation at the same
// moment: each check that is followed by a write must see what the other committed, as it does
// when a single process runs the two one after the other.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type Database, openDatabase } from "../../../server/store/db";
import { createContentOperations } from "../../../server/store/operations/content_operations";
import { createStaffOperations } from "../../../server/store/operations/staff_operations";
import { createStayOperations } from "../../../server/store/operations/stay_operations";
import { ENGINES } from "../../support/engines";
import { type Fixture, fixture, STAFF } from "./fixture";

const HOTEL = 1;

interface Case {
  /** Runs before the two, on the first node; what it answers is given to both. */
  prepare?(db: Database, f: Fixture): Promise<string | undefined>;
  /** What each node does, given its own connection. */
  each(db: Database, node: 0 | 1, f: Fixture, prepared: string | undefined): Promise<unknown>;
  /** Checks what the two answered and what the database holds after them. */
  expect(outcomes: PromiseSettledResult<unknown>[], f: Fixture): Promise<void>;
}

const refusedWith = (outcomes: PromiseSettledResult<unknown>[]) =>
  outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [(outcome.reason as Error).message] : []));

const CASES: Record<string, Case> = {
  "two saves of one opened form: the later is refused": {
    // Both opened the form before either saved.
    prepare: async (db, f) =>
      (await createContentOperations(db, { uploadsDir: f.uploadsDir }).versions(HOTEL)).marquee,
    each: (db, node, f, opened) =>
      createContentOperations(db, { uploadsDir: f.uploadsDir }).setMarquee(STAFF, {
        hotelId: HOTEL,
        version: opened ?? "",
        text: `Node ${node}`,
      }),
    async expect(outcomes, f) {
      expect(refusedWith(outcomes)).toEqual([expect.stringContaining("changed since you opened it")]);
      const saved = outcomes.findIndex((outcome) => outcome.status === "fulfilled");
      expect(await f.db.value("SELECT marquee FROM hotels WHERE id = 1")).toBe(`Node ${saved}`);
    },
  },
  "one reservation checked in through both: one stay": {
    each: (db) =>
      createStayOperations(db).checkIn(STAFF, {
        hotelId: HOTEL,
        room: "201",
        guestName: "Siti",
        reservation: "R-9",
      }),
    async expect(outcomes, f) {
      expect(outcomes.map((outcome) => outcome.status === "fulfilled" && outcome.value)).toEqual(
        expect.arrayContaining([{ changed: true }, { changed: false }]),
      );
      expect(await f.db.value("SELECT COUNT(*) FROM stays WHERE reservation = 'R-9'")).toBe(1);
    },
  },
  "two managers disabling each other: one stays": {
    async prepare(db) {
      const staff = createStaffOperations(db);
      await staff.addStaff(STAFF, { hotelId: HOTEL, username: "boss0", role: "manager" });
      await staff.addStaff(STAFF, { hotelId: HOTEL, username: "boss1", role: "manager" });
      return undefined;
    },
    each: (db, node) =>
      createStaffOperations(db).setDisabled(STAFF, {
        hotelId: HOTEL,
        username: `boss${1 - node}`,
        disabled: true,
      }),
    async expect(outcomes, f) {
      expect(refusedWith(outcomes)).toEqual(["The hotel needs at least one active manager."]);
      expect(await f.db.value("SELECT COUNT(*) FROM staff WHERE disabled = 0")).toBe(1);
    },
  },
  "two first starts: one manager, one password shown": {
    each: (db) => createStaffOperations(db).createFirstManager(),
    async expect(outcomes, f) {
      expect(refusedWith(outcomes)).toEqual([]);
      const shown = outcomes.filter(
        (outcome) => outcome.status === "fulfilled" && outcome.value !== undefined,
      );
      expect(shown).toHaveLength(1);
      expect(await f.db.value("SELECT COUNT(*) FROM staff")).toBe(1);
    },
  },
};

describe.each(ENGINES)("two nodes on %s", (engine) => {
  let f: Fixture;
  let other: Database;
  beforeEach(async () => {
    f = await fixture(engine);
    other = (await openDatabase(f.target)).db;
  });
  afterEach(async () => {
    await other.close();
    await f.close();
  });

  test.each(Object.entries(CASES))("%s", async (_name, row) => {
    const prepared = await row.prepare?.(f.db, f);
    const outcomes = await Promise.allSettled([
      row.each(f.db, 0, f, prepared),
      row.each(other, 1, f, prepared),
    ]);
    await row.expect(outcomes, f);
  });
});
