// Several server processes over one database (a file, or PostgreSQL): they must act as one server.
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type ServerType, serve } from "@hono/node-server";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import { type Database, openDatabase } from "../../server/store/db";
import { ENGINES, type EngineName, freshPostgresUrl } from "../support/engines";
import {
  DEMO,
  envelopeClient,
  merchantDetailPayload,
  startTestServer,
  startTestServerOn,
  type TestServer,
} from "../support/harness";
import { childrenOf, type StartedProcess, startProcess } from "../support/start_helper";
import { testApp } from "../support/test_app";
import { until } from "../support/until";

const CEKMEJA = "/api/account/cekmeja";

/** Posts the room check on a connection of its own, so each may land on another process. */
function roomCheck(origin: string, code: string): Promise<Record<string, unknown>> {
  const boundary = "----kavori-test";
  const body =
    `--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n` +
    `${JSON.stringify({ room_number: code, token: "" })}\r\n--${boundary}--\r\n`;
  return new Promise((resolve, reject) => {
    const req = request(
      origin + CEKMEJA,
      {
        method: "POST",
        agent: false,
        timeout: 10_000,
        headers: { "content-type": `multipart/form-data; boundary=${boundary}`, connection: "close" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
      },
    );
    req.on("timeout", () => req.destroy(new Error("no answer within 10 s")));
    req.on("error", reject);
    req.end(body);
  });
}

describe.each(ENGINES)("two servers on one database on %s", (engine) => {
  let first: TestServer | undefined;
  let second: ServerType | undefined;
  let secondDb: Database | undefined;
  afterEach(async () => {
    second?.close();
    await secondDb?.close();
    await first?.close();
  });

  test("count wrong room codes together", async () => {
    const loginLimit = { perClient: 4, overall: 100, windowMs: 60_000 };
    first = await startTestServerOn(engine, { loginLimit });
    // As a second process would: a connection of its own to the same database.
    secondDb = (await openDatabase(first.database)).db;
    const { app } = testApp(secondDb, { loginLimit });
    const port = await new Promise<number>((resolve) => {
      second = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, (info: AddressInfo) =>
        resolve(info.port),
      );
    });
    const origins = { first: first.origin, second: `http://127.0.0.1:${port}` };
    const answers = [];
    for (const [at, code] of [
      ["first", "X1"],
      ["second", "X2"],
      ["first", "X3"],
      ["second", "X4"],
      ["second", DEMO.code],
      ["first", DEMO.code],
    ] as const) {
      answers.push((await roomCheck(origins[at], code)).code);
    }
    expect(answers).toEqual(["404", "404", "404", "404", "429", "429"]);
  });
});

describe("two servers on one database file", () => {
  let first: TestServer | undefined;
  let other: BetterSqlite3.Database | undefined;
  afterEach(async () => {
    if (other?.inTransaction) other.exec("ROLLBACK");
    other?.close();
    await first?.close();
  });

  test("while another process writes, logins wait for it without holding up other answers", async () => {
    first = await startTestServer();
    const known = await first.login(DEMO.code);
    other = new BetterSqlite3(join(first.dir, "kavori.db"));
    // Another process in the middle of a write: it holds the database's one write lock.
    other.exec("BEGIN IMMEDIATE");
    // Four, so with the first one the room keeps all five.
    const logins = Array.from({ length: 4 }, () => roomCheck(first?.origin as string, DEMO.code));
    // The server still answers what needs no write (this test shares its thread, so a server
    // asleep in the database's own wait could not answer at all).
    const detail = await first.post("/api/main/Merchantdetailtv", merchantDetailPayload(known));
    expect(detail.json?.sessionfound).toBe("true");
    await new Promise((resolve) => setTimeout(resolve, 100));
    other.exec("COMMIT");
    const sessions = (await Promise.all(logins)).map((check) => {
      expect(check.code).toBe("200");
      return check.ID_SESSIONS as string;
    });
    for (const session of sessions) {
      const found = await first.post("/api/main/Merchantdetailtv", merchantDetailPayload(session));
      expect(found.json?.sessionfound).toBe("true");
    }
  });
});

describe("a database another process holds for writing", () => {
  let server: TestServer | undefined;
  let holder: BetterSqlite3.Database | undefined;
  afterEach(async () => {
    if (holder?.inTransaction) holder.exec("ROLLBACK");
    holder?.close();
    await server?.close();
  });

  test("gets the TV a refusal it can show, for right and wrong codes alike", async () => {
    server = await startTestServer();
    holder = new BetterSqlite3(join(server.dir, "kavori.db"));
    holder.exec("BEGIN IMMEDIATE");
    const answers = await Promise.all(
      [DEMO.code, "WRONG1"].map((code) => server?.post(CEKMEJA, { room_number: code, token: "" })),
    );
    for (const answer of answers) {
      expect(answer?.status).toBe(503);
      expect(answer?.json).toEqual({
        code: "503",
        message: "the server's database is busy; try again in a moment",
      });
    }
  });
});

