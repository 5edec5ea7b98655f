/*
 * Checks what opening a database file does to it: a new file is given its schema and demo data, an
 * existing one keeps its content, and one with a higher schema version is rejected untouched. Each
 * test works on real files in a temporary folder of its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { openDatabase, SCHEMA_VERSION } from "../../server/store/db";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kavori-db-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("database file", () => {
  test("a new file gets the schema and the demo hotel once; reopening keeps what the hotel changed", () => {
    const path = join(dir, "nested", "kavori.db");
    const first = openDatabase(path);
    expect(first.seeded).toBe(true);
    expect(first.db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    first.db.prepare("UPDATE hotels SET name = 'Renamed' WHERE id = 1").run();
    // One demo row is changed and one deleted. If the demo data were written again on reopening,
    // room 102 would come back.
    first.db.prepare("DELETE FROM rooms WHERE number = '102'").run();
    first.db.close();

    const again = openDatabase(path);
    expect(again.seeded).toBe(false);
    expect(again.db.prepare("SELECT name FROM hotels").all()).toEqual([{ name: "Renamed" }]);
    expect(again.db.prepare("SELECT number FROM rooms").all()).toEqual([{ number: "101" }]);
    again.db.close();
  });

  test("a file from a newer server is refused and left as it is", () => {
    const path = join(dir, "kavori.db");
    // Opened with the library directly, because `openDatabase` would add this server's own schema
    // and version.
    const newer = new Database(path);
    newer.exec("CREATE TABLE later (x)");
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => openDatabase(path)).toThrow(/newer than this server's/);
    const check = new Database(path);
    // Only the table made above may exist, which shows that the version is checked before any
    // schema is written.
    expect(check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([
      { name: "later" },
    ]);
    check.close();
  });
});
