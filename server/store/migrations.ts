// The schema of the hotel-services database, as one list of steps kept in PRAGMA user_version.
// Each entry moves the schema one version forward; a shipped entry is never edited, only
// followed by a new one, so an older file is brought up to date on open.

import { BILL_MIGRATION } from "./operations/bill_schema";
import { CONTENT_LANGUAGES_MIGRATION } from "./operations/content_language_schema";
import { EVENTS_MIGRATION } from "./operations/events_schema";
import { LANGUAGE_MIGRATION } from "./operations/language_schema";
import { MESSAGES_MIGRATION } from "./operations/message_schema";
import { PLANNING_MIGRATION } from "./operations/planning_schema";
import { OPERATIONS_MIGRATION } from "./operations/schema";
import { WAKEUPS_MIGRATION } from "./operations/wakeup_schema";
import { WELCOME_MIGRATION } from "./operations/welcome_schema";

/**
 * Builds the SQLite schema by running SQL texts in array order, so an entry's position is its
 * version: inserting, removing or swapping one would shift the number of all that follow, and the
 * imported constants hold positions just as the inline texts do. Later steps rely on earlier ones:
 * the third creates content_version and its counting triggers, and the tenth drops them once the
 * seventh has put the changes table and its announcing triggers in place. An announcing update
 * trigger writes a second row only when the owner moved, so a guest moved from room 4 to 7
 * announces both, while a rename announces one.
 */
