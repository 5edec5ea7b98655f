// What the server keeps up with outside its requests: the PMS's FIAS link and the weather feed.
// Both run in the supervising primary, which answers no requests, over a database connection of
// its own: one link per hotel however many workers there are, since a PMS interface takes one
// client, and one process fetching the weather.
import { databaseStatusStore, type PmsFiasSettings, type PmsLink, startPmsLink } from "../pms/fias";
import { startWeatherFeed } from "../pms/weather/feed";
import { type Db, openDatabase } from "../store/db";
import { createStayOperations } from "../store/operations/stay_operations";

export interface IntegrationSettings {
  dbPath: string;
  /** The FIAS interface to connect to, or undefined for none. */
  pmsFias?: PmsFiasSettings;
  /** The hotel the link serves; needed only when the database holds several. */
  pmsHotel?: number;
  /** Our stays are known lost: ask the PMS for all of them once the link is up. */
  pmsResync: boolean;
  weatherUrl: string;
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
export function linkHotel(db: Db, named: number | undefined): number {
  const hotels = db.prepare<[], number>("SELECT id FROM hotels ORDER BY id").pluck().all();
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

/** Whether the hotel holds any guest: a stay, or a greeting typed in before stays were kept. */
export function hotelHasStays(db: Db, hotelId: number): boolean {
  return (
    db
      .prepare<[number, number], number>(
        `SELECT EXISTS (SELECT 1 FROM stays WHERE hotel_id = ?)
             OR EXISTS (SELECT 1 FROM guests g JOIN rooms r ON r.id = g.room_id WHERE r.hotel_id = ?)`,
      )
      .pluck()
      .get(hotelId, hotelId) === 1
  );
}

export function startIntegrations(
  settings: IntegrationSettings,
  log: (line: string) => void,
): RunningIntegrations {
  const { db } = openDatabase(settings.dbPath);
  let link: PmsLink | undefined;
  let pmsHotel: number | undefined;
  try {
    if (settings.pmsFias) {
      const hotelId = linkHotel(db, settings.pmsHotel);
      pmsHotel = hotelId;
      link = startPmsLink({
        hotelId,
        ...settings.pmsFias,
        stays: createStayOperations(db),
        statusStore: databaseStatusStore(db),
        log,
        resync: settings.pmsResync,
        hasStays: () => hotelHasStays(db, hotelId),
        knownRooms: () =>
          new Set(
            db.prepare<[number], string>("SELECT number FROM rooms WHERE hotel_id = ?").pluck().all(hotelId),
          ),
      });
    }
  } catch (error) {
    db.close();
    throw error;
  }
  const weatherHotels = db
    .prepare<[], number>("SELECT COUNT(*) FROM weather_feeds WHERE auto = 1")
    .pluck()
    .get() as number;
  const weather = startWeatherFeed({ db, baseUrl: settings.weatherUrl, log });
  return {
    pmsHotel,
    weatherHotels,
    stop: async () => {
      await Promise.all([link?.stop(), weather.stop()]);
      db.close();
    },
  };
}
