// The one way the server talks to its database, whichever engine holds it: SQLite in one file
// (the default, nothing to install) or PostgreSQL shared by several server nodes. Statements are
// written once with `?` placeholders in SQL both engines read; where they differ, the caller
// asks `engine`. Every value travels as a bound parameter.
import type BetterSqlite3 from "better-sqlite3";
import type { Pool, PoolClient } from "pg";
import { Refusal } from "../core/errors";
import type { Liveness } from "./pg_liveness";

export type Engine = "sqlite" | "postgres";
export type SqlValue = string | number | bigint | null | Buffer | Uint8Array;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Sql {
  readonly engine: Engine;
  all<T>(text: string, ...params: SqlValue[]): Promise<T[]>;
  get<T>(text: string, ...params: SqlValue[]): Promise<T | undefined>;
  /** The first column of the first row. */
  value<T>(text: string, ...params: SqlValue[]): Promise<T | undefined>;
  /** The first column of every row. */
  values<T>(text: string, ...params: SqlValue[]): Promise<T[]>;
  run(text: string, ...params: SqlValue[]): Promise<RunResult>;
  /**
   * Runs the work in one transaction that holds the right to write from its start (SQLite's
   * IMMEDIATE), committed when the work resolves and rolled back when it throws. A transaction
   * asked for inside one is part of it.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

export interface Database extends Sql {
  /** Several statements, no parameters: schema steps. */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
  /** False once closed. */
  readonly open: boolean;
  /** Where it is: a file path, or the PostgreSQL address without its password. */
  readonly where: string;
}

/** The database cannot be reached or is too busy to answer now; the caller may try later. */
export class StoreUnavailable extends Refusal {
  constructor(
    message: string,
    options?: { cause?: unknown },
    /** Busy (another writer held the file past the wait) rather than away. */
    readonly busy = false,
  ) {
    super("unavailable", message, undefined, options);
    this.name = "StoreUnavailable";
    // The engine's own code stays readable, for a log line or a test that names the engine.
    const code = (options?.cause as { code?: unknown } | undefined)?.code;
    if (typeof code === "string") this.code = code;
  }
  readonly code?: string;
}

/**
 * The engine's own "not now" (a busy file, a lost connection, a statement timed out) as the
 * store's refusal, so that no one above the store reads engine codes; any other error as it is.
 */
export function storeError(error: unknown): unknown {
  if (error instanceof StoreUnavailable || !isUnavailable(error)) return error;
  const code = (error as { code?: unknown }).code;
  const busy = typeof code === "string" && code.startsWith("SQLITE_");
  return new StoreUnavailable((error as Error).message ?? String(error), { cause: error }, busy);
}

async function translated<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw storeError(error);
  }
}

// SQLSTATE classes and codes that mean "not now" rather than "wrong": connection trouble,
// the server shutting down or starting, too many clients, a statement cancelled by its timeout.
const PG_UNAVAILABLE = /^(08|57P0[1-3]|53300|57014|40001|40P01)/;
const NODE_UNAVAILABLE = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EHOSTUNREACH",
  // A full disk refuses writes until space is freed; nothing was written, so "later" is true.
  "ENOSPC",
]);

// What the driver says, without a code, when a connection broke, never opened in time, or stopped
// answering: "Connection terminated unexpectedly", "Client has encountered a connection error and
// is not queryable", "Query read timeout" and their kin.
const DRIVER_UNAVAILABLE =
  /Connection terminated|timeout exceeded when trying to connect|^timeout expired$|is not queryable|^Query read timeout$/i;

/** True for an error that says the database could not answer now (busy, locked, unreachable, its disk full). */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailable) return true;
  const code = (error as { code?: unknown })?.code;
  if (typeof code === "string") {
    if (/^SQLITE_(BUSY|LOCKED|FULL)/.test(code) || PG_UNAVAILABLE.test(code) || NODE_UNAVAILABLE.has(code))
      return true;
  }
  const message = (error as { message?: unknown })?.message;
  return typeof message === "string" && DRIVER_UNAVAILABLE.test(message);
}