export const MIGRATIONS: readonly string[] = [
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
  `
  -- Every login removes the sessions not seen for a long time; this finds them without a scan.
  CREATE INDEX sessions_by_last_seen ON sessions(last_seen_at);
  `,
  `
  -- A hotel whose weather keeps itself current, and how its last fetches went. Times are ms.
  CREATE TABLE weather_feeds (
    hotel_id INTEGER PRIMARY KEY REFERENCES hotels(id) ON DELETE CASCADE,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    auto INTEGER NOT NULL DEFAULT 1,
    checked_at INTEGER,
    updated_at INTEGER,
    failing_since INTEGER,
    last_error TEXT
  );
  -- Systems that change guests over the HTTP integration API, each for one hotel. Only a digest
  -- of each API token is kept.
  CREATE TABLE integrations (
    id INTEGER PRIMARY KEY,
    hotel_id INTEGER NOT NULL REFERENCES hotels(id) ON DELETE CASCADE,
    name TEXT NOT NULL UNIQUE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER,
    revoked_at INTEGER
  );
  `,
  `
  -- The PMS link's state, written by the one process that runs the link and read by the others.
  CREATE TABLE pms_link_status (
    hotel_id INTEGER PRIMARY KEY REFERENCES hotels(id) ON DELETE CASCADE,
    state TEXT NOT NULL,
    since INTEGER NOT NULL,
    last_record_type TEXT,
    last_record_at INTEGER,
    last_error TEXT,
    last_error_at INTEGER,
    counts TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  `
  -- What changed for which TVs, kept by triggers on the tables TVs show so that
  -- any writer announces without knowing it; every server process reads it past the last id it
  -- saw and tells its open live-update streams. room_id NULL concerns the whole hotel. Rows are
  -- pruned after a few minutes; AUTOINCREMENT keeps ids from coming back after a prune.
  CREATE TABLE changes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    hotel_id INTEGER NOT NULL,
    room_id INTEGER,
    at INTEGER NOT NULL DEFAULT (CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER))
  );
  CREATE TRIGGER hotels_insert_announced AFTER INSERT ON hotels
    BEGIN INSERT INTO changes (hotel_id) VALUES (NEW.id); END;
  CREATE TRIGGER hotels_update_announced AFTER UPDATE ON hotels
    BEGIN INSERT INTO changes (hotel_id) VALUES (NEW.id); END;
  CREATE TRIGGER hotels_delete_announced AFTER DELETE ON hotels
    BEGIN INSERT INTO changes (hotel_id) VALUES (OLD.id); END;
  CREATE TRIGGER rooms_insert_announced AFTER INSERT ON rooms
    BEGIN INSERT INTO changes (hotel_id, room_id) VALUES (NEW.hotel_id, NEW.id); END;
  CREATE TRIGGER rooms_update_announced AFTER UPDATE ON rooms BEGIN
    INSERT INTO changes (hotel_id, room_id) VALUES (OLD.hotel_id, OLD.id);
    INSERT INTO changes (hotel_id, room_id) SELECT NEW.hotel_id, NEW.id
      WHERE NEW.hotel_id IS NOT OLD.hotel_id OR NEW.id IS NOT OLD.id;
  END;
  CREATE TRIGGER rooms_delete_announced AFTER DELETE ON rooms
    BEGIN INSERT INTO changes (hotel_id, room_id) VALUES (OLD.hotel_id, OLD.id); END;
  -- A room's rows may go with the room itself (a cascade); the room's own trigger told of it.
  CREATE TRIGGER guests_insert_announced AFTER INSERT ON guests BEGIN
    INSERT INTO changes (hotel_id, room_id) SELECT hotel_id, id FROM rooms WHERE id = NEW.room_id;
  END;
  CREATE TRIGGER guests_update_announced AFTER UPDATE ON guests BEGIN
    INSERT INTO changes (hotel_id, room_id) SELECT hotel_id, id FROM rooms WHERE id = OLD.room_id;
    INSERT INTO changes (hotel_id, room_id) SELECT hotel_id, id FROM rooms
      WHERE id = NEW.room_id AND NEW.room_id IS NOT OLD.room_id;
  END;
  CREATE TRIGGER guests_delete_announced AFTER DELETE ON guests BEGIN
    INSERT INTO changes (hotel_id, room_id) SELECT hotel_id, id FROM rooms WHERE id = OLD.room_id;
  END;
  CREATE TRIGGER banners_insert_announced AFTER INSERT ON banners
    BEGIN INSERT INTO changes (hotel_id) VALUES (NEW.hotel_id); END;
  CREATE TRIGGER banners_update_announced AFTER UPDATE ON banners BEGIN
    INSERT INTO changes (hotel_id) VALUES (OLD.hotel_id);
    INSERT INTO changes (hotel_id) SELECT NEW.hotel_id WHERE NEW.hotel_id IS NOT OLD.hotel_id;
  END;
  CREATE TRIGGER banners_delete_announced AFTER DELETE ON banners
    BEGIN INSERT INTO changes (hotel_id) VALUES (OLD.hotel_id); END;
  CREATE TRIGGER tiles_insert_announced AFTER INSERT ON tiles
    BEGIN INSERT INTO changes (hotel_id) VALUES (NEW.hotel_id); END;
  CREATE TRIGGER tiles_update_announced AFTER UPDATE ON tiles BEGIN
    INSERT INTO changes (hotel_id) VALUES (OLD.hotel_id);
    INSERT INTO changes (hotel_id) SELECT NEW.hotel_id WHERE NEW.hotel_id IS NOT OLD.hotel_id;
  END;
  CREATE TRIGGER tiles_delete_announced AFTER DELETE ON tiles
    BEGIN INSERT INTO changes (hotel_id) VALUES (OLD.hotel_id); END;
  CREATE TRIGGER sessions_delete_announced AFTER DELETE ON sessions BEGIN
    INSERT INTO changes (hotel_id, room_id) SELECT hotel_id, id FROM rooms WHERE id = OLD.room_id;
  END;
  CREATE TRIGGER sessions_update_announced AFTER UPDATE OF token_hash, room_id ON sessions BEGIN
    INSERT INTO changes (hotel_id, room_id) SELECT hotel_id, id FROM rooms WHERE id = OLD.room_id;
    INSERT INTO changes (hotel_id, room_id) SELECT hotel_id, id FROM rooms
      WHERE id = NEW.room_id AND NEW.room_id IS NOT OLD.room_id;
  END;
  -- Tickets for opening a stream: only a digest of each is kept, used once, short-lived.
  CREATE TABLE live_tickets (
    digest TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  -- One row per open stream, beaten by its process; a row whose beat is old belongs to a
  -- process that stopped without closing it.
  CREATE TABLE live_streams (
    id INTEGER PRIMARY KEY,
    holder TEXT NOT NULL,
    token_hash TEXT NOT NULL,
    room_id INTEGER NOT NULL,
    opened_at INTEGER NOT NULL,
    beat_at INTEGER NOT NULL
  );
  CREATE INDEX live_streams_by_room ON live_streams(room_id, beat_at);
  CREATE INDEX live_streams_by_holder ON live_streams(holder);
  `,
  OPERATIONS_MIGRATION,
  `
  -- What a banner shows, in words, for guests who cannot see it: the TV's text alternative.
  ALTER TABLE banners ADD COLUMN description TEXT NOT NULL DEFAULT '';
  `,
  `
  -- The changes table is the one record of a write: the kept content reads its news as the
  -- live streams do, so the counting triggers and their counter go.
  DROP TRIGGER IF EXISTS hotels_insert_counted;
  DROP TRIGGER IF EXISTS hotels_update_counted;
  DROP TRIGGER IF EXISTS hotels_delete_counted;
  DROP TRIGGER IF EXISTS rooms_insert_counted;
  DROP TRIGGER IF EXISTS rooms_update_counted;
  DROP TRIGGER IF EXISTS rooms_delete_counted;
  DROP TRIGGER IF EXISTS guests_insert_counted;
  DROP TRIGGER IF EXISTS guests_update_counted;
  DROP TRIGGER IF EXISTS guests_delete_counted;
  DROP TRIGGER IF EXISTS banners_insert_counted;
  DROP TRIGGER IF EXISTS banners_update_counted;
  DROP TRIGGER IF EXISTS banners_delete_counted;
  DROP TRIGGER IF EXISTS tiles_insert_counted;
  DROP TRIGGER IF EXISTS tiles_update_counted;
  DROP TRIGGER IF EXISTS tiles_delete_counted;
  DROP TRIGGER IF EXISTS sessions_delete_counted;
  DROP TRIGGER IF EXISTS sessions_update_counted;
  DROP TABLE IF EXISTS content_version;
  `,
  MESSAGES_MIGRATION,
  WAKEUPS_MIGRATION,
  PLANNING_MIGRATION,
  LANGUAGE_MIGRATION,
  WELCOME_MIGRATION,
  EVENTS_MIGRATION,
  CONTENT_LANGUAGES_MIGRATION,
  BILL_MIGRATION,
];
