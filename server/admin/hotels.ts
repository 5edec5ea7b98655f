// Hotels, and the overview of everything the server holds.
import { imageAddress } from "../store/media";
import { prepareQueries } from "../store/queries";
import {
  type AdminCommand,
  hotelId,
  InputError,
  MIN_ROOM_CODE_LENGTH,
  parse,
  required,
  text,
  timeZone,
  UsageError,
} from "./args";

export const HOTEL_COMMANDS: Record<string, AdminCommand> = {
  list(ctx, args) {
    const { values } = parse(args, { hotel: "string" });
    const { db, print } = ctx;
    const queries = prepareQueries(db);
    const hotels = typeof values.hotel === "string" ? [hotelId(db, values)] : queries.hotelIds.all();
    for (const id of hotels) {
      const hotel = queries.hotelById.get(id);
      if (!hotel) continue;
      print(`Hotel ${id}: ${hotel.name}${hotel.time_zone ? ` (${hotel.time_zone})` : ""}`);
      print(`  logo: ${hotel.logo_url || "-"}`);
      print(
        `  weather: ${hotel.weather_condition || "-"}, ${hotel.celsius || "-"} °C, icon ${hotel.weather_icon_url || "-"}`,
      );
      print(`  scrolling text: ${hotel.marquee || "-"}`);
      const banners = queries.bannersOf.all(id);
      print(`  banners: ${banners.length === 0 ? "none" : ""}`);
      for (const b of banners) print(`    ${b.image_url}${b.link_url ? ` -> ${b.link_url}` : ""}`);
      const tiles = queries.tilesOf.all(id);
      print(`  tiles: ${tiles.length === 0 ? "none" : ""}`);
      for (const t of tiles) print(`    ${t.package_name} = ${t.icon_url}`);
      const rooms = queries.roomsOverview.all(id);
      print(`  rooms: ${rooms.length === 0 ? "none" : ""}`);
      for (const r of rooms) {
        const seen = r.seen === null ? "" : `, last seen ${new Date(r.seen).toISOString()}`;
        // Codes from before the length rule still open their rooms; they are shown for changing.
        const weak =
          r.code.length < MIN_ROOM_CODE_LENGTH ? " (weak: shorter than 6, change it with set-code)" : "";
        print(
          `    ${r.number}  code ${r.code}${weak}  guest ${r.guest ?? "-"}  sessions ${r.sessions}${seen}`,
        );
      }
    }
  },

  "add-hotel"(ctx, args) {
    const { values } = parse(args, { name: "string", logo: "string", timezone: "string" });
    const name = text(required(values, "name"), "hotel name", 120);
    if (name === "") throw new InputError("the hotel name is empty");
    const zone = timeZone(values.timezone);
    const logo = typeof values.logo === "string" ? imageAddress(values.logo, ctx.uploads) : "";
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
    const changes: [column: string, value: string | null, shown: string][] = [];
    if (typeof values.name === "string") {
      const name = text(values.name, "hotel name", 120);
      if (name === "") throw new InputError("the hotel name is empty");
      changes.push(["name", name, `name "${name}"`]);
    }
    if (typeof values.timezone === "string") {
      const zone = timeZone(values.timezone) ?? null;
      changes.push(["time_zone", zone, `time zone ${zone ?? "of the server"}`]);
    }
    if (typeof values.parameter === "string") {
      const parameter = text(values.parameter, "parameter", 200);
      changes.push(["parameter", parameter, `parameter "${parameter}"`]);
    }
    if (typeof values.logo === "string") {
      const logo = imageAddress(values.logo, ctx.uploads);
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
};
