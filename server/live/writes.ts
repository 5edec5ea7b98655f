// Writes of the live-update path. SQLite has one writer across all processes; its own wait for a
// busy file would stop this process answering anything, so these writes never use it.
import type { Db } from "../store/db";

// As long as the database's own wait for a busy file (see openDatabase).
const GIVE_UP_MS = 5_000;
const RETRY_MS = 2;

function tryNow<T>(db: Db, write: () => T): { done: true; value: T } | { done: false } {
  const previous = db.pragma("busy_timeout", { simple: true }) as number;
  db.pragma("busy_timeout = 0");
  try {
    return { done: true, value: db.transaction(write).immediate() };
  } catch (error) {
    if ((error as { code?: string }).code === "SQLITE_BUSY") return { done: false };
    throw error;
  } finally {
    db.pragma(`busy_timeout = ${previous}`);
  }
}

/** Runs `write` in one transaction as soon as no other process holds the write lock. */
export function writeSoon<T>(db: Db, write: () => T): Promise<T> {
  const giveUpAt = Date.now() + GIVE_UP_MS;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      try {
        const outcome = tryNow(db, write);
        if (outcome.done) resolve(outcome.value);
        else if (Date.now() < giveUpAt) setTimeout(attempt, RETRY_MS);
        else reject(new Error("the database stayed busy"));
      } catch (error) {
        reject(error);
      }
    };
    attempt();
  });
}

/**
 * Runs a housekeeping write now, or not at all when another process holds the write lock (the
 * next round does it). Nothing happens once the database is closed.
 */
export function whenFree(db: Db, write: () => void): void {
  if (db.open) tryNow(db, write);
}
