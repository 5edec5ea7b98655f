// The weather feeds' rows: which hotels fetch their weather, where they are, and how the last
// fetches went. All values travel as bound parameters.
import type { Sql } from "./sql";

/** The hotel's weather as the header shows it. */
export interface CurrentWeather {
  condition: string;
  celsius: string;
  icon: string;
}

export interface FeedRow {
  hotel_id: number;
  latitude: number;
  longitude: number;
  auto: number;
  checked_at: number | null;
  updated_at: number | null;
  failing_since: number | null;
  last_error: string | null;
}

export class WeatherFeeds {
  /** Over the database, or over a transaction whose work these rows are part of. */
  constructor(private readonly db: Sql) {}

  feed(hotelId: number): Promise<FeedRow | undefined> {
    return this.db.get<FeedRow>("SELECT * FROM weather_feeds WHERE hotel_id = ?", hotelId);
  }

  /** How many hotels fetch their weather. */
  async countAutomatic(): Promise<number> {
    return Number(await this.db.value<number>("SELECT COUNT(*) FROM weather_feeds WHERE auto = 1"));
  }

  /** Turns the feed on at a location; the next check fetches at once. */
  async turnOn(hotelId: number, latitude: number, longitude: number): Promise<void> {
    await this.db.run(
      `INSERT INTO weather_feeds (hotel_id, latitude, longitude, auto) VALUES (?, ?, ?, 1)
       ON CONFLICT (hotel_id) DO UPDATE SET latitude = excluded.latitude,
         longitude = excluded.longitude, auto = 1, checked_at = NULL`,
      hotelId,
      latitude,
      longitude,
    );
  }

  /** Typed weather wins: the feed stops writing, and keeps its location for `--auto`. */
  async turnOff(hotelId: number): Promise<void> {
    await this.db.run("UPDATE weather_feeds SET auto = 0 WHERE hotel_id = ?", hotelId);
  }

  /**
   * Takes the feeds whose last check is at least `intervalMs` old, marking them checked now in
   * one write transaction, so no second process that runs a feed fetches them again. The write
   * lock is taken only when a plain read found something due: most checks find nothing.
   */
  async claimDue(now: number, intervalMs: number): Promise<FeedRow[]> {
    const dueSince = now - intervalMs;
    if ((await dueFeeds(this.db, dueSince)).length === 0) return [];
    return this.db.transaction(async (tx) => {
      const claimed = await dueFeeds(tx, dueSince, true);
      for (const feed of claimed)
        await tx.run("UPDATE weather_feeds SET checked_at = ? WHERE hotel_id = ?", now, feed.hotel_id);
      return claimed;
    });
  }

  /**
   * Writes the weather into the hotel's row, unless the feed was turned off or moved while the
   * request was out (typed weather must not be overwritten by an answer that arrives after it).
   * Answers false when it wrote nothing for that reason.
   */
  writeWeather(claimed: FeedRow, weather: CurrentWeather, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const feed = await lockedFeed(tx, claimed.hotel_id);
      if (feed?.auto !== 1 || feed.latitude !== claimed.latitude || feed.longitude !== claimed.longitude)
        return false;
      // An unchanged value is not written again: each hotel write makes every TV's record anew.
      // The three columns are never NULL, so <> says what IS NOT would.
      await tx.run(
        `UPDATE hotels SET weather_condition = ?, celsius = ?, weather_icon_url = ?
         WHERE id = ? AND (weather_condition <> ? OR celsius <> ? OR weather_icon_url <> ?)`,
        weather.condition,
        weather.celsius,
        weather.icon,
        feed.hotel_id,
        weather.condition,
        weather.celsius,
        weather.icon,
      );
      await tx.run(
        "UPDATE weather_feeds SET updated_at = ?, failing_since = NULL, last_error = NULL WHERE hotel_id = ?",
        now,
        feed.hotel_id,
      );
      return true;
    });
  }

  /** Notes a failed fetch; answers true when this is the first of a run of failures. */
  noteFailure(hotelId: number, reason: string, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const before = await lockedFeed(tx, hotelId);
      await tx.run(
        "UPDATE weather_feeds SET failing_since = COALESCE(failing_since, ?), last_error = ? WHERE hotel_id = ?",
        now,
        reason,
        hotelId,
      );
      return before !== undefined && before.failing_since === null;
    });
  }
}

// SQLite's transactions hold the write lock from their start; PostgreSQL's lock the rows they
// read for update, so that two nodes cannot both claim a feed or both see a failure as first.
const forUpdate = (sql: Sql) => (sql.engine === "postgres" ? " FOR UPDATE" : "");

function dueFeeds(sql: Sql, dueSince: number, lock = false): Promise<FeedRow[]> {
  return sql.all<FeedRow>(
    `SELECT * FROM weather_feeds WHERE auto = 1 AND (checked_at IS NULL OR checked_at <= ?)${lock ? forUpdate(sql) : ""}`,
    dueSince,
  );
}

function lockedFeed(tx: Sql, hotelId: number): Promise<FeedRow | undefined> {
  return tx.get<FeedRow>(`SELECT * FROM weather_feeds WHERE hotel_id = ?${forUpdate(tx)}`, hotelId);
}
