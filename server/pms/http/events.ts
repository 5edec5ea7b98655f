// Posting the outbox's events to the integrations' URLs, signed. It runs on one node at a time
// (the primary holding the delivery lock), away from every TV request, which only wrote the row.
// At least once: a 2xx answer marks an event delivered, anything else is tried again after a
// back-off for a day. A stay's events go one after another; different stays' go side by side, a
// few at a time. Redirects are not followed and only the first bytes of an answer are read.
import { createHmac } from "node:crypto";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Clock } from "../../core/clock";
import { type DueEvent, EventOutbox } from "../../store/events";
import type { Sql } from "../../store/sql";

export const SIGNATURE_HEADER = "X-Signature";
export const TIMESTAMP_HEADER = "X-Signature-Timestamp";
export const EVENT_ID_HEADER = "X-Event-Id";
export const EVENT_TYPE_HEADER = "X-Event-Type";

/** How long one post may take, from connecting to the end of the status line. */
export const POST_TIMEOUT_MS = 10_000;
/** Posts under way at once, over all integrations. */
export const CONCURRENT_POSTS = 4;
/** Bytes of an answer read before it is cut off; a receiver has nothing to tell us in it. */
const ANSWER_BYTES = 8 * 1024;
/** How often the outbox is looked at. */
export const SWEEP_MS = 1_000;
/** How often old delivered and given-up events are removed. */
const PRUNE_MS = 60 * 60 * 1000;
/**
 * How often the calls nobody reported are ended: a hotel without a PMS link has no other sweep
 * that does it, and its integration waits for their `wakeup.outcome`.
 */
export const EXPIRE_WAKEUPS_MS = 15_000;

/** The signature of a body sent at `timestamp` (seconds): hex HMAC-SHA256 of "<timestamp>.<body>". */
export function signEvent(secret: string, timestamp: number, body: string): string {
  return createHmac("sha256", secret).update(`${timestamp}.${body}`, "utf8").digest("hex");
}

/** The JSON that is posted: the envelope receivers read. */
export function eventBody(event: Pick<DueEvent, "id" | "type" | "createdAt" | "hotelId" | "data">): string {
  return `{"id":${JSON.stringify(event.id)},"type":${JSON.stringify(event.type)},"created":${JSON.stringify(
    new Date(event.createdAt).toISOString(),
  )},"hotel":${event.hotelId},"data":${event.data}}`;
}

interface Answer {
  status: number | null;
  error?: string;
}

function post(url: string, headers: Record<string, string>, body: string, clock: Clock): Promise<Answer> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: unknown;
    const finish = (answer: Answer) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      request.destroy();
      resolve(answer);
    };
    const target = new URL(url);
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const request = send(target, {
      method: "POST",
      headers: { ...headers, "Content-Length": String(Buffer.byteLength(body)) },
      // No pooled connection outlives the post.
      agent: false,
    });
    timer = clock.setTimeout(() => finish({ status: null, error: "no answer within 10 s" }), POST_TIMEOUT_MS);
    request.on("error", (error) => finish({ status: null, error: error.message || "connection failed" }));
    request.on("response", (response) => {
      const status = response.statusCode ?? 0;
      let read = 0;
      response.on("data", (chunk: Buffer) => {
        read += chunk.length;
        if (read > ANSWER_BYTES) done();
      });
      const done = () =>
        finish(status >= 200 && status < 300 ? { status } : { status, error: `answered ${status}` });
      response.on("end", done);
      response.on("error", done);
    });
    request.end(body);
  });
}

export interface EventDelivery {
  /** One look at the outbox: posts what is due and waits for the posts. */
  sweep(): Promise<void>;
  stop(): Promise<void>;
}

export function startEventDelivery(options: {
  db: Sql;
  clock: Clock;
  log: (line: string) => void;
  /** Looks at the outbox every sweepMs; without it, only sweep() does (tests). */
  sweepMs?: number | null;
  /** Ends a hotel's wake-up calls that went unreported, so that their outcome is sent. */
  expireWakeups?: (hotelId: number) => Promise<unknown>;
}): EventDelivery {
  const { db, clock, log } = options;
  const outbox = new EventOutbox(db);
  let stopped = false;
  let timer: unknown;
  let running: Promise<void> | undefined;
  /** The last failure logged, so a receiver that is down fills no log. */
  let lastFailure: string | undefined;
  let prunedAt = Number.NEGATIVE_INFINITY;
  let expiredAt = Number.NEGATIVE_INFINITY;
  const say = (line: string) => {
    if (line !== lastFailure) log(line);
    lastFailure = line;
  };

  async function deliver(event: DueEvent): Promise<void> {
    const body = eventBody(event);
    const timestamp = Math.floor(clock.now() / 1000);
    const answer = await post(
      event.url,
      {
        "Content-Type": "application/json",
        "User-Agent": "hotel-tv-events",
        [SIGNATURE_HEADER]: `sha256=${signEvent(event.secret, timestamp, body)}`,
        [TIMESTAMP_HEADER]: String(timestamp),
        [EVENT_ID_HEADER]: event.id,
        [EVENT_TYPE_HEADER]: event.type,
      },
      body,
      clock,
    );
    const at = clock.now();
    if (answer.error === undefined) {
      await outbox.delivered(event.seq, answer.status ?? 0, at);
      return;
    }
    // The URL's host only: its path or query may hold the receiver's own key.
    say(`events: ${event.type} to ${new URL(event.url).host} failed: ${answer.error}`);
    await outbox.attemptFailed(event, { status: answer.status, error: answer.error }, at);
  }

  async function sweep(): Promise<void> {
    const now = clock.now();
    if (options.expireWakeups && now - expiredAt >= EXPIRE_WAKEUPS_MS) {
      expiredAt = now;
      for (const hotelId of await outbox.hotelsTakingEvents()) await options.expireWakeups(hotelId);
    }
    const due = await outbox.due(now, 50);
    let next = 0;
    const worker = async () => {
      while (!stopped && next < due.length) {
        const event = due[next++];
        await deliver(event).catch((error: unknown) => say(`events: ${(error as Error).message}`));
      }
    };
    await Promise.all(Array.from({ length: Math.min(CONCURRENT_POSTS, due.length) }, worker));
    if (now - prunedAt >= PRUNE_MS) {
      prunedAt = now;
      await outbox.prune(now);
    }
  }

  const once = () => {
    running ??= sweep()
      .catch((error: unknown) => say(`events: ${(error as Error).message}`))
      .finally(() => {
        running = undefined;
      });
    return running;
  };

  const every = options.sweepMs === undefined ? SWEEP_MS : options.sweepMs;
  const schedule = () => {
    if (stopped || every === null) return;
    timer = clock.setTimeout(() => once().then(schedule), every);
  };
  schedule();

  return {
    sweep: once,
    async stop() {
      stopped = true;
      clock.clearTimeout(timer);
      await running;
    },
  };
}
