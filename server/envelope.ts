// Reading the request envelope: a form whose "data" field holds the payload as one JSON object.
// Anything else is refused with a message before any handler sees it.
import type { Context } from "hono";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Payload = { [key: string]: Json };

/** A request the server will not act on; answered with `status` and `message`. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: 400 | 401 | 404 | 405 | 413 | 415 = 400,
  ) {
    super(message);
  }
}

export async function readPayload(c: Context): Promise<Payload> {
  const type = c.req.header("content-type") ?? "";
  if (!/^multipart\/form-data|^application\/x-www-form-urlencoded/i.test(type)) {
    throw new Refusal('expected a multipart form with a "data" field', 415);
  }
  let form: Record<string, string | File>;
  try {
    form = await c.req.parseBody();
  } catch {
    throw new Refusal("the form could not be read");
  }
  const data = form.data;
  if (data === undefined) throw new Refusal('the form has no "data" field');
  if (typeof data !== "string") throw new Refusal('the "data" field must be text, not a file');
  let payload: unknown;
  try {
    payload = JSON.parse(data);
  } catch {
    throw new Refusal('the "data" field is not JSON');
  }
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
    throw new Refusal('the "data" field must be a JSON object');
  }
  return payload as Payload;
}

// Own members only: a payload member named like an Object.prototype property is just absent.
function member(payload: Payload, name: string): Json | undefined {
  return Object.hasOwn(payload, name) ? payload[name] : undefined;
}

/** A member that must be a JSON string. */
export function textMember(payload: Payload, name: string): string {
  const value = member(payload, name);
  if (typeof value !== "string") throw new Refusal(`"${name}" must be a JSON string`);
  return value;
}

/** A member that may be absent, but when present must be a JSON string. */
export function optionalTextMember(payload: Payload, name: string): string | undefined {
  const value = member(payload, name);
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new Refusal(`"${name}" must be a JSON string`);
  return value;
}

/** A member that must be a JSON object. */
export function objectMember(payload: Payload, name: string): Payload {
  const value = member(payload, name);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Refusal(`"${name}" must be a JSON object`);
  }
  return value;
}

/** A member that must be a JSON string or null. */
export function textOrNullMember(payload: Payload, name: string): string | null {
  const value = member(payload, name);
  if (value === null) return null;
  if (typeof value !== "string") throw new Refusal(`"${name}" must be a JSON string or null`);
  return value;
}
