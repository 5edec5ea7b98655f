// Which rooms' TVs hold a live-update stream, for the staff console. Each open stream has a row,
// beaten by its process with the heartbeat; a row whose beat is older than STALE_AFTER_MS belongs
// to a process that stopped without closing it and no longer counts.
import type { Sql } from "./sql";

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
export async function tvPresence(
  db: Sql,
  hotelId: number,
  now: number = Date.now(),
): Promise<Map<number, TvPresence>> {
  const rows = await db.all<{ id: number; beat: number | null; seen: number | null; version: string | null }>(
    `SELECT rooms.id AS id,
        (SELECT MAX(beat_at) FROM live_streams WHERE live_streams.room_id = rooms.id
          AND token_hash NOT IN (SELECT token_hash FROM preview_sessions)) AS beat,
        (SELECT MAX(last_seen_at) FROM sessions WHERE sessions.room_id = rooms.id
          AND token_hash NOT IN (SELECT token_hash FROM preview_sessions)) AS seen,
        (SELECT client_version FROM sessions WHERE sessions.room_id = rooms.id
          AND token_hash NOT IN (SELECT token_hash FROM preview_sessions)
          ORDER BY last_seen_at DESC LIMIT 1) AS version
       FROM rooms WHERE rooms.hotel_id = ?`,
    hotelId,
  );
  const presence = new Map<number, TvPresence>();
  for (const row of rows) {
    const beat = row.beat !== null && row.beat >= now - STALE_AFTER_MS ? row.beat : null;
    const lastContact = beat === null ? row.seen : Math.max(beat, row.seen ?? beat);
    presence.set(row.id, { online: beat !== null, lastContact, clientVersion: row.version ?? "" });
  }
  return presence;
}

const INSERT_STREAM =
  "INSERT INTO live_streams (holder, token_hash, room_id, opened_at, beat_at) VALUES (?, ?, ?, ?, ?) RETURNING id";

/**
 * Streams one session may hold open at once, over every node. A TV needs one; the rest leave
 * room for a reconnect while the server has not yet seen the old connection go.
 */
export const MAX_STREAMS_PER_SESSION = 4;

// Two tickets of one session redeemed at once on two nodes take turns, so both count the other.
const SESSION_TURN = "SELECT pg_advisory_xact_lock(hashtextextended(?, 0))";

/** The stream rows of one server process; each call runs on the transaction it is given. */
export class StreamRows {
  constructor(private readonly holder: string) {}

  /** The new stream's row, or undefined when the session holds as many as it may. */
  async open(tx: Sql, tokenHash: string, roomId: number, now: number): Promise<number | undefined> {
    if (tx.engine === "postgres") await tx.run(SESSION_TURN, `stream:${tokenHash}`);
    const open = await tx.value<number>(
      "SELECT COUNT(*) FROM live_streams WHERE token_hash = ? AND beat_at >= ?",
      tokenHash,
      now - STALE_AFTER_MS,
    );
    if (Number(open) >= MAX_STREAMS_PER_SESSION) return undefined;
    return (await tx.value<number>(INSERT_STREAM, this.holder, tokenHash, roomId, now, now)) as number;
  }

  async close(tx: Sql, id: number): Promise<void> {
    await tx.run("DELETE FROM live_streams WHERE id = ?", id);
  }

  /** Beats every stream of this process and forgets those of processes that stopped. */
  async beatAll(tx: Sql, now: number): Promise<void> {
    await tx.run("UPDATE live_streams SET beat_at = ? WHERE holder = ?", now, this.holder);
    await tx.run("DELETE FROM live_streams WHERE beat_at < ?", now - STALE_AFTER_MS);
  }
}
