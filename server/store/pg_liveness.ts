// Tells a PostgreSQL server that is busy from one that has stopped answering. Both leave a
// request waiting: for a connection of the pool, or for a statement's answer. A busy server is
// worth waiting for (every set of a hotel starting at once fills the pool for seconds); a hung
// one (its processes stopped, its machine frozen) is not, and every request would wait out its
// own timeouts. So once anything has waited SUSPECT_MS, a connection of its own asks the server
// a question: answered, the wait goes on; not answered within PROBE_MS, the server counts as
// away. Then everything waiting fails at once as unavailable, new work fails without waiting,
// and the question is asked again every RETRY_MS until it is answered.
import { type Clock, systemClock } from "../core/clock";
import { isUnavailable, StoreUnavailable } from "./sql";

/** How long anything may wait before the server is asked whether it is still there. */
export const SUSPECT_MS = 800;
/** How long the question may take; with SUSPECT_MS, a TV gets its 503 within about 2 s. */
export const PROBE_MS = 1_200;
/** The pause between questions while the server is away. */
export const RETRY_MS = 1_000;
const TICK_MS = 100;

export interface LivenessOptions {
  /** Resolves when the server answers a question on a connection of its own; rejects if not. */
  probe(): Promise<void>;
  clock?: Clock;
  log?: (line: string) => void;
}

interface Waiting {
  since: number;
  abort: AbortController;
}

export class Liveness {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly waiting = new Set<Waiting>();
  private away: StoreUnavailable | undefined;
  private probing = false;
  private ticking = false;
  private lastProbeAt = Number.NEGATIVE_INFINITY;
  private closed = false;

  constructor(private readonly options: LivenessOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** False while the server counts as away. */
  get answering(): boolean {
    return this.away === undefined;
  }

  /**
   * Runs the work, which is given up (its signal aborted, its answer a StoreUnavailable) once the
   * server counts as away. Work asked for while it is away fails at once.
   */
  guard<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.away) return Promise.reject(this.away);
    const entry: Waiting = { since: this.clock.monotonic(), abort: new AbortController() };
    this.waiting.add(entry);
    this.tick();
    return new Promise<T>((resolve, reject) => {
      entry.abort.signal.addEventListener("abort", () => reject(entry.abort.signal.reason));
      run(entry.abort.signal).then(resolve, reject);
    }).finally(() => {
      this.waiting.delete(entry);
    });
  }

  close(): void {
    this.closed = true;
  }

  private tick(): void {
    if (this.ticking || this.closed) return;
    this.ticking = true;
    this.clock.setTimeout(() => {
      this.ticking = false;
      this.look();
      if (this.waiting.size > 0 || this.away) this.tick();
    }, TICK_MS);
  }

  private look(): void {
    if (this.probing || this.closed) return;
    const now = this.clock.monotonic();
    if (this.away) {
      if (now - this.lastProbeAt >= RETRY_MS) this.ask();
      return;
    }
    let oldest = now;
    for (const entry of this.waiting) oldest = Math.min(oldest, entry.since);
    // One question at a time, and none again while the last answer is fresh.
    if (now - oldest >= SUSPECT_MS && now - this.lastProbeAt >= SUSPECT_MS) this.ask();
  }

  private ask(): void {
    this.probing = true;
    this.lastProbeAt = this.clock.monotonic();
    this.options.probe().then(
      () => {
        this.probing = false;
        if (!this.away) return;
        this.away = undefined;
        this.log("the database answers again");
      },
      (error: unknown) => {
        this.probing = false;
        // A refusal that is not about reaching it (a wrong password, say) is not a hang.
        if (!isUnavailable(error)) return;
        if (!this.away) {
          const reason = (error as Error)?.message ?? String(error);
          this.log(`the database does not answer (${reason}); failing requests at once until it does`);
          this.away = new StoreUnavailable("the database does not answer", { cause: error });
        }
        for (const entry of this.waiting) entry.abort.abort(this.away);
        this.waiting.clear();
        this.tick();
      },
    );
  }
}
