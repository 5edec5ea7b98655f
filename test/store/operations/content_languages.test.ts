// The hotel's own texts per language: what each room's record reads, on both engines, and how
// the operations check and keep them.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { merchantDetailText } from "../../../server/api/records";
import {
  createContentOperations,
  type LanguageItem,
} from "../../../server/store/operations/content_operations";
import { createStayOperations } from "../../../server/store/operations/stay_operations";
import { readHotelContent, roomByCode } from "../../../server/store/queries";
import { ENGINES } from "../../support/engines";
import { type Fixture, fixture, refusal, STAFF } from "./fixture";

/**
 * The fixture adds its rooms 201, 202 and 305 to the hotel with id 1, so the operations and the
 * reads in these tests must name that same id.
 */
const HOTEL = 1;
const DEFAULT_MARQUEE = "Selamat datang di hotel kami";
const DEFAULT_WELCOME = "Selamat menginap";
const DEFAULT_LINK = "https://hotel.example/id";

describe.each(ENGINES)("texts per language on %s", (engine) => {
  let f: Fixture;
  // Built anew on each call, because `beforeEach` replaces `f` and an object kept from an earlier
  // test would hold a closed database. The clock is passed as a function, so a later `advance` is
  // seen.
  const content = () => createContentOperations(f.db, { now: () => f.clock.now, uploadsDir: f.uploadsDir });
  const stays = () => createStayOperations(f.db, { now: () => f.clock.now });
  // A save must carry the version of the part it changes. The marquee, the banners and the hotel's
  // settings have separate versions, so saving one need not make an opened form of another stale.
  const versions = () => content().versions(HOTEL);
  const firstBanner = async () => (await content().banners(HOTEL))[0].id;
  // Names the version that guards an item. The welcome text has none of its own: it is saved under
  // the version of the hotel's settings.
  const part = (item: LanguageItem) =>
    item.kind === "bannerLink" ? "banners" : item.kind === "marquee" ? "marquee" : "hotel";
  // Reads the version just before saving, so a test can save several texts in a row without being
  // refused as stale. A test about stale versions has to call `setLanguageText` itself with a
  // version it kept.
  const setText = async (item: LanguageItem, language: string, text: string) =>
    content().setLanguageText(STAFF, {
      hotelId: HOTEL,
      version: (await versions())[part(item)],
      item,
      language,
      text,
    });
  /** What the room's TV reads of the hotel's own texts at the fixture's moment. */
  const shown = async (room: string) => {
    const hotel = await readHotelContent(f.db, HOTEL);
    // The fixture gives room 201 the code CODE201, and so on, which is how a room number leads to
    // its row here.
    const row = await roomByCode(f.db, `CODE${room}`);
    if (!hotel || !row) throw new Error(`no room ${room}`);
    const record = JSON.parse(merchantDetailText(hotel, row, "http://tv.test", f.clock.now).json);
    // The record holds an empty string, not an empty list or a missing key, where there is no
    // banner or no welcome. Both are turned into undefined below, so that a test can tell "nothing
    // sent" from a text.
    const banners = record.banner as { URL_MST_BANNER: string }[] | "";
    const welcome = record.welcome as { TEXT: string } | "";
    return {
      marquee: record.textmarquee,
      welcome: welcome === "" ? undefined : welcome.TEXT,
      link: banners === "" ? undefined : banners[0].URL_MST_BANNER,
    };
  };

  beforeEach(async () => {
    f = await fixture(engine);
    const c = content();
    // The default texts go in first, and then the texts per language on top. Each save raises the
    // need for a fresh version, which is why `versions()` is read again before every call.
    await c.setMarquee(STAFF, { hotelId: HOTEL, version: (await versions()).marquee, text: DEFAULT_MARQUEE });
    const settings = await c.settings(HOTEL);
    // The name is read and handed back as it was, so that this save sets the time zone and the
    // welcome text without renaming the hotel. The time zone matters to the planned window tested
    // further down.
    await c.setHotel(STAFF, {
      hotelId: HOTEL,
      version: (await versions()).hotel,
      name: settings?.name ?? "",
      timeZone: "Asia/Jakarta",
      welcomeText: DEFAULT_WELCOME,
    });
    const banner = (await c.banners(HOTEL))[0];
    await c.setBanner(STAFF, {
      hotelId: HOTEL,
      version: (await versions()).banners,
      id: banner.id,
      link: DEFAULT_LINK,
      description: banner.description,
    });
    // `as const` keeps the kind as the literal "bannerLink"; widened to string, it would not fit
    // `LanguageItem`.
    const banner1 = { kind: "bannerLink", id: banner.id } as const;
    await setText({ kind: "marquee" }, "en", "Welcome to our hotel");
    await setText({ kind: "welcome" }, "en", "Enjoy your stay");
    await setText(banner1, "en", "https://hotel.example/en");
    // Portuguese gets a marquee but no welcome and no link, so the pt-BR stay can show that the
    // fallback is decided text by text.
    await setText({ kind: "marquee" }, "pt", "Bem-vindo");
  });
  afterEach(() => f.close());

  const DEFAULTS = { marquee: DEFAULT_MARQUEE, welcome: DEFAULT_WELCOME, link: DEFAULT_LINK };
  test.each([
    {
      stay: "in en, with texts in en",
      language: "en" as string | undefined,
      expected: {
        marquee: "Welcome to our hotel",
        welcome: "Enjoy your stay",
        link: "https://hotel.example/en",
      },
    },
    { stay: "in de, without texts in de", language: "de", expected: DEFAULTS },
    { stay: "in the hotel's default language", language: undefined, expected: DEFAULTS },
    // A regional tag reads its language's text; the others it lacks are the default's.
    { stay: "in pt-BR", language: "pt-BR", expected: { ...DEFAULTS, marquee: "Bem-vindo" } },
  ])("a stay $stay reads $expected", async ({ language, expected }) => {
    await stays().checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Anna Smith", language });
    expect(await shown("201")).toEqual(expected);
  });

  test("a vacant room reads the default texts, and the default language's tag is refused", async () => {
    // Room 202 has no guest, so its record has no welcome at all, while the marquee and the link
    // still read the default.
    expect(await shown("202")).toEqual({ ...DEFAULTS, welcome: undefined });
    // The default language's text is the one kept without a tag: a second one would hide it.
    expect(await refusal(f, () => setText({ kind: "marquee" }, "id", "Halo"))).toMatchObject({
      field: "language",
    });
  });

  test("removing a language's text falls back to the default; a second save replaces it", async () => {
    await stays().checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Anna Smith", language: "en" });
    // Setup already saved "Enjoy your stay" for en, so this is the second save of the same item
    // and language.
    await setText({ kind: "welcome" }, "en", "Have a lovely stay");
    expect((await shown("201")).welcome).toBe("Have a lovely stay");
    // The two items belong to different parts, so the version is looked up inside the loop. The
    // welcome text is left out on purpose of the comparison below: it must still read English
    // after the other two fall back.
    for (const item of [{ kind: "marquee" }, { kind: "bannerLink", id: await firstBanner() }] as const) {
      await content().removeLanguageText(STAFF, {
        hotelId: HOTEL,
        version: (await versions())[part(item)],
        item,
        language: "en",
      });
    }
    expect(await shown("201")).toEqual({ ...DEFAULTS, welcome: "Have a lovely stay" });
    // The texts are kept as a JSON object keyed by language tag. Removing en takes its key away
    // and leaves pt as it was.
    expect(JSON.parse((await content().settings(HOTEL))?.marquee_texts ?? "")).toEqual({ pt: "Bem-vindo" });
  });

  test("a planned scrolling text keeps its window and rooms in every language", async () => {
    await stays().checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Anna Smith", language: "en" });
    await stays().checkIn(STAFF, { hotelId: HOTEL, room: "202", guestName: "Ben Jones", language: "en" });
    // 08:00 UTC is 15:00 in Jakarta.
    await content().setMarquee(STAFF, {
      hotelId: HOTEL,
      version: (await versions()).marquee,
      text: DEFAULT_MARQUEE,
      plan: { from: "14:00", to: "16:00", rooms: "201" },
    });
    // Both guests read English, and 15:00 lies between 14:00 and 16:00. Room 202 is still empty
    // because the plan names 201 alone. The save gave no texts per language, and the English one
    // from setup is kept.
    expect([(await shown("201")).marquee, (await shown("202")).marquee]).toEqual([
      "Welcome to our hotel",
      "",
    ]);
    // Two hours later it is 17:00 in Jakarta, past the end of the window, so the English text must
    // go too.
    f.clock.advance(2 * 60 * 60 * 1000);
    expect((await shown("201")).marquee).toBe("");
  });

  test.each([
    { item: { kind: "marquee" }, language: "english!", text: "Hi", field: "language" },
    { item: { kind: "marquee" }, language: "fr", text: "   ", field: "text" },
    { item: { kind: "welcome" }, language: "fr", text: "x".repeat(501), field: "text" },
    { item: { kind: "bannerLink", id: 0 }, language: "fr", text: "javascript:alert(1)", field: "text" },
    { item: { kind: "bannerLink", id: 0 }, language: "fr", text: "", field: "text" },
    // A banner removed since the form was opened.
    {
      item: { kind: "bannerLink", id: 999_999 },
      language: "fr",
      text: "https://a.example/",
      field: "version",
    },
  ] as { item: LanguageItem; language: string; text: string; field: string }[])(
    "$item.kind in $language as $text is refused by $field and changes nothing",
    async ({ item, language, text, field }) => {
      // The table of cases is built before `beforeEach` has made a database, so no real banner id
      // is known there. Id 0 marks where the first banner's id goes in; 999999 is passed on as it
      // is, to name a banner that does not exist.
      const target =
        item.kind === "bannerLink" && item.id === 0 ? { ...item, id: await firstBanner() } : item;
      expect(await refusal(f, () => setText(target, language, text))).toMatchObject({ field });
    },
  );

  test("the second of two editors who opened the same version is refused", async () => {
    // Read once and used for both saves. The first save moves the marquee's version on, so the
    // second arrives with an old one and "Bienvenue" stays.
    const opened = (await versions()).marquee;
    const save = (text: string) =>
      content().setLanguageText(STAFF, {
        hotelId: HOTEL,
        version: opened,
        item: { kind: "marquee" },
        language: "fr",
        text,
      });
    await save("Bienvenue");
    expect(await refusal(f, () => save("Bonjour"))).toMatchObject({ field: "version" });
    expect(JSON.parse((await content().settings(HOTEL))?.marquee_texts ?? "").fr).toBe("Bienvenue");
  });

  test("the command line's form: texts given at once, an empty one removing its language", async () => {
    // Tags are brought to their usual case: EN is kept as en and de-at as de-AT. The empty pt
    // removes the "Bem-vindo" from setup, and Hello replaces the earlier English text.
    await content().setMarquee(STAFF, {
      hotelId: HOTEL,
      version: (await versions()).marquee,
      text: "Halo",
      texts: { EN: "Hello", pt: "", "de-at": "Servus" },
    });
    const settings = await content().settings(HOTEL);
    expect([settings?.marquee, JSON.parse(settings?.marquee_texts ?? "")]).toEqual([
      "Halo",
      { "de-AT": "Servus", en: "Hello" },
    ]);
    // This call takes no version and replaces the whole list, so one row is expected afterwards,
    // with its links per language stored as JSON in `link_urls`.
    await content().replaceBanners(STAFF, {
      hotelId: HOTEL,
      banners: [
        { image: "/media/banners/pool.svg", link: DEFAULT_LINK, links: { en: "https://hotel.example/en" } },
      ],
    });
    expect((await content().banners(HOTEL)).map((banner) => JSON.parse(banner.link_urls))).toEqual([
      { en: "https://hotel.example/en" },
    ]);
  });
});
