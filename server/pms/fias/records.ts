// Records: a two-character type, "|", then fields of a two-character id, the value and "|".
// Field order carries no meaning except in a room move, where a GS belongs to the room before
// it, so a record is kept as the ordered list of its fields, repeats included.

export type Field = readonly [id: string, value: string];

export interface FiasRecord {
  type: string;
  fields: Field[];
}

/** Splits one record's text; null when it is not a record at all. */
export function parseRecord(text: string): FiasRecord | null {
  const parts = text.split("|");
  const type = parts[0];
  if (!/^[A-Z0-9]{2}$/.test(type)) return null;
  // "GI|RN1|" splits into a trailing empty part; a sender that leaves the final "|" off does not.
  if (parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  const fields: Field[] = [];
  for (const part of parts.slice(1)) {
    // A lone character cannot be a field id; it is skipped, the rest of the record still counts.
    if (part.length < 2) continue;
    fields.push([part.slice(0, 2), part.slice(2)]);
  }
  return { type, fields };
}

export function buildRecord(type: string, fields: readonly Field[]): string {
  let text = `${type}|`;
  for (const [id, value] of fields) text += `${id}${value}|`;
  return text;
}

/** The first value of a field, or undefined when the record does not carry it. */
export function field(record: FiasRecord, id: string): string | undefined {
  for (const [fid, value] of record.fields) if (fid === id) return value;
  return undefined;
}

export function hasField(record: FiasRecord, id: string): boolean {
  return record.fields.some(([fid]) => fid === id);
}

/** The first value of a field, or undefined when it is missing or blank. */
export function present(record: FiasRecord, id: string): string | undefined {
  const value = field(record, id);
  return value === undefined || value.trim() === "" ? undefined : value;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** DA and TI for a record we send, in the link's local-time form YYMMDD / HHMMSS. */
export function stamp(at: Date): Field[] {
  const date = `${two(at.getFullYear() % 100)}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return [
    ["DA", date],
    ["TI", time],
  ];
}

/**
 * A YYMMDD date as a local midnight, in the 2000s (the century is not sent). Anything else,
 * such as a 7-digit value, gives undefined and the caller keeps the raw text.
 */
export function parseDate(text: string): Date | undefined {
  const m = /^(\d\d)(\d\d)(\d\d)$/.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [2000 + Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  return date;
}

/** An HHMMSS time as seconds since midnight, or undefined. */
export function parseTime(text: string): number | undefined {
  const m = /^([01]\d|2[0-3])([0-5]\d)([0-5]\d)$/.exec(text);
  if (!m) return undefined;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

// Fields that carry a person's name; the log shows only their first letter.
const NAME_FIELDS = new Set(["GN", "GF", "G+"]);

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f]/g;

function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`);
}

// A message's text and the bill's descriptions are the guest's business: the log tells only
// how long they are. Amounts are not told at all.
const TEXT_FIELDS = new Set(["MT", "BD", "FD"]);
const AMOUNT_FIELDS = new Set(["BI", "BA"]);

/** One log line's worth of a record, with names and texts masked and control characters made visible. */
export function describeRecord(record: FiasRecord): string {
  const fields = record.fields.map(([id, value]) => {
    if (NAME_FIELDS.has(id) && value !== "") return `${id}${printable(value.trim().charAt(0))}***`;
    if (TEXT_FIELDS.has(id)) return `${id}(${value.length} characters)`;
    if (AMOUNT_FIELDS.has(id)) return `${id}(amount)`;
    return `${id}${printable(value)}`;
  });
  return [record.type, ...fields].join("|");
}

/** The values of a record's name fields. */
export function namesIn(record: FiasRecord): string[] {
  return record.fields.filter(([id]) => NAME_FIELDS.has(id)).map(([, value]) => value);
}

/**
 * A text for the log, such as a store's refusal, with every word of these names cut to its
 * first letter and control characters made visible: a message may quote what it refused.
 */
export function maskNames(text: string, names: Iterable<string>): string {
  const words = new Set<string>();
  for (const name of names) for (const word of name.split(/[\s,]+/)) if (word.length >= 2) words.add(word);
  let masked = text;
  // Longest first, so a name inside a longer one does not leave the rest of it readable.
  for (const word of [...words].sort((a, b) => b.length - a.length)) {
    masked = masked.split(word).join(`${word.charAt(0)}***`);
  }
  return printable(masked);
}
