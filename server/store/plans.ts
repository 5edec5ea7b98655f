// When and where a banner or the scrolling text shows: a daily window in the hotel's time zone
// (it may run across midnight), a range of dates, and the floors or rooms it is for. Stored as
// JSON beside the content; a missing plan shows the content always, everywhere.
import { isTimeZone } from "../core/dates";
import type { Sql } from "./sql";
import { OperationError } from "./stays";

export interface Plan {
  /** "HH:MM" in the hotel's time zone; both or neither. */
  from?: string;
  to?: string;
  /** "YYYY-MM-DD", both days included. */
  since?: string;
  until?: string;
  floors?: number[];
  rooms?: string[];
}

/** What a plan is typed as: by the console's fields or the command line's options. */
export interface PlanInput {
  from?: string;
  to?: string;
  since?: string;
  until?: string;
  /** Floors or rooms, separated by commas or blanks. */
  floors?: string;
  rooms?: string;
}

/** The room a plan is checked for. */
export interface PlannedRoom {
  number: string;
  floor: number | null;
}

/** The floor a number such as 1203 names (12), for a room kept without one; else null. */
export function floorOfNumber(number: string): number | null {
  const match = /^(\d{1,7})\d\d$/.exec(number);
  return match ? Number(match[1]) : null;
}

const floorOf = (room: PlannedRoom) => room.floor ?? floorOfNumber(room.number);

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const FLOOR = /^-?\d{1,3}$/;
const ROOM = /^[A-Za-z0-9-]{1,16}$/;

const words = (value: string | undefined) =>
  (value ?? "")
    .split(/[\s,]+/)
    .map((word) => word.trim())
    .filter((word) => word !== "");

function realDate(value: string): boolean {
  if (!DATE.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

/**
 * The plan the fields give, or null when they give none. `known` are the hotel's rooms: a target
 * must name at least one of them. Refused by the first faulty field.
 */
export function planOf(input: PlanInput, known: PlannedRoom[]): Plan | null {
  const from = (input.from ?? "").trim();
  const to = (input.to ?? "").trim();
  const since = (input.since ?? "").trim();
  const until = (input.until ?? "").trim();
  const plan: Plan = {};
  if (from !== "" || to !== "") {
    if (!TIME.test(from))
      throw new OperationError("from", "Give the start of the window as HH:MM, such as 06:30.");
    if (!TIME.test(to)) throw new OperationError("to", "Give the end of the window as HH:MM, such as 10:00.");
    if (from === to) throw new OperationError("to", "The window must end at another time than it starts.");
    plan.from = from;
    plan.to = to;
  }
  if (since !== "" && !realDate(since))
    throw new OperationError("since", "Give the first day as YYYY-MM-DD, such as 2026-12-24.");
  if (until !== "" && !realDate(until))
    throw new OperationError("until", "Give the last day as YYYY-MM-DD, such as 2026-12-26.");
  if (since !== "" && until !== "" && until < since)
    throw new OperationError("until", "The last day must not be before the first day.");
  if (since !== "") plan.since = since;
  if (until !== "") plan.until = until;

  const floors = words(input.floors);
  const rooms = words(input.rooms);
  for (const floor of floors) {
    if (!FLOOR.test(floor))
      throw new OperationError("floors", `"${floor}" is not a floor; give whole numbers.`);
  }
  for (const room of rooms) {
    if (!ROOM.test(room)) throw new OperationError("rooms", `"${room}" is not a room number.`);
  }
  if (floors.length > 0) {
    plan.floors = [...new Set(floors.map(Number))].sort((a, b) => a - b);
    if (!known.some((room) => plan.floors?.includes(floorOf(room) ?? Number.NaN)))
      throw new OperationError("floors", "No room of the hotel is on these floors.");
  }
  if (rooms.length > 0) {
    plan.rooms = [...new Set(rooms)];
    const missing = plan.rooms.filter((number) => !known.some((room) => room.number === number));
    if (missing.length > 0) throw new OperationError("rooms", `The hotel has no room ${missing.join(", ")}.`);
  }
  return Object.keys(plan).length === 0 ? null : plan;
}

/** A stored plan; a text that is no plan shows the content always, as before plans were kept. */
export function readPlan(stored: string | null | undefined): Plan | null {
  if (!stored) return null;
  try {
    const plan = JSON.parse(stored) as Plan;
    return typeof plan === "object" && plan !== null ? plan : null;
  } catch {
    return null;
  }
}

export const writePlan = (plan: Plan | null): string | null => (plan ? JSON.stringify(plan) : null);

const keptPlans = new Map<string, Plan | null>();

/**
 * As readPlan, parsed once per stored text: every home record checks every banner's plan, and
 * the texts change only with the content. The plan handed out is shared; it is only read.
 */
export function storedPlan(stored: string | null | undefined): Plan | null {
  if (!stored) return null;
  let plan = keptPlans.get(stored);
  if (plan === undefined) {
    plan = readPlan(stored);
    if (keptPlans.size >= 1_000) keptPlans.clear();
    keptPlans.set(stored, plan);
  }
  return plan;
}

const localFormats = new Map<string, Intl.DateTimeFormat>();
// Every zone's offset is a whole number of minutes: the local day and minute hold for the
// whole minute, and a record asks for them once per planned item.
const lastLocal = new Map<string, { at: number; local: LocalTime }>();

type LocalTime = Readonly<{ day: string; minute: number }>;

/** The day ("YYYY-MM-DD") and the minute of the day at `at` in the zone (the server's own for null). */
export function localTime(at: Date, timeZone: string | null): LocalTime {
  const zone = timeZone !== null && isTimeZone(timeZone) ? timeZone : undefined;
  const key = zone ?? "";
  const minuteAt = Math.floor(at.getTime() / 60_000);
  const kept = lastLocal.get(key);
  if (kept?.at === minuteAt) return kept.local;
  const local = formattedLocalTime(at, key, zone);
  if (lastLocal.size >= 1_000) lastLocal.clear();
  lastLocal.set(key, { at: minuteAt, local });
  return local;
}

function formattedLocalTime(at: Date, key: string, zone: string | undefined): LocalTime {
  let format = localFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    localFormats.set(key, format);
  }
  const part: Record<string, string> = {};
  for (const { type, value } of format.formatToParts(at)) part[type] = value;
  return {
    day: `${part.year}-${part.month}-${part.day}`,
    minute: Number(part.hour) * 60 + Number(part.minute),
  };
}

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/** The day before a "YYYY-MM-DD". */
function dayBefore(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - 1);
  return date.toISOString().slice(0, 10);
}

