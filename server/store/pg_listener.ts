// How a server node on PostgreSQL learns that another node (or a program writing the database)
// changed what TVs show: the triggers NOTIFY on CHANGE_CHANNEL at commit, and one connection of
// this node's own LISTENs. A notification sent while that connection is down is lost for good, so
// the node says when it is not listening (nothing cached may be trusted then), and after it is
// back it reads the rows the triggers wrote into `changes` meanwhile.
import pg from "pg";
import type { Change, ChangeFeed, ChangeListener, OpenedSession } from "../core/changes";
import { type Clock, systemClock } from "../core/clock";
import { displayTarget } from "./db";
import { CHANGE_CHANNEL } from "./pg_migrations";
import { SESSION_CHANNEL } from "./pg_room_check";

export interface ChangeListening extends ChangeFeed {
  /** True while the LISTEN connection is up; while false, nothing cached may be trusted. */
  readonly listening: boolean;
  /** Called after the connection was lost and came back; caches drop everything. */
  onReconnect(callback: () => void): () => void;
  /** Each session opened on any node, as the database told it. */
  onSessionOpened(listener: (opened: OpenedSession) => void): () => void;
  /**
   * Resolves after the first attempt to listen, whether or not it succeeded: a node whose
   * database is away at start comes up all the same and keeps trying, as after a loss.
   */
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** What a user of a connection of its own may choose. */
export interface DedicatedChoices {
  /** How often the connection is asked whether it is still there. */
  probeMs?: number;
  /** Shown in PostgreSQL's list of connections. */
  applicationName?: string;
  log?: (line: string) => void;
  /** What the probes, pauses and batches wait with. */
  clock?: Clock;
}

export interface ListenOptions extends DedicatedChoices {
  /** The first pause before connecting again; it doubles up to MAX_RECONNECT_MS. */
  reconnectMs?: number;
}

export const RECONNECT_MS = 500;
export const MAX_RECONNECT_MS = 10_000;
export const LISTEN_PROBE_MS = 10_000;
// Notifications arriving this close together are told as one batch.
const BATCH_MS = 20;
// Reading back from a little before the last sign of life covers a transaction whose trigger
// stamped its row just before the connection went and committed just after.
const CATCH_UP_MARGIN_MS = 5_000;

// ---------------------------------------------------------------------------------------------
// A connection of its own (not from the pool: a LISTEN or a session lock belongs to one
// connection), which says once when it is lost: an error, its end, or a probe left unanswered.

export interface DedicatedOptions {
  applicationName: string;
  probeMs: number;
  /** Called once, at the first sign that the connection is gone; not after close(). */
  onLost(reason: string): void;
  clock?: Clock;
}

export interface DedicatedConnection {
  readonly client: pg.Client;
  /** The database's clock (ms since the epoch) when the connection last answered. */
  readonly aliveAt: number;
  /** Ends the connection; a connection that stopped answering is cut instead. */
  close(): Promise<void>;
}

const CONNECT_TIMEOUT_MS = 5_000;
// The server's side gives up on a vanished node within about 11 s (5 s idle, 3 probes 2 s apart)
// rather than the system's default of hours: that is when a session lock it held is released.
const SERVER_KEEPALIVES = "-c tcp_keepalives_idle=5 -c tcp_keepalives_interval=2 -c tcp_keepalives_count=3";
const DATABASE_NOW = "SELECT (extract(epoch FROM clock_timestamp()) * 1000)::float8 AS now";

export async function connectDedicated(url: string, options: DedicatedOptions): Promise<DedicatedConnection> {
  const client = new pg.Client({
    connectionString: url,
    application_name: options.applicationName,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    options: SERVER_KEEPALIVES,
  });
  const clock = options.clock ?? systemClock;
  let closed = false;
  let told = false;
  let probe: unknown;
  const lost = (reason: string) => {
    if (closed || told) return;
    told = true;
    if (probe !== undefined) clock.clearTimeout(probe);
    options.onLost(reason);
  };
  // An error event without a listener would end the process.
  client.on("error", (error) => lost(error.message));
  client.on("end", () => lost("the connection ended"));

  const readNow = async (timeoutMs: number) => {
    // The driver reads a per-query timeout that its type declarations leave out.
    const query: pg.QueryConfig & { query_timeout: number } = {
      text: DATABASE_NOW,
      query_timeout: timeoutMs,
    };
    const result = await client.query<{ now: number }>(query);
    return Math.floor(result.rows[0].now);
  };

  let aliveAt: number;
  try {
    await client.connect();
    aliveAt = await readNow(CONNECT_TIMEOUT_MS);
  } catch (error) {
    closed = true;
    client.end().catch(() => {});
    throw error;
  }

  const ask = () => {
    probe = undefined;
    // An answer must come before the next probe is due: a silent connection is as good as gone.
    readNow(options.probeMs).then(
      (now) => {
        aliveAt = now;
        if (!closed && !told) probe = clock.setTimeout(ask, options.probeMs);
      },
      (error: Error) => lost(`no answer to the probe (${error.message})`),
    );
  };
  probe = clock.setTimeout(ask, options.probeMs);

  return {
    client,
    get aliveAt() {
      return aliveAt;
    },
    async close() {
      if (closed) return;
      closed = true;
      if (probe !== undefined) clock.clearTimeout(probe);
      // A connection that stopped answering may never confirm its end; it is cut meanwhile.
      const ended = client.end().catch(() => {});
      let wait: unknown;
      const cut = new Promise<void>((resolve) => {
        wait = clock.setTimeout(() => {
          (
            client as unknown as { connection?: { stream?: { destroy(): void } } }
          ).connection?.stream?.destroy();
          resolve();
        }, CONNECT_TIMEOUT_MS);
      });
      await Promise.race([ended, cut]);
      clock.clearTimeout(wait);
    },
  };
}

/** The reason an attempt failed, as one line that carries no password. */
export function failureLine(error: unknown): string {
  const message = (error as { message?: unknown })?.message;
  return (typeof message === "string" && message ? message : String(error)).split("\n")[0];
}

// ---------------------------------------------------------------------------------------------

const PAYLOAD = /^(\d{1,15}):(\d{1,15})?$/;

/** One told session, or undefined when it is not one as the room check tells it. */
function openedSession(told: Partial<OpenedSession> | null): OpenedSession | undefined {
  if (typeof told?.digest !== "string" || typeof told.at !== "number") return undefined;
  if (typeof told.room !== "object" || told.room === null) return undefined;
  // A version not told (an older node's news) is one no record carries: its first record notes it.
  const version = typeof told.version === "string" ? told.version : "";
  return { digest: told.digest, at: told.at, room: told.room, version };
}

/**
 * The sessions a notification tells of: a list of them, or one alone as an older node tells
 * it. Entries that are not sessions are left out.
 */
export function parseOpenedSessions(payload: string): OpenedSession[] {
  try {
    const told = JSON.parse(payload) as unknown;
    const list = Array.isArray(told) ? told : [told];
    return list.flatMap((entry) => openedSession(entry as Partial<OpenedSession> | null) ?? []);
  } catch {
    return [];
  }
}

/** The change a notification tells of, or undefined when it is not "hotelId:roomId". */
export function parseChange(payload: string): Change | undefined {
  const match = PAYLOAD.exec(payload);
  if (!match) return undefined;
  return { hotelId: Number(match[1]), roomId: match[2] === undefined ? null : Number(match[2]) };
}

interface ChangeRow {
  hotel_id: string | number;
  room_id: string | number | null;
}

export function listenForChanges(url: string, options: ListenOptions = {}): ChangeListening {
  const reconnectMs = options.reconnectMs ?? RECONNECT_MS;
  const probeMs = options.probeMs ?? LISTEN_PROBE_MS;
  const applicationName = options.applicationName ?? "hotel-tv-changes";
  const log = options.log ?? ((line: string) => console.error(line));
  const where = displayTarget(url);
  const clock = options.clock ?? systemClock;

  const listeners = new Set<ChangeListener>();
  const sessionListeners = new Set<(opened: OpenedSession) => void>();
  const reconnectCallbacks = new Set<() => void>();
  const pending = new Map<string, Change>();
  let flushTimer: unknown;
  let retryTimer: unknown;
  let connection: DedicatedConnection | undefined;
  let listening = false;
  let stopped = false;
  let started: Promise<void> | undefined;
  let pauseMs = reconnectMs;
  /** The database's time from which rows must be read back, once the connection was lost. */
  let missedSince: number | undefined;
  /** What the last failed attempt said; the same failure again is not logged again. */
  let failing: string | undefined;

  const flush = () => {
    if (flushTimer !== undefined) clock.clearTimeout(flushTimer);
    flushTimer = undefined;
    if (pending.size === 0) return;
    const changes = [...pending.values()];
    pending.clear();
    for (const listener of [...listeners]) {
      try {
        listener(changes);
      } catch (error) {
        log(`a change subscriber failed: ${failureLine(error)}`);
      }
    }
  };

  const add = (change: Change) => {
    pending.set(`${change.hotelId}:${change.roomId ?? ""}`, change);
  };

  const sessionOpened = (payload: string) => {
    const told = parseOpenedSessions(payload);
    if (told.length === 0) return;
    // What the same commits deleted was told before (a room's oldest session): told now, so
    // nothing kept outlives it while the new session is kept.
    flush();
    for (const opened of told) {
      for (const listener of [...sessionListeners]) {
        try {
          listener(opened);
        } catch (error) {
          log(`a session subscriber failed: ${failureLine(error)}`);
        }
      }
    }
  };

  const notified = (message: pg.Notification) => {
    if (stopped) return;
    if (message.channel === SESSION_CHANNEL) return sessionOpened(message.payload ?? "");
    if (message.channel !== CHANGE_CHANNEL) return;
    const change = parseChange(message.payload ?? "");
    if (!change) {
      log(
        `ignored a change notification that is not "hotel:room": ${JSON.stringify(message.payload ?? "").slice(0, 80)}`,
      );
      return;
    }
    add(change);
    flushTimer ??= clock.setTimeout(flush, BATCH_MS);
  };

  const failed = (line: string) => {
    if (line !== failing) log(line);
    failing = line;
    if (retryTimer !== undefined) return;
    retryTimer = clock.setTimeout(attempt, pauseMs);
    pauseMs = Math.min(pauseMs * 2, MAX_RECONNECT_MS);
  };

  const lost = (from: DedicatedConnection, reason: string) => {
    if (connection !== from || stopped) return;
    connection = undefined;
    listening = false;
    missedSince = from.aliveAt - CATCH_UP_MARGIN_MS;
    // What arrived before the loss is still news.
    flush();
    from.close();
    failed(`stopped listening for changes on ${where}: ${reason}; connecting again`);
  };

  /** The attempt under way, which stop() waits for. */
  let trying: Promise<void> | undefined;
  const attempt = () => {
    retryTimer = undefined;
    if (stopped) return Promise.resolve();
    trying = connect().finally(() => {
      trying = undefined;
    });
    return trying;
  };

  async function connect(): Promise<void> {
    let opened: DedicatedConnection | undefined;
    try {
      opened = await connectDedicated(url, {
        applicationName,
        probeMs,
        clock,
        onLost: (reason) => {
          if (!opened) return;
          // Lost while still setting up: cut it, so that a statement waiting on it fails.
          if (connection === opened) lost(opened, reason);
          else opened.close();
        },
      });
      opened.client.on("notification", notified);
      await opened.client.query(`LISTEN ${CHANGE_CHANNEL}; LISTEN ${SESSION_CHANNEL}`);
      // Listening first, then reading back: a change committed in between is told twice at worst.
      const missed =
        missedSince === undefined
          ? []
          : (
              await opened.client.query<ChangeRow>(
                "SELECT hotel_id, room_id FROM changes WHERE at >= $1 ORDER BY id",
                [missedSince],
              )
            ).rows;
      if (stopped) {
        await opened.close();
        return;
      }
      connection = opened;
      listening = true;
      pauseMs = reconnectMs;
      if (failing !== undefined) log(`listening for changes on ${where} again`);
      failing = undefined;
      if (missedSince === undefined) return;
      missedSince = undefined;
      for (const row of missed) {
        add({ hotelId: Number(row.hotel_id), roomId: row.room_id === null ? null : Number(row.room_id) });
      }
      flush();
      for (const callback of [...reconnectCallbacks]) {
        try {
          callback();
        } catch (error) {
          log(`a reconnect callback failed: ${failureLine(error)}`);
        }
      }
    } catch (error) {
      if (connection === opened) connection = undefined;
      await opened?.close();
      if (stopped) return;
      failed(`cannot listen for changes on ${where}: ${failureLine(error)}; trying again`);
    }
  }

  return {
    get listening() {
      return listening;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    onSessionOpened(listener) {
      sessionListeners.add(listener);
      return () => {
        sessionListeners.delete(listener);
      };
    },
    onReconnect(callback) {
      reconnectCallbacks.add(callback);
      return () => {
        reconnectCallbacks.delete(callback);
      };
    },
    start() {
      started ??= attempt();
      return started;
    },
    async stop() {
      stopped = true;
      listening = false;
      if (retryTimer !== undefined) clock.clearTimeout(retryTimer);
      if (flushTimer !== undefined) clock.clearTimeout(flushTimer);
      retryTimer = flushTimer = undefined;
      pending.clear();
      await trying;
      const open = connection;
      connection = undefined;
      await open?.close();
    },
  };
}
