// What the home screen shows, read from the merchant detail record. A value that is missing or
// null is shown as nothing, never as the word null; addresses that are missing draw no image.
import {
  encodeJson,
  equalsText,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  member,
  textForm,
} from "../../platform/json";

export interface BannerPage {
  readonly image: string;
  /** The banner item's "URL_MST_BANNER", as it is. */
  readonly link: JsonValue | undefined;
  /** What the banner shows, for those who cannot see it: "DESC_MST_BANNER" when it is text. */
  readonly description: string;
}

export interface LauncherTile {
  /** Address of the tile's image, or null when there is none to draw. */
  readonly image: string | null;
  /** Handed to the host as it is: a missing value goes as the text null. */
  readonly packageName: string;
  /** Drawn under the tile when the hotel gave one. */
  readonly label?: string;
}

export interface HeaderTexts {
  readonly weatherIcon: string | null;
  readonly condition: string;
  readonly temperature: string;
  readonly date: string;
  readonly logo: string | null;
  readonly marquee: string;
  /** The hotel's name, the logo's accessible name: "NAMA_MST_HOTEL" when the record has it as text. */
  readonly hotelName: string;
}

/** Parts of a record that could not be laid out; the screen leaves those regions empty. */
export interface Readout<T> {
  readonly value: T;
  readonly problems: readonly string[];
}

/** Text for the screen: the text form, except that missing and null show as nothing. */
export function shownText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "" : textForm(value);
}

