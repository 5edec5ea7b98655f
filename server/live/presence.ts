// Which rooms' TVs hold a live-update stream, for the staff console. Each open stream has a row,
// beaten by its process with the heartbeat; a row whose beat is older than STALE_AFTER_MS belongs
// to a process that stopped without closing it and no longer counts.
import type { Db } from "../store/db";

export const STALE_AFTER_MS = 90_000;

export interface TvPresence {
  /** A stream of one of the room's sessions is open. */
  online: boolean;
  /** Newest of the sessions' last request and the streams' last beat, in ms since the epoch. */
  lastContact: number | null;
  /** What the room's most recently seen session reported; "" before any. */
  clientVersion: string;
}

/** Every room of the hotel, by room id. The console's preview sessions are no TV in the room. */
export function tvPresence(db: Db, hotelId: number, now: number = Date.now()): Map<number, TvPresence> {
  const rows = db
    .prepare<[number], { id: number; beat: number | null; seen: number | null; version: string | null }>(
      `SELECT rooms.id AS id,
        (SELECT MAX(beat_at) FROM live_streams WHERE live_streams.room_id = rooms.id
          AND token_hash NOT IN (SELECT token_hash FROM preview_sessions)) AS beat,
        (SELECT MAX(last_seen_at) FROM sessions WHERE sessions.room_id = rooms.id
          AND token_hash NOT IN (SELECT token_hash FROM preview_sessions)) AS seen,
        (SELECT client_version FROM sessions WHERE sessions.room_id = rooms.id
          AND token_hash NOT IN (SELECT token_hash FROM preview_sessions)
          ORDER BY last_seen_at DESC LIMIT 1) AS version
       FROM rooms WHERE rooms.hotel_id = ?`,
    )
    .all(hotelId);
  const presence = new Map<number, TvPresence>();
  for (const row of rows) {
    const beat = row.beat !== null && row.beat >= now - STALE_AFTER_MS ? row.beat : null;
    const lastContact = beat === null ? row.seen : Math.max(beat, row.seen ?? beat);
    presence.set(row.id, { online: beat !== null, lastContact, clientVersion: row.version ?? "" });
  }
  return presence;
}

/** The stream rows of one server process. */
export class StreamRows {
  private readonly insert;
  private readonly remove;
  private readonly beat;
  private readonly pruneStale;

  constructor(
    db: Db,
    private readonly holder: string,
  ) {
    this.insert = db.prepare(
      "INSERT INTO live_streams (holder, token_hash, room_id, opened_at, beat_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.remove = db.prepare("DELETE FROM live_streams WHERE id = ?");
    this.beat = db.prepare("UPDATE live_streams SET beat_at = ? WHERE holder = ?");
    this.pruneStale = db.prepare("DELETE FROM live_streams WHERE beat_at < ?");
  }

  /** Inside a write transaction. */
  open(tokenHash: string, roomId: number, now: number): number {
    return Number(this.insert.run(this.holder, tokenHash, roomId, now, now).lastInsertRowid);
  }

  close(id: number): void {
    this.remove.run(id);
  }

  /** Beats every stream of this process and forgets those of processes that stopped. */
  beatAll(now: number): void {
    this.beat.run(now, this.holder);
    this.pruneStale.run(now - STALE_AFTER_MS);
  }
}
