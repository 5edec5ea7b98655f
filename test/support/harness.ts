// A real hotel-services server on loopback over a database file in a temporary folder (or a
// PostgreSQL database the test names), and a client that posts the TV's request envelope to it.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ServerType, serve } from "@hono/node-server";
import { expect } from "vitest";
import type { ChangeNews } from "../../server/core/changes";
import type { AppSettings } from "../../server/run/app";
import { startChangeNews } from "../../server/store/change_news";
import { type Database, openDatabase } from "../../server/store/db";
import { type EngineName, freshPostgresUrl } from "./engines";
import { type TestServices, testApp } from "./test_app";

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  json: Record<string, unknown> | undefined;
}

export interface TestServer {
  origin: string;
  db: Database;
  /** On PostgreSQL, the listening connection that tells the server of changes. */
  news: ChangeNews | undefined;
  /** The SQLite file or PostgreSQL URL the server runs on. */
  database: string;
  dir: string;
  uploadsDir: string;
  /** Posts the envelope; `data` is sent as compact JSON unless it is already a string. */
  post(
    path: string,
    data: unknown,
    init?: { fields?: [string, string][]; omitData?: boolean },
  ): Promise<Answer>;
  get(path: string): Promise<Answer>;
  /** Logs in with a room code and answers the session id the server handed out. */
  login(code: string): Promise<string>;
  close(): Promise<void>;
}

export interface TestServerOptions extends AppSettings, TestServices {
  /** A database to run on (a SQLite path or a PostgreSQL URL); a new file by default. */
  database?: string;
}

/** The TV's side of a server at `origin`: its request envelope, plain reads and the login. */
export function envelopeClient(origin: string): Pick<TestServer, "post" | "get" | "login"> {
  const read = async (response: Response): Promise<Answer> => {
    const text = await response.text();
    let json: Record<string, unknown> | undefined;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  };

  const post: TestServer["post"] = async (path, data, init = {}) => {
    const form = new FormData();
    for (const [name, value] of init.fields ?? [
      ["apiBaseUrl", origin],
      ["versi", "1.0.4"],
      ["versicode", "4"],
    ]) {
      form.append(name, value);
    }
    if (!init.omitData) form.append("data", typeof data === "string" ? data : JSON.stringify(data));
    return read(await fetch(origin + path, { method: "POST", body: form }));
  };

  return {
    post,
    get: async (path) => read(await fetch(origin + path)),
    login: async (code) => {
      const answer = await post("/api/account/cekmeja", { room_number: code, token: "" });
      if (answer.json?.code !== "200") throw new Error(`login with ${code} refused: ${answer.text}`);
      return answer.json.ID_SESSIONS as string;
    },
  };
}

/** `over` adds what needs the open database (the change feed, the stays). */
export async function startTestServer(
  { database: named, now, news, stays, changes: feed, ...settings }: TestServerOptions = {},
  over: (db: Database) => TestServices = () => ({}),
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "kavori-server-"));
  const database = named ?? join(dir, "kavori.db");
  const { db } = await openDatabase(database);
  const uploadsDir = join(dir, "uploads");
  // On PostgreSQL the content is kept only with the database's news of changes, as in a node.
  const changes = db.engine === "postgres" ? startChangeNews(db, database) : undefined;
  await changes?.start();
  const extra = { now, news, stays, changes: feed, ...over(db) };
  const { app, services } = testApp(db, {
    uploadsDir,
    ...settings,
    ...extra,
    news: extra.news ?? changes?.news,
  });
  let server: ServerType | undefined;
  const port = await new Promise<number>((resolve) => {
    server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, (info: AddressInfo) =>
      resolve(info.port),
    );
  });
  const origin = `http://127.0.0.1:${port}`;

  const client = envelopeClient(origin);
  return {
    origin,
    db,
    news: changes?.news,
    database,
    dir,
    uploadsDir,
    ...client,
    close: async () => {
      await new Promise<void>((resolve) => {
        server?.close(() => resolve());
        if (server && "closeAllConnections" in server) server.closeAllConnections();
      });
      await services.close();
      await changes?.stop();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const DEMO = { code: "DEMO101", room: "101", hotel: "1", guest: "Budi Santoso" } as const;

export function merchantDetailPayload(session: string, room: string = DEMO.room, hotel: string = DEMO.hotel) {
  return {
    log: "true",
    versi: "1.0.4",
    code: DEMO.code,
    ROOM_NUMBER: room,
    ID_MST_HOTEL: hotel,
    ID_SESSIONS: session,
  };
}

export function contentPayload(session: string, hotel: string | null = DEMO.hotel) {
  return { ID_MST_HOTEL: hotel ?? "null", ID_SESSIONS: session, setmerchant: { ID_MST_HOTEL: hotel } };
}

/** Everything the API could have changed, to show that a refused request changed nothing. */
export async function snapshot(db: Database): Promise<string> {
  const tables = ["hotels", "rooms", "guests", "sessions", "banners", "tiles", "cart_items"];
  const rows = await Promise.all(
    tables.map(async (table) =>
      (await db.all(`SELECT * FROM ${table}`)).map((row) => JSON.stringify(row)).sort(),
    ),
  );
  return JSON.stringify(rows);
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Sends exactly the given bytes on a connection of its own, as an attacker could, and resolves
 * with the answer (or rejects when the connection breaks without one).
 */
export function rawRequest(
  origin: string,
  path: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    timeoutMs?: number;
    /** The loopback address to send from (any of 127.0.0.0/8). */
    localAddress?: string;
  } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      origin + path,
      {
        method: init.method ?? "POST",
        agent: false,
        localAddress: init.localAddress,
        headers: { connection: "close", ...init.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.setTimeout(init.timeoutMs ?? 10_000, () => req.destroy(new Error("no answer in time")));
    req.on("error", reject);
    req.end(init.body ?? "");
  });
}

/** A multipart body with the envelope's "data" field holding `data` as compact JSON. */
export function envelopeBody(data: unknown, boundary = "----kavori-test"): { body: string; type: string } {
  const text = typeof data === "string" ? data : JSON.stringify(data);
  return {
    body: `--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${text}\r\n--${boundary}--\r\n`,
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A test server on a new database of the engine: a file of its own, or a new PostgreSQL database. */
export async function startTestServerOn(
  engine: EngineName,
  options: TestServerOptions = {},
  over?: (db: Database) => TestServices,
): Promise<TestServer> {
  const database = engine === "postgres" ? await freshPostgresUrl() : undefined;
  return startTestServer({ database, ...options }, over);
}

/**
 * Runs `check` on the answer to a request sent after a change committed elsewhere: on SQLite that
 * very answer must pass; on PostgreSQL the answers must pass once the database's news of the
 * change has reached the server (a few milliseconds), which a node's kept content waits for.
 */
export async function nextAnswer(
  engine: EngineName,
  answer: () => Promise<Record<string, unknown>>,
  check: (record: Record<string, unknown>) => void,
): Promise<void> {
  if (engine === "sqlite") return check(await answer());
  await expect
    .poll(
      async () => {
        try {
          check(await answer());
          return "shown";
        } catch (error) {
          return (error as Error).message;
        }
      },
      { timeout: 2_000, interval: 5 },
    )
    .toBe("shown");
}
