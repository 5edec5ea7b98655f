// The change kinds: what a write tells the processes that keep or stream what it touched.

/** Something the TVs of a hotel (roomId null), or of one of its rooms, should fetch again. */
export interface Change {
  hotelId: number;
  roomId: number | null;
}

export type ChangeListener = (changes: readonly Change[]) => void;

/** Where live-update streams and caches learn of changes, whichever process wrote them. */
export interface ChangeFeed {
  /** `listener` gets every batch of changes committed after this call; the answer unsubscribes. */
  subscribe(listener: ChangeListener): () => void;
}

/**
 * The one source of change news of a process: it feeds the live-update streams and tells the
 * kept content when to drop what it holds.
 */
export interface ChangeNews extends ChangeFeed {
  /** True while news arrives; while false, nothing kept may be trusted. */
  readonly listening: boolean;
  /** Called after news was lost for a while and flows again; what is kept is dropped. */
  onReconnect(callback: () => void): () => void;
  /**
   * Where news is read rather than sent (SQLite's changes table): reads what was committed up
   * to now and tells it before resolving. Absent where the database sends it (PostgreSQL).
   */
  catchUp?(): Promise<void>;
  /**
   * Where the database tells every process of each session opened on any node (PostgreSQL):
   * `listener` gets its digest and the room as the room check read it, so the set's next
   * request, wherever it lands, need not read the session again. The answer unsubscribes.
   */
  onSessionOpened?(listener: (opened: OpenedSession) => void): () => void;
}

/**
 * A session as the room check opened it: the digest of its id, when, the room's row as told,
 * and the client version it was opened with.
 */
export interface OpenedSession {
  digest: string;
  at: number;
  room: Record<string, unknown>;
  version: string;
}
