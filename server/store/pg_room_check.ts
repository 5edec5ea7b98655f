// The TV path's writes on PostgreSQL as functions in the database, so each costs one round trip:
// the room check, and the note of a session's last contact. The room check does what the check
// does on SQLite, statement for statement (see Store.checkRoomCode and FailureLimiter): one
// client's checks take turns under the same advisory lock on every node, a client or the whole
// server past its wrong codes is refused, a wrong code is counted, and a right one opens a
// session, keeping the room's newest sessions and removing long-unseen ones. Nothing in the answer tells a wrong code from a code of a room
// whose hotel is gone.
import type { OpenedSession } from "../core/changes";
import type { RoomRow } from "./queries";
import type { Sql } from "./sql";

/** Where each session opened is told, as JSON: its digest, when, and its room's row. */
export const SESSION_CHANNEL = "hotel_sessions";

/** A notification's payload is limited to 8000 bytes; a batch stays clear of that. */
const MOST_TOLD_BYTES = 7_000;

export type TellableSession = Omit<OpenedSession, "room"> & { room: RoomRow };

/**
 * Tells every node of the sessions the room checks opened, once committed. A statement of its
 * own, which writes nothing: a transaction that notifies commits in turn with every other one
 * that does, so inside the room check it would make the logins' commits wait for each other's
 * disk writes. One notification at a time per process: the sessions opened while one is on its
 * way go together in the next, so a burst of logins costs a few statements, not one each.
 * Nothing waits for it; a node not told reads the session when first asked.
 */
export class SessionAnnouncer {
  private waiting: string[] = [];
  private sending = false;

  constructor(
    private readonly db: Sql,
    private readonly failed: (error: Error) => void,
  ) {}

  tell(opened: TellableSession): void {
    const entry = JSON.stringify(opened);
    // One that alone would not fit is not told: that node reads the session when asked.
    if (Buffer.byteLength(entry) > MOST_TOLD_BYTES) return;
    this.waiting.push(entry);
    if (!this.sending) void this.send();
  }

  private async send(): Promise<void> {
    this.sending = true;
    try {
      while (this.waiting.length > 0) {
        let bytes = 2;
        let count = 0;
        while (count < this.waiting.length) {
          const more = Buffer.byteLength(this.waiting[count]) + 1;
          if (bytes + more > MOST_TOLD_BYTES) break;
          bytes += more;
          count++;
        }
        const batch = this.waiting.splice(0, count);
        try {
          await this.db.run("SELECT pg_notify(?, ?)", SESSION_CHANNEL, `[${batch.join(",")}]`);
        } catch (error) {
          this.failed(error as Error);
        }
      }
    } finally {
      this.sending = false;
    }
  }
}

