// Opens the database, listens, and (unless told not to) builds the TV app for the address it
// listens on. Used by each worker of the start and by the whole-system test.
import cluster from "node:cluster";
import { mkdirSync } from "node:fs";
import { type AddressInfo, createServer as createNetServer, type Socket } from "node:net";
import { createAdaptorServer, type ServerType } from "@hono/node-server";
import type { Hono } from "hono";
import { clientKey, TrustedProxies } from "../api/client_address";
import { systemClock } from "../core/clock";
import { type Database, openDatabase } from "../store/db";
import { roomCodesInUse } from "../store/queries";
import { DEMO_ROOM_CODES } from "../store/seed";
import { BatchedTvWriter } from "../store/store";
import { createApp } from "./app";
import { loopbackHost } from "./guards";
import { PrimaryTvWriter } from "./one_writer";
import { createServices } from "./services";

export interface ServerSettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dbPath: string;
  /** A PostgreSQL database (postgres://…) to use instead of the file at dbPath. */
  databaseUrl?: string;
  /** PostgreSQL connections this process may hold. */
  poolSize?: number;
  appDir: string;
  uploadsDir: string;
  /** The address the TV app is built for and images are written on; by default the listening one. */
  publicUrl?: string;
  /** Proxies and load balancers whose X-Forwarded-For names the TV (TRUSTED_PROXIES). */
  trustedProxies?: string[];
  build: boolean;
  /** How long a live-update stream lasts; the default suits a hotel, a test shortens it. */
  streamLifetime?: { ms: number; spreadMs: number };
  /** How long the PMS has to answer a guest's bill or check-out request. */
  pmsAnswerMs?: number;
  /** On SQLite, in a worker: the primary writes the room checks and last-contact notes. */
  primaryWrites?: boolean;
}

export interface RunningServer {
  /** The address the app was built for: open it in a browser. */
  url: string;
  port: number;
  db: Database;
  /** True when this start created the database with the demo hotel. */
  seeded: boolean;
  /** The demo room's code, while the demo room still has it. */
  demoCode: string | undefined;
  close(): Promise<void>;
}

/** The database the settings name: the PostgreSQL URL when given, else the SQLite file. */
export function databaseTarget(settings: Pick<ServerSettings, "dbPath" | "databaseUrl">): string {
  return settings.databaseUrl ?? settings.dbPath;
}

/** The seeded demo codes that still open a room, in the order they were seeded. */
export async function demoCodesOf(db: Database): Promise<string[]> {
  const working = new Set(await roomCodesInUse(db, DEMO_ROOM_CODES));
  return DEMO_ROOM_CODES.filter((code) => working.has(code));
}

// Every set of a hotel connects at the same moment after a power cut. With Node's default queue
// of 511 waiting connections the rest are dropped and retried by the TVs a second or more later;
// the system's own limit (net.core.somaxconn) still applies.
const LISTEN_BACKLOG = 8192;

/**
 * How long a client may take. A TV on hotel Wi-Fi sends its few hundred bytes in well under a
 * second; a client that holds a connection open without finishing is let go within seconds.
 */
export const CONNECTION_LIMITS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  /** How often held connections are looked at against the two timeouts above. */
  checkEveryMs: 1_000,
  /** Open connections from one client (one IPv4 address or one IPv6 /64) per process. */
  maxPerClient: 64,
  /**
   * This machine's own clients (the kiosk, the tests, the benchmark's thousands of sets) are
   * not held to the cap: whoever can open them can stop the server anyway.
   */
  capLoopback: false,
};

export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  checkEveryMs: number;
  maxPerClient: number;
  capLoopback: boolean;
}

