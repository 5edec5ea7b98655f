// Tickets that open a live-update stream. An EventSource cannot send a body or headers and a
// session id must not travel in a URL (it would end up in logs), so the set first trades its
// session for a ticket over POST. A ticket is random, kept only as a digest, good for one use
// within a minute, and bound to the session it was issued for; any server process can redeem it.
import { randomBytes } from "node:crypto";
import type { Db } from "../store/db";
import { sessionDigest } from "../store/queries";
import { writeSoon } from "./writes";

export const TICKET_LIFETIME_MS = 60_000;

/** A session as the live path needs it. */
export interface LiveSession {
  tokenHash: string;
  roomId: number;
  hotelId: number;
  roomNumber: string;
}

export class Tickets {
  private readonly sessionByHash;
  private readonly insert;
  private readonly redeem;
  private readonly pruneExpired;

  constructor(private readonly db: Db) {
    this.sessionByHash = db.prepare<[string], LiveSession>(
      `SELECT sessions.token_hash AS tokenHash, rooms.id AS roomId, rooms.hotel_id AS hotelId,
        rooms.number AS roomNumber
       FROM sessions JOIN rooms ON rooms.id = sessions.room_id WHERE sessions.token_hash = ?`,
    );
    this.insert = db.prepare("INSERT INTO live_tickets (digest, token_hash, expires_at) VALUES (?, ?, ?)");
    this.redeem = db
      .prepare<[string, number], string>(
        "DELETE FROM live_tickets WHERE digest = ? AND expires_at > ? RETURNING token_hash",
      )
      .pluck();
    this.pruneExpired = db.prepare("DELETE FROM live_tickets WHERE expires_at <= ?");
  }

  /** The session with this digest, while it exists. */
  session(tokenHash: string): LiveSession | undefined {
    return this.sessionByHash.get(tokenHash);
  }

  /** The session of a session id the set sent, if it is one. */
  sessionOf(token: string): LiveSession | undefined {
    return this.session(sessionDigest(token));
  }

  async issue(session: LiveSession, now: number): Promise<string> {
    const ticket = randomBytes(24).toString("base64url");
    await writeSoon(this.db, () => {
      this.pruneExpired.run(now);
      this.insert.run(sessionDigest(ticket), session.tokenHash, now + TICKET_LIFETIME_MS);
    });
    return ticket;
  }

  /**
   * Uses the ticket up, inside the caller's transaction, and answers its session if the ticket
   * was good and the session still exists.
   */
  redeemIn(ticket: string, now: number): LiveSession | undefined {
    const tokenHash = this.redeem.get(sessionDigest(ticket), now);
    return tokenHash === undefined ? undefined : this.session(tokenHash);
  }
}
