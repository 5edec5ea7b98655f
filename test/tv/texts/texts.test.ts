/*
 * Checks the text tables and the choice between them. Each table must match the first language key
 * for key, languageFor picks one from the guest's wish and the hotel's fallback, and texts follows
 * the shared shownLanguage, which is reset after each test so that no choice leaks into the next.
 */
import { afterEach, describe, expect, test } from "vitest";
import { languageFor, shownLanguage, texts } from "../../../src/shown_language";
import { id } from "../../../src/texts/id";
import { FIRST_LANGUAGE, TABLES } from "../../../src/texts/languages";

/** A table's entry as shown, with sample values for the texts built from values. */
function shown(entry: unknown): string {
  if (typeof entry === "string") return entry;
  // unreadBadge takes just a number; JavaScript ignores the extra argument.
  if (typeof entry === "function") return String(entry(2, "x"));
  return "";
}

describe("the TV's texts", () => {
  afterEach(() => {
    shownLanguage.value = FIRST_LANGUAGE;
  });

  test.each(Object.keys(TABLES))("%s has every key of the first language, none empty", (language) => {
    const table = TABLES[language] as unknown as Record<string, unknown>;
    // A missing key reads as undefined, which shown turns into an empty text, so absent and blank
    // entries both land in this list. The comparison of sorted keys also rejects surplus ones.
    const missing = Object.keys(id).filter((key) => shown(table[key]).trim() === "");
    expect(missing).toEqual([]);
    expect(Object.keys(table).sort()).toEqual(Object.keys(id).sort());
  });

  test("Indonesian keeps the home screen's words, English has its own", () => {
    expect([TABLES.id.greeting, TABLES.id.roomNumber, TABLES.id.messages, TABLES.id.welcome]).toEqual([
      "Halo,",
      "Nomor Kamar",
      "Pesan",
      "Selamat datang",
    ]);
    expect([TABLES.en.greeting, TABLES.en.roomNumber, TABLES.en.messages, TABLES.en.welcome]).toEqual([
      "Hello,",
      "Room",
      "Messages",
      "Welcome",
    ]);
  });

  test.each([
    ["en", "id", "en"],
    ["en-GB", "id", "en"],
    ["de", "en", "en"],
    ["de", "fr", "id"],
    ["", "en", "en"],
    ["", "", "id"],
    ["__proto__", "toString", "id"],
  ])("a guest's %j in a hotel of %j reads %j", (wanted, fallback, language) => {
    // en-GB falls back to en, an unknown wish to the hotel's language, and then to id. Inherited
    // names such as toString must not pass for tables.
    expect(languageFor(wanted, fallback)).toBe(language);
  });

  test("the texts follow the language shown", () => {
    expect(texts().greeting).toBe("Halo,");
    shownLanguage.value = "en";
    expect(texts().greeting).toBe("Hello,");
    expect(texts().unreadBadge(3)).toBe("3 unread messages");
  });
});
