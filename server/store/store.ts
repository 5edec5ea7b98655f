// The store the TV's endpoints use: the queries, the content kept between requests, and the
// batched writes, over one open database.
import { randomBytes } from "node:crypto";
import type { ChangeNews } from "../core/changes";
import { type Clock, systemClock } from "../core/clock";
import { ContentCache, type RoomNews } from "./content_cache";
import { PG_NOTE_LAST_CONTACT, pgRoomCheck, SessionAnnouncer } from "./pg_room_check";
import {
  type CartItemRow,
  cartOf,
  type HotelContent,
  hotelById,
  pruneRoomSessionsSql,
  type RoomRow,
  roomAndCartBySession,
  roomByCode,
  SESSION_IDLE_LIMIT_MS,
  type SessionRoom,
  SQL,
  sessionDigest,
  sessionEnded,
} from "./queries";
import { quietLog } from "./quiet_log";
import type { Database, Sql } from "./sql";
import { WriteBatcher } from "./write_batcher";

export type { ChangeNews } from "../core/changes";
export type { RoomNews } from "./content_cache";
export type {
  BannerRow,
  CartItemRow,
  HotelContent,
  HotelRow,
  RoomRow,
  SessionRoom,
  TileRow,
} from "./queries";
export { SESSION_IDLE_LIMIT_MS, sessionDigest } from "./queries";

// Noting a session's last contact costs a write; within this long the old note is good enough.
export const LAST_SEEN_GRANULARITY_MS = 60_000;
/** Sessions kept per room: a room has one TV, so the others are earlier logins it gave up. */
export const MAX_SESSIONS_PER_ROOM = 5;

/** The outcome of a room check. */
export type RoomCheck =
  { kind: "accepted"; room: RoomRow; session: string } | { kind: "wrong" } | { kind: "blocked" };

/** What the room check counts wrong codes with; it runs inside the check's transaction. */
export interface FailureCounter {
  /**
   * The counter's limits, when it counts in the database's login_failures as FailureLimiter
   * does: PostgreSQL then checks and counts inside its room check function.
   */
  readonly limit?: { perClient: number; overall: number; windowMs: number };
  /** Called first in the check's transaction: may take locks that make one client's checks take turns. */
  takeTurn?(tx: Sql, client: string): Promise<void>;
  blocked(tx: Sql, client: string, now: number): Promise<boolean>;
  fail(tx: Sql, client: string, now: number): Promise<void>;
}

export class Store {
  private readonly cache: ContentCache;
  private readonly writer: TvWriter;
  private readonly announcer: SessionAnnouncer;

  /**
   * `news` tells of changes on PostgreSQL; without it nothing is kept there. `writer` takes the
   * SQLite room checks and last-contact notes; by default this process writes them itself.
   */
  constructor(
    readonly db: Database,
    clock: Clock = systemClock,
    news?: ChangeNews,
    writer?: TvWriter,
  ) {
    this.cache = new ContentCache(db, clock, news);
    this.writer = writer ?? new BatchedTvWriter(db, clock);
    this.announcer = new SessionAnnouncer(db, (error) => {
      quietLog.note("session-told", `could not tell the nodes of new sessions: ${error.message}`);
    });
  }

  /**
   * Checks a room code for a client in one transaction: refused while the client or the whole
   * server has too many wrong codes, counted when wrong, and on success a new session whose id
   * is stored only as a digest, with the room's oldest sessions and every long-unseen one
   * removed. Answered only once committed: the set's next request may reach another process.
   * The session starts with the client version the set called with, as its first contact.
   */
  async checkRoomCode(
    code: string,
    client: string,
    now: Date,
    failures: FailureCounter,
    clientVersion = "",
  ): Promise<RoomCheck> {
    const at = now.getTime();
    if (this.db.engine === "postgres" && failures.limit) {
      const session = randomBytes(32).toString("base64url");
      const digest = sessionDigest(session);
      const checked = await pgRoomCheck(this.db, code, client, digest, at, {
        ...failures.limit,
        keep: MAX_SESSIONS_PER_ROOM,
        unseenBefore: at - SESSION_IDLE_LIMIT_MS,
        clientVersion,
      });
      if (checked.kind !== "accepted") return checked;
      this.announcer.tell({ digest, at, room: checked.room, version: clientVersion });
      return { kind: "accepted", room: checked.room, session };
    }
    const session = randomBytes(32).toString("base64url");
    const checked = await this.writer.roomCheck(
      code,
      client,
      sessionDigest(session),
      at,
      failures,
      clientVersion,
    );
    return checked.kind === "accepted" ? { kind: "accepted", room: checked.room, session } : checked;
  }

  /** The room of a session, with its hotel's content; both kept between requests. */
  async session(token: string, now: Date): Promise<{ room: SessionRoom; content: HotelContent } | undefined> {
    const room = await this.cache.sessionRoom(sessionDigest(token));
    // Not yet removed by a login's pruning, but over all the same.
    if (!room || sessionEnded(room, now.getTime())) return undefined;
    const content = await this.cache.hotelContent(room.hotel_id);
    return content && { room, content };
  }

