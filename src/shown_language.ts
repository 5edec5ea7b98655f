/**
 * The language the screens are written in: the guest's when the TV has texts for it, else the
 * hotel's default, else the first language. Declared on the page too, so that a screen reader
 * speaks the screens as that language; the build writes the first language into index.html.
 */
import { type Observable, observable } from "./platform/observable";
import type { Texts } from "./texts/id";
import { FIRST_LANGUAGE, TABLES } from "./texts/languages";

// A set, not an own-property test: the linter would write that as Object.hasOwn, which the
// oldest engines we run on lack.
const LANGUAGES = new Set(Object.keys(TABLES));

/** The table a language tag reads: its own, or its primary language's ("en-GB" reads "en"). */
function tableOf(tag: string): string | undefined {
  if (LANGUAGES.has(tag)) return tag;
  const primary = tag.split("-")[0].toLowerCase();
  return LANGUAGES.has(primary) ? primary : undefined;
}

/** The language shown for a guest's `wanted` language in a hotel whose default is `fallback`. */
export function languageFor(wanted: string, fallback: string): string {
  return tableOf(wanted) ?? tableOf(fallback) ?? FIRST_LANGUAGE;
}

export const shownLanguage: Observable<string> = observable(FIRST_LANGUAGE);

/** The texts of the language shown; a component that reads them lays out again when it changes. */
export function texts(): Texts {
  return TABLES[tableOf(shownLanguage.value) ?? FIRST_LANGUAGE];
}