/**
 * Whether the plan's time applies at `at`, whatever the room. A window across midnight belongs
 * to the day it starts on: 22:00–02:00 on the 24th still shows at 01:00 on the 25th.
 */
export function planIsOn(plan: Plan | null, at: Date, timeZone: string | null): boolean {
  if (!plan) return true;
  return planIsOnLocally(plan, localTime(at, timeZone));
}

/** As planIsOn, at a day and minute of the hotel's own clock. */
export function planIsOnLocally(plan: Plan | null, { day, minute }: LocalTime): boolean {
  if (!plan) return true;
  let startedOn = day;
  if (plan.from !== undefined && plan.to !== undefined) {
    const from = minutesOf(plan.from);
    const to = minutesOf(plan.to);
    if (from < to) {
      if (minute < from || minute >= to) return false;
    } else if (minute >= to && minute < from) {
      return false;
    } else if (minute < to) {
      startedOn = dayBefore(day);
    }
  }
  if (plan.since !== undefined && startedOn < plan.since) return false;
  if (plan.until !== undefined && startedOn > plan.until) return false;
  return true;
}

/** Whether the plan is for the room: every room without floors or rooms named, else one of them. */
export function planIsFor(plan: Plan | null, room: PlannedRoom): boolean {
  if (!plan || (plan.floors === undefined && plan.rooms === undefined)) return true;
  const floor = floorOf(room);
  if (floor !== null && plan.floors?.includes(floor)) return true;
  return plan.rooms?.includes(room.number) ?? false;
}

export function planApplies(
  plan: Plan | null,
  room: PlannedRoom,
  at: Date,
  timeZone: string | null,
): boolean {
  return planIsFor(plan, room) && planIsOn(plan, at, timeZone);
}

/** The plan in a few words, for the console's lists. */
export function describePlan(plan: Plan | null): string {
  if (!plan) return "always, every room";
  const parts: string[] = [];
  if (plan.from) parts.push(`${plan.from}–${plan.to}`);
  if (plan.since || plan.until) parts.push(`${plan.since ?? "…"} to ${plan.until ?? "…"}`);
  if (plan.floors) parts.push(`floor${plan.floors.length > 1 ? "s" : ""} ${plan.floors.join(", ")}`);
  if (plan.rooms) parts.push(`room${plan.rooms.length > 1 ? "s" : ""} ${plan.rooms.join(", ")}`);
  if (!plan.floors && !plan.rooms) parts.push("every room");
  return parts.join(", ");
}

/** A hotel's plans as the TV path reads them, with the zone their windows are in. */
export interface HotelPlans {
  timeZone: string | null;
  plans: Plan[];
}

export async function hotelPlans(db: Sql, hotelId: number): Promise<HotelPlans> {
  const [hotel, banners] = await Promise.all([
    db.get<{ time_zone: string | null; marquee_plan: string | null }>(
      "SELECT time_zone, marquee_plan FROM hotels WHERE id = ?",
      hotelId,
    ),
    db.values<string>("SELECT plan FROM banners WHERE hotel_id = ? AND plan IS NOT NULL", hotelId),
  ]);
  const plans = [hotel?.marquee_plan, ...banners].map(readPlan).filter((plan) => plan !== null);
  return { timeZone: hotel?.time_zone ?? null, plans };
}

/** The floors and numbers of the hotel's rooms, by room id. */
export async function roomsById(db: Sql, hotelId: number): Promise<Map<number, PlannedRoom>> {
  const rows = await db.all<PlannedRoom & { id: number }>(
    "SELECT id, number, floor FROM rooms WHERE hotel_id = ?",
    hotelId,
  );
  return new Map(rows.map((row) => [Number(row.id), { number: row.number, floor: row.floor }]));
}
