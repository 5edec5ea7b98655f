// The events a hotel's HTTP integrations are told of, and the outbox they wait in. An event is
// queued in the transaction of the fact it reports, so it cannot be lost, nor sent for a fact
// that rolled back; the delivery sweep (one node at a time) posts it later. Only integrations
// that registered a URL get events: for any other hotel nothing is queued.
import { randomBytes, randomUUID } from "node:crypto";
import type { Sql } from "./sql";

export const EVENT_TYPES = ["wakeup.outcome", "message.read", "checkout.requested"] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/** What an event carries in its `data`: plain JSON. */
export type EventData = { [key: string]: string | number | boolean | null };

/**
 * What a checkout.requested event carries, as the OpenAPI describes it: the balance the guest was
 * shown, in the currency's minor units, and the request's own id.
 */
export interface CheckoutRequestedData extends EventData {
  room: string;
  reservation: string | null;
  balance: number;
  currency: string;
  requestId: string;
  /** ISO time of the guest's confirmation. */
  at: string;
}

/** The integration an event is queued for, for data that differs by receiver. */
export interface EventReceiver {
  integrationId: number;
  name: string;
}

export interface QueuedEvent {
  hotelId: number;
  /** The stay the event belongs to (its id): one stay's events go out in the order queued. */
  stayKey: number;
  type: EventType;
  /** The data, or how to make it for one receiver (a sender's own ids go only to that sender). */
  data: EventData | ((receiver: EventReceiver) => EventData);
  /** When the fact happened; the event's `created`. */
  at: Date;
}

/** How long an event is tried before it is given up and its stay's queue moves on. */
export const EVENT_TRY_FOR_MS = 24 * 60 * 60 * 1000;
export const EVENT_FIRST_RETRY_MS = 10_000;
export const EVENT_MAX_RETRY_MS = 60 * 60 * 1000;
/** Delivered and given-up events are kept this long for the console, then removed. */
export const EVENT_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

/** The pause after the n-th failed attempt: 10 s, doubling, at most an hour. */
export function retryAfter(attempts: number): number {
  return Math.min(EVENT_FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), EVENT_MAX_RETRY_MS);
}

/**
 * Queues the event for every active integration of the hotel that registered a URL, inside the
 * caller's transaction `tx` (the same one that writes the fact); answers how many were queued.
 * The one way to add an event: enqueueEvent(tx, { hotelId, stayKey, type, data, at }).
 */
