// Setting and cancelling wake-up calls, and how they ended. Every setter (the console, the
// command line, the PMS link, the integration API and the guest on the TV) comes through here.
import { hotelInstant } from "../../core/dates";
import { enqueueEvent } from "../events";
import type { Sql } from "../sql";
import { OperationError } from "../stays";
import {
  type OwedRecord,
  REPORT_WITHIN_MS,
  SNOOZE_MS,
  type WakeupOperations,
  type WakeupSet,
} from "../wakeups";
import { externalIdOf, heldHotel, type OperationOptions, recordActivity, roomOf } from "./common";
import { adoptGreeting } from "./stay_operations";

/** The instant of a local date and time in the hotel's zone, refused when it does not read or has passed. */
async function wakeAt(tx: Sql, hotelId: number, date: string, time: string, now: Date): Promise<Date> {
  // These patterns check only the shape: 2026-13-45 and 25:70 pass both and are left to
  // hotelInstant, whose empty answer is refused below. Surrounding spaces are tolerated, but
  // 2026-1-5 and 6:30 are not.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date.trim()))
    throw new OperationError("date", "Enter the date as 2026-12-21.");
  if (!/^\d{2}:\d{2}$/.test(time.trim())) throw new OperationError("time", "Enter the time as 06:30.");
  const zone = await tx.value<string | null>("SELECT time_zone FROM hotels WHERE id = ?", hotelId);
  const at = hotelInstant(`${date.trim()}T${time.trim()}`, zone ?? null);
  if (!at) throw new OperationError("date", `${date.trim()} ${time.trim()} is not a date and time.`);
  // A time equal to the present instant counts as passed, so a stored call starts out strictly in
  // the future. The clock reading comes from the caller, so the check and the activity record
  // share one instant.
  if (at.getTime() <= now.getTime()) throw new OperationError("time", "That time has already passed.");
  return at;
}

/**
 * The guest a call is set for. The column aliases in stayFor must spell these names exactly, as
 * the rows are used as they come; they are quoted because some databases fold unquoted names to
 * lower case.
 */
interface Stay {
  roomId: number;
  room: string;
  stayId: number;
  guestName: string;
}

async function stayFor(tx: Sql, input: WakeupSet): Promise<Stay> {
  const columns = `s.room_id AS "roomId", r.number AS room, s.id AS "stayId", s.guest_name AS "guestName"`;
  // Both sides are equal when neither is given (true, true) and when both are (false, false), so
  // this refuses either case and lets exactly one through.
  if ((input.room === undefined) === (input.reservation === undefined))
    throw new OperationError("room", "Name one room or one reservation.");
  if (input.reservation !== undefined) {
    const found = await tx.get<Stay>(
      `SELECT ${columns} FROM stays s JOIN rooms r ON r.id = s.room_id WHERE s.hotel_id = ? AND s.reservation = ?`,
      input.hotelId,
      input.reservation.trim(),
    );
    if (!found)
      throw new OperationError("reservation", `There is no stay with reservation ${input.reservation}.`);
    return found;
  }
  const room = await roomOf(tx, input.hotelId, input.room);
  // Must come before the query, which reads the stays in the same transaction and so sees whatever
  // this changes there.
  await adoptGreeting(tx, room.id);
  // A room may have several stays; the call goes to the one that arrived first, and the lower id
  // settles a tie.
  const found = await tx.get<Stay>(
    `SELECT ${columns} FROM stays s JOIN rooms r ON r.id = s.room_id WHERE s.room_id = ?
     ORDER BY s.arrived_at, s.id LIMIT 1`,
    room.id,
  );
  if (!found) throw new OperationError("room", `Room ${room.number} has no guest to wake.`);
  return found;
}

/** Queues a wakeup.outcome event for each call whose outcome was just written. */
async function tellOutcomes(tx: Sql, ids: number[], at: Date): Promise<void> {
  for (const id of ids) {
    // Reads the call back, so the state and outcome_at must already be written in this
    // transaction. The left join keeps a call whose stay is gone: its event still goes out, with a
    // null reservation.
    const call = await tx.get<{
      hotel_id: number;
      stay_id: number;
      room: string;
      reservation: string | null;
      local_date: string;
      local_time: string;
      state: string;
      outcome_at: number;
      actor_kind: string;
      actor: string;
      external_id: string | null;
    }>(
      `SELECT w.hotel_id, w.stay_id, r.number AS room, s.reservation, w.local_date, w.local_time, w.state,
              w.outcome_at, w.actor_kind, w.actor, w.external_id
       FROM wakeup_calls w JOIN rooms r ON r.id = w.room_id LEFT JOIN stays s ON s.id = w.stay_id
       WHERE w.id = ?`,
      id,
    );
    if (!call) continue;
    await enqueueEvent(tx, {
      hotelId: call.hotel_id,
      stayKey: call.stay_id,
      type: "wakeup.outcome",
      at,
      // A function instead of a plain object because one field, callId, depends on who receives
      // the event.
      data: (receiver) => ({
        room: call.room,
        reservation: call.reservation,
        date: call.local_date,
        time: call.local_time,
        outcome: call.state,
        at: new Date(call.outcome_at).toISOString(),
        // The call's own id goes only to the integration that set it.
        callId: call.actor_kind === "integration" && call.actor === receiver.name ? call.external_id : null,
      }),
    });
  }
}