// Each engine as it starts by default, and SQLite with the primary writing the logins.
const STARTS: [string, EngineName, Record<string, string>][] = [
  ...ENGINES.map((engine): [string, EngineName, Record<string, string>] => [engine, engine, {}]),
  ["sqlite, the primary writing", "sqlite", { SQLITE_WRITER: "primary" }],
];

describe.each(STARTS)("npm start with workers on %s", (_name, engine, env) => {
  let started: StartedProcess | undefined;
  afterEach(() => started?.stop());

  test("logs once, answers from every worker as one server, and stops them all on Ctrl+C", async () => {
    const database = engine === "postgres" ? await freshPostgresUrl() : undefined;
    started = await startProcess(["--port", "0", "--no-build"], { WORKERS: "3", ...env }, [], database);
    const { out, origin } = started;
    expect(origin, [...out, ...started.err].join("\n")).toBeDefined();
    expect(out.filter((line) => line.includes("server is running"))).toHaveLength(1);
    expect(out.join("\n")).toContain("3 workers on one port");
    expect(out.join("\n")).toContain(`Demo room code: ${DEMO.code}`);
    // Which database, and never its password.
    expect(out.join("\n")).toMatch(
      engine === "postgres" ? /Database: +PostgreSQL at postgres:\/\// : /Database: +SQLite file /,
    );
    const password = database ? new URL(database).password : "";
    if (password) expect([...out, ...started.err].join("\n")).not.toContain(password);

    // The default limit is ten wrong codes a minute. A burst spread over the workers is counted
    // exactly: each is checked and counted in one transaction, so none slips in between.
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        roomCheck(origin as string, `WRONG${i}`).then((answer) => answer.code),
      ),
    );
    expect(burst.filter((code) => code === "404")).toHaveLength(10);
    expect(burst.filter((code) => code === "429")).toHaveLength(190);
    expect((await roomCheck(origin as string, DEMO.code)).code).toBe("429");

    started.child.kill("SIGINT");
    expect(await started.exited).toBe(0);
    await expect(roomCheck(origin as string, DEMO.code)).rejects.toThrow(/ECONNREFUSED/);
  }, 60_000);
});

describe("npm start whose primary writes the logins on SQLite", () => {
  let started: StartedProcess | undefined;
  afterEach(() => started?.stop());

  test("opens sessions every worker finds, notes their contact, and outlives a worker killed mid-burst", async () => {
    started = await startProcess(["--port", "0", "--no-build"], { WORKERS: "3", SQLITE_WRITER: "primary" });
    const { out, origin, dbPath } = started;
    expect(origin, [...out, ...started.err].join("\n")).toBeDefined();
    expect(out.join("\n")).toContain("logins written by this primary process");
    const at = origin as string;

    const sessions = await Promise.all(
      Array.from({ length: 12 }, () =>
        roomCheck(at, DEMO.code).then((answer) => {
          expect(answer.code).toBe("200");
          return answer.ID_SESSIONS as string;
        }),
      ),
    );
    // The room keeps its five newest sessions: the others were pruned in the primary's batches.
    const file = new BetterSqlite3(dbPath, { readonly: true });
    try {
      const kept = file.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number };
      expect(kept.n).toBe(5);
    } finally {
      file.close();
    }
    const newest = sessions.slice(-1)[0];
    const home = await Promise.all(
      Array.from({ length: 6 }, () =>
        envelopeClient(at).post("/api/main/Merchantdetailtv", merchantDetailPayload(newest)),
      ),
    );
    expect(home.map((answer) => answer.json?.sessionfound)).toEqual(Array(6).fill("true"));
    // The first home record notes the set's version, through the primary, without being waited for.
    await until(() => {
      const db = new BetterSqlite3(dbPath, { readonly: true });
      try {
        const versions = db.prepare("SELECT client_version FROM sessions WHERE client_version <> ''").all();
        return versions.length > 0;
      } finally {
        db.close();
      }
    }, "the last-contact note");

    // A worker killed while logins are on their way: the primary answers the others, a new
    // worker takes its place, and every login after that is written.
    const [victim] = childrenOf(started.child.pid as number);
    const burst = Array.from({ length: 30 }, () => roomCheck(at, DEMO.code).catch(() => undefined));
    process.kill(victim, "SIGKILL");
    await Promise.all(burst);
    // A replacement starts after a pause: longer than until's wait.
    for (const deadline = Date.now() + 20_000; Date.now() < deadline; ) {
      const now = childrenOf(started.child.pid as number);
      if (now.length === 3 && !now.includes(victim)) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const workers = childrenOf(started.child.pid as number);
    expect(workers).toHaveLength(3);
    expect(workers).not.toContain(victim);
    const after = await Promise.all(Array.from({ length: 9 }, () => roomCheck(at, DEMO.code)));
    expect(after.map((answer) => answer.code)).toEqual(Array(9).fill("200"));
    expect(started.child.exitCode).toBeNull();
    started.child.kill("SIGINT");
    expect(await started.exited).toBe(0);
  }, 60_000);
});
