// The home screen's content of a hotel: banners, tiles, scrolling text, weather, logo, name and
// time zone. Each form carries the version of its part as it was opened; a save against a newer
// version is refused, so the later of two staff editing at once does not silently overwrite.
import { createHash } from "node:crypto";
import { isTimeZone } from "../../core/dates";
import { languageTag, parsePmsLanguages, readLanguageTexts, writeLanguageTexts } from "../../core/languages";
import { isCurrency, MONEY_DECIMALS_MAX } from "../../core/money";
import { checkImage, ImageRefusal } from "../images";
import { type ImageSource, PendingUploads, storedAddress } from "../media";
import { type PlanInput, type PlannedRoom, planOf, writePlan } from "../plans";
import type { Sql } from "../sql";
import { type Actor, OperationError } from "../stays";
import { WeatherFeeds } from "../weather_feeds";
import { heldHotel, httpLink, type OperationOptions, recordActivity, text } from "./common";

export type ContentPart = "banners" | "tiles" | "marquee" | "weather" | "hotel";

export interface BannerRow {
  id: number;
  image_url: string;
  link_url: string;
  /** The link in further languages, as JSON of tag → link; see core/languages.ts. */
  link_urls: string;
  /** When and where it shows, as plans.ts reads it; null is always, everywhere. */
  plan: string | null;
  description: string;
}

export interface TileRow {
  id: number;
  package_name: string;
  icon_url: string;
  label: string;
}

export interface HotelSettingsRow {
  name: string;
  logo_url: string;
  time_zone: string | null;
  parameter: string;
  marquee: string;
  marquee_plan: string | null;
  weather_condition: string;
  celsius: string;
  weather_icon_url: string;
  default_language: string;
  pms_languages: string;
  welcome_text: string;
  /** The scrolling and welcome texts in further languages, as JSON of tag → text. */
  marquee_texts: string;
  welcome_texts: string;
  currency: string;
  money_decimals: number;
}

/** A text of the hotel's that may be written in further languages. */
export type LanguageItem = { kind: "marquee" } | { kind: "welcome" } | { kind: "bannerLink"; id: number };

/** Texts per language tag, as the admin command line gives them; an empty text removes one. */
export type LanguageTexts = Record<string, string>;

interface Versioned {
  hotelId: number;
  /** The version of the part when the form was opened. */
  version: string;
}

/** A whole list at once, as the admin command line sets it: no form was opened, so no version. */
interface Replacing {
  hotelId: number;
}

