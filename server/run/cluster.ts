// Server processes on one listening socket, watched by a primary that starts them again. One
// Node process answers on one core; when every set of a hotel starts at once (after a power cut)
// the load needs more. Even a single worker runs under the primary, so a server whose worker
// dies comes back by itself. The processes share the SQLite file in WAL mode: reads run side
// by side, writes wait for one another.
import cluster from "node:cluster";
import { availableParallelism } from "node:os";
import { type Clock, systemClock } from "../core/clock";

/** Past this many processes the single database writer, not the cores, sets the pace. */
export const MAX_DEFAULT_WORKERS = 8;

export function defaultWorkers(): number {
  return Math.max(1, Math.min(availableParallelism(), MAX_DEFAULT_WORKERS));
}

/** The wait before a stopped worker is replaced, doubled for each replacement that failed to start. */
export const FIRST_RESTART_DELAY_MS = 500;
export const MAX_RESTART_DELAY_MS = 30_000;
/** Replacements in a row that stop before they listen, after which the primary gives up. */
export const MAX_FAILED_STARTS = 6;

interface ListeningMessage {
  kavoriListening: number;
}

function isListening(message: unknown): message is ListeningMessage {
  return typeof (message as ListeningMessage | null)?.kavoriListening === "number";
}

/** In a worker: tells the primary that this worker answers on `port`. */
export function reportListening(port: number): void {
  process.send?.({ kavoriListening: port } satisfies ListeningMessage);
}

/** A started worker process, as the supervisor sees it. */
export interface WorkerHandle {
  onListening(run: (port: number) => void): void;
  /** `how` names the exit code or signal. */
  onExit(run: (how: string) => void): void;
  isDead(): boolean;
  stop(): void;
}

/** Starts a worker; `port` is the pool's once it listens, so a replacement takes the same one. */
export type Spawn = (port: number | undefined) => WorkerHandle;

export interface WorkerPool {
  port: number;
  count: number;
  /** Stops every worker and resolves once all have exited. */
  close(): Promise<void>;
}

export interface SuperviseOptions {
  clock?: Clock;
  log?: (line: string) => void;
  /** Called once when the primary gives up on replacing workers that keep failing to start. */
  onGiveUp?: (reason: string) => void;
}

/**
 * Starts `count` workers and resolves with their port once every one of them listens; if one
 * stops before that, the start fails. A worker that stops later is replaced after a pause that
 * doubles while replacements stop before they listen, until MAX_FAILED_STARTS in a row make
 * the primary give up with a message instead of forking for ever.
 */
export function supervise(count: number, spawn: Spawn, options: SuperviseOptions = {}): Promise<WorkerPool> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line) => console.error(line));
  const workers = new Set<WorkerHandle>();
  let closing = false;
  let failedStarts = 0;
  let gaveUp = false;
  let poolPort: number | undefined;

  const replace = () => {
    if (closing || gaveUp) return;
    if (failedStarts >= MAX_FAILED_STARTS) {
      gaveUp = true;
      const reason = `a server worker failed to start ${failedStarts} times in a row; giving up on replacing it`;
      log(`${reason}. See the messages above for why it stops.`);
      options.onGiveUp?.(reason);
      return;
    }
    const delay = Math.min(MAX_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** failedStarts);
    clock.setTimeout(() => {
      if (closing) return;
      const worker = spawn(poolPort);
      workers.add(worker);
      let listened = false;
      worker.onListening(() => {
        listened = true;
        failedStarts = 0;
      });
      worker.onExit((how) => {
        workers.delete(worker);
        if (closing) return;
        if (!listened) failedStarts++;
        log(`A server worker stopped (${how})${listened ? "" : " before it listened"}; starting another.`);
        replace();
      });
    }, delay);
  };

  const close = async () => {
    closing = true;
    await Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.isDead()) return done();
            worker.onExit(() => done());
            worker.stop();
          }),
      ),
    );
  };

  return new Promise<WorkerPool>((resolve, reject) => {
    let listening = 0;
    let ready = false;
    for (let i = 0; i < count; i++) {
      const worker = spawn(undefined);
      workers.add(worker);
      worker.onListening((port) => {
        if (++listening === count && !ready && !closing) {
          ready = true;
          poolPort = port;
          resolve({ port, count, close });
        }
      });
      worker.onExit((how) => {
        workers.delete(worker);
        if (closing) return;
        if (!ready) {
          void close().then(() => reject(new Error(`a server worker stopped while starting (${how})`)));
          return;
        }
        log(`A server worker stopped (${how}); starting another.`);
        replace();
      });
    }
  });
}

/**
 * In the primary: forks `count` workers running this same program with `env` added; given as a
 * function, it learns the pool's port for the workers that replace others.
 */
export function forkWorkers(
  count: number,
  env: Record<string, string> | ((port: number | undefined) => Record<string, string>),
  options?: SuperviseOptions,
): Promise<WorkerPool> {
  // Each worker accepts from the shared socket itself. Handing every connection over from the
  // primary (the round-robin default) makes the primary the bottleneck when all sets connect at
  // once, and its socket keeps Node's default queue of waiting connections.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  return supervise(
    count,
    (port) => {
      const worker = cluster.fork(typeof env === "function" ? env(port) : env);
      return {
        onListening: (run) =>
          worker.on("message", (message: unknown) => {
            if (isListening(message)) run(message.kavoriListening);
          }),
        onExit: (run) => worker.once("exit", (code, signal) => run(signal ?? `exit code ${code}`)),
        isDead: () => worker.isDead(),
        stop: () => worker.process.kill("SIGTERM"),
      };
    },
    options,
  );
}
