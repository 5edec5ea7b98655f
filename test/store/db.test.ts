/*
 * Opens databases that start in different states, as SQLite files and on PostgreSQL, and checks
 * what the opening leaves behind. A fresh target gets its schema and demo rows, and a reopened one
 * keeps what was changed in it. A database with too high a version, or one on a read-only disk, is
 * refused with a message that says why, while one built from the earlier migrations alone is
 * brought up to date. The too-new and the old databases are prepared through the plain drivers,
 * since openDatabase would bring them to its own version. SQLite files lie in a temporary folder
 * made for each test, apart from those on the small disk.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { openDatabase, PG_SCHEMA_VERSION, SCHEMA_VERSION } from "../../server/store/db";
import { MIGRATIONS } from "../../server/store/migrations";
import { PG_MIGRATIONS } from "../../server/store/pg_migrations";
import { ENGINES, freshPostgresUrl, POSTGRES_URL } from "../support/engines";
import { SMALL_DISK_AVAILABLE, type SmallDisk, smallDisk } from "../support/small_disk";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kavori-db-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe.each(ENGINES)("a new database on %s", (engine) => {
  test("gets the schema and the demo hotel once; reopening keeps what the hotel changed", async () => {
    // The "nested" folder does not exist yet, so on SQLite the opening has to create it as well.
    const target = engine === "postgres" ? await freshPostgresUrl() : join(dir, "nested", "kavori.db");
    const first = await openDatabase(target);
    expect(first.seeded).toBe(true);
    // Each engine keeps its schema version in its own place: SQLite in the file's user_version,
    // PostgreSQL in a table.
    const version =
      engine === "postgres"
        ? await first.db.value("SELECT MAX(n) FROM schema_version")
        : await first.db.value("PRAGMA user_version");
    expect(version).toBe(engine === "postgres" ? PG_SCHEMA_VERSION : SCHEMA_VERSION);
    await first.db.run("UPDATE hotels SET name = 'Renamed' WHERE id = 1");
    // Seeding a second time would bring room 102 back or undo the new name, so the two changes
    // together show that reopening left the rows alone.
    await first.db.run("DELETE FROM rooms WHERE number = '102'");
    await first.db.close();

    const again = await openDatabase(target);
    expect(again.seeded).toBe(false);
    expect(await again.db.all("SELECT name FROM hotels")).toEqual([{ name: "Renamed" }]);
    expect(await again.db.all("SELECT number FROM rooms")).toEqual([{ number: "101" }]);
    // Rows added after the seed's own ids get new ones.
    expect(await again.db.value("INSERT INTO hotels (name) VALUES ('Second') RETURNING id")).toBe(2);
    await again.db.close();
  });
});

describe("a database from a newer server", () => {
  test("a file is refused and left as it is", async () => {
    const path = join(dir, "kavori.db");
    const newer = new BetterSqlite3(path);
    newer.exec("CREATE TABLE later (x)");
    // One above the version this server knows is the lowest that must be refused.
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    await expect(openDatabase(path)).rejects.toThrow(/newer than this server's/);
    // Looked at through the plain driver, because openDatabase refuses the file. Finding `later`
    // as the sole table shows that no migration ran before the refusal.
    const check = new BetterSqlite3(path);
    expect(check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([
      { name: "later" },
    ]);
    check.close();
  });

  test.skipIf(!POSTGRES_URL)(
    "a PostgreSQL database is refused and left as it is, its password unsaid",
    async () => {
      const url = await freshPostgresUrl();
      const newer = new pg.Client({ connectionString: url });
      await newer.connect();
      try {
        await newer.query("CREATE TABLE schema_version (n BIGINT NOT NULL)");
        await newer.query("INSERT INTO schema_version (n) VALUES ($1)", [PG_SCHEMA_VERSION + 1]);
        // Keeps the message for the two checks below; an opening that succeeds gives undefined,
        // which the first of them rejects.
        const refusal = await openDatabase(url).then(
          () => undefined,
          (error: Error) => error.message,
        );
        expect(refusal).toMatch(/newer than this server's/);
        const password = new URL(url).password;
        // The URL may carry no password, and every string contains the empty one, so the check
        // would then fail for no reason.
        if (password) expect(refusal).not.toContain(password);
        const tables = await newer.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public'");
        expect(tables.rows).toEqual([{ tablename: "schema_version" }]);
      } finally {
        await newer.end();
      }
    },
  );
});

describe.skipIf(!SMALL_DISK_AVAILABLE)("a SQLite file in a folder it cannot write", () => {
  let disk: SmallDisk | undefined;
  afterEach(() => {
    disk?.unmount();
    disk = undefined;
  });

  test.each([
    ["a new database in a read-only folder", false],
    ["an existing database in a folder made read-only", true],
  ])("%s: the refusal names the path and the cause", async (_, existing) => {
    disk = smallDisk(4096);
    const path = join(disk.dir, "hotel.db");
    // The file is made while the disk can still be written, and closed before the remount so that
    // no open handle stands in its way.
    if (existing) await (await openDatabase(path)).db.close();
    disk.remount("ro");
    // The rejection is turned into a value. Should the opening succeed, its result is no Error and
    // the next line fails.
    const error = (await openDatabase(path).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    // For a new file naming the folder is enough; for an existing one the message must give the
    // full path of the file.
    expect(error.message).toContain(existing ? path : disk.dir);
    expect(error.message).toMatch(/read-only file system/);
  });
});

describe.each(ENGINES)("a database from before banner descriptions, on %s", (engine) => {
  // Later steps may follow; the database is the one the step before descriptions left.
  const stepsBefore = (steps: readonly string[]) =>
    steps.findIndex((step) => step.includes("ALTER TABLE banners ADD COLUMN description"));
  test("opens with its banners kept, each described as nothing until the hotel says more", async () => {
    // The banner is inserted without a description, as the column does not exist at this step.
    const banner = [
      "INSERT INTO hotels (id, name) VALUES (1, 'Old')",
      "INSERT INTO banners (hotel_id, position, image_url) VALUES (1, 0, '/media/banners/pool.svg')",
    ];
    let target: string;
    if (engine === "postgres") {
      target = await freshPostgresUrl();
      const old = new pg.Client({ connectionString: target });
      await old.connect();
      try {
        await old.query("CREATE TABLE schema_version (n BIGINT NOT NULL)");
        const steps = stepsBefore(PG_MIGRATIONS);
        // The index of the description step is also the number of steps before it: found at index
        // 7, slice(0, 7) runs steps 0 to 6 and the recorded version is 7.
        for (const step of PG_MIGRATIONS.slice(0, steps)) await old.query(step);
        await old.query("INSERT INTO schema_version (n) VALUES ($1)", [steps]);
        for (const statement of banner) await old.query(statement);
      } finally {
        await old.end();
      }
    } else {
      target = join(dir, "kavori.db");
      const old = new BetterSqlite3(target);
      const steps = stepsBefore(MIGRATIONS);
      for (const step of MIGRATIONS.slice(0, steps)) old.exec(step);
      // The version must match the steps that were run, for it tells openDatabase where to carry
      // on. A lower number would have it repeat steps on tables that already exist.
      old.pragma(`user_version = ${steps}`);
      for (const statement of banner) old.exec(statement);
      old.close();
    }
    const opened = await openDatabase(target);
    // An old database is not a new one: it holds just one hotel and no rooms, yet the demo rows
    // must not be added to it.
    expect(opened.seeded).toBe(false);
    expect(await opened.db.all("SELECT image_url, description FROM banners")).toEqual([
      { image_url: "/media/banners/pool.svg", description: "" },
    ]);
    await opened.db.close();
  });
});
