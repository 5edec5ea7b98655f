// The hotel-services database: one SQLite file by default, or a PostgreSQL database shared by
// several server nodes when the address is a postgres:// URL. Either way its schema is kept by
// numbered migrations and the demo hotel is written into a freshly created database.
import { accessSync, constants, existsSync, mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { MIGRATIONS } from "./migrations";
import { Liveness, PROBE_MS } from "./pg_liveness";
import { IDENTITY_TABLES, PG_MIGRATIONS } from "./pg_migrations";
import { seedDemoHotel } from "./seed";
import { type Database, PostgresDatabase, type Sql, SqliteDatabase, storeError } from "./sql";

export type { Database, Sql } from "./sql";
export type Db = Database;

export const SCHEMA_VERSION = MIGRATIONS.length;
export const PG_SCHEMA_VERSION = PG_MIGRATIONS.length;

export interface OpenResult {
  db: Database;
  /** True when this open created the schema and wrote the demo hotel. */
  seeded: boolean;
}

export interface OpenOptions {
  /** PostgreSQL connections this process may hold at once. */
  poolSize?: number;
  /** Shown in PostgreSQL's list of connections. */
  applicationName?: string;
}

/** True when the address names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** The address as it may be shown and logged: without its password. */
export function displayTarget(target: string): string {
  if (!isPostgresUrl(target)) return target;
  try {
    const url = new URL(target);
    if (url.password) url.password = "*****";
    return url.toString();
  } catch {
    return "postgres://(unreadable address)";
  }
}

/**
 * Opens (creating when needed) the database, brings its schema up to date, and seeds the demo
 * hotel when it was new.
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<OpenResult> {
  try {
    return await (isPostgresUrl(target) ? openPostgres(target, options) : openSqlite(target));
  } catch (error) {
    throw storeError(error);
  }
}

async function openSqlite(path: string): Promise<OpenResult> {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  let raw: BetterSqlite3.Database;
  try {
    raw = new BetterSqlite3(path);
    raw.pragma("journal_mode = WAL");
  } catch (error) {
    throw whyNotOpened(path, error);
  }
  try {
    // In WAL mode NORMAL keeps the file consistent through a power cut and spares an fsync per
    // write; at worst the last moments of session bookkeeping are lost.
    raw.pragma("synchronous = NORMAL");
    raw.pragma("foreign_keys = ON");
    // The admin command and the server may write at the same moment; one waits for the other.
    raw.pragma("busy_timeout = 5000");
    const db = new SqliteDatabase(raw, path);
    // The write lock is taken at once, so two processes opening a new file cannot both seed it.
    const seeded = await db.transaction(async (tx) => {
      const from = raw.pragma("user_version", { simple: true }) as number;
      if (from > SCHEMA_VERSION) {
        throw new Error(
          `${path} has schema version ${from}, newer than this server's ${SCHEMA_VERSION}; update the server`,
        );
      }
      for (let version = from; version < SCHEMA_VERSION; version++) raw.exec(MIGRATIONS[version]);
      raw.pragma(`user_version = ${SCHEMA_VERSION}`);
      if (from === 0) await seedDemoHotel(tx);
      return from === 0;
    });
    return { db, seeded };
  } catch (error) {
    raw.close();
    throw error;
  }
}

/**
 * SQLite says only "unable to open database file" or "attempt to write a readonly database":
 * the message names the file and what stands in the way, which is what an operator can mend.
 * The file and its folder must both be writable (the folder for the journal files beside it).
 */
function whyNotOpened(path: string, error: unknown): Error {
  const code = (error as { code?: unknown })?.code;
  if (typeof code !== "string" || !/^SQLITE_(CANTOPEN|READONLY|IOERR|PERM)/.test(code)) return error as Error;
  const file = resolve(path);
  const folder = dirname(file);
  const checks: [string, string][] = existsSync(file)
    ? [
        [file, "the database file"],
        [folder, "its folder"],
      ]
    : [[folder, "the folder"]];
  for (const [where, what] of checks) {
    try {
      accessSync(where, constants.R_OK | constants.W_OK);
    } catch (denied) {
      const reason =
        (denied as NodeJS.ErrnoException).code === "EROFS"
          ? "is on a read-only file system"
          : (denied as NodeJS.ErrnoException).code === "EACCES"
            ? `is not writable by this user (uid ${process.getuid?.() ?? "?"})`
            : `cannot be used (${(denied as NodeJS.ErrnoException).code})`;
      return new Error(
        `cannot open the database ${file}: ${what} ${where === file ? "" : `${where} `}${reason}; ` +
          "the server must be able to write the file and create its journal files beside it",
        { cause: error },
      );
    }
  }
  return new Error(`cannot open the database ${file}: ${(error as Error).message}`, { cause: error });
}

// Counts and ids are 64-bit in PostgreSQL; every one the server keeps fits a double exactly.
const INT8 = 20;
const parseInt8 = (text: string) => Number(text);

// Any fixed number: the lock only keeps two nodes from migrating the same database at once.
const MIGRATION_LOCK = 7_346_201;

/** How long a request waits for a free connection of its process's pool. */
const POOL_WAIT_MS = 8_000;
/** How long opening a connection may take: a database that does not answer by then is away. */
export const CONNECT_TIMEOUT_MS = 2_000;

/**
 * The pool's connections, each giving up on opening after CONNECT_TIMEOUT_MS, and each heard
 * when it fails from its first moment to its last.
 */
class QuickConnectClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super({ ...config, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    // The pool stops listening while a connection is handed out, and its user starts only a
    // moment later; an error in between with nobody listening would end the process. Whoever
    // uses the connection learns of the failure from its next statement, and the pool drops a
    // connection that failed when it comes back.
    this.on("error", () => {});
  }
}

/** A pool for the address, failing fast when the database cannot be reached. */
export function postgresPool(url: string, options: OpenOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // A request waits its turn for a connection while all of them are busy (every set of a
    // hotel starting at once), for less than the TV's own 10 s; opening a new connection to a
    // database that does not answer gives up far sooner (see QuickConnectClient).
    connectionTimeoutMillis: POOL_WAIT_MS,
    Client: QuickConnectClient,
    idleTimeoutMillis: 30_000,
    statement_timeout: 5_000,
    query_timeout: 6_000,
    keepAlive: true,
    application_name: options.applicationName ?? "hotel-tv-server",
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8
          ? parseInt8
          : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
    },
  });
  // A pooled connection the database closed (a restart, a failover) is an event, not a crash;
  // the pool opens a new one when next asked.
  pool.on("error", (error) => {
    console.error("database connection lost:", error.message);
  });
  return pool;
}

