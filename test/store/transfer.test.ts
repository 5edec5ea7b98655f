import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, Writable } from "node:stream";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { exportCommand, importCommand, migrateToCommand } from "../../server/admin/transfer";
import { openDatabase } from "../../server/store/db";
import type { Database, Sql } from "../../server/store/sql";
import {
  EXPORT_FORMAT,
  EXPORTED_TABLES,
  exportDatabase,
  importDatabase,
  LEFT_OUT_TABLES,
  migrateTo,
  TransferRefusal,
} from "../../server/store/transfer";
import {
  ENGINES,
  type EngineName,
  freshDatabaseTarget,
  POSTGRES_SKIPPED,
  POSTGRES_URL,
} from "../support/engines";
import { FIXTURE, FIXTURE_HOTEL, FIXTURE_TOP_ROOM, writeFixtureHotel } from "./transfer_fixture";

// Written out here rather than taken from the module, so that a table dropped from the export fails.
const HOTEL_TABLES = [
  "hotels",
  "rooms",
  "guests",
  "sessions",
  "banners",
  "tiles",
  "cart_items",
  "weather_feeds",
  "integrations",
  "pms_link_status",
  "stays",
  "staff",
  "staff_sessions",
  "activity",
  "preview_sessions",
  "room_messages",
  "wakeup_calls",
  "folios",
  "checkout_requests",
  "login_failures",
  "staff_signin_failures",
  "alerts",
  "alert_views",
  "tv_reports",
];
const RUNNING_TABLES = [
  "changes",
  "live_tickets",
  "live_streams",
  "content_version",
  "schema_version",
  "tv_reloads",
  // The signing secrets stay on the server; the events with them.
  "event_targets",
  "event_outbox",
];

if (!POSTGRES_URL) console.info(`transfer: ${POSTGRES_SKIPPED}`);

const opened: Database[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});

async function fresh(engine: EngineName): Promise<{ db: Database; target: string }> {
  const target = await freshDatabaseTarget(engine);
  const { db } = await openDatabase(target);
  opened.push(db);
  return { db, target };
}

async function fixtureDatabase(): Promise<Database> {
  const { db } = await fresh("sqlite");
  await writeFixtureHotel(db);
  return db;
}

/** Every row of every hotel table, in an order that does not depend on the engine. */
async function snapshot(db: Sql): Promise<Record<string, unknown[]>> {
  const tables: Record<string, unknown[]> = {};
  for (const table of HOTEL_TABLES) {
    const rows = await db.all<Record<string, unknown>>(`SELECT * FROM ${table}`);
    const plain = rows.map((row) => {
      const { seq: _arrival, ...columns } = row;
      return JSON.stringify(columns, Object.keys(columns).sort());
    });
    tables[table] = plain.sort().map((text) => JSON.parse(text));
  }
  return tables;
}

/** Session digests in the order the sessions arrived. */
function arrival(db: Sql): Promise<string[]> {
  const order = db.engine === "sqlite" ? "rowid" : "seq";
  return db.values<string>(`SELECT token_hash FROM sessions ORDER BY ${order}`);
}

function collector(): { stream: Writable; lines(): string[] } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return { stream, lines: () => chunks.join("").split("\n").slice(0, -1) };
}

async function exportedLines(db: Sql): Promise<string[]> {
  const out = collector();
  await exportDatabase(db, out.stream);
  return out.lines();
}

async function* each(lines: readonly string[]): AsyncGenerator<string> {
  yield* lines;
}

async function newRoomId(db: Sql): Promise<number> {
  return (await db.value<number>(
    "INSERT INTO rooms (hotel_id, number, code) VALUES (?, ?, ?) RETURNING id",
    FIXTURE_HOTEL,
    "NEW-1",
    "NEW-CODE-1",
  )) as number;
}

