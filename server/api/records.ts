// The answer records, built from the database. Every field the TV reads as text is a JSON
// string, and every image address is absolute on the server's public origin.

import { recordTimeZone, sentText, tanggalText } from "../core/dates";
import { textIn } from "../core/languages";
import type { MessageRow } from "../store/messages";
import { type Plan, planApplies, storedPlan } from "../store/plans";
import type { BannerRow, CartItemRow, HotelContent, HotelRow, RoomRow, TileRow } from "../store/store";
import type { WakeupRow } from "../store/wakeups";

export type AnswerRecord = Record<string, unknown>;

/** An answer record already written as JSON text. */
export class AnswerText {
  constructor(readonly json: string) {}
}

/** Stored image addresses are site paths ("/media/…") or full URLs; the TV needs full ones. */
export function absoluteUrl(stored: string, origin: string): string {
  if (stored.startsWith("/") && !stored.startsWith("//")) return origin + stored;
  return stored;
}

export function roomCheckAccepted(room: RoomRow, hotel: HotelRow, sessionId: string): AnswerRecord {
  return {
    code: "200",
    message: "OK",
    username: room.guest_name ?? "",
    ROOM_NUMBER: room.number,
    parameter: hotel.parameter,
    ID_SESSIONS: sessionId,
    ID_MST_HOTEL: String(hotel.id),
    NAMA_MST_HOTEL: hotel.name,
  };
}

/** The guest's language, or the hotel's for a guest without one and for an empty room. */
export function shownLanguage(room: RoomRow, hotel: HotelRow): string {
  return room.guest_language ?? hotel.default_language;
}

function bannerItem(banner: BannerRow, origin: string, language: string): AnswerRecord {
  return {
    image_url: absoluteUrl(banner.image_url, origin),
    URL_MST_BANNER: textIn(banner.link_urls, language, banner.link_url),
    // Newer than the record's other fields; a TV that does not know it passes over it.
    DESC_MST_BANNER: banner.description,
  };
}

// A label is an extra field that an older TV leaves alone; without one the item is as before.
function navItems(tiles: TileRow[], origin: string): AnswerRecord[] {
  return tiles.map((tile) => ({
    URL_ACTION_MST_NAV_BOTTOM2: absoluteUrl(tile.icon_url, origin),
    URL_ACTION_MST_NAV_BOTTOM: tile.package_name,
    ...(tile.label ? { LABEL_MST_NAV_BOTTOM: tile.label } : {}),
  }));
}

export function merchantDetail(
  { hotel, banners: bannerRows, tiles }: HotelContent,
  room: RoomRow,
  origin: string,
  now: Date,
  inbox: { messages: MessageRow[]; unread: number } = { messages: [], unread: 0 },
  calls: WakeupRow[] = [],
): AnswerRecord {
  // Only what is planned for this room at this moment; content without a plan always shows.
  const applies = (plan: string | null) => planApplies(storedPlan(plan), room, now, hotel.time_zone);
  // The hotel's own texts in the language shown, else in its default language.
  const language = shownLanguage(room, hotel);
  const banners = bannerRows
    .filter((banner) => applies(banner.plan))
    .map((banner) => bannerItem(banner, origin, language));
  const nav = navItems(tiles, origin);
  return {
    code: "200",
    sessionfound: "true",
    // The TV takes the empty text to mean "no banners".
    banner: banners.length === 0 ? "" : banners,
    nav,
    icon_weather: absoluteUrl(hotel.weather_icon_url, origin),
    cuaca: hotel.weather_condition,
    celsius: hotel.celsius,
    tanggal: tanggalText(now, hotel.time_zone, language),
    // Read by the TV's clock, which would otherwise tell the set's own zone's time.
    time_zone: recordTimeZone(hotel.time_zone),
    LOGO_MST_HOTEL_URL: absoluteUrl(hotel.logo_url, origin),
    textmarquee: applies(hotel.marquee_plan) ? textIn(hotel.marquee_texts, language, hotel.marquee) : "",
    username: room.guest_name ?? "",
    ROOM_NUMBER: room.number,
    NAMA_MST_HOTEL: hotel.name,
    ID_MST_HOTEL: String(hotel.id),
    // The language of the TV's own texts, and the one to fall back on when it has none for it.
    language,
    default_language: hotel.default_language,
    // The welcome the set shows once, over the home screen, while the stay has not had it.
    welcome:
      room.welcome_stay === null || room.welcome_stay === undefined
        ? ""
        : {
            ID_STAY: String(room.welcome_stay),
            TEXT: textIn(hotel.welcome_texts, language, hotel.welcome_text),
          },
    // Fields an older TV ignores: the room's messages, newest first, and how many are unread.
    messages: inbox.messages.map((message) => messageRecord(message, hotel, language)),
    messages_unread: String(inbox.unread),
    // The room's wake-up calls. Each says how long until it rings rather than when: a set whose
    // own clock is wrong still rings at the hotel's minute.
    wakeups: wakeupItems(calls, now),
  };
}

