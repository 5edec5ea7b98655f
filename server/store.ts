// Every query the server runs, prepared once over an open database. All values travel as bound
// parameters; no text from a request is ever part of the SQL.
import { createHash, randomBytes } from "node:crypto";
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

/** Session ids are kept as this digest: the id itself is a 256-bit random credential. */
export function sessionDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

const ROOM_COLUMNS = `rooms.id AS id, rooms.hotel_id AS hotel_id, rooms.number AS number,
  guests.name AS guest_name FROM rooms LEFT JOIN guests ON guests.room_id = rooms.id`;

export class Store {
  private readonly roomByCode;
  private readonly roomBySession;
  private readonly insertSession;
  private readonly touch;
  private readonly hotelById;
  private readonly bannersOf;
  private readonly tilesOf;
  private readonly cartOf;

  constructor(readonly db: Db) {
    this.roomByCode = db.prepare<[string], RoomRow>(`SELECT ${ROOM_COLUMNS} WHERE rooms.code = ?`);
    this.roomBySession = db.prepare<[string], RoomRow>(
      `SELECT ${ROOM_COLUMNS} JOIN sessions ON sessions.room_id = rooms.id WHERE sessions.token_hash = ?`,
    );
    this.insertSession = db.prepare(
      "INSERT INTO sessions (token_hash, room_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)",
    );
    this.touch = db.prepare("UPDATE sessions SET last_seen_at = ?, client_version = ? WHERE token_hash = ?");
    this.hotelById = db.prepare<[number], HotelRow>("SELECT * FROM hotels WHERE id = ?");
    this.bannersOf = db.prepare<[number], BannerRow>(
      "SELECT image_url, link_url FROM banners WHERE hotel_id = ? ORDER BY position, id",
    );
    this.tilesOf = db.prepare<[number], TileRow>(
      "SELECT package_name, icon_url FROM tiles WHERE hotel_id = ? ORDER BY position, id",
    );
    this.cartOf = db.prepare<[number], CartItemRow>(
      "SELECT id, name, quantity, unit_price FROM cart_items WHERE room_id = ? ORDER BY id",
    );
  }

  roomWithCode(code: string): RoomRow | undefined {
    return this.roomByCode.get(code);
  }

  /** Opens a new session for the room and hands back its id, which is stored only as a digest. */
  openSession(roomId: number, now: Date): string {
    const token = randomBytes(32).toString("base64url");
    this.insertSession.run(sessionDigest(token), roomId, now.getTime(), now.getTime());
    return token;
  }

  roomOfSession(token: string): RoomRow | undefined {
    return this.roomBySession.get(sessionDigest(token));
  }

  touchSession(token: string, now: Date, clientVersion: string): void {
    this.touch.run(now.getTime(), clientVersion, sessionDigest(token));
  }

  hotel(id: number): HotelRow | undefined {
    return this.hotelById.get(id);
  }

  banners(hotelId: number): BannerRow[] {
    return this.bannersOf.all(hotelId);
  }

  tiles(hotelId: number): TileRow[] {
    return this.tilesOf.all(hotelId);
  }

  cart(roomId: number): CartItemRow[] {
    return this.cartOf.all(roomId);
  }
}
