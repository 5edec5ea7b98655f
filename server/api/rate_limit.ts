// Counts wrong room codes per client address, so the short codes cannot be guessed by trying
// them all: after `max` failures within one window the address is refused until it ends. The
// counts live in the database, so every worker process of the server sees the same ones.
import type { Db } from "../store/db";

export class FailureLimiter {
  private readonly failuresIn;
  private readonly count;
  private readonly prune;

  constructor(
    db: Db,
    readonly max: number,
    readonly windowMs: number,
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

  blocked(key: string, now: number): boolean {
    const failures = this.failuresIn.get(key, now, this.windowMs);
    return failures !== undefined && failures >= this.max;
  }

  fail(key: string, now: number): void {
    // One statement is atomic: two workers counting the same address at once both count.
    this.count.run({ address: key, now, window: this.windowMs });
    this.prune.run(now, this.windowMs);
  }
}
