// The home record goes out as text written in parts, the hotel's shared members once per content,
// language and origin. Whatever the content, the room and the moment, that text must be exactly
// what serialising the record itself gives, also when one content serves many rooms in turn.
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { merchantDetail, merchantDetailText } from "../../server/api/records";
import type { MessageRow } from "../../server/store/messages";
import type { BannerRow, HotelContent, HotelRow, RoomRow, TileRow } from "../../server/store/store";
import type { WakeupRow } from "../../server/store/wakeups";

// Texts with what JSON escapes, scripts beyond Latin-1 and lone surrogates.
const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom("", 'a "quoted" \\ back\nslash', "Sarapan · 06.00–10.00", "語🙂", "\u2028\ud800"),
);
const language = fc.constantFrom("id", "en", "de", "pt-BR", "ja");
/**
 * Columns that hold one text per language as JSON: empty, an empty object, unreadable, or up to
 * three languages. The dictionary is serialised because the rows carry it as a string.
 */
const languageTexts = fc.oneof(
  fc.constant(""),
  fc.constant("{}"),
  fc.constant("not json"),
  fc.dictionary(language, text, { maxKeys: 3 }).map((texts) => JSON.stringify(texts)),
);
/**
 * With no required keys a plan may be "{}" or lack one end of a window. The values also combine
 * into awkward windows: 22:00 to 02:00 runs over midnight, and since 2026-12-21 with until
 * 2026-12-20 ends before it starts.
 */
const plan = fc.oneof(
  fc.constant(null),
  fc.constant("not a plan"),
  fc
    .record(
      {
        from: fc.constantFrom("06:00", "22:00"),
        to: fc.constantFrom("10:00", "02:00"),
        since: fc.constantFrom("2026-12-01", "2026-12-21"),
        until: fc.constantFrom("2026-12-20", "2027-01-31"),
        floors: fc.array(fc.integer({ min: 1, max: 4 }), { maxLength: 2 }),
        rooms: fc.array(fc.constantFrom("101", "305", "1203"), { maxLength: 2 }),
      },
      { requiredKeys: [] },
    )
    .map((value) => JSON.stringify(value)),
);
/**
 * A path on the server's own origin, an absolute address, one that takes its scheme from the page,
 * and free text that may be no address at all. The first kind is where the request's origin can
 * matter to the record.
 */
const url = fc.oneof(
  fc.constantFrom("/media/banners/pool.svg", "https://cdn.example/x.png", "//other/y.png"),
  text,
);

/**
 * The time zone may be missing or a name no zone has, so both ways of building the record must
 * agree on the fallback as well as on real zones. Languages are drawn apart from the texts, so the
 * default language often has no text of its own.
 */
const hotel: fc.Arbitrary<HotelRow> = fc.record({
  id: fc.integer({ min: 1, max: 99 }),
  name: text,
  logo_url: url,
  marquee: text,
  weather_icon_url: url,
  weather_condition: text,
  celsius: text,
  time_zone: fc.constantFrom(null, "Asia/Jakarta", "America/New_York", "Not/AZone"),
  parameter: text,
  marquee_plan: plan,
  default_language: language,
  pms_languages: fc.constant(""),
  welcome_text: text,
  marquee_texts: languageTexts,
  welcome_texts: languageTexts,
});
/**
 * Each banner draws its own plan, so at one moment some banners of a content may be shown and
 * others not.
 */
const banner: fc.Arbitrary<BannerRow> = fc.record({
  image_url: url,
  link_url: text,
  link_urls: languageTexts,
  plan,
  description: text,
});
const tile: fc.Arbitrary<TileRow> = fc.record({ package_name: text, icon_url: url, label: text });
const content: fc.Arbitrary<HotelContent> = fc.record({
  hotel,
  banners: fc.array(banner, { maxLength: 4 }),
  tiles: fc.array(tile, { maxLength: 3 }),
});
/**
 * The numbers 101, 305 and 1203 are also those a plan may name, so a plan can hit or miss the
 * room, while PH-1 is in no plan. fc.option adds null, which gives rooms without a guest, a
 * language or a stay.
 */
