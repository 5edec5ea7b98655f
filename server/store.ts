// Every query the server runs, prepared once over an open database. All values travel as bound
// parameters; no text from a request is ever part of the SQL.
import { createHash, randomBytes } from "node:crypto";
import type { Db } from "./db";

export interface HotelRow {
  id: number;
  name: string;
  logo_url: string;
  marquee: string;
  weather_icon_url: string;
  weather_condition: string;
  celsius: string;
  time_zone: string | null;
  parameter: string;
}

export interface RoomRow {
  id: number;
  hotel_id: number;
  number: string;
  guest_name: string | null;
}

/** A room found by one of its sessions, with what the session last noted. */
export interface SessionRoom extends RoomRow {
  token_hash: string;
  last_seen_at: number;
  client_version: string;
}

/** A hotel with its banners and tiles, as one read of the database gave them. */
export interface HotelContent {
  hotel: HotelRow;
  banners: BannerRow[];
  tiles: TileRow[];
}

// Noting a session's last contact costs a write; within this long the old note is good enough.
export const LAST_SEEN_GRANULARITY_MS = 60_000;
// Under a burst of logins, commits of one process come at most this often.
const WRITE_GAP_MS = 10;
// As long as the database's own wait for a busy file (see openDatabase).
const BUSY_GIVE_UP_MS = 5_000;
// A hotel's sets, with room to spare; past it the kept rooms are dropped and read again.
const MAX_KEPT_SESSIONS = 20_000;

export interface BannerRow {
  image_url: string;
  link_url: string;
}

export interface TileRow {
  package_name: string;
  icon_url: string;
}

export interface CartItemRow {
  id: number;
  name: string;
  quantity: number;
  unit_price: number;
}

/** Session ids are kept as this digest: the id itself is a 256-bit random credential. */
export function sessionDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

const ROOM_COLUMNS = `rooms.id AS id, rooms.hotel_id AS hotel_id, rooms.number AS number,
  guests.name AS guest_name FROM rooms LEFT JOIN guests ON guests.room_id = rooms.id`;

export class Store {
  private readonly roomByCode;
  private readonly roomBySession;
  private readonly insertSession;
  private readonly touch;
  private readonly hotelById;
  private readonly bannersOf;
  private readonly tilesOf;
  private readonly cartOf;
  private readonly contentVersion;
  private seenVersion = -1;
  private checkedThisTurn = false;
  private readonly nextTurn = () => {
    this.checkedThisTurn = false;
  };
  private readonly noWait;
  private readonly wait;
  private pending: (() => void)[] = [];
  private pendingDone: { resolve(): void; reject(error: unknown): void }[] = [];
  private flushScheduled = false;
  private lastCommit = Number.NEGATIVE_INFINITY;
  /** When the batch waiting to be written first found the database busy; 0 while it has not. */
  private firstTry = 0;
  private readonly contents = new Map<number, HotelContent | null>();
  private readonly sessionRooms = new Map<string, SessionRoom>();

  constructor(readonly db: Db) {
    this.roomByCode = db.prepare<[string], RoomRow>(`SELECT ${ROOM_COLUMNS} WHERE rooms.code = ?`);
    this.roomBySession = db.prepare<[string], SessionRoom>(
      `SELECT sessions.token_hash AS token_hash, sessions.last_seen_at AS last_seen_at,
        sessions.client_version AS client_version, ${ROOM_COLUMNS}
        JOIN sessions ON sessions.room_id = rooms.id WHERE sessions.token_hash = ?`,
    );
    this.insertSession = db.prepare(
      "INSERT INTO sessions (token_hash, room_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)",
    );
    this.touch = db.prepare("UPDATE sessions SET last_seen_at = ?, client_version = ? WHERE token_hash = ?");
    this.hotelById = db.prepare<[number], HotelRow>("SELECT * FROM hotels WHERE id = ?");
    this.bannersOf = db.prepare<[number], BannerRow>(
      "SELECT image_url, link_url FROM banners WHERE hotel_id = ? ORDER BY position, id",
    );
    this.tilesOf = db.prepare<[number], TileRow>(
      "SELECT package_name, icon_url FROM tiles WHERE hotel_id = ? ORDER BY position, id",
    );
    this.cartOf = db.prepare<[number], CartItemRow>(
      "SELECT id, name, quantity, unit_price FROM cart_items WHERE room_id = ? ORDER BY id",
    );
    this.contentVersion = db.prepare<[], number>("SELECT n FROM content_version").pluck();
    this.noWait = db.prepare("PRAGMA busy_timeout = 0");
    this.wait = db.prepare(`PRAGMA busy_timeout = ${BUSY_GIVE_UP_MS}`);
  }