  /**
   * As `session`, with the room's cart: read together with the room when the room is not kept,
   * so a set's first content request costs one statement.
   */
  async sessionWithCart(
    token: string,
    now: Date,
  ): Promise<{ room: SessionRoom; content: HotelContent; cart: CartItemRow[] } | undefined> {
    let cart: CartItemRow[] | undefined;
    const room = await this.cache.sessionRoom(sessionDigest(token), async (digest) => {
      const found = await roomAndCartBySession(this.db, digest);
      cart = found?.cart;
      return found?.room;
    });
    if (!room || sessionEnded(room, now.getTime())) return undefined;
    const content = await this.cache.hotelContent(room.hotel_id);
    return content && { room, content, cart: cart ?? (await cartOf(this.db, room.id)) };
  }

  /** Notes the session's last contact, when the note is a minute old or the version changed. */
  touchSession(session: SessionRoom, now: Date, clientVersion: string): void {
    const at = now.getTime();
    if (at - session.last_seen_at < LAST_SEEN_GRANULARITY_MS && session.client_version === clientVersion) {
      return;
    }
    const { token_hash } = session;
    const failed = (error: unknown) => {
      quietLog.note("last-contact", `could not note a session's last contact: ${(error as Error).message}`);
    };
    // Nothing waits for the note; a note that could not be written is only bookkeeping lost.
    // PostgreSQL takes it as one statement of its own; SQLite in the process's next batch.
    if (this.db.engine === "postgres") {
      this.db.run(PG_NOTE_LAST_CONTACT, token_hash, at, clientVersion).catch(failed);
    } else {
      this.writer.noteLastContact(token_hash, at, clientVersion).catch(failed);
    }
    session.last_seen_at = at;
    session.client_version = clientVersion;
  }

  /** The room's messages and wake-up calls as its TV record shows them; kept like the content. */
  roomNews(roomId: number, now: Date): Promise<RoomNews> {
    return this.cache.roomNews(roomId, now.getTime());
  }

  /** The hotel with its banners and tiles; kept like the sessions' rooms. */
  hotelContent(hotelId: number): Promise<HotelContent | undefined> {
    return this.cache.hotelContent(hotelId);
  }

  /** Stops the kept content from listening for changes. */
  close(): void {
    this.cache.close();
  }
}

/** A room check as the writer answers it: the session's id stays with the process that made it. */
export type CheckedRoom = { kind: "accepted"; room: RoomRow } | { kind: "wrong" } | { kind: "blocked" };

/** Where the TV path's writes on SQLite are done: in this process, or handed to another. */
export interface TvWriter {
  /** The room check's transaction, opening the session stored as `digest` when the code is right. */
  roomCheck(
    code: string,
    client: string,
    digest: string,
    at: number,
    failures: FailureCounter,
    clientVersion: string,
  ): Promise<CheckedRoom>;
  noteLastContact(digest: string, at: number, clientVersion: string): Promise<void>;
}

/** The writes done by this process, batched with the others it asks for meanwhile. */
export class BatchedTvWriter implements TvWriter {
  private readonly writes: WriteBatcher;
  private readonly pruneRoomSessions: string;

  constructor(db: Database, clock: Clock) {
    this.writes = new WriteBatcher(db, clock);
    this.pruneRoomSessions = pruneRoomSessionsSql(db.engine);
  }

  async roomCheck(
    code: string,
    client: string,
    digest: string,
    at: number,
    failures: FailureCounter,
    clientVersion: string,
  ): Promise<CheckedRoom> {
    let outcome: CheckedRoom = { kind: "wrong" };
    await this.writes.write(async (tx) => {
      await failures.takeTurn?.(tx, client);
      if (await failures.blocked(tx, client, at)) {
        outcome = { kind: "blocked" };
        return;
      }
      const room = await roomByCode(tx, code);
      if (!room || !(await hotelById(tx, room.hotel_id))) {
        await failures.fail(tx, client, at);
        outcome = { kind: "wrong" };
        return;
      }
      await tx.run(SQL.insertSession, digest, room.id, at, at, clientVersion);
      // Most logins find the room within its limit: a count on the room's index costs far less
      // than the pruning's sorted look at every session of the room.
      const sessions = (await tx.value<number>(SQL.roomSessionCount, room.id)) ?? 0;
      if (sessions > MAX_SESSIONS_PER_ROOM) {
        await tx.run(this.pruneRoomSessions, room.id, room.id, MAX_SESSIONS_PER_ROOM);
      }
      await tx.run(SQL.expireSessions, at - SESSION_IDLE_LIMIT_MS);
      outcome = { kind: "accepted", room };
    }, true);
    return outcome;
  }

  noteLastContact(digest: string, at: number, clientVersion: string): Promise<void> {
    return this.writes.write(
      (tx) => tx.run(SQL.touchSession, at, clientVersion, digest).then(() => {}),
      false,
    );
  }
}
