// What every operation shares: the checks of typed text, the room a number names, and the
// activity log that records who did what.
import type { Db } from "../db";
import { type Actor, OperationError } from "../stays";

export interface OperationOptions {
  now?: () => Date;
}

// Names and texts end up on one line of a TV screen or a console table; control characters have
// no place there.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Trimmed text, refused when it is too long, holds control characters, or is empty and required. */
export function text(
  value: string | undefined,
  field: string,
  what: string,
  { max, required = true }: { max: number; required?: boolean },
): string {
  const trimmed = (value ?? "").trim();
  if (required && trimmed === "") throw new OperationError(field, `Enter ${what}.`);
  if (trimmed.length > max) throw new OperationError(field, `Keep ${what} to ${max} characters.`);
  if (CONTROL.test(trimmed)) throw new OperationError(field, `Remove the control characters from ${what}.`);
  return trimmed;
}

export function httpLink(value: string | undefined, field: string): string {
  const trimmed = (value ?? "").trim();
  if (trimmed === "") return "";
  let url: URL | undefined;
  try {
    url = new URL(trimmed);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new OperationError(field, "Enter a link that starts with http:// or https://.");
  }
  return url.href;
}

export interface RoomRef {
  id: number;
  number: string;
}

export function roomOf(db: Db, hotelId: number, number: string | undefined, field = "room"): RoomRef {
  const wanted = (number ?? "").trim();
  if (wanted === "") throw new OperationError(field, "Enter a room number.");
  const row = db
    .prepare<[number, string], RoomRef>("SELECT id, number FROM rooms WHERE hotel_id = ? AND number = ?")
    .get(hotelId, wanted);
  if (!row) throw new OperationError(field, `There is no room ${wanted}.`);
  return row;
}

export function hotelExists(db: Db, hotelId: number): void {
  if (!db.prepare("SELECT 1 FROM hotels WHERE id = ?").get(hotelId)) {
    throw new OperationError("hotel", `There is no hotel ${hotelId}.`);
  }
}

export interface ActivityEntry {
  hotelId: number;
  action: string;
  subject: string;
  guestName?: string;
  stayId?: number;
}

/** Writes one line of the activity log; called inside the operation's transaction. */
export function recordActivity(db: Db, actor: Actor, at: Date, entry: ActivityEntry): void {
  db.prepare(
    `INSERT INTO activity (hotel_id, at, actor_kind, actor, action, subject, guest_name, stay_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entry.hotelId,
    at.getTime(),
    actor.kind,
    actor.name,
    entry.action,
    entry.subject,
    entry.guestName ?? null,
    entry.stayId ?? null,
  );
}

/** Guest names stay in the log this long after the stay ended, then only the action remains. */
export const GUEST_NAME_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/** Forgets the guest names whose time has come; cheap enough to run with every log read and write. */
export function forgetGuestNames(db: Db, at: Date): void {
  db.prepare(
    "UPDATE activity SET guest_name = NULL, forget_at = NULL WHERE forget_at IS NOT NULL AND forget_at <= ?",
  ).run(at.getTime());
}

/** How often a serving process forgets the guest names whose time has come. */
export const FORGET_EVERY_MS = 60 * 60 * 1000;

/**
 * Forgets the due guest names now and then every FORGET_EVERY_MS while the database is open, so
 * they go on time even when no one reads the log. The timer never holds the process open.
 */
export function keepForgettingGuestNames(db: Db, now: () => Date): void {
  const sweep = () => {
    if (!db.open) return clearInterval(timer);
    try {
      forgetGuestNames(db, now());
    } catch (error) {
      // Another process holding the write lock: the next sweep catches up.
      console.error(`could not forget guest names yet: ${(error as Error).message}`);
    }
  };
  const timer = setInterval(sweep, FORGET_EVERY_MS);
  timer.unref();
  sweep();
}

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE";
}

export interface ActivityRow {
  at: number;
  actor_kind: string;
  actor: string;
  action: string;
  subject: string;
  guest_name: string | null;
}

/** The latest entries of the log, newest first, with the guest names that are due forgotten. */
export function latestActivity(db: Db, hotelId: number, at: Date, limit = 200): ActivityRow[] {
  forgetGuestNames(db, at);
  return db
    .prepare<[number, number], ActivityRow>(
      `SELECT at, actor_kind, actor, action, subject, guest_name FROM activity
       WHERE hotel_id = ? ORDER BY at DESC, id DESC LIMIT ?`,
    )
    .all(hotelId, limit);
}
