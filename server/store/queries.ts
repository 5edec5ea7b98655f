// The queries of the TV's path, written once for both engines. All values travel as bound
// parameters; no text from a request is ever part of the SQL.
import { createHash } from "node:crypto";
import type { Engine, Sql } from "./sql";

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
  /** When and where the scrolling text shows; see plans.ts. */
  marquee_plan: string | null;
  default_language: string;
  pms_languages: string;
  welcome_text: string;
  /** The scrolling and welcome texts in further languages, as JSON; see core/languages.ts. */
  marquee_texts: string;
  welcome_texts: string;
}

export interface RoomRow {
  id: number;
  hotel_id: number;
  number: string;
  floor: number | null;
  guest_name: string | null;
  /** The greeted stay's language; null: the hotel's default. */
  guest_language: string | null;
  /** The greeted stay while the TV owes it its welcome. */
  welcome_stay: number | null;
}

/** A session not seen for this long has ended. */
export const SESSION_IDLE_LIMIT_MS = 30 * 24 * 60 * 60 * 1000;

/** When a session ends: unseen too long, or a console preview's session past its minutes. */
export interface SessionTimes {
  last_seen_at: number;
  /** Only for a preview's session. */
  preview_expires_at: number | null;
}

/** Asked wherever a session is used: expired sessions linger until a login or a preview prunes them. */
export function sessionEnded(session: SessionTimes, at: number): boolean {
  if (at - session.last_seen_at > SESSION_IDLE_LIMIT_MS) return true;
  return session.preview_expires_at !== null && session.preview_expires_at <= at;
}

/** The columns of `SessionTimes`, for a query that joins `sessions`. */
export const SESSION_TIMES = `sessions.last_seen_at AS last_seen_at,
  (SELECT expires_at FROM preview_sessions WHERE preview_sessions.token_hash = sessions.token_hash)
    AS preview_expires_at`;

/** A room found by one of its sessions, with what the session last noted. */
export interface SessionRoom extends RoomRow, SessionTimes {
  token_hash: string;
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
  /** The link in further languages, as JSON. */
  link_urls: string;
  plan: string | null;
  description: string;
}

