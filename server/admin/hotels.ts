// Hotels, and the overview of everything the server holds.
import { hotelMoney } from "../store/bills";
import { adminImage } from "../store/media";
import { MIN_ROOM_CODE_LENGTH } from "../store/operations/room_operations";
import { hotelById, hotelIds, readHotelContent, roomsOverview } from "../store/queries";
import {
  ADMIN,
  type AdminCommand,
  hotelId,
  languageArgs,
  languageValue,
  parse,
  required,
  UsageError,
} from "./args";
import { bannerLine, languageLines } from "./content";

/**
 * These handlers list what each hotel holds, add a hotel and change a hotel's settings. They parse
 * their own options, then read through the store's query functions or write through `ctx.content`,
 * passing ADMIN first. `list` only reads. `set-hotel` depends on its order of calls: it reads the
 * present settings and version, writes, and then reads the hotel again, so that its closing line
 * shows stored values.
 */
export const HOTEL_COMMANDS: Record<string, AdminCommand> = {
  async list(ctx, args) {
    const { values } = parse(args, { hotel: "string" });
    const { db, print } = ctx;
    // With --hotel the loop runs over one id, the one `hotelId` settles; without it, over all that
    // `hotelIds` returns.
    const hotels = typeof values.hotel === "string" ? [await hotelId(db, values)] : await hotelIds(db);
    for (const id of hotels) {
      const content = await readHotelContent(db, id);
      // An id without content is passed over silently, so the output can show fewer hotels than
      // there are ids.
      if (!content) continue;
      const { hotel, banners, tiles } = content;
      print(`Hotel ${id}: ${hotel.name}${hotel.time_zone ? ` (${hotel.time_zone})` : ""}`);
      print(`  logo: ${hotel.logo_url || "-"}`);
      print(
        `  weather: ${hotel.weather_condition || "-"}, ${hotel.celsius || "-"} °C, icon ${hotel.weather_icon_url || "-"}`,
      );
      print(`  scrolling text: ${hotel.marquee || "-"}`);
      for (const line of languageLines(hotel.marquee_texts)) print(`  ${line}`);
      // An empty list prints "none" on the heading's own line. Otherwise the heading ends after
      // the colon and the entries follow below it, indented. Tiles and rooms are printed the same
      // way.
      print(`  banners: ${banners.length === 0 ? "none" : ""}`);
      for (const b of banners) print(`    ${bannerLine(b)}`);
      print(`  tiles: ${tiles.length === 0 ? "none" : ""}`);
      for (const t of tiles) print(`    ${t.package_name} = ${t.icon_url}`);
      const rooms = await roomsOverview(db, id);
      print(`  rooms: ${rooms.length === 0 ? "none" : ""}`);
      for (const r of rooms) {
        // The test is for null, not for a falsy value, so a time of 0 would still be printed, as
        // 1970-01-01T00:00:00.000Z.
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

  async "add-hotel"(ctx, args) {
    const { values } = parse(args, { name: "string", logo: "string", timezone: "string" });
    // Options left out are passed as undefined, not as empty text. `required` and `adminImage` run
    // while this argument is built, so an error thrown by either stops the command before
    // `addHotel` is called.
    const id = await ctx.content.addHotel(ADMIN, {
      name: required(values, "name"),
      timeZone: typeof values.timezone === "string" ? values.timezone : undefined,
      logo: typeof values.logo === "string" ? adminImage(values.logo, "logo") : undefined,
    });
    // The name is read back from the stored settings instead of being echoed from --name.
    ctx.print(`Added hotel ${id}: ${(await ctx.content.settings(id))?.name}.`);
  },

  async "set-hotel"(ctx, args) {
    // `languageArgs` goes over the arguments before `parse` does, and the texts per language are
    // then picked up under the one declared name "welcome@". That name must stay the same here and
    // in the token loop below.
    const { values, tokens } = parse(languageArgs(args, ["welcome"]), {
      hotel: "string",
      name: "string",
      logo: "string",
      timezone: "string",
      parameter: "string",
      language: "string",
      "pms-languages": "string",
      welcome: "string",
      "welcome@": "string",
      currency: "string",
      "money-decimals": "string",
    });
    const id = await hotelId(ctx.db, values);
    const { name, logo, timezone, parameter, language, welcome, currency } = values;
    const pmsLanguages = values["pms-languages"];
    const decimals = values["money-decimals"];
    const welcomeTexts: Record<string, string> = {};
    // The option can be given once per language, so the tokens are walked one by one: `values` has
    // just one slot for the name "welcome@". Two languages fill two entries of `welcomeTexts`;
    // when a language is repeated, its last text wins.
    for (const token of tokens) {
      if (token.kind !== "option" || token.name !== "welcome@") continue;
      const [tag, text] = languageValue(token.value);
      welcomeTexts[tag] = text;
    }
    const inLanguages = Object.keys(welcomeTexts).length > 0;
    // An option counts as given when it is a string, even an empty one. `--parameter ""` therefore
    // passes this check and goes on to `setHotel` as an empty text, while a command with only
    // --hotel is refused.
    if (
      !inLanguages &&
      [name, logo, timezone, parameter, language, pmsLanguages, welcome, currency, decimals].every(
        (value) => typeof value !== "string",
      )
    )
      throw new UsageError(
        "set-hotel needs at least one of --name, --logo, --timezone, --parameter, --language, --pms-languages, --welcome, --welcome-LANG, --currency, --money-decimals",
      );
    const { content, db } = ctx;
    // What is not given stays as the hotel has it.
    const before = await content.settings(id);
    // Name and time zone are sent on each call, filled from `before` when not given; a new option
    // handled that way needs the same fallback. The other fields are undefined when not given, so
    // an empty string and a missing option stay distinct.
    await content.setHotel(ADMIN, {
      hotelId: id,
      version: (await content.versions(id)).hotel,
      name: typeof name === "string" ? name : (before?.name ?? ""),
      timeZone: typeof timezone === "string" ? timezone : (before?.time_zone ?? ""),
      logo: typeof logo === "string" ? adminImage(logo, "logo") : undefined,
      parameter: typeof parameter === "string" ? parameter : undefined,
      defaultLanguage: typeof language === "string" ? language : undefined,
      pmsLanguages: typeof pmsLanguages === "string" ? pmsLanguages : undefined,
      welcomeText: typeof welcome === "string" ? welcome : undefined,
      welcomeTexts: inLanguages ? welcomeTexts : undefined,
      currency: typeof currency === "string" ? currency : undefined,
      moneyDecimals: typeof decimals === "string" ? decimals : undefined,
    });
    // Both reads must come after the write, because the summary below takes its values from them.
    const after = await hotelById(db, id);
    const money = await hotelMoney(db, id);
    // Each option that was not given leaves an empty string here, which `filter(Boolean)` drops
    // before joining. With only --name and --currency, stored as Sea and EUR, the line reads: set
    // name "Sea", currency EUR.
    const shown = [
      typeof name === "string" ? `name "${after?.name}"` : "",
      typeof timezone === "string" ? `time zone ${after?.time_zone ?? "of the server"}` : "",
      typeof parameter === "string" ? `parameter "${after?.parameter}"` : "",
      typeof logo === "string" ? `logo ${after?.logo_url}` : "",
      typeof language === "string" ? `language ${after?.default_language}` : "",
      typeof pmsLanguages === "string" ? `PMS languages ${after?.pms_languages || "the usual"}` : "",
      typeof welcome === "string" ? `welcome text "${after?.welcome_text}"` : "",
      inLanguages ? "welcome text in languages" : "",
      typeof currency === "string" ? `currency ${money.currency}` : "",
      typeof decimals === "string" ? `${money.decimals} decimals in the PMS's amounts` : "",
    ];
    ctx.print(`Hotel ${id}: set ${shown.filter(Boolean).join(", ")}.`);
    // These lines come from the stored hotel, so they can include languages set by an earlier
    // command.
    if (inLanguages) for (const line of languageLines(after?.welcome_texts)) ctx.print(line);
  },
};
