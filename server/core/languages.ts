// Languages as the system names them: BCP 47 tags, kept in their usual case ("en", "pt-BR").
// The PMS names them by its own two-letter codes; a hotel may map them otherwise.

/** The PMS's codes as most hotels have them. */
export const DEFAULT_PMS_LANGUAGES: Readonly<Record<string, string>> = {
  EA: "en",
  GE: "de",
  SP: "es",
  FR: "fr",
  IT: "it",
  JA: "ja",
};

/** The language every hotel starts with. */
export const FIRST_LANGUAGE = "id";

const TAG = /^([a-zA-Z]{2,3})((?:-[a-zA-Z0-9]{2,8})*)$/;

/** The tag in its usual case, or undefined when the text is not a language tag. */
export function languageTag(value: string): string | undefined {
  const match = TAG.exec(value.trim());
  if (!match) return undefined;
  const rest = match[2]
    .split("-")
    .slice(1)
    .map((part) => (part.length === 2 ? part.toUpperCase() : part.toLowerCase()));
  return [match[1].toLowerCase(), ...rest].join("-");
}

/** A hotel's mapping as stored (JSON of code → tag); the usual codes when it has none. */
export function pmsLanguageMap(stored: string): Record<string, string> {
  if (stored.trim() === "") return { ...DEFAULT_PMS_LANGUAGES };
  try {
    const parsed: unknown = JSON.parse(stored);
    const map: Record<string, string> = {};
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      for (const [code, tag] of Object.entries(parsed)) {
        const language = typeof tag === "string" ? languageTag(tag) : undefined;
        if (language) map[code.trim().toUpperCase()] = language;
      }
    }
    return map;
  } catch {
    return { ...DEFAULT_PMS_LANGUAGES };
  }
}

/** "EA=en, GE=de" as the console and the admin command write a mapping; undefined when malformed. */
export function parsePmsLanguages(text: string): Record<string, string> | undefined {
  const map: Record<string, string> = {};
  for (const pair of text.split(/[,\n]/)) {
    if (pair.trim() === "") continue;
    const [code, tag, extra] = pair.split("=");
    const language = tag === undefined ? undefined : languageTag(tag);
    const key = code.trim().toUpperCase();
    if (extra !== undefined || !language || !/^[A-Z0-9]{1,4}$/.test(key)) return undefined;
    map[key] = language;
  }
  return map;
}

export function pmsLanguagesText(map: Record<string, string>): string {
  return Object.entries(map)
    .map(([code, tag]) => `${code}=${tag}`)
    .join(", ");
}

/** Texts the hotel wrote per language, as stored (JSON of tag → text); none when it is no such map. */
export function readLanguageTexts(stored: string | null | undefined): Record<string, string> {
  if (!stored) return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    const texts: Record<string, string> = {};
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        const tag = languageTag(key);
        if (tag && typeof value === "string" && value !== "") texts[tag] = value;
      }
    }
    return texts;
  } catch {
    return {};
  }
}

/** Stored sorted by tag, so the same texts always give the same stored value. */
export function writeLanguageTexts(texts: Record<string, string>): string {
  const entries = Object.entries(texts)
    .filter(([, value]) => value !== "")
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(Object.fromEntries(entries));
}

const readTexts = new Map<string, Record<string, string>>();

/**
 * The text in `language`: its own, else its base language's ("pt" for "pt-BR"), else the
 * hotel's default one, which is the text kept without a language.
 */
export function textIn(stored: string | null | undefined, language: string, byDefault: string): string {
  if (!stored || stored === "{}") return byDefault;
  // Every set's record asks this of the same few stored texts: each is read once.
  let texts = readTexts.get(stored);
  if (!texts) {
    if (readTexts.size >= 256) readTexts.clear();
    texts = readLanguageTexts(stored);
    readTexts.set(stored, texts);
  }
  const base = language.split("-")[0];
  return texts[language] ?? texts[base] ?? byDefault;
}
