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
