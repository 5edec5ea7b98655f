// The PMS link and the weather feed run in one place: the primary of the one server on a SQLite
// file, and on PostgreSQL the primary of whichever node holds the integrations' lock, moving to
// another node when that one stops.
import { afterEach, describe, expect, test } from "vitest";
import { type RunningIntegrations, startIntegrations } from "../../server/run/integrations";
import { freshPostgresUrl, POSTGRES_URL } from "../support/engines";

const LEADS = "This node runs the PMS link and the weather feed.";
const STEPS_DOWN = "This node no longer runs the PMS link and the weather feed.";

const running: RunningIntegrations[] = [];
afterEach(async () => {
  for (const integrations of running.splice(0)) await integrations.stop();
});

async function node(database: string, lines: string[]): Promise<RunningIntegrations> {
  const integrations = await startIntegrations(
    // Nothing listens there; no hotel has automatic weather, so nothing is fetched.
    { database, pmsResync: false, weatherUrl: "http://127.0.0.1:9" },
    (line) => lines.push(line),
  );
  running.push(integrations);
  return integrations;
}

describe.skipIf(!POSTGRES_URL)("integrations on nodes sharing one PostgreSQL database", () => {
  test("run on exactly one node, and move to the other once it stops", async () => {
    const database = await freshPostgresUrl();
    const first: string[] = [];
    const second: string[] = [];
    const a = await node(database, first);
    await expect.poll(() => first.includes(LEADS), { timeout: 10_000 }).toBe(true);
    await node(database, second);
    // The second keeps asking for the lock and is refused while the first holds it.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(second).not.toContain(LEADS);

    await a.stop();
    running.splice(running.indexOf(a), 1);
    expect(first).toContain(STEPS_DOWN);
    await expect.poll(() => second.includes(LEADS), { timeout: 15_000 }).toBe(true);
  }, 30_000);
});