/**
 * Asks the server a question on a connection of its own, as a busy pool cannot: rejects when
 * it does not answer within PROBE_MS. A server with no connection left to give is there.
 */
export async function probePostgres(url: string): Promise<void> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: PROBE_MS,
    query_timeout: PROBE_MS,
    application_name: "hotel-tv-probe",
  });
  client.on("error", () => {});
  try {
    await client.connect();
    await client.query("SELECT 1");
  } catch (error) {
    if ((error as { code?: unknown }).code !== "53300") throw error;
  } finally {
    // Not waited for: a server that stopped answering never confirms the end (it is cut).
    client.end().catch(() => {});
  }
}

async function openPostgres(url: string, options: OpenOptions): Promise<OpenResult> {
  const pool = postgresPool(url, options);
  const db = new PostgresDatabase(
    pool,
    displayTarget(url),
    new Liveness({ probe: () => probePostgres(url) }),
  );
  try {
    const seeded = await db.transaction(async (tx) => {
      // Nodes starting together take turns; the second finds the schema made.
      await tx.run(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      await tx.run("CREATE TABLE IF NOT EXISTS schema_version (n BIGINT NOT NULL)");
      const from = (await tx.value<number>("SELECT MAX(n) FROM schema_version")) ?? 0;
      if (from > PG_SCHEMA_VERSION) {
        throw new Error(
          `${displayTarget(url)} has schema version ${from}, newer than this server's ${PG_SCHEMA_VERSION}; update the server`,
        );
      }
      for (let version = from; version < PG_SCHEMA_VERSION; version++) {
        // Without parameters the steps go as one simple query, several statements at once.
        await tx.run(PG_MIGRATIONS[version]);
      }
      if (from !== PG_SCHEMA_VERSION) {
        await tx.run("DELETE FROM schema_version");
        await tx.run("INSERT INTO schema_version (n) VALUES (?)", PG_SCHEMA_VERSION);
      }
      if (from === 0) {
        await seedDemoHotel(tx);
        await followIdentities(tx);
      }
      return from === 0;
    });
    return { db, seeded };
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
}

/** After rows were written with their ids (seed, import), new rows get ids past them. */
export async function followIdentities(tx: Sql): Promise<void> {
  if (tx.engine !== "postgres") return;
  for (const table of IDENTITY_TABLES) {
    await tx.run(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT MAX(id) FROM ${table}), 0) + 1, false)`,
    );
  }
}

/** Whether the PostgreSQL database already holds the hotel tables, without creating anything. */
export async function postgresHoldsSchema(url: string): Promise<boolean> {
  const pool = postgresPool(url, { poolSize: 1, applicationName: "hotel-tv-admin" });
  try {
    const made = await pool.query("SELECT to_regclass('schema_version') IS NOT NULL AS made");
    return made.rows[0]?.made === true;
  } catch (error) {
    throw storeError(error);
  } finally {
    await pool.end();
  }
}
