// What the PMS's guest records do to our stays. GI checks a guest in, GC changes a guest's name
// or moves the reservation, GO checks out. Every change goes through the store's operations;
// a record the store refuses is logged and changes nothing.

import { withoutUnsafeCharacters } from "../../store/operations/common";
import {
  type Actor,
  type CheckIn,
  GUEST_NAME_MAX,
  OperationError,
  type StayOperations,
} from "../../store/stays";
import { type FiasRecord, field, hasField, maskNames, namesIn, parseDate, present } from "./records";

export type Outcome = "applied" | "unchanged" | "refused" | "ignored";

// A PMS cannot be asked again, so what a name must not hold is taken out rather than refused.
function clean(value: string | undefined): string {
  return withoutUnsafeCharacters(value ?? "")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * The name the TV greets: title, first name and last name as the PMS gives them ("Mr John
 * Smith", "Mrs. Anna Smith", "Smith"). The PMS may already put the whole name into GN; it is
 * then used as it is. A PMS allows longer names than a stay keeps: those are shortened at a word
 * where one ends near the limit, so the guest is still greeted rather than the record refused.
 */
export function greetingName(title: string | undefined, first: string | undefined, last: string | undefined) {
  const name = [clean(title), clean(first), clean(last)].filter((part) => part !== "").join(" ");
  if (name.length <= GUEST_NAME_MAX) return name;
  const cut = name.slice(0, GUEST_NAME_MAX - 1);
  const space = cut.lastIndexOf(" ");
  return `${space >= GUEST_NAME_MAX / 2 ? cut.slice(0, space) : cut}…`;
}

function nameOf(record: FiasRecord): string | undefined {
  if (!hasField(record, "GN") && !hasField(record, "GF") && !hasField(record, "GT")) return undefined;
  const name = greetingName(field(record, "GT"), field(record, "GF"), field(record, "GN"));
  return name === "" ? undefined : name;
}

// A reservation number of 0 is a PMS profile, not a stay.
function reservationOf(record: FiasRecord): string | undefined {
  const value = present(record, "G#");
  return value === undefined || /^0+$/.test(value.trim()) ? undefined : value;
}

/** A GI as the check-in it stands for; undefined when it has no room. */
export function checkInOf(hotelId: number, record: FiasRecord): CheckIn | undefined {
  const room = present(record, "RN");
  if (room === undefined) return undefined;
  const arrival = present(record, "GA");
  return {
    hotelId,
    room,
    guestName: nameOf(record) ?? "",
    reservation: reservationOf(record),
    arrivedAt: arrival === undefined ? undefined : parseDate(arrival),
  };
}

/** The records of a resync, collected until DE makes them the hotel's stays. */
export class ResyncSet {
  // Keyed by reservation, or by room for a guest the PMS sends without one.
  private readonly stays = new Map<string, CheckIn>();

  constructor(private readonly hotelId: number) {}

  /** Resync and live records alike, so the last record for a guest wins when DE comes. */
  add(record: FiasRecord): void {
    const room = present(record, "RN");
    const reservation = reservationOf(record);
    if (record.type === "GI") {
      const stay = checkInOf(this.hotelId, record);
      if (!stay) return;
      if (reservation === undefined || field(record, "GS") !== "Y") this.removeRoom(stay.room, reservation);
      this.stays.set(reservation ?? `room:${stay.room}`, stay);
    } else if (record.type === "GO") {
      if (reservation !== undefined) this.stays.delete(reservation);
      else if (room !== undefined) this.removeRoom(room);
    } else if (record.type === "GC" && reservation !== undefined) {
      const stay = this.stays.get(reservation);
      if (!stay) {
        const moved = hasField(record, "RO") ? checkInOf(this.hotelId, record) : undefined;
        if (moved) this.stays.set(reservation, moved);
        return;
      }
      if (room !== undefined) stay.room = room;
      const name = nameOf(record);
      if (name !== undefined) stay.guestName = name;
    }
  }

  list(): CheckIn[] {
    return [...this.stays.values()];
  }

  get size(): number {
    return this.stays.size;
  }

  private removeRoom(room: string, except?: string): void {
    for (const [key, stay] of this.stays) if (stay.room === room && key !== except) this.stays.delete(key);
  }
}

/**
 * Reservations the link remembers the room of. A room's check-out forgets its reservations; this
 * bounds the rest (sharers whose check-out never came), oldest first.
 */
export const MAX_KNOWN_RESERVATIONS = 10_000;

/** One record's operations, in its transaction, and what to note of it once it committed. */
interface OneRecord {
  stays: StayOperations;
  later(note: () => void): void;
}

/** Applies live guest records to the store, one at a time, in the order they came. */
export class GuestMapper {
  // The room each reservation was last sent to on this link, so that the GO half of a move
  // sent as GI(new) + GO(old) does not check out the guest who has just moved. In the order
  // they were placed, so the oldest go first.
  private readonly roomOf = new Map<string, string>();

  constructor(
    private readonly stays: StayOperations,
    private readonly actor: Actor,
    private readonly hotelId: number,
    private readonly log: (line: string) => void,
    /** A record that changed nothing because it could not: the link's status shows it as its last error. */
    private readonly trouble: (message: string) => void = (message) => log(`pms: ${message}`),
    private readonly maxKnown = MAX_KNOWN_RESERVATIONS,
  ) {}

  /** After a resync the PMS's set is all we know of where reservations are. */
  resynced(stays: CheckIn[]): void {
    this.roomOf.clear();
    for (const stay of stays) if (stay.reservation !== undefined) this.place(stay.reservation, stay.room);
  }

  /** How many reservations the link remembers the room of. */
  get reservationsKnown(): number {
    return this.roomOf.size;
  }

  private place(reservation: string, room: string): void {
    this.roomOf.delete(reservation);
    this.roomOf.set(reservation, room);
    for (const oldest of this.roomOf.keys()) {
      if (this.roomOf.size <= this.maxKnown) break;
      this.roomOf.delete(oldest);
    }
  }

  /** The room was checked out: none of the reservations last sent there is in it any more. */
  private forgetRoom(room: string): void {
    for (const [reservation, placed] of this.roomOf) if (placed === room) this.roomOf.delete(reservation);
  }

  async apply(record: FiasRecord): Promise<Outcome> {
    if (record.type !== "GI" && record.type !== "GO" && record.type !== "GC") return "ignored";
    // Where reservations are is noted only once the record's transaction has committed.
    const notes: (() => void)[] = [];
    try {
      const outcome = await this.stays.applyGuestRecord((stays) => {
        notes.length = 0;
        const one: OneRecord = { stays, later: (note) => notes.push(note) };
        if (record.type === "GI") return this.checkIn(one, record);
        if (record.type === "GO") return this.checkOut(one, record);
        return this.change(one, record);
      });
      for (const note of notes) note();
      return outcome;
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      const room = present(record, "RN") ?? "-";
      this.trouble(maskNames(`${record.type} for room ${room} refused: ${error.message}`, namesIn(record)));
      return "refused";
    }
  }

  private ignored(record: FiasRecord, why: string): Outcome {
    this.trouble(`${record.type} ignored: ${why}`);
    return "ignored";
  }

  private async checkIn({ stays, later }: OneRecord, record: FiasRecord): Promise<Outcome> {
    const stay = checkInOf(this.hotelId, record);
    if (!stay) return this.ignored(record, "no room number");
    let changed = false;
    // A guest who is not a sharer arrives in an empty room, so whoever we still hold there has
    // left without our hearing of it; without a reservation number the PMS is room-based and
    // its last guest is the room's. A GI repeated for a stay we placed there ourselves is not
    // an arrival, and clears nothing.
    const repeated = stay.reservation !== undefined && this.roomOf.get(stay.reservation) === stay.room;
    // A GI without a name cannot check anyone in, so it must not check anyone out either.
    const clears = stay.guestName !== "" && (stay.reservation === undefined || field(record, "GS") !== "Y");
    if (!repeated && clears) {
      changed = (await stays.checkOut(this.actor, { hotelId: this.hotelId, room: stay.room })).changed;
      later(() => this.forgetRoom(stay.room));
    }
    const arrived = await stays.checkIn(this.actor, stay);
    const placedAs = stay.reservation;
    if (placedAs !== undefined) later(() => this.place(placedAs, stay.room));
    changed ||= arrived.changed;
    if (!arrived.changed && stay.reservation !== undefined) {
      // A repeated GI: the same reservation in another room is a move, and its name may be new.
      const { reservation } = stay;
      const moved = await stays.move(this.actor, {
        hotelId: this.hotelId,
        reservation,
        toRoom: stay.room,
      });
      changed ||= moved.changed;
      if (stay.guestName !== "") changed = (await this.rename(stays, reservation, stay.guestName)) || changed;
    }
    return changed ? "applied" : "unchanged";
  }

  private async checkOut({ stays, later }: OneRecord, record: FiasRecord): Promise<Outcome> {
    const room = present(record, "RN");
    if (room === undefined) return this.ignored(record, "no room number");
    const reservation = reservationOf(record);
    if (reservation !== undefined) {
      const now = this.roomOf.get(reservation);
      if (now !== undefined && now !== room) {
        this.log(
          maskNames(`pms: GO for room ${room} left alone: reservation ${reservation} is in room ${now}`, []),
        );
        return "unchanged";
      }
      later(() => this.roomOf.delete(reservation));
    }
    const outcome = await stays.checkOut(this.actor, { hotelId: this.hotelId, room, reservation });
    // A room-based PMS checks the whole room out.
    if (reservation === undefined) later(() => this.forgetRoom(room));
    return outcome.changed ? "applied" : "unchanged";
  }

  private async change({ stays, later }: OneRecord, record: FiasRecord): Promise<Outcome> {
    const room = present(record, "RN");
    if (room === undefined) return this.ignored(record, "no room number");
    const reservation = reservationOf(record);
    const from = present(record, "RO");
    let changed = false;
    if (from !== undefined) {
      const move =
        reservation === undefined
          ? { hotelId: this.hotelId, fromRoom: from, toRoom: room }
          : { hotelId: this.hotelId, reservation, toRoom: room };
      // Noted only once the guest is there: a move the store refuses leaves the guest where the
      // GO of the old room must still find them.
      const placed = () => {
        if (reservation !== undefined) later(() => this.place(reservation, room));
      };
      try {
        changed = (await stays.move(this.actor, move)).changed;
        placed();
      } catch (error) {
        // A move from a room we never heard of still puts the guest into the new room.
        const stay = checkInOf(this.hotelId, record);
        if (!(error instanceof OperationError) || !stay || stay.guestName === "") throw error;
        const line = `pms: GC move from room ${from} not known here (${error.message}); checking in to ${room}`;
        this.log(maskNames(line, namesIn(record)));
        const arrived = (await stays.checkIn(this.actor, stay)).changed;
        placed();
        return arrived ? "applied" : "unchanged";
      }
    } else if (reservation === undefined) {
      return this.ignored(record, "a change without a reservation number");
    }
    const guestName = nameOf(record);
    if (reservation !== undefined && guestName !== undefined) {
      changed = (await this.rename(stays, reservation, guestName)) || changed;
    }
    return changed ? "applied" : "unchanged";
  }

  private async rename(stays: StayOperations, reservation: string, guestName: string): Promise<boolean> {
    const outcome = await stays.changeGuest(this.actor, {
      hotelId: this.hotelId,
      reservation,
      guestName,
    });
    return outcome.changed;
  }
}
