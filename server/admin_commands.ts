// The admin command's operations. Each command checks all of its input first and then makes
// its changes in one transaction, so a failure leaves the database as it was.
import { parseArgs } from "node:util";
import { isTimeZone } from "./dates";
import type { Db } from "./db";
import { httpUrl, InputError, imageAddress } from "./media";
import { addStaffCommand, resetPasswordCommand, STAFF_USAGE } from "./store/operations/staff_commands";

/**
 * Runs admin commands against the database. runAdminCommand takes the first word as the command's
 * name, finds its handler in the commands table and passes on the remaining words. The handlers
 * written here parse their options, resolve the hotel or room, check the values, and print a
 * result only after any write has succeeded. UsageError marks a wrongly built command line and
 * InputError a refused value, so the caller can treat the two differently.
 */
export const ADMIN_USAGE = `Usage: npm run admin -- <command> [options]

Rooms and guests (--hotel may be left out while there is only one hotel):
  list [--hotel N]                                 hotels, rooms, guests, sessions and content
  add-room [--hotel N] --room 305 --code 305A [--guest NAME]
  set-code [--hotel N] --room 305 --code NEWCODE   new room code; ends the room's sessions
  remove-room [--hotel N] --room 305
  set-guest [--hotel N] --room 305 --name "Budi"   --name "" clears the guest
  end-session [--hotel N] --room 305               the room's TVs log in again on their next start

Content of the home screen:
  set-banners [--hotel N] IMAGE [--link URL] [IMAGE [--link URL] ...] | --none
  set-tiles [--hotel N] PACKAGE=ICON [PACKAGE=ICON ...] | --none
  set-marquee [--hotel N] TEXT
  set-weather [--hotel N] [--condition TEXT] [--celsius 28] [--icon IMAGE]

Hotels:
  add-hotel --name NAME [--logo IMAGE] [--timezone Asia/Jakarta]
  set-hotel [--hotel N] [--name NAME] [--logo IMAGE] [--timezone ZONE] [--parameter TEXT]

${STAFF_USAGE}

IMAGE is an http(s) URL, a path on this server (/media/tiles/music.svg, /uploads/...) or a local
image file (svg, png, jpg, webp, gif; up to 5 MB), which is copied into the uploads folder.
The database is DB_PATH (default data/kavori.db), or --db PATH before the command.`;

/** Wrong use of the command: the caller prints the usage with it. */
export class UsageError extends Error {}

/**
 * What a handler gets from its caller: the open database, the folder handed to imageAddress, and
 * print, which is called once for each line of output.
 */
export interface AdminContext {
  db: Db;
  uploadsDir: string;
  print(line: string): void;
}

/**
 * Options by name: a string for an option with a value, a boolean for a flag, undefined when it
 * was not given. Handlers test typeof for "string" rather than truthiness, so an empty value still
 * counts as given.
 */
type Values = Record<string, string | boolean | undefined>;
interface Parsed {
  values: Values;
  positionals: string[];
  /**
   * Keeps the words in the order they were typed, repeated options included, which values cannot
   * show. set-banners depends on it.
   */
  tokens: NonNullable<ReturnType<typeof parseArgs>["tokens"]>;
}

/**
 * Anchored at both ends, so the whole value must fit: 305 and 12-A pass, an empty value or "30 5"
 * does not.
 */
const ROOM_NUMBER = /^[A-Za-z0-9-]{1,16}$/;
const ROOM_CODE = /^[A-Za-z0-9-]{3,32}$/;
/**
 * Needs at least two dotted parts, each starting with a letter: com.example.player passes, player
 * and com.1app do not.
 */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
/**
 * One or two digits with at most one decimal: 28, -3.5 and 99.9 pass; 100, 28.55 and +5 do not.
 */
const CELSIUS = /^-?\d{1,2}(?:\.\d)?$/;
// Names and texts end up on the TV's screen on one line; control characters have no place there.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Expands the short name-to-type map into the form parseArgs takes. Unknown options and missing
 * values throw because of strict, and so do loose words unless positionals is true. A repeated
 * option keeps only its last value in values.
 */
