// What every operation shares: the checks of typed text, the room a number names, and the
// activity log that records who did what.
import { type Clock, repeat } from "../../core/clock";
import { isUnavailable, type Sql } from "../sql";
import { type Actor, OperationError } from "../stays";
import type { FailureCounter } from "../store";

export { isUniqueViolation } from "../sql";

export interface OperationOptions {
  now?: () => Date;
  /**
   * Counts the refusals that say another hotel holds a room code or a name, with the room
   * check's wrong codes, so the console cannot try codes faster than a TV can.
   */
  probes?: FailureCounter;
}

/**
 * Thrown inside `probeGuarded` work when the value is taken by another hotel: the caller is
 * refused with `message` and, for a console request, the refusal is counted.
 */
export class TakenElsewhere extends Error {
  constructor(
    readonly field: string,
    message: string,
    /** The rule broken, as the refusal's `rule`, for an edge that words it its own way. */
    readonly rule?: string,
  ) {
    super(message);
  }
}

/**
 * Runs `work` in one transaction. A room code or name must be unique across hotels, so its
 * refusal cannot help telling that it exists; refused while the client has tried too many, and
 * counted in the same transaction, it tells no more than a TV's login does. The transaction
 * commits the count, so `work` throws TakenElsewhere before it writes anything.
 */
export async function probeGuarded<T>(
  db: Sql,
  actor: Actor,
  options: OperationOptions & { field: string; at: Date },
  work: (tx: Sql) => Promise<T>,
): Promise<T> {
  const { probes, field } = options;
  const client = probes && actor.client;
  const at = options.at.getTime();
  let refused: OperationError | undefined;
  const done = await db.transaction(async (tx) => {
    if (probes && client) {
      await probes.takeTurn?.(tx, client);
      if (await probes.blocked(tx, client, at)) {
        throw new OperationError(field, "Too many refused codes and names from here. Try again in a minute.");
      }
    }
    try {
      return { value: await work(tx) };
    } catch (error) {
      if (!(error instanceof TakenElsewhere)) throw error;
      refused = new OperationError(error.field, error.message, error.rule);
      if (probes && client) await probes.fail(tx, client, at);
      return undefined;
    }
  });
  if (!done) throw refused;
  return done.value;
}

// Names and texts end up on one line of a TV screen or a console table; control characters
// (C0, DEL and C1) have no place there.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// Nor, in a name, do the marks that reorder the text around them: a guest name ending in U+202E
// would turn the rest of its line around, on the TV and in the console's tables.
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const UNSAFE_IN_NAMES = new RegExp(`${CONTROL.source}|${BIDI_CONTROL.source}`, "g");

/** A name from a source that cannot be asked again (a PMS record): what it must not hold is taken out. */
export function withoutUnsafeCharacters(name: string): string {
  return name.replace(UNSAFE_IN_NAMES, " ");
}

/**
 * Trimmed text, refused when it is too long, holds control characters, or is empty and required.
 * A `name` refuses the marks that reorder text as well.
 */