function wakeupItems(calls: WakeupRow[], now: Date): AnswerRecord[] {
  return calls.map((call) => ({
    ID_WAKEUP: String(call.id),
    IN_MS: String(call.wake_at - now.getTime()),
    DATE: call.local_date,
    TIME: call.local_time,
  }));
}

/** `,"name":value` as JSON.stringify writes a member; nothing for an undefined value, as it does. */
function member(name: string, value: unknown): string {
  return value === undefined ? "" : `,${JSON.stringify(name)}:${JSON.stringify(value)}`;
}

/** What every room's record of a hotel shares, in one language on one origin, as JSON text. */
interface SharedText {
  banners: { plan: Plan | null; json: string }[];
  /** The members from "nav" to "celsius". */
  nav: string;
  /** "time_zone" and "LOGO_MST_HOTEL_URL". */
  zoneAndLogo: string;
  marqueePlan: Plan | null;
  marquee: string;
  /** "NAMA_MST_HOTEL" and "ID_MST_HOTEL". */
  hotel: string;
  defaultLanguage: string;
  /** The welcome's "TEXT" member. */
  welcomeText: string;
}

// By the content as the store kept it: a change of content is a new object, and the old one's
// texts go with it.
const sharedTexts = new WeakMap<HotelContent, Map<string, SharedText>>();

function sharedText(content: HotelContent, origin: string, language: string): SharedText {
  let byKey = sharedTexts.get(content);
  if (!byKey) {
    byKey = new Map();
    sharedTexts.set(content, byKey);
  }
  const key = `${language} ${origin}`;
  let shared = byKey.get(key);
  if (!shared) {
    // The same members as merchantDetail's, in its order.
    const { hotel, banners, tiles } = content;
    shared = {
      banners: banners.map((banner) => ({
        plan: storedPlan(banner.plan),
        json: JSON.stringify(bannerItem(banner, origin, language)),
      })),
      nav:
        member("nav", navItems(tiles, origin)) +
        member("icon_weather", absoluteUrl(hotel.weather_icon_url, origin)) +
        member("cuaca", hotel.weather_condition) +
        member("celsius", hotel.celsius),
      zoneAndLogo:
        member("time_zone", recordTimeZone(hotel.time_zone)) +
        member("LOGO_MST_HOTEL_URL", absoluteUrl(hotel.logo_url, origin)),
      marqueePlan: storedPlan(hotel.marquee_plan),
      marquee: member("textmarquee", textIn(hotel.marquee_texts, language, hotel.marquee)),
      hotel: member("NAMA_MST_HOTEL", hotel.name) + member("ID_MST_HOTEL", String(hotel.id)),
      defaultLanguage: member("default_language", hotel.default_language),
      welcomeText: member("TEXT", textIn(hotel.welcome_texts, language, hotel.welcome_text)),
    };
    if (byKey.size >= 64) byKey.clear();
    byKey.set(key, shared);
  }
  return shared;
}

