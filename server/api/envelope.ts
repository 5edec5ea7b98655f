// Reading the request envelope: a form whose "data" field holds the payload as one JSON object.
// Anything else is refused with a message before any handler sees it.
import type { IncomingMessage } from "node:http";
import type { Context } from "hono";
import { Refusal } from "../core/errors";
import { readNodeForm } from "./form";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Payload = { [key: string]: Json };

/** The payload with the envelope's own client version (its "versi" field; empty when absent). */
export interface Envelope {
  payload: Payload;
  version: string;
}

/** The "data" field as text with the "versi" field, or what kept them from being read. */
async function readFields(c: Context, maxBytes: number): Promise<{ data: string; version: string }> {
  const declared = Number(c.req.header("content-length") ?? "0");
  if (declared > maxBytes) throw new Refusal("too-large", "the request body is too large");
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  let data: string | File | undefined;
  let version: unknown;
  if (incoming) {
    try {
      const form = await readNodeForm(incoming, maxBytes);
      data = form.fields.get("data") ?? (form.files.has("data") ? new File([], "data") : undefined);
      version = form.fields.get("versi");
    } catch (error) {
      throw error instanceof Refusal ? error : new Refusal("malformed", "the form could not be read");
    }
  } else {
    // A request handed to the app without a Node socket (a script's app.request).
    try {
      const body = await c.req.parseBody();
      data = body.data;
      version = body.versi;
    } catch {
      throw new Refusal("malformed", "the form could not be read");
    }
  }
  if (data === undefined) throw new Refusal("malformed", 'the form has no "data" field');
  if (typeof data !== "string") throw new Refusal("malformed", 'the "data" field must be text, not a file');
  return { data, version: typeof version === "string" ? version : "" };
}

export async function readPayload(c: Context, maxBytes: number): Promise<Payload> {
  return (await readEnvelope(c, maxBytes)).payload;
}

export async function readEnvelope(c: Context, maxBytes: number): Promise<Envelope> {
  const type = c.req.header("content-type") ?? "";
  if (!/^multipart\/form-data|^application\/x-www-form-urlencoded/i.test(type)) {
    throw new Refusal("wrong-type", 'expected a multipart form with a "data" field');
  }
  const { data, version } = await readFields(c, maxBytes);
  let payload: unknown;
  try {
    payload = JSON.parse(data);
  } catch {
    throw new Refusal("malformed", 'the "data" field is not JSON');
  }
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
    throw new Refusal("malformed", 'the "data" field must be a JSON object');
  }
  return { payload: payload as Payload, version };
}

// Own members only: a payload member named like an Object.prototype property is just absent.
function member(payload: Payload, name: string): Json | undefined {
  return Object.hasOwn(payload, name) ? payload[name] : undefined;
}

/** A member that must be a JSON string. */
export function textMember(payload: Payload, name: string): string {
  const value = member(payload, name);
  if (typeof value !== "string") throw new Refusal("malformed", `"${name}" must be a JSON string`);
  return value;
}

/** A member that may be absent, but when present must be a JSON string. */
export function optionalTextMember(payload: Payload, name: string): string | undefined {
  const value = member(payload, name);
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new Refusal("malformed", `"${name}" must be a JSON string`);
  return value;
}

/** A member that must be a JSON object. */
export function objectMember(payload: Payload, name: string): Payload {
  const value = member(payload, name);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Refusal("malformed", `"${name}" must be a JSON object`);
  }
  return value;
}

/** A member that must be a JSON string or null. */
export function textOrNullMember(payload: Payload, name: string): string | null {
  const value = member(payload, name);
  if (value === null) return null;
  if (typeof value !== "string") throw new Refusal("malformed", `"${name}" must be a JSON string or null`);
  return value;
}
