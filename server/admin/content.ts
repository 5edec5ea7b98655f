// What the home screen shows: banners, tiles, the scrolling text and the weather.
import { readLanguageTexts } from "../core/languages";
import { adminImage } from "../store/media";
import { describePlan, type PlanInput, readPlan } from "../store/plans";
import { ADMIN, type AdminCommand, hotelId, languageArgs, languageValue, parse, UsageError } from "./args";

/** A banner as the admin commands print it: image, link, and what it shows in words. */
export function bannerLine(banner: {
  image_url: string;
  link_url: string;
  link_urls?: string;
  description: string;
}): string {
  const link = banner.link_url ? ` -> ${banner.link_url}` : "";
  const links = Object.entries(readLanguageTexts(banner.link_urls))
    .map(([language, url]) => `, ${language} -> ${url}`)
    .join("");
  const description = banner.description ? ` (${JSON.stringify(banner.description)})` : "";
  return `${banner.image_url}${link}${links}${description}`;
}

/** Each text in a language of its own, a line each, as the commands print them after the default. */
export function languageLines(stored: string | undefined): string[] {
  return Object.entries(readLanguageTexts(stored)).map(([language, text]) => `  in ${language}: "${text}"`);
}

/** When and where a banner or the scrolling text shows; --floor and --room may repeat. */
const PLAN_OPTIONS = {
  from: "string",
  to: "string",
  since: "string",
  until: "string",
  floor: "string",
  room: "string",
} as const;

const PLAN_NAMES: Record<string, keyof PlanInput> = {
  from: "from",
  to: "to",
  since: "since",
  until: "until",
  floor: "floors",
  room: "rooms",
};

/** The plan in words after what it is for; nothing for content without one. */
function planned(stored: string | null | undefined): string {
  const plan = readPlan(stored);
  return plan ? ` (${describePlan(plan)})` : "";
}

/** Adds a plan option to `plan`; answers false for any other option. */
function planToken(plan: PlanInput, name: string, value: string | undefined): boolean {
  const key = Object.hasOwn(PLAN_NAMES, name) ? PLAN_NAMES[name] : undefined;
  if (key === undefined) return false;
  const given = value ?? "";
  plan[key] = key === "floors" || key === "rooms" ? [plan[key], given].filter(Boolean).join(",") : given;
  return true;
}

