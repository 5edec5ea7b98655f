// What every admin command shares: reading its arguments, checking texts, finding the hotel
// and the room it is about.
import { parseArgs } from "node:util";
import { isTimeZone } from "../api/dates";
import type { Db } from "../store/db";
import { InputError, type PendingUploads } from "../store/media";

export { InputError };

/** Wrong use of the command: the caller prints the usage with it. */
export class UsageError extends Error {}

export interface AdminContext {
  db: Db;
  uploadsDir: string;
  print(line: string): void;
}

export type Values = Record<string, string | boolean | undefined>;
export interface Parsed {
  values: Values;
  positionals: string[];
  tokens: NonNullable<ReturnType<typeof parseArgs>["tokens"]>;
}

export const ROOM_NUMBER = /^[A-Za-z0-9-]{1,16}$/;
/** Shorter codes are too few to resist guessing, even at the login limits. */
export const MIN_ROOM_CODE_LENGTH = 6;
export const ROOM_CODE = /^[A-Za-z0-9-]{6,32}$/;
export const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
export const CELSIUS = /^-?\d{1,2}(?:\.\d)?$/;
// Names and texts end up on the TV's screen on one line; control characters have no place there.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

export function parse(
  args: string[],
  options: Record<string, "string" | "boolean">,
  positionals = false,
): Parsed {
  try {
    const result = parseArgs({
      args,
      options: Object.fromEntries(Object.entries(options).map(([name, type]) => [name, { type }])),
      allowPositionals: positionals,
      strict: true,
      tokens: true,
    });
    return { values: result.values as Values, positionals: result.positionals, tokens: result.tokens ?? [] };
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

export function required(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== "string") throw new UsageError(`--${name} is required`);
  return value;
}

export function text(value: string, what: string, max: number): string {
  const trimmed = value.trim();
  if (trimmed.length > max) throw new InputError(`${what} is longer than ${max} characters`);
  if (CONTROL.test(trimmed)) throw new InputError(`${what} contains control characters`);
  return trimmed;
}

export function matching(value: string, pattern: RegExp, what: string, rule: string): string {
  if (!pattern.test(value)) throw new InputError(`${what} "${value}" is not valid: ${rule}`);
  return value;
}

export function hotelId(db: Db, values: Values): number {
  const given = values.hotel;
  if (typeof given === "string") {
    if (!/^\d{1,9}$/.test(given)) throw new InputError(`--hotel "${given}" is not a hotel number`);
    const id = Number(given);
    if (!db.prepare("SELECT 1 FROM hotels WHERE id = ?").get(id))
      throw new InputError(`there is no hotel ${id}`);
    return id;
  }
  const hotels = db.prepare<[], { id: number }>("SELECT id FROM hotels ORDER BY id").all();
  if (hotels.length === 1) return hotels[0].id;
  if (hotels.length === 0) throw new InputError("there is no hotel yet: add one with add-hotel");
  throw new UsageError(`there are ${hotels.length} hotels: say which with --hotel N`);
}

export interface RoomRef {
  id: number;
  number: string;
  hotelId: number;
}

export function room(db: Db, values: Values): RoomRef {
  const hotel = hotelId(db, values);
  const number = required(values, "room");
  const row = db
    .prepare<[number, string], { id: number }>("SELECT id FROM rooms WHERE hotel_id = ? AND number = ?")
    .get(hotel, number);
  if (!row) throw new InputError(`hotel ${hotel} has no room ${number}`);
  return { id: row.id, number, hotelId: hotel };
}

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE";
}

export function codeTaken(code: string): InputError {
  return new InputError(`the code "${code}" is already used by another room`);
}

export const ROOM_OPTIONS = { hotel: "string", room: "string" } as const;

export function timeZone(value: string | boolean | undefined): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const zone = value.trim();
  if (!isTimeZone(zone)) throw new InputError(`"${zone}" is not a time zone name such as Asia/Jakarta`);
  return zone;
}

/** What a command runs with: images it names are copied in only after it has committed. */
export interface CommandContext extends AdminContext {
  uploads: PendingUploads;
}

/** One admin command: checks its arguments, then changes the database in one transaction. */
export type AdminCommand = (ctx: CommandContext, args: string[]) => void;
