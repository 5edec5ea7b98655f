// Every query the server runs, prepared once over an open database. All values travel as bound
// parameters; no text from a request is ever part of the SQL.
import { createHash } from "node:crypto";
import type { Db } from "./db";

export interface HotelRow {
  id: number;
  name: string;
  logo_url: string;
  marquee: string;
  weather_icon_url: string;
  weather_condition: string;
  celsius: string;
  time_zone: string | null;
  parameter: string;
}

export interface RoomRow {
  id: number;
  hotel_id: number;
  number: string;
  guest_name: string | null;
}

/** A room found by one of its sessions, with what the session last noted. */
export interface SessionRoom extends RoomRow {
  token_hash: string;
  last_seen_at: number;
  client_version: string;
}

/** A hotel with its banners and tiles, as one read of the database gave them. */
export interface HotelContent {
  hotel: HotelRow;
  banners: BannerRow[];
  tiles: TileRow[];
}

export interface BannerRow {
  image_url: string;
  link_url: string;
}

export interface TileRow {
  package_name: string;
  icon_url: string;
}

export interface CartItemRow {
  id: number;
  name: string;
  quantity: number;
  unit_price: number;
}

/** A room as the admin overview lists it. */
export interface RoomOverviewRow {
  number: string;
  code: string;
  guest: string | null;
  sessions: number;
  seen: number | null;
}

/** Session ids are kept as this digest: the id itself is a 256-bit random credential. */
export function sessionDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

const ROOM_COLUMNS = `rooms.id AS id, rooms.hotel_id AS hotel_id, rooms.number AS number,
  guests.name AS guest_name FROM rooms LEFT JOIN guests ON guests.room_id = rooms.id`;

export function prepareQueries(db: Db) {
  return {
    roomByCode: db.prepare<[string], RoomRow>(`SELECT ${ROOM_COLUMNS} WHERE rooms.code = ?`),
    roomBySession: db.prepare<[string], SessionRoom>(
      `SELECT sessions.token_hash AS token_hash, sessions.last_seen_at AS last_seen_at,
        sessions.client_version AS client_version, ${ROOM_COLUMNS}
        JOIN sessions ON sessions.room_id = rooms.id WHERE sessions.token_hash = ?`,
    ),
    insertSession: db.prepare<[string, number, number, number]>(
      "INSERT INTO sessions (token_hash, room_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)",
    ),
    touchSession: db.prepare<[number, string, string]>(
      "UPDATE sessions SET last_seen_at = ?, client_version = ? WHERE token_hash = ?",
    ),
    // Keeps the room's newest sessions; ties in time go by insertion order.
    pruneRoomSessions: db.prepare<[number, number, number]>(
      `DELETE FROM sessions WHERE room_id = ? AND rowid NOT IN
         (SELECT rowid FROM sessions WHERE room_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ),
    expireSessions: db.prepare<[number]>("DELETE FROM sessions WHERE last_seen_at < ?"),
    hotelIds: db.prepare<[], number>("SELECT id FROM hotels ORDER BY id").pluck(),
    hotelById: db.prepare<[number], HotelRow>("SELECT * FROM hotels WHERE id = ?"),
    bannersOf: db.prepare<[number], BannerRow>(
      "SELECT image_url, link_url FROM banners WHERE hotel_id = ? ORDER BY position, id",
    ),
    tilesOf: db.prepare<[number], TileRow>(
      "SELECT package_name, icon_url FROM tiles WHERE hotel_id = ? ORDER BY position, id",
    ),
    cartOf: db.prepare<[number], CartItemRow>(
      "SELECT id, name, quantity, unit_price FROM cart_items WHERE room_id = ? ORDER BY id",
    ),
    roomsOverview: db.prepare<[number], RoomOverviewRow>(
      `SELECT rooms.number AS number, rooms.code AS code, guests.name AS guest,
         (SELECT COUNT(*) FROM sessions WHERE sessions.room_id = rooms.id) AS sessions,
         (SELECT MAX(last_seen_at) FROM sessions WHERE sessions.room_id = rooms.id) AS seen
       FROM rooms LEFT JOIN guests ON guests.room_id = rooms.id
       WHERE rooms.hotel_id = ? ORDER BY rooms.number`,
    ),
    contentVersion: db.prepare<[], number>("SELECT n FROM content_version").pluck(),
  };
}

export type Queries = ReturnType<typeof prepareQueries>;
