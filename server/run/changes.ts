// How a server process learns that the database changed, for its live-update streams and its
// kept content. SQLite: the change feed polls the changes table and the content cache reads the
// content version. PostgreSQL: the same table is polled until the notifying listener runs, and
// without the listener's news no content is kept between requests.
import { type ChangeFeed, pollChanges } from "../live/feed";
import type { ChangeNews } from "../store/content_cache";
import type { Database } from "../store/sql";

export interface ChangeNewsOfProcess {
  /** For the live-update streams. */
  feed: ChangeFeed;
  /** For the kept content on PostgreSQL; undefined on SQLite, where the content version serves. */
  news?: ChangeNews;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function startChangeNews(db: Database, _target: string): ChangeNewsOfProcess {
  const poller = pollChanges(db);
  return {
    feed: poller,
    start: async () => poller.start(),
    stop: async () => poller.stop(),
  };
}