export function text(
  value: string | undefined,
  field: string,
  what: string,
  { max, required = true, name = false }: { max: number; required?: boolean; name?: boolean },
): string {
  const trimmed = (value ?? "").trim();
  if (required && trimmed === "") throw new OperationError(field, `Enter ${what}.`);
  if (trimmed.length > max) throw new OperationError(field, `Keep ${what} to ${max} characters.`);
  if (CONTROL.test(trimmed) || (name && BIDI_CONTROL.test(trimmed))) {
    throw new OperationError(field, `Remove the control characters from ${what}.`);
  }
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

export async function roomOf(
  sql: Sql,
  hotelId: number,
  number: string | undefined,
  field = "room",
): Promise<RoomRef> {
  const wanted = (number ?? "").trim();
  if (wanted === "") throw new OperationError(field, "Enter a room number.");
  const row = await sql.get<RoomRef>(
    "SELECT id, number FROM rooms WHERE hotel_id = ? AND number = ?",
    hotelId,
    wanted,
  );
  if (!row) throw new OperationError(field, `There is no room ${wanted}.`);
  return row;
}

export async function hotelExists(sql: Sql, hotelId: number): Promise<void> {
  if ((await sql.value("SELECT 1 FROM hotels WHERE id = ?", hotelId)) === undefined) {
    throw new OperationError("hotel", `There is no hotel ${hotelId}.`);
  }
}

/**
 * Inside an operation's transaction: holds the hotel's row until commit on PostgreSQL, so that
 * operations on one hotel take turns across server nodes as SQLite's write lock makes every
 * writer take turns; a check followed by a write (a version, the last manager, a room number)
 * then sees what the other committed. Answers whether the hotel exists.
 */
export async function holdHotel(tx: Sql, hotelId: number): Promise<boolean> {
  const hold = tx.engine === "postgres" ? " FOR NO KEY UPDATE" : "";
  return (await tx.value(`SELECT 1 FROM hotels WHERE id = ?${hold}`, hotelId)) !== undefined;
}

/** As holdHotel, refusing a hotel that does not exist. */
export async function heldHotel(tx: Sql, hotelId: number): Promise<void> {
  if (!(await holdHotel(tx, hotelId))) throw new OperationError("hotel", `There is no hotel ${hotelId}.`);
}

/** Text sorts by code point on both engines, whatever the PostgreSQL database's collation. */
export function byCodePoint(sql: Sql, column: string): string {
  return sql.engine === "postgres" ? `${column} COLLATE "C"` : column;
}

export interface ActivityEntry {
  hotelId: number;
  action: string;
  subject: string;
  guestName?: string;
  stayId?: number;
}

/** Writes one line of the activity log; called inside the operation's transaction. */
export async function recordActivity(tx: Sql, actor: Actor, at: Date, entry: ActivityEntry): Promise<void> {
  await tx.run(
    `INSERT INTO activity (hotel_id, at, actor_kind, actor, action, subject, guest_name, stay_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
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
export async function forgetGuestNames(sql: Sql, at: Date): Promise<void> {
  await sql.run(
    "UPDATE activity SET guest_name = NULL, forget_at = NULL WHERE forget_at IS NOT NULL AND forget_at <= ?",
    at.getTime(),
  );
}

/** How often a serving process forgets the guest names whose time has come. */
export const FORGET_EVERY_MS = 60 * 60 * 1000;

/**
 * Forgets the due guest names now and then every FORGET_EVERY_MS, so they go on time even when
 * no one reads the log; answers how to stop. The timer never holds the process open.
 */
export function keepForgettingGuestNames(sql: Sql, clock: Clock): () => void {
  const sweep = () => {
    forgetGuestNames(sql, new Date(clock.now())).catch((error: Error) => {
      // Another process holding the write lock, or the database away for now: the next sweep
      // catches up. Any other failure is a closed database, which would fail every hour alike.
      if (isUnavailable(error)) console.error(`could not forget guest names yet: ${error.message}`);
      else stop();
    });
  };
  const stop = repeat(clock, FORGET_EVERY_MS, sweep);
  sweep();
  return stop;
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
export async function latestActivity(
  sql: Sql,
  hotelId: number,
  at: Date,
  limit = 200,
): Promise<ActivityRow[]> {
  await forgetGuestNames(sql, at);
  return sql.all<ActivityRow>(
    `SELECT at, actor_kind, actor, action, subject, guest_name FROM activity
     WHERE hotel_id = ? ORDER BY at DESC, id DESC LIMIT ?`,
    hotelId,
    limit,
  );
}

/** The longest id a sender may give its own message or call. */
export const EXTERNAL_ID_MAX = 64;

/** A sender's own id of what it sent, trimmed; undefined when it gave none. */
export function externalIdOf(value: string | undefined, what: string): string | undefined {
  if (value === undefined) return undefined;
  const id = value.trim();
  if (id === "") throw new OperationError("id", `Enter the ${what}'s id, or leave it out.`);
  if (id.length > EXTERNAL_ID_MAX)
    throw new OperationError("id", `Keep the id to ${EXTERNAL_ID_MAX} characters.`);
  return id;
}
