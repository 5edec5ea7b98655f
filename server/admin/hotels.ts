// Hotels, and the overview of everything the server holds.
import { adminImage } from "../store/media";
import { MIN_ROOM_CODE_LENGTH } from "../store/operations/room_operations";
import { prepareQueries } from "../store/queries";
import { ADMIN, type AdminCommand, hotelId, parse, required, UsageError } from "./args";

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
          r.code.length < MIN_ROOM_CODE_LENGTH
            ? ` (weak: shorter than ${MIN_ROOM_CODE_LENGTH}, change it with set-code)`
            : "";
        print(
          `    ${r.number}  code ${r.code}${weak}  guest ${r.guest ?? "-"}  sessions ${r.sessions}${seen}`,
        );
      }
    }
  },

  "add-hotel"(ctx, args) {
    const { values } = parse(args, { name: "string", logo: "string", timezone: "string" });
    const id = ctx.content.addHotel(ADMIN, {
      name: required(values, "name"),
      timeZone: typeof values.timezone === "string" ? values.timezone : undefined,
      logo: typeof values.logo === "string" ? adminImage(values.logo, "logo") : undefined,
    });
    ctx.print(`Added hotel ${id}: ${ctx.content.settings(id)?.name}.`);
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
    const { name, logo, timezone, parameter } = values;
    if ([name, logo, timezone, parameter].every((value) => typeof value !== "string"))
      throw new UsageError("set-hotel needs at least one of --name, --logo, --timezone, --parameter");
    const { content, db } = ctx;
    // What is not given stays as the hotel has it.
    const before = content.settings(id);
    content.setHotel(ADMIN, {
      hotelId: id,
      version: content.versions(id).hotel,
      name: typeof name === "string" ? name : (before?.name ?? ""),
      timeZone: typeof timezone === "string" ? timezone : (before?.time_zone ?? ""),
      logo: typeof logo === "string" ? adminImage(logo, "logo") : undefined,
      parameter: typeof parameter === "string" ? parameter : undefined,
    });
    const after = prepareQueries(db).hotelById.get(id);
    const shown = [
      typeof name === "string" ? `name "${after?.name}"` : "",
      typeof timezone === "string" ? `time zone ${after?.time_zone ?? "of the server"}` : "",
      typeof parameter === "string" ? `parameter "${after?.parameter}"` : "",
      typeof logo === "string" ? `logo ${after?.logo_url}` : "",
    ];
    ctx.print(`Hotel ${id}: set ${shown.filter(Boolean).join(", ")}.`);
  },
};
