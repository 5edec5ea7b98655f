// Wake-up calls: what the setters ask for, and the reads of the TV's record, the console and the
// PMS link. The operations that change them are operations/wakeup_operations.ts.
import type { Sql } from "./sql";
import type { Actor } from "./stays";

/** No report from the set this long after the call's time counts as not answered (the set was off). */
export const REPORT_WITHIN_MS = 10 * 60_000;

/** A ringing call the guest put off rings again this much later. */
export const SNOOZE_MS = 10 * 60_000;

export type WakeupState = "set" | "answered" | "not answered" | "cancelled";

export interface WakeupSet {
  hotelId: number;
  /** By room, or by reservation (the integration API). */
  room?: string;
  reservation?: string;
  /** The hotel's local date and time: "2026-12-21" and "06:30". */
  date: string;
  time: string;
  /** The sender's own id: a second set with it changes nothing. */
  externalId?: string;
  /** The PMS set it: the date and time as the PMS sent them, echoed in its answer (WA). */
  pms?: { date: string; time: string };
  /** The guest set it on the TV: the PMS is told with WR. */
  fromTv?: boolean;
}

export interface WakeupCancel {
  hotelId: number;
  id?: number;
  externalId?: string;
  /** Or the room's call at this local date and time (a WC from the PMS). */
  room?: string;
  date?: string;
  time?: string;
  /** The guest cancelled it on the TV: the PMS is told with WC. */
  fromTv?: boolean;
}

export interface WakeupOperations {
  set(actor: Actor, input: WakeupSet): Promise<{ changed: boolean; id: number }>;
  cancel(actor: Actor, input: WakeupCancel): Promise<{ changed: boolean }>;
  /** The set reports how a call ended; false when it is not a call of that room still set. */
  outcome(input: { hotelId: number; roomId: number; id: number; answered: boolean }): Promise<boolean>;
  /**
   * The set put off a ringing call: it rings again in SNOOZE_MS, and its report is due counting
   * from then, so a guest who answers the second ring is not counted as not answered. False when
   * it is not a call of that room still set.
   */
  snooze(input: { hotelId: number; roomId: number; id: number }): Promise<boolean>;
  /** Calls past their time with no report become not answered; answers how many did. */
  expire(hotelId: number): Promise<number>;
  /** What the PMS is owed: answers (WA) and the guest's own sets and cancels (WR, WC). */
  owedToPms(hotelId: number): Promise<OwedRecord[]>;
  /** The link sent it. */
  toldPms(id: number, what: OwedRecord["type"]): Promise<void>;
}

export interface OwedRecord {
  id: number;
  type: "WA" | "WR" | "WC";
  room: string;
  reservation: string | null;
  /** As the PMS sent them for WA; our YYMMDD and HHMMSS otherwise. */
  date: string;
  time: string;
  answered: boolean;
}

export interface WakeupRow {
  id: number;
  room_id: number;
  room: string;
  actor_kind: string;
  actor: string;
  wake_at: number;
  local_date: string;
  local_time: string;
  state: WakeupState;
  outcome_at: number | null;
}

const COLUMNS = `w.id, w.room_id, r.number AS room, w.actor_kind, w.actor, w.wake_at, w.local_date, w.local_time,
  w.state, w.outcome_at`;

/** The calls the room's TV holds: set, and not yet too late to ring. */
export function roomWakeups(sql: Sql, roomId: number, at: number): Promise<WakeupRow[]> {
  return sql.all<WakeupRow>(
    `SELECT ${COLUMNS} FROM wakeup_calls w JOIN rooms r ON r.id = w.room_id
     WHERE w.room_id = ? AND w.state = 'set' AND w.wake_at > ? ORDER BY w.wake_at, w.id`,
    roomId,
    at - REPORT_WITHIN_MS,
  );
}

/** A room's calls for the console, latest first. */
export function roomWakeupList(sql: Sql, roomId: number): Promise<WakeupRow[]> {
  return sql.all<WakeupRow>(
    `SELECT ${COLUMNS} FROM wakeup_calls w JOIN rooms r ON r.id = w.room_id
     WHERE w.room_id = ? ORDER BY w.wake_at DESC, w.id DESC LIMIT 100`,
    roomId,
  );
}

/** The hotel's calls from `from` on (the console's today and tomorrow), in time order. */
export function hotelWakeups(sql: Sql, hotelId: number, from: number): Promise<WakeupRow[]> {
  return sql.all<WakeupRow>(
    `SELECT ${COLUMNS} FROM wakeup_calls w JOIN rooms r ON r.id = w.room_id
     WHERE w.hotel_id = ? AND w.wake_at >= ? ORDER BY w.wake_at, r.number LIMIT 500`,
    hotelId,
    from,
  );
}

/** The rooms whose guest's last call was not answered: the front desk phones them. */
export function unansweredRooms(sql: Sql, hotelId: number): Promise<Map<number, WakeupRow>> {
  return sql
    .all<WakeupRow>(
      `SELECT ${COLUMNS} FROM wakeup_calls w JOIN rooms r ON r.id = w.room_id
       WHERE w.hotel_id = ? AND w.state = 'not answered' ORDER BY w.wake_at`,
      hotelId,
    )
    .then((rows) => new Map(rows.map((row) => [row.room_id, row])));
}
