// The hotels' content and the rooms of known sessions, kept in memory between requests: every
// set of a hotel asks for the same content, and each set every hour. A change to any of them,
// by this or any other connection, moves the content version (see the schema) and drops what
// was kept, so an ended session or an admin's change counts on the very next request.
import type { HotelContent, Queries, SessionRoom } from "./queries";
import type { Timers } from "./timers";

// A hotel's sets, with room to spare; past it the kept rooms are dropped and read again.
const MAX_KEPT_SESSIONS = 20_000;

export class ContentCache {
  private seenVersion = -1;
  private checkedThisTurn = false;
  private readonly nextTurn = () => {
    this.checkedThisTurn = false;
  };
  private readonly contents = new Map<number, HotelContent | null>();
  private readonly sessionRooms = new Map<string, SessionRoom>();

  constructor(
    private readonly queries: Queries,
    private readonly timers: Timers,
  ) {}

  /** The room of a session id (by its digest), read once and kept. */
  sessionRoom(token: string, digest: () => string): SessionRoom | undefined {
    this.dropIfChanged();
    let room = this.sessionRooms.get(token);
    if (!room) {
      room = this.queries.roomBySession.get(digest());
      if (!room) return undefined;
      // Ids are only kept once the database knows them, so made-up ids cannot fill memory.
      if (this.sessionRooms.size >= MAX_KEPT_SESSIONS) this.sessionRooms.clear();
      this.sessionRooms.set(token, room);
    }
    return room;
  }

  hotelContent(hotelId: number): HotelContent | undefined {
    this.dropIfChanged();
    let content = this.contents.get(hotelId);
    if (content === undefined) {
      const hotel = this.queries.hotelById.get(hotelId);
      content = hotel
        ? { hotel, banners: this.queries.bannersOf.all(hotelId), tiles: this.queries.tilesOf.all(hotelId) }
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
    this.timers.setImmediate(this.nextTurn);
    const version = this.queries.contentVersion.get() as number;
    if (version === this.seenVersion) return;
    this.contents.clear();
    this.sessionRooms.clear();
    this.seenVersion = version;
  }
}