function parse(args: string[], options: Record<string, "string" | "boolean">, positionals = false): Parsed {
  try {
    const result = parseArgs({
      args,
      options: Object.fromEntries(Object.entries(options).map(([name, type]) => [name, { type }])),
      allowPositionals: positionals,
      strict: true,
      tokens: true,
    });
    return { values: result.values as Values, positionals: result.positionals, tokens: result.tokens ?? [] };
  } catch (error) {
    // Keeps parseArgs's own wording but changes the class, so that the caller sees a usage
    // mistake.
    throw new UsageError((error as Error).message);
  }
}

/**
 * Only an absent option is refused. --name "" returns an empty string, which set-guest relies on
 * to clear the guest; a caller that needs content has to check for it.
 */
function required(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== "string") throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * Trims before measuring, so "  Budi  " counts as 4 characters and a line break at either end is
 * dropped, while one in the middle is refused. An empty result is returned as it is; the hotel
 * commands refuse it for a name themselves.
 */
function text(value: string, what: string, max: number): string {
  const trimmed = value.trim();
  if (trimmed.length > max) throw new InputError(`${what} is longer than ${max} characters`);
  if (CONTROL.test(trimmed)) throw new InputError(`${what} contains control characters`);
  return trimmed;
}

/**
 * The value comes back unchanged and is not trimmed first, so " 305" fails as a room number.
 * Patterns passed in must not have the g flag, because test would then carry its position over to
 * the next call.
 */
function matching(value: string, pattern: RegExp, what: string, rule: string): string {
  if (!pattern.test(value)) throw new InputError(`${what} "${value}" is not valid: ${rule}`);
  return value;
}

/**
 * A given hotel must exist. Without --hotel the hotel is chosen only if there is exactly one; with
 * two or more it throws instead of picking, since most callers go on to change that hotel's rows.
 */
function hotelId(db: Db, values: Values): number {
  const given = values.hotel;
  if (typeof given === "string") {
    // Nine digits at most keep Number exact. Leading zeros are accepted: "007" becomes hotel 7.
    if (!/^\d{1,9}$/.test(given)) throw new InputError(`--hotel "${given}" is not a hotel number`);
    const id = Number(given);
    if (!db.prepare("SELECT 1 FROM hotels WHERE id = ?").get(id))
      throw new InputError(`there is no hotel ${id}`);
    return id;
  }
  const hotels = db.prepare<[], { id: number }>("SELECT id FROM hotels ORDER BY id").all();
  if (hotels.length === 1) return hotels[0].id;
  if (hotels.length === 0) throw new InputError("there is no hotel yet: add one with add-hotel");
  throw new UsageError(`there are ${hotels.length} hotels: say which with --hotel N`);
}

/**
 * A room known to exist, with the hotel it was found in, so later statements can go by id alone.
 */
interface RoomRef {
  id: number;
  number: string;
  hotelId: number;
}

/**
 * Searches within the one hotel, so a room 305 elsewhere is not matched. The number is compared
 * exactly as typed, with no pattern check: a malformed one simply finds no row and gets the same
 * message as an unknown room.
 */
function room(db: Db, values: Values): RoomRef {
  const hotel = hotelId(db, values);
  const number = required(values, "room");
  const row = db
    .prepare<[number, string], { id: number }>("SELECT id FROM rooms WHERE hotel_id = ? AND number = ?")
    .get(hotel, number);
  if (!row) throw new InputError(`hotel ${hotel} has no room ${number}`);
  return { id: row.id, number, hotelId: hotel };
}

/**
 * Goes by the code the SQLite driver sets on its errors. It covers UNIQUE constraints only; a
 * foreign key or NOT NULL failure carries another code, and the callers rethrow it untouched.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE";
}

/**
 * add-room and set-code learn that a code is taken from the failed write, not from a query
 * beforehand, so no other writer can slip in between a check and the write.
 */
function codeTaken(code: string): InputError {
  return new InputError(`the code "${code}" is already used by another room`);
}

/**
 * Passed as it is by commands that only name a room, and spread into a larger map by those with
 * more options.
 */
const ROOM_OPTIONS = { hotel: "string", room: "string" } as const;

/**
 * The key is the word typed on the command line. Handlers return nothing: they report through
 * ctx.print and fail by throwing.
 */