export const PG_ROOM_CHECK_MIGRATION = `
  CREATE FUNCTION room_check(
    p_code TEXT, p_client TEXT, p_digest TEXT, p_now BIGINT, p_window BIGINT,
    p_per_client BIGINT, p_overall BIGINT, p_keep BIGINT, p_unseen_before BIGINT
  ) RETURNS json LANGUAGE plpgsql AS $$
  DECLARE
    v_room json;
    v_room_id BIGINT;
    v_kept BIGINT;
    v_address TEXT;
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended('login:' || p_client, 0));
    IF EXISTS (
      SELECT 1 FROM login_failures
      WHERE p_now - window_start < p_window
        AND ((address = p_client AND failures >= p_per_client) OR (address = '*' AND failures >= p_overall))
    ) THEN
      RETURN json_build_object('kind', 'blocked');
    END IF;
    SELECT row_to_json(checked) INTO v_room FROM (
      SELECT rooms.id AS id, rooms.hotel_id AS hotel_id, rooms.number AS number, rooms.floor AS floor,
        guests.name AS guest_name, guests.language AS guest_language, guests.welcome_stay AS welcome_stay
      FROM rooms JOIN hotels ON hotels.id = rooms.hotel_id LEFT JOIN guests ON guests.room_id = rooms.id
      WHERE rooms.code = p_code
    ) checked;
    IF v_room IS NULL THEN
      FOREACH v_address IN ARRAY ARRAY[p_client, '*'] LOOP
        INSERT INTO login_failures (address, window_start, failures) VALUES (v_address, p_now, 1)
        ON CONFLICT (address) DO UPDATE SET
          failures = CASE WHEN p_now - login_failures.window_start < p_window
            THEN login_failures.failures + 1 ELSE 1 END,
          window_start = CASE WHEN p_now - login_failures.window_start < p_window
            THEN login_failures.window_start ELSE p_now END;
      END LOOP;
      DELETE FROM login_failures WHERE p_now - window_start >= p_window;
      RETURN json_build_object('kind', 'wrong');
    END IF;
    v_room_id := (v_room->>'id')::BIGINT;
    INSERT INTO sessions (token_hash, room_id, created_at, last_seen_at) VALUES (p_digest, v_room_id, p_now, p_now);
    SELECT COUNT(*) INTO v_kept FROM sessions WHERE room_id = v_room_id;
    IF v_kept > p_keep THEN
      DELETE FROM sessions WHERE room_id = v_room_id AND seq NOT IN
        (SELECT seq FROM sessions WHERE room_id = v_room_id ORDER BY created_at DESC, seq DESC LIMIT p_keep);
    END IF;
    DELETE FROM sessions WHERE last_seen_at < p_unseen_before;
    RETURN json_build_object('kind', 'accepted', 'room', v_room);
  END $$;
  -- A session's last contact, noted without waiting for the disk: as on SQLite (synchronous
  -- NORMAL), a crash may lose the last moments of these notes, never a session. Called as a
  -- statement of its own, so the setting lasts until its commit.
  CREATE FUNCTION note_last_contact(p_digest TEXT, p_at BIGINT, p_version TEXT) RETURNS void
  LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM set_config('synchronous_commit', 'off', true);
    UPDATE sessions SET last_seen_at = p_at, client_version = p_version WHERE token_hash = p_digest;
  END $$;
`;

/**
 * The room check that opens the session with the client version the set called with, so the
 * set's first home record finds its contact already noted: the check above, with the version
 * written in the same transaction.
 */
export const PG_ROOM_CHECK_VERSION_MIGRATION = `
  CREATE FUNCTION room_check(
    p_code TEXT, p_client TEXT, p_digest TEXT, p_now BIGINT, p_window BIGINT,
    p_per_client BIGINT, p_overall BIGINT, p_keep BIGINT, p_unseen_before BIGINT, p_version TEXT
  ) RETURNS json LANGUAGE plpgsql AS $$
  DECLARE
    v_outcome json;
  BEGIN
    v_outcome := room_check(p_code, p_client, p_digest, p_now, p_window, p_per_client, p_overall, p_keep, p_unseen_before);
    IF v_outcome->>'kind' = 'accepted' THEN
      UPDATE sessions SET client_version = p_version WHERE token_hash = p_digest;
    END IF;
    RETURN v_outcome;
  END $$;
`;

/** The note of a session's last contact on PostgreSQL: one statement, committed on its own. */
export const PG_NOTE_LAST_CONTACT = "SELECT note_last_contact(?::text, ?::bigint, ?::text)";

export interface RoomCheckLimits {
  perClient: number;
  overall: number;
  windowMs: number;
  /** Sessions kept per room. */
  keep: number;
  /** Sessions last seen before this moment have ended. */
  unseenBefore: number;
  /** The client version the session opens with. */
  clientVersion: string;
}

export type PgRoomCheck = { kind: "accepted"; room: RoomRow } | { kind: "wrong" } | { kind: "blocked" };

/** One statement, committed on its own before it answers. */
export async function pgRoomCheck(
  db: Sql,
  code: string,
  client: string,
  digest: string,
  now: number,
  limits: RoomCheckLimits,
): Promise<PgRoomCheck> {
  const outcome = await db.value<PgRoomCheck>(
    "SELECT room_check(?::text, ?::text, ?::text, ?::bigint, ?::bigint, ?::bigint, ?::bigint, ?::bigint, ?::bigint, ?::text)",
    code,
    client,
    digest,
    now,
    limits.windowMs,
    limits.perClient,
    limits.overall,
    limits.keep,
    limits.unseenBefore,
    limits.clientVersion,
  );
  if (!outcome) throw new Error("the room check answered nothing");
  return outcome;
}
