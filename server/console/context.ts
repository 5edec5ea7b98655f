// What every console page gets from the request: the signed-in account and its CSRF token, the
// submitted form, and the operations over the database.
import type { Context } from "hono";
import type { ContentOperations } from "../store/operations/content_operations";
import type { RoomOperations } from "../store/operations/room_operations";
import type { StaffOperations, StaffRow } from "../store/operations/staff_operations";
import type { TvOperations } from "../store/operations/tv_operations";
import type { Sql } from "../store/sql";
import { type Actor, OperationError, type StayOperations } from "../store/stays";
import type { Refused, Viewer } from "./layout";

export interface Operations {
  db: Sql;
  stays: StayOperations;
  rooms: RoomOperations;
  content: ContentOperations;
  staff: StaffOperations;
  tvs: TvOperations;
  now: () => Date;
}

export type Form = Record<string, string | File | (string | File)[]>;

export interface ConsoleEnv {
  Variables: {
    staff: StaffRow | undefined;
    viewer: Viewer;
    form: Form;
  };
}

/** A typed text field of the form; a missing one, or a file where text belongs, is empty. */
export function field(form: Form, name: string): string {
  const value = form[name];
  return typeof value === "string" ? value : "";
}

/** The bytes of an uploaded file, or undefined when none was chosen. */
export async function upload(form: Form, name: string): Promise<Uint8Array | undefined> {
  const value = form[name];
  if (!(value instanceof File) || value.size === 0) return undefined;
  return new Uint8Array(await value.arrayBuffer());
}

export function textValues(form: Form): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(form)) if (typeof value === "string") values[name] = value;
  return values;
}

export function actorOf(c: Context<ConsoleEnv>): Actor {
  return { kind: "staff", name: c.get("staff")?.username ?? "" };
}

export function hotelOf(c: Context<ConsoleEnv>): number {
  return c.get("staff")?.hotel_id ?? 0;
}

/**
 * Runs an operation for the named form; a refusal comes back as what the page shows next to the
 * field, with what was typed. Any other failure goes on to the error page.
 */
export async function attempt(
  c: Context<ConsoleEnv>,
  form: string,
  operation: () => unknown,
): Promise<Refused | undefined> {
  try {
    await operation();
    return undefined;
  } catch (error) {
    if (!(error instanceof OperationError)) throw error;
    return { form, field: error.field, message: error.message, values: textValues(c.get("form")) };
  }
}
