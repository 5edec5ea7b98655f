// A node's database may go away: the load balancer's health check says so, the TV's requests
// fail at once with an answer it shows as "Can't connect to server", nothing stops, and the node
// serves again by itself once the database is back, the sessions it had still good.
import { afterEach, describe, expect, test } from "vitest";
import { openDatabase } from "../../server/store/db";
import { ENGINES, freshPostgresUrl, POSTGRES_URL } from "../support/engines";
import {
  DEMO,
  merchantDetailPayload,
  startTestServer,
  startTestServerOn,
  type TestServer,
} from "../support/harness";
import { type SilenceableRoute, silenceableRoute } from "../support/pg_faults";

let server: TestServer | undefined;
let route: SilenceableRoute | undefined;
afterEach(async () => {
  await server?.close();
  await route?.close();
  server = route = undefined;
});

// Far past the pool's two seconds to connect: a request that hangs fails here, a slow one not.
const ANSWERED_WITHIN_MS = 5_000;

async function healthOf(origin: string): Promise<{ status: number; text: string; cache: string | null }> {
  const answer = await fetch(`${origin}/healthz`, { signal: AbortSignal.timeout(ANSWERED_WITHIN_MS) });
  return { status: answer.status, text: await answer.text(), cache: answer.headers.get("cache-control") };
}

describe.each(ENGINES)("/healthz on %s", (engine) => {
  test("answers ok while the database answers, and 503 once it cannot", async () => {
    server = await startTestServerOn(engine);
    expect(await healthOf(server.origin)).toEqual({ status: 200, text: "ok", cache: "no-store" });
    await server.db.close();
    expect(await healthOf(server.origin)).toEqual({
      status: 503,
      text: "database unreachable",
      cache: "no-store",
    });
  });
});

describe.skipIf(!POSTGRES_URL)("a PostgreSQL database that goes away and comes back", () => {
  test("the TV's requests fail at once with a 503 it can show, and the node serves again by itself", async () => {
    route = await silenceableRoute(await freshPostgresUrl());
    server = await startTestServer({ database: route.url });
    const origin = server.origin;
    const session = await server.login(DEMO.code);
    const home = () =>
      fetch(`${origin}/api/main/Merchantdetailtv`, {
        method: "POST",
        body: form(merchantDetailPayload(session)),
        signal: AbortSignal.timeout(ANSWERED_WITHIN_MS),
      });
    expect((await (await home()).json()).sessionfound).toBe("true");

    await route.cut();
    // Until the node sees its listening connection go, it may answer from what it kept.
    await expect.poll(() => server?.news?.listening, { timeout: 5_000 }).toBe(false);
    for (const send of [home, () => loginAt(origin)]) {
      const answer = await send();
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({
        code: "503",
        message: "the server's database cannot be reached; try again in a moment",
      });
    }
    expect((await healthOf(origin)).status).toBe(503);

    await route.restore();
    await expect.poll(async () => (await healthOf(origin)).status, { timeout: 15_000 }).toBe(200);
    // The session from before is still good, the content is read again, and logins work.
    const again = await (await home()).json();
    expect(again).toMatchObject({ sessionfound: "true", username: DEMO.guest });
    expect((await (await loginAt(origin)).json()).code).toBe("200");
    // Kept content is trusted again once the listener is back, and dropped with each change.
    await expect.poll(() => server?.news?.listening, { timeout: 15_000 }).toBe(true);
    await server.db.run("UPDATE hotels SET marquee = ? WHERE id = 1", "Kembali normal");
    await expect
      .poll(async () => (await (await home()).json()).textmarquee, { timeout: 2_000 })
      .toBe("Kembali normal");
  }, 60_000);
});

describe.skipIf(!POSTGRES_URL)("a PostgreSQL database that hangs, told from a busy one", () => {
  // About the two seconds a TV is promised, with room for a loaded machine.
  const QUICK_MS = 2_600;

  test("every request, those already running and those after, gets its 503 within about 2 s; then it serves again", async () => {
    route = await silenceableRoute(await freshPostgresUrl());
    server = await startTestServer({ database: route.url });
    const origin = server.origin;
    const session = await server.login(DEMO.code);
    const home = async () => {
      const sent = Date.now();
      const answer = await fetch(`${origin}/api/main/Merchantdetailtv`, {
        method: "POST",
        body: form(merchantDetailPayload(session)),
        signal: AbortSignal.timeout(ANSWERED_WITHIN_MS * 3),
      });
      return { status: answer.status, ms: Date.now() - sent };
    };
    const login = async () => {
      const sent = Date.now();
      const answer = await loginAt(origin).catch(() => undefined);
      return { status: answer?.status ?? 0, ms: Date.now() - sent };
    };
    expect((await home()).status).toBe(200);
    // Some requests are on their way to the database when it stops answering.
    const running = Array.from({ length: 6 }, (_, i) => (i % 2 ? home() : login()));
    route.freeze();
    const frozenAt = Date.now();
    for (const answer of await Promise.all(running)) {
      expect([200, 503]).toContain(answer.status);
      expect(Date.now() - frozenAt).toBeLessThan(QUICK_MS);
    }
    // The home record may come from what the node kept until its listener notices; a login
    // needs the database.
    for (const answer of await Promise.all([home(), login(), login(), home()])) {
      expect([200, 503]).toContain(answer.status);
      expect(answer.ms).toBeLessThan(QUICK_MS);
    }
    for (const answer of await Promise.all([login(), login()])) {
      expect(answer).toMatchObject({ status: 503 });
      expect(answer.ms).toBeLessThan(QUICK_MS);
    }
    const health = await fetch(`${origin}/healthz`, { signal: AbortSignal.timeout(QUICK_MS) });
    expect(health.status).toBe(503);

    await route.restore();
    await expect.poll(async () => (await login()).status, { timeout: 15_000 }).toBe(200);
    expect((await home()).status).toBe(200);
  }, 60_000);

  test("a request waiting for a busy pool, its database answering, waits its turn and is answered", async () => {
    const { db } = await openDatabase(await freshPostgresUrl(), { poolSize: 1 });
    try {
      const started = Date.now();
      const holding = db.transaction((tx) => tx.run("SELECT pg_sleep(2.5)"));
      const waiting = db.value<number>("SELECT 7");
      await holding;
      expect(await waiting).toBe(7);
      expect(Date.now() - started).toBeGreaterThan(2_000);
    } finally {
      await db.close();
    }
  }, 20_000);
});

function form(data: unknown): FormData {
  const body = new FormData();
  body.append("data", JSON.stringify(data));
  return body;
}

function loginAt(origin: string): Promise<Response> {
  return fetch(`${origin}/api/account/cekmeja`, {
    method: "POST",
    body: form({ room_number: DEMO.code, token: "" }),
    signal: AbortSignal.timeout(ANSWERED_WITHIN_MS),
  });
}