const commands: Record<string, (ctx: AdminContext, args: string[]) => void> = {
  "add-staff": addStaffCommand,
  "reset-password": resetPasswordCommand,
  // Only reads. With --hotel the number must belong to an existing hotel; without it every hotel
  // is shown in id order, and a database with no hotels prints nothing.
  list(ctx, args) {
    const { values } = parse(args, { hotel: "string" });
    const { db, print } = ctx;
    const hotels =
      typeof values.hotel === "string"
        ? [hotelId(db, values)]
        : db
            .prepare<[], { id: number }>("SELECT id FROM hotels ORDER BY id")
            .all()
            .map((h) => h.id);
    for (const id of hotels) {
      const hotel = db
        .prepare<[number], Record<string, string | null>>("SELECT * FROM hotels WHERE id = ?")
        .get(id);
      // The ids were read by an earlier query, so a hotel deleted by another process since then is
      // passed over.
      if (!hotel) continue;
      print(`Hotel ${id}: ${hotel.name}${hotel.time_zone ? ` (${hotel.time_zone})` : ""}`);
      // Uses || and not ??, so an empty string shows as a dash just as null does.
      print(`  logo: ${hotel.logo_url || "-"}`);
      print(
        `  weather: ${hotel.weather_condition || "-"}, ${hotel.celsius || "-"} °C, icon ${hotel.weather_icon_url || "-"}`,
      );
      print(`  scrolling text: ${hotel.marquee || "-"}`);
      const banners = db
        .prepare<[number], { image_url: string; link_url: string }>(
          "SELECT image_url, link_url FROM banners WHERE hotel_id = ? ORDER BY position, id",
        )
        .all(id);
      // With no banners the word none ends this line; otherwise it stays a bare heading and the
      // rows follow. Tiles and rooms do the same.
      print(`  banners: ${banners.length === 0 ? "none" : ""}`);
      for (const b of banners) print(`    ${b.image_url}${b.link_url ? ` -> ${b.link_url}` : ""}`);
      const tiles = db
        .prepare<[number], { package_name: string; icon_url: string }>(
          "SELECT package_name, icon_url FROM tiles WHERE hotel_id = ? ORDER BY position, id",
        )
        .all(id);
      print(`  tiles: ${tiles.length === 0 ? "none" : ""}`);
      for (const t of tiles) print(`    ${t.package_name} = ${t.icon_url}`);
      // The LEFT JOIN keeps rooms that have no guest, with guest as null. Sessions are counted in
      // subqueries instead of being joined, so a room with three sessions still gives one row.
      const rooms = db
        .prepare<
          [number],
          { number: string; code: string; guest: string | null; sessions: number; seen: number | null }
        >(
          `SELECT rooms.number AS number, rooms.code AS code, guests.name AS guest,
             (SELECT COUNT(*) FROM sessions WHERE sessions.room_id = rooms.id) AS sessions,
             (SELECT MAX(last_seen_at) FROM sessions WHERE sessions.room_id = rooms.id) AS seen
           FROM rooms LEFT JOIN guests ON guests.room_id = rooms.id
           WHERE rooms.hotel_id = ? ORDER BY rooms.number`,
        )
        .all(id);
      print(`  rooms: ${rooms.length === 0 ? "none" : ""}`);
      for (const r of rooms) {
        // MAX over no sessions is null, and the text is then left out. Otherwise the milliseconds
        // are printed as UTC, not in the hotel's own zone.
        const seen = r.seen === null ? "" : `, last seen ${new Date(r.seen).toISOString()}`;
        print(`    ${r.number}  code ${r.code}  guest ${r.guest ?? "-"}  sessions ${r.sessions}${seen}`);
      }
    }
  },

  "add-hotel"(ctx, args) {
    const { values } = parse(args, { name: "string", logo: "string", timezone: "string" });
    const name = text(required(values, "name"), "hotel name", 120);
    if (name === "") throw new InputError("the hotel name is empty");
    const zone = timeZone(values.timezone);
    // Comes after the name and zone checks because a local image is copied into the uploads
    // folder, and no database rollback takes such a copy back.
    const logo = typeof values.logo === "string" ? imageAddress(values.logo, ctx.uploadsDir) : "";
    const id = ctx.db
      .prepare("INSERT INTO hotels (name, logo_url, time_zone) VALUES (?, ?, ?)")
      .run(name, logo, zone ?? null).lastInsertRowid;
    ctx.print(`Added hotel ${id}: ${name}.`);
  },

  "set-hotel"(ctx, args) {
    const { values } = parse(args, {
      hotel: "string",
      name: "string",
      logo: "string",
      timezone: "string",
      parameter: "string",
    });
    const id = hotelId(ctx.db, values);
    // Each entry holds the column, its new value and the wording for the closing line. Options
    // that were not given add no entry, so their columns keep what they had.
    const changes: [column: string, value: string | null, shown: string][] = [];
    if (typeof values.name === "string") {
      const name = text(values.name, "hotel name", 120);
      if (name === "") throw new InputError("the hotel name is empty");
      changes.push(["name", name, `name "${name}"`]);
    }
    if (typeof values.timezone === "string") {
      // A blank --timezone becomes null and clears the column, which the message words as "of the
      // server".
      const zone = timeZone(values.timezone) ?? null;
      changes.push(["time_zone", zone, `time zone ${zone ?? "of the server"}`]);
    }
    if (typeof values.parameter === "string") {
      const parameter = text(values.parameter, "parameter", 200);
      changes.push(["parameter", parameter, `parameter "${parameter}"`]);
    }
    // Handled after the other options, so a refused name, zone or parameter stops the command
    // before any image is copied.
    if (typeof values.logo === "string") {
      const logo = imageAddress(values.logo, ctx.uploadsDir);
      changes.push(["logo_url", logo, `logo ${logo}`]);
    }
    if (changes.length === 0)
      throw new UsageError("set-hotel needs at least one of --name, --logo, --timezone, --parameter");
    // The column names come from the fixed list above, never from the input.
    ctx.db.transaction(() => {
      for (const [column, value] of changes) {
        ctx.db.prepare(`UPDATE hotels SET ${column} = ? WHERE id = ?`).run(value, id);
      }
    })();
    ctx.print(`Hotel ${id}: set ${changes.map((c) => c[2]).join(", ")}.`);
  },

  "add-room"(ctx, args) {
    const { values } = parse(args, { ...ROOM_OPTIONS, code: "string", guest: "string" });
    const hotel = hotelId(ctx.db, values);
    const number = matching(
      required(values, "room"),
      ROOM_NUMBER,
      "room number",
      "1 to 16 letters, digits or -",
    );
    const code = matching(required(values, "code"), ROOM_CODE, "room code", "3 to 32 letters, digits or -");
    // A missing and a blank name both end as "", and then no guests row is written.
    const guest = typeof values.guest === "string" ? text(values.guest, "guest name", 80) : "";
    const { db } = ctx;
    try {
      // The room goes in first because the guest row needs its id. If the guest insert fails, the
      // room is rolled back with it.
      db.transaction(() => {
        const roomId = db
          .prepare("INSERT INTO rooms (hotel_id, number, code) VALUES (?, ?, ?)")
          .run(hotel, number, code).lastInsertRowid;
        if (guest !== "") db.prepare("INSERT INTO guests (room_id, name) VALUES (?, ?)").run(roomId, guest);
      })();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // The error code does not tell which value was the duplicate, so this looks for the room.
      // The failed insert has been rolled back by now, so a row found here was there before.
      // Adding 305 again finds it and blames the number; adding 306 with the code of room 305
      // finds nothing and blames the code.
      const exists = db.prepare("SELECT 1 FROM rooms WHERE hotel_id = ? AND number = ?").get(hotel, number);
      throw exists ? new InputError(`hotel ${hotel} already has a room ${number}`) : codeTaken(code);
    }
    ctx.print(`Added room ${number} to hotel ${hotel} with code ${code}${guest ? ` for ${guest}` : ""}.`);
  },

  "set-code"(ctx, args) {
    const { values } = parse(args, { ...ROOM_OPTIONS, code: "string" });
    const target = room(ctx.db, values);
    const code = matching(required(values, "code"), ROOM_CODE, "room code", "3 to 32 letters, digits or -");
    const { db } = ctx;
    // Filled inside the transaction and read after it. If the new code is taken, the deleted
    // sessions come back with the rollback and this count is never printed.
    let ended = 0;
    try {
      db.transaction(() => {
        // The old code's sessions end with it: whoever knew only the old code is logged out.
        ended = db.prepare("DELETE FROM sessions WHERE room_id = ?").run(target.id).changes;
        // Setting the code the room already has breaks no constraint, so that succeeds and still
        // ends the room's sessions.
        db.prepare("UPDATE rooms SET code = ? WHERE id = ?").run(code, target.id);
      })();
    } catch (error) {
      if (isUniqueViolation(error)) throw codeTaken(code);
      throw error;
    }
    ctx.print(`Room ${target.number}: new code ${code}; ended ${ended} session(s).`);
  },

  "remove-room"(ctx, args) {
    const { values } = parse(args, ROOM_OPTIONS);
    const target = room(ctx.db, values);
    // Guests, sessions and cart items go with the room (ON DELETE CASCADE).
    ctx.db.prepare("DELETE FROM rooms WHERE id = ?").run(target.id);
    ctx.print(`Removed room ${target.number} from hotel ${target.hotelId}.`);
  },

  "set-guest"(ctx, args) {
    const { values } = parse(args, { ...ROOM_OPTIONS, name: "string" });
    const target = room(ctx.db, values);
    const name = text(required(values, "name"), "guest name", 80);
    const { db } = ctx;
    // Deleting first gives a room with a guest and one without the same path, and an empty name
    // just skips the insert. In one transaction, a failed insert brings the former guest back.
    db.transaction(() => {
      db.prepare("DELETE FROM guests WHERE room_id = ?").run(target.id);
      if (name !== "") db.prepare("INSERT INTO guests (room_id, name) VALUES (?, ?)").run(target.id, name);
    })();
    ctx.print(
      name === "" ? `Room ${target.number}: guest cleared.` : `Room ${target.number}: guest ${name}.`,
    );
  },

  "end-session"(ctx, args) {
    const { values } = parse(args, ROOM_OPTIONS);
    const target = room(ctx.db, values);
    // changes is the number of rows deleted. Zero is reported like any other count, not as an
    // error.
    const ended = ctx.db.prepare("DELETE FROM sessions WHERE room_id = ?").run(target.id).changes;
    ctx.print(`Room ${target.number}: ended ${ended} session(s).`);
  },

  "set-banners"(ctx, args) {
    const { values, tokens } = parse(args, { hotel: "string", link: "string", none: "boolean" }, true);
    const hotel = hotelId(ctx.db, values);
    // Each --link belongs to the image just before it, so the order of the words matters.
    const banners: { image: string; link: string }[] = [];
    // For a.png b.png --link URL, a.png gets no link and b.png gets the URL. A --link before the
    // first image, or a second one after the same image, is refused.
    for (const token of tokens) {
      if (token.kind === "positional") banners.push({ image: token.value, link: "" });
      if (token.kind === "option" && token.name === "link") {
        const last = banners[banners.length - 1];
        if (last === undefined || last.link !== "") {
          throw new UsageError("each --link follows the image it belongs to");
        }
        last.link = httpUrl(token.value ?? "", "link");
      }
    }
    if (values.none === true && banners.length > 0) throw new UsageError("give images or --none, not both");
    // Clearing has to be asked for with --none, so forgetting the images does not empty the
    // banners.
    if (values.none !== true && banners.length === 0)
      throw new UsageError("give at least one image, or --none");
    // Every link has been checked by now. An image refused here leaves the old banners in place,
    // since the delete comes later.
    const stored = banners.map((b) => ({ image: imageAddress(b.image, ctx.uploadsDir), link: b.link }));
    const { db } = ctx;
    db.transaction(() => {
      db.prepare("DELETE FROM banners WHERE hotel_id = ?").run(hotel);
      const insert = db.prepare(
        "INSERT INTO banners (hotel_id, position, image_url, link_url) VALUES (?, ?, ?, ?)",
      );
      // position counts from 0 in typed order, and list sorts by it.
      stored.forEach((b, position) => {
        insert.run(hotel, position, b.image, b.link);
      });
    })();
    ctx.print(`Hotel ${hotel}: ${stored.length} banner(s).`);
    for (const b of stored) ctx.print(`  ${b.image}${b.link ? ` -> ${b.link}` : ""}`);
  },

  "set-tiles"(ctx, args) {
    const { values, positionals } = parse(args, { hotel: "string", none: "boolean" }, true);
    const hotel = hotelId(ctx.db, values);
    if (values.none === true && positionals.length > 0)
      throw new UsageError("give tiles or --none, not both");
    if (values.none !== true && positionals.length === 0)
      throw new UsageError("give at least one PACKAGE=ICON, or --none");
    const tiles = positionals.map((word) => {
      // Splits at the first =, which a package name cannot contain, so a later one stays with the
      // icon: com.example.player=/x.png?v=1 gives the icon /x.png?v=1.
      const at = word.indexOf("=");
      if (at < 0) throw new UsageError(`"${word}" is not PACKAGE=ICON`);
      const packageName = matching(
        word.slice(0, at),
        PACKAGE_NAME,
        "package name",
        "an app's package name such as com.example.player",
      );
      return { packageName, icon: word.slice(at + 1) };
    });
    // A separate pass, so that every package name is checked before the first icon can be copied.
    const stored = tiles.map((t) => ({
      packageName: t.packageName,
      icon: imageAddress(t.icon, ctx.uploadsDir),
    }));
    const { db } = ctx;
    db.transaction(() => {
      // The whole set is replaced: a tile not named in this command is gone afterwards, and --none
      // leaves nothing to insert.
      db.prepare("DELETE FROM tiles WHERE hotel_id = ?").run(hotel);
      const insert = db.prepare(
        "INSERT INTO tiles (hotel_id, position, package_name, icon_url) VALUES (?, ?, ?, ?)",
      );
      stored.forEach((t, position) => {
        insert.run(hotel, position, t.packageName, t.icon);
      });
    })();
    ctx.print(`Hotel ${hotel}: ${stored.length} tile(s).`);
    for (const t of stored) ctx.print(`  ${t.packageName} = ${t.icon}`);
  },

  "set-marquee"(ctx, args) {
    const { values, positionals } = parse(args, { hotel: "string" }, true);
    const hotel = hotelId(ctx.db, values);
    if (positionals.length === 0) throw new UsageError("give the scrolling text");
    // Words are joined with single spaces, so the text may be typed with or without quotes. A
    // single "" counts as given and empties the scrolling text.
    const marquee = text(positionals.join(" "), "scrolling text", 1000);
    ctx.db.prepare("UPDATE hotels SET marquee = ? WHERE id = ?").run(marquee, hotel);
    ctx.print(`Hotel ${hotel}: scrolling text "${marquee}".`);
  },

  "set-weather"(ctx, args) {
    const { values } = parse(args, {
      hotel: "string",
      condition: "string",
      celsius: "string",
      icon: "string",
    });
    const hotel = hotelId(ctx.db, values);
    // Works like the list in set-hotel: --celsius 28 alone leaves the condition and icon as they
    // were.
    const changes: [column: string, value: string, shown: string][] = [];
    if (typeof values.condition === "string") {
      const condition = text(values.condition, "weather condition", 60);
      changes.push(["weather_condition", condition, `condition "${condition}"`]);
    }
    if (typeof values.celsius === "string") {
      // Stays a string throughout. An empty temperature fails the pattern, whereas an empty
      // --condition is accepted and blanks that field.
      const celsius = matching(values.celsius.trim(), CELSIUS, "temperature", "a number such as 28 or -3.5");
      changes.push(["celsius", celsius, `${celsius} °C`]);
    }
    if (typeof values.icon === "string") {
      const icon = imageAddress(values.icon, ctx.uploadsDir);
      changes.push(["weather_icon_url", icon, `icon ${icon}`]);
    }
    if (changes.length === 0)
      throw new UsageError("set-weather needs at least one of --condition, --celsius, --icon");
    ctx.db.transaction(() => {
      for (const [column, value] of changes) {
        ctx.db.prepare(`UPDATE hotels SET ${column} = ? WHERE id = ?`).run(value, hotel);
      }
    })();
    ctx.print(`Hotel ${hotel}: weather ${changes.map((c) => c[2]).join(", ")}.`);
  },
};

/**
 * Returns undefined both for an option not given and for a blank one; add-hotel and set-hotel turn
 * that into null for the column. Any other value is trimmed and must pass isTimeZone.
 */
function timeZone(value: string | boolean | undefined): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const zone = value.trim();
  if (!isTimeZone(zone)) throw new InputError(`"${zone}" is not a time zone name such as Asia/Jakarta`);
  return zone;
}

/**
 * Built from the table, so a command added there appears here as well.
 */
export const ADMIN_COMMANDS = Object.keys(commands);

/** Runs one admin command; throws UsageError for wrong use and InputError for refused values. */
export function runAdminCommand(ctx: AdminContext, argv: string[]): void {
  // With an empty argv, name is undefined and gets its own message instead of being looked up.
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (!command) throw new UsageError(name === undefined ? "no command given" : `unknown command "${name}"`);
  command(ctx, args);
}

/**
 * Lets a caller import both error classes from this module.
 */
export { InputError };