const room: fc.Arbitrary<RoomRow> = fc.record({
  id: fc.integer({ min: 1, max: 500 }),
  hotel_id: fc.integer({ min: 1, max: 99 }),
  number: fc.constantFrom("101", "305", "1203", "PH-1"),
  floor: fc.constantFrom(null, 1, 3),
  guest_name: fc.option(text),
  guest_language: fc.option(language),
  welcome_stay: fc.option(fc.integer({ min: 1, max: 9999 })),
});
/**
 * Only the fields that vary here are drawn; the rest are fixed to one valid value, which keeps a
 * failing example short.
 */
const message: fc.Arbitrary<MessageRow> = fc.record({
  id: fc.integer({ min: 1, max: 9999 }),
  room_id: fc.constant(1),
  room: fc.constant("101"),
  actor_kind: fc.constant("staff"),
  actor: text,
  external_id: fc.constant(null),
  from_hotel: fc.constantFrom(0, 1),
  body: text,
  sent_at: fc.integer({ min: 1_766_000_000_000, max: 1_767_000_000_000 }),
  show_until: fc.constant(null),
  shown_at: fc.constant(null),
  read_at: fc.option(fc.integer({ min: 1_766_000_000_000, max: 1_767_000_000_000 })),
});
/**
 * "as const" keeps the literal type, since a plain string would not fit the row's state.
 */
const call: fc.Arbitrary<WakeupRow> = fc.record({
  id: fc.integer({ min: 1, max: 9999 }),
  room_id: fc.constant(1),
  room: fc.constant("101"),
  actor_kind: fc.constant("staff"),
  actor: text,
  wake_at: fc.integer({ min: 1_766_000_000_000, max: 1_767_000_000_000 }),
  local_date: fc.constant("2026-12-21"),
  local_time: fc.constant("06:30"),
  state: fc.constant("set" as const),
  outcome_at: fc.constant(null),
});
// Around the day's edges and the planned windows' in several zones.
const moment = fc
  .integer({ min: Date.UTC(2026, 11, 19, 20), max: Date.UTC(2026, 11, 22, 4) })
  .map((at) => new Date(at));
/**
 * The bracketed IPv6 host checks that an origin with colons of its own goes into the text
 * unchanged.
 */
const origin = fc.constantFrom("http://127.0.0.1:8080", "https://tv.hotel.example", "http://[::1]:3000");

describe("the home record's text", () => {
  test("is the record serialised, for any content, room and moment, one content serving many rooms", () => {
    // fast-check draws 300 cases and shrinks a failing one to a smaller content and fewer requests
    // before reporting it.
    fc.assert(
      fc.property(
        content,
        fc.array(
          fc.record({
            room,
            origin,
            moment,
            messages: fc.array(message, { maxLength: 2 }),
            unread: fc.integer({ min: 0, max: 3 }),
            calls: fc.array(call, { maxLength: 2 }),
          }),
          { minLength: 1, maxLength: 4 },
        ),
        (shared, requests) => {
          // The same content object is passed for every request, while room, origin and moment
          // change. A part kept from the first request and wrongly reused, for example one written
          // for another origin or before a banner's window opened, makes a later comparison fail.
          for (const r of requests) {
            // The unread count is drawn apart from the messages, so it may be 3 with an empty
            // list; the text must carry the number it was given.
            const inbox = { messages: r.messages, unread: r.unread };
            // Two strings are compared, not two parsed objects, so the order of members, the
            // escaping and any omitted member count too.
            expect(merchantDetailText(shared, r.room, r.origin, r.moment, inbox, r.calls).json).toBe(
              JSON.stringify(merchantDetail(shared, r.room, r.origin, r.moment, inbox, r.calls)),
            );
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
