// Reading an integration call's JSON body. Every refusal names the field it is about, so the
// PMS's integrator sees at once what to fix.
import { Refusal } from "../../core/errors";
import type { FolioLine } from "../../store/bills";

export type Body = Record<string, unknown>;

export function parseBody(contentType: string | undefined, text: string): Body {
  if (!/^application\/json\s*(?:;|$)/i.test(contentType ?? "")) {
    throw new Refusal("wrong-type", "send the body as JSON with Content-Type: application/json");
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal("malformed", "the body is not JSON");
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new Refusal("malformed", "the body must be a JSON object");
  }
  return body as Body;
}

/** A text member; blank counts as absent. `path` names the member in messages ("guest.title"). */
export function optionalText(body: Body, name: string, path = name): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Refusal("malformed", `${path} must be a string`, path);
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

export function requiredText(body: Body, name: string): string {
  const value = optionalText(body, name);
  if (value === undefined) throw new Refusal("malformed", `${name} is required`, name);
  return value;
}

/** At least one of the two members, for calls that find a stay either way. */
export function oneOf(body: Body, first: string, second: string): [string | undefined, string | undefined] {
  const a = optionalText(body, first);
  const b = optionalText(body, second);
  if (a === undefined && b === undefined) {
    throw new Refusal("malformed", `give ${first} or ${second}`, first);
  }
  return [a, b];
}

/**
 * The name the TV greets, as a guest expects to be addressed: title, first name and last name,
 * each when given ("Mr John Smith", "Ibu Sari", "Budi").
 */
export function greetingName(body: Body): string {
  const guest = body.guest;
  if (typeof guest !== "object" || guest === null || Array.isArray(guest)) {
    throw new Refusal(
      "malformed",
      "guest is required: an object with title, firstName and lastName",
      "guest",
    );
  }
  const parts = guest as Body;
  const title = optionalText(parts, "title", "guest.title");
  const first = optionalText(parts, "firstName", "guest.firstName");
  const last = optionalText(parts, "lastName", "guest.lastName");
  if (first === undefined && last === undefined) {
    throw new Refusal("malformed", "guest needs a firstName or a lastName", "guest.lastName");
  }
  return [title, first, last].filter((part) => part !== undefined).join(" ");
}

export function optionalInstant(body: Body, name: string): Date | undefined {
  const text = optionalText(body, name);
  if (text === undefined) return undefined;
  // A date and time with its offset; a bare local time would mean a different moment per server.
  const at = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/.test(text)
    ? new Date(text)
    : undefined;
  if (!at || Number.isNaN(at.getTime())) {
    throw new Refusal(
      "malformed",
      `${name} must be a date and time with offset, such as 2026-12-20T14:00:00+08:00`,
      name,
    );
  }
  return at;
}

function wholeNumber(value: unknown, path: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value))
    throw new Refusal(
      "malformed",
      `${path} must be a whole number in the smallest unit, with no decimal point`,
      path,
    );
  return value;
}

/** A pushed folio: its lines (date, description, amount) and its balance. */
export function folioOf(body: Body): { lines: FolioLine[]; balance: number } {
  const lines = body.lines;
  if (!Array.isArray(lines))
    throw new Refusal("malformed", "lines must be a list of the folio's lines", "lines");
  return {
    balance: wholeNumber(body.balance, "balance"),
    lines: lines.map((line, at) => {
      const path = `lines[${at}]`;
      if (typeof line !== "object" || line === null || Array.isArray(line))
        throw new Refusal("malformed", `${path} must be an object`, path);
      const member = line as Body;
      return {
        date: optionalText(member, "date", `${path}.date`) ?? "",
        description: optionalText(member, "description", `${path}.description`) ?? "",
        amount: wholeNumber(member.amount, `${path}.amount`),
      };
    }),
  };
}
