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

  roomWithCode(code: string): RoomRow | undefined {
    return this.queries.roomByCode.get(code);
  }

  /** Opens a new session for the room and hands back its id, which is stored only as a digest. */
  async openSession(roomId: number, now: Date): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const digest = sessionDigest(token);
    // Answered only once committed: the set's next request may reach another server process.
    await this.writes.write(
      () => this.queries.insertSession.run(digest, roomId, now.getTime(), now.getTime()),
      true,
    );
    return token;
  }

  /** The room of a session, with its hotel's content; both kept between requests. */
  session(token: string): { room: SessionRoom; content: HotelContent } | undefined {
    const room = this.cache.sessionRoom(token, () => sessionDigest(token));
    if (!room) return undefined;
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
