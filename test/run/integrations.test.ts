// The PMS link and the weather feed run in one place: the primary of the one server on a SQLite
// file, and on PostgreSQL the primary of whichever node holds its lock, moving to another node
// when that one stops. Each hotel's link has a lock of its own, so nodes serving different
// hotels' PMS interfaces each run theirs.
import { afterEach, describe, expect, test } from "vitest";
import {
  type IntegrationSettings,
  type RunningIntegrations,
  startIntegrations,
} from "../../server/run/integrations";
import { openDatabase } from "../../server/store/db";
import { LEADERSHIP_RETRY_MS } from "../../server/store/leadership";
import { freshPostgresUrl, POSTGRES_URL } from "../support/engines";
import { TestClock } from "../support/test_clock";

const WEATHER_LEADS = "This node runs the weather feed.";
const WEATHER_STEPS_DOWN = "This node no longer runs the weather feed.";
const linkLeads = (hotel: number) => `This node runs the PMS link of hotel ${hotel}.`;

const running: RunningIntegrations[] = [];
afterEach(async () => {
  for (const integrations of running.splice(0)) await integrations.stop();
});

async function node(database: string, lines: string[], more: Partial<IntegrationSettings> = {}) {
  const integrations = await startIntegrations(
    // Nothing listens there; no hotel has automatic weather, so nothing is fetched.
    { database, pmsResync: false, weatherUrl: "http://127.0.0.1:9", ...more },
    (line) => lines.push(line),
  );
  running.push(integrations);
  return integrations;
}

/**
 * Lets a node on the test's clock ask for its locks `times` more times, each answer waited for;
 * first until its first refusals have set its next attempts (and its connections' probes).
 */
async function askAgain(clock: TestClock, locks: number, times: number): Promise<void> {
  await expect.poll(() => clock.pendingTimers, { timeout: 10_000 }).toBeGreaterThanOrEqual(2 * locks);
  for (let i = 0; i < times; i++) {
    clock.advance(LEADERSHIP_RETRY_MS);
    await clock.idle();
  }
}

describe.skipIf(!POSTGRES_URL)("integrations on nodes sharing one PostgreSQL database", () => {
  test("the weather feed runs on exactly one node, and moves to the other once it stops", async () => {
    const database = await freshPostgresUrl();
    const first: string[] = [];
    const second: string[] = [];
    const a = await node(database, first);
    await expect.poll(() => first.includes(WEATHER_LEADS), { timeout: 10_000 }).toBe(true);
    const clock = new TestClock();
    await node(database, second, { clock });
    // The second keeps asking for the lock and is refused while the first holds it.
    await askAgain(clock, 1, 3);
    expect(second).not.toContain(WEATHER_LEADS);

    await a.stop();
    running.splice(running.indexOf(a), 1);
    expect(first).toContain(WEATHER_STEPS_DOWN);
    clock.advance(LEADERSHIP_RETRY_MS);
    await clock.idle();
    await expect.poll(() => second.includes(WEATHER_LEADS), { timeout: 15_000 }).toBe(true);
  }, 30_000);

  test("two hotels' PMS links run on two nodes at once; a second node for the same hotel waits", async () => {
    const database = await freshPostgresUrl();
    const { db } = await openDatabase(database);
    const second = (await db.value<number>(
      "INSERT INTO hotels (name) VALUES (?) RETURNING id",
      "Second",
    )) as number;
    await db.close();
    // Nothing listens on port 9: each link keeps trying to connect, which is all it needs here.
    const pmsFias = { host: "127.0.0.1", port: 9, encoding: "latin1" };
    const lines = { one: [] as string[], two: [] as string[], spare: [] as string[] };
    await node(database, lines.one, { pmsFias, pmsHotel: 1 });
    await node(database, lines.two, { pmsFias, pmsHotel: second });
    await expect.poll(() => lines.one.includes(linkLeads(1)), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => lines.two.includes(linkLeads(second)), { timeout: 10_000 }).toBe(true);

    const clock = new TestClock();
    await node(database, lines.spare, { pmsFias, pmsHotel: 1, clock });
    await askAgain(clock, 2, 3);
    expect(lines.spare).not.toContain(linkLeads(1));
  }, 30_000);
});