function textOrEmpty(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/** An image address, or null when there is nothing to fetch. */
export function imageAddress(value: JsonValue | undefined): string | null {
  const text = shownText(value);
  return text === "" ? null : text;
}

export function readHeader(detail: JsonObject): HeaderTexts {
  const celsius = member(detail, "celsius");
  return {
    weatherIcon: imageAddress(member(detail, "icon_weather")),
    condition: shownText(member(detail, "cuaca")),
    // The unit goes with the value: no temperature, no "' Celsius".
    temperature: celsius === undefined || celsius === null ? "" : `${textForm(celsius)}' Celsius`,
    date: shownText(member(detail, "tanggal")),
    logo: imageAddress(member(detail, "LOGO_MST_HOTEL_URL")),
    marquee: shownText(member(detail, "textmarquee")),
    hotelName: textOrEmpty(member(detail, "NAMA_MST_HOTEL")),
  };
}

/**
 * The carousel's pages. "banner" must be "" (no banners) or a list of items whose "image_url" is
 * text; a "banner" of any other kind gives no pages, and an item without a usable image is left out.
 */
export function readBanners(record: JsonObject): Readout<BannerPage[]> {
  const banner = member(record, "banner");
  if (equalsText(banner, "")) return { value: [], problems: [] };
  if (!Array.isArray(banner)) {
    return { value: [], problems: [`"banner" must be "" or a list, got ${shownText(banner) || "nothing"}`] };
  }
  const pages: BannerPage[] = [];
  const problems: string[] = [];
  banner.forEach((item, index) => {
    const image = isJsonObject(item) ? member(item, "image_url") : undefined;
    if (!isJsonObject(item) || typeof image !== "string") {
      problems.push(`banner item ${index} has no "image_url" text`);
      return;
    }
    // A newer field: a server without it, or with something other than text, gives no description.
    const description = member(item, "DESC_MST_BANNER");
    pages.push({
      image,
      link: member(item, "URL_MST_BANNER"),
      description: textOrEmpty(description),
    });
  });
  return { value: pages, problems };
}

/** The launcher bar's tiles. "nav" absent or null gives none; a "nav" that is not a list, too. */
export function readTiles(detail: JsonObject): Readout<LauncherTile[]> {
  const nav = member(detail, "nav");
  if (nav === undefined || nav === null) return { value: [], problems: [] };
  if (!Array.isArray(nav)) return { value: [], problems: [`"nav" must be a list, got ${textForm(nav)}`] };
  const tiles: LauncherTile[] = [];
  const problems: string[] = [];
  nav.forEach((item, index) => {
    if (!isJsonObject(item)) {
      problems.push(`tile item ${index} is not an object`);
      return;
    }
    const label = shownText(member(item, "LABEL_MST_NAV_BOTTOM")).trim();
    tiles.push({
      image: imageAddress(member(item, "URL_ACTION_MST_NAV_BOTTOM2")),
      packageName: textForm(member(item, "URL_ACTION_MST_NAV_BOTTOM")),
      ...(label ? { label } : {}),
    });
  });
  return { value: tiles, problems };
}

export interface RoomMessage {
  readonly id: string;
  readonly text: string;
  readonly sender: string;
  /** When it was sent, as the server wrote it in the hotel's time. */
  readonly sent: string;
  readonly read: boolean;
}

/** The guest's own members: they change often (a burst of messages) and lay nothing out. */
const GUEST_MEMBERS = ["messages", "messages_unread", "wakeups"];

/**
 * Whether two records lay out the same home screen: equal in every member but the guest's own, so
 * a new message does not lay the banners, tiles and header out again.
 */
export function sameLayout(a: JsonObject, b: JsonObject): boolean {
  const laid = (record: JsonObject) => Object.keys(record).filter((key) => !GUEST_MEMBERS.includes(key));
  const keys = laid(a);
  const others = laid(b);
  return (
    keys.length === others.length &&
    keys.every((key, i) => key === others[i] && encodeJson(a[key]) === encodeJson(b[key]))
  );
}

/** The room's messages, newest first, and the number unread (which may count more than the list). */
export interface Inbox {
  readonly messages: readonly RoomMessage[];
  readonly unread: number;
}

/** The record's "messages" and "messages_unread"; a record without them (an older server) has none. */
export function readInbox(detail: JsonObject): Inbox {
  const list = member(detail, "messages");
  const messages: RoomMessage[] = [];
  if (Array.isArray(list)) {
    for (const item of list) {
      if (!isJsonObject(item)) continue;
      const id = shownText(member(item, "ID_MESSAGE"));
      if (id === "") continue;
      messages.push({
        id,
        text: shownText(member(item, "TEXT")),
        sender: shownText(member(item, "SENDER")),
        sent: shownText(member(item, "SENT")),
        read: equalsText(member(item, "READ"), "true"),
      });
    }
  }
  const counted = Number(shownText(member(detail, "messages_unread")));
  const unread = Number.isInteger(counted) && counted >= 0 ? counted : messages.filter((m) => !m.read).length;
  return { messages, unread };
}

export interface WakeupCall {
  readonly id: string;
  /** How long from the record's arrival until it rings, in milliseconds (past calls: below 0). */
  readonly inMs: number;
  /** How the hotel's clocks show it: "2026-12-21" and "06:30". */
  readonly date: string;
  readonly time: string;
}

/** The room's wake-up calls; a record of an older server has none. */
export function readWakeups(detail: JsonObject): WakeupCall[] {
  const list = member(detail, "wakeups");
  const calls: WakeupCall[] = [];
  if (!Array.isArray(list)) return calls;
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const id = shownText(member(item, "ID_WAKEUP"));
    const inMs = Number(shownText(member(item, "IN_MS")));
    if (id === "" || shownText(member(item, "IN_MS")) === "" || !Number.isFinite(inMs)) continue;
    calls.push({ id, inMs, date: shownText(member(item, "DATE")), time: shownText(member(item, "TIME")) });
  }
  return calls;
}

/** The hotel's time zone, which a server older than this field does not send. */
export function hotelTimeZone(record: JsonObject): string | undefined {
  const zone = member(record, "time_zone");
  return typeof zone === "string" && zone !== "" ? zone : undefined;
}

/** The stay's welcome while the set owes it: the stay it is for and the hotel's words. */
export interface StayWelcome {
  readonly stay: string;
  readonly text: string;
}

/** The record's "welcome"; the empty text, or a record without it, has none due. */
export function readWelcome(detail: JsonObject): StayWelcome | null {
  const welcome = member(detail, "welcome");
  if (!isJsonObject(welcome)) return null;
  const stay = shownText(member(welcome, "ID_STAY"));
  return stay === "" ? null : { stay, text: shownText(member(welcome, "TEXT")) };
}
