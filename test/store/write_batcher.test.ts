// While another connection holds the database's write lock, batched writes wait for it without
// blocking the process, and fail quickly once the lock outlasts the wait. Changes asked for in
// one turn are written in one transaction: all of them, or none.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { systemClock } from "../../server/core/clock";
import { type Database, openDatabase, type Sql } from "../../server/store/db";
import { BUSY_GIVE_UP_MS, WriteBatcher } from "../../server/store/write_batcher";
import { freshPostgresUrl, POSTGRES_URL } from "../support/engines";

let dir: string;
let db: Database;
/** Another program on the same file, holding its write lock when told to. */
let other: BetterSqlite3.Database;
// Each test gets its own file. Opening it through `openDatabase` first creates the tables and the
// demo guest Budi Santoso, whom the assertions below count on.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kavori-batch-"));
  db = (await openDatabase(join(dir, "k.db"))).db;
  other = new BetterSqlite3(join(dir, "k.db"));
});
afterEach(async () => {
  // A test that failed midway may still hold the lock, so it is given up before either connection
  // closes.
  if (other.inTransaction) other.exec("ROLLBACK");
  other.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads through the second connection, so a batch's changes show up only once they are committed.
 */
const guests = () => other.prepare("SELECT name FROM guests ORDER BY name").pluck().all();
/**
 * Returns the change without running it; the batcher calls it later with its transaction. The room
 * is looked up by number, so no id is assumed.
 */
const addGuest = (name: string) => async (tx: Sql) => {
  await tx.run(
    "INSERT INTO guests (room_id, name) VALUES ((SELECT id FROM rooms WHERE number = '102'), ?)",
    name,
  );
};

describe("writes while another connection writes", () => {
  test("wait for the lock to go, with the process free meanwhile, then commit together", async () => {
    const batcher = new WriteBatcher(db, systemClock);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write.
    other.exec("BEGIN IMMEDIATE");
    // Neither write is awaited on its own, so both are asked for in one turn and share a batch.
    const written = Promise.all([
      batcher.write(addGuest("Sari"), false),
      batcher.write(async (tx) => {
        await tx.run("DELETE FROM guests WHERE name = ?", "Budi Santoso");
      }, false),
    ]);
    // Timers still run while the batch waits: the event loop is not blocked.
    const ticks = await new Promise<number>((resolve) => {
      let n = 0;
      // Ten ticks of 20 ms hold the lock for about 200 ms, which must stay below the batcher's
      // wait.
      const timer = setInterval(() => {
        if (++n === 10) {
          clearInterval(timer);
          resolve(n);
        }
      }, 20);
    });
    expect(ticks).toBe(10);
    expect(guests()).toEqual(["Budi Santoso"]);
    other.exec("COMMIT");
    await written;
    expect(guests()).toEqual(["Sari"]);
  });

  test("fail with SQLITE_BUSY once the lock outlasts the wait, and leave nothing half done", async () => {
    const batcher = new WriteBatcher(db, systemClock);
    other.exec("BEGIN IMMEDIATE");
    const started = Date.now();
    // Success and failure both become plain values, so an unexpected commit shows as "committed"
    // in the assertion.
    const outcome = await batcher.write(addGuest("Sari"), false).then(
      () => "committed",
      (error: { code?: string }) => error.code,
    );
    expect(outcome).toBe("SQLITE_BUSY");
    // Giving up at once would also yield SQLITE_BUSY, so the time spent is checked too, with 50 ms
    // of slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(BUSY_GIVE_UP_MS - 50);
    other.exec("ROLLBACK");
    expect(guests()).toEqual(["Budi Santoso"]);
  });

  test("one failing change takes its whole batch with it", async () => {
    const batcher = new WriteBatcher(db, systemClock);
    const outcomes = await Promise.allSettled([
      batcher.write(addGuest("Sari"), false),
      batcher.write(async (tx) => {
        // No room has this id, so the foreign key refuses the row. Sari's insert would succeed
        // alone.
        await tx.run("INSERT INTO guests (room_id, name) VALUES (?, ?)", 999_999, "Nobody");
      }, false),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    expect(guests()).toEqual(["Budi Santoso"]);
  });
});

describe.skipIf(!POSTGRES_URL)("writes on PostgreSQL", () => {
  test("each is a transaction of its own: one that fails leaves the others written", async () => {
    // A database of its own, apart from the SQLite one that `beforeEach` still opens.
    const pg = (await openDatabase(await freshPostgresUrl())).db;
    try {
      const batcher = new WriteBatcher(pg, systemClock);
      const outcomes = await Promise.allSettled([
        batcher.write(addGuest("Sari"), false),
        batcher.write(async (tx) => {
          await tx.run("INSERT INTO guests (room_id, name) VALUES (?, ?)", 999_999, "Nobody");
        }, false),
      ]);
      // `allSettled` keeps the order of the calls, so the first status is Sari's.
      expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected"]);
      expect(await pg.values("SELECT name FROM guests ORDER BY name")).toEqual(["Budi Santoso", "Sari"]);
    } finally {
      await pg.close();
    }
  });
});