/**
 * The merchant detail record as JSON text, the same text as JSON.stringify(merchantDetail(…))
 * gives: what is the same for every room of the hotel is written once per content, language and
 * origin, and only the room's own members are written per request.
 */
export function merchantDetailText(
  content: HotelContent,
  room: RoomRow,
  origin: string,
  now: Date,
  inbox: { messages: MessageRow[]; unread: number } = { messages: [], unread: 0 },
  calls: WakeupRow[] = [],
): AnswerText {
  const { hotel } = content;
  const language = shownLanguage(room, hotel);
  const shared = sharedText(content, origin, language);
  const applies = (plan: Plan | null) => planApplies(plan, room, now, hotel.time_zone);
  let banners = "";
  for (const banner of shared.banners) {
    if (applies(banner.plan)) banners += banners === "" ? banner.json : `,${banner.json}`;
  }
  const json =
    `{"code":"200","sessionfound":"true","banner":${banners === "" ? '""' : `[${banners}]`}` +
    shared.nav +
    member("tanggal", tanggalText(now, hotel.time_zone, language)) +
    shared.zoneAndLogo +
    (applies(shared.marqueePlan) ? shared.marquee : ',"textmarquee":""') +
    member("username", room.guest_name ?? "") +
    member("ROOM_NUMBER", room.number) +
    shared.hotel +
    member("language", language) +
    shared.defaultLanguage +
    `,"welcome":${
      room.welcome_stay === null || room.welcome_stay === undefined
        ? '""'
        : `{"ID_STAY":${JSON.stringify(String(room.welcome_stay))}${shared.welcomeText}}`
    }` +
    member(
      "messages",
      inbox.messages.map((message) => messageRecord(message, hotel, language)),
    ) +
    member("messages_unread", String(inbox.unread)) +
    member("wakeups", wakeupItems(calls, now)) +
    "}";
  return new AnswerText(json);
}

function messageRecord(message: MessageRow, hotel: HotelRow, language: string): AnswerRecord {
  return {
    ID_MESSAGE: String(message.id),
    TEXT: message.body,
    SENDER: message.from_hotel ? hotel.name : "Front desk",
    SENT: sentText(new Date(message.sent_at), hotel.time_zone, language),
    READ: message.read_at === null ? "false" : "true",
  };
}

/**
 * The answer for a session the server does not know. The TV renews its session when it reads
 * it, and still lays the record out, so it carries an empty banner list and tells nothing about
 * any room.
 */
export function sessionNotFound(roomNumber: string): AnswerRecord {
  return {
    code: "401",
    sessionfound: "false",
    message: "No session for this room; log in again",
    banner: "",
    username: "",
    ROOM_NUMBER: roomNumber,
  };
}

/**
 * The answer of a content endpoint for a session the server does not know: no room data, and
 * the same word as the home record, which is where the TV renews its session.
 */
export function contentSessionNotFound(): AnswerRecord {
  return { code: "401", sessionfound: "false", message: "No session for this room; log in again" };
}

export function hotelSummary(items: CartItemRow[], room: RoomRow, hotel: HotelRow): AnswerRecord {
  return {
    code: "200",
    NAMA_MST_HOTEL: hotel.name,
    count: String(items.reduce((sum, item) => sum + item.quantity, 0)),
    ROOM_NUMBER: room.number,
    ID_MST_HOTEL: String(hotel.id),
  };
}

export function cartRecord(items: CartItemRow[], room: RoomRow, hotel: HotelRow): AnswerRecord {
  return {
    code: "200",
    count: String(items.reduce((sum, item) => sum + item.quantity, 0)),
    total: String(items.reduce((sum, item) => sum + item.quantity * item.unit_price, 0)),
    ID_MST_HOTEL: String(hotel.id),
    ROOM_NUMBER: room.number,
    data: items.map((item) => ({
      ID_CART: String(item.id),
      NAME: item.name,
      QTY: String(item.quantity),
      PRICE: String(item.unit_price),
      SUBTOTAL: String(item.quantity * item.unit_price),
    })),
  };
}
