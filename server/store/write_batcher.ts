// Writes of one server process. On SQLite they are batched into few transactions: when every
// set logs in at once, a few commits instead of one per set keep the server processes from
// queueing on the file's single writer; a lone write waits for nothing. PostgreSQL takes many
// writers at once, so there each write is a transaction of its own and none waits for another.
import type { Clock } from "../core/clock";
import { BUSY_GIVE_UP_MS, type Database, type Sql } from "./sql";

export { BUSY_GIVE_UP_MS };

// Under a burst of logins, commits of one process come at most this often.
const WRITE_GAP_MS = 10;

/** A change run inside the batch's transaction, on its `tx`. */
export type Change = (tx: Sql) => Promise<void>;

export class WriteBatcher {
  private pending: Change[] = [];
  private pendingDone: { resolve(): void; reject(error: unknown): void }[] = [];
  private flushScheduled = false;
  private lastCommit = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
  ) {}

  /**
   * Runs the change together with the others asked for meanwhile, in one IMMEDIATE
   * transaction, at the end of this turn of the event loop; one that `mayWait`, right after
   * another commit, once WRITE_GAP_MS have passed since it. Resolves once committed. A busy
   * file is waited for by the transaction itself, without blocking the process, for at most
   * BUSY_GIVE_UP_MS.
   */
  write(change: Change, mayWait: boolean): Promise<void> {
    if (this.db.engine === "postgres") return this.db.transaction(change);
    this.pending.push(change);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      const wait = mayWait ? this.lastCommit + WRITE_GAP_MS - this.clock.monotonic() : 0;
      if (wait > 0) this.clock.setTimeout(() => void this.flush(), wait);
      else this.clock.setImmediate(() => void this.flush());
    }
    return new Promise((resolve, reject) => this.pendingDone.push({ resolve, reject }));
  }

  private async flush(): Promise<void> {
    let batch: Change[] = [];
    let done: { resolve(): void; reject(error: unknown): void }[] = [];
    /** Changes asked for from here on make the next batch. */
    const take = () => {
      this.flushScheduled = false;
      batch = this.pending;
      done = this.pendingDone;
      this.pending = [];
      this.pendingDone = [];
    };
    let failure: { error: unknown } | undefined;
    try {
      // The batch is taken once the lock is held: what is asked for while another process
      // writes joins it, rather than waiting for a lock of its own after it.
      await this.db.transaction(async (tx) => {
        take();
        for (const change of batch) await change(tx);
      });
      this.lastCommit = this.clock.monotonic();
    } catch (error) {
      failure = { error };
      // Never begun: the changes waiting fail with it.
      if (this.flushScheduled && batch.length === 0) take();
    }
    for (const waiting of done) {
      if (failure) waiting.reject(failure.error);
      else waiting.resolve();
    }
  }
}
