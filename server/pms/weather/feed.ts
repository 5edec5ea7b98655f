// Keeps the weather of every hotel with an automatic feed current: every minute it looks for
// feeds whose last check is half an hour old and fetches their current conditions. A provider
// that fails leaves the last good weather in place and is logged when it starts failing and
// when it recovers, not at every attempt.
//
// The schedule lives in the database (each feed's last check), so a restart does not fetch
// everything again, and a feed turned on by the admin command in another process is picked up
// within a minute. Run it in one process; a second one would only find nothing due.

import { type Clock, systemClock } from "../../core/clock";
import type { Sql } from "../../store/sql";
import { type FeedRow, WeatherFeeds } from "../../store/weather_feeds";
import { DEFAULT_WEATHER_URL, fetchCurrentWeather, ProviderError } from "./provider";

export const WEATHER_INTERVAL_MS = 30 * 60_000;
export const CHECK_EVERY_MS = 60_000;

export interface WeatherFeedOptions {
  db: Sql;
  /** The forecast service's base address (setting WEATHER_URL); Open-Meteo's by default. */
  baseUrl?: string;
  log: (line: string) => void;
  clock?: Clock;
}

export interface WeatherFeed {
  /** Stops the checks and resolves once a fetch under way has finished. */
  stop(): Promise<void>;
}

export function startWeatherFeed(options: WeatherFeedOptions): WeatherFeed {
  const clock = options.clock ?? systemClock;
  const baseUrl = options.baseUrl || DEFAULT_WEATHER_URL;
  const feeds = new WeatherFeeds(options.db);
  const { log } = options;
  // A busy database or a failed write must not end the server; the next check tries again.
  const trouble = (error: unknown) =>
    log(`weather feed: ${error instanceof Error ? error.message : String(error)}`);
  let stopped = false;
  let timer: unknown;
  /** Rounds whose fetches are out. */
  let fetching = 0;
  const rounds = new Set<Promise<void>>();

  const update = async (feed: FeedRow): Promise<void> => {
    const hotel = `hotel ${feed.hotel_id}`;
    try {
      const weather = await fetchCurrentWeather({
        baseUrl,
        latitude: feed.latitude,
        longitude: feed.longitude,
        clock,
      });
      if ((await feeds.writeWeather(feed, weather, clock.now())) && feed.failing_since !== null) {
        log(`weather for ${hotel}: current again (${weather.condition}, ${weather.celsius} °C)`);
      }
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error;
      if (await feeds.noteFailure(feed.hotel_id, error.message, clock.now())) {
        log(`weather for ${hotel}: ${error.message}; keeping the last weather and trying every 30 minutes`);
      }
    }
  };

  // Claims what is due at the check's time and fetches it; a failure is logged and the next
  // check tries again. Each check claims with its own time, even while an earlier claim is
  // still on its way to the database.
  const round = async (at: number): Promise<void> => {
    try {
      const due = await feeds.claimDue(at, WEATHER_INTERVAL_MS);
      if (due.length === 0) return;
      fetching++;
      try {
        await Promise.all(due.map(update));
      } finally {
        fetching--;
      }
    } catch (error) {
      trouble(error);
    }
  };

  const tick = (): Promise<void> | undefined => {
    if (stopped) return undefined;
    timer = clock.setTimeout(tick, CHECK_EVERY_MS);
    // A fetch that is still out (it has at most its time limit) makes this check a no-op.
    if (fetching > 0) return undefined;
    const current = round(clock.now()).finally(() => rounds.delete(current));
    rounds.add(current);
    return current;
  };

  timer = clock.setTimeout(tick, 0);
  return {
    stop: async () => {
      stopped = true;
      clock.clearTimeout(timer);
      await Promise.all(rounds);
    },
  };
}
