// Work that must run on one server node at a time (the PMS link) goes to whichever node holds a
// PostgreSQL advisory lock. The lock belongs to a connection of the node's own: when the node
// dies, PostgreSQL ends that connection and releases the lock, and another node takes over. The
// holder stops the work the moment it doubts its connection, before the database can hand the
// lock to anyone else.
import { type Clock, systemClock } from "../core/clock";
import {
  connectDedicated,
  type DedicatedChoices,
  type DedicatedConnection,
  failureLine,
} from "./pg_listener";

export interface Leadership {
  readonly leading: boolean;
  stop(): Promise<void>;
}

export interface LeadershipOptions extends DedicatedChoices {
  /** The pause before asking for the lock again, after a refusal or a lost connection. */
  retryMs?: number;
}

export const LEADERSHIP_RETRY_MS = 5_000;
export const LEADERSHIP_PROBE_MS = 2_000;

type StopLead = () => Promise<void> | void;

/**
 * Holds a PostgreSQL advisory lock named `name` on a connection of its own while it can; runs
 * `lead()` when it gets it (its answer stops what it started) and stops it when the connection is
 * lost or stop() is called; tries again every retryMs.
 */
export function holdLeadership(
  url: string,
  name: string,
  lead: () => StopLead,
  options: LeadershipOptions = {},
): Leadership {
  const retryMs = options.retryMs ?? LEADERSHIP_RETRY_MS;
  const probeMs = options.probeMs ?? LEADERSHIP_PROBE_MS;
  const applicationName = options.applicationName ?? "hotel-tv-leader";
  const log = options.log ?? ((line: string) => console.error(line));
  const clock: Clock = options.clock ?? systemClock;

  let connection: DedicatedConnection | undefined;
  let leading = false;
  let stopped = false;
  let retryTimer: unknown;
  let trying: Promise<void> | undefined;
  /** The work's stopping, which must end before it may start again. */
  let stopping: Promise<void> = Promise.resolve();
  let stopLead: StopLead | undefined;
  /** What the last failed attempt said; the same failure again is not logged again. */
  let failing: string | undefined;

  const endLead = () => {
    const stop = stopLead;
    stopLead = undefined;
    leading = false;
    if (!stop) return stopping;
    const previous = stopping;
    stopping = previous.then(async () => {
      try {
        await stop();
      } catch (error) {
        log(`${name}: stopping failed: ${failureLine(error)}`);
      }
    });
    return stopping;
  };

  const retry = () => {
    if (!stopped && retryTimer === undefined) retryTimer = clock.setTimeout(attempt, retryMs);
  };

  const failed = (line: string) => {
    if (line !== failing) log(line);
    failing = line;
  };

  const lost = (from: DedicatedConnection, reason: string) => {
    if (connection !== from) return;
    connection = undefined;
    if (leading) log(`${name}: no longer leading: ${reason}`);
    // At once: from now on the database may give the lock to another node.
    endLead();
    from.close();
    failed(`${name}: lost the database connection: ${reason}`);
    retry();
  };

  /** Answers the attempt under way, so that whoever fired it can wait for it. */
  const attempt = () => {
    retryTimer = undefined;
    if (stopped || trying) return trying;
    trying = ask().finally(() => {
      trying = undefined;
    });
    return trying;
  };

  async function ask(): Promise<void> {
    let used = connection;
    try {
      if (!connection) {
        let opened: DedicatedConnection | undefined;
        opened = await connectDedicated(url, {
          applicationName,
          probeMs,
          clock,
          onLost: (reason) => {
            if (opened) lost(opened, reason);
          },
        });
        connection = used = opened;
      }
      const held = connection;
      const answer = await held.client.query<{ got: boolean }>(
        "SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS got",
        [name],
      );
      if (failing !== undefined) log(`${name}: connected to the database again`);
      failing = undefined;
      if (!answer.rows[0]?.got) return retry();
      if (stopped || connection !== held) {
        await release(held);
        return;
      }
      // A previous turn's work may still be stopping.
      await stopping;
      if (stopped || connection !== held) {
        await release(held);
        return;
      }
      leading = true;
      log(`${name}: leading`);
      try {
        stopLead = lead();
      } catch (error) {
        leading = false;
        log(`${name}: could not start: ${failureLine(error)}`);
        await release(held);
        retry();
      }
    } catch (error) {
      // A lost connection was dealt with when it was noticed.
      if (used && used !== connection) return;
      connection = undefined;
      endLead();
      await used?.close();
      failed(`${name}: cannot reach the database: ${failureLine(error)}`);
      retry();
    }
  }

  async function release(held: DedicatedConnection) {
    await held.client.query("SELECT pg_advisory_unlock(hashtextextended($1, 0))", [name]).catch(() => {});
  }

  attempt();

  return {
    get leading() {
      return leading;
    },
    async stop() {
      stopped = true;
      if (retryTimer !== undefined) clock.clearTimeout(retryTimer);
      retryTimer = undefined;
      await trying;
      const wasLeading = leading;
      await endLead();
      const open = connection;
      connection = undefined;
      if (open) {
        // Released before closing, so that the next node need not wait for the end to be noticed.
        if (wasLeading) await release(open);
        await open.close();
      }
      if (wasLeading) log(`${name}: handed over`);
    },
  };
}
