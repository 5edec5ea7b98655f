// The server as `npm start` runs it (a child process of the start, over a database file in a
// temporary folder or a PostgreSQL database, on a free port) connected to a simulated PMS, and a TV's view of it: a
// room's session and the name its home record greets. Free of any test runner, so Vitest and
// Playwright tests use it alike.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PmsSimulator, type SimulatorOptions } from "../../server/pms/fias/simulator";
import { type Db, openDatabase } from "../../server/store/db";
import { type StartedProcess, startProcess } from "./start_helper";

export interface PmsServerOptions {
  /** Server processes (WORKERS); one by default. */
  workers?: number;
  /** More settings for the start, such as WEATHER_URL. */
  env?: Record<string, string>;
  /** More flags for the start, such as --pms-resync. */
  args?: string[];
  /** Runs on the new database (the demo hotel) before the server starts. */
  prepare?: (db: Db) => unknown;
  simulator?: SimulatorOptions;
  /** Runs on the simulated PMS before the server connects (its guests, its resync plan). */
  beforeLink?: (sim: PmsSimulator) => void;
  /**
   * The database: a SQLite file or a PostgreSQL URL, such as that of a server already running
   * for a second start over it; it stays when this one stops. A new file by default.
   */
  database?: string;
}

export interface PmsServer {
  /** The TV app's address. */
  origin: string;
  sim: PmsSimulator;
  /** The SQLite file or PostgreSQL URL the server runs on. */
  database: string;
  /** The start's process and its output so far. */
  started: StartedProcess;
  /** Logs in as a room's TV does with its code, and answers the session. */
  login(code: string): Promise<string>;
  /** The home record the room's TV reads. */
  homeRecord(session: string, room: string, hotel?: string): Promise<Record<string, unknown>>;
  /** Waits until the room's record greets `name` ("" for nobody); fails after `ms` (5 s). */
  waitForGreeting(
    session: string,
    room: string,
    name: string,
    options?: { hotel?: string; ms?: number },
  ): Promise<void>;
  /** A connection of the test's own to the server's database; close it. */
  openDb(): Promise<Db>;
  /** Waits until `ready` holds, looking every 50 ms; fails after `ms` naming `what`. */
  until(ready: () => boolean | Promise<boolean>, what: string, ms?: number): Promise<void>;
  /** Ends the start as Ctrl+C does, then the simulator, and removes the folder. */
  stop(): Promise<void>;
}

/** Posts the TV's request envelope: a form with the app's fields and `data` as JSON. */
async function postEnvelope(origin: string, path: string, data: unknown): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append("apiBaseUrl", origin);
  form.append("versi", "1.0.4");
  form.append("versicode", "4");
  form.append("data", JSON.stringify(data));
  const response = await fetch(origin + path, { method: "POST", body: form });
  return (await response.json()) as Record<string, unknown>;
}

async function until(ready: () => boolean | Promise<boolean>, what: string, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`still waiting, after ${ms / 1000} s, for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Starts a simulated PMS, then the compiled server with `--pms-fias 127.0.0.1:PORT --no-build` on a
 * free port, and resolves once the link's first handshake is done.
 */
export async function startPmsServer(options: PmsServerOptions = {}): Promise<PmsServer> {
  const dir = mkdtempSync(join(tmpdir(), "kavori-pms-"));
  const database = options.database ?? join(dir, "k.db");
  const { db } = await openDatabase(database);
  try {
    await options.prepare?.(db);
  } finally {
    await db.close();
  }
  const sim = await PmsSimulator.start(options.simulator);
  options.beforeLink?.(sim);
  const started = await startProcess(
    ["--no-build", "--port", "0", "--pms-fias", `127.0.0.1:${sim.port}`, ...(options.args ?? [])],
    { WORKERS: String(options.workers ?? 1), ...options.env },
    [],
    database,
  );
  const stop = async () => {
    await started.close();
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  };
  const origin = started.origin;
  if (!origin) {
    await stop();
    throw new Error(`the server did not start:\n${[...started.out, ...started.err].join("\n")}`);
  }
  const homeRecord = (session: string, room: string, hotel = "1") =>
    postEnvelope(origin, "/api/main/Merchantdetailtv", {
      log: "true",
      versi: "1.0.4",
      ROOM_NUMBER: room,
      ID_MST_HOTEL: hotel,
      ID_SESSIONS: session,
    });
  try {
    await until(() => sim.handshakes >= 1, "the server's link to the simulated PMS", 15_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    origin,
    sim,
    database,
    started,
    login: async (code) => {
      const answer = await postEnvelope(origin, "/api/account/cekmeja", { room_number: code, token: "" });
      if (answer.code !== "200") throw new Error(`login with ${code} refused: ${JSON.stringify(answer)}`);
      return answer.ID_SESSIONS as string;
    },
    homeRecord,
    openDb: async () => (await openDatabase(database)).db,
    waitForGreeting: (session, room, name, options = {}) =>
      until(
        async () => (await homeRecord(session, room, options.hotel)).username === name,
        `room ${room} to greet ${JSON.stringify(name)}`,
        options.ms,
      ),
    until,
    stop,
  };
}