describe("what the export carries", () => {
  test.each(ENGINES)(
    "every table of the %s schema is either exported or one of the running servers' own",
    async (engine) => {
      const { db } = await fresh(engine);
      const tables =
        engine === "sqlite"
          ? await db.values<string>(
              "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
            )
          : await db.values<string>(
              "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
            );
      expect(EXPORTED_TABLES.map((table) => table.name)).toEqual(HOTEL_TABLES);
      expect(LEFT_OUT_TABLES).toEqual(expect.arrayContaining(RUNNING_TABLES));
      expect(tables.filter((name) => !RUNNING_TABLES.includes(name)).sort()).toEqual(
        [...HOTEL_TABLES].sort(),
      );
    },
  );

  test("a first line naming the format, a line per row table by table, a last line counting them", async () => {
    const lines = await exportedLines(await fixtureDatabase());
    expect(JSON.parse(lines[0])).toMatchObject({ format: EXPORT_FORMAT, version: 1, engine: "sqlite" });
    const rows = lines.slice(1, -1).map((line) => JSON.parse(line) as { table: string; row: object });
    // Table by table, in the order the import needs.
    const order = rows.map((line) => line.table).filter((table, i, all) => table !== all[i - 1]);
    expect(order).toEqual(HOTEL_TABLES);
    const counts = JSON.parse(lines[lines.length - 1]).counts as Record<string, number>;
    for (const [table, fixtureRows] of FIXTURE) {
      const demo = { hotels: 1, rooms: 1, guests: 1, banners: 3, tiles: 5, cart_items: 2 }[table] ?? 0;
      expect(counts[table], table).toBe(fixtureRows.length + demo);
      expect(rows.filter((line) => line.table === table)).toHaveLength(counts[table]);
    }
  });
});

describe("a hotel moved between the engines", () => {
  test("SQLite into PostgreSQL and back into a new SQLite file keeps every row, its ids and the sessions' order", async () => {
    const source = await fixtureDatabase();
    const original = await snapshot(source);
    for (const table of HOTEL_TABLES) expect(original[table].length, table).toBeGreaterThan(0);
    const originalArrival = await arrival(source);
    expect(originalArrival).not.toEqual([...originalArrival].sort());
    const sourceLines = await exportedLines(source);

    // Without a PostgreSQL server the same path runs from one SQLite file into another.
    const hops: EngineName[] = POSTGRES_URL ? ["postgres", "sqlite"] : ["sqlite"];
    let from: Database = source;
    for (const engine of hops) {
      const { db: to } = await fresh(engine);
      const summary = await importDatabase(to, each(await exportedLines(from)), { replace: false });
      expect(summary.counts.sessions).toBe(originalArrival.length);

      expect(await snapshot(to)).toEqual(original);
      expect(await arrival(to)).toEqual(originalArrival);
      // The same rows come out again, whichever engine held them; only the first line differs.
      const again = await exportedLines(to);
      expect(JSON.parse(again[0]).engine).toBe(engine);
      expect(again.slice(1)).toEqual(sourceLines.slice(1));
      from = to;
    }

    // New rows get ids past the imported ones, on every engine the hotel went through.
    for (const db of opened.slice(1)) {
      expect(await newRoomId(db)).toBeGreaterThan(FIXTURE_TOP_ROOM);
      const activity = await db.value<number>(
        "INSERT INTO activity (hotel_id, at, actor_kind, actor, action, subject) VALUES (?, 0, 'admin', 'admin', 'x', 'y') RETURNING id",
        FIXTURE_HOTEL,
      );
      expect(activity).toBeGreaterThan(104);
    }
  });

  test.each(ENGINES)("migrateTo copies straight into a new %s database", async (engine) => {
    const source = await fixtureDatabase();
    const { db: to } = await fresh(engine);
    const summary = await migrateTo(source, to, { replace: false });
    expect(summary.rows).toBe(Object.values(await snapshot(source)).reduce((n, rows) => n + rows.length, 0));
    expect(await snapshot(to)).toEqual(await snapshot(source));
    expect(await arrival(to)).toEqual(await arrival(source));
    await expect(migrateTo(source, source, { replace: true })).rejects.toThrow(/same database/);
  });

  test.each(ENGINES)("an export that fails part way leaves the new %s database as it was", async (engine) => {
    const source = await fixtureDatabase();
    // SQLite keeps whatever it is given; bytes in a text column have no exact JSON form.
    await source.run("UPDATE staff_signin_failures SET key = X'00ff' WHERE key = 'address:10.0.0.9'");
    const { db: to } = await fresh(engine);
    const before = await snapshot(to);
    await expect(migrateTo(source, to, { replace: true })).rejects.toThrow(
      /staff_signin_failures\.key holds a value the export cannot write exactly \(2 bytes\)/,
    );
    expect(await snapshot(to)).toEqual(before);
  });

  test.skipIf(!POSTGRES_URL)(
    "a PostgreSQL export is of one moment while another node goes on writing",
    async () => {
      const { db, target } = await fresh("postgres");
      await migrateTo(await fixtureDatabase(), db, { replace: false });
      const other = (await openDatabase(target)).db;
      opened.push(other);

      // The output holds the first room's line until the other connection has written.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let reached = () => {};
      const atRooms = new Promise<void>((resolve) => {
        reached = resolve;
      });
      const chunks: string[] = [];
      let holding = false;
      const out = new Writable({
        highWaterMark: 1,
        write(chunk, _encoding, done) {
          chunks.push(String(chunk));
          if (!holding && String(chunk).includes('"table":"rooms"')) {
            holding = true;
            reached();
            held.then(() => done());
          } else {
            done();
          }
        },
      });
      const exporting = exportDatabase(db, out);
      await atRooms;
      await other.run(
        "INSERT INTO login_failures (address, window_start, failures) VALUES ('192.0.2.77', 1, 1)",
      );
      await other.run("DELETE FROM staff WHERE id = 6");
      release();
      const summary = await exporting;

      const text = chunks.join("");
      expect(text).not.toContain("192.0.2.77");
      expect(text).toContain('"username":"desk"');
      expect(summary.counts.login_failures).toBe(
        FIXTURE.find(([table]) => table === "login_failures")?.[1].length,
      );
      expect(await other.value("SELECT COUNT(*) FROM staff WHERE id = 6")).toBe(0);
    },
  );
});

