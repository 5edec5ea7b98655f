// The hotel-services database: one SQLite file, its schema kept by numbered migrations in
// PRAGMA user_version, and the demo hotel written into a freshly created file.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { seedDemoHotel } from "./seed";
import { OPERATIONS_MIGRATION } from "./store/operations/schema";

export type Db = Database.Database;

// Each entry moves the schema one version forward; a shipped entry is never edited, only
// followed by a new one, so an older file is brought up to date on open.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE hotels (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    logo_url TEXT NOT NULL DEFAULT '',
    marquee TEXT NOT NULL DEFAULT '',
    weather_icon_url TEXT NOT NULL DEFAULT '',
    weather_condition TEXT NOT NULL DEFAULT '',
    celsius TEXT NOT NULL DEFAULT '',
    -- IANA zone for the date text; NULL means the server's own zone.
    time_zone TEXT,
    parameter TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE rooms (
    id INTEGER PRIMARY KEY,
    hotel_id INTEGER NOT NULL REFERENCES hotels(id) ON DELETE CASCADE,
    number TEXT NOT NULL,
    code TEXT NOT NULL UNIQUE,
    UNIQUE (hotel_id, number)
  );
  CREATE TABLE guests (
    room_id INTEGER PRIMARY KEY REFERENCES rooms(id) ON DELETE CASCADE,
    name TEXT NOT NULL
  );
  -- Only a digest of each session id is kept, so a copy of the file opens no room.
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    client_version TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX sessions_by_room ON sessions(room_id);
  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    hotel_id INTEGER NOT NULL REFERENCES hotels(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    image_url TEXT NOT NULL,
    link_url TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX banners_by_hotel ON banners(hotel_id, position);
  CREATE TABLE tiles (
    id INTEGER PRIMARY KEY,
    hotel_id INTEGER NOT NULL REFERENCES hotels(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    package_name TEXT NOT NULL,
    icon_url TEXT NOT NULL
  );
  CREATE INDEX tiles_by_hotel ON tiles(hotel_id, position);
  CREATE TABLE cart_items (
    id INTEGER PRIMARY KEY,
    room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    quantity INTEGER NOT NULL CHECK (quantity > 0),
    unit_price INTEGER NOT NULL CHECK (unit_price >= 0)
  );
  CREATE INDEX cart_items_by_room ON cart_items(room_id);
  `,
  `
  -- Wrong room codes per client address, shared by every process that serves the file.
  CREATE TABLE login_failures (
    address TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    failures INTEGER NOT NULL
  );
  `,
  `
  -- Counts every change to what the server keeps in memory between requests: hotels, rooms,
  -- guests, banners, tiles, and sessions ending. Kept by triggers, so any program that writes
  -- the file (the admin command, another server process, a hand-run sqlite3) moves it; new
  -- sessions and last-contact notes do not.
  CREATE TABLE content_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    n INTEGER NOT NULL
  );
  INSERT INTO content_version (id, n) VALUES (1, 0);
  CREATE TRIGGER hotels_insert_counted AFTER INSERT ON hotels BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER hotels_update_counted AFTER UPDATE ON hotels BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER hotels_delete_counted AFTER DELETE ON hotels BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER rooms_insert_counted AFTER INSERT ON rooms BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER rooms_update_counted AFTER UPDATE ON rooms BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER rooms_delete_counted AFTER DELETE ON rooms BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER guests_insert_counted AFTER INSERT ON guests BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER guests_update_counted AFTER UPDATE ON guests BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER guests_delete_counted AFTER DELETE ON guests BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER banners_insert_counted AFTER INSERT ON banners BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER banners_update_counted AFTER UPDATE ON banners BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER banners_delete_counted AFTER DELETE ON banners BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER tiles_insert_counted AFTER INSERT ON tiles BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER tiles_update_counted AFTER UPDATE ON tiles BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER tiles_delete_counted AFTER DELETE ON tiles BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER sessions_delete_counted AFTER DELETE ON sessions BEGIN UPDATE content_version SET n = n + 1; END;
  CREATE TRIGGER sessions_update_counted AFTER UPDATE OF token_hash, room_id ON sessions
    BEGIN UPDATE content_version SET n = n + 1; END;
  `,
  OPERATIONS_MIGRATION,
];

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
