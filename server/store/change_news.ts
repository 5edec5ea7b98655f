// How a server process learns that the database changed: one source per process, which feeds
// both its live-update streams and its kept content. SQLite: the changes table, polled and read
// on demand. PostgreSQL: the database tells the process of each row written to the changes table
// on a listening connection of its own; while that connection is down nothing is kept between
// requests, and after it is back what was missed is read from the changes table.
import type { ChangeNews } from "../core/changes";
import { type Clock, repeat, systemClock } from "../core/clock";
import { pollChanges, pruneChanges } from "./change_feed";
import { listenForChanges } from "./pg_listener";
import type { Database } from "./sql";

// The changes table only fills the gaps of a lost connection; each node forgets old rows now
// and then (deleting what another node deleted already does no harm).
const PRUNE_EVERY_MS = 60_000;

export interface ChangeNewsOfProcess {
  /** For the live-update streams and the kept content alike. */
  news: ChangeNews;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** `pollMs` paces the SQLite poller (tests make it quicker). */
export function startChangeNews(
  db: Database,
  target: string,
  options: { pollMs?: number; clock?: Clock } = {},
): ChangeNewsOfProcess {
  const clock = options.clock ?? systemClock;
  if (db.engine === "sqlite") {
    const poller = pollChanges(db, { intervalMs: options.pollMs, clock });
    return {
      news: poller,
      start: async () => poller.start(),
      stop: async () => poller.stop(),
    };
  }
  const listener = listenForChanges(target, { applicationName: `hotel-tv-listener ${process.pid}` });
  let stopPruning: (() => void) | undefined;
  return {
    news: listener,
    start: async () => {
      await listener.start();
      stopPruning = repeat(clock, PRUNE_EVERY_MS, () => pruneChanges(db, clock.now()));
    },
    stop: async () => {
      stopPruning?.();
      await listener.stop();
    },
  };
}
