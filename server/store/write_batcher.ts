// Writes of one server process, batched into few transactions. When every set logs in at once,
// a few commits instead of one per set keep the server processes from queueing on the
// database's single writer; a lone write waits for nothing.
import type { Db } from "./db";
import type { Timers } from "./timers";

// Under a burst of logins, commits of one process come at most this often.
const WRITE_GAP_MS = 10;
// A write that still finds the database busy after this long fails: the TV gets a quick
// failure rather than an answer that comes when it has long given up.
export const BUSY_GIVE_UP_MS = 2_000;
const BUSY_RETRY_MS = 1;

export class WriteBatcher {
  private readonly noWait;
  private readonly wait;
  private pending: (() => void)[] = [];
  private pendingDone: { resolve(): void; reject(error: unknown): void }[] = [];
  private flushScheduled = false;
  private lastCommit = Number.NEGATIVE_INFINITY;
  /** When the batch waiting to be written first found the database busy; undefined while it has not. */
  private firstBusy: number | undefined;

  constructor(
    private readonly db: Db,
    private readonly timers: Timers,
  ) {
    this.noWait = db.prepare("PRAGMA busy_timeout = 0");
    this.wait = db.prepare(`PRAGMA busy_timeout = ${db.pragma("busy_timeout", { simple: true })}`);
  }

  /**
   * Runs the change together with the others asked for meanwhile, in one IMMEDIATE
   * transaction, at the end of this turn of the event loop; one that `mayWait`, right after
   * another commit, once WRITE_GAP_MS have passed since it. Resolves once committed.
   */
  write(change: () => void, mayWait: boolean): Promise<void> {
    this.pending.push(change);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      const wait = mayWait ? this.lastCommit + WRITE_GAP_MS - this.timers.now() : 0;
      if (wait > 0) this.timers.setTimeout(() => this.flush(), wait);
      else this.timers.setImmediate(() => this.flush());
    }
    return new Promise((resolve, reject) => this.pendingDone.push({ resolve, reject }));
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    const done = this.pendingDone;
    // While another process writes, SQLite's own wait would sleep and stop this process
    // answering anything; instead the batch is tried again a moment later, the event loop free.
    this.noWait.get();
    try {
      this.db
        .transaction(() => {
          for (const change of batch) change();
        })
        .immediate();
    } catch (error) {
      const busy = (error as { code?: string }).code === "SQLITE_BUSY";
      const now = this.timers.now();
      if (busy && this.firstBusy === undefined) this.firstBusy = now;
      if (busy && now - (this.firstBusy as number) < BUSY_GIVE_UP_MS) {
        this.flushScheduled = true;
        this.timers.setTimeout(() => this.flush(), BUSY_RETRY_MS);
        return;
      }
      this.settle(done, error);
      return;
    } finally {
      this.wait.get();
    }
    this.lastCommit = this.timers.now();
    this.settle(done, undefined);
  }

  private settle(done: typeof this.pendingDone, error: unknown): void {
    this.pending = [];
    this.pendingDone = [];
    this.firstBusy = undefined;
    for (const waiting of done) {
      if (error === undefined) waiting.resolve();
      else waiting.reject(error);
    }
  }
}
