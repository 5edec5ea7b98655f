// Automatic weather from the console, with the command line's rule: typed weather turns the feed
// off, turning it on fetches at the server's next check (within a minute). The rows are the
// weather module's; this adds the checks of typed degrees and the activity record.
import { WeatherFeeds } from "../pms/weather/feeds";
import type { Db } from "../store/db";
import { recordActivity } from "../store/operations/common";
import { type Actor, OperationError } from "../store/stays";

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
  ): void;
  /** Runs the save of typed weather and turns the feed off, in one transaction. */
  typed(actor: Actor, hotelId: number, save: () => void): void;
}

export function createWeatherOperations(db: Db, now: () => Date): WeatherOperations {
  const feeds = new WeatherFeeds(db);
  return {
    feeds,
    setAutomatic(actor, { hotelId, auto, latitude, longitude }) {
      const at = now();
      if (!auto) {
        db.transaction(() => {
          if (feeds.feed(hotelId)?.auto !== 1) return;
          feeds.turnOff(hotelId);
          recordActivity(db, actor, at, {
            hotelId,
            action: "turn automatic weather off",
            subject: "weather",
          });
        }).immediate();
        return;
      }
      const lat = degrees(latitude, "latitude", "latitude", 90);
      const lon = degrees(longitude, "longitude", "longitude", 180);
      db.transaction(() => {
        feeds.turnOn(hotelId, lat, lon);
        recordActivity(db, actor, at, {
          hotelId,
          action: "turn automatic weather on",
          subject: `weather at ${lat}, ${lon}`,
        });
      }).immediate();
    },
    typed(actor, hotelId, save) {
      db.transaction(() => {
        save();
        if (feeds.feed(hotelId)?.auto !== 1) return;
        feeds.turnOff(hotelId);
        recordActivity(db, actor, now(), {
          hotelId,
          action: "turn automatic weather off",
          subject: "weather (typed weather saved)",
        });
      }).immediate();
    },
  };
}
