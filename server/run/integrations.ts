// What the server keeps up with outside its requests: the PMS's FIAS link, the weather feed and
// the events posted to the HTTP integrations.
// All run in the supervising primary, which answers no requests, over a database connection of
// its own: one link per hotel however many workers there are, since a PMS interface takes one
// client, and one process fetching the weather. On PostgreSQL several nodes share the database,
// and each runs on the one node that holds its lock (see leadership below).
import { type Clock, systemClock } from "../core/clock";
import { databaseStatusStore, type PmsFiasSettings, startPmsLink } from "../pms/fias";
import { startEventDelivery } from "../pms/http/events";
import { startWeatherFeed } from "../pms/weather/feed";
import { isPostgresUrl, openDatabase } from "../store/db";
import { holdLeadership } from "../store/leadership";
import { hotelHasStays, hotelIds, occupiedStays, roomNumbersOf } from "../store/queries";
import type { Sql } from "../store/sql";
import { WeatherFeeds } from "../store/weather_feeds";
import { createServices } from "./services";

export interface IntegrationSettings {
  /** The SQLite file or the PostgreSQL URL. */
  database: string;
  /** PostgreSQL connections the primary may hold for them. */
  poolSize?: number;
  /** The FIAS interface to connect to, or undefined for none. */
  pmsFias?: PmsFiasSettings;
  /** The hotel the link serves; needed only when the database holds several. */
  pmsHotel?: number;
  /** Our stays are known lost: ask the PMS for all of them once the link is up. */
  pmsResync: boolean;
  weatherUrl: string;
  /** What the link, the feed and the waits for their locks run on. */
  clock?: Clock;
}

export interface RunningIntegrations {
  /** The hotel the PMS link serves, when one runs. */
  pmsHotel: number | undefined;
  /** Hotels whose weather is fetched, at the start. */
  weatherHotels: number;
  stop(): Promise<void>;
}

/** Refused before the workers start, with the reason. */
export class IntegrationRefusal extends Error {}

/** The hotel a single link serves: the one named, or the only one there is. */
export async function linkHotel(db: Sql, named: number | undefined): Promise<number> {
  const hotels = await hotelIds(db);
  if (named !== undefined) {
    if (!hotels.includes(named)) throw new IntegrationRefusal(`there is no hotel ${named} for the PMS link`);
    return named;
  }
  if (hotels.length !== 1) {
    throw new IntegrationRefusal(
      `the database holds ${hotels.length} hotels: say which one the PMS link serves with --hotel N`,
    );
  }
  return hotels[0];
}

/**
 * Checks the settings against the database (refusing with the reason), then runs the link and
 * the feed: at once on SQLite, and on PostgreSQL whenever this node holds the integrations'
 * lock, which moves to another node when this one dies.
 */
export async function startIntegrations(
  settings: IntegrationSettings,
  log: (line: string) => void,
): Promise<RunningIntegrations> {
  const { db } = await openDatabase(settings.database, {
    poolSize: settings.poolSize,
    applicationName: `hotel-tv-integrations ${process.pid}`,
  });
  // The primary answers no requests: it needs the operations, not the change news or sweeps.
  const clock = settings.clock ?? systemClock;
  const services = createServices(db, clock);
  let pmsHotel: number | undefined;
  let weatherHotels: number;
  try {
    if (settings.pmsFias) pmsHotel = await linkHotel(db, settings.pmsHotel);
    weatherHotels = await new WeatherFeeds(db).countAutomatic();
  } catch (error) {
    await db.close();
    throw error;
  }
  const runs: Leading[] = [];
  if (settings.pmsFias && pmsHotel !== undefined) {
    const hotelId = pmsHotel;
    const fias = settings.pmsFias;
    runs.push(
      leadership(
        settings.database,
        pmsLinkLock(hotelId),
        `the PMS link of hotel ${hotelId}`,
        clock,
        log,
        () => {
          const link = startPmsLink({
            hotelId,
            ...fias,
            stays: services.stays,
            statusStore: databaseStatusStore(db),
            log,
            resync: settings.pmsResync,
            hasStays: () => hotelHasStays(db, hotelId),
            knownRooms: () => roomNumbersOf(db, hotelId),
            messages: services.messages,
            wakeups: services.wakeups,
            wakeupFailureCode: fias.wakeupFailureCode,
            bills: services.bills,
            occupied: () => occupiedStays(db, hotelId),
            clock,
          });
          return () => link.stop();
        },
      ),
    );
  }
  runs.push(
    leadership(settings.database, WEATHER_FEED_LOCK, "the weather feed", clock, log, () => {
      const weather = startWeatherFeed({ db, baseUrl: settings.weatherUrl, log, clock });
      return () => weather.stop();
    }),
  );
  runs.push(
    leadership(settings.database, EVENT_DELIVERY_LOCK, "the event delivery", clock, log, () => {
      const delivery = startEventDelivery({
        db,
        clock,
        log,
        expireWakeups: (hotelId) => services.wakeups.expire(hotelId),
      });
      return () => delivery.stop();
    }),
  );
  return {
    pmsHotel,
    weatherHotels,
    stop: async () => {
      await Promise.all(runs.map((run) => run.stop()));
      await services.close();
      await db.close();
    },
  };
}

interface Leading {
  stop(): Promise<void>;
}

/**
 * The locks' names: every node of one database asks for the same ones. A hotel's PMS interface
 * takes one client, so each hotel's link has a lock of its own (the nodes of a chain may run
 * different hotels' links); one process fetches the weather for every hotel.
 */
export const WEATHER_FEED_LOCK = "hotel-tv-weather-feed";
/** One node posts every hotel's events, so that a stay's events leave in order. */
export const EVENT_DELIVERY_LOCK = "hotel-tv-event-delivery";
export function pmsLinkLock(hotelId: number): string {
  return `hotel-tv-pms-link ${hotelId}`;
}

/**
 * Runs `lead` for as long as this node may: at once on SQLite, whose file has one server; on
 * PostgreSQL while this node holds the lock, and on another node once this one stops or dies.
 */
function leadership(
  database: string,
  lock: string,
  what: string,
  clock: Clock,
  log: (line: string) => void,
  lead: () => () => Promise<void>,
): Leading {
  if (!isPostgresUrl(database)) return { stop: lead() };
  return holdLeadership(
    database,
    lock,
    () => {
      log(`This node runs ${what}.`);
      const stop = lead();
      return async () => {
        await stop();
        log(`This node no longer runs ${what}.`);
      };
    },
    { log, applicationName: `hotel-tv-leader ${process.pid}`, clock },
  );
}
