// Decoding keeps each number as it was written (28 and 28.0 are different texts) and stores a
// "__proto__" member as an ordinary own member, never as a prototype.
import { isLosslessNumber, type JsonObject, type JsonValue, LosslessNumber, parseJson } from "./json_parse";

export { type JsonObject, type JsonValue, LosslessNumber };

export function decodeJson(text: string): JsonValue {
  return parseJson(text);
}

/** Decodes an answer that must be one JSON object; anything else is an error. */
export function decodeObject(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) {
    throw new TypeError(`expected a JSON object, got ${describe(value)}`);
  }
  return value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** Own members only: a record without "constructor" must not answer with Object's. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  // Object.hasOwn is missing before Chromium 93.
  // biome-ignore lint/suspicious/noPrototypeBuiltins: old TV engines lack Object.hasOwn
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** A member that must be a JSON string; anything else (absent and null included) is a type error. */
export function textMember(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (typeof value !== "string") {
    throw new TypeError(`"${key}" must be text, got ${describe(value)}`);
  }
  return value;
}

/** Exact comparison with a JSON string: a number or boolean never matches. */
export function equalsText(value: JsonValue | undefined, text: string): boolean {
  return typeof value === "string" && value === text;
}

/** The one rule that turns a decoded value (or a missing one) into text. */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (isLosslessNumber(value)) return numberText(value.value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  const parts: string[] = [];
  for (const key of Object.keys(value)) parts.push(`${key}: ${textForm(value[key])}`);
  return `{${parts.join(", ")}}`;
}

function numberText(written: string): string {
  if (/^-?\d+$/.test(written)) return written;
  const number = Number(written);
  const shortest = Object.is(number, -0) ? "-0" : String(number);
  // A number written with a fraction or exponent stays a double: it always shows a fraction digit.
  return /[.e]/.test(shortest) || !/^-?\d+$/.test(shortest) ? shortest : `${shortest}.0`;
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  return typeof value === "object" ? "an object" : `${typeof value} ${String(value)}`;
}

/** Compact JSON with members in insertion order and non-ASCII characters unescaped. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value);
}
