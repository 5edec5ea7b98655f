// The hotel-services database: one SQLite file, its schema kept by numbered migrations in
// PRAGMA user_version, and the demo hotel written into a freshly created file.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS } from "./migrations";
import { seedDemoHotel } from "./seed";

export type Db = Database.Database;

export const SCHEMA_VERSION = MIGRATIONS.length;

export interface OpenResult {
  db: Db;
  /** True when this open created the schema and wrote the demo hotel. */
  seeded: boolean;
}

/**
 * Opens (creating when needed) the database file, brings its schema up to date, and seeds the
 * demo hotel when the file was new.
 */
export function openDatabase(path: string): OpenResult {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    // In WAL mode NORMAL keeps the file consistent through a power cut and spares an fsync per
    // write; at worst the last moments of session bookkeeping are lost.
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    // The admin command and the server may write at the same moment; one waits for the other.
    db.pragma("busy_timeout = 5000");
    const from = db.pragma("user_version", { simple: true }) as number;
    if (from > SCHEMA_VERSION) {
      throw new Error(
        `${path} has schema version ${from}, newer than this server's ${SCHEMA_VERSION}; update the server`,
      );
    }
    const migrate = db.transaction(() => {
      for (let version = from; version < SCHEMA_VERSION; version++) {
        db.exec(MIGRATIONS[version]);
      }
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      const seeded = from === 0;
      if (seeded) seedDemoHotel(db);
      return seeded;
    });
    // IMMEDIATE takes the write lock at once, so two processes opening a new file cannot both seed it.
    const seeded = migrate.immediate();
    return { db, seeded };
  } catch (error) {
    db.close();
    throw error;
  }
}
