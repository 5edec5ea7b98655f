// The store the TV's endpoints use: the queries, the content kept between requests, and the
// batched writes, over one open database.
import { randomBytes } from "node:crypto";
import { ContentCache } from "./content_cache";
import type { Db } from "./db";
import {
  type CartItemRow,
  type HotelContent,
  prepareQueries,
  type Queries,
  type RoomRow,
  type SessionRoom,
  sessionDigest,
} from "./queries";
import { REAL_TIMERS, type Timers } from "./timers";
import { WriteBatcher } from "./write_batcher";

export type {
  BannerRow,
  CartItemRow,
  HotelContent,
  HotelRow,
  RoomRow,
  SessionRoom,
  TileRow,
} from "./queries";
export { sessionDigest } from "./queries";

// Noting a session's last contact costs a write; within this long the old note is good enough.
export const LAST_SEEN_GRANULARITY_MS = 60_000;
/** Sessions kept per room: a room has one TV, so the others are earlier logins it gave up. */
export const MAX_SESSIONS_PER_ROOM = 5;
/** A session not seen for this long has ended. */
export const SESSION_IDLE_LIMIT_MS = 30 * 24 * 60 * 60 * 1000;

/** The outcome of a room check. */
export type RoomCheck =
  { kind: "accepted"; room: RoomRow; session: string } | { kind: "wrong" } | { kind: "blocked" };

/** What the room check counts wrong codes with; it runs inside the check's transaction. */
export interface FailureCounter {
  blocked(client: string, now: number): boolean;
  fail(client: string, now: number): void;
}

export class Store {
  readonly queries: Queries;
  private readonly cache: ContentCache;
  private readonly writes: WriteBatcher;

  constructor(
    readonly db: Db,
    timers: Timers = REAL_TIMERS,
  ) {
    this.queries = prepareQueries(db);
    this.cache = new ContentCache(this.queries, timers);
    this.writes = new WriteBatcher(db, timers);
  }

  /**
   * Checks a room code for a client in one transaction: refused while the client or the whole
   * server has too many wrong codes, counted when wrong, and on success a new session whose id
   * is stored only as a digest, with the room's oldest sessions and every long-unseen one
   * removed. Answered only once committed: the set's next request may reach another process.
   */
  async checkRoomCode(code: string, client: string, now: Date, failures: FailureCounter): Promise<RoomCheck> {
    const at = now.getTime();
    let outcome: RoomCheck = { kind: "wrong" };
    await this.writes.write(() => {
      if (failures.blocked(client, at)) {
        outcome = { kind: "blocked" };
        return;
      }
      const room = this.queries.roomByCode.get(code);
      if (!room || !this.queries.hotelById.get(room.hotel_id)) {
        failures.fail(client, at);
        outcome = { kind: "wrong" };
        return;
      }
      const session = randomBytes(32).toString("base64url");
      this.queries.insertSession.run(sessionDigest(session), room.id, at, at);
      this.queries.pruneRoomSessions.run(room.id, room.id, MAX_SESSIONS_PER_ROOM);
      this.queries.expireSessions.run(at - SESSION_IDLE_LIMIT_MS);
      outcome = { kind: "accepted", room, session };
    }, true);
    return outcome;
  }

  /** The room of a session, with its hotel's content; both kept between requests. */
  session(token: string, now: Date): { room: SessionRoom; content: HotelContent } | undefined {
    const room = this.cache.sessionRoom(token, () => sessionDigest(token));
    // Not yet removed by a login's pruning, but over all the same.
    if (!room || now.getTime() - room.last_seen_at > SESSION_IDLE_LIMIT_MS) return undefined;
    const content = this.cache.hotelContent(room.hotel_id);
    return content && { room, content };
  }

  /** Notes the session's last contact, when the note is a minute old or the version changed. */
  touchSession(session: SessionRoom, now: Date, clientVersion: string): void {
    const at = now.getTime();
    if (at - session.last_seen_at < LAST_SEEN_GRANULARITY_MS && session.client_version === clientVersion) {
      return;
    }
    const { token_hash } = session;
    // Nothing waits for the note; a note that could not be written is only bookkeeping lost.
    this.writes
      .write(() => this.queries.touchSession.run(at, clientVersion, token_hash), false)
      .catch((error: unknown) => {
        console.error("could not note a session's last contact:", (error as Error).message);
      });
    session.last_seen_at = at;
    session.client_version = clientVersion;
  }

  /** The hotel with its banners and tiles; kept like the sessions' rooms. */
  hotelContent(hotelId: number): HotelContent | undefined {
    return this.cache.hotelContent(hotelId);
  }

  cart(roomId: number): CartItemRow[] {
    return this.queries.cartOf.all(roomId);
  }
}
