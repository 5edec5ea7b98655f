// The weather feeds' rows: which hotels fetch their weather, where they are, and how the last
// fetches went. All values travel as bound parameters.
import type { Db } from "../../store/db";
import type { CurrentWeather } from "./provider";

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
  constructor(private readonly db: Db) {}

  feed(hotelId: number): FeedRow | undefined {
    return this.db.prepare<[number], FeedRow>("SELECT * FROM weather_feeds WHERE hotel_id = ?").get(hotelId);
  }

  /** Turns the feed on at a location; the next check fetches at once. */
  turnOn(hotelId: number, latitude: number, longitude: number): void {
    this.db
      .prepare(
        `INSERT INTO weather_feeds (hotel_id, latitude, longitude, auto) VALUES (?, ?, ?, 1)
         ON CONFLICT (hotel_id) DO UPDATE SET latitude = excluded.latitude,
           longitude = excluded.longitude, auto = 1, checked_at = NULL`,
      )
      .run(hotelId, latitude, longitude);
  }

  /** Typed weather wins: the feed stops writing, and keeps its location for `--auto`. */
  turnOff(hotelId: number): void {
    this.db.prepare("UPDATE weather_feeds SET auto = 0 WHERE hotel_id = ?").run(hotelId);
  }

  /**
   * Takes the feeds whose last check is at least `intervalMs` old, marking them checked now in
   * one write transaction, so no second process that runs a feed fetches them again. The write
   * lock is taken only when a plain read found something due: most checks find nothing.
   */
  claimDue(now: number, intervalMs: number): FeedRow[] {
    const dueSince = now - intervalMs;
    const due = this.db.prepare<[number], FeedRow>(
      "SELECT * FROM weather_feeds WHERE auto = 1 AND (checked_at IS NULL OR checked_at <= ?)",
    );
    if (due.all(dueSince).length === 0) return [];
    return this.db
      .transaction(() => {
        const claimed = due.all(dueSince);
        const mark = this.db.prepare("UPDATE weather_feeds SET checked_at = ? WHERE hotel_id = ?");
        for (const feed of claimed) mark.run(now, feed.hotel_id);
        return claimed;
      })
      .immediate();
  }

  /**
   * Writes the weather into the hotel's row, unless the feed was turned off or moved while the
   * request was out (typed weather must not be overwritten by an answer that arrives after it).
   * Answers false when it wrote nothing for that reason.
   */
  writeWeather(claimed: FeedRow, weather: CurrentWeather, now: number): boolean {
    return this.db
      .transaction(() => {
        const feed = this.feed(claimed.hotel_id);
        if (feed?.auto !== 1 || feed.latitude !== claimed.latitude || feed.longitude !== claimed.longitude)
          return false;
        // An unchanged value is not written again: each hotel write makes every TV's record anew.
        this.db
          .prepare(
            `UPDATE hotels SET weather_condition = ?, celsius = ?, weather_icon_url = ?
             WHERE id = ? AND (weather_condition IS NOT ? OR celsius IS NOT ? OR weather_icon_url IS NOT ?)`,
          )
          .run(
            weather.condition,
            weather.celsius,
            weather.icon,
            feed.hotel_id,
            weather.condition,
            weather.celsius,
            weather.icon,
          );
        this.db
          .prepare(
            "UPDATE weather_feeds SET updated_at = ?, failing_since = NULL, last_error = NULL WHERE hotel_id = ?",
          )
          .run(now, feed.hotel_id);
        return true;
      })
      .immediate();
  }

  /** Notes a failed fetch; answers true when this is the first of a run of failures. */
  noteFailure(hotelId: number, reason: string, now: number): boolean {
    return this.db
      .transaction(() => {
        const before = this.feed(hotelId);
        this.db
          .prepare(
            "UPDATE weather_feeds SET failing_since = COALESCE(failing_since, ?), last_error = ? WHERE hotel_id = ?",
          )
          .run(now, reason, hotelId);
        return before !== undefined && before.failing_since === null;
      })
      .immediate();
  }
}
