// What every console page gets from the request: the signed-in account and its CSRF token, the
// submitted form, and the operations over the database.
import type { Context } from "hono";
import type { StaffRow } from "../store/operations/staff_operations";
import { type Actor, OperationError } from "../store/stays";
import type { Refused, Viewer } from "./layout";

/** What every page works with: the services of the process. */
export type { Services as Operations } from "../store/services";

export type ConsoleForm = Record<string, string | File | (string | File)[]>;

export interface ConsoleEnv {
  Variables: {
    staff: StaffRow | undefined;
    viewer: Viewer;
    form: ConsoleForm;
    /** The request's client key, as the room check counts wrong codes by it. */
    client: string;
  };
}

/** A typed text field of the form; a missing one, or a file where text belongs, is empty. */
export function field(form: ConsoleForm, name: string): string {
  const value = form[name];
  return typeof value === "string" ? value : "";
}

/** The bytes of an uploaded file, or undefined when none was chosen. */
export async function upload(form: ConsoleForm, name: string): Promise<Uint8Array | undefined> {
  const value = form[name];
  if (!(value instanceof File) || value.size === 0) return undefined;
  return new Uint8Array(await value.arrayBuffer());
}

export function textValues(form: ConsoleForm): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(form)) if (typeof value === "string") values[name] = value;
  return values;
}

export function actorOf(c: Context<ConsoleEnv>): Actor {
  return { kind: "staff", name: c.get("staff")?.username ?? "", client: c.get("client") };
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
