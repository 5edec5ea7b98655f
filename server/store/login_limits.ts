// Counts wrong room codes, so the codes cannot be guessed by trying them: per client (see
// clientKey) and across the whole server, since one attacker may come from many addresses.
// After `perClient` wrong codes within a window the client is refused until it ends; after
// `overall` from all clients together, every room check is refused until it ends. The counts
// live in the database, so every worker process sees the same ones, and checking and counting
// happen in the one transaction that also looks up the code.
import type { Sql } from "./sql";
import type { FailureCounter } from "./store";

export interface LoginLimit {
  /** Wrong codes one client may send within a window. */
  perClient: number;
  /** Wrong codes all clients together may send within a window. */
  overall: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMIT: LoginLimit = { perClient: 10, overall: 60, windowMs: 60_000 };

// The whole server's count shares the table with the clients'; no client key looks like it.
const OVERALL = "*";

// The client's count and the whole server's, in one read.
const FAILURES_IN =
  "SELECT address, failures FROM login_failures WHERE address IN (?, ?) AND ? - window_start < ?";
// A failure after the window ended starts a new window with this one failure.
const COUNT = `INSERT INTO login_failures (address, window_start, failures) VALUES (?, ?, 1)
  ON CONFLICT (address) DO UPDATE SET
    failures = CASE WHEN ? - login_failures.window_start < ? THEN login_failures.failures + 1 ELSE 1 END,
    window_start = CASE WHEN ? - login_failures.window_start < ? THEN login_failures.window_start ELSE ? END`;
const PRUNE = "DELETE FROM login_failures WHERE ? - window_start >= ?";
// Several nodes share one PostgreSQL database: one client's checks take turns on all of them,
// so no two can both read a count under the limit and both go on.
const CLIENT_TURN = "SELECT pg_advisory_xact_lock(hashtextextended(?, 0))";

export class FailureLimiter implements FailureCounter {
  /** The database is the transaction's; the limiter itself holds nothing. */
  constructor(readonly limit: LoginLimit) {}

  async takeTurn(tx: Sql, client: string): Promise<void> {
    // SQLite's write transactions already take turns, across every process on the file.
    if (tx.engine === "postgres") await tx.run(CLIENT_TURN, `login:${client}`);
  }

  /** Must run inside the transaction that counts, so no other process counts in between. */
  async blocked(tx: Sql, client: string, now: number): Promise<boolean> {
    const counts = await tx.all<{ address: string; failures: number }>(
      FAILURES_IN,
      client,
      OVERALL,
      now,
      this.limit.windowMs,
    );
    const of = (key: string) => counts.find((row) => row.address === key)?.failures ?? 0;
    return of(client) >= this.limit.perClient || of(OVERALL) >= this.limit.overall;
  }

  async fail(tx: Sql, client: string, now: number): Promise<void> {
    const window = this.limit.windowMs;
    for (const address of [client, OVERALL]) {
      await tx.run(COUNT, address, now, now, window, now, window, now);
    }
    await tx.run(PRUNE, now, this.limit.windowMs);
  }
}
