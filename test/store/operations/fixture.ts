// A database of the engine with the demo hotel and a few more rooms, a clock the test moves, and
// a snapshot of every table an operation may write, to show that a refusal changed nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Database, openDatabase } from "../../../server/store/db";
import type { Sql } from "../../../server/store/sql";
import { type EngineName, freshDatabaseTarget } from "../../support/engines";

export const STAFF = { kind: "staff", name: "rina" } as const;

export interface Fixture {
  db: Database;
  engine: EngineName;
  /** The database's file or URL, for a second connection as another server node has. */
  target: string;
  dir: string;
  uploadsDir: string;
  clock: { now: Date; advance(ms: number): void };
  snapshot(): Promise<string>;
  /** Waits for every statement started on `db` so far, such as a timer's, to finish. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

const STARTS = new Set(["all", "get", "value", "values", "run", "transaction", "exec"]);

/** The database, keeping count of the statements in flight on it. */
function tracked(db: Database): { db: Database; settled(): Promise<void> } {
  const pending = new Set<Promise<unknown>>();
  const proxy = new Proxy(db, {
    get(target, key) {
      const value = Reflect.get(target, key, target);
      if (typeof value !== "function") return value;
      if (!STARTS.has(String(key))) return value.bind(target);
      return (...args: unknown[]) => {
        const started = value.apply(target, args) as Promise<unknown>;
        pending.add(started);
        started.then(
          () => pending.delete(started),
          () => pending.delete(started),
        );
        return started;
      };
    },
  });
  return {
    db: proxy,
    async settled() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}

const TABLES = [
  "hotels",
  "rooms",
  "guests",
  "stays",
  "sessions",
  "banners",
  "tiles",
  "cart_items",
  "activity",
  "staff",
  "staff_sessions",
  "room_messages",
];

export async function fixture(engine: EngineName): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), "kavori-ops-"));
  const target = engine === "sqlite" ? join(dir, "kavori.db") : await freshDatabaseTarget(engine);
  const { db, settled } = tracked((await openDatabase(target)).db);
  for (const number of ["201", "202", "305"]) {
    await db.run("INSERT INTO rooms (hotel_id, number, code) VALUES (1, ?, ?)", number, `CODE${number}`);
  }
  const clock = {
    now: new Date("2026-12-20T08:00:00Z"),
    advance(ms: number) {
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
  return {
    db,
    engine,
    target,
    dir,
    uploadsDir: join(dir, "uploads"),
    clock,
    settled,
    // Rows sorted as text: neither engine promises an order without ORDER BY.
    snapshot: async () =>
      JSON.stringify(
        await Promise.all(
          TABLES.map(async (table) =>
            (await db.all(`SELECT * FROM ${table}`)).map((row) => JSON.stringify(row)).sort(),
          ),
        ),
      ),
    async close() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function greeted(db: Sql, room: string): Promise<string | undefined> {
  return db.value<string>(
    "SELECT guests.name FROM guests JOIN rooms ON rooms.id = guests.room_id WHERE rooms.number = ?",
    room,
  );
}

/** Runs an operation that must be refused; answers its field and message, and checks nothing changed. */
export async function refusal(
  f: Fixture,
  operation: () => unknown,
): Promise<{ field: string; message: string }> {
  const before = await f.snapshot();
  let caught: unknown;
  try {
    await operation();
  } catch (error) {
    caught = error;
  }
  if (!caught) throw new Error("the operation was not refused");
  if ((await f.snapshot()) !== before) throw new Error("the refused operation changed the database");
  const { field, message } = caught as { field?: string; message: string };
  if (field === undefined) throw caught;
  return { field, message };
}
