// A real server with the live-update stream on loopback, over a database file in a temporary
// folder (or a PostgreSQL database the test names), with its change feed as a node has it:
// polled five times faster than in production on SQLite, the database's news on PostgreSQL.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ServerType, serve } from "@hono/node-server";
import { runAdminCommand } from "../../server/admin/commands";
import { startChangeNews } from "../../server/store/change_news";
import { type Database, isPostgresUrl, openDatabase } from "../../server/store/db";
import { DEMO_HOTEL_ID, DEMO_ROOM_CODE, DEMO_ROOM_NUMBER } from "../../server/store/seed";
import { type EventStreamClient, openEventStream } from "./event_stream";
import { adminContext, testApp } from "./test_app";

export interface Room {
  code: string;
  room: string;
  hotel: string;
}

export const DEMO_ROOM: Room = { code: DEMO_ROOM_CODE, room: DEMO_ROOM_NUMBER, hotel: String(DEMO_HOTEL_ID) };
/** The demo hotel's second room, seeded without a guest. */
export const ROOM_102: Room = { code: "DEMO102", room: "102", hotel: "1" };
/** Added by startLiveServer: hotel 2 with one room. */
export const OTHER_HOTEL: Room = { code: "SECOND201", room: "201", hotel: "2" };

export interface JsonAnswer {
  status: number;
  json: Record<string, unknown>;
}

export interface LiveServer {
  origin: string;
  db: Database;
  /** The SQLite file or the PostgreSQL URL. */
  dbPath: string;
  /** Milliseconds added to the server's clock. */
  skewMs: number;
  /** Runs an admin command in this process. */
  admin(...args: string[]): Promise<void>;
  login(room?: Room): Promise<string>;
  ticket(session: string, room?: Room): Promise<JsonAnswer>;
  /** Logs in when no session is given, trades it for a ticket and opens the stream (closed by close()). */
  openStream(room?: Room, session?: string): Promise<EventStreamClient>;
  /** Stops answering (every connection cut); the database stays. */
  stop(): Promise<void>;
  /** Answers again on the same port. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function postData(url: string, data: unknown): Promise<JsonAnswer> {
  const form = new FormData();
  form.append("data", JSON.stringify(data));
  const response = await fetch(url, { method: "POST", body: form });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * `npm run admin` in a process of its own on the database (a file, or a PostgreSQL URL passed in
 * its environment, never on its command line); resolves with its exit code.
 */
export function runAdminProcess(database: string, ...args: string[]): Promise<number | null> {
  const postgres = isPostgresUrl(database);
  const child = spawn(
    "npm",
    ["run", "--silent", "admin", "--", ...(postgres ? [] : ["--db", database]), ...args],
    {
      stdio: ["ignore", "ignore", "inherit"],
      env: postgres ? { ...process.env, DATABASE_URL: database } : process.env,
    },
  );
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

export async function startLiveServer(
  options: { appDir?: string; database?: string; planCheckMs?: number } = {},
): Promise<LiveServer> {
  const dir = mkdtempSync(join(tmpdir(), "kavori-live-"));
  const dbPath = options.database ?? join(dir, "kavori.db");
  const { db } = await openDatabase(dbPath);
  // As in a node: polled on SQLite (five times faster here), the database's news on PostgreSQL.
  const changes = startChangeNews(db, dbPath, { pollMs: 100 });
  const admin = (...args: string[]) =>
    runAdminCommand(adminContext({ db, uploadsDir: join(dir, "uploads"), print: () => {} }), args);
  await admin("add-hotel", "--name", "Second Hotel");
  await admin(
    "add-room",
    "--hotel",
    OTHER_HOTEL.hotel,
    "--room",
    OTHER_HOTEL.room,
    "--code",
    OTHER_HOTEL.code,
  );

  let skewMs = 0;
  const streams: EventStreamClient[] = [];
  const { app } = testApp(db, {
    appDir: options.appDir,
    changes: changes.news,
    news: changes.news,
    now: () => new Date(Date.now() + skewMs),
    planCheckMs: options.planCheckMs,
  });
  let server: ServerType | undefined;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port }, (info: AddressInfo) => {
        port = info.port;
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!server) return resolve();
      server.close(() => resolve());
      if ("closeAllConnections" in server) server.closeAllConnections();
      server = undefined;
    });
  await listen();
  // Only what is written from here on is news to the streams.
  await changes.start();

  const live: LiveServer = {
    origin: `http://127.0.0.1:${port}`,
    db,
    dbPath,
    get skewMs() {
      return skewMs;
    },
    set skewMs(ms: number) {
      skewMs = ms;
    },
    admin,
    async login(room = DEMO_ROOM) {
      const answer = await postData(`${live.origin}/api/account/cekmeja`, {
        room_number: room.code,
        token: "",
      });
      if (answer.json.code !== "200") throw new Error(`login refused: ${JSON.stringify(answer.json)}`);
      return answer.json.ID_SESSIONS as string;
    },
    ticket: (session, room = DEMO_ROOM) =>
      postData(`${live.origin}/api/live/ticket`, {
        ID_SESSIONS: session,
        ROOM_NUMBER: room.room,
        ID_MST_HOTEL: room.hotel,
      }),
    async openStream(room = DEMO_ROOM, session) {
      const ticket = await live.ticket(session ?? (await live.login(room)), room);
      if (ticket.json.code !== "200") throw new Error(`no ticket: ${JSON.stringify(ticket.json)}`);
      const stream = await openEventStream(`${live.origin}/api/live?ticket=${ticket.json.ticket as string}`);
      streams.push(stream);
      if (stream.status !== 200) throw new Error(`the stream answered ${stream.status}`);
      await stream.waitFor("retry");
      return stream;
    },
    stop,
    restart: listen,
    close: async () => {
      for (const stream of streams) stream.close();
      await changes.stop();
      await stop();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return live;
}