/** True for a UNIQUE or PRIMARY KEY constraint refusing a row. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

// ---------------------------------------------------------------------------------------------
// SQLite: one connection per process, so transactions take turns. The write lock is asked for
// without SQLite's own wait (which would stop the whole process answering) and tried again a
// moment later, for at most BUSY_GIVE_UP_MS.

export const BUSY_GIVE_UP_MS = 2_000;
const BUSY_RETRY_MS = 1;

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

export class SqliteDatabase implements Database {
  readonly engine = "sqlite" as const;
  private readonly statements = new Map<string, Statement>();
  /** The turn of the transaction now running; statements outside one wait for it. */
  private turn: Promise<void> | undefined;
  /** The last transaction of this process in line for the write lock. */
  private asking: Promise<void> | undefined;
  private readonly noWait: BetterSqlite3.Statement;
  private readonly wait: BetterSqlite3.Statement;

  constructor(
    readonly raw: BetterSqlite3.Database,
    readonly where: string,
  ) {
    const busyTimeout = raw.pragma("busy_timeout", { simple: true }) as number;
    this.noWait = raw.prepare("PRAGMA busy_timeout = 0");
    this.wait = raw.prepare(`PRAGMA busy_timeout = ${Number(busyTimeout)}`);
  }

  private statement(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.raw.prepare(text) as Statement;
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Runs at once when no transaction is open, else after it. */
  private outside<T>(run: () => T): Promise<T> {
    return translated(async () => {
      while (this.turn) await this.turn;
      return run();
    });
  }

  // The statements themselves, used directly inside a transaction.
  readonly direct = {
    all: <T>(text: string, params: SqlValue[]) => this.statement(text).all(...params) as T[],
    get: <T>(text: string, params: SqlValue[]) => this.statement(text).get(...params) as T | undefined,
    value: <T>(text: string, params: SqlValue[]) => {
      const row = this.statement(text)
        .raw(true)
        .get(...params) as unknown[] | undefined;
      this.statement(text).raw(false);
      return row?.[0] as T | undefined;
    },
    values: <T>(text: string, params: SqlValue[]) => {
      const rows = this.statement(text)
        .raw(true)
        .all(...params) as unknown[][];
      this.statement(text).raw(false);
      return rows.map((row) => row[0] as T);
    },
    run: (text: string, params: SqlValue[]): RunResult => {
      const statement = this.statement(text);
      // A statement that returns rows (RETURNING) is run for its effect all the same.
      if (statement.reader) return { changes: statement.all(...params).length };
      return { changes: statement.run(...params).changes };
    },
  };

  all<T>(text: string, ...params: SqlValue[]) {
    return this.outside(() => this.direct.all<T>(text, params));
  }
  get<T>(text: string, ...params: SqlValue[]) {
    return this.outside(() => this.direct.get<T>(text, params));
  }
  value<T>(text: string, ...params: SqlValue[]) {
    return this.outside(() => this.direct.value<T>(text, params));
  }
  values<T>(text: string, ...params: SqlValue[]) {
    return this.outside(() => this.direct.values<T>(text, params));
  }
  run(text: string, ...params: SqlValue[]) {
    return this.outside(() => this.direct.run(text, params));
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return translated(() => this.transactionNow(work));
  }

  private async transactionNow<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const release = await this.begin();
    try {
      let result: T;
      try {
        result = await work(new SqliteTransaction(this));
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
        throw error;
      }
      this.raw.exec("COMMIT");
      return result;
    } finally {
      this.turn = undefined;
      release();
    }
  }

  /**
   * Takes the write lock once no transaction of this connection runs, and with it the
   * connection's turn (in the same step, so no other transaction can begin in between; the
   * answer gives the turn back). While another process holds the lock, this connection stays
   * free for reads: the turn is only taken once begun. Only one transaction of the process asks
   * for the lock at a time; the others wait behind it instead of each trying every moment.
   */
  private async begin(): Promise<() => void> {
    const started = Date.now();
    const ahead = this.asking;
    let asked = () => {};
    const mine = new Promise<void>((resolve) => {
      asked = resolve;
    });
    this.asking = mine;
    try {
      await ahead;
      for (;;) {
        while (this.turn) await this.turn;
        // The last try, past the wait, fails with the engine's own error and its stack.
        if (this.tryBegin(Date.now() - started >= BUSY_GIVE_UP_MS)) {
          let release = () => {};
          this.turn = new Promise<void>((resolve) => {
            release = resolve;
          });
          return release;
        }
        await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
      }
    } finally {
      if (this.asking === mine) this.asking = undefined;
      asked();
    }
  }

  /**
   * One try at the write lock without SQLite's wait: true once begun. A busy file is the common
   * answer while other processes write, so until the `last` try its error is made without a
   * stack trace, which is most of what a refusal costs, and not thrown on.
   */
  private tryBegin(last: boolean): boolean {
    const limit = Error.stackTraceLimit;
    if (!last) Error.stackTraceLimit = 0;
    this.noWait.get();
    try {
      this.raw.exec("BEGIN IMMEDIATE");
      return true;
    } catch (error) {
      if (last || (error as { code?: string }).code !== "SQLITE_BUSY") throw error;
      return false;
    } finally {
      Error.stackTraceLimit = limit;
      this.wait.get();
    }
  }

  async exec(script: string): Promise<void> {
    await this.outside(() => this.raw.exec(script));
  }

  get open(): boolean {
    return this.raw.open;
  }

  async close(): Promise<void> {
    while (this.turn) await this.turn;
    this.raw.close();
  }
}

