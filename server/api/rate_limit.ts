// Counts wrong room codes, so the codes cannot be guessed by trying them: per client (see
// clientKey) and across the whole server, since one attacker may come from many addresses.
// After `perClient` wrong codes within a window the client is refused until it ends; after
// `overall` from all clients together, every room check is refused until it ends. The counts
// live in the database, so every worker process sees the same ones, and checking and counting
// happen in the one transaction that also looks up the code.
import type { Db } from "../store/db";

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

export class FailureLimiter {
  private readonly failuresIn;
  private readonly count;
  private readonly prune;

  constructor(
    db: Db,
    readonly limit: LoginLimit,
  ) {
    this.failuresIn = db
      .prepare<[string, number, number], number>(
        "SELECT failures FROM login_failures WHERE address = ? AND ? - window_start < ?",
      )
      .pluck();
    // A failure after the window ended starts a new window with this one failure.
    this.count = db.prepare<[{ address: string; now: number; window: number }]>(
      `INSERT INTO login_failures (address, window_start, failures) VALUES (@address, @now, 1)
       ON CONFLICT (address) DO UPDATE SET
         failures = CASE WHEN @now - window_start < @window THEN failures + 1 ELSE 1 END,
         window_start = CASE WHEN @now - window_start < @window THEN window_start ELSE @now END`,
    );
    this.prune = db.prepare<[number, number]>("DELETE FROM login_failures WHERE ? - window_start >= ?");
  }

  /** Must run inside the transaction that counts, so no other process counts in between. */
  blocked(client: string, now: number): boolean {
    const reached = (key: string, max: number) =>
      (this.failuresIn.get(key, now, this.limit.windowMs) ?? 0) >= max;
    return reached(client, this.limit.perClient) || reached(OVERALL, this.limit.overall);
  }

  fail(client: string, now: number): void {
    for (const address of [client, OVERALL]) this.count.run({ address, now, window: this.limit.windowMs });
    this.prune.run(now, this.limit.windowMs);
  }
}
