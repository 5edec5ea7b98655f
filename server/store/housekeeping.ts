// Housekeeping writes of the live-update path. On SQLite the store waits for a busy file
// without blocking the process (see SqliteDatabase), so these never stop it answering.
import { quietLog } from "./quiet_log";
import { type Database, isUnavailable, type Sql } from "./sql";

/**
 * Runs a housekeeping write, which may well fail while the database is busy or away: the next
 * round does it. Nothing happens once the database is closed.
 */
export function whenFree(db: Database, write: (tx: Sql) => Promise<unknown>): void {
  if (!db.open) return;
  db.transaction(write).catch((error: unknown) => {
    if (db.open && !isUnavailable(error))
      quietLog.note("housekeeping", `housekeeping write failed: ${(error as Error).message}`);
  });
}