export async function enqueueEvent(tx: Sql, event: QueuedEvent): Promise<number> {
  const receivers = await tx.all<{ id: number; name: string }>(
    `SELECT i.id, i.name FROM integrations i JOIN event_targets t ON t.integration_id = i.id
     WHERE i.hotel_id = ? AND i.revoked_at IS NULL ORDER BY i.id`,
    event.hotelId,
  );
  const at = event.at.getTime();
  for (const receiver of receivers) {
    const data =
      typeof event.data === "function"
        ? event.data({ integrationId: receiver.id, name: receiver.name })
        : event.data;
    await tx.run(
      `INSERT INTO event_outbox (id, integration_id, hotel_id, stay_key, type, data, created_at, next_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      randomUUID(),
      receiver.id,
      event.hotelId,
      event.stayKey,
      event.type,
      JSON.stringify(data),
      at,
      at,
    );
  }
  return receivers.length;
}

// Marks the text as one of our signing secrets, as the API tokens are marked.
const SECRET_PREFIX = "kvs_";

export function newEventSecret(): string {
  return SECRET_PREFIX + randomBytes(32).toString("base64url");
}

export interface EventTarget {
  integrationId: number;
  url: string;
  setAt: number;
}

/** An event due to be posted, with where to and what to sign with. */
export interface DueEvent {
  seq: number;
  id: string;
  type: string;
  hotelId: number;
  data: string;
  createdAt: number;
  attempts: number;
  url: string;
  secret: string;
}

export interface Delivery {
  id: string;
  integration: string;
  type: string;
  room: string | null;
  createdAt: number;
  state: "pending" | "delivered" | "failed";
  attempts: number;
  lastAt: number | null;
  lastStatus: number | null;
  lastError: string | null;
  nextAt: number;
}

export class EventOutbox {
  constructor(private readonly db: Sql) {}

  /** The targets of the hotel's integrations, by integration id; never their secrets. */
  async targets(hotelId: number): Promise<Map<number, EventTarget>> {
    const rows = await this.db.all<{ integration_id: number; url: string; set_at: number }>(
      `SELECT t.integration_id, t.url, t.set_at FROM event_targets t
       JOIN integrations i ON i.id = t.integration_id WHERE i.hotel_id = ?`,
      hotelId,
    );
    return new Map(
      rows.map((row) => [
        row.integration_id,
        { integrationId: row.integration_id, url: row.url, setAt: row.set_at },
      ]),
    );
  }

  /** The hotels for which some integration still takes events. */
  hotelsTakingEvents(): Promise<number[]> {
    return this.db.values<number>(
      `SELECT DISTINCT i.hotel_id FROM event_targets t
       JOIN integrations i ON i.id = t.integration_id AND i.revoked_at IS NULL ORDER BY 1`,
    );
  }

  /**
   * Events whose turn has come: the earliest undone event of each integration's stay, once its
   * next attempt is due, for integrations that still take events. A stay's later events wait.
   */
  due(now: number, limit: number): Promise<DueEvent[]> {
    return this.db.all<DueEvent>(
      `SELECT e.seq, e.id, e.type, e.hotel_id AS "hotelId", e.data, e.created_at AS "createdAt",
              e.attempts, t.url, t.secret
       FROM event_outbox e
       JOIN event_targets t ON t.integration_id = e.integration_id
       JOIN integrations i ON i.id = e.integration_id AND i.revoked_at IS NULL
       WHERE e.state = 'pending' AND e.next_at <= ?
         AND NOT EXISTS (SELECT 1 FROM event_outbox p WHERE p.state = 'pending'
           AND p.integration_id = e.integration_id AND p.stay_key = e.stay_key AND p.seq < e.seq)
       ORDER BY e.next_at, e.seq LIMIT ?`,
      now,
      limit,
    );
  }

  async delivered(seq: number, status: number, at: number): Promise<void> {
    await this.db.run(
      `UPDATE event_outbox SET state = 'delivered', attempts = attempts + 1, last_at = ?, last_status = ?,
         last_error = NULL, done_at = ? WHERE seq = ? AND state = 'pending'`,
      at,
      status,
      at,
      seq,
    );
  }

  /** A failed attempt: tried again after the back-off, or given up a day after the event was made. */
  async attemptFailed(event: DueEvent, failure: { status: number | null; error: string }, at: number) {
    const attempts = event.attempts + 1;
    const giveUp = at - event.createdAt >= EVENT_TRY_FOR_MS;
    await this.db.run(
      `UPDATE event_outbox SET state = ?, attempts = ?, last_at = ?, last_status = ?, last_error = ?,
         next_at = ?, done_at = ? WHERE seq = ? AND state = 'pending'`,
      giveUp ? "failed" : "pending",
      attempts,
      at,
      failure.status,
      failure.error.slice(0, 200),
      at + retryAfter(attempts),
      giveUp ? at : null,
      event.seq,
    );
  }

  /** An integration that stopped taking events: what waited for it is given up. */
  async giveUpFor(integrationId: number, at: number, why: string): Promise<void> {
    await this.db.run(
      `UPDATE event_outbox SET state = 'failed', last_error = ?, done_at = ?
       WHERE integration_id = ? AND state = 'pending'`,
      why,
      at,
      integrationId,
    );
  }

  /** Removes delivered and given-up events older than the console shows. */
  async prune(now: number): Promise<void> {
    await this.db.run(
      "DELETE FROM event_outbox WHERE state <> 'pending' AND done_at < ?",
      now - EVENT_KEPT_MS,
    );
  }

  /** The hotel's latest events, newest first, as the console lists them. */
  async recent(hotelId: number, limit = 50): Promise<Delivery[]> {
    const rows = await this.db.all<Omit<Delivery, "room"> & { data: string }>(
      `SELECT e.id, i.name AS integration, e.type, e.data, e.created_at AS "createdAt", e.state, e.attempts,
              e.last_at AS "lastAt", e.last_status AS "lastStatus", e.last_error AS "lastError",
              e.next_at AS "nextAt"
       FROM event_outbox e JOIN integrations i ON i.id = e.integration_id
       WHERE e.hotel_id = ? ORDER BY e.created_at DESC, e.seq DESC LIMIT ?`,
      hotelId,
      limit,
    );
    return rows.map(({ data, ...row }) => {
      const room = (JSON.parse(data) as EventData).room;
      return { ...row, room: typeof room === "string" ? room : null };
    });
  }

  async pendingCount(hotelId: number): Promise<number> {
    const count = await this.db.value<number>(
      "SELECT COUNT(*) FROM event_outbox WHERE hotel_id = ? AND state = 'pending'",
      hotelId,
    );
    return Number(count ?? 0);
  }
}
