// The forecast service's WMO weather codes as the TV shows them: a text in the hotel's language
// (Indonesian, like the rest of the demo content) and one of our own icons.

export interface Condition {
  text: string;
  /** A site path under /media/weather/. */
  icon: string;
}

interface Entry {
  text: string;
  day: string;
  /** Only clear and partly cloudy skies look different by night. */
  night?: string;
}

const icon = (name: string) => `/media/weather/${name}.svg`;

const CONDITIONS: Record<number, Entry> = {
  0: { text: "Cerah", day: icon("sunny"), night: icon("clear-night") },
  1: { text: "Cerah Berawan", day: icon("partly-cloudy"), night: icon("partly-cloudy-night") },
  2: { text: "Cerah Berawan", day: icon("partly-cloudy"), night: icon("partly-cloudy-night") },
  3: { text: "Berawan", day: icon("cloudy") },
  45: { text: "Kabut", day: icon("fog") },
  48: { text: "Kabut Beku", day: icon("fog") },
  51: { text: "Gerimis Ringan", day: icon("drizzle") },
  53: { text: "Gerimis", day: icon("drizzle") },
  55: { text: "Gerimis Lebat", day: icon("drizzle") },
  56: { text: "Gerimis Beku", day: icon("sleet") },
  57: { text: "Gerimis Beku Lebat", day: icon("sleet") },
  61: { text: "Hujan Ringan", day: icon("rain") },
  63: { text: "Hujan Sedang", day: icon("rain") },
  65: { text: "Hujan Lebat", day: icon("rain") },
  66: { text: "Hujan Beku Ringan", day: icon("sleet") },
  67: { text: "Hujan Beku Lebat", day: icon("sleet") },
  71: { text: "Salju Ringan", day: icon("snow") },
  73: { text: "Salju Sedang", day: icon("snow") },
  75: { text: "Salju Lebat", day: icon("snow") },
  77: { text: "Butiran Salju", day: icon("snow") },
  80: { text: "Hujan Lokal Ringan", day: icon("rain") },
  81: { text: "Hujan Lokal", day: icon("rain") },
  82: { text: "Hujan Lokal Lebat", day: icon("rain") },
  85: { text: "Hujan Salju Ringan", day: icon("snow") },
  86: { text: "Hujan Salju Lebat", day: icon("snow") },
  95: { text: "Hujan Petir", day: icon("thunderstorm") },
  96: { text: "Hujan Petir dan Es", day: icon("thunderstorm") },
  99: { text: "Hujan Petir dan Es Lebat", day: icon("thunderstorm") },
};

/** Every icon the table names, so a test can show that each one is shipped. */
export const CONDITION_ICONS: readonly string[] = [
  ...new Set(Object.values(CONDITIONS).flatMap((entry) => [entry.day, entry.night ?? entry.day])),
];

/** The condition for a code, by day or night; undefined for a code the table does not know. */
export function conditionFor(code: number, isDay: boolean): Condition | undefined {
  const entry = Object.hasOwn(CONDITIONS, code) ? CONDITIONS[code] : undefined;
  if (!entry) return undefined;
  return { text: entry.text, icon: isDay ? entry.day : (entry.night ?? entry.day) };
}

/** The temperature as the TV shows it and the admin command stores it: whole degrees. */
export function celsiusText(temperature: number): string {
  const rounded = Math.round(temperature);
  // Math.round(-0.4) is -0, which String() writes as "0" but would still compare oddly.
  return String(rounded === 0 ? 0 : rounded);
}
