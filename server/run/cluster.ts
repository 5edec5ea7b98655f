// Several server processes on one listening socket. One Node process answers on one core; when
// every set of a hotel starts at once (after a power cut) the load needs more. The processes
// share the SQLite file in WAL mode: reads run side by side, writes wait for one another.
import cluster, { type Worker } from "node:cluster";
import { availableParallelism } from "node:os";

/** Past this many processes the single database writer, not the cores, sets the pace. */
export const MAX_DEFAULT_WORKERS = 8;

export function defaultWorkers(): number {
  return Math.max(1, Math.min(availableParallelism(), MAX_DEFAULT_WORKERS));
}

const REPLACE_AFTER_MS = 1_000;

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

export interface WorkerPool {
  port: number;
  count: number;
  /** Stops every worker and resolves once all have exited. */
  close(): Promise<void>;
}

/**
 * In the primary: forks `count` workers running this same program with `env` added, and
 * resolves with their port once every one of them listens. A worker that dies later is replaced,
 * unless the pool is closing.
 */
export function forkWorkers(count: number, env: Record<string, string>): Promise<WorkerPool> {
  // Each worker accepts from the shared socket itself. Handing every connection over from the
  // primary (the round-robin default) makes the primary the bottleneck when all sets connect at
  // once, and its socket keeps Node's default queue of waiting connections.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const workers = new Set<Worker>();
  let closing = false;
  let ready = false;

  const fork = (onListening: (port: number) => void, onFailure: (error: Error) => void) => {
    const worker = cluster.fork(env);
    workers.add(worker);
    worker.on("message", (message: unknown) => {
      if (isListening(message)) onListening(message.kavoriListening);
    });
    worker.once("exit", (code, signal) => {
      workers.delete(worker);
      if (closing) return;
      if (!ready) {
        onFailure(new Error(`a server worker stopped while starting (${signal ?? `exit code ${code}`})`));
        return;
      }
      console.error(`A server worker stopped (${signal ?? `exit code ${code}`}); starting another.`);
      // After a pause, so a worker that cannot start does not turn into a loop of forks.
      setTimeout(() => {
        if (!closing)
          fork(
            () => {},
            () => {},
          );
      }, REPLACE_AFTER_MS);
    });
  };

  const close = async () => {
    closing = true;
    await Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.isDead()) return done();
            worker.once("exit", () => done());
            worker.process.kill("SIGTERM");
          }),
      ),
    );
  };

  return new Promise<WorkerPool>((resolve, reject) => {
    let listening = 0;
    let failed = false;
    for (let i = 0; i < count; i++) {
      fork(
        (port) => {
          if (++listening === count && !failed) {
            ready = true;
            resolve({ port, count, close });
          }
        },
        (error) => {
          if (failed) return;
          failed = true;
          void close().then(() => reject(error));
        },
      );
    }
  });
}
