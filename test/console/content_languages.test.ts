// The hotel's texts per language on the content page, as a browser without script sends its
// forms: added, edited and removed per item, refused by the field, stale forms refused, and the
// preview reading the room's stay's language.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CHANGED_SINCE_OPENED } from "../../server/store/operations/content_operations";
import { ENGINES } from "../support/engines";
import { startTestServerOn, type TestServer } from "../support/harness";
import { csrfOf, signedInManager, type Visitor } from "../support/visitor";

/** Each form of the page: where it posts and the values its fields hold as drawn. */
function formsOf(html: string): { action: string; fields: Record<string, string> }[] {
  // Reads the HTML with patterns and not a parser. The lazy match ends each form at its first
  // closing tag, and [^>]* keeps an input's name and value within one tag. An input counts if its
  // name stands before its value; selects and textareas are left out. Values stay HTML-escaped as
  // they were drawn, and of two inputs with one name the later wins.
  return [...html.matchAll(/<form method="post" action="([^"]+)"[^>]*>(.*?)<\/form>/gs)].map((m) => ({
    action: m[1],
    fields: Object.fromEntries(
      [...m[2].matchAll(/<input[^>]*?name="([^"]+)"[^>]*?value="([^"]*)"/g)].map((f) => [f[1], f[2]]),
    ),
  }));
}