class SqliteTransaction implements Sql {
  readonly engine = "sqlite" as const;
  constructor(private readonly db: SqliteDatabase) {}
  async all<T>(text: string, ...params: SqlValue[]) {
    return this.db.direct.all<T>(text, params);
  }
  async get<T>(text: string, ...params: SqlValue[]) {
    return this.db.direct.get<T>(text, params);
  }
  async value<T>(text: string, ...params: SqlValue[]) {
    return this.db.direct.value<T>(text, params);
  }
  async values<T>(text: string, ...params: SqlValue[]) {
    return this.db.direct.values<T>(text, params);
  }
  async run(text: string, ...params: SqlValue[]) {
    return this.db.direct.run(text, params);
  }
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL: a pool of connections; `?` becomes `$1`, `$2`… once per statement text.

const numbered = new Map<string, string>();

/** The statement with its `?` placeholders numbered, leaving quoted text and `??` alone. */
export function numberPlaceholders(text: string): string {
  let known = numbered.get(text);
  if (known !== undefined) return known;
  let out = "";
  let n = 0;
  let quote: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = undefined;
      out += c;
    } else if (c === "-" && text[i + 1] === "-") {
      // A comment runs to the end of its line; an apostrophe in it opens no text.
      const end = text.indexOf("\n", i);
      const stop = end === -1 ? text.length : end;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else if (c === "?") {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  known = out;
  if (numbered.size < 5_000) numbered.set(text, known);
  return known;
}

type Queryable = Pick<Pool | PoolClient, "query">;

function params(values: SqlValue[]): unknown[] {
  // Booleans do not occur; bigints travel as text, which PostgreSQL reads as a number.
  return values.map((value) => (typeof value === "bigint" ? value.toString() : value));
}

async function pgRows<T>(on: Queryable, text: string, values: SqlValue[]): Promise<T[]> {
  const result = await on.query({ text: numberPlaceholders(text), values: params(values) });
  return result.rows as T[];
}

async function pgFirstColumn<T>(on: Queryable, text: string, values: SqlValue[]): Promise<T[]> {
  const result = await on.query({ text: numberPlaceholders(text), values: params(values), rowMode: "array" });
  return (result.rows as unknown[][]).map((row) => row[0] as T);
}

abstract class PgSql implements Sql {
  readonly engine = "postgres" as const;
  protected abstract readonly on: Queryable;
  /** How a statement is run: at once here; watched for a hung server on the pool. */
  protected watched<T>(run: () => Promise<T>): Promise<T> {
    return run();
  }
  all<T>(text: string, ...values: SqlValue[]) {
    return translated(() => this.watched(() => pgRows<T>(this.on, text, values)));
  }
  async get<T>(text: string, ...values: SqlValue[]) {
    return (await this.all<T>(text, ...values))[0];
  }
  async value<T>(text: string, ...values: SqlValue[]) {
    return (await this.values<T>(text, ...values))[0];
  }
  values<T>(text: string, ...values: SqlValue[]) {
    return translated(() => this.watched(() => pgFirstColumn<T>(this.on, text, values)));
  }
  run(text: string, ...values: SqlValue[]) {
    return translated(async () => {
      const result = await this.watched(() =>
        this.on.query({ text: numberPlaceholders(text), values: params(values) }),
      );
      return { changes: result.rowCount ?? 0 };
    });
  }
  abstract transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

class PgTransaction extends PgSql {
  constructor(protected readonly on: PoolClient) {
    super();
  }
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }
}

export class PostgresDatabase extends PgSql implements Database {
  constructor(
    readonly pool: Pool,
    readonly where: string,
    /** Without it, a hung server is left to each statement's own timeouts. */
    private readonly liveness?: Liveness,
  ) {
    super();
  }
  protected get on(): Queryable {
    return this.pool;
  }

  protected override watched<T>(run: () => Promise<T>): Promise<T> {
    return this.liveness ? this.liveness.guard(run) : run();
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return translated(() =>
      this.liveness
        ? this.liveness.guard((signal) => this.inTransaction(work, signal))
        : this.inTransaction(work),
    );
  }

  private async inTransaction<T>(work: (tx: Sql) => Promise<T>, signal?: AbortSignal): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // Pooled connections are always listened to (see db.ts); this one notes that it failed.
    const lost = (error: Error) => {
      broken = error;
    };
    client.on("error", lost);
    // Given up because the server stopped answering: the connection is cut, so that the
    // statement waiting on it fails now and the connection is not used again.
    const cut = () => {
      broken = signal?.reason as Error;
      client.connection.stream.destroy();
    };
    if (signal?.aborted) cut();
    else signal?.addEventListener("abort", cut);
    try {
      await client.query("BEGIN");
      try {
        const result = await work(new PgTransaction(client));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        throw error;
      }
    } catch (error) {
      if (isUnavailable(error)) broken = error as Error;
      throw error;
    } finally {
      signal?.removeEventListener("abort", cut);
      // A connection that failed is closed instead of going back to the pool.
      client.off("error", lost);
      client.release(broken);
    }
  }

  async exec(script: string): Promise<void> {
    await translated(() => this.pool.query(script));
  }

  get open(): boolean {
    return !this.pool.ending && !this.pool.ended;
  }

  async close(): Promise<void> {
    this.liveness?.close();
    // Closing twice is no error, as with SQLite.
    if (!this.pool.ending) await this.pool.end();
  }
}
