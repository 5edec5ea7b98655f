// `admin set-weather`: typed weather, as before, or `--auto` for weather that keeps itself
// current. One rule joins the two: typed weather turns the feed off (the weather operation does
// that, for the console too); `--auto` turns it back on.
import { parseArgs } from "node:util";
import { OperationError } from "../store/stays";
import { ADMIN, type AdminCommand, type CommandContext, hotelId, UsageError } from "./args";

type Command = AdminCommand;

export const WEATHER_USAGE = `  set-weather [--hotel N] --auto [--lat -8.65 --lon 115.22]
                                                   fetch the weather every 30 minutes; --lat and
                                                   --lon the first time; typed weather turns it off`;

/** Adds `--auto` to the typed `set-weather`. */
export function weatherCommands(typed: Command): Record<string, Command> {
  return {
    async "set-weather"(ctx, args) {
      if (args.includes("--auto")) await setAutomaticWeather(ctx, args);
      else await typed(ctx, args);
    },
  };
}

async function setAutomaticWeather(ctx: CommandContext, args: string[]): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  try {
    values = parseArgs({
      args: withNegativeDegrees(args),
      options: {
        hotel: { type: "string" },
        auto: { type: "boolean" },
        lat: { type: "string" },
        lon: { type: "string" },
      },
      strict: true,
    }).values;
  } catch (error) {
    throw new UsageError(`${(error as Error).message} (--auto takes only --hotel, --lat and --lon)`);
  }
  const hotel = await hotelId(ctx.db, values);
  const known = await ctx.weather.feeds.feed(hotel);
  const { lat, lon } = values;
  if ((typeof lat === "string") !== (typeof lon === "string"))
    throw new UsageError("give both --lat and --lon");
  let latitude: string;
  let longitude: string;
  if (typeof lat === "string" && typeof lon === "string") {
    latitude = lat;
    longitude = lon;
  } else if (known) {
    latitude = String(known.latitude);
    longitude = String(known.longitude);
  } else {
    throw new UsageError(`hotel ${hotel} has no location yet: give --lat and --lon`);
  }
  await ctx.weather
    .setAutomatic(ADMIN, { hotelId: hotel, auto: true, latitude, longitude })
    .catch((error: unknown) => {
      throw inCommandWords(error, { latitude, longitude });
    });
  ctx.print(
    `Hotel ${hotel}: weather for ${Number(latitude)}, ${Number(longitude)} is now fetched every 30 minutes, the first ` +
      "time within a minute of the server's next check; typed weather turns this off.",
  );
  if (known?.last_error) ctx.print(`  the last fetch failed: ${known.last_error}`);
}

/** "--lat -8.65" as "--lat=-8.65": south and west are negative, and would read as an option. */
function withNegativeDegrees(args: string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const next = args[i + 1];
    if ((args[i] === "--lat" || args[i] === "--lon") && next !== undefined && /^-\d/.test(next)) {
      joined.push(`${args[i]}=${next}`);
      i++;
    } else {
      joined.push(args[i]);
    }
  }
  return joined;
}

const FLAGS = { latitude: { flag: "--lat", limit: 90 }, longitude: { flag: "--lon", limit: 180 } } as const;

/** The operation's refusal of a coordinate, in the command line's words. */
function inCommandWords(error: unknown, typed: { latitude: string; longitude: string }): unknown {
  if (!(error instanceof OperationError) || !Object.hasOwn(FLAGS, error.field)) return error;
  const field = error.field as keyof typeof FLAGS;
  const { flag, limit } = FLAGS[field];
  return new OperationError(
    flag.slice(2),
    `${flag} "${typed[field]}" is not in decimal degrees from -${limit} to ${limit}`,
  );
}
