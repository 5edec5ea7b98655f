// The stays of guests, over the stays table. The room's guests row, which the TV's record reads,
// is kept as the name of its earliest arrived stay in the same transaction, so the triggers on
// it tell the TVs exactly when the greeting changes.
import type { Db } from "../db";
import {
  type Actor,
  type CheckIn,
  type CheckOut,
  GUEST_NAME_MAX,
  type GuestChange,
  type Move,
  OperationError,
  type StayOperations,
  type StayOutcome,
} from "../stays";
import {
  GUEST_NAME_KEPT_MS,
  hotelExists,
  type OperationOptions,
  type RoomRef,
  recordActivity,
  roomOf,
  text,
} from "./common";

interface StayRow {
  id: number;
  room_id: number;
  reservation: string | null;
  guest_name: string;
  arrived_at: number;
}

const RESERVATION_MAX = 64;

type Sync<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;
};

/**
 * The stay operations as they run underneath: synchronous, each in its own transaction (or
 * inside the caller's, as a savepoint). The admin command line, a synchronous program, calls
 * these; every other door calls the same through `createStayOperations`.
 */
export interface StaySteps extends Sync<StayOperations> {
  /**
   * The admin command line's set-guest: the room's guest becomes exactly this one walk-in stay
   * (the stays before it check out); an empty name checks the room out.
   */
  setRoomGuest(actor: Actor, input: { hotelId: number; room: string; guestName: string }): StayOutcome;
}

