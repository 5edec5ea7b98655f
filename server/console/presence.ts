// Whether each room's TV is there, for the rooms page. Until the live stream tells who is
// connected, the last request a TV made (its hourly reload at least) stands in for it; this is
// the one function to swap for the stream's own presence.
import type { Db } from "../store/db";

export interface TvPresence {
  online: boolean;
  /** Epoch milliseconds of the TV's last request; undefined when it never logged in. */
  lastContact: number | undefined;
  clientVersion: string;
}

// A running TV asks for its home record at least once an hour.
const ONLINE_WITHIN_MS = 65 * 60_000;

export function tvPresence(db: Db, hotelId: number, now: Date = new Date()): Map<number, TvPresence> {
  // The console's preview sessions are not a TV in the room.
  const rows = db
    .prepare<[number], { room_id: number; last_seen_at: number; client_version: string }>(
      `SELECT sessions.room_id AS room_id, MAX(sessions.last_seen_at) AS last_seen_at,
         sessions.client_version AS client_version
       FROM sessions JOIN rooms ON rooms.id = sessions.room_id
       WHERE rooms.hotel_id = ? AND sessions.token_hash NOT IN (SELECT token_hash FROM preview_sessions)
       GROUP BY sessions.room_id`,
    )
    .all(hotelId);
  const presence = new Map<number, TvPresence>();
  for (const row of rows) {
    presence.set(row.room_id, {
      online: now.getTime() - row.last_seen_at < ONLINE_WITHIN_MS,
      lastContact: row.last_seen_at,
      clientVersion: row.client_version,
    });
  }
  return presence;
}
