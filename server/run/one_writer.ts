// One writer for the workers' burst writes on SQLite: the primary holds the one connection that
// writes the room checks and the last-contact notes, and the workers hand these to it over the
// cluster's message channel. A burst of logins then commits in a few large batches of one
// process instead of eight processes taking turns at the file's write lock. Other writes (staff,
// carts, the PMS link) are rare and still take the lock in the process that makes them.
import cluster, { type Worker } from "node:cluster";
import { type Clock, systemClock } from "../core/clock";
import type { LoginLimit } from "../store/login_limits";
import { FailureLimiter } from "../store/login_limits";
import { quietLog } from "../store/quiet_log";
import type { Database } from "../store/sql";
import { StoreUnavailable } from "../store/sql";
import { BatchedTvWriter, type CheckedRoom, type FailureCounter, type TvWriter } from "../store/store";

type WriteAsk =
  | {
      op: "check";
      code: string;
      client: string;
      digest: string;
      at: number;
      limit: LoginLimit;
      version: string;
    }
  | { op: "note"; digest: string; at: number; version: string };

interface WriteRequest {
  /** 0 for a note, which is answered by nothing. */
  kavoriWrite: number;
  ask: WriteAsk;
}

type WriteAnswer =
  | { kavoriWritten: number; checked?: CheckedRoom }
  | { kavoriWritten: number; failed: string; unavailable: boolean; busy?: boolean };

function isRequest(message: unknown): message is WriteRequest {
  return typeof (message as WriteRequest | null)?.kavoriWrite === "number";
}

function isAnswer(message: unknown): message is WriteAnswer {
  return typeof (message as WriteAnswer | null)?.kavoriWritten === "number";
}

function noteFailed(error: unknown): void {
  quietLog.note("last-contact", `could not note a session's last contact: ${(error as Error).message}`);
}

/**
 * In the primary: does the writes the workers send, each batched with what arrives meanwhile.
 * Returns the function that stops listening.
 */
export function serveWorkerWrites(db: Database, clock: Clock = systemClock): () => void {
  const writer = new BatchedTvWriter(db, clock);
  // One counter per limit the workers name; every worker of a start names the same one.
  const limiters = new Map<string, FailureLimiter>();
  const limiterFor = (limit: LoginLimit) => {
    const key = `${limit.perClient}/${limit.overall}/${limit.windowMs}`;
    let limiter = limiters.get(key);
    if (!limiter) {
      limiter = new FailureLimiter(limit);
      limiters.set(key, limiter);
    }
    return limiter;
  };
  const answer = (worker: Worker, reply: WriteAnswer) => {
    // A worker that stopped meanwhile asked for nothing any more; what it wrote stays written.
    if (worker.isConnected()) worker.send(reply, undefined, () => {});
  };
  const onMessage = (worker: Worker, message: unknown) => {
    if (!isRequest(message)) return;
    const { kavoriWrite: id, ask } = message;
    // Notes are sent without waiting for an answer.
    if (ask.op === "note") {
      writer.noteLastContact(ask.digest, ask.at, ask.version).catch(noteFailed);
      return;
    }
    writer.roomCheck(ask.code, ask.client, ask.digest, ask.at, limiterFor(ask.limit), ask.version).then(
      (checked) => answer(worker, { kavoriWritten: id, checked }),
      (error: unknown) =>
        answer(worker, {
          kavoriWritten: id,
          failed: (error as Error)?.message ?? String(error),
          unavailable: error instanceof StoreUnavailable,
          busy: error instanceof StoreUnavailable && error.busy,
        }),
    );
  };
  cluster.on("message", onMessage);
  return () => {
    cluster.off("message", onMessage);
  };
}

/**
 * In a worker: hands the writes to the primary and waits for its answer. A room check whose
 * counter has no limits to send (a counter of another kind) is written here, as `local` does.
 */
export class PrimaryTvWriter implements TvWriter {
  private next = 1;
  private readonly waiting = new Map<number, { resolve(answer: WriteAnswer): void }>();

  constructor(private readonly local: TvWriter) {
    process.on("message", (message: unknown) => {
      if (!isAnswer(message)) return;
      const waiting = this.waiting.get(message.kavoriWritten);
      this.waiting.delete(message.kavoriWritten);
      waiting?.resolve(message);
    });
    // The primary is gone: nothing will answer (the worker ends with it).
    process.once("disconnect", () => {
      for (const [id, waiting] of this.waiting) {
        waiting.resolve({ kavoriWritten: id, failed: "the writing process has stopped", unavailable: true });
      }
      this.waiting.clear();
    });
  }

  private async ask(ask: WriteAsk): Promise<CheckedRoom | undefined> {
    const id = this.next++;
    const answer = await new Promise<WriteAnswer>((resolve) => {
      this.waiting.set(id, { resolve });
      const sent = process.send?.({ kavoriWrite: id, ask } satisfies WriteRequest, undefined, {}, (error) => {
        if (error) resolve({ kavoriWritten: id, failed: error.message, unavailable: true });
      });
      if (!sent && !process.connected) {
        resolve({ kavoriWritten: id, failed: "the writing process has stopped", unavailable: true });
      }
    });
    this.waiting.delete(id);
    if ("failed" in answer) {
      throw answer.unavailable
        ? new StoreUnavailable(answer.failed, undefined, answer.busy === true)
        : new Error(answer.failed);
    }
    return answer.checked;
  }

  async roomCheck(
    code: string,
    client: string,
    digest: string,
    at: number,
    failures: FailureCounter,
    clientVersion: string,
  ): Promise<CheckedRoom> {
    const limit = failures.limit;
    if (!limit) return this.local.roomCheck(code, client, digest, at, failures, clientVersion);
    const checked = await this.ask({ op: "check", code, client, digest, at, limit, version: clientVersion });
    if (!checked) throw new Error("the writing process answered no room check");
    return checked;
  }

  /**
   * Sent without waiting for an answer: nothing waits for the note, and half the messages of a
   * burst are these. The primary logs a note it could not write.
   */
  async noteLastContact(digest: string, at: number, clientVersion: string): Promise<void> {
    const request: WriteRequest = { kavoriWrite: 0, ask: { op: "note", digest, at, version: clientVersion } };
    if (!process.connected) throw new StoreUnavailable("the writing process has stopped");
    process.send?.(request, undefined, {}, () => {});
  }
}
