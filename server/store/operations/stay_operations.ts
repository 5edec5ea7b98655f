// The stays of guests, over the stays table. The room's guests row, which the TV's record reads,
// is kept as the name of its earliest arrived stay in the same transaction, so the triggers on
// it tell the TVs exactly when the greeting changes.
import { languageTag, pmsLanguageMap } from "../../core/languages";
import type { Sql } from "../sql";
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
  heldHotel,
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
  language: string | null;
}

const RESERVATION_MAX = 64;
/** A stay that arrived within this long before a resync first told of it is still welcomed. */
const RECENT_ARRIVAL_MS = 24 * 60 * 60 * 1000;
/** Stays one room holds at most. */
export const MAX_STAYS_PER_ROOM = 8;

/** The stay operations with the admin command line's own. */
export interface LocalStayOperations extends StayOperations {
  /**
   * The admin command line's set-guest: the room's guest becomes exactly this one walk-in stay
   * (the stays before it check out); an empty name checks the room out.
   */
  setRoomGuest(
    actor: Actor,
    input: { hotelId: number; room: string; guestName: string; language?: string },
  ): Promise<StayOutcome>;
  /** The room's TV has shown the stay its welcome; false when it is not that room's, or was shown. */
  welcomed(input: { hotelId: number; roomId: number; stayId: number }): Promise<boolean>;
}

const STAY_COLUMNS = "id, room_id, reservation, guest_name, arrived_at, language";

function guestName(value: string | undefined): string {
  return text(value, "guestName", "the guest's name", { max: GUEST_NAME_MAX, name: true });
}

function reservationOf(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const reservation = text(value, "reservation", "the reservation id", {
    max: RESERVATION_MAX,
    required: false,
  });
  return reservation === "" ? undefined : reservation;
}

/**
 * The stay's language from what the door gave: a tag as it is, a PMS code through the hotel's
 * mapping. Null is the hotel's default (a code the hotel has not mapped, or nothing given);
 * undefined means nothing was said about it.
 */
async function languageOfInput(
  tx: Sql,
  hotelId: number,
  input: { language?: string; pmsLanguage?: string },
): Promise<string | null | undefined> {
  if (input.language !== undefined) {
    if (input.language.trim() === "") return null;
    const tag = languageTag(input.language);
    if (!tag) throw new OperationError("language", "Give the language as a code such as en or de.");
    return tag;
  }
  if (input.pmsLanguage !== undefined) {
    const code = input.pmsLanguage.trim().toUpperCase();
    if (code === "") return undefined;
    const stored = await tx.value<string>("SELECT pms_languages FROM hotels WHERE id = ?", hotelId);
    return pmsLanguageMap(stored ?? "")[code] ?? null;
  }
  return undefined;
}

/** A stay's messages, wake-up calls, folio and check-out requests follow it into the room it moved to. */
async function carryMessages(tx: Sql, stayId: number, roomId: number): Promise<void> {
  for (const table of ["room_messages", "wakeup_calls", "folios", "checkout_requests"]) {
    await tx.run(
      `UPDATE ${table} SET room_id = ? WHERE stay_id = ? AND room_id <> ?`,
      roomId,
      stayId,
      roomId,
    );
  }
}

/** Rooms whose guest was written straight into guests (the demo hotel, older tools) get a stay for it. */
export async function adoptGreeting(tx: Sql, roomId: number): Promise<void> {
  const name = await tx.value<string>("SELECT name FROM guests WHERE room_id = ?", roomId);
  if (name === undefined) return;
  if ((await tx.value("SELECT 1 FROM stays WHERE room_id = ? LIMIT 1", roomId)) !== undefined) return;
  const hotelId = await tx.value<number>("SELECT hotel_id FROM rooms WHERE id = ?", roomId);
  await tx.run(
    "INSERT INTO stays (hotel_id, room_id, reservation, guest_name, arrived_at) VALUES (?, ?, NULL, ?, 0)",
    hotelId ?? 0,
    roomId,
    name,
  );
}

