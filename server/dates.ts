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

/** `timeZone` null (or one this runtime does not know) means the server's own zone. */
export function tanggalText(now: Date, timeZone: string | null): string {
  const zone = timeZone !== null && isTimeZone(timeZone) ? timeZone : undefined;
  return format(zone).format(now);
}
