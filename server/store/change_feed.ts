// The change feed: what changed for which TVs, whichever process or program wrote it. The
// database's triggers append to the changes table, the one record of every write. On SQLite each
// server process reads past the last id it saw, twice a second and whenever its kept content
// asks, and hands the news to its subscribers; on PostgreSQL the database tells each node itself
// of each row (see pg_listener) and the table only fills the gaps.
import type { ChangeListener, ChangeNews } from "../core/changes";
import { type Clock, systemClock } from "../core/clock";
import { whenFree } from "./housekeeping";
import type { Database } from "./sql";

export interface ChangePoller extends ChangeNews {
  catchUp(): Promise<void>;
  start(): void;
  stop(): void;
}

export interface PollOptions {
  intervalMs?: number;
  clock?: Clock;
}

export const POLL_INTERVAL_MS = 500;
// Far longer than any poller can fall behind; what is older has been told everywhere.
export const KEEP_CHANGES_MS = 10 * 60_000;
const PRUNE_EVERY_POLLS = 120;

/** Forgets changes told long ago, when the database is free; `now` in ms since the epoch. */
export function pruneChanges(db: Database, now: number): void {
  whenFree(db, (tx) => tx.run("DELETE FROM changes WHERE at < ?", now - KEEP_CHANGES_MS));
}

const SINCE = "SELECT id, hotel_id, room_id FROM changes WHERE id > ? ORDER BY id";
const NEWEST = "SELECT MAX(id) FROM changes";

interface ChangeRow {
  id: number;
  hotel_id: number;
  room_id: number | null;
}

/**
 * The changes table read on SQLite. Reads take turns, each starting after the one before, so a
 * row is told once and a catch-up asked for now reads what was committed before it was asked.
 */
export function pollChanges(db: Database, options: PollOptions = {}): ChangePoller {
  const intervalMs = options.intervalMs ?? POLL_INTERVAL_MS;
  const clock = options.clock ?? systemClock;
  const listeners = new Set<ChangeListener>();
  /** The newest change told; undefined until a first read has seen where the feed stands. */
  let lastId: number | undefined;
  let timer: unknown;
  let running = false;
  let polls = 0;
  let reading: Promise<void> = Promise.resolve();

  const readOnce = async () => {
    // Only what is committed after the first read is news; what came before, a TV's own load
    // and the kept content's first read have seen.
    if (lastId === undefined) {
      lastId = (await db.value<number | null>(NEWEST)) ?? 0;
      return;
    }
    const rows = await db.all<ChangeRow>(SINCE, lastId);
    if (rows.length === 0) return;
    lastId = rows[rows.length - 1].id;
    const changes = rows.map((row) => ({ hotelId: row.hotel_id, roomId: row.room_id }));
    for (const listener of [...listeners]) {
      try {
        listener(changes);
      } catch (error) {
        console.error("a change subscriber failed:", (error as Error).message);
      }
    }
  };
  const read = () => {
    reading = reading.catch(() => {}).then(readOnce);
    return reading;
  };

  const poll = async () => {
    timer = undefined;
    try {
      await read();
      if (++polls % PRUNE_EVERY_POLLS === 0) pruneChanges(db, clock.now());
    } catch (error) {
      // A failed read is tried again on the next poll; the stream clients' hourly reload remains.
      if (db.open) console.error("could not read the change feed:", (error as Error).message);
    }
    if (running) timer = clock.setTimeout(poll, intervalMs);
  };

  return {
    // The table is always there to read: no news is ever lost, only told late.
    listening: true,
    onReconnect: () => () => {},
    catchUp: read,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      if (running) return;
      running = true;
      // Read at once, so that what is committed right after the start is news.
      read().catch((error) => {
        if (db.open) console.error("could not read the change feed:", (error as Error).message);
      });
      timer = clock.setTimeout(poll, intervalMs);
    },
    stop() {
      running = false;
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = undefined;
    },
  };
}
