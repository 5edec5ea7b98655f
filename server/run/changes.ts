// How a server process learns that the database changed, for its live-update streams and its
// kept content. SQLite: the change feed polls the changes table and the content cache reads the
// content version. PostgreSQL: the database tells the process of each change on a listening
// connection of its own; while that connection is down nothing is kept between requests, and
// after it is back what was missed is read from the changes table.
import type { ChangeFeed } from "../core/changes";
import { pollChanges, pruneChanges } from "../store/change_feed";
import type { ChangeNews } from "../store/content_cache";
import { listenForChanges } from "../store/pg_listener";
import type { Database } from "../store/sql";

// The changes table only fills the gaps of a lost connection; each node forgets old rows now
// and then (deleting what another node deleted already does no harm).
const PRUNE_EVERY_MS = 60_000;

export interface ChangeNewsOfProcess {
  /** For the live-update streams. */
  feed: ChangeFeed;
  /** For the kept content on PostgreSQL; undefined on SQLite, where the content version serves. */
  news?: ChangeNews;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** `pollMs` paces the SQLite poller (tests make it quicker). */
export function startChangeNews(
  db: Database,
  target: string,
  options: { pollMs?: number } = {},
): ChangeNewsOfProcess {
  if (db.engine === "sqlite") {
    const poller = pollChanges(db, { intervalMs: options.pollMs });
    return {
      feed: poller,
      start: async () => poller.start(),
      stop: async () => poller.stop(),
    };
  }
  const listener = listenForChanges(target, { applicationName: `hotel-tv-listener ${process.pid}` });
  let prune: ReturnType<typeof setInterval> | undefined;
  return {
    feed: listener,
    news: listener,
    start: async () => {
      await listener.start();
      prune = setInterval(() => pruneChanges(db, Date.now()), PRUNE_EVERY_MS);
      prune.unref();
    },
    stop: async () => {
      clearInterval(prune);
      await listener.stop();
    },
  };
}