export const CONTENT_COMMANDS: Record<string, AdminCommand> = {
  async "set-banners"(ctx, args) {
    const { values, tokens } = parse(
      languageArgs(args, ["link"]),
      {
        hotel: "string",
        link: "string",
        "link@": "string",
        description: "string",
        none: "boolean",
        ...PLAN_OPTIONS,
      },
      true,
    );
    const hotel = await hotelId(ctx.db, values);
    // Each --link, --description and plan option belongs to the image just before it, so the
    // order of the words matters.
    const banners: {
      image: string;
      link?: string;
      description?: string;
      plan: PlanInput;
      links: Record<string, string>;
    }[] = [];
    for (const token of tokens) {
      if (token.kind === "positional") banners.push({ image: token.value, plan: {}, links: {} });
      if (token.kind === "option" && token.name === "link@") {
        const [language, link] = languageValue(token.value);
        const last = banners[banners.length - 1];
        if (last === undefined)
          throw new UsageError(`each --link-${language} follows the image it belongs to`);
        last.links[language] = link;
      }
      if (token.kind === "option" && Object.hasOwn(PLAN_NAMES, token.name)) {
        const last = banners[banners.length - 1];
        if (last === undefined) throw new UsageError(`--${token.name} follows the image it belongs to`);
        planToken(last.plan, token.name, token.value);
      }
      if (token.kind === "option" && (token.name === "link" || token.name === "description")) {
        const name = token.name;
        const last = banners[banners.length - 1];
        if (last === undefined || last[name] !== undefined) {
          throw new UsageError(`each --${name} follows the image it belongs to`);
        }
        last[name] = token.value ?? "";
      }
    }
    if (values.none === true && banners.length > 0) throw new UsageError("give images or --none, not both");
    if (values.none !== true && banners.length === 0)
      throw new UsageError("give at least one image, or --none");
    await ctx.content.replaceBanners(ADMIN, {
      hotelId: hotel,
      banners: banners.map((b) => ({
        image: adminImage(b.image, "image"),
        link: b.link,
        description: b.description,
        plan: b.plan,
        links: b.links,
      })),
    });
    const stored = await ctx.content.banners(hotel);
    ctx.print(`Hotel ${hotel}: ${stored.length} banner(s).`);
    for (const b of stored) ctx.print(`  ${bannerLine(b)}${planned(b.plan)}`);
  },

  async "set-tiles"(ctx, args) {
    const { values, tokens } = parse(args, { hotel: "string", none: "boolean", label: "string" }, true);
    const hotel = await hotelId(ctx.db, values);
    // Each --label belongs to the tile just before it, as --link to its banner.
    const tiles: { packageName: string; icon: string; label?: string }[] = [];
    for (const token of tokens) {
      if (token.kind === "positional") {
        const word = token.value;
        const at = word.indexOf("=");
        if (at < 0) throw new UsageError(`"${word}" is not PACKAGE=ICON`);
        tiles.push({ packageName: word.slice(0, at), icon: word.slice(at + 1) });
      }
      if (token.kind === "option" && token.name === "label") {
        const last = tiles[tiles.length - 1];
        if (last === undefined || last.label !== undefined) {
          throw new UsageError("each --label follows the tile it belongs to");
        }
        last.label = token.value ?? "";
      }
    }
    if (values.none === true && tiles.length > 0) throw new UsageError("give tiles or --none, not both");
    if (values.none !== true && tiles.length === 0)
      throw new UsageError("give at least one PACKAGE=ICON, or --none");
    await ctx.content.replaceTiles(ADMIN, {
      hotelId: hotel,
      tiles: tiles.map((t) => ({ ...t, icon: adminImage(t.icon, "icon") })),
    });
    const stored = await ctx.content.tiles(hotel);
    ctx.print(`Hotel ${hotel}: ${stored.length} tile(s).`);
    for (const t of stored) ctx.print(`  ${t.package_name} = ${t.icon_url}${t.label ? ` "${t.label}"` : ""}`);
  },

  async "set-marquee"(ctx, args) {
    const { values, positionals, tokens } = parse(
      languageArgs(args, ["text"]),
      { hotel: "string", "text@": "string", ...PLAN_OPTIONS },
      true,
    );
    const hotel = await hotelId(ctx.db, values);
    const plan: PlanInput = {};
    const texts: Record<string, string> = {};
    let planGiven = false;
    for (const token of tokens) {
      if (token.kind !== "option") continue;
      if (token.name === "text@") {
        const [language, text] = languageValue(token.value);
        texts[language] = text;
      } else if (planToken(plan, token.name, token.value)) planGiven = true;
    }
    if (positionals.length === 0 && Object.keys(texts).length === 0)
      throw new UsageError("give the scrolling text, or its text in a language with --text-en TEXT");
    const before = await ctx.content.settings(hotel);
    // Texts in languages alone leave the default text and its plan as they are; a text given
    // anew is planned by its options (none: always, everywhere).
    const alone = positionals.length === 0 && !planGiven;
    const text = positionals.length > 0 ? positionals.join(" ") : (before?.marquee ?? "");
    const version = (await ctx.content.versions(hotel)).marquee;
    await ctx.content.setMarquee(ADMIN, {
      hotelId: hotel,
      version,
      text,
      plan: alone ? undefined : plan,
      texts,
    });
    const settings = await ctx.content.settings(hotel);
    ctx.print(`Hotel ${hotel}: scrolling text "${settings?.marquee}".${planned(settings?.marquee_plan)}`);
    for (const line of languageLines(settings?.marquee_texts)) ctx.print(line);
  },

  async "set-weather"(ctx, args) {
    const { values } = parse(args, {
      hotel: "string",
      condition: "string",
      celsius: "string",
      icon: "string",
    });
    const hotel = await hotelId(ctx.db, values);
    const { condition, celsius, icon } = values;
    if (typeof condition !== "string" && typeof celsius !== "string" && typeof icon !== "string")
      throw new UsageError("set-weather needs at least one of --condition, --celsius, --icon");
    // What is not given stays as the hotel has it.
    const before = await ctx.content.settings(hotel);
    const { feedTurnedOff } = await ctx.content.setWeather(ADMIN, {
      hotelId: hotel,
      version: (await ctx.content.versions(hotel)).weather,
      condition: typeof condition === "string" ? condition : (before?.weather_condition ?? ""),
      celsius: typeof celsius === "string" ? celsius : (before?.celsius ?? ""),
      icon: typeof icon === "string" ? adminImage(icon, "icon") : undefined,
    });
    const after = await ctx.content.settings(hotel);
    const shown = [
      typeof condition === "string" ? `condition "${after?.weather_condition}"` : "",
      typeof celsius === "string" ? `${after?.celsius} °C` : "",
      typeof icon === "string" ? `icon ${after?.weather_icon_url}` : "",
    ];
    ctx.print(`Hotel ${hotel}: weather ${shown.filter(Boolean).join(", ")}.`);
    if (feedTurnedOff)
      ctx.print(`Hotel ${hotel}: automatic weather is off; set-weather --auto turns it on again.`);
  },
};
