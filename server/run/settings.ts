// Settings of the one-command start: environment variables, overridden by flags.
import { resolve } from "node:path";
import { trustedProxyList } from "../api/client_address";
import { PROJECT_ROOT } from "../core/paths";
import { PMS_FIAS_USAGE, type PmsFiasSettings, pmsFiasSettings } from "../pms/fias/settings";
import { weatherBaseUrl } from "../pms/weather/provider";
import { isPostgresUrl } from "../store/db";
import { defaultWorkers } from "./cluster";
import type { ServerSettings } from "./server";

/** What the server itself takes, and what only the start does with it. */
export interface StartSettings extends ServerSettings {
  /** Server processes sharing the port; 1 answers from this process alone. */
  workers: number;
  kiosk: boolean;
  demo: boolean;
  /** Serve even while the public demo room code is valid on a non-loopback address. */
  allowDemo: boolean;
  help: boolean;
  /** The PMS's FIAS interface the primary connects to, or undefined for none. */
  pmsFias?: PmsFiasSettings;
  /** The hotel the PMS link serves (--hotel); the only hotel when not given. */
  pmsHotel?: number;
  /** Ask the PMS for every stay once the link is up: ours are known lost. */
  pmsResync: boolean;
  /** The forecast service's base address (WEATHER_URL). */
  weatherUrl: string;
  /** PostgreSQL connections for the whole node (DB_POOL_SIZE), shared out among its processes. */
  nodePoolSize: number;
  /** How long the PMS has to answer a bill or check-out request (PMS_ANSWER_SECONDS). */
  pmsAnswerMs?: number;
  /** On SQLite, who writes the room checks and last-contact notes (SQLITE_WRITER). */
  sqliteWriter: SqliteWriter;
}

/** Each worker taking its turn at the file's write lock, or the primary writing for them all. */
export type SqliteWriter = "workers" | "primary";
export const DEFAULT_SQLITE_WRITER: SqliteWriter = "workers";

export const DEFAULT_NODE_POOL_SIZE = 16;
/** Connections the primary keeps for itself: the start's checks, the PMS link and the weather. */
export const PRIMARY_POOL_SIZE = 2;
const MIN_WORKER_POOL_SIZE = 2;

/** Each worker's share of the node's connections; never fewer than two. */
export function workerPoolSize(nodePoolSize: number, workers: number): number {
  return Math.max(MIN_WORKER_POOL_SIZE, Math.floor((nodePoolSize - PRIMARY_POOL_SIZE) / workers));
}

export const START_USAGE = `Usage: npm start -- [options]

  --port N        port to listen on (PORT, default 8480)
  --host ADDR     address to listen on (HOST, default 127.0.0.1)
  --db PATH       database file (DB_PATH, default data/kavori.db)
  --database-url URL
                  a PostgreSQL database instead of the file, postgres://user:password@host:port/name
                  (DATABASE_URL); several server nodes may share it
  --pool-size N   PostgreSQL connections of this node, shared out among its processes
                  (DB_POOL_SIZE, default 16; at least 2 per worker)
  --public-url U  address the TV app is built for, when TVs reach the server by another name
                  (PUBLIC_URL, default http://HOST:PORT)
  --trusted-proxies A,B
                  load balancers whose X-Forwarded-For names the TV, for counting wrong codes and
                  connections per TV (TRUSTED_PROXIES; exact addresses, default none)
  --workers N     server processes sharing the port (WORKERS, default the number of cores, at most 8;
                  1 runs a single process)
  --sqlite-writer workers|primary
                  on SQLite, who writes the room checks and last-contact notes: each worker itself,
                  or the primary for all of them (SQLITE_WRITER, default workers)
  --no-build      serve the app already in dist/ instead of building it
  --kiosk         open Chromium in kiosk mode at 960x540 on the app (CHROMIUM_PATH, default /usr/bin/chromium)
  --demo          with --kiosk, open the demo page with the stand-in TV host
  --allow-demo    listen on a network address although a demo room code (DEMO101, DEMO102) still works
${PMS_FIAS_USAGE}
  --hotel N       the hotel the PMS link serves (needed when the database holds several)
  --pms-resync    ask the PMS for all stays once the link is up, when ours are lost
                  (a hotel without any stay asks for them by itself)
  --help          show this text

Also read from the environment:
  APP_DIR         the folder the TV app is built into and served from (default dist/)
  WEATHER_URL     the forecast service for hotels with automatic weather
                  (default https://api.open-meteo.com)
  LIVE_STREAM_SECONDS
                  how long the server keeps a set's live-update stream before ending it, so that
                  behind a balancer the sets spread over the nodes again; each stream lasts up to
                  half as long again (default 600)
  PMS_ANSWER_SECONDS
                  how long the PMS has to answer a guest's bill or check-out request before the
                  TV says "not available now" (default 30)`;

export function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`port "${text}" is not a number from 0 to 65535`);
  }
  return Number(text);
}