  roomWithCode(code: string): RoomRow | undefined {
    return this.roomByCode.get(code);
  }

  /** Opens a new session for the room and hands back its id, which is stored only as a digest. */
  async openSession(roomId: number, now: Date): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const digest = sessionDigest(token);
    // Answered only once committed: the set's next request may reach another server process.
    await this.write(() => this.insertSession.run(digest, roomId, now.getTime(), now.getTime()), true);
    return token;
  }

  /**
   * The room of a session, with its hotel's content. Both are kept in memory between requests
   * (every set of a hotel asks for the same content, and each set every hour). A change to
   * any of them, by this or any other connection, moves the content version (see the schema)
   * and drops what was kept, so an ended session or an admin's change counts on the very next
   * request.
   */
  session(token: string): { room: SessionRoom; content: HotelContent } | undefined {
    this.dropIfChanged();
    let room = this.sessionRooms.get(token);
    if (!room) {
      room = this.roomBySession.get(sessionDigest(token));
      if (!room) return undefined;
      // Ids are only kept once the database knows them, so made-up ids cannot fill memory.
      if (this.sessionRooms.size >= MAX_KEPT_SESSIONS) this.sessionRooms.clear();
      this.sessionRooms.set(token, room);
    }
    const content = this.contentOf(room.hotel_id);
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
    this.write(() => this.touch.run(at, clientVersion, token_hash), false).catch((error: unknown) => {
      console.error("could not note a session's last contact:", error);
    });
    session.last_seen_at = at;
    session.client_version = clientVersion;
  }

  /** The hotel with its banners and tiles; kept like the sessions' rooms. */
  hotelContent(hotelId: number): HotelContent | undefined {
    this.dropIfChanged();
    return this.contentOf(hotelId);
  }

  private contentOf(hotelId: number): HotelContent | undefined {
    let content = this.contents.get(hotelId);
    if (content === undefined) {
      const hotel = this.hotelById.get(hotelId);
      content = hotel
        ? { hotel, banners: this.bannersOf.all(hotelId), tiles: this.tilesOf.all(hotelId) }
        : null;
      this.contents.set(hotelId, content);
    }
    return content ?? undefined;
  }

  private dropIfChanged(): void {
    // Once per turn of the event loop: the requests answered in one turn were all received
    // before it began, so none of them can have been sent after a change it does not see.
    if (this.checkedThisTurn) return;
    this.checkedThisTurn = true;
    setImmediate(this.nextTurn);
    const version = this.contentVersion.get() as number;
    if (version === this.seenVersion) return;
    this.contents.clear();
    this.sessionRooms.clear();
    this.seenVersion = version;
  }

  /**
   * Runs the write together with the others asked for meanwhile, in one transaction, at the
   * end of this turn of the event loop; one that `mayWait`, right after another commit, once
   * WRITE_GAP_MS have passed since it. When every set logs in at once, a few commits instead of
   * one per set keep the server processes from queueing on the database's single writer; a
   * lone write waits for nothing.
   */
  private write(change: () => void, mayWait: boolean): Promise<void> {
    this.pending.push(change);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      const wait = mayWait ? this.lastCommit + WRITE_GAP_MS - performance.now() : 0;
      if (wait > 0) setTimeout(() => this.flush(), wait);
      else setImmediate(() => this.flush());
    }
    return new Promise((resolve, reject) => this.pendingDone.push({ resolve, reject }));
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    const done = this.pendingDone;
    // While another process writes, SQLite's own wait would sleep and stop this process
    // answering anything; instead the batch is tried again a moment later, the event loop free.
    this.noWait.get();
    try {
      this.db
        .transaction(() => {
          for (const change of batch) change();
        })
        .immediate();
    } catch (error) {
      const busy = (error as { code?: string }).code === "SQLITE_BUSY";
      if (busy && this.firstTry === 0) this.firstTry = Date.now();
      if (busy && Date.now() - this.firstTry < BUSY_GIVE_UP_MS) {
        this.flushScheduled = true;
        setTimeout(() => this.flush(), 1);
        return;
      }
      this.pending = [];
      this.pendingDone = [];
      this.firstTry = 0;
      for (const waiting of done) waiting.reject(error);
      return;
    } finally {
      this.wait.get();
    }
    this.lastCommit = performance.now();
    this.pending = [];
    this.pendingDone = [];
    this.firstTry = 0;
    for (const waiting of done) waiting.resolve();
  }

  cart(roomId: number): CartItemRow[] {
    return this.cartOf.all(roomId);
  }
}
