// The staff console's list and detail reads: what its pages show, each in as few queries as the
// page needs. All values travel as bound parameters.
import { randomBytes } from "node:crypto";
import { sessionDigest } from "./queries";
import { byRoomNumber } from "./room_order";
import type { Sql } from "./sql";

export interface RoomListRow {
  id: number;
  number: string;
  floor: number | null;
  guest: string | null;
  stays: number;
}

export interface RoomRef {
  id: number;
  number: string;
}

export interface StayRow {
  guest_name: string;
  reservation: string | null;
  arrived_at: number;
  language: string | null;
}

/** The hotel's rooms with their guest and number of stays, in the order a person counts them. */
export function roomList(db: Sql, hotelId: number): Promise<RoomListRow[]> {
  return db.all<RoomListRow>(
    `SELECT rooms.id AS id, rooms.number AS number, rooms.floor AS floor, guests.name AS guest, COALESCE(counts.n, 0) AS stays
     FROM rooms LEFT JOIN guests ON guests.room_id = rooms.id
     LEFT JOIN (SELECT room_id, COUNT(*) AS n FROM stays GROUP BY room_id) AS counts ON counts.room_id = rooms.id
     WHERE rooms.hotel_id = ? ORDER BY ${byRoomNumber(db.engine, "rooms.number")}`,
    hotelId,
  );
}

export function roomNumbers(db: Sql, hotelId: number): Promise<RoomRef[]> {
  return db.all<RoomRef>(
    `SELECT id, number FROM rooms WHERE hotel_id = ? ORDER BY ${byRoomNumber(db.engine, "number")}`,
    hotelId,
  );
}

export function roomByNumber(db: Sql, hotelId: number, number: string): Promise<RoomRef | undefined> {
  return db.get<RoomRef>("SELECT id, number FROM rooms WHERE hotel_id = ? AND number = ?", hotelId, number);
}

/** The room's stays in the order they arrived. */
export function staysOfRoom(db: Sql, roomId: number): Promise<StayRow[]> {
  return db.all<StayRow>(
    "SELECT guest_name, reservation, arrived_at, language FROM stays WHERE room_id = ? ORDER BY arrived_at, id",
    roomId,
  );
}

/** The name the room's TV greets, if any. */
export function greetedGuest(db: Sql, roomId: number): Promise<string | undefined> {
  return db.value<string>("SELECT name FROM guests WHERE room_id = ?", roomId);
}

/** The language of the room's greeted stay; null or undefined: the hotel's default. */
export function greetedLanguage(db: Sql, roomId: number): Promise<string | null | undefined> {
  return db.value<string | null>("SELECT language FROM guests WHERE room_id = ?", roomId);
}

/** The hotel's time zone as its staff set it; null when none is set. */
export async function hotelTimeZone(db: Sql, hotelId: number): Promise<string | null> {
  return (await db.value<string | null>("SELECT time_zone FROM hotels WHERE id = ?", hotelId)) ?? null;
}

export const PREVIEW_MS = 10 * 60_000;

/**
 * Opens a TV session for the room that only the console's preview uses, listed in
 * preview_sessions so it never counts as the room's TV; ends the expired ones first.
 */
export async function openPreviewSession(db: Sql, roomId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const digest = sessionDigest(token);
  const at = now.getTime();
  await db.transaction(async (tx) => {
    await tx.run(
      "DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM preview_sessions WHERE expires_at <= ?)",
      at,
    );
    await tx.run(
      "INSERT INTO sessions (token_hash, room_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)",
      digest,
      roomId,
      at,
      at,
    );
    await tx.run(
      "INSERT INTO preview_sessions (token_hash, expires_at) VALUES (?, ?)",
      digest,
      at + PREVIEW_MS,
    );
  });
  return token;
}
