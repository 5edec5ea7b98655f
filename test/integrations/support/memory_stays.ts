// The stay operations, kept in memory: a stand-in for the database implementation being built
// alongside, honest to its interface (known rooms, one stay per reservation, the earliest stay
// greeted, refusals that change nothing). To run the integration tests on the real one, build
// `staysUnderTest` from it and answer `greeted` from the room's home-screen record.
import type { Db } from "../../../server/store/db";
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

/**
 * One guest's stay in a room. The methods look stays up by hotel together with room or
 * reservation, so equal room numbers in two hotels stay apart. `move` and `changeGuest` write to
 * these objects in place.
 */
interface Stay {
  hotelId: number;
  room: string;
  guestName: string;
  /**
   * Without a reservation, a repeated check-in cannot be recognised, so it adds a second stay.
   */
  reservation?: string;
  arrivedAt: Date;
}

export interface StaysUnderTest {
  stays: StayOperations;
  /** The name the room's TV greets, or undefined when nobody is in. */
  greeted(hotelId: number, room: string): string | undefined;
  /** Who made each change that changed something. */
  readonly actors: Actor[];
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Each operation runs its checks before it touches the list, so a refusal leaves stays and actors
 * as they were. The operations are async, so an `OperationError` reaches the caller as a rejected
 * promise.
 */
class MemoryStays implements StayOperations {
  private stays: Stay[] = [];
  readonly actors: Actor[] = [];

  constructor(private readonly hasRoom: (hotelId: number, room: string) => boolean) {}

  /**
   * `field` names the input at fault, so `move` can report `toRoom` and `fromRoom` separately
   * through one check.
   */
  private known(hotelId: number, room: string, field: string): void {
    if (!this.hasRoom(hotelId, room)) throw new OperationError(field, `hotel ${hotelId} has no room ${room}`);
  }

  /**
   * Returns the trimmed name, and the limits apply after trimming: 80 characters pass, 81 do not.
   * A trailing newline is trimmed away, while one between two words is refused.
   */
  private name(guestName: string): string {
    const name = guestName.trim();
    if (name === "") throw new OperationError("guestName", "the guest name is empty");
    if (name.length > 80)
      throw new OperationError("guestName", "the guest name is longer than 80 characters");
    if (CONTROL.test(name))
      throw new OperationError("guestName", "the guest name contains control characters");
    return name;
  }

  /**
   * The actor is recorded only for a real change, so a repeated check-in leaves `actors` alone.
   */
  private done(actor: Actor, changed: boolean): StayOutcome {
    if (changed) this.actors.push(actor);
    return { changed };
  }

  greeted(hotelId: number, room: string): string | undefined {
    const inRoom = this.stays.filter((s) => s.hotelId === hotelId && s.room === room);
    // `filter` made a new array, so sorting does not reorder the stored stays. Of arrivals at
    // 14:00 and 09:00 the 09:00 guest is greeted; equal times keep list order.
    inRoom.sort((a, b) => a.arrivedAt.getTime() - b.arrivedAt.getTime());
    return inRoom[0]?.guestName;
  }

  async checkIn(actor: Actor, input: CheckIn): Promise<StayOutcome> {
    this.known(input.hotelId, input.room, "room");
    const guestName = this.name(input.guestName);
    const same = (s: Stay) => s.hotelId === input.hotelId && s.reservation === input.reservation;
    // The reservation must be defined, or two stays without one would count as the same. The room
    // is not compared: a known reservation sent with another valid room changes nothing.
    if (input.reservation !== undefined && this.stays.some(same)) return this.done(actor, false);
    const arrivedAt = input.arrivedAt ?? new Date();
    this.stays.push({
      hotelId: input.hotelId,
      room: input.room,
      guestName,
      reservation: input.reservation,
      arrivedAt,
    });
    return this.done(actor, true);
  }

  async checkOut(actor: Actor, input: CheckOut): Promise<StayOutcome> {
    if (input.reservation === undefined && input.room === undefined) {
      throw new OperationError("reservation", "give a reservation or a room");
    }
    if (input.reservation === undefined && input.room !== undefined)
      this.known(input.hotelId, input.room, "room");
    // A given reservation decides alone and the room is ignored. By room, everybody in it leaves.
    // No match is not an error here, only `changed: false`.
    const leaving = (s: Stay) =>
      s.hotelId === input.hotelId &&
      (input.reservation !== undefined ? s.reservation === input.reservation : s.room === input.room);
    const before = this.stays.length;
    this.stays = this.stays.filter((s) => !leaving(s));
    return this.done(actor, this.stays.length < before);
  }

  async move(actor: Actor, input: Move): Promise<StayOutcome> {
    this.known(input.hotelId, input.toRoom, "toRoom");
    let moving: Stay[];
    if (input.reservation !== undefined) {
      moving = this.stays.filter((s) => s.hotelId === input.hotelId && s.reservation === input.reservation);
      if (moving.length === 0)
        throw new OperationError("reservation", `no stay has reservation ${input.reservation}`);
    } else if (input.fromRoom !== undefined) {
      this.known(input.hotelId, input.fromRoom, "fromRoom");
      // A known but empty room gives an empty list, so the move succeeds with `changed: false`,
      // whereas an unknown reservation is refused.
      moving = this.stays.filter((s) => s.hotelId === input.hotelId && s.room === input.fromRoom);
    } else {
      throw new OperationError("reservation", "give a reservation or the room to move from");
    }
    // Must be worked out before the loop overwrites the rooms. Moving from 101 to 101 counts as no
    // change.
    const changed = moving.some((s) => s.room !== input.toRoom);
    for (const stay of moving) stay.room = input.toRoom;
    return this.done(actor, changed);
  }

  async changeGuest(actor: Actor, input: GuestChange): Promise<StayOutcome> {
    const guestName = this.name(input.guestName);
    const stay = this.stays.find((s) => s.hotelId === input.hotelId && s.reservation === input.reservation);
    if (!stay) throw new OperationError("reservation", `no stay has reservation ${input.reservation}`);
    const changed = stay.guestName !== guestName;
    stay.guestName = guestName;
    return this.done(actor, changed);
  }

  async replaceAll(actor: Actor, hotelId: number, stays: CheckIn[]): Promise<StayOutcome> {
    // The whole list is checked first, so one bad entry leaves the hotel's present stays in place.
    for (const stay of stays) {
      this.known(hotelId, stay.room, "room");
      this.name(stay.guestName);
    }
    const others = this.stays.filter((s) => s.hotelId !== hotelId);
    // `hotelId` follows the spread and so overrides the hotel in each entry. The name is trimmed
    // again because the loop above dropped the result of `name`.
    const next = stays.map((s) => ({
      ...s,
      hotelId,
      guestName: s.guestName.trim(),
      arrivedAt: s.arrivedAt ?? new Date(),
    }));
    this.stays = [...others, ...next];
    // Counts as a change even when the list is empty, which clears the hotel.
    return this.done(actor, true);
  }
}

/** Stay operations over the rooms the database knows (given later: the server opens it). */
export function staysUnderTest(database: () => Db): StaysUnderTest {
  // `database()` is called at each lookup, not here, so this can be built before the database is
  // open.
  const stays = new MemoryStays(
    (hotelId, room) =>
      database().prepare("SELECT 1 FROM rooms WHERE hotel_id = ? AND number = ?").get(hotelId, room) !==
      undefined,
  );
  // `actors` is the same array the operations push to, so callers see later entries too.
  return { stays, greeted: (hotelId, room) => stays.greeted(hotelId, room), actors: stays.actors };
}