/**
 * A call leaves the state 'set' once, for 'cancelled', 'answered' or 'not answered', and the
 * methods below act only on calls they find still 'set'. Beside the state, pms_owed holds the one
 * record the PMS has yet to be told: 'WR' and 'WC' for a call set or cancelled on the TV, 'WA' for
 * the outcome of a call that carries a pms_date. A newer record replaces an older one, and toldPms
 * clears it.
 */
export function createWakeupOperations(db: Sql, options: OperationOptions = {}): WakeupOperations {
  const now = options.now ?? (() => new Date());

  return {
    set(actor, input) {
      return db.transaction(async (tx) => {
        await heldHotel(tx, input.hotelId);
        const at = now();
        const externalId = externalIdOf(input.externalId, "call");
        const wake = await wakeAt(tx, input.hotelId, input.date, input.time, at);
        // A repeat of the same request answers with the first call's id, whatever state that call
        // is in now. The actor is part of the key, so two integrations may use the same external
        // id for different calls. Looking here before stayFor means a repeat does not depend on
        // the guest still being in the room.
        if (externalId !== undefined) {
          const already = await tx.value<number>(
            "SELECT id FROM wakeup_calls WHERE hotel_id = ? AND actor_kind = ? AND actor = ? AND external_id = ?",
            input.hotelId,
            actor.kind,
            actor.name,
            externalId,
          );
          if (already !== undefined) return { changed: false, id: Number(already) };
        }
        const stay = await stayFor(tx, input);
        // One call per room and minute: setting it again changes nothing.
        const same = await tx.value<number>(
          "SELECT id FROM wakeup_calls WHERE room_id = ? AND wake_at = ? AND state = 'set'",
          stay.roomId,
          wake.getTime(),
        );
        if (same !== undefined) return { changed: false, id: Number(same) };
        // The insert names no state, so it relies on the column's default being 'set'; otherwise
        // the other methods would not find the call. The date and time are kept as typed beside
        // the computed instant, because snoozing later moves wake_at alone.
        const id = Number(
          await tx.value<number>(
            `INSERT INTO wakeup_calls (hotel_id, room_id, stay_id, actor_kind, actor, external_id, wake_at,
               local_date, local_time, pms_date, pms_time, pms_owed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
             RETURNING id`,
            input.hotelId,
            stay.roomId,
            stay.stayId,
            actor.kind,
            actor.name,
            externalId ?? null,
            wake.getTime(),
            input.date.trim(),
            input.time.trim(),
            input.pms?.date ?? null,
            input.pms?.time ?? null,
            input.fromTv ? "WR" : null,
          ),
        );
        await recordActivity(tx, actor, at, {
          hotelId: input.hotelId,
          action: `wake-up call set for ${input.date.trim()} ${input.time.trim()}`,
          subject: stay.room,
          guestName: stay.guestName,
          stayId: stay.stayId,
        });
        return { changed: true, id };
      });
    },

    cancel(actor, input) {
      return db.transaction(async (tx) => {
        await heldHotel(tx, input.hotelId);
        const columns = "w.id, r.number AS room, w.stay_id, w.local_date, w.local_time";
        type Found = { id: number; room: string; stay_id: number; local_date: string; local_time: string };
        let found: Found | undefined;
        // The call's own id wins over an external id, and that over room, date and time.
        if (input.id !== undefined) {
          found = await tx.get<Found>(
            `SELECT ${columns} FROM wakeup_calls w JOIN rooms r ON r.id = w.room_id
             WHERE w.hotel_id = ? AND w.id = ? AND w.state = 'set'`,
            input.hotelId,
            input.id,
          );
        } else if (input.externalId !== undefined) {
          // Matched together with the actor, so an integration reaches only calls it set itself by
          // this path.
          found = await tx.get<Found>(
            `SELECT ${columns} FROM wakeup_calls w JOIN rooms r ON r.id = w.room_id
             WHERE w.hotel_id = ? AND w.actor_kind = ? AND w.actor = ? AND w.external_id = ? AND w.state = 'set'`,
            input.hotelId,
            actor.kind,
            actor.name,
            externalIdOf(input.externalId, "call") ?? "",
          );
        } else {
          const room = await roomOf(tx, input.hotelId, input.room);
          // Compares the date and time as set, not wake_at, so a call for 06:30 that has been
          // snoozed is still found as 06:30.
          found = await tx.get<Found>(
            `SELECT ${columns} FROM wakeup_calls w JOIN rooms r ON r.id = w.room_id
             WHERE w.room_id = ? AND w.local_date = ? AND w.local_time = ? AND w.state = 'set'`,
            room.id,
            (input.date ?? "").trim(),
            (input.time ?? "").trim(),
          );
        }
        // Cancelled already, rung already, or gone with the stay.
        if (!found) return { changed: false };
        // Replaces whatever was owed: a call still waiting at 'WR' becomes 'WC' when cancelled
        // from the TV, and owes nothing when cancelled elsewhere.
        await tx.run(
          "UPDATE wakeup_calls SET state = 'cancelled', outcome_at = ?, pms_owed = ? WHERE id = ?",
          now().getTime(),
          input.fromTv ? "WC" : null,
          found.id,
        );
        await recordActivity(tx, actor, now(), {
          hotelId: input.hotelId,
          action: `wake-up call cancelled for ${found.local_date} ${found.local_time}`,
          subject: found.room,
          stayId: found.stay_id,
        });
        return { changed: true };
      });
    },

    outcome({ hotelId, roomId, id, answered }) {
      const at = now();
      return db.transaction(async (tx) => {
        // The conditions do the checking: the call must belong to this hotel and room and still be
        // 'set'. A second report of the same call changes no row, so it answers false and queues
        // no second event.
        const result = await tx.run(
          `UPDATE wakeup_calls SET state = ?, outcome_at = ?,
             pms_owed = CASE WHEN pms_date IS NOT NULL THEN 'WA' ELSE pms_owed END
           WHERE id = ? AND hotel_id = ? AND room_id = ? AND state = 'set'`,
          answered ? "answered" : "not answered",
          at.getTime(),
          id,
          hotelId,
          roomId,
        );
        if (result.changes === 0) return false;
        await tellOutcomes(tx, [id], at);
        return true;
      });
    },

    async snooze({ hotelId, roomId, id }) {
      // The call's instant moves to its next ring; its date and time as set stay as they were,
      // for the console and for what the PMS is told.
      const result = await db.run(
        "UPDATE wakeup_calls SET wake_at = ? WHERE id = ? AND hotel_id = ? AND room_id = ? AND state = 'set'",
        now().getTime() + SNOOZE_MS,
        id,
        hotelId,
        roomId,
      );
      return result.changes > 0;
    },

    expire(hotelId) {
      const at = now();
      return db.transaction(async (tx) => {
        // Calls whose ring was at least REPORT_WITHIN_MS ago with no outcome reported. The ids are
        // gathered first because the updates below take the calls out of 'set', and tellOutcomes
        // needs the same list afterwards.
        const ids = await tx.values<number>(
          "SELECT id FROM wakeup_calls WHERE hotel_id = ? AND state = 'set' AND wake_at <= ? ORDER BY wake_at, id",
          hotelId,
          at.getTime() - REPORT_WITHIN_MS,
        );
        for (const id of ids) {
          await tx.run(
            `UPDATE wakeup_calls SET state = 'not answered', outcome_at = ?,
               pms_owed = CASE WHEN pms_date IS NOT NULL THEN 'WA' ELSE pms_owed END
             WHERE id = ?`,
            at.getTime(),
            id,
          );
        }
        await tellOutcomes(tx, ids, at);
        return ids.length;
      });
    },

    async owedToPms(hotelId) {
      // Reading clears nothing: a record comes back on each call until toldPms is told of it. The
      // inner join on stays leaves out calls whose stay no longer exists.
      const rows = await db.all<{
        id: number;
        type: OwedRecord["type"];
        room: string;
        reservation: string | null;
        wake_at: number;
        local_date: string;
        local_time: string;
        pms_date: string | null;
        pms_time: string | null;
        state: string;
      }>(
        `SELECT w.id, w.pms_owed AS type, r.number AS room, s.reservation, w.wake_at, w.local_date,
           w.local_time, w.pms_date, w.pms_time, w.state
         FROM wakeup_calls w JOIN rooms r ON r.id = w.room_id JOIN stays s ON s.id = w.stay_id
         WHERE w.hotel_id = ? AND w.pms_owed IS NOT NULL ORDER BY w.id`,
        hotelId,
      );
      return rows.map((row) => {
        // A date and time that came from the PMS go back exactly as it wrote them. Otherwise they
        // are built from the local ones: 2026-12-21 becomes 261221 and 06:30 becomes 063000.
        const [year, month, day] = row.local_date.split("-");
        const [hour, minute] = row.local_time.split(":");
        return {
          id: row.id,
          type: row.type,
          room: row.room,
          reservation: row.reservation,
          date: row.pms_date ?? `${year.slice(2)}${month}${day}`,
          time: row.pms_time ?? `${hour}${minute}00`,
          answered: row.state === "answered",
        };
      });
    },

    async toldPms(id, what) {
      // Clears the record only if it is still the one that was sent. If 'WR' is being sent while
      // the guest cancels on the TV, the row already holds 'WC', so this matches nothing and the
      // cancellation stays owed.
      await db.run("UPDATE wakeup_calls SET pms_owed = NULL WHERE id = ? AND pms_owed = ?", id, what);
    },
  };
}
