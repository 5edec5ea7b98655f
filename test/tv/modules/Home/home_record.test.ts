/*
 * Checks the functions that turn a decoded home record into header texts, banner pages and tiles,
 * and the one that plans a round of scrolling text. The readers must cope with fields that are
 * missing, null or of another kind: they fall back to an empty text or no image, and the banner
 * and tile readers also return a list of problems. No server or clock is involved, since each
 * result depends on the argument alone.
 */
import { describe, expect, it } from "vitest";
import { readBanners, readHeader, readTiles } from "../../../../src/modules/Home/home_record";
import { roundOf } from "../../../../src/modules/Home/scrolling_text";
import { decodeObject } from "../../../../src/platform/json";
import { BROKEN_RECORDS, EMPTY_RECORD, FULL_RECORD, type MerchantRecord } from "../../../fixtures/records";

/** A record as the app holds it: decoded from its JSON text, numbers as written. */
function decoded(record: MerchantRecord | string) {
  // An object passes through JSON.stringify, which would write 28.0 as 28 and leaves out undefined
  // fields. A test that depends on how a number is written must pass the JSON text itself.
  return decodeObject(typeof record === "string" ? record : JSON.stringify(record));
}

describe("header texts", () => {
  it("a full record shows each field's text form, the temperature with its unit", () => {
    expect(readHeader(decoded(FULL_RECORD))).toEqual({
      weatherIcon: "/img/weather.png",
      condition: "Cerah Berawan",
      temperature: "28.5' Celsius",
      date: "Sabtu, 19 Desember 2026",
      logo: "/img/logo.png",
      marquee: "Selamat datang di Hotel Kavori",
      hotelName: "",
    });
  });

  it.each([
    ["missing", "{}", ""],
    ["null", '{"celsius":null}', ""],
    ["a whole number", '{"celsius":28}', "28' Celsius"],
    ["written with a fraction", '{"celsius":28.0}', "28.0' Celsius"],
    ["text", '{"celsius":"27"}', "27' Celsius"],
  ])("a temperature that is %s reads %j", (_name, text, shown) => {
    // The decoder keeps a number as it was written, so 28.0 keeps its fraction, where a plain
    // JSON.parse would give 28. The unit is added only when there is a value.
    expect(readHeader(decoded(text)).temperature).toBe(shown);
  });

  it("missing and null values show as nothing and draw no image, never the word null", () => {
    // Images fall back to null and texts to "", so a missing picture is told apart from a text
    // that is merely empty.
    const header = readHeader(decoded(EMPTY_RECORD));
    expect(header).toEqual({
      weatherIcon: null,
      condition: "",
      temperature: "",
      date: "",
      logo: null,
      marquee: "",
      hotelName: "",
    });
    expect(readHeader(decoded("{}"))).toEqual(header);
  });
});

describe("banners and tiles", () => {
  it('"banner" "" and an empty list give no pages; a list gives one page per item in order', () => {
    // An empty text in place of the list counts as no banners and not as a fault, so problems
    // stays empty too.
    expect(readBanners(decoded({ banner: "" }))).toEqual({ value: [], problems: [] });
    expect(readBanners(decoded({ banner: [] }))).toEqual({ value: [], problems: [] });
    expect(readBanners(decoded(FULL_RECORD)).value).toEqual([
      { image: "/img/banner1.png", link: "", description: "" },
      { image: "/img/banner2.png", link: "https://hotel.example/spa", description: "" },
      { image: "/img/banner3.png", link: "", description: "" },
    ]);
  });

  // Both fields are newer than the record: any server may leave them out or send another kind.
  it.each([
    ["text", "Kolam renang, buka 06.00–22.00", "Kolam renang, buka 06.00–22.00"],
    ["missing", undefined, ""],
    ["null", null, ""],
    ["a number", 5, ""],
  ])("a banner description and a hotel name that are %s read %j", (_name, value, shown) => {
    // The same value goes into both fields. When it is undefined, the conversion to JSON drops the
    // keys, so the "missing" row really tests an absent field.
    const record = {
      banner: [{ image_url: "/img/banner1.png", DESC_MST_BANNER: value }],
      NAMA_MST_HOTEL: value,
    };
    // A number is not turned into text here, unlike a temperature: 5 reads as "".
    expect(readBanners(decoded(record)).value[0]?.description).toBe(shown);
    expect(readHeader(decoded(record)).hotelName).toBe(shown);
  });

  it.each(BROKEN_RECORDS)(
    "$name: $banners banners and $tiles tiles, with the fault named",
    ({ record, banners, tiles }) => {
      const pages = readBanners(decoded(record));
      const bar = readTiles(decoded(record));
      expect(pages.value).toHaveLength(banners);
      expect(bar.value).toHaveLength(tiles);
      // The sum is what counts: the one fault may lie in the banners or in the tiles, and the
      // other reader must not report it as well.
      expect(pages.problems.length + bar.problems.length).toBe(1);
    },
  );

  it('"nav" absent, null or empty gives no tiles; a tile without package goes out as the text null', () => {
    for (const nav of [undefined, null, []]) expect(readTiles(decoded({ nav })).value).toEqual([]);
    // An absent package becomes the text "null", while one that is present but empty stays "". An
    // image given as the number 5 becomes the text "5".
    expect(
      readTiles(decoded({ nav: [{}, { URL_ACTION_MST_NAV_BOTTOM: "", URL_ACTION_MST_NAV_BOTTOM2: 5 }] }))
        .value,
    ).toEqual([
      { image: null, packageName: "null" },
      { image: "5", packageName: "" },
    ]);
  });
});

describe("scrolling text round", () => {
  // parseFloat stops at the unit, so "translateX(-15px)" gives -15.
  const at = (frame: Keyframe) => Number.parseFloat(String(frame.transform).replace("translateX(", ""));

  it("a long text cruises at 50 px/s between a second of speeding up and one of slowing down, then rests a second", () => {
    const round = roundOf(300);
    // Speeding up to 50 px/s in one second covers 25 px, and slowing down covers another 25. The
    // remaining 250 px take 5 s, so with the second of rest the round lasts 8 s.
    expect(round.duration).toBe((250 / 50 + 2 + 1) * 1000);
    expect(round.keyframes.map(at)).toEqual([10, -15, -265, -290, -290]);
    // Offsets are fractions of the duration, so they are multiplied back into seconds, and
    // rounding then removes floating-point noise.
    const seconds = round.keyframes.map((frame) => (Number(frame.offset) * round.duration) / 1000);
    expect(seconds.map((s) => Number(s.toFixed(6)))).toEqual([0, 1, 6, 7, 8]);
  });

  it("a text too short to reach full speed speeds up and slows down evenly, meeting halfway", () => {
    const round = roundOf(32);
    // 32 px at 50 px/s² each way: 0.8 s up, 0.8 s down, a second of rest.
    expect(round.duration).toBeCloseTo(2600, 6);
    // Halfway is 16 px from the start at 10, hence -6, reached at only 40 px/s. The cruise shrinks
    // to nothing, so its two frames share one place and the round still has five frames.
    expect(round.keyframes.map(at)).toEqual([10, -6, -6, -22, -22]);
  });
});
