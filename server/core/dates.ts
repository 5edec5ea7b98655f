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

const shortFormats = new Map<string, Intl.DateTimeFormat>();

/** When a message was sent, as the TV shows it in the hotel's time: "19 Des 07.05". */
export function sentText(at: Date, timeZone: string | null): string {
  const zone = timeZone !== null && isTimeZone(timeZone) ? timeZone : undefined;
  const key = zone ?? "";
  let formatter = shortFormats.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("id-ID", {
      day: "numeric",
      month: "short",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
      timeZone: zone,
    });
    shortFormats.set(key, formatter);
  }
  return formatter.format(at);
}