export function parseWorkers(text: string): number {
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1) {
    throw new Error(`workers "${text}" is not a whole number from 1 up`);
  }
  return Number(text);
}

function parsePoolSize(text: string): number {
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1)
    throw new Error(`pool size "${text}" is not a whole number from 1 up`);
  return Number(text);
}

function parseDatabaseUrl(text: string): string {
  // The address is never repeated in the message: it carries the password.
  if (!isPostgresUrl(text)) throw new Error("the database URL must start with postgres:// or postgresql://");
  try {
    new URL(text);
  } catch {
    throw new Error("the database URL is not a valid address");
  }
  return text;
}

function parseStreamLifetime(text: string): { ms: number; spreadMs: number } {
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1)
    throw new Error(`live stream seconds "${text}" is not a whole number from 1 up`);
  return { ms: Number(text) * 1000, spreadMs: Number(text) * 500 };
}

function parseAnswerSeconds(text: string): number {
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1)
    throw new Error(`PMS answer seconds "${text}" is not a whole number from 1 up`);
  return Number(text) * 1000;
}

function parseSqliteWriter(text: string): SqliteWriter {
  if (text !== "workers" && text !== "primary")
    throw new Error(`SQLite writer "${text}" is not workers or primary`);
  return text;
}

function parseHotel(text: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new Error(`hotel "${text}" is not a hotel number`);
  return Number(text);
}

export function startSettings(argv: string[], env: NodeJS.ProcessEnv): StartSettings {
  const settings: StartSettings = {
    host: env.HOST || "127.0.0.1",
    port: parsePort(env.PORT || "8480"),
    dbPath: resolve(env.DB_PATH || resolve(PROJECT_ROOT, "data", "kavori.db")),
    appDir: resolve(env.APP_DIR || resolve(PROJECT_ROOT, "dist")),
    uploadsDir: resolve(env.UPLOADS_DIR || resolve(PROJECT_ROOT, "data", "uploads")),
    publicUrl: env.PUBLIC_URL || undefined,
    trustedProxies: trustedProxyList(env.TRUSTED_PROXIES),
    workers: env.WORKERS ? parseWorkers(env.WORKERS) : defaultWorkers(),
    build: true,
    kiosk: false,
    demo: false,
    allowDemo: false,
    help: false,
    pmsResync: false,
    weatherUrl: weatherBaseUrl(env),
    databaseUrl: env.DATABASE_URL ? parseDatabaseUrl(env.DATABASE_URL) : undefined,
    nodePoolSize: env.DB_POOL_SIZE ? parsePoolSize(env.DB_POOL_SIZE) : DEFAULT_NODE_POOL_SIZE,
    streamLifetime: env.LIVE_STREAM_SECONDS ? parseStreamLifetime(env.LIVE_STREAM_SECONDS) : undefined,
    pmsAnswerMs: env.PMS_ANSWER_SECONDS ? parseAnswerSeconds(env.PMS_ANSWER_SECONDS) : undefined,
    sqliteWriter: env.SQLITE_WRITER ? parseSqliteWriter(env.SQLITE_WRITER) : DEFAULT_SQLITE_WRITER,
  };
  let pmsFias: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith("--")) throw new Error(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case "--port":
        settings.port = parsePort(value());
        break;
      case "--host":
        settings.host = value();
        break;
      case "--db":
        settings.dbPath = resolve(value());
        break;
      case "--database-url":
        settings.databaseUrl = parseDatabaseUrl(value());
        break;
      case "--pool-size":
        settings.nodePoolSize = parsePoolSize(value());
        break;
      case "--public-url":
        settings.publicUrl = value();
        break;
      case "--trusted-proxies":
        settings.trustedProxies = trustedProxyList(value());
        break;
      case "--workers":
        settings.workers = parseWorkers(value());
        break;
      case "--no-build":
        settings.build = false;
        break;
      case "--kiosk":
        settings.kiosk = true;
        break;
      case "--demo":
        settings.demo = true;
        break;
      case "--allow-demo":
        settings.allowDemo = true;
        break;
      case "--pms-fias":
        pmsFias = value();
        break;
      case "--sqlite-writer":
        settings.sqliteWriter = parseSqliteWriter(value());
        break;
      case "--hotel":
        settings.pmsHotel = parseHotel(value());
        break;
      case "--pms-resync":
        settings.pmsResync = true;
        break;
      case "--help":
      case "-h":
        settings.help = true;
        break;
      default:
        throw new Error(`unknown option "${flag}"`);
    }
  }
  settings.pmsFias = pmsFiasSettings(env, pmsFias);
  if (!settings.pmsFias && (settings.pmsHotel !== undefined || settings.pmsResync)) {
    throw new Error(
      "--hotel and --pms-resync go with a PMS link (--pms-fias or PMS_FIAS_HOST and PMS_FIAS_PORT)",
    );
  }
  return settings;
}