describe.each(ENGINES)("texts per language in the console on %s", (engine) => {
  let server: TestServer;
  let visitor: Visitor;
  // Each test starts its own server and signs in anew, so texts saved by one test do not reach the
  // next.
  beforeEach(async () => {
    server = await startTestServerOn(engine);
    visitor = (await signedInManager(server, "rina", "a calm front desk")).visitor;
  });
  afterEach(() => server.close());

  /** Sends the page's form for that action and item (and language) with these values. */
  const send = async (action: string, item: string, values: Record<string, string>, language?: string) => {
    // The page is fetched again for each send, so the hidden fields are current and several sends
    // in a row are not refused as stale.
    const page = await visitor.request("/console/content");
    // Without a language the first form for that action and item is taken, which suits adding.
    // Editing and removing have a form per language, so those calls name the one they mean.
    const form = formsOf(page.text).find(
      (f) =>
        f.action === `/console/content/${action}` &&
        f.fields.item === item &&
        (language === undefined || f.fields.language === language),
    );
    if (!form) throw new Error(`no ${action} form for ${item} ${language ?? ""}`);
    // The given values are spread last and replace what the form held. Whatever the test does not
    // name goes back as the page drew it.
    return visitor.request(form.action, { ...form.fields, csrf: csrfOf(page.text), ...values });
  };
  // Reads the first row by id and parses its JSON. A NULL column becomes an empty string, which
  // JSON.parse rejects, so a missing value fails the test and does not pass for "no texts".
  const stored = async (column: string, table = "hotels") =>
    JSON.parse((await server.db.value<string>(`SELECT ${column} FROM ${table} ORDER BY id LIMIT 1`)) ?? "");

  test("each item's texts are added, edited and removed; the preview reads the stay's language", async () => {
    for (const [item, text] of [
      ["marquee", "Welcome to the Kavori Grand Hotel"],
      ["welcome", "Enjoy your stay"],
      ["banner", "https://hotel.example/en"],
    ]) {
      // The code is typed as EN and found below under en, so the save brings it to lower case.
      const added = await send("language-add", item, { language: "EN", text });
      expect([added.status, added.location]).toEqual([303, "/console/content?done=languages"]);
    }
    expect([
      await stored("marquee_texts"),
      await stored("welcome_texts"),
      await stored("link_urls", "banners"),
    ]).toEqual([
      { en: "Welcome to the Kavori Grand Hotel" },
      { en: "Enjoy your stay" },
      { en: "https://hotel.example/en" },
    ]);
    const page = await visitor.request("/console/content");
    expect(page.text).toContain('<label for="marquee-language-en-text">English (en)</label>');
    expect(page.text).toContain("<legend>Link of banner 1 in other languages</legend>");
    expect(page.text).toMatch(/<option value="de">German \(de\)<\/option>/);

    // Just the text is sent by the test; the item and the language come from the hidden fields of
    // the form for en.
    const edited = await send("language-text", "marquee", { text: "Welcome!" }, "en");
    expect(edited.status).toBe(303);
    expect(await stored("marquee_texts")).toEqual({ en: "Welcome!" });

    // Room 102 gets a guest whose language is en, while room 101 is given none, so the two
    // previews below can differ by language alone.
    const roomPage = await visitor.request("/console/rooms/102");
    await visitor.request("/console/rooms/102/check-in", {
      csrf: csrfOf(roomPage.text),
      guestName: "Anna Smith",
      language: "en",
    });
    const previewForm = await visitor.request("/console/preview");
    const preview = (room: string) =>
      visitor.request("/console/preview", { csrf: csrfOf(previewForm.text), room, moment: "" });
    const english = (await preview("102")).text;
    expect(english).toContain("Language: English (en), the guest&#39;s");
    expect(english).toContain("<q>Welcome!</q>");
    expect(english).toContain("<q>Enjoy your stay</q>");
    expect(english).toContain("Links to https://hotel.example/en");
    // Room 101 falls back to the hotel's default language, and its marquee is the hotel's own text
    // and not the English one saved above.
    const vacant = (await preview("101")).text;
    expect(vacant).toContain("Language: Indonesian (id), the hotel&#39;s default");
    expect(vacant).toContain("<q>Selamat datang di Kavori Grand Hotel");

    const removed = await send("language-remove", "marquee", {}, "en");
    expect([removed.status, removed.location]).toEqual([303, "/console/content?done=languages-removed"]);
    // Removing the last language leaves an empty object, not NULL.
    expect(await stored("marquee_texts")).toEqual({});
    // The guest in 102 still has en, but the marquee no longer has an English text, so the default
    // one is shown again.
    expect((await preview("102")).text).toContain("<q>Selamat datang di Kavori Grand Hotel");
  });

  // Each row breaks one field: a malformed code, a blank text, a link that is not http, and id,
  // which is the hotel's default and so no other language. `field` becomes part of a pattern,
  // which lets \d+ stand for the banner's id.
  test.each([
    { item: "marquee", values: { language: "english!", text: "Hi" }, field: "marquee-language-add-language" },
    { item: "welcome", values: { language: "fr", text: " " }, field: "welcome-language-add-text" },
    {
      item: "banner",
      values: { language: "fr", text: "ftp://files" },
      field: "banner-\\d+-language-add-text",
    },
    { item: "marquee", values: { language: "id", text: "Halo" }, field: "marquee-language-add-language" },
  ])("adding $values to $item is refused at $field and saves nothing", async ({ item, values, field }) => {
    const refused = await send("language-add", item, values);
    expect(refused.status).toBe(422);
    expect(refused.text).toMatch(new RegExp(`id="${field}-error" role="alert">`));
    // The typed values are kept in the form to mend.
    expect(refused.text).toContain(`value="${values.text}"`);
    // All three columns are read, so a text saved under the wrong item would show as well.
    expect([
      await stored("marquee_texts"),
      await stored("welcome_texts"),
      await stored("link_urls", "banners"),
    ]).toEqual([{}, {}, {}]);
  });

  test("a form opened before another save of its part is refused with the reason", async () => {
    const opened = await visitor.request("/console/content");
    const stale = formsOf(opened.text).find(
      (f) => f.action === "/console/content/language-add" && f.fields.item === "marquee",
    );
    // Spreading the fields of an undefined form adds nothing, so without this check a missing form
    // would be posted without its version and could be refused for another reason.
    expect(stale).toBeDefined();
    // `send` opens a page of its own, so this save is accepted and makes the page opened above out
    // of date.
    expect((await send("language-add", "marquee", { language: "fr", text: "Bienvenue" })).status).toBe(303);
    // The late form adds another language than the first save did, yet it is refused: the version
    // covers the marquee's texts as a whole, not one language at a time.
    const second = await visitor.request("/console/content/language-add", {
      ...stale?.fields,
      csrf: csrfOf(opened.text),
      language: "de",
      text: "Willkommen",
    });
    expect(second.status).toBe(422);
    expect(second.text).toContain(CHANGED_SINCE_OPENED);
    expect(await stored("marquee_texts")).toEqual({ fr: "Bienvenue" });
  });
});
