import { randomBytes } from "node:crypto";
import { describe, expect, test } from "vitest";
import { holdLeadership, type Leadership } from "../../server/store/leadership";
import { freshPostgresUrl, POSTGRES_URL } from "../support/engines";
import {
  laterLogin,
  silenceableRoute,
  stoppedAfterEach,
  terminateBackends,
  until,
  withClient,
} from "../support/pg_faults";
import { TestClock } from "../support/test_clock";

const RETRY_MS = 100;

/** Fires the holder's next attempts on the test's clock, each waited for in full. */
async function attempts(clock: TestClock, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    clock.advance(RETRY_MS);
    await clock.idle();
  }
}

describe.skipIf(!POSTGRES_URL)("leadership", () => {
  const running = stoppedAfterEach();

  interface Holder {
    leadership: Leadership;
    name: string;
    log: string[];
  }

  /** What the holders did, in order: "a leads", "a stops"… */
  let events: string[];

  function holder(url: string, label: string, lockName: string, clock?: TestClock): Holder {
    const name = `leader-${label}-${randomBytes(3).toString("hex")}`;
    const log: string[] = [];
    const leadership = holdLeadership(
      url,
      lockName,
      () => {
        events.push(`${label} leads`);
        return async () => {
          // Stopping takes a moment, as the PMS link's would.
          await new Promise((resolve) => setTimeout(resolve, 20));
          events.push(`${label} stops`);
        };
      },
      { retryMs: RETRY_MS, probeMs: 300, applicationName: name, log: (line) => log.push(line), clock },
    );
    running.push(leadership);
    return { leadership, name, log };
  }

  /** Session locks held on this database, as [application name, granted]. */
  async function lockHolders(url: string): Promise<string[]> {
    return withClient(url, async (client) => {
      const result = await client.query<{ application_name: string }>(
        `SELECT a.application_name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
         WHERE l.locktype = 'advisory' AND l.granted AND a.datname = current_database()`,
      );
      return result.rows.map((row) => row.application_name);
    });
  }

  /** `clock` paces b's attempts; by default they run on their own. */
  async function twoHolders(clock?: TestClock) {
    events = [];
    const url = await freshPostgresUrl();
    const lock = "pms-link";
    const a = holder(url, "a", lock);
    await until(() => a.leadership.leading, "a to lead");
    const b = holder(url, "b", lock, clock);
    return { url, a, b };
  }

  test("of two holders on one database exactly one leads, and keeps leading", async () => {
    const clock = new TestClock();
    const { url, a, b } = await twoHolders(clock);
    // Refused once: its connection's probe and its next attempt wait on the clock.
    await until(() => clock.pendingTimers === 2, "b's first refusal");
    // b asks several times meanwhile and is refused each time.
    await attempts(clock, 5);
    expect([a.leadership.leading, b.leadership.leading]).toEqual([true, false]);
    expect(events).toEqual(["a leads"]);
    expect(await lockHolders(url)).toEqual([a.name]);
    // Another name is another lock: a holder of it leads beside them.
    const other = holder(url, "c", "weather-feed");
    await until(() => other.leadership.leading, "c to lead");
  });

  test.each([
    ["the leader's connection is ended by the server", "terminated"],
    ["the leader stops", "stopped"],
  ])("%s: the other takes over and the first one's work was stopped", async (_name, how) => {
    const { url, a, b } = await twoHolders();
    if (how === "terminated") {
      expect(await terminateBackends(url, a.name)).toBe(1);
    } else {
      await a.leadership.stop();
      // Handed over: the work stopped before stop() resolved, and the lock is free (b, retrying,
      // may already have taken it by the time this line runs).
      expect(events.slice(0, 2)).toEqual(["a leads", "a stops"]);
      expect(a.log.at(-1)).toContain("handed over");
    }
    await until(() => b.leadership.leading, "b to take over", 5_000);
    expect(a.leadership.leading).toBe(false);
    await until(() => events.includes("a stops"), "a's work to stop");
    expect(events.filter((e) => e.endsWith("leads"))).toEqual(["a leads", "b leads"]);
    expect(await lockHolders(url)).toEqual([b.name]);
    if (how === "terminated") {
      // a keeps trying and is refused while b holds it.
      await until(
        () => a.log.some((line) => line.includes("connected to the database again")),
        "a to reconnect",
      );
      expect(a.leadership.leading).toBe(false);
    }
  });

  test("a leader whose connection goes silent stops its work before the lock can pass on", async () => {
    events = [];
    const url = await freshPostgresUrl();
    const route = await silenceableRoute(url);
    running.push({ stop: () => route.close() });
    const a = holder(route.url, "a", "pms-link");
    await until(() => a.leadership.leading, "a to lead");
    const b = holder(url, "b", "pms-link");
    route.silence();
    await until(() => events.includes("a stops"), "a to stop on the unanswered probe");
    expect(a.leadership.leading).toBe(false);
    expect(b.leadership.leading).toBe(false);
    // The database sees the silent connection end (its keepalives would, in time); then b leads.
    await route.close();
    await until(() => b.leadership.leading, "b to take over");
    expect(events).toEqual(["a leads", "a stops", "b leads"]);
  });

  test("a database out of reach: nobody leads, and leading starts when it is there", async () => {
    events = [];
    const url = await freshPostgresUrl();
    const login = laterLogin(url);
    running.push({ stop: () => login.drop() });
    const clock = new TestClock();
    const a = holder(login.url, "a", "pms-link", clock);
    await until(() => a.log.length > 0, "the failure to be logged");
    // Many attempts fail the same way meanwhile; the log says so once.
    await attempts(clock, 3);
    expect(a.leadership.leading).toBe(false);
    expect(a.log).toHaveLength(1);
    expect(a.log[0]).toContain("cannot reach the database");
    expect(a.log[0]).not.toContain(login.password);
    await login.create();
    await attempts(clock, 1);
    await until(() => a.leadership.leading, "a to lead");
    expect(events).toEqual(["a leads"]);
  });
});