/** What the operations do inside one transaction, every statement on `tx`. */
function within(tx: Sql) {
  const firstStay = (roomId: number) =>
    tx.get<{ id: number; guest_name: string; language: string | null; welcomed: number }>(
      "SELECT id, guest_name, language, welcomed FROM stays WHERE room_id = ? ORDER BY arrived_at, id LIMIT 1",
      roomId,
    );
  const greeted = (roomId: number) =>
    tx.get<{ name: string; language: string | null; welcome_stay: number | null }>(
      "SELECT name, language, welcome_stay FROM guests WHERE room_id = ?",
      roomId,
    );
  const stayByReservation = (hotelId: number, reservation: string) =>
    tx.get<StayRow>(
      `SELECT ${STAY_COLUMNS} FROM stays WHERE hotel_id = ? AND reservation = ?`,
      hotelId,
      reservation,
    );
  const staysInRoom = (roomId: number) =>
    tx.all<StayRow>(`SELECT ${STAY_COLUMNS} FROM stays WHERE room_id = ? ORDER BY arrived_at, id`, roomId);
  const anyStayInRoom = async (roomId: number) =>
    (await tx.value("SELECT 1 FROM stays WHERE room_id = ? LIMIT 1", roomId)) !== undefined;
  const insertStay = async (
    hotelId: number,
    roomId: number,
    reservation: string | null,
    name: string,
    arrivedAt: number,
    language: string | null,
    /** Only an arrival is welcomed. */
    welcomed: boolean,
  ) =>
    Number(
      await tx.value<number>(
        `INSERT INTO stays (hotel_id, room_id, reservation, guest_name, arrived_at, language, welcomed)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        hotelId,
        roomId,
        reservation,
        name,
        arrivedAt,
        language,
        welcomed ? 1 : 0,
      ),
    );

  return {
    stayByReservation,
    staysInRoom,
    insertStay,

    adoptGreeting: (roomId: number) => adoptGreeting(tx, roomId),

    /**
     * Writes guests only when the greeted name, its language or its welcome really changes, so
     * the TVs hear of real changes only.
     */
    async greet(roomId: number): Promise<void> {
      const first = await firstStay(roomId);
      const current = await greeted(roomId);
      const welcome = first && Number(first.welcomed) === 0 ? Number(first.id) : null;
      const same =
        first?.guest_name === current?.name &&
        (first?.language ?? null) === (current?.language ?? null) &&
        welcome === (current?.welcome_stay == null ? null : Number(current.welcome_stay));
      if (same) return;
      if (first === undefined) await tx.run("DELETE FROM guests WHERE room_id = ?", roomId);
      else {
        await tx.run(
          `INSERT INTO guests (room_id, name, language, welcome_stay) VALUES (?, ?, ?, ?)
           ON CONFLICT (room_id) DO UPDATE
           SET name = excluded.name, language = excluded.language, welcome_stay = excluded.welcome_stay`,
          roomId,
          first.guest_name,
          first.language,
          welcome,
        );
      }
    },

    /** Check-out: the stay and, once the room is empty, its cart go; the log keeps the name 30 days. */
    async removeStays(stays: StayRow[], at: Date): Promise<void> {
      const forgetAt = at.getTime() + GUEST_NAME_KEPT_MS;
      for (const stay of stays) {
        await tx.run("DELETE FROM stays WHERE id = ?", stay.id);
        await tx.run("UPDATE activity SET forget_at = ? WHERE stay_id = ?", forgetAt, stay.id);
      }
      for (const roomId of new Set(stays.map((stay) => stay.room_id))) {
        await this.greet(roomId);
        if (!(await anyStayInRoom(roomId))) await tx.run("DELETE FROM cart_items WHERE room_id = ?", roomId);
      }
    },

    /**
     * A room holds a family at most; more stays than that means check-outs were lost (a PMS that
     * sends sharers and never their departure), so the earliest arrivals are checked out.
     */
    async keepRoomStays(roomId: number, actor: Actor, at: Date, hotelId: number): Promise<void> {
      const stays = await staysInRoom(roomId);
      if (stays.length <= MAX_STAYS_PER_ROOM) return;
      const gone = stays.slice(0, stays.length - MAX_STAYS_PER_ROOM);
      const number = await this.roomNumberOf(roomId);
      for (const stay of gone) await this.log(actor, at, hotelId, "check-out", number, stay);
      await this.removeStays(gone, at);
    },

    async roomNumberOf(roomId: number): Promise<string> {
      return (await tx.value<string>("SELECT number FROM rooms WHERE id = ?", roomId)) ?? "";
    },

    log(actor: Actor, at: Date, hotelId: number, action: string, subject: string, stay?: StayRow) {
      return recordActivity(tx, actor, at, {
        hotelId,
        action,
        subject,
        guestName: stay?.guest_name,
        stayId: stay?.id,
      });
    },
  };
}

export function createStayOperations(db: Sql, options: OperationOptions = {}): LocalStayOperations {
  const now = options.now ?? (() => new Date());
  const unchanged: StayOutcome = { changed: false };
  const changed: StayOutcome = { changed: true };

  const operations: LocalStayOperations = {
    checkIn(actor, input: CheckIn) {
      return db.transaction(async (tx) => {
        const steps = within(tx);
        // Held, the hotel's row makes the same reservation sent to two nodes at once one stay.
        await heldHotel(tx, input.hotelId);
        const room = await roomOf(tx, input.hotelId, input.room);
        const name = guestName(input.guestName);
        const reservation = reservationOf(input.reservation);
        if (reservation !== undefined && (await steps.stayByReservation(input.hotelId, reservation)))
          return unchanged;
        const at = now();
        await steps.adoptGreeting(room.id);
        const arrivedAt = (input.arrivedAt ?? at).getTime();
        const language = (await languageOfInput(tx, input.hotelId, input)) ?? null;
        const id = await steps.insertStay(
          input.hotelId,
          room.id,
          reservation ?? null,
          name,
          arrivedAt,
          language,
          input.arriving === false,
        );
        await steps.greet(room.id);
        await steps.log(actor, at, input.hotelId, "check-in", room.number, {
          id,
          room_id: room.id,
          reservation: reservation ?? null,
          guest_name: name,
          arrived_at: arrivedAt,
          language,
        });
        await steps.keepRoomStays(room.id, actor, at, input.hotelId);
        return changed;
      });
    },

    checkOut(actor, input: CheckOut) {
      return db.transaction(async (tx) => {
        const steps = within(tx);
        await heldHotel(tx, input.hotelId);
        const reservation = reservationOf(input.reservation);
        let stays: StayRow[];
        let subject: string;
        if (reservation !== undefined) {
          const stay = await steps.stayByReservation(input.hotelId, reservation);
          // A retried check-out of a stay that already left.
          if (!stay) return unchanged;
          stays = [stay];
          subject = await steps.roomNumberOf(stay.room_id);
        } else if (input.room !== undefined) {
          const room = await roomOf(tx, input.hotelId, input.room);
          await steps.adoptGreeting(room.id);
          stays = await steps.staysInRoom(room.id);
          subject = room.number;
        } else {
          throw new OperationError("room", "Say which room or reservation checks out.");
        }
        if (stays.length === 0) return unchanged;
        const at = now();
        for (const stay of stays) await steps.log(actor, at, input.hotelId, "check-out", subject, stay);
        await steps.removeStays(stays, at);
        return changed;
      });
    },

    move(actor, input: Move) {
      return db.transaction(async (tx) => {
        const steps = within(tx);
        await heldHotel(tx, input.hotelId);
        const to = await roomOf(tx, input.hotelId, input.toRoom, "toRoom");
        const reservation = reservationOf(input.reservation);
        let stays: StayRow[];
        let from: RoomRef;
        if (reservation !== undefined) {
          const stay = await steps.stayByReservation(input.hotelId, reservation);
          if (!stay)
            throw new OperationError("reservation", `There is no stay with reservation ${reservation}.`);
          from = { id: stay.room_id, number: await steps.roomNumberOf(stay.room_id) };
          stays = [stay];
        } else {
          from = await roomOf(tx, input.hotelId, input.fromRoom, "fromRoom");
          await steps.adoptGreeting(from.id);
          stays = await steps.staysInRoom(from.id);
          if (stays.length === 0)
            throw new OperationError("fromRoom", `Room ${from.number} has no guest to move.`);
        }
        // Moving a stay into the room it is in is a retried move.
        if (from.id === to.id) return unchanged;
        const at = now();
        await steps.adoptGreeting(to.id);
        for (const stay of stays) {
          await tx.run("UPDATE stays SET room_id = ? WHERE id = ?", to.id, stay.id);
          await carryMessages(tx, stay.id, to.id);
          await steps.log(actor, at, input.hotelId, "move", `${from.number} → ${to.number}`, stay);
        }
        await steps.greet(from.id);
        await steps.greet(to.id);
        await steps.keepRoomStays(to.id, actor, at, input.hotelId);
        return changed;
      });
    },

    changeGuest(actor, input: GuestChange) {
      return db.transaction(async (tx) => {
        const steps = within(tx);
        await heldHotel(tx, input.hotelId);
        const reservation = reservationOf(input.reservation);
        if (reservation === undefined) throw new OperationError("reservation", "Enter the reservation id.");
        const name = input.guestName === undefined ? undefined : guestName(input.guestName);
        const language = await languageOfInput(tx, input.hotelId, input);
        const stay = await steps.stayByReservation(input.hotelId, reservation);
        if (!stay)
          throw new OperationError("reservation", `There is no stay with reservation ${reservation}.`);
        const room = await steps.roomNumberOf(stay.room_id);
        let done = false;
        if (name !== undefined && stay.guest_name !== name) {
          await tx.run("UPDATE stays SET guest_name = ? WHERE id = ?", name, stay.id);
          await steps.log(actor, now(), input.hotelId, "guest name", room, { ...stay, guest_name: name });
          done = true;
        }
        if (language !== undefined && stay.language !== language) {
          await tx.run("UPDATE stays SET language = ? WHERE id = ?", language, stay.id);
          await steps.log(actor, now(), input.hotelId, "guest language", room, {
            ...stay,
            guest_name: name ?? stay.guest_name,
          });
          done = true;
        }
        if (!done) return unchanged;
        await steps.greet(stay.room_id);
        return changed;
      });
    },

    replaceAll(actor, hotelId, wanted: CheckIn[]) {
      return db.transaction(async (tx) => {
        const steps = within(tx);
        await heldHotel(tx, hotelId);
        const at = now();
        // Every entry is checked before anything is written.
        const desired: {
          room: RoomRef;
          name: string;
          reservation: string | undefined;
          arrivedAt: number;
          language: string | null | undefined;
        }[] = [];
        for (const input of wanted) {
          if (input.hotelId !== hotelId)
            throw new OperationError("hotel", "Every stay must be of the same hotel.");
          desired.push({
            room: await roomOf(tx, hotelId, input.room),
            name: guestName(input.guestName),
            reservation: reservationOf(input.reservation),
            arrivedAt: (input.arrivedAt ?? at).getTime(),
            language: await languageOfInput(tx, hotelId, input),
          });
        }
        const reservations = desired.flatMap((stay) =>
          stay.reservation === undefined ? [] : [stay.reservation],
        );
        if (new Set(reservations).size !== reservations.length) {
          throw new OperationError("reservation", "A reservation id is given twice.");
        }
        const roomIds = await tx.values<number>(
          "SELECT id FROM rooms WHERE hotel_id = ? ORDER BY id",
          hotelId,
        );
        for (const roomId of roomIds) await steps.adoptGreeting(roomId);
        // A stay without a reservation id is recognised by its room and name.
        const keyOf = (reservation: string | null | undefined, roomId: number, name: string) =>
          reservation ? `r:${reservation}` : `n:${roomId}:${name}`;
        const existing = new Map<string, StayRow>();
        for (const stay of await tx.all<StayRow>(
          `SELECT ${STAY_COLUMNS} FROM stays WHERE hotel_id = ? ORDER BY id`,
          hotelId,
        )) {
          existing.set(keyOf(stay.reservation, stay.room_id, stay.guest_name), stay);
        }
        let anyChange = false;
        for (const stay of desired) {
          const key = keyOf(stay.reservation, stay.room.id, stay.name);
          const found = existing.get(key);
          if (found) {
            existing.delete(key);
            // A resync that says nothing of the language leaves the stay's as it is.
            const language = stay.language === undefined ? found.language : stay.language;
            if (
              found.room_id !== stay.room.id ||
              found.guest_name !== stay.name ||
              found.language !== language
            ) {
              await tx.run(
                "UPDATE stays SET room_id = ?, guest_name = ?, language = ? WHERE id = ?",
                stay.room.id,
                stay.name,
                language,
                found.id,
              );
              await carryMessages(tx, found.id, stay.room.id);
              anyChange = true;
            }
          } else {
            await steps.insertStay(
              hotelId,
              stay.room.id,
              stay.reservation ?? null,
              stay.name,
              stay.arrivedAt,
              stay.language ?? null,
              // A stay the resync tells of first may be an arrival the link missed (or one sent
              // while the resync ran): it is welcomed unless the guest arrived days ago.
              stay.arrivedAt < at.getTime() - RECENT_ARRIVAL_MS,
            );
            anyChange = true;
          }
        }
        const leaving = [...existing.values()];
        await steps.removeStays(leaving, at);
        for (const roomId of roomIds) await steps.greet(roomId);
        if (leaving.length > 0) anyChange = true;
        if (!anyChange) return unchanged;
        await steps.log(actor, at, hotelId, "resync", `${desired.length} stays`);
        return changed;
      });
    },

    welcomed(input) {
      return db.transaction(async (tx) => {
        const seen = await tx.run(
          "UPDATE stays SET welcomed = 1 WHERE id = ? AND room_id = ? AND hotel_id = ? AND welcomed = 0",
          input.stayId,
          input.roomId,
          input.hotelId,
        );
        if (seen.changes === 0) return false;
        await within(tx).greet(input.roomId);
        return true;
      });
    },

    applyGuestRecord(apply) {
      return db.transaction((tx) => apply(createStayOperations(tx, options)));
    },

    setRoomGuest(actor, input) {
      return db.transaction(async (tx) => {
        // The same operations, inside this transaction: the check-out and check-in are one change.
        const inside = createStayOperations(tx, options);
        if (input.guestName.trim() === "") return inside.checkOut(actor, input);
        await heldHotel(tx, input.hotelId);
        const room = await roomOf(tx, input.hotelId, input.room);
        const name = guestName(input.guestName);
        const steps = within(tx);
        await steps.adoptGreeting(room.id);
        const stays = await steps.staysInRoom(room.id);
        if (stays.length === 1 && stays[0].guest_name === name) {
          // The same guest: only the language may change, and the stay is not an arrival again.
          const language = await languageOfInput(tx, input.hotelId, input);
          if (language === undefined || language === stays[0].language) return unchanged;
          await tx.run("UPDATE stays SET language = ? WHERE id = ?", language, stays[0].id);
          await steps.greet(room.id);
          await steps.log(actor, now(), input.hotelId, "guest language", room.number, stays[0]);
          return changed;
        }
        await inside.checkOut(actor, input);
        return inside.checkIn(actor, {
          hotelId: input.hotelId,
          room: room.number,
          guestName: name,
          language: input.language,
        });
      });
    },
  };
  return operations;
}
