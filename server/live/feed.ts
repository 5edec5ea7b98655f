// The change feed: what changed for which TVs, whichever process or program wrote it. The
// database's triggers append to the changes table; each server process reads past the last id it
// saw, twice a second, and hands the news to its subscribers.
import { type ServerClock, systemClock } from "../run/clock";
import type { Db } from "../store/db";
import { whenFree } from "./writes";

/** Something the TVs of a hotel (roomId null), or of one of its rooms, should fetch again. */
export interface Change {
  hotelId: number;
  roomId: number | null;
}

export type ChangeListener = (changes: readonly Change[]) => void;

/** Where live-update streams learn of changes. Polling SQLite today; a notification channel later. */
export interface ChangeFeed {
  /** `listener` gets every batch of changes committed after this call; the answer unsubscribes. */
  subscribe(listener: ChangeListener): () => void;
}

/** The timers a poller waits with; injected so that tests can drive them. */
/** The part of the server's clock the feed and the streams wait with. */
export type Timers = Pick<ServerClock, "setTimeout" | "clearTimeout">;

export const nodeTimers: Timers = systemClock;

export interface ChangePoller extends ChangeFeed {
  start(): void;
  stop(): void;
}

export interface PollOptions {
  intervalMs?: number;
  timers?: Timers;
}

export const POLL_INTERVAL_MS = 500;
// Far longer than any poller can fall behind; what is older has been told everywhere.
const KEEP_CHANGES_MS = 10 * 60_000;
const PRUNE_EVERY_POLLS = 120;

interface ChangeRow {
  id: number;
  hotel_id: number;
  room_id: number | null;
}

export function pollChanges(db: Db, options: PollOptions = {}): ChangePoller {
  const intervalMs = options.intervalMs ?? POLL_INTERVAL_MS;
  const timers = options.timers ?? nodeTimers;
  const since = db.prepare<[number], ChangeRow>(
    "SELECT id, hotel_id, room_id FROM changes WHERE id > ? ORDER BY id",
  );
  const newest = db.prepare<[], number | null>("SELECT MAX(id) FROM changes").pluck();
  const prune = db.prepare(
    `DELETE FROM changes WHERE at < CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) - ?`,
  );
  const listeners = new Set<ChangeListener>();
  let lastId = 0;
  let timer: unknown;
  let running = false;
  let polls = 0;

  const poll = () => {
    timer = undefined;
    try {
      const rows = since.all(lastId);
      if (rows.length > 0) {
        lastId = rows[rows.length - 1].id;
        const changes = rows.map((row) => ({ hotelId: row.hotel_id, roomId: row.room_id }));
        for (const listener of listeners) listener(changes);
      }
      if (++polls % PRUNE_EVERY_POLLS === 0) whenFree(db, () => prune.run(KEEP_CHANGES_MS));
    } catch (error) {
      // A failed read is tried again on the next poll; the stream clients' hourly reload remains.
      console.error("could not read the change feed:", error);
    }
    if (running) timer = timers.setTimeout(poll, intervalMs);
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      if (running) return;
      running = true;
      // Only what is committed from now on is news; what came before, a TV's own load has seen.
      lastId = newest.get() ?? 0;
      timer = timers.setTimeout(poll, intervalMs);
    },
    stop() {
      running = false;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}