describe("imports that are refused", () => {
  let good: string[] = [];
  beforeAll(async () => {
    const { db } = await openDatabase(await freshDatabaseTarget("sqlite"));
    await writeFixtureHotel(db);
    good = await exportedLines(db);
    await db.close();
  });

  /** The file with one row line of the table changed. */
  function editRow(lines: string[], table: string, edit: (row: Record<string, unknown>) => void): string[] {
    const at = lines.findIndex((line) => line.startsWith(`{"table":"${table}"`));
    const parsed = JSON.parse(lines[at]);
    edit(parsed.row);
    return lines.map((line, i) => (i === at ? JSON.stringify(parsed) : line));
  }

  /** A database that holds a hotel of its own: the demo hotel, a room added and a TV logged in. */
  async function hotelInUse(engine: EngineName): Promise<Database> {
    const { db } = await fresh(engine);
    await db.transaction(async (tx) => {
      const room = await tx.value<number>(
        "INSERT INTO rooms (hotel_id, number, code) VALUES (1, 'LIVE', 'LIVE-1') RETURNING id",
      );
      await tx.run(
        "INSERT INTO sessions (token_hash, room_id, created_at, last_seen_at) VALUES ('live', ?, 1, 2)",
        room as number,
      );
    });
    return db;
  }

  const inUse: ReadonlyArray<readonly [string, string]> = [
    ["a room added", "INSERT INTO rooms (hotel_id, number, code) VALUES (1, '999', 'X999')"],
    ["the demo hotel renamed", "UPDATE hotels SET name = 'Our Hotel' WHERE id = 1"],
    [
      "a TV logged in",
      "INSERT INTO sessions (token_hash, room_id, created_at, last_seen_at) VALUES ('t', 1, 1, 1)",
    ],
    ["a demo banner removed", "DELETE FROM banners WHERE position = 2"],
  ];

  describe.each(ENGINES)("on %s", (engine) => {
    test.each(inUse)(
      "a database with %s is refused without --replace and left as it was",
      async (_case, change) => {
        const { db } = await fresh(engine);
        await db.run(change);
        const before = await snapshot(db);
        const refusal = importDatabase(db, each(good), { replace: false });
        await expect(refusal).rejects.toThrow(TransferRefusal);
        await expect(refusal).rejects.toThrow(/already holds a hotel's data; --replace empties it first/);
        expect(await snapshot(db)).toEqual(before);

        await importDatabase(db, each(good), { replace: true });
        const expected = await fresh("sqlite");
        await importDatabase(expected.db, each(good), { replace: false });
        expect(await snapshot(db)).toEqual(await snapshot(expected.db));
      },
    );

    const damaged: ReadonlyArray<readonly [string, (lines: string[]) => string[], RegExp]> = [
      ["the file is empty", () => [], /the file is empty/],
      ["the last line is missing", (lines) => lines.slice(0, -1), /ends before its last line .*cut off/],
      [
        "it stops inside a line",
        (lines) => [...lines.slice(0, 40), lines[40].slice(0, 25)],
        /line 41 is not JSON/,
      ],
      [
        "a row is missing",
        (lines) => lines.filter((line) => !line.includes('"address:10.0.0.9"')),
        /counts 2 rows of staff_signin_failures but it holds 1/,
      ],
      ["a row after the last line", (lines) => [...lines, lines[1]], /line \d+ follows the file's last line/],
      [
        "a row of an unknown table",
        (lines) => [
          ...lines.slice(0, 3),
          '{"table":"rooms; DROP TABLE hotels; --","row":{}}',
          ...lines.slice(3),
        ],
        /line 4 is a row of an unknown table "rooms; DROP TABLE hotels; --"/,
      ],
      [
        "an unknown column",
        (lines) =>
          editRow(lines, "rooms", (row) => {
            row["code\" = 'x'; --"] = 1;
          }),
        /rooms has no column "code\\" = 'x'; --"/,
      ],
      [
        "a value that is neither text, a number nor null",
        (lines) =>
          editRow(lines, "guests", (row) => {
            row.name = { $gt: "" };
          }),
        /guests\.name is neither text, a number nor null/,
      ],
      [
        "a row before the row it refers to",
        (lines) => {
          const guest = lines.findIndex((line) => line.startsWith('{"table":"guests"'));
          return [lines[0], lines[guest], ...lines.slice(1, guest), ...lines.slice(guest + 1)];
        },
        /the database refused a row of guests on lines 2-2: .*foreign key/i,
      ],
      [
        "a row given twice",
        (lines) => {
          const room = lines.findIndex((line) => line.startsWith('{"table":"rooms"'));
          return [...lines.slice(0, room + 1), lines[room], ...lines.slice(room + 1)];
        },
        /the database refused a row of rooms on lines \d+-\d+: .*(unique|duplicate)/i,
      ],
      [
        "a file of another format",
        (lines) => [JSON.stringify({ format: "someone-elses-backup", version: 1 }), ...lines.slice(1)],
        /not a hotel database export/,
      ],
      [
        "a newer version of the format",
        (lines) => [JSON.stringify({ ...JSON.parse(lines[0]), version: 2 }), ...lines.slice(1)],
        /format version 2, newer than this server's 1/,
      ],
    ];

    test.each(damaged)(
      "%s: refused, even with --replace, and the database is left as it was",
      async (_case, damage, message) => {
        const db = await hotelInUse(engine);
        const before = await snapshot(db);
        const refusal = importDatabase(db, each(damage(good)), { replace: true });
        await expect(refusal).rejects.toThrow(TransferRefusal);
        await expect(refusal).rejects.toThrow(message);
        expect(await snapshot(db)).toEqual(before);
      },
    );
  });
});

describe("admin commands", () => {
  const usage = (message: string) => new Error(`usage: ${message}`);

  function printer(): { ctx: { db: Database; print(line: string): void }; printed: string[] } {
    const printed: string[] = [];
    return { ctx: { db: undefined as unknown as Database, print: (line) => printed.push(line) }, printed };
  }

  test.each(ENGINES)(
    "export --out writes an owner-only file, refuses one that exists unless --force, and import reads it back into %s",
    async (engine) => {
      const source = await fixtureDatabase();
      const dir = mkdtempSync(join(tmpdir(), "hotel-export-"));
      const file = join(dir, "hotel.jsonl");
      const { ctx, printed } = printer();
      ctx.db = source;

      await exportCommand(ctx, ["--out", file], usage);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(printed).toEqual([
        expect.stringMatching(/^Exported .* to .*hotel\.jsonl: hotels 2, rooms 4, guests 3, sessions 1203, /),
      ]);

      writeFileSync(file, "kept\n");
      await expect(exportCommand(ctx, ["--out", file], usage)).rejects.toThrow(
        /already exists; --force replaces it/,
      );
      expect(readFileSync(file, "utf8")).toBe("kept\n");
      await exportCommand(ctx, ["--out", file, "--force"], usage);
      expect(readdirSync(dir)).toEqual(["hotel.jsonl"]);

      const { db: target } = await fresh(engine);
      ctx.db = target;
      await importCommand(ctx, [file], usage);
      expect(printed[printed.length - 1]).toMatch(/^Imported .*hotel\.jsonl into .*: hotels 2, rooms 4, /);
      expect(await snapshot(target)).toEqual(await snapshot(source));
      await expect(importCommand(ctx, [join(dir, "missing.jsonl")], usage)).rejects.toThrow(
        /cannot read .*missing/,
      );
      await expect(
        exportCommand(ctx, ["--out", join(dir, "no-such-folder", "x.jsonl")], usage),
      ).rejects.toThrow(/cannot write .*no-such-folder/);
    },
  );

  test("export --out - writes the file to standard output and prints nothing into it", async () => {
    const { ctx, printed } = printer();
    ctx.db = await fixtureDatabase();
    const stdout = new PassThrough();
    const chunks: string[] = [];
    stdout.on("data", (chunk) => chunks.push(String(chunk)));
    const stderr = collector();
    await exportCommand({ ...ctx, stdout, stderr: stderr.stream }, ["--out", "-"], usage);
    expect(printed).toEqual([]);
    expect(stderr.lines()).toEqual([expect.stringMatching(/^Exported .*: hotels 2, rooms 4, /)]);
    expect(chunks.join("").split("\n").slice(0, -1)).toEqual(await exportedLines(ctx.db));
  });

  test.each(ENGINES)(
    "migrate-to a new %s database copies every row and never shows the password",
    async (engine) => {
      const { ctx, printed } = printer();
      ctx.db = await fixtureDatabase();
      let target = await freshDatabaseTarget(engine);
      let password = "";
      if (engine === "postgres") {
        password = new URL(target).password;
        expect(password.length).toBeGreaterThan(0);
      }
      await migrateToCommand(ctx, [target], usage);
      expect(printed).toHaveLength(1);
      expect(printed[0]).toMatch(/^Copied .* into .*: hotels 2, rooms 4, /);
      if (password) expect(printed[0]).not.toContain(password);

      const { db: copy } = await openDatabase(target);
      opened.push(copy);
      expect(await snapshot(copy)).toEqual(await snapshot(ctx.db));
      await expect(migrateToCommand(ctx, [target], usage)).rejects.toThrow(/already holds a hotel's data/);

      if (engine === "postgres") {
        // A refused login must not quote the password it was given either.
        const wrong = new URL(target);
        wrong.password = "not-the-Secret-4711";
        target = wrong.toString();
        const refused = await migrateToCommand(ctx, [target, "--replace"], usage).then(
          () => "",
          (error: Error) => `${error.message}\n${error.stack}`,
        );
        expect(`${refused}\n${printed.join("\n")}`).not.toContain("not-the-Secret-4711");
      }
    },
  );

  test.each([
    ["export", [], /export needs --out FILE/],
    ["export", ["--out", "a.jsonl", "b.jsonl"], /export takes no b\.jsonl/],
    ["export", ["--out", "a.jsonl", "--bogus"], /usage: .*bogus/],
    ["import", [], /import needs one FILE/],
    ["import", ["a.jsonl", "b.jsonl"], /import needs one FILE/],
    ["migrate-to", [], /migrate-to needs one DATABASE_URL/],
  ] as const)("%s %j is wrong use", async (command, args, message) => {
    const { ctx } = printer();
    ctx.db = (await fresh("sqlite")).db;
    const run = { export: exportCommand, import: importCommand, "migrate-to": migrateToCommand }[command];
    await expect(run(ctx, [...args], usage)).rejects.toThrow(message);
    expect(existsSync("a.jsonl")).toBe(false);
  });
});
