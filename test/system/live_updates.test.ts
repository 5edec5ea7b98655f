// A hotel's worth of sets on the live-update stream: 200 rooms, each with its stream, spread over
// the worker processes of `npm start`, and one content change made with the admin command line.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { expect, test } from "@playwright/test";
import { isPostgresUrl, openDatabase } from "../../server/store/db";
import { compiledStartArgs } from "../support/compiled_server";
import { ENGINES, freshPostgresUrl } from "../support/engines";
import { type EventStreamClient, openEventStream } from "../support/event_stream";
import { postData, runAdminProcess } from "../support/live_server";

const SETS = 200;
const WORKERS = 4;

/**
 * The test fills these three as it goes and the hook below empties them, so a test that fails
 * halfway still has its streams, its server and its folder cleaned up.
 */
let dir: string | undefined;
let server: ChildProcess | undefined;
const streams: EventStreamClient[] = [];

test.afterEach(async () => {
  // splice(0) hands over the open streams and empties the shared array at once, so the next
  // engine's test counts its own streams and none from this run.
  for (const stream of streams.splice(0)) stream.close();
  const running = server;
  if (running && running.exitCode === null) {
    // Ctrl+C stops the workers with it.
    const exited = new Promise((resolve) => running.once("exit", resolve));
    // The exit listener is attached before the signal goes out, so the exit cannot be missed;
    // waiting for it keeps the folder in place until the server process has ended.
    running.kill("SIGINT");
    await exited;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the server on port 0, which lets the system choose a free port, and learns the address
 * from the server's own output. Throws if that output ends before an address is printed.
 */
async function startWorkers(database: string, uploadsDir: string): Promise<string> {
  const postgres = isPostgresUrl(database);
  const started = spawn(
    process.execPath,
    compiledStartArgs(["--port", "0", "--no-build", ...(postgres ? [] : ["--db", database])]),
    {
      // The PostgreSQL address carries a password: in the environment, not on the command line.
      env: {
        ...process.env,
        WORKERS: String(WORKERS),
        UPLOADS_DIR: uploadsDir,
        ...(postgres ? { DATABASE_URL: database } : {}),
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  // Stored before the output is read, so the hook can stop the process even when the wait below
  // throws.
  server = started;
  const lines = createInterface({ input: started.stdout as NodeJS.ReadableStream });
  for await (const line of lines) {
    const origin = line.match(/TV app: +(http:\/\/127\.0\.0\.1:\d+)\//)?.[1];
    if (origin) return origin;
  }
  throw new Error("the server stopped before it listened");
}

for (const engine of ENGINES) {
  test(`on ${engine}: 200 sets with a stream open are all told of one content change within 5 s`, async () => {
    test.setTimeout(120_000);
    dir = mkdtempSync(join(tmpdir(), "kavori-live-system-"));
    const dbPath = engine === "postgres" ? await freshPostgresUrl() : join(dir, "kavori.db");
    const { db } = await openDatabase(dbPath);
    await db.transaction(async (tx) => {
      for (let i = 0; i < SETS; i++) {
        await tx.run("INSERT INTO rooms (hotel_id, number, code) VALUES (1, ?, ?)", `L${i}`, `LIVE${i}`);
      }
    });
    await db.close();
    const origin = await startWorkers(dbPath, join(dir, "uploads"));

    // Takes one set through login, ticket and stream. Waiting for "retry" means a set counts as
    // open once its stream has delivered something, not merely answered.
    const open = async (i: number) => {
      const login = await postData(`${origin}/api/account/cekmeja`, { room_number: `LIVE${i}`, token: "" });
      const ticket = await postData(`${origin}/api/live/ticket`, {
        ID_SESSIONS: login.json.ID_SESSIONS,
        ROOM_NUMBER: `L${i}`,
        ID_MST_HOTEL: "1",
      });
      // Each on a connection of its own, so the streams land on different worker processes.
      const stream = await openEventStream(`${origin}/api/live?ticket=${ticket.json.ticket as string}`);
      streams.push(stream);
      expect(stream.status).toBe(200);
      await stream.waitFor("retry");
    };
    // Ten rounds of 20 at a time: i = 180 with j = 19 opens the last room, LIVE199. SETS has to
    // stay a multiple of 20, or the last round would log in to rooms that were not inserted.
    for (let i = 0; i < SETS; i += 20) {
      await Promise.all(Array.from({ length: 20 }, (_, j) => open(i + j)));
    }
    const check = (await openDatabase(dbPath)).db;
    const holders = (await check.value<number>("SELECT COUNT(DISTINCT holder) FROM live_streams")) as number;
    expect(await check.value("SELECT COUNT(*) FROM live_streams")).toBe(SETS);
    await check.close();
    expect(holders).toBeGreaterThan(1);

    expect(await runAdminProcess(dbPath, "set-marquee", "Promo spa 20% hari ini")).toBe(0);
    // The waits run side by side, so the five seconds cover all the sets together, counted from
    // when the admin command has ended.
    await Promise.all(streams.map((stream) => stream.waitFor("change", 1, 5_000)));
    // An exact count per stream, so a set told twice fails the test as well as one not told.
    expect(streams.map((stream) => stream.count("change"))).toEqual(Array(SETS).fill(1));
  });
}
