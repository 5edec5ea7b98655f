// The hotels' content, the rooms of known sessions and the rooms' messages and wake-up calls,
// kept in memory between requests: every set of a hotel asks for the same content, and each set
// every hour. What is kept must never
// outlive a change made by any other connection, process or node, and it learns of changes
// from the process's one change news, as the live streams do:
// - SQLite: once per turn of the event loop it has the news read up to now from the changes
//   table, and any change drops everything, so an ended session or an admin's change counts on
//   the very next request.
// - PostgreSQL: the database tells every node of each change (LISTEN); a change or a reconnect
//   drops everything, and while the listening connection is down nothing kept is used at all.
import type { ChangeNews, OpenedSession } from "../core/changes";
import type { Clock } from "../core/clock";
import { type RoomInbox, roomInbox } from "./messages";
import {
  type HotelContent,
  type RoomRow,
  readHotelContent,
  roomBySession,
  type SessionRoom,
} from "./queries";
import type { Sql } from "./sql";
import { REPORT_WITHIN_MS, roomWakeups, type WakeupRow } from "./wakeups";

// A hotel's sets, with room to spare; past it the kept rooms are dropped and read again.
const MAX_KEPT_SESSIONS = 20_000;

/** What a room's TV record shows of the room's own: its messages and its wake-up calls. */
export interface RoomNews {
  inbox: RoomInbox;
  calls: WakeupRow[];
}

/**
 * A room's news as read at `from`; the same until `until`, when a message stops showing or a
 * call is too late to ring. Anything written to them is a change, which drops it.
 */
interface KeptNews {
  news: RoomNews;
  from: number;
  until: number;
}

export class ContentCache {
  /** This turn's catch-up with the news, shared by the requests of the turn. */
  private turnCheck: Promise<void> | undefined;
  private readonly nextTurn = () => {
    this.turnCheck = undefined;
  };
  /** Moves on each drop, so a read that began before a change is not kept after it. */
  private generation = 0;
  private readonly contents = new Map<number, HotelContent | null>();
  private readonly sessionRooms = new Map<string, SessionRoom>();
  private readonly roomNewsKept = new Map<number, KeptNews>();
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly db: Sql,
    private readonly clock: Clock,
    private readonly news?: ChangeNews,
  ) {
    if (news) {
      this.unsubscribe.push(
        news.subscribe(() => this.drop()),
        news.onReconnect(() => this.drop()),
      );
      if (news.onSessionOpened) this.unsubscribe.push(news.onSessionOpened((opened) => this.opened(opened)));
    }
  }

  /** Stops hearing of changes; what is kept is dropped. */
  close(): void {
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.drop();
  }

  /**
   * The room of a session, by the digest of its id, read once and kept; `read` may read more
   * with it in the same statement.
   */
  async sessionRoom(
    digest: string,
    read: (digest: string) => Promise<SessionRoom | undefined> = (d) => roomBySession(this.db, d),
  ): Promise<SessionRoom | undefined> {
    const keep = await this.mayKeep();
    const kept = keep ? this.sessionRooms.get(digest) : undefined;
    if (kept) return kept;
    const generation = this.generation;
    const room = await read(digest);
    if (!room || !keep || generation !== this.generation) return room;
    this.keepSession(digest, room);
    return room;
  }

  // Ids are only kept once the database knows them, so made-up ids cannot fill memory.
  private keepSession(digest: string, room: SessionRoom): void {
    if (this.sessionRooms.size >= MAX_KEPT_SESSIONS) this.sessionRooms.clear();
    this.sessionRooms.set(digest, room);
  }

  /** A session another process opened, as the database told it: kept as if read. */
  private opened({ digest, at, room, version }: OpenedSession): void {
    if (!this.news?.listening) return;
    this.keepSession(digest, {
      ...(room as unknown as RoomRow),
      token_hash: digest,
      last_seen_at: at,
      preview_expires_at: null,
      client_version: version,
    });
  }

  async hotelContent(hotelId: number): Promise<HotelContent | undefined> {
    const keep = await this.mayKeep();
    const kept = keep ? this.contents.get(hotelId) : undefined;
    if (kept !== undefined) return kept ?? undefined;
    const generation = this.generation;
    const content = await readHotelContent(this.db, hotelId);
    if (keep && generation === this.generation) this.contents.set(hotelId, content ?? null);
    return content;
  }

  /** The room's messages and wake-up calls as its record shows them at `at` (ms since the epoch). */
  async roomNews(roomId: number, at: number): Promise<RoomNews> {
    const keep = await this.mayKeep();
    const kept = keep ? this.roomNewsKept.get(roomId) : undefined;
    if (kept && kept.from <= at && at < kept.until) return kept.news;
    const generation = this.generation;
    const [inbox, calls] = await Promise.all([
      roomInbox(this.db, roomId, at),
      roomWakeups(this.db, roomId, at),
    ]);
    if (keep && generation === this.generation) {
      let until = inbox.nextEnd ?? Number.POSITIVE_INFINITY;
      for (const call of calls) until = Math.min(until, call.wake_at + REPORT_WITHIN_MS);
      if (this.roomNewsKept.size >= MAX_KEPT_SESSIONS) this.roomNewsKept.clear();
      this.roomNewsKept.set(roomId, { news: { inbox, calls }, from: at, until });
    }
    return { inbox, calls };
  }

  private drop(): void {
    this.generation++;
    this.contents.clear();
    this.sessionRooms.clear();
    this.roomNewsKept.clear();
  }

  /** Whether what is kept may be used and more kept; where news is read, after this turn's read. */
  private async mayKeep(): Promise<boolean> {
    const news = this.news;
    if (news?.catchUp) {
      // Once per turn of the event loop: the requests answered in one turn were all received
      // before it began, so none of them can have been sent after a change it does not see.
      if (!this.turnCheck) {
        this.turnCheck = news.catchUp();
        this.clock.setImmediate(this.nextTurn);
      }
      await this.turnCheck;
      return true;
    }
    if (news?.listening) return true;
    // Changes made meanwhile would go unseen: nothing is kept until news flows again.
    if (this.contents.size > 0 || this.sessionRooms.size > 0 || this.roomNewsKept.size > 0) this.drop();
    return false;
  }
}