export interface ContentOperations {
  versions(hotelId: number): Promise<Record<ContentPart, string>>;
  banners(hotelId: number): Promise<BannerRow[]>;
  tiles(hotelId: number): Promise<TileRow[]>;
  settings(hotelId: number): Promise<HotelSettingsRow | undefined>;
  addBanner(
    actor: Actor,
    input: Versioned & { image: ImageSource | undefined; link?: string; description?: string },
  ): Promise<void>;
  /** A banner's link and description, saved together as the console's form gives them. */
  setBanner(
    actor: Actor,
    input: Versioned & { id: number; link: string; description: string },
  ): Promise<void>;
  /** When and for which rooms the banner shows; empty fields show it always, everywhere. */
  setBannerPlan(actor: Actor, input: Versioned & { id: number; plan: PlanInput }): Promise<void>;
  removeBanner(actor: Actor, input: Versioned & { id: number }): Promise<void>;
  /** `ids`: every banner of the hotel, in the new order. */
  orderBanners(actor: Actor, input: Versioned & { ids: number[] }): Promise<void>;
  /** `label`, when given, is drawn under the tile. */
  addTile(
    actor: Actor,
    input: Versioned & { packageName: string; icon: ImageSource | undefined; label?: string },
  ): Promise<void>;
  setTileLabel(actor: Actor, input: Versioned & { id: number; label: string }): Promise<void>;
  removeTile(actor: Actor, input: Versioned & { id: number }): Promise<void>;
  orderTiles(actor: Actor, input: Versioned & { ids: number[] }): Promise<void>;
  /** With a plan, it also becomes when and for which rooms the text shows. */
  setMarquee(
    actor: Actor,
    input: Versioned & { text: string; plan?: PlanInput; texts?: LanguageTexts },
  ): Promise<void>;
  /** The item's text in one language besides the hotel's default; a second save replaces it. */
  setLanguageText(
    actor: Actor,
    input: Versioned & { item: LanguageItem; language: string; text: string },
  ): Promise<void>;
  /** That language reads the hotel's default text again. */
  removeLanguageText(
    actor: Actor,
    input: Versioned & { item: LanguageItem; language: string },
  ): Promise<void>;
  /** Typed weather turns the hotel's weather feed off; answers whether it was on. */
  setWeather(
    actor: Actor,
    input: Versioned & { condition: string; celsius: string; icon?: ImageSource | undefined },
  ): Promise<{ feedTurnedOff: boolean }>;
  /** `parameter`, which the TV's record carries to the app as it is, only when given. */
  setHotel(
    actor: Actor,
    input: Versioned & {
      name: string;
      timeZone: string;
      logo?: ImageSource | undefined;
      parameter?: string;
      /** The language of the TV's texts for a guest whose own the hotel does not know. */
      defaultLanguage?: string;
      /** The PMS's language codes as "EA=en, GE=de"; empty means the usual ones. */
      pmsLanguages?: string;
      /** What the welcome screen says below the greeting. */
      welcomeText?: string;
      /** The welcome text in further languages. */
      welcomeTexts?: LanguageTexts;
      /** The currency of the bill (ISO code such as IDR) and how many digits of the PMS's amounts are decimals. */
      currency?: string;
      moneyDecimals?: string;
    },
  ): Promise<void>;
  /** The hotel's banners become these, in this order; none clears them. */
  replaceBanners(
    actor: Actor,
    input: Replacing & {
      banners: {
        image: ImageSource;
        link?: string;
        description?: string;
        plan?: PlanInput;
        links?: LanguageTexts;
      }[];
    },
  ): Promise<void>;
  replaceTiles(
    actor: Actor,
    input: Replacing & { tiles: { packageName: string; icon: ImageSource; label?: string }[] },
  ): Promise<void>;
  /** Answers the new hotel's id. */
  addHotel(actor: Actor, input: { name: string; timeZone?: string; logo?: ImageSource }): Promise<number>;
}

export interface ContentOptions extends OperationOptions {
  /** Where uploaded images are written; served at /uploads/. */
  uploadsDir: string;
}

export const CHANGED_SINCE_OPENED =
  "This changed since you opened it. Reload the page to see the change, then save again.";

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
const CELSIUS = /^-?\d{1,2}(?:\.\d)?$/;

/** An image's stored address, and the upload to write once the transaction commits. */
interface PendingImage {
  address: string;
  upload?: { name: string; bytes: Uint8Array };
}

/** A row of a banner or tile list: its image, its one text (link or package), a banner's description. */
interface ListRow {
  image: PendingImage;
  text: string;
  description?: string;
  label?: string;
  plan?: PlanInput;
  /** A banner's link in further languages, stored as JSON. */
  links?: string;
}

function languageOf(value: string): string {
  const tag = languageTag(value);
  if (!tag) throw new OperationError("defaultLanguage", "Enter a language code such as id or en.");
  return tag;
}

/** Stored as JSON, or empty for the usual codes (so a hotel that never chose follows them). */
function currencyOf(value: string): string {
  const code = value.trim().toUpperCase();
  if (!isCurrency(code))
    throw new OperationError("currency", "Enter the currency as its code, such as IDR or EUR.");
  return code;
}

function moneyDecimalsOf(value: string): number {
  const text = value.trim();
  if (!/^\d$/.test(text) || Number(text) > MONEY_DECIMALS_MAX)
    throw new OperationError(
      "moneyDecimals",
      `Enter how many decimals the PMS's amounts have, 0 to ${MONEY_DECIMALS_MAX}.`,
    );
  return Number(text);
}

function pmsLanguagesOf(value: string): string {
  if (value.trim() === "") return "";
  const map = parsePmsLanguages(value);
  if (!map) throw new OperationError("pmsLanguages", 'Write the PMS\'s codes as "EA=en, GE=de".');
  return JSON.stringify(map);
}

/** The language a text is written in; its field is "language". */
function textLanguageOf(value: string): string {
  const tag = languageTag(value);
  if (!tag) throw new OperationError("language", "Enter a language code such as en or pt-BR.");
  return tag;
}

const MARQUEE_MAX = 1000;
const WELCOME_MAX = 500;

