// While another connection holds the database's write lock, batched writes are tried again
// without blocking the process, and fail quickly once the lock outlasts the wait.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type Db, openDatabase } from "../../server/store/db";
import type { Timers } from "../../server/store/timers";
import { BUSY_GIVE_UP_MS, WriteBatcher } from "../../server/store/write_batcher";

/** A clock that moves only when told, running what came due. */
class FakeTimers implements Timers {
  private at = 0;
  private due: { at: number; run: () => void }[] = [];
  now = () => this.at;
  setTimeout = (run: () => void, ms: number) => {
    this.due.push({ at: this.at + ms, run });
  };
  setImmediate = (run: () => void) => this.setTimeout(run, 0);
  /**
   * Runs the timers due within the next `ms` in order of time, including those that a callback
   * adds on the way, and then leaves the clock at the end of the span.
   */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      // Sorted anew on each round, since the callback just run may have queued an earlier timer
      // than those waiting.
      this.due.sort((a, b) => a.at - b.at);
      const next = this.due[0];
      if (!next || next.at > end) break;
      this.due.shift();
      // The clock stands at the timer's own due time while it runs, so a retry set from inside
      // counts from there and not from the end of the span.
      this.at = next.at;
      next.run();
    }
    this.at = end;
  }
}

let dir: string;
let db: Db;
let other: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kavori-batch-"));
  db = openDatabase(join(dir, "k.db")).db;
  // A second connection to the same file, so that its transaction locks out `db` as another
  // process would.
  other = openDatabase(join(dir, "k.db")).db;
});
afterEach(() => {
  // A test that failed midway may have left its transaction open.
  if (other.inTransaction) other.exec("ROLLBACK");
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const guests = () => db.prepare("SELECT name FROM guests ORDER BY name").pluck().all();

describe("writes while another connection writes", () => {
  test("wait for the lock to go, then commit together", async () => {
    const timers = new FakeTimers();
    const batcher = new WriteBatcher(db, timers);
    // IMMEDIATE takes the write lock at once, before any row is written; `db` can still read.
    other.exec("BEGIN IMMEDIATE");
    const insert = db.prepare(
      "INSERT INTO guests (room_id, name) VALUES ((SELECT id FROM rooms WHERE number = '102'), ?)",
    );
    const written = batcher.write(() => insert.run("Sari"), false);
    timers.advance(BUSY_GIVE_UP_MS / 2);
    expect(guests()).toEqual(["Budi Santoso"]);
    other.exec("COMMIT");
    // The batcher has to try again within 5 ms of the lock's release for this to be enough.
    timers.advance(5);
    await written;
    expect(guests()).toEqual(["Budi Santoso", "Sari"]);
  });

  test("fail with SQLITE_BUSY once the lock outlasts the wait, and leave nothing half done", async () => {
    const timers = new FakeTimers();
    const batcher = new WriteBatcher(db, timers);
    other.exec("BEGIN IMMEDIATE");
    const written = batcher.write(() => db.prepare("DELETE FROM guests").run(), false);
    // Both endings become a string, so a write that commits against expectation fails the
    // comparison below.
    const outcome = written.then(
      () => "committed",
      (error: { code?: string }) => error.code,
    );
    timers.advance(BUSY_GIVE_UP_MS + 10);
    expect(await outcome).toBe("SQLITE_BUSY");
    other.exec("ROLLBACK");
    expect(guests()).toEqual(["Budi Santoso"]);
  });
});
