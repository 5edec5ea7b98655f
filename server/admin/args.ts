// What every admin command shares: reading its arguments, finding the hotel it is about, and the
// store operations it calls. The operations check every value and word every refusal, as they
// do for the console and the PMS link; the command line only reads words and prints.
import { parseArgs } from "node:util";
import type { MessageOperations } from "../store/messages";
import { hotelExists } from "../store/operations/common";
import type { ContentOperations } from "../store/operations/content_operations";
import type { IntegrationOperations } from "../store/operations/integration_operations";
import type { RoomOperations } from "../store/operations/room_operations";
import type { LocalStayOperations } from "../store/operations/stay_operations";
import type { TvOperations } from "../store/operations/tv_operations";
import type { WeatherOperations } from "../store/operations/weather_operations";
import { hotelIds } from "../store/queries";
import type { Services } from "../store/services";
import type { Database, Sql } from "../store/sql";
import { type Actor, OperationError } from "../store/stays";
import type { WakeupOperations } from "../store/wakeups";

/** A value the operation refused; the command line's name for the operations' refusal. */
export { OperationError as InputError };

/** Wrong use of the command: the caller prints the usage with it. */
export class UsageError extends Error {}

/** The activity log names the command line as this actor. */
export const ADMIN: Actor = { kind: "admin", name: "admin" };

export interface AdminContext {
  /** The SQLite file or the PostgreSQL database the command works on. */
  db: Database;
  /** The operations over it, built as every process builds them. */
  services: Services;
  uploadsDir: string;
  print(line: string): void;
}

export type Values = Record<string, string | boolean | undefined>;
export interface Parsed {
  values: Values;
  positionals: string[];
  tokens: NonNullable<ReturnType<typeof parseArgs>["tokens"]>;
}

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

/**
 * Texts in one language are given as --NAME-TAG, such as --text-en or --link-pt-BR, for each of
 * `names`; the operation checks the tag. They are passed on to the parser as the option "NAME@" with the value "TAG=TEXT", so
 * that they keep their place among the other words (a banner's link follows its image).
 */
export function languageArgs(args: string[], names: readonly string[]): string[] {
  const given = new RegExp(`^--(${names.join("|")})-([A-Za-z0-9][A-Za-z0-9-]*)(?:=([\\s\\S]*))?$`);
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const match = given.exec(args[i]);
    if (!match) {
      out.push(args[i]);
      continue;
    }
    const [, name, tag, inline] = match;
    const value = inline ?? args[++i];
    if (value === undefined) throw new UsageError(`--${name}-${tag} needs its text`);
    out.push(`--${name}@=${tag}=${value}`);
  }
  return out;
}

/** The language and the text of a "NAME@" option that `languageArgs` wrote. */
export function languageValue(value: string | undefined): [language: string, text: string] {
  const text = value ?? "";
  const at = text.indexOf("=");
  return [text.slice(0, at), text.slice(at + 1)];
}

export function required(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== "string") throw new UsageError(`--${name} is required`);
  return value;
}

export async function hotelId(db: Sql, values: Values): Promise<number> {
  const given = values.hotel;
  if (typeof given === "string") {
    if (!/^\d{1,9}$/.test(given))
      throw new OperationError("hotel", `--hotel "${given}" is not a hotel number.`);
    const id = Number(given);
    await hotelExists(db, id);
    return id;
  }
  const hotels = await hotelIds(db);
  if (hotels.length === 1) return hotels[0];
  if (hotels.length === 0)
    throw new OperationError("hotel", "There is no hotel yet: add one with add-hotel.");
  throw new UsageError(`there are ${hotels.length} hotels: say which with --hotel N`);
}

export const ROOM_OPTIONS = { hotel: "string", room: "string" } as const;

/** What a command runs with: the store's operations over the admin's database. */
export interface CommandContext extends AdminContext {
  stays: LocalStayOperations;
  rooms: RoomOperations;
  content: ContentOperations;
  integrations: IntegrationOperations;
  weather: WeatherOperations;
  messages: MessageOperations;
  wakeups: WakeupOperations;
  tvs: TvOperations;
}

export function commandContext(ctx: AdminContext): CommandContext {
  const { stays, rooms, content, integrations, weather, messages, wakeups, tvs } = ctx.services;
  return { ...ctx, stays, rooms, content, integrations, weather, messages, wakeups, tvs };
}

/** One admin command: reads its arguments and calls the operations, which check and write. */
export type AdminCommand = (ctx: CommandContext, args: string[]) => Promise<void>;

/** Which rooms a command is for: exactly one of --room N, --floor F or --all. */
export function oneTarget(
  values: Values,
  command: string,
): { room: string } | { floor: string } | { all: true } {
  const named = [values.room, values.floor, values.all].filter((value) => value !== undefined);
  if (named.length !== 1) throw new UsageError(`${command} needs one of --room, --floor or --all`);
  if (typeof values.room === "string") return { room: values.room };
  if (typeof values.floor === "string") return { floor: values.floor };
  return { all: true };
}