export interface TileRow {
  package_name: string;
  icon_url: string;
  label: string;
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
  rooms.floor AS floor, guests.name AS guest_name, guests.language AS guest_language,
  guests.welcome_stay AS welcome_stay FROM rooms LEFT JOIN guests ON guests.room_id = rooms.id`;

/** The texts of the TV path's statements, run with `?` parameters on either engine. */
export const SQL = {
  roomByCode: `SELECT ${ROOM_COLUMNS} WHERE rooms.code = ?`,
  roomBySession: `SELECT sessions.token_hash AS token_hash, ${SESSION_TIMES},
    sessions.client_version AS client_version, ${ROOM_COLUMNS}
    JOIN sessions ON sessions.room_id = rooms.id WHERE sessions.token_hash = ?`,
  /** The session's room as roomBySession has it, once per item of its cart (once, empty, with none). */
  roomBySessionWithCart: `SELECT sessions.token_hash AS token_hash, ${SESSION_TIMES},
    sessions.client_version AS client_version, cart_items.id AS cart_id, cart_items.name AS cart_name,
    cart_items.quantity AS cart_quantity, cart_items.unit_price AS cart_unit_price, ${ROOM_COLUMNS}
    JOIN sessions ON sessions.room_id = rooms.id LEFT JOIN cart_items ON cart_items.room_id = rooms.id
    WHERE sessions.token_hash = ? ORDER BY cart_items.id`,
  insertSession:
    "INSERT INTO sessions (token_hash, room_id, created_at, last_seen_at, client_version) VALUES (?, ?, ?, ?, ?)",
  roomSessionCount: "SELECT COUNT(*) FROM sessions WHERE room_id = ?",
  touchSession: "UPDATE sessions SET last_seen_at = ?, client_version = ? WHERE token_hash = ?",
  expireSessions: "DELETE FROM sessions WHERE last_seen_at < ?",
  hotelIds: "SELECT id FROM hotels ORDER BY id",
  hotelById: "SELECT * FROM hotels WHERE id = ?",
  bannersOf:
    "SELECT image_url, link_url, link_urls, plan, description FROM banners WHERE hotel_id = ? ORDER BY position, id",
  tilesOf: "SELECT package_name, icon_url, label FROM tiles WHERE hotel_id = ? ORDER BY position, id",
  cartOf: "SELECT id, name, quantity, unit_price FROM cart_items WHERE room_id = ? ORDER BY id",
  roomsOverview: `SELECT rooms.number AS number, rooms.code AS code, guests.name AS guest,
      (SELECT COUNT(*) FROM sessions WHERE sessions.room_id = rooms.id) AS sessions,
      (SELECT MAX(last_seen_at) FROM sessions WHERE sessions.room_id = rooms.id) AS seen
    FROM rooms LEFT JOIN guests ON guests.room_id = rooms.id
    WHERE rooms.hotel_id = ? ORDER BY rooms.number`,
} as const;

/**
 * Keeps the room's newest sessions; ties in time go by arrival, which SQLite's rowid records and
 * PostgreSQL's seq column.
 */
export function pruneRoomSessionsSql(engine: Engine): string {
  const order = engine === "postgres" ? "seq" : "rowid";
  return `DELETE FROM sessions WHERE room_id = ? AND ${order} NOT IN
    (SELECT ${order} FROM sessions WHERE room_id = ? ORDER BY created_at DESC, ${order} DESC LIMIT ?)`;
}

export function roomByCode(db: Sql, code: string): Promise<RoomRow | undefined> {
  return db.get<RoomRow>(SQL.roomByCode, code);
}

export function roomBySession(db: Sql, digest: string): Promise<SessionRoom | undefined> {
  return db.get<SessionRoom>(SQL.roomBySession, digest);
}

interface SessionCartRow extends SessionRoom {
  cart_id: number | null;
  cart_name: string | null;
  cart_quantity: number | null;
  cart_unit_price: number | null;
}

/** The room of a session and the room's cart, in one read. */
export async function roomAndCartBySession(
  db: Sql,
  digest: string,
): Promise<{ room: SessionRoom; cart: CartItemRow[] } | undefined> {
  const rows = await db.all<SessionCartRow>(SQL.roomBySessionWithCart, digest);
  if (rows.length === 0) return undefined;
  const cart: CartItemRow[] = [];
  for (const row of rows) {
    if (row.cart_id === null) continue;
    cart.push({
      id: row.cart_id,
      name: row.cart_name ?? "",
      quantity: row.cart_quantity ?? 0,
      unit_price: row.cart_unit_price ?? 0,
    });
  }
  const { cart_id, cart_name, cart_quantity, cart_unit_price, ...room } = rows[0];
  return { room, cart };
}

export function hotelById(db: Sql, id: number): Promise<HotelRow | undefined> {
  return db.get<HotelRow>(SQL.hotelById, id);
}

export function hotelIds(db: Sql): Promise<number[]> {
  return db.values<number>(SQL.hotelIds);
}

/** The hotel with its banners and tiles, or undefined when there is no such hotel. */
export async function readHotelContent(db: Sql, hotelId: number): Promise<HotelContent | undefined> {
  const hotel = await hotelById(db, hotelId);
  if (!hotel) return undefined;
  const [banners, tiles] = await Promise.all([
    db.all<BannerRow>(SQL.bannersOf, hotelId),
    db.all<TileRow>(SQL.tilesOf, hotelId),
  ]);
  return { hotel, banners, tiles };
}

export function cartOf(db: Sql, roomId: number): Promise<CartItemRow[]> {
  return db.all<CartItemRow>(SQL.cartOf, roomId);
}

export function roomsOverview(db: Sql, hotelId: number): Promise<RoomOverviewRow[]> {
  return db.all<RoomOverviewRow>(SQL.roomsOverview, hotelId);
}

/** Whether the hotel holds any guest: a stay, or a greeting typed in before stays were kept. */
export async function hotelHasStays(db: Sql, hotelId: number): Promise<boolean> {
  const found = await db.value<number>(
    `SELECT CASE WHEN EXISTS (SELECT 1 FROM stays WHERE hotel_id = ?)
         OR EXISTS (SELECT 1 FROM guests g JOIN rooms r ON r.id = g.room_id WHERE r.hotel_id = ?)
       THEN 1 ELSE 0 END`,
    hotelId,
    hotelId,
  );
  return found === 1;
}

/** The numbers of the hotel's rooms. */
export async function roomNumbersOf(db: Sql, hotelId: number): Promise<Set<string>> {
  return new Set(await db.values<string>("SELECT number FROM rooms WHERE hotel_id = ?", hotelId));
}

/** Which of these codes still open a room. */
export function roomCodesInUse(db: Sql, codes: readonly string[]): Promise<string[]> {
  if (codes.length === 0) return Promise.resolve([]);
  return db.values<string>(
    `SELECT code FROM rooms WHERE code IN (${codes.map(() => "?").join(", ")})`,
    ...codes,
  );
}

/** Every stay of the hotel by room and reservation, for asking the PMS of their waiting messages. */
export function occupiedStays(
  db: Sql,
  hotelId: number,
): Promise<{ room: string; reservation: string | null }[]> {
  return db.all<{ room: string; reservation: string | null }>(
    `SELECT r.number AS room, s.reservation AS reservation FROM stays s JOIN rooms r ON r.id = s.room_id
     WHERE s.hotel_id = ? ORDER BY s.id`,
    hotelId,
  );
}
