/** @jsxImportSource hono/jsx */
// The hotel's own texts in further languages: under each text that may have them, the ones
// written so far (each edited or removed on its own) and a form to add one. Plain forms, so
// the page works without script.

import type { Context } from "hono";
import { DEFAULT_PMS_LANGUAGES, FIRST_LANGUAGE, languageTag, pmsLanguageMap } from "../core/languages";
import type { LanguageItem } from "../store/operations/content_operations";
import { OperationError } from "../store/stays";
import { type ConsoleEnv, field } from "./context";
import { Csrf, Field, FormError, type Refused, type Viewer } from "./layout";

/** What a form names the item by: its kind, and a banner's id. */
export type ItemName = "marquee" | "welcome" | "banner";

export const KNOWN_LANGUAGES_LIST = "known-languages";

/** The form a refusal is shown at: the language's own, or the adding one. */
export function languageForm(item: ItemName, id: number | undefined, language: string | undefined): string {
  const base = item === "banner" ? `banner-${id}` : item;
  return `${base}-language-${language === undefined ? "add" : (languageTag(language) ?? "add")}`;
}

/** The item a posted form names. */
export function itemOf(c: Context<ConsoleEnv>): { item: LanguageItem; name: ItemName } {
  const form = c.get("form");
  const name = field(form, "item");
  if (name === "marquee") return { item: { kind: "marquee" }, name };
  if (name === "welcome") return { item: { kind: "welcome" }, name };
  if (name === "banner") return { item: { kind: "bannerLink", id: Number(field(form, "id")) }, name };
  throw new OperationError("item", "This form is not one of the page's. Reload the page and try again.");
}

const names = new Intl.DisplayNames(["en"], { type: "language", fallback: "code" });

/** "English (en)", or the tag alone where no name is known. */
export function languageName(tag: string): string {
  let name: string | undefined;
  try {
    name = names.of(tag);
  } catch {
    name = undefined;
  }
  return name && name !== tag ? `${name} (${tag})` : tag;
}

/** The languages offered when adding one: those the hotel's PMS and TVs know, but the default. */
export function KnownLanguages(props: { defaultLanguage: string; pmsLanguages: string }) {
  const tags = new Set([
    FIRST_LANGUAGE,
    "en",
    ...Object.values(DEFAULT_PMS_LANGUAGES),
    ...Object.values(pmsLanguageMap(props.pmsLanguages)),
  ]);
  tags.delete(props.defaultLanguage);
  return (
    <datalist id={KNOWN_LANGUAGES_LIST}>
      {[...tags].sort().map((tag) => (
        <option value={tag}>{languageName(tag)}</option>
      ))}
    </datalist>
  );
}

export function LanguageTexts(props: {
  viewer: Viewer;
  /** The version of the item's part, as the page was drawn. */
  version: string;
  item: ItemName;
  id?: number;
  /** The group's name: "The scrolling text in other languages". */
  legend: string;
  /** What the default is called in the note: "scrolling text", "link". */
  what: string;
  texts: Record<string, string>;
  defaultLanguage: string;
  refused?: Refused;
}) {
  const { viewer, item, id, refused } = props;
  const Hidden = () => (
    <>
      <Csrf viewer={viewer} />
      <input type="hidden" name="version" value={props.version} />
      <input type="hidden" name="item" value={item} />
      {id === undefined ? null : <input type="hidden" name="id" value={String(id)} />}
    </>
  );
  // Labels name the language only: the group's legend names the item, so that they stay
  // apart from the item's own field.
  const word = item === "banner" ? "link" : "text";
  const prefix = item === "banner" ? `banner-${id}` : item;
  const adding = languageForm(item, id, undefined);
  return (
    <fieldset class="languages">
      <legend>{props.legend}</legend>
      <p class="muted">
        In the hotel's default language ({props.defaultLanguage}) and in every language without its own, the
        TV shows the {props.what} above.
      </p>
      {Object.keys(props.texts).length > 0 ? (
        <ul class="languages__list">
          {Object.entries(props.texts).map(([language, text]) => {
            const form = languageForm(item, id, language);
            return (
              <li>
                <form method="post" action="/console/content/language-text" class="inline">
                  <Hidden />
                  <input type="hidden" name="language" value={language} />
                  <Field
                    form={form}
                    id={`${form}-text`}
                    name="text"
                    label={languageName(language)}
                    value={text}
                    refused={refused}
                    required
                  />
                  <FormError form={form} refused={refused} fields={["text"]} />
                  <button type="submit">
                    Save the {word} in {language}
                  </button>
                </form>
                <form method="post" action="/console/content/language-remove" class="inline">
                  <Hidden />
                  <input type="hidden" name="language" value={language} />
                  <button type="submit">
                    Remove the {word} in {language}
                  </button>
                </form>
              </li>
            );
          })}
        </ul>
      ) : null}
      <form method="post" action="/console/content/language-add" class="add">
        <Hidden />
        <Field
          form={adding}
          id={`${prefix}-language-add-language`}
          name="language"
          label="Language (a code such as en)"
          list={KNOWN_LANGUAGES_LIST}
          refused={refused}
          required
        />
        <Field
          form={adding}
          id={`${prefix}-language-add-text`}
          name="text"
          label={`${word.charAt(0).toUpperCase()}${word.slice(1)} in that language`}
          refused={refused}
          required
        />
        <FormError form={adding} refused={refused} fields={["language", "text"]} />
        <button type="submit">Add the {word} in a language</button>
      </form>
    </fieldset>
  );
}
