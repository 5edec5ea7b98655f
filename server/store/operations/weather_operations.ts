// Automatic weather from the console, with the command line's rule: typed weather turns the feed
// off, turning it on fetches at the server's next check (within a minute). The rows are the
// weather module's; this adds the checks of typed degrees and the activity record.

import type { Sql } from "../sql";
import { type Actor, OperationError } from "../stays";
import { WeatherFeeds } from "../weather_feeds";
import { recordActivity } from "./common";

const DEGREES = /^-?\d{1,3}(?:\.\d{1,6})?$/;

function degrees(typed: string, field: string, what: string, limit: number): number {
  const text = typed.trim();
  const value = Number(text);
  if (!DEGREES.test(text) || Math.abs(value) > limit)
    throw new OperationError(field, `Enter the ${what} in decimal degrees from -${limit} to ${limit}.`);
  return value;
}

export interface WeatherOperations {
  feeds: WeatherFeeds;
  setAutomatic(
    actor: Actor,
    input: { hotelId: number; auto: boolean; latitude: string; longitude: string },
  ): Promise<void>;
  /** Runs the save of typed weather, then turns the feed off if it is still on. */
  typed(actor: Actor, hotelId: number, save: () => Promise<unknown>): Promise<void>;
}

export function createWeatherOperations(db: Sql, now: () => Date): WeatherOperations {
  const feeds = new WeatherFeeds(db);
  // Turns the feed off and records why, when it is on; inside the caller's transaction.
  const turnOff = async (tx: Sql, actor: Actor, hotelId: number, at: Date, subject: string) => {
    const inTx = new WeatherFeeds(tx);
    if ((await inTx.feed(hotelId))?.auto !== 1) return;
    await inTx.turnOff(hotelId);
    await recordActivity(tx, actor, at, { hotelId, action: "turn automatic weather off", subject });
  };
  return {
    feeds,
    async setAutomatic(actor, { hotelId, auto, latitude, longitude }) {
      const at = now();
      if (!auto) {
        await db.transaction((tx) => turnOff(tx, actor, hotelId, at, "weather"));
        return;
      }
      const lat = degrees(latitude, "latitude", "latitude", 90);
      const lon = degrees(longitude, "longitude", "longitude", 180);
      await db.transaction(async (tx) => {
        await new WeatherFeeds(tx).turnOn(hotelId, lat, lon);
        await recordActivity(tx, actor, at, {
          hotelId,
          action: "turn automatic weather on",
          subject: `weather at ${lat}, ${lon}`,
        });
      });
    },
    async typed(actor, hotelId, save) {
      // The save is an operation with its own transaction, which already turns the feed off with
      // the weather it writes; this catches a feed turned on between the two.
      await save();
      await db.transaction((tx) => turnOff(tx, actor, hotelId, now(), "weather (typed weather saved)"));
    },
  };
}
