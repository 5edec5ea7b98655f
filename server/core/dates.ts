// The date text of the header, in the language shown: "Sabtu, 19 Desember 2026" in Indonesian,
// "Sunday, 20 December 2026" in English. Written here rather than on the set, so that an old TV
// engine with few locales of its own shows it alike.
import { FIRST_LANGUAGE } from "./languages";

const formats = new Map<string, Intl.DateTimeFormat>();

// English as most of the world writes it: the day before the month.
const WRITTEN_AS: Readonly<Record<string, string>> = { id: "id-ID", en: "en-GB" };

/** The locale a date in `language` is written in; the first language when this runtime lacks it. */
export function dateLocale(language: string): string {
  const locale = WRITTEN_AS[language] ?? language;
  try {
    if (Intl.DateTimeFormat.supportedLocalesOf([locale]).length > 0) return locale;
  } catch {
    // Not a well-formed tag: the first language.
  }
  return WRITTEN_AS[FIRST_LANGUAGE] ?? FIRST_LANGUAGE;
}

function format(timeZone: string | undefined, language = FIRST_LANGUAGE): Intl.DateTimeFormat {
  const key = `${timeZone ?? ""} ${language}`;
  let formatter = formats.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(dateLocale(language), {
      weekday: "long",
      day: "numeric",
      month: "long",
      year: "numeric",
      timeZone,
    });
    if (formats.size >= 1_000) formats.clear();
    formats.set(key, formatter);
  }
  return formatter;
}

export function isTimeZone(name: string): boolean {
  try {
    format(name);
    return true;
  } catch {
    return false;
  }
}

// Every zone's offset is a whole number of minutes, so the text holds for the whole minute.
const lastText = new Map<string, { minute: number; text: string }>();

/** `timeZone` null (or one this runtime does not know) means the server's own zone. */
export function tanggalText(now: Date, timeZone: string | null, language: string = FIRST_LANGUAGE): string {
  const minute = Math.floor(now.getTime() / 60_000);
  const key = `${timeZone ?? ""} ${language}`;
  const kept = lastText.get(key);
  if (kept?.minute === minute) return kept.text;
  const zone = timeZone !== null && isTimeZone(timeZone) ? timeZone : undefined;
  const text = format(zone, language).format(now);
  if (lastText.size >= 1_000) lastText.clear();
  lastText.set(key, { minute, text });
  return text;
}

const shortFormats = new Map<string, Intl.DateTimeFormat>();

/** When a message was sent, as the TV shows it in the hotel's time: "19 Des 07.05", "19 Dec, 07:05". */
export function sentText(at: Date, timeZone: string | null, language: string = FIRST_LANGUAGE): string {
  const zone = timeZone !== null && isTimeZone(timeZone) ? timeZone : undefined;
  const key = `${zone ?? ""} ${language}`;
  let formatter = shortFormats.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(dateLocale(language), {
      day: "numeric",
      month: "short",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
      timeZone: zone,
    });
    if (shortFormats.size >= 1_000) shortFormats.clear();
    shortFormats.set(key, formatter);
  }
  return formatter.format(at);
}

const partFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock fields of an instant in a zone, as milliseconds of a UTC date with the same fields. */
function wallClock(at: number, zone: string | undefined): number {
  const key = zone ?? "";
  let formatter = partFormats.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
      timeZone: zone,
    });
    partFormats.set(key, formatter);
  }
  const parts: Record<string, number> = {};
  for (const part of formatter.formatToParts(new Date(at))) parts[part.type] = Number(part.value);
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
}

/**
 * The instant at which the hotel's clocks show a local date and time ("2026-12-20T18:30"), or
 * undefined when the text is not one. Staff type times as the hotel's clocks show them.
 */
export function hotelInstant(local: string, timeZone: string | null): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})$/.exec(local.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const wanted = Date.UTC(year, month - 1, day, hour, minute);
  const check = new Date(wanted);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59)
    return undefined;
  const zone = timeZone !== null && isTimeZone(timeZone) ? timeZone : undefined;
  // Twice, for an offset that changes between the first guess and the answer.
  let at = wanted - (wallClock(wanted, zone) - wanted);
  at = wanted - (wallClock(at, zone) - at);
  return new Date(at);
}

/** An instant as the hotel's clocks show it, in the form hotelInstant reads: "2026-12-20 18:30". */
export function hotelClockText(at: Date, timeZone: string | null): string {
  const zone = timeZone !== null && isTimeZone(timeZone) ? timeZone : undefined;
  return new Date(wallClock(at.getTime(), zone)).toISOString().slice(0, 16).replace("T", " ");
}

/** The next time the hotel's clocks show hour:minute, today or tomorrow, as a local date and time. */
export function nextLocalTime(now: Date, timeZone: string | null, hour: number, minute: number) {
  const time = `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
  const today = hotelClockText(now, timeZone).slice(0, 10);
  const at = hotelInstant(`${today}T${time}`, timeZone);
  if (at && at.getTime() > now.getTime()) return { date: today, time };
  const [year, month, day] = today.split("-").map(Number);
  return { date: new Date(Date.UTC(year, month - 1, day + 1)).toISOString().slice(0, 10), time };
}

/**
 * The zone the date text is in, named for the TV so that its clock agrees with the date: the
 * hotel's, or the server's own when the hotel has none (or one this runtime does not know).
 */
export function recordTimeZone(timeZone: string | null): string {
  if (timeZone !== null && isTimeZone(timeZone)) return timeZone;
  serverZone ??= format(undefined).resolvedOptions().timeZone;
  return serverZone;
}

// The zone the formatters made without one were made in; resolving it is not cheap, and every
// record of a hotel without a zone of its own asks.
let serverZone: string | undefined;

/** A formatter kept by its key, made once; the store forgets all past a thousand keys. */
export function keptFormatter<T>(kept: Map<string, T>, key: string, make: () => T): T {
  let formatter = kept.get(key);
  if (!formatter) {
    formatter = make();
    if (kept.size >= 1_000) kept.clear();
    kept.set(key, formatter);
  }
  return formatter;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** A calendar day ("2026-12-20") as a bill line shows it: "20 Des 2026", "20 Dec 2026"; "" stays "". */
export function dayText(day: string, language: string = FIRST_LANGUAGE): string {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(day);
  if (!m) return "";
  const formatter = keptFormatter(
    dayFormats,
    language,
    () =>
      new Intl.DateTimeFormat(dateLocale(language), {
        day: "numeric",
        month: "short",
        year: "numeric",
        timeZone: "UTC",
      }),
  );
  return formatter.format(new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))));
}