/** Serves the app on host and port (0 picks a free one) and resolves once it listens. */
export function listen(
  app: Hono,
  host: string,
  port: number,
  limits: ConnectionLimits = CONNECTION_LIMITS,
  proxies: TrustedProxies = new TrustedProxies(),
): Promise<{ server: ServerType; port: number }> {
  return new Promise((resolve, reject) => {
    const server = createAdaptorServer({
      fetch: app.fetch,
      hostname: host,
      serverOptions: {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        connectionsCheckingInterval: limits.checkEveryMs,
      },
    });
    capConnections(server, limits.maxPerClient, limits.capLoopback, proxies);
    server.once("error", reject);
    server.listen({ host, port, backlog: LISTEN_BACKLOG }, () => {
      server.off("error", reject);
      resolve({ server, port: (server.address() as AddressInfo).port });
    });
  });
}

/** Closes a new connection at once when its client already holds `max` open ones. */
function capConnections(
  server: ServerType,
  max: number,
  capLoopback: boolean,
  proxies: TrustedProxies,
): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    // The key is the IPv4 address for a mapped one; the raw address is needed for ::1.
    if (!capLoopback && (loopbackHost(key) || loopbackHost(socket.remoteAddress ?? ""))) return;
    // A balancer carries every TV's connections; it keeps its own limits.
    if (proxies.trusts(socket.remoteAddress)) return;
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
  // A request that ends in a client error (a timeout, a malformed head) gets its answer and
  // its connection closed; the default handler does the same without a word on the log.
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable) return socket.destroy();
    const status = error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? "408 Request Timeout" : "400 Bad Request";
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });
}

/** True when nothing listens on host and port yet. */
export function portIsFree(host: string, port: number): Promise<boolean> {
  if (port === 0) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

export function listeningUrl(host: string, port: number): string {
  const shown = host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

let guarded = false;

/**
 * No error while answering a request may end the process that answers every other one: one
 * that escapes its request (an event emitter's error nobody listened to, say) is logged in one
 * line. The primary still starts a worker again should one stop for any other reason.
 */
export function keepRunningOnStrayErrors(): void {
  if (guarded) return;
  guarded = true;
  const report = (error: unknown) => {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    console.error(`error outside any request's answer: ${text.split("\n")[0]}`);
  };
  process.on("uncaughtException", report);
  process.on("unhandledRejection", report);
}

export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const target = databaseTarget(settings);
  const { db, seeded } = await openDatabase(target, {
    poolSize: settings.poolSize,
    applicationName: `hotel-tv-server ${process.pid}`,
  });
  // Until the build has written into it, "/" answers that the app is not built yet.
  mkdirSync(settings.appDir, { recursive: true });
  let server: ServerType | undefined;
  const services = createServices(db, systemClock, {
    uploadsDir: settings.uploadsDir,
    changeNews: { target },
    sweeps: true,
    tvWriter:
      settings.primaryWrites && db.engine === "sqlite" && cluster.isWorker
        ? new PrimaryTvWriter(new BatchedTvWriter(db, systemClock))
        : undefined,
  });
  const trustedProxies = new TrustedProxies(settings.trustedProxies);
  try {
    const app = createApp(services, {
      trustedProxies,
      appDir: settings.appDir,
      uploadsDir: settings.uploadsDir,
      publicUrl: settings.publicUrl,
      lifetime: settings.streamLifetime,
      pmsAnswerMs: settings.pmsAnswerMs,
    });
    await services.start();
    const listening = await listen(app, settings.host, settings.port, CONNECTION_LIMITS, trustedProxies);
    server = listening.server;
    const port = listening.port;
    const url = settings.publicUrl ?? listeningUrl(settings.host, port);
    if (settings.build) {
      // Loaded only to build: a production install has no build tools and starts with --no-build.
      const { buildApp } = await import("./build_app");
      await buildApp(url, settings.appDir);
    }
    const running = server as ServerType;
    return {
      url,
      port,
      db,
      seeded,
      demoCode: (await demoCodesOf(db))[0],
      close: async () => {
        await new Promise<void>((resolve) => {
          running.close(() => resolve());
          // Keep-alive connections of an open browser would otherwise hold the close open.
          if ("closeAllConnections" in running) running.closeAllConnections();
        });
        await services.close();
        await db.close();
      },
    };
  } catch (error) {
    await services.close();
    server?.close();
    await db.close();
    throw error;
  }
}
