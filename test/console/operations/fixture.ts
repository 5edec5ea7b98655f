// A database with the demo hotel and a few more rooms, a clock the test moves, and a snapshot of
// every table an operation may write, to show that a refusal changed nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Db, openDatabase } from "../../../server/store/db";

export const STAFF = { kind: "staff", name: "rina" } as const;

export interface Fixture {
  db: Db;
  dir: string;
  uploadsDir: string;
  clock: { now: Date; advance(ms: number): void };
  snapshot(): string;
  close(): void;
}

export function fixture(): Fixture {
  const dir = mkdtempSync(join(tmpdir(), "kavori-ops-"));
  const { db } = openDatabase(join(dir, "kavori.db"));
  const insert = db.prepare("INSERT INTO rooms (hotel_id, number, code) VALUES (1, ?, ?)");
  for (const number of ["201", "202", "305"]) insert.run(number, `CODE${number}`);
  const clock = {
    now: new Date("2026-12-20T08:00:00Z"),
    advance(ms: number) {
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
  const tables = [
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
  ];
  return {
    db,
    dir,
    uploadsDir: join(dir, "uploads"),
    clock,
    snapshot: () =>
      JSON.stringify(tables.map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all())),
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function greeted(db: Db, room: string): string | undefined {
  return db
    .prepare<[string], string>(
      "SELECT guests.name FROM guests JOIN rooms ON rooms.id = guests.room_id WHERE rooms.number = ?",
    )
    .pluck()
    .get(room);
}

/** Runs an operation that must be refused; answers its field and message, and checks nothing changed. */
export async function refusal(
  f: Fixture,
  operation: () => unknown,
): Promise<{ field: string; message: string }> {
  const before = f.snapshot();
  let caught: unknown;
  try {
    await operation();
  } catch (error) {
    caught = error;
  }
  if (!caught) throw new Error("the operation was not refused");
  if (f.snapshot() !== before) throw new Error("the refused operation changed the database");
  const { field, message } = caught as { field?: string; message: string };
  if (field === undefined) throw caught;
  return { field, message };
}