/** Where an item's texts per language are kept: the table, its column and its row. */
function languageColumn(item: LanguageItem, hotelId: number) {
  if (item.kind === "bannerLink")
    return { part: "banners", table: "banners", column: "link_urls", id: item.id } as const;
  if (item.kind === "marquee")
    return { part: "marquee", table: "hotels", column: "marquee_texts", id: hotelId } as const;
  return { part: "hotel", table: "hotels", column: "welcome_texts", id: hotelId } as const;
}

export function createContentOperations(db: Sql, options: ContentOptions): ContentOperations {
  const now = options.now ?? (() => new Date());
  const bannersOf = (sql: Sql, hotelId: number) =>
    sql.all<BannerRow>(
      "SELECT id, image_url, link_url, link_urls, description, plan FROM banners WHERE hotel_id = ? ORDER BY position, id",
      hotelId,
    );
  const tilesOf = (sql: Sql, hotelId: number) =>
    sql.all<TileRow>(
      "SELECT id, package_name, icon_url, label FROM tiles WHERE hotel_id = ? ORDER BY position, id",
      hotelId,
    );
  const settingsOf = (sql: Sql, hotelId: number) =>
    sql.get<HotelSettingsRow>(
      `SELECT name, logo_url, time_zone, parameter, marquee, marquee_plan, weather_condition, celsius,
         weather_icon_url, default_language, pms_languages, welcome_text, marquee_texts, welcome_texts,
         currency, money_decimals
       FROM hotels WHERE id = ?`,
      hotelId,
    );

  // A version is a digest of what the part holds now, so a change by any writer of the database
  // (the admin command line, another process or server node) makes an open form stale as well.
  async function versions(sql: Sql, hotelId: number): Promise<Record<ContentPart, string>> {
    const digest = (value: unknown) =>
      createHash("sha256").update(JSON.stringify(value)).digest("base64url").slice(0, 16);
    const s = await settingsOf(sql, hotelId);
    return {
      banners: digest(await bannersOf(sql, hotelId)),
      tiles: digest(await tilesOf(sql, hotelId)),
      marquee: digest([s?.marquee, s?.marquee_plan, s?.marquee_texts]),
      weather: digest([s?.weather_condition, s?.celsius, s?.weather_icon_url]),
      hotel: digest([
        s?.name,
        s?.logo_url,
        s?.time_zone,
        s?.default_language,
        s?.pms_languages,
        s?.welcome_text,
        s?.welcome_texts,
        s?.currency,
        s?.money_decimals,
      ]),
    };
  }

  function image(source: ImageSource | undefined, field: string, what: string): PendingImage {
    if (typeof source === "string") {
      const address = storedAddress(source.trim(), field, options.uploadsDir);
      if (address === undefined) throw new OperationError(field, `Choose ${what} file.`);
      return { address };
    }
    // A form sent without a file; a named file that is empty is refused as the image it is not.
    if (source === undefined || (source instanceof Uint8Array && source.byteLength === 0))
      throw new OperationError(field, `Choose ${what} file.`);
    const { bytes, name: known } = source instanceof Uint8Array ? { bytes: source, name: "" } : source;
    const file = known ? `The file "${known}"` : "The file";
    let extension: string;
    try {
      extension = checkImage(bytes).extension;
    } catch (error) {
      if (error instanceof ImageRefusal) throw new OperationError(field, `${file} ${error.message}.`);
      throw error;
    }
    const name = `${createHash("sha256").update(bytes).digest("hex").slice(0, 16)}${extension}`;
    return { address: `/uploads/${name}`, upload: { name, bytes } };
  }

  /** An image that may be left out: no bytes or no text keeps the one the hotel has. */
  function optionalImage(source: ImageSource | undefined, field: string, what: string) {
    const empty =
      source === undefined ||
      (typeof source === "string" ? source.trim() === "" : "byteLength" in source && source.byteLength === 0);
    return empty ? undefined : image(source, field, what);
  }

  function packageNameOf(value: string): string {
    const packageName = value.trim();
    if (packageName === "") throw new OperationError("packageName", "Enter the app's package name.");
    if (!PACKAGE_NAME.test(packageName)) {
      throw new OperationError(
        "packageName",
        `Enter a package name such as com.example.player, not "${packageName}".`,
      );
    }
    return packageName;
  }

  const hotelName = (value: string) => text(value, "name", "the hotel's name", { max: 120, name: true });
  // Read out by a screen reader on the TV: a sentence or two, not an article.
  const bannerDescription = (value: string | undefined) =>
    text(value, "description", "the banner's description", { max: 300, required: false });

  function timeZoneOf(value: string | undefined): string | null {
    const zone = (value ?? "").trim();
    if (zone !== "" && !isTimeZone(zone)) {
      throw new OperationError("timeZone", `"${zone}" is not a time zone; choose one such as Asia/Jakarta.`);
    }
    return zone || null;
  }

  /** Writes the images a committed change refers to. */
  function writeImages(pending: (PendingImage | undefined)[]): void {
    const uploads = new PendingUploads(options.uploadsDir);
    for (const image of pending) if (image?.upload) uploads.add(image.upload.name, image.upload.bytes);
    uploads.commit();
  }

  /**
   * Checks the version and runs the change in one transaction, logs it, and only after the
   * commit writes the image it refers to: a refused or failed save leaves no file behind.
   */
  async function save<T>(
    actor: Actor,
    input: Versioned | Replacing,
    part: ContentPart,
    action: string,
    change: (tx: Sql) => Promise<T>,
    ...pending: (PendingImage | undefined)[]
  ): Promise<T> {
    const result = await db.transaction(async (tx) => {
      await heldHotel(tx, input.hotelId);
      if ("version" in input && (await versions(tx, input.hotelId))[part] !== input.version)
        throw new OperationError("version", CHANGED_SINCE_OPENED);
      const changed = await change(tx);
      await recordActivity(tx, actor, now(), { hotelId: input.hotelId, action, subject: part });
      return changed;
    });
    writeImages(pending);
    return result;
  }

  // Banners and tiles are both ordered lists of a hotel; the table is one of the two fixed
  // words, never input.
  const rowsOf = (tx: Sql, table: "banners" | "tiles", hotelId: number): Promise<{ id: number }[]> =>
    table === "banners" ? bannersOf(tx, hotelId) : tilesOf(tx, hotelId);

  /** Refuses a row the hotel's list no longer holds: the form was opened before it went. */
  async function listed(tx: Sql, table: "banners" | "tiles", hotelId: number, id: number): Promise<void> {
    if (!(await rowsOf(tx, table, hotelId)).some((row) => row.id === id)) {
      throw new OperationError("version", CHANGED_SINCE_OPENED);
    }
  }

  function remove(table: "banners" | "tiles", action: string) {
    return (actor: Actor, input: Versioned & { id: number }) =>
      save(actor, input, table, action, async (tx) => {
        await listed(tx, table, input.hotelId, input.id);
        await tx.run(`DELETE FROM ${table} WHERE id = ?`, input.id);
      });
  }

  function order(table: "banners" | "tiles", action: string) {
    return (actor: Actor, input: Versioned & { ids: number[] }) =>
      save(actor, input, table, action, async (tx) => {
        const known = (await rowsOf(tx, table, input.hotelId)).map((row) => row.id).sort((a, b) => a - b);
        const given = [...input.ids].sort((a, b) => a - b);
        if (known.length !== given.length || known.some((id, i) => id !== given[i])) {
          throw new OperationError("version", CHANGED_SINCE_OPENED);
        }
        for (const [position, id] of input.ids.entries()) {
          await tx.run(`UPDATE ${table} SET position = ? WHERE id = ?`, position, id);
        }
      });
  }

  // A tile has one text; a banner has its link and its description.
  const INSERT_ROW = {
    banners:
      "INSERT INTO banners (hotel_id, position, image_url, link_url, description, plan, link_urls) VALUES (?, ?, ?, ?, ?, ?, ?)",
    tiles: "INSERT INTO tiles (hotel_id, position, icon_url, package_name, label) VALUES (?, ?, ?, ?, ?)",
  };
  // After the image and the text: a banner's description and plan, a tile's label.
  const rowValues = (table: "banners" | "tiles", row: ListRow, plan: string | null = null) =>
    table === "banners"
      ? [row.image.address, row.text, row.description ?? "", plan, row.links ?? "{}"]
      : [row.image.address, row.text, row.label ?? ""];

  /** The plan the fields give, checked against the hotel's rooms as they are in the transaction. */
  async function plan(tx: Sql, hotelId: number, input: PlanInput): Promise<string | null> {
    const rooms = await tx.all<PlannedRoom>("SELECT number, floor FROM rooms WHERE hotel_id = ?", hotelId);
    return writePlan(planOf(input, rooms));
  }

  /** A hotel's banners or tiles become these, in this order: each an image and its texts. */
  async function replaceList(
    actor: Actor,
    hotelId: number,
    table: "banners" | "tiles",
    action: string,
    rows: ListRow[],
  ): Promise<void> {
    await save(
      actor,
      { hotelId },
      table,
      action,
      async (tx) => {
        await tx.run(`DELETE FROM ${table} WHERE hotel_id = ?`, hotelId);
        for (const [position, row] of rows.entries()) {
          await tx.run(
            INSERT_ROW[table],
            hotelId,
            position,
            ...rowValues(table, row, row.plan ? await plan(tx, hotelId, row.plan) : null),
          );
        }
      },
      ...rows.map((row) => row.image),
    );
  }

  /** Adds one row at the end of the hotel's list. */
  async function append(tx: Sql, table: "banners" | "tiles", hotelId: number, row: ListRow) {
    const position = await tx.value<number>(
      `SELECT COALESCE(MAX(position) + 1, 0) FROM ${table} WHERE hotel_id = ?`,
      hotelId,
    );
    await tx.run(INSERT_ROW[table], hotelId, position ?? 0, ...rowValues(table, row));
  }

  /** One item's text as its own field checks it; a link may not be empty in a language of its own. */
  function languageText(item: LanguageItem, value: string): string {
    if (item.kind === "marquee") return text(value, "text", "the scrolling text", { max: MARQUEE_MAX });
    if (item.kind === "welcome") return text(value, "text", "the welcome text", { max: WELCOME_MAX });
    const link = httpLink(value, "text");
    if (link === "") throw new OperationError("text", "Enter the link for this language.");
    return link;
  }

  /** Texts per language as given at once: each checked, an empty one removing its language. */
  function languageTexts(
    item: LanguageItem,
    given: LanguageTexts,
    stored: string,
    byDefault: string,
  ): string {
    const texts = readLanguageTexts(stored);
    for (const [language, value] of Object.entries(given)) {
      const tag = textLanguageOf(language);
      if (value.trim() === "") delete texts[tag];
      else {
        notTheDefault(tag, byDefault);
        texts[tag] = languageText(item, value);
      }
    }
    return writeLanguageTexts(texts);
  }

  const defaultLanguageOf = async (tx: Sql, hotelId: number) =>
    (await tx.value<string>("SELECT default_language FROM hotels WHERE id = ?", hotelId)) ?? "";

  /** The default language's text is the item's own: a second one would hide it from every room. */
  function notTheDefault(language: string, byDefault: string): void {
    if (language === byDefault)
      throw new OperationError(
        "language",
        `${language} is the hotel's default language: its text is the one without a language.`,
      );
  }

  /** The item's texts with those given at once; the table and column are fixed words, never input. */
  async function mergeLanguageTexts(tx: Sql, hotelId: number, item: LanguageItem, given: LanguageTexts) {
    const where = languageColumn(item, hotelId);
    const stored = await tx.value<string>(
      `SELECT ${where.column} FROM ${where.table} WHERE id = ?`,
      where.id,
    );
    const texts = languageTexts(item, given, stored ?? "", await defaultLanguageOf(tx, hotelId));
    await tx.run(`UPDATE ${where.table} SET ${where.column} = ? WHERE id = ?`, texts, where.id);
  }

  /** Changes one item's texts per language, after the version check, in one transaction. */
  async function changeLanguageTexts(
    actor: Actor,
    input: Versioned & { item: LanguageItem },
    action: string,
    given: LanguageTexts,
  ): Promise<void> {
    const where = languageColumn(input.item, input.hotelId);
    await save(actor, input, where.part, action, async (tx) => {
      // A banner of this hotel's, as the form saw it.
      if (where.table === "banners") await listed(tx, "banners", input.hotelId, where.id);
      await mergeLanguageTexts(tx, input.hotelId, input.item, given);
    });
  }

  const tileLabel = (value: string | undefined) =>
    text(value, "label", "the tile's label", { max: 24, required: false });

  return {
    versions: (hotelId) => versions(db, hotelId),
    banners: (hotelId) => bannersOf(db, hotelId),
    tiles: (hotelId) => tilesOf(db, hotelId),
    settings: (hotelId) => settingsOf(db, hotelId),

    async addBanner(actor, input) {
      const link = httpLink(input.link, "link");
      const description = bannerDescription(input.description);
      const pending = image(input.image, "image", "an image");
      await save(
        actor,
        input,
        "banners",
        "add banner",
        (tx) => append(tx, "banners", input.hotelId, { image: pending, text: link, description }),
        pending,
      );
    },

    async setBanner(actor, input) {
      const link = httpLink(input.link, "link");
      const description = bannerDescription(input.description);
      await save(actor, input, "banners", "banner", async (tx) => {
        await listed(tx, "banners", input.hotelId, input.id);
        await tx.run(
          "UPDATE banners SET link_url = ?, description = ? WHERE id = ?",
          link,
          description,
          input.id,
        );
      });
    },

    async setBannerPlan(actor, input) {
      await save(actor, input, "banners", "banner plan", async (tx) => {
        await listed(tx, "banners", input.hotelId, input.id);
        await tx.run(
          "UPDATE banners SET plan = ? WHERE id = ?",
          await plan(tx, input.hotelId, input.plan),
          input.id,
        );
      });
    },

    removeBanner: remove("banners", "remove banner"),
    orderBanners: order("banners", "order banners"),

    async addTile(actor, input) {
      const packageName = packageNameOf(input.packageName);
      const label = tileLabel(input.label);
      const pending = image(input.icon, "icon", "an icon");
      await save(
        actor,
        input,
        "tiles",
        "add tile",
        (tx) => append(tx, "tiles", input.hotelId, { image: pending, text: packageName, label }),
        pending,
      );
    },

    async setTileLabel(actor, input) {
      const label = tileLabel(input.label);
      await save(actor, input, "tiles", "tile label", async (tx) => {
        await listed(tx, "tiles", input.hotelId, input.id);
        await tx.run("UPDATE tiles SET label = ? WHERE id = ?", label, input.id);
      });
    },

    removeTile: remove("tiles", "remove tile"),
    orderTiles: order("tiles", "order tiles"),

    async setMarquee(actor, input) {
      const marquee = text(input.text, "text", "the scrolling text", { max: MARQUEE_MAX, required: false });
      await save(actor, input, "marquee", "scrolling text", async (tx) => {
        await tx.run("UPDATE hotels SET marquee = ? WHERE id = ?", marquee, input.hotelId);
        if (input.texts) await mergeLanguageTexts(tx, input.hotelId, { kind: "marquee" }, input.texts);
        if (input.plan)
          await tx.run(
            "UPDATE hotels SET marquee_plan = ? WHERE id = ?",
            await plan(tx, input.hotelId, input.plan),
            input.hotelId,
          );
      });
    },

    async setLanguageText(actor, input) {
      const language = textLanguageOf(input.language);
      // Checked here: an empty text would remove the language's instead.
      const value = languageText(input.item, input.text);
      await changeLanguageTexts(actor, input, "text in a language", { [language]: value });
    },

    async removeLanguageText(actor, input) {
      // Gone already, as another save may have done it: the version check has seen that.
      const language = textLanguageOf(input.language);
      await changeLanguageTexts(actor, input, "remove text in a language", { [language]: "" });
    },

    async setWeather(actor, input) {
      const condition = text(input.condition, "condition", "the weather", { max: 60, required: false });
      const celsius = input.celsius.trim();
      if (celsius !== "" && !CELSIUS.test(celsius)) {
        throw new OperationError("celsius", "Enter the temperature as a number such as 28 or -3.5.");
      }
      const icon = optionalImage(input.icon, "icon", "an icon");
      return save(
        actor,
        input,
        "weather",
        "weather",
        async (tx) => {
          await tx.run(
            "UPDATE hotels SET weather_condition = ?, celsius = ? WHERE id = ?",
            condition,
            celsius,
            input.hotelId,
          );
          if (icon)
            await tx.run("UPDATE hotels SET weather_icon_url = ? WHERE id = ?", icon.address, input.hotelId);
          // Typed weather wins over the feed, which would overwrite it within the half hour.
          const feeds = new WeatherFeeds(tx);
          const feedTurnedOff = (await feeds.feed(input.hotelId))?.auto === 1;
          if (feedTurnedOff) await feeds.turnOff(input.hotelId);
          return { feedTurnedOff };
        },
        icon,
      );
    },

    async setHotel(actor, input) {
      const name = hotelName(input.name);
      const zone = timeZoneOf(input.timeZone);
      const logo = optionalImage(input.logo, "logo", "a logo");
      const parameter =
        input.parameter === undefined
          ? undefined
          : text(input.parameter, "parameter", "the parameter", { max: 200, required: false });
      const defaultLanguage =
        input.defaultLanguage === undefined ? undefined : languageOf(input.defaultLanguage);
      const pmsLanguages = input.pmsLanguages === undefined ? undefined : pmsLanguagesOf(input.pmsLanguages);
      const currency = input.currency === undefined ? undefined : currencyOf(input.currency);
      const moneyDecimals =
        input.moneyDecimals === undefined ? undefined : moneyDecimalsOf(input.moneyDecimals);
      const welcomeText =
        input.welcomeText === undefined
          ? undefined
          : text(input.welcomeText, "welcomeText", "the welcome text", { max: WELCOME_MAX, required: false });
      await save(
        actor,
        input,
        "hotel",
        "hotel",
        async (tx) => {
          await tx.run("UPDATE hotels SET name = ?, time_zone = ? WHERE id = ?", name, zone, input.hotelId);
          if (logo) await tx.run("UPDATE hotels SET logo_url = ? WHERE id = ?", logo.address, input.hotelId);
          if (parameter !== undefined)
            await tx.run("UPDATE hotels SET parameter = ? WHERE id = ?", parameter, input.hotelId);
          if (defaultLanguage !== undefined)
            await tx.run(
              "UPDATE hotels SET default_language = ? WHERE id = ?",
              defaultLanguage,
              input.hotelId,
            );
          if (pmsLanguages !== undefined)
            await tx.run("UPDATE hotels SET pms_languages = ? WHERE id = ?", pmsLanguages, input.hotelId);
          if (welcomeText !== undefined)
            await tx.run("UPDATE hotels SET welcome_text = ? WHERE id = ?", welcomeText, input.hotelId);
          if (input.welcomeTexts)
            await mergeLanguageTexts(tx, input.hotelId, { kind: "welcome" }, input.welcomeTexts);
          if (currency !== undefined)
            await tx.run("UPDATE hotels SET currency = ? WHERE id = ?", currency, input.hotelId);
          if (moneyDecimals !== undefined)
            await tx.run("UPDATE hotels SET money_decimals = ? WHERE id = ?", moneyDecimals, input.hotelId);
        },
        logo,
      );
    },

    async replaceBanners(actor, input) {
      const byDefault = await defaultLanguageOf(db, input.hotelId);
      const banners = input.banners.map((banner, i) => ({
        image: image(banner.image, "image", `banner ${i + 1}'s image`),
        text: httpLink(banner.link, "link"),
        description: bannerDescription(banner.description),
        plan: banner.plan,
        links: languageTexts({ kind: "bannerLink", id: 0 }, banner.links ?? {}, "", byDefault),
      }));
      await replaceList(actor, input.hotelId, "banners", "set banners", banners);
    },

    async replaceTiles(actor, input) {
      const tiles = input.tiles.map((tile, i) => ({
        image: image(tile.icon, "icon", `tile ${i + 1}'s icon`),
        text: packageNameOf(tile.packageName),
        label: tileLabel(tile.label),
      }));
      await replaceList(actor, input.hotelId, "tiles", "set tiles", tiles);
    },

    async addHotel(actor, input) {
      const name = hotelName(input.name);
      const zone = timeZoneOf(input.timeZone);
      const logo = optionalImage(input.logo, "logo", "a logo");
      const id = await db.transaction(async (tx) => {
        const added = Number(
          await tx.value<number>(
            "INSERT INTO hotels (name, logo_url, time_zone) VALUES (?, ?, ?) RETURNING id",
            name,
            logo?.address ?? "",
            zone,
          ),
        );
        await recordActivity(tx, actor, now(), { hotelId: added, action: "add hotel", subject: "hotel" });
        return added;
      });
      writeImages([logo]);
      return id;
    },
  };
}
