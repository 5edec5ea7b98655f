// The hotels' content and the rooms of known sessions, kept in memory between requests: every
// set of a hotel asks for the same content, and each set every hour. What is kept must never
// outlive a change made by any other connection, process or node:
// - SQLite: every change moves the content version (see the schema); it is read once per turn
//   of the event loop and a new one drops everything, so an ended session or an admin's change
//   counts on the very next request.
// - PostgreSQL: the database tells every node of each change (LISTEN); a change or a reconnect
//   drops everything, and while the listening connection is down nothing kept is used at all.
import type { Change } from "../core/changes";
import type { Clock } from "../core/clock";
import { type HotelContent, readHotelContent, roomBySession, type SessionRoom, SQL } from "./queries";
import type { Sql } from "./sql";

// A hotel's sets, with room to spare; past it the kept rooms are dropped and read again.
const MAX_KEPT_SESSIONS = 20_000;

/** What tells a node's caches that the shared database changed. */
export interface ChangeNews {
  /** True while news arrives; while false, nothing kept may be trusted. */
  readonly listening: boolean;
  subscribe(listener: (changes: readonly Change[]) => void): () => void;
  onReconnect(callback: () => void): () => void;
}

export class ContentCache {
  private seenVersion = -1;
  /** This turn's read of the content version, shared by the requests of the turn. */
  private versionCheck: Promise<void> | undefined;
  private readonly nextTurn = () => {
    this.versionCheck = undefined;
  };
  /** Moves on each drop, so a read that began before a change is not kept after it. */
  private generation = 0;
  private readonly contents = new Map<number, HotelContent | null>();
  private readonly sessionRooms = new Map<string, SessionRoom>();
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly db: Sql,
    private readonly clock: Clock,
    private readonly news?: ChangeNews,
  ) {
    if (news)
      this.unsubscribe.push(
        news.subscribe(() => this.drop()),
        news.onReconnect(() => this.drop()),
      );
  }

  /** Stops hearing of changes; what is kept is dropped. */
  close(): void {
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.drop();
  }

  /** The room of a session id (by its digest), read once and kept. */
  async sessionRoom(token: string, digest: () => string): Promise<SessionRoom | undefined> {
    const keep = await this.mayKeep();
    const kept = keep ? this.sessionRooms.get(token) : undefined;
    if (kept) return kept;
    const generation = this.generation;
    const room = await roomBySession(this.db, digest());
    if (!room || !keep || generation !== this.generation) return room;
    // Ids are only kept once the database knows them, so made-up ids cannot fill memory.
    if (this.sessionRooms.size >= MAX_KEPT_SESSIONS) this.sessionRooms.clear();
    this.sessionRooms.set(token, room);
    return room;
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

  private drop(): void {
    this.generation++;
    this.contents.clear();
    this.sessionRooms.clear();
  }

  /** Whether what is kept may be used and more kept; on SQLite, after the turn's version check. */
  private async mayKeep(): Promise<boolean> {
    if (this.db.engine === "postgres") {
      if (this.news?.listening) return true;
      // Changes made meanwhile would go unseen: nothing is kept until news flows again.
      if (this.contents.size > 0 || this.sessionRooms.size > 0) this.drop();
      return false;
    }
    // Once per turn of the event loop: the requests answered in one turn were all received
    // before it began, so none of them can have been sent after a change it does not see.
    if (!this.versionCheck) {
      this.versionCheck = this.checkVersion();
      this.clock.setImmediate(this.nextTurn);
    }
    await this.versionCheck;
    return true;
  }

  private async checkVersion(): Promise<void> {
    const version = (await this.db.value<number>(SQL.contentVersion)) as number;
    if (version === this.seenVersion) return;
    this.drop();
    this.seenVersion = version;
  }
}
