// Tickets that open a live-update stream. An EventSource cannot send a body or headers and a
// session id must not travel in a URL (it would end up in logs), so the set first trades its
// session for a ticket over POST. A ticket is random, kept only as a digest, good for one use
// within a minute, and bound to the session it was issued for; any server process can redeem it.
import { randomBytes } from "node:crypto";
import { SESSION_TIMES, type SessionTimes, sessionDigest, sessionEnded } from "./queries";
import type { Database, Sql } from "./sql";

export const TICKET_LIFETIME_MS = 60_000;

/** A session as the live path needs it. */
export interface LiveSession {
  tokenHash: string;
  roomId: number;
  hotelId: number;
  roomNumber: string;
}

// Aliases in snake case: PostgreSQL folds unquoted names to lower case.
const SESSION_BY_HASH = `SELECT sessions.token_hash AS token_hash, ${SESSION_TIMES}, rooms.id AS room_id,
    rooms.hotel_id AS hotel_id, rooms.number AS room_number
  FROM sessions JOIN rooms ON rooms.id = sessions.room_id WHERE sessions.token_hash = ?`;
const INSERT = "INSERT INTO live_tickets (digest, token_hash, expires_at) VALUES (?, ?, ?)";
const REDEEM = "DELETE FROM live_tickets WHERE digest = ? AND expires_at > ? RETURNING token_hash";
const PRUNE_EXPIRED = "DELETE FROM live_tickets WHERE expires_at <= ?";

export class Tickets {
  constructor(private readonly db: Database) {}

  /**
   * The session with this digest, while it exists and has not ended at `at`; read on `on` (a
   * transaction's, or the database).
   */
  async session(tokenHash: string, at: number, on: Sql = this.db): Promise<LiveSession | undefined> {
    const row = await on.get<
      SessionTimes & { token_hash: string; room_id: number; hotel_id: number; room_number: string }
    >(SESSION_BY_HASH, tokenHash);
    if (!row || sessionEnded(row, at)) return undefined;
    return {
      tokenHash: row.token_hash,
      roomId: row.room_id,
      hotelId: row.hotel_id,
      roomNumber: row.room_number,
    };
  }

  /** The session of a session id the set sent, if it is one. */
  sessionOf(token: string, at: number): Promise<LiveSession | undefined> {
    return this.session(sessionDigest(token), at);
  }

  async issue(session: LiveSession, now: number): Promise<string> {
    const ticket = randomBytes(24).toString("base64url");
    await this.db.transaction(async (tx) => {
      await tx.run(PRUNE_EXPIRED, now);
      await tx.run(INSERT, sessionDigest(ticket), session.tokenHash, now + TICKET_LIFETIME_MS);
    });
    return ticket;
  }

  /**
   * Uses the ticket up, inside the caller's transaction, and answers its session if the ticket
   * was good and the session still exists.
   */
  async redeemIn(tx: Sql, ticket: string, now: number): Promise<LiveSession | undefined> {
    const tokenHash = await tx.value<string>(REDEEM, sessionDigest(ticket), now);
    return tokenHash === undefined ? undefined : this.session(tokenHash, now, tx);
  }
}
