// The date text of the header, in Indonesian: "Sabtu, 19 Desember 2026".
const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let formatter = formats.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("id-ID", {
      weekday: "long",
      day: "numeric",
      month: "long",
      year: "numeric",
      timeZone,
    });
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
const lastText = new Map<string | null, { minute: number; text: string }>();

/** `timeZone` null (or one this runtime does not know) means the server's own zone. */
export function tanggalText(now: Date, timeZone: string | null): string {
  const minute = Math.floor(now.getTime() / 60_000);
  const kept = lastText.get(timeZone);
  if (kept?.minute === minute) return kept.text;
  const zone = timeZone !== null && isTimeZone(timeZone) ? timeZone : undefined;
  const text = format(zone).format(now);
  if (lastText.size >= 1_000) lastText.clear();
  lastText.set(timeZone, { minute, text });
  return text;
}

/**
 * The zone the date text is in, named for the TV so that its clock agrees with the date: the
 * hotel's, or the server's own when the hotel has none (or one this runtime does not know).
 */
export function recordTimeZone(timeZone: string | null): string {
  if (timeZone !== null && isTimeZone(timeZone)) return timeZone;
  return format(undefined).resolvedOptions().timeZone;
}
