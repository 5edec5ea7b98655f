// The stays of one or more hotels held in memory, behaving as the store's operations promise:
// unknown rooms are refused, a reservation checks in once, a room greets its earliest stay
// still in. It stands in for the database store, which is not part of the link.
import {
  type Actor,
  type CheckIn,
  type CheckOut,
  type GuestChange,
  type Move,
  OperationError,
  type StayOperations,
  type StayOutcome,
} from "../../../server/store/stays";

export interface MemoryStay {
  hotelId: number;
  room: string;
  guestName: string;
  reservation?: string;
  /** Order of arrival when no arrival date is known. */
  order: number;
  arrivedAt?: Date;
}

export class MemoryStays implements StayOperations {
  stays: MemoryStay[] = [];
  readonly actors: Actor[] = [];
  private order = 0;
  private readonly rooms: Set<string>;

  constructor(
    rooms: string[],
    readonly hotelId = 1,
  ) {
    this.rooms = new Set(rooms);
  }

  /** The name the room's TV greets: the earliest stay still in. */
  greeting(room: string): string | undefined {
    const inRoom = this.stays.filter((s) => s.room === room);
    inRoom.sort((a, b) => (a.arrivedAt?.getTime() ?? 0) - (b.arrivedAt?.getTime() ?? 0) || a.order - b.order);
    return inRoom[0]?.guestName;
  }

  /** Room → greeted name, for every occupied room. */
  greetings(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const room of [...new Set(this.stays.map((s) => s.room))].sort())
      out[room] = this.greeting(room) ?? "";
    return out;
  }

  async checkIn(actor: Actor, input: CheckIn): Promise<StayOutcome> {
    this.check(actor, input.hotelId, input.room);
    if (input.guestName.trim() === "") throw new OperationError("guestName", "a guest needs a name");
    if (input.reservation !== undefined && this.stays.some((s) => s.reservation === input.reservation)) {
      return { changed: false };
    }
    this.stays.push({ ...input, order: this.order++ });
    return { changed: true };
  }

  async checkOut(actor: Actor, input: CheckOut): Promise<StayOutcome> {
    this.check(actor, input.hotelId);
    const before = this.stays.length;
    this.stays = this.stays.filter(
      (s) =>
        !(input.reservation !== undefined
          ? s.reservation === input.reservation
          : input.room !== undefined && s.room === input.room),
    );
    return { changed: this.stays.length !== before };
  }

  async move(actor: Actor, input: Move): Promise<StayOutcome> {
    this.check(actor, input.hotelId, input.toRoom);
    const moving = this.stays.filter((s) =>
      input.reservation !== undefined ? s.reservation === input.reservation : s.room === input.fromRoom,
    );
    if (moving.length === 0) throw new OperationError("reservation", "no such stay");
    const changed = moving.some((s) => s.room !== input.toRoom);
    for (const stay of moving) stay.room = input.toRoom;
    return { changed };
  }

  async changeGuest(actor: Actor, input: GuestChange): Promise<StayOutcome> {
    this.check(actor, input.hotelId);
    const stay = this.stays.find((s) => s.reservation === input.reservation);
    if (!stay) throw new OperationError("reservation", "no such stay");
    if (input.guestName.trim() === "") throw new OperationError("guestName", "a guest needs a name");
    const changed = stay.guestName !== input.guestName;
    stay.guestName = input.guestName;
    return { changed };
  }

  /** As the store's: the record's operations apply whole or, on a failure, not at all. */
  async applyGuestRecord<T>(apply: (stays: StayOperations) => Promise<T>): Promise<T> {
    const before = this.stays.map((stay) => ({ ...stay }));
    try {
      return await apply(this);
    } catch (error) {
      this.stays = before;
      throw error;
    }
  }

  async replaceAll(actor: Actor, hotelId: number, stays: CheckIn[]): Promise<StayOutcome> {
    this.check(actor, hotelId);
    for (const stay of stays) this.check(actor, stay.hotelId, stay.room);
    const next = stays.map((s) => ({ ...s, order: this.order++ }));
    const key = (s: MemoryStay) => `${s.room}/${s.reservation}/${s.guestName}`;
    const changed = next.map(key).sort().join() !== this.stays.map(key).sort().join();
    this.stays = next;
    return { changed };
  }

  private check(actor: Actor, hotelId: number, room?: string): void {
    this.actors.push(actor);
    if (hotelId !== this.hotelId) throw new OperationError("hotelId", `there is no hotel ${hotelId}`);
    if (room !== undefined && !this.rooms.has(room))
      throw new OperationError("room", `there is no room ${room}`);
  }
}
