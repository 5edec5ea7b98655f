// What the home screen shows: banners, tiles, the scrolling text and the weather.
import { httpUrl, imageAddress } from "../store/media";
import { type AdminCommand, CELSIUS, hotelId, matching, PACKAGE_NAME, parse, text, UsageError } from "./args";

export const CONTENT_COMMANDS: Record<string, AdminCommand> = {
  "set-banners"(ctx, args) {
    const { values, tokens } = parse(args, { hotel: "string", link: "string", none: "boolean" }, true);
    const hotel = hotelId(ctx.db, values);
    // Each --link belongs to the image just before it, so the order of the words matters.
    const banners: { image: string; link: string }[] = [];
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
    if (values.none !== true && banners.length === 0)
      throw new UsageError("give at least one image, or --none");
    const stored = banners.map((b) => ({ image: imageAddress(b.image, ctx.uploads), link: b.link }));
    const { db } = ctx;
    db.transaction(() => {
      db.prepare("DELETE FROM banners WHERE hotel_id = ?").run(hotel);
      const insert = db.prepare(
        "INSERT INTO banners (hotel_id, position, image_url, link_url) VALUES (?, ?, ?, ?)",
      );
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
    const stored = tiles.map((t) => ({
      packageName: t.packageName,
      icon: imageAddress(t.icon, ctx.uploads),
    }));
    const { db } = ctx;
    db.transaction(() => {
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
    const changes: [column: string, value: string, shown: string][] = [];
    if (typeof values.condition === "string") {
      const condition = text(values.condition, "weather condition", 60);
      changes.push(["weather_condition", condition, `condition "${condition}"`]);
    }
    if (typeof values.celsius === "string") {
      const celsius = matching(values.celsius.trim(), CELSIUS, "temperature", "a number such as 28 or -3.5");
      changes.push(["celsius", celsius, `${celsius} °C`]);
    }
    if (typeof values.icon === "string") {
      const icon = imageAddress(values.icon, ctx.uploads);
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