export function createStayOperations(db: Db, options: OperationOptions = {}): StayOperations {
  const steps = createStaySteps(db, options);
  const promised =
    <A extends unknown[], R>(step: (...args: A) => R) =>
    (...args: A): Promise<R> => {
      try {
        return Promise.resolve(step(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  return {
    checkIn: promised(steps.checkIn),
    checkOut: promised(steps.checkOut),
    move: promised(steps.move),
    changeGuest: promised(steps.changeGuest),
    replaceAll: promised(steps.replaceAll),
  };
}

export function createStaySteps(db: Db, options: OperationOptions = {}): StaySteps {
  const now = options.now ?? (() => new Date());
  const firstStayName = db
    .prepare<[number], string>(
      "SELECT guest_name FROM stays WHERE room_id = ? ORDER BY arrived_at, id LIMIT 1",
    )
    .pluck();
  const greetedName = db.prepare<[number], string>("SELECT name FROM guests WHERE room_id = ?").pluck();
  const stayByReservation = db.prepare<[number, string], StayRow>(
    "SELECT * FROM stays WHERE hotel_id = ? AND reservation = ?",
  );
  const staysInRoom = db.prepare<[number], StayRow>(
    "SELECT * FROM stays WHERE room_id = ? ORDER BY arrived_at, id",
  );
  const insertStay = db.prepare(
    "INSERT INTO stays (hotel_id, room_id, reservation, guest_name, arrived_at) VALUES (?, ?, ?, ?, ?)",
  );

  /** Rooms whose guest was written straight into guests (the demo hotel, older tools) get a stay for it. */
  function adoptGreeting(roomId: number): void {
    const name = greetedName.get(roomId);
    if (name === undefined || staysInRoom.get(roomId)) return;
    const hotelId = db
      .prepare<[number], number>("SELECT hotel_id FROM rooms WHERE id = ?")
      .pluck()
      .get(roomId);
    insertStay.run(hotelId, roomId, null, name, 0);
  }

  /** Writes guests only when the greeted name really changes, so the TVs hear of real changes only. */
  function greet(roomId: number): void {
    const first = firstStayName.get(roomId);
    const current = greetedName.get(roomId);
    if (first === current) return;
    if (first === undefined) db.prepare("DELETE FROM guests WHERE room_id = ?").run(roomId);
    else {
      db.prepare(
        "INSERT INTO guests (room_id, name) VALUES (?, ?) ON CONFLICT (room_id) DO UPDATE SET name = excluded.name",
      ).run(roomId, first);
    }
  }

  /** Check-out: the stay and, once the room is empty, its cart go; the log keeps the name 30 days. */
  function removeStays(stays: StayRow[], at: Date): void {
    const forgetAt = at.getTime() + GUEST_NAME_KEPT_MS;
    for (const stay of stays) {
      db.prepare("DELETE FROM stays WHERE id = ?").run(stay.id);
      db.prepare("UPDATE activity SET forget_at = ? WHERE stay_id = ?").run(forgetAt, stay.id);
    }
    for (const roomId of new Set(stays.map((stay) => stay.room_id))) {
      greet(roomId);
      if (!staysInRoom.get(roomId)) db.prepare("DELETE FROM cart_items WHERE room_id = ?").run(roomId);
    }
  }

  function guestName(value: string | undefined): string {
    return text(value, "guestName", "the guest's name", { max: GUEST_NAME_MAX });
  }

  function reservationOf(value: string | undefined): string | undefined {
    if (value === undefined) return undefined;
    const reservation = text(value, "reservation", "the reservation id", {
      max: RESERVATION_MAX,
      required: false,
    });
    return reservation === "" ? undefined : reservation;
  }

  function roomNumberOf(roomId: number): string {
    return db.prepare<[number], string>("SELECT number FROM rooms WHERE id = ?").pluck().get(roomId) ?? "";
  }

  function log(
    actor: Actor,
    at: Date,
    hotelId: number,
    action: string,
    subject: string,
    stay?: StayRow,
  ): void {
    recordActivity(db, actor, at, {
      hotelId,
      action,
      subject,
      guestName: stay?.guest_name,
      stayId: stay?.id,
    });
  }

  function run<T>(work: () => T): T {
    return db.transaction(work).immediate();
  }

  const unchanged: StayOutcome = { changed: false };
  const changed: StayOutcome = { changed: true };

  const steps: StaySteps = {
    checkIn(actor, input: CheckIn) {
      return run(() => {
        hotelExists(db, input.hotelId);
        const room = roomOf(db, input.hotelId, input.room);
        const name = guestName(input.guestName);
        const reservation = reservationOf(input.reservation);
        if (reservation !== undefined && stayByReservation.get(input.hotelId, reservation)) return unchanged;
        const at = now();
        adoptGreeting(room.id);
        const arrivedAt = (input.arrivedAt ?? at).getTime();
        const id = Number(
          insertStay.run(input.hotelId, room.id, reservation ?? null, name, arrivedAt).lastInsertRowid,
        );
        greet(room.id);
        log(actor, at, input.hotelId, "check-in", room.number, {
          id,
          room_id: room.id,
          reservation: reservation ?? null,
          guest_name: name,
          arrived_at: arrivedAt,
        });
        return changed;
      });
    },

    checkOut(actor, input: CheckOut) {
      return run(() => {
        hotelExists(db, input.hotelId);
        const reservation = reservationOf(input.reservation);
        let stays: StayRow[];
        let subject: string;
        if (reservation !== undefined) {
          const stay = stayByReservation.get(input.hotelId, reservation);
          // A retried check-out of a stay that already left.
          if (!stay) return unchanged;
          stays = [stay];
          subject = roomNumberOf(stay.room_id);
        } else if (input.room !== undefined) {
          const room = roomOf(db, input.hotelId, input.room);
          adoptGreeting(room.id);
          stays = staysInRoom.all(room.id);
          subject = room.number;
        } else {
          throw new OperationError("room", "Say which room or reservation checks out.");
        }
        if (stays.length === 0) return unchanged;
        const at = now();
        for (const stay of stays) log(actor, at, input.hotelId, "check-out", subject, stay);
        removeStays(stays, at);
        return changed;
      });
    },

    move(actor, input: Move) {
      return run(() => {
        hotelExists(db, input.hotelId);
        const to = roomOf(db, input.hotelId, input.toRoom, "toRoom");
        const reservation = reservationOf(input.reservation);
        let stays: StayRow[];
        let from: RoomRef;
        if (reservation !== undefined) {
          const stay = stayByReservation.get(input.hotelId, reservation);
          if (!stay)
            throw new OperationError("reservation", `There is no stay with reservation ${reservation}.`);
          from = { id: stay.room_id, number: roomNumberOf(stay.room_id) };
          stays = [stay];
        } else {
          from = roomOf(db, input.hotelId, input.fromRoom, "fromRoom");
          adoptGreeting(from.id);
          stays = staysInRoom.all(from.id);
          if (stays.length === 0)
            throw new OperationError("fromRoom", `Room ${from.number} has no guest to move.`);
        }
        // Moving a stay into the room it is in is a retried move.
        if (from.id === to.id) return unchanged;
        const at = now();
        adoptGreeting(to.id);
        for (const stay of stays) {
          db.prepare("UPDATE stays SET room_id = ? WHERE id = ?").run(to.id, stay.id);
          log(actor, at, input.hotelId, "move", `${from.number} → ${to.number}`, stay);
        }
        greet(from.id);
        greet(to.id);
        return changed;
      });
    },

    changeGuest(actor, input: GuestChange) {
      return run(() => {
        hotelExists(db, input.hotelId);
        const reservation = reservationOf(input.reservation);
        if (reservation === undefined) throw new OperationError("reservation", "Enter the reservation id.");
        const name = guestName(input.guestName);
        const stay = stayByReservation.get(input.hotelId, reservation);
        if (!stay)
          throw new OperationError("reservation", `There is no stay with reservation ${reservation}.`);
        if (stay.guest_name === name) return unchanged;
        db.prepare("UPDATE stays SET guest_name = ? WHERE id = ?").run(name, stay.id);
        greet(stay.room_id);
        log(actor, now(), input.hotelId, "guest name", roomNumberOf(stay.room_id), {
          ...stay,
          guest_name: name,
        });
        return changed;
      });
    },

    replaceAll(actor, hotelId, wanted: CheckIn[]) {
      return run(() => {
        hotelExists(db, hotelId);
        const at = now();
        // Every entry is checked before anything is written.
        const desired = wanted.map((input) => {
          if (input.hotelId !== hotelId)
            throw new OperationError("hotel", "Every stay must be of the same hotel.");
          const room = roomOf(db, hotelId, input.room);
          return {
            room,
            name: guestName(input.guestName),
            reservation: reservationOf(input.reservation),
            arrivedAt: (input.arrivedAt ?? at).getTime(),
          };
        });
        const reservations = desired.flatMap((stay) =>
          stay.reservation === undefined ? [] : [stay.reservation],
        );
        if (new Set(reservations).size !== reservations.length) {
          throw new OperationError("reservation", "A reservation id is given twice.");
        }
        const roomIds = db
          .prepare<[number], number>("SELECT id FROM rooms WHERE hotel_id = ?")
          .pluck()
          .all(hotelId);
        for (const roomId of roomIds) adoptGreeting(roomId);
        // A stay without a reservation id is recognised by its room and name.
        const keyOf = (reservation: string | null | undefined, roomId: number, name: string) =>
          reservation ? `r:${reservation}` : `n:${roomId}:${name}`;
        const existing = new Map<string, StayRow>();
        for (const stay of db
          .prepare<[number], StayRow>("SELECT * FROM stays WHERE hotel_id = ?")
          .all(hotelId)) {
          existing.set(keyOf(stay.reservation, stay.room_id, stay.guest_name), stay);
        }
        let anyChange = false;
        for (const stay of desired) {
          const key = keyOf(stay.reservation, stay.room.id, stay.name);
          const found = existing.get(key);
          if (found) {
            existing.delete(key);
            if (found.room_id !== stay.room.id || found.guest_name !== stay.name) {
              db.prepare("UPDATE stays SET room_id = ?, guest_name = ? WHERE id = ?").run(
                stay.room.id,
                stay.name,
                found.id,
              );
              anyChange = true;
            }
          } else {
            insertStay.run(hotelId, stay.room.id, stay.reservation ?? null, stay.name, stay.arrivedAt);
            anyChange = true;
          }
        }
        const leaving = [...existing.values()];
        removeStays(leaving, at);
        for (const roomId of roomIds) greet(roomId);
        if (leaving.length > 0) anyChange = true;
        if (!anyChange) return unchanged;
        log(actor, at, hotelId, "resync", `${desired.length} stays`);
        return changed;
      });
    },

    setRoomGuest(actor, input) {
      return run(() => {
        if (input.guestName.trim() === "") return steps.checkOut(actor, input);
        hotelExists(db, input.hotelId);
        const room = roomOf(db, input.hotelId, input.room);
        const name = guestName(input.guestName);
        adoptGreeting(room.id);
        const stays = staysInRoom.all(room.id);
        if (stays.length === 1 && stays[0].guest_name === name) return unchanged;
        steps.checkOut(actor, input);
        return steps.checkIn(actor, { hotelId: input.hotelId, room: room.number, guestName: name });
      });
    },
  };
  return steps;
}
