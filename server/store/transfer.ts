// Moving a hotel's database between the engines (a SQLite file and PostgreSQL) or machines: the
// whole database as JSON Lines, and back, with every row's own ids. A first line names the format,
// one line per row follows table by table, and a last line counts the rows of every table, so a
// file that was cut off is refused instead of becoming a hotel with half its rooms.
import { once } from "node:events";
import { isDeepStrictEqual } from "node:util";
import { followIdentities, openDatabase, PG_SCHEMA_VERSION, SCHEMA_VERSION } from "./db";
import { type Database, isUnavailable, type Sql, type SqlValue } from "./sql";

export const EXPORT_FORMAT = "kavori-hotel-export";
export const EXPORT_VERSION = 1;

interface TableSpec {
  readonly name: string;
  /** The column the rows are read in order of. */
  readonly key: string;
  /** Read in the order the rows arrived instead, which the import keeps by inserting in it. */
  readonly byArrival?: true;
}

/**
 * Every table that holds the hotel's data, each after the tables it refers to, so that the rows
 * go back in the order they were written without breaking a foreign key.
 */
export const EXPORTED_TABLES: readonly TableSpec[] = [
  { name: "hotels", key: "id" },
  { name: "rooms", key: "id" },
  { name: "guests", key: "room_id" },
  { name: "sessions", key: "token_hash", byArrival: true },
  { name: "banners", key: "id" },
  { name: "tiles", key: "id" },
  { name: "cart_items", key: "id" },
  { name: "weather_feeds", key: "hotel_id" },
  { name: "integrations", key: "id" },
  { name: "pms_link_status", key: "hotel_id" },
  { name: "stays", key: "id" },
  { name: "staff", key: "id" },
  { name: "staff_sessions", key: "token_hash" },
  { name: "activity", key: "id" },
  { name: "preview_sessions", key: "token_hash" },
  { name: "room_messages", key: "id" },
  { name: "wakeup_calls", key: "id" },
  { name: "folios", key: "id" },
  { name: "checkout_requests", key: "id" },
  { name: "login_failures", key: "address" },
  { name: "staff_signin_failures", key: "key" },
  { name: "alerts", key: "id" },
  { name: "alert_views", key: "id" },
  { name: "tv_reports", key: "room_id" },
];

/**
 * Tables that only describe running server processes or announce for a few minutes; each server
 * remakes them, and a copy would point at streams and processes that no longer exist.
 */
export const LEFT_OUT_TABLES: readonly string[] = [
  "changes",
  "live_tickets",
  "live_streams",
  "content_version",
  // Reloads asked for are due within minutes, and only sets that are on can follow them.
  "tv_reloads",
  "schema_version",
  // The integrations' event URLs go with their signing secrets, which never leave the server: a
  // moved hotel registers its URLs again, with new secrets. Events are about the running stays.
  "event_targets",
  "event_outbox",
  // SQLite's own note of AUTOINCREMENT's last id.
  "sqlite_sequence",
];

/** Rows per table, in the order of EXPORTED_TABLES. */
export interface TransferSummary {
  counts: Record<string, number>;
  rows: number;
}
export type ExportSummary = TransferSummary;
export type ImportSummary = TransferSummary;

/** A file or target that cannot be imported; nothing was changed. */
export class TransferRefusal extends Error {
  override name = "TransferRefusal";
}

type Row = Record<string, unknown>;

// Small enough that a 50,000-room hotel never sits in memory at once; large enough that a
// PostgreSQL round trip is paid once per many rows.
const PAGE_ROWS = 500;
const INSERT_ROWS = 200;

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The column rows are read in order of; PostgreSQL numbers the sessions' arrival in seq. */
function orderColumn(table: TableSpec, tx: Sql): string {
  if (table.byArrival) return tx.engine === "sqlite" ? "rowid" : "seq";
  return quoted(table.key);
}

/**
 * The table's columns as the database's own catalog lists them, leaving out what the database
 * makes by itself and refuses to be given (PostgreSQL's arrival number of sessions).
 */
async function columnsOf(tx: Sql, table: string): Promise<string[]> {
  const names =
    tx.engine === "sqlite"
      ? await tx.values<string>("SELECT name FROM pragma_table_info(?) ORDER BY cid", table)
      : await tx.values<string>(
          `SELECT column_name FROM information_schema.columns
           WHERE table_schema = current_schema() AND table_name = ?
             AND is_generated = 'NEVER' AND (identity_generation IS NULL OR identity_generation <> 'ALWAYS')
           ORDER BY ordinal_position`,
          table,
        );
  if (names.length === 0) throw new TransferRefusal(`the database has no table ${table}`);
  return names;
}

function exportedValue(table: string, column: string, value: unknown): string | number | null {
  if (value === null || typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "bigint" && Number.isSafeInteger(Number(value))) return Number(value);
  const kind = value instanceof Uint8Array ? `${value.length} bytes` : `a ${typeof value}`;
  throw new TransferRefusal(`${table}.${column} holds a value the export cannot write exactly (${kind})`);
}

/** The table's rows a page at a time, in key order (sessions in arrival order). */
async function* readTable(tx: Sql, table: TableSpec, columns: readonly string[]): AsyncGenerator<Row> {
  const order = orderColumn(table, tx);
  const select = `SELECT ${order} AS page_key, ${columns.map(quoted).join(", ")} FROM ${quoted(table.name)}`;
  let rows = await tx.all<Row>(`${select} ORDER BY ${order} LIMIT ${PAGE_ROWS}`);
  for (;;) {
    for (const found of rows) {
      const row: Row = {};
      for (const column of columns) row[column] = exportedValue(table.name, column, found[column]);
      yield row;
    }
    if (rows.length < PAGE_ROWS) return;
    const last = rows[rows.length - 1].page_key as SqlValue;
    rows = await tx.all<Row>(`${select} WHERE ${order} > ? ORDER BY ${order} LIMIT ${PAGE_ROWS}`, last);
  }
}

function emptyCounts(): Record<string, number> {
  return Object.fromEntries(EXPORTED_TABLES.map((table) => [table.name, 0]));
}

function summaryOf(counts: Record<string, number>): TransferSummary {
  return { counts, rows: Object.values(counts).reduce((sum, n) => sum + n, 0) };
}

/** "hotels 1, rooms 2, …": the summary as the admin command prints it. */
export function describeCounts(summary: TransferSummary): string {
  return EXPORTED_TABLES.map((table) => `${table.name} ${summary.counts[table.name] ?? 0}`).join(", ");
}

/** Reads the whole database in one transaction, so the lines are of one moment, and emits them. */
function exportLines(db: Sql, emit: (line: string) => Promise<void>): Promise<ExportSummary> {
  return db.transaction(async (tx) => {
    // PostgreSQL's default gives each statement its own moment; a snapshot keeps the tables of
    // one moment while the servers go on writing. SQLite's transaction holds the write lock.
    if (tx.engine === "postgres") await tx.run("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY");
    await emit(
      JSON.stringify({
        format: EXPORT_FORMAT,
        version: EXPORT_VERSION,
        engine: tx.engine,
        schemaVersion: tx.engine === "sqlite" ? SCHEMA_VERSION : PG_SCHEMA_VERSION,
      }),
    );
    const counts = emptyCounts();
    for (const table of EXPORTED_TABLES) {
      const columns = await columnsOf(tx, table.name);
      for await (const row of readTable(tx, table, columns)) {
        await emit(JSON.stringify({ table: table.name, row }));
        counts[table.name]++;
      }
    }
    await emit(JSON.stringify({ counts }));
    return summaryOf(counts);
  });
}

/** Writes the database to `out` as JSON Lines, waiting for `out` whenever it is full. */
export async function exportDatabase(db: Sql, out: NodeJS.WritableStream): Promise<ExportSummary> {
  let failed: unknown;
  const onError = (error: unknown) => {
    failed ??= error;
  };
  out.on("error", onError);
  try {
    return await exportLines(db, async (line) => {
      if (failed) throw failed;
      if (!out.write(`${line}\n`)) {
        if (failed) throw failed;
        await once(out, "drain");
      }
    });
  } finally {
    out.off("error", onError);
  }
}

// ---------------------------------------------------------------------------------------------
// Import

/** The rows of every exported table of a database just made by openDatabase: the demo hotel. */
async function demoHotelRows(): Promise<Map<string, Row[]>> {
  const { db } = await openDatabase(":memory:");
  try {
    const rows = new Map<string, Row[]>();
    await exportLines(db, async (line) => {
      const parsed = JSON.parse(line) as { table?: string; row?: Row };
      if (parsed.table && parsed.row) rows.set(parsed.table, [...(rows.get(parsed.table) ?? []), parsed.row]);
    });
    return rows;
  } finally {
    await db.close();
  }
}

/** True when the database holds nothing at all, or only the demo hotel exactly as it was written. */
async function holdsNothingOfItsOwn(tx: Sql, demo: Map<string, Row[]>): Promise<boolean> {
  let empty = true;
  let demoOnly = true;
  for (const table of EXPORTED_TABLES) {
    const count = await tx.value<number>(`SELECT COUNT(*) FROM ${quoted(table.name)}`);
    if (count !== 0) empty = false;
    if (count !== (demo.get(table.name) ?? []).length) demoOnly = false;
    if (!empty && !demoOnly) return false;
  }
  if (empty) return true;
  for (const table of EXPORTED_TABLES) {
    const found: Row[] = [];
    for await (const row of readTable(tx, table, await columnsOf(tx, table.name))) found.push(row);
    if (!isDeepStrictEqual(found, demo.get(table.name) ?? [])) return false;
  }
  return true;
}

interface Header {
  format?: unknown;
  version?: unknown;
}

function checkHeader(text: string | undefined): void {
  if (text === undefined) throw new TransferRefusal("the file is empty");
  let header: Header | undefined;
  try {
    header = JSON.parse(text) as Header;
  } catch {}
  if (typeof header !== "object" || header === null || header.format !== EXPORT_FORMAT) {
    throw new TransferRefusal(
      `the file is not a hotel database export (its first line names no ${EXPORT_FORMAT})`,
    );
  }
  if (!Number.isInteger(header.version) || (header.version as number) < 1) {
    throw new TransferRefusal("the file's first line gives no format version");
  }
  if ((header.version as number) > EXPORT_VERSION) {
    throw new TransferRefusal(
      `the file is format version ${header.version}, newer than this server's ${EXPORT_VERSION}; update the server`,
    );
  }
}

function parseObject(text: string, line: number): Row {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new TransferRefusal(`line ${line} is not JSON: the file is damaged or was cut off`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new TransferRefusal(`line ${line} is not a JSON object`);
  }
  return parsed as Row;
}

/** Rows of one table with the same columns, inserted several to a statement. */
class InsertBatch {
  private table: string | undefined;
  private columns: string[] = [];
  private rows: SqlValue[][] = [];
  private firstLine = 0;
  private lastLine = 0;
  constructor(private readonly tx: Sql) {}

  async add(table: string, columns: string[], values: SqlValue[], line: number): Promise<void> {
    const same =
      table === this.table &&
      columns.length === this.columns.length &&
      columns.every((c, i) => c === this.columns[i]);
    if (!same || this.rows.length >= INSERT_ROWS) await this.flush();
    if (this.rows.length === 0) this.firstLine = line;
    this.table = table;
    this.columns = columns;
    this.rows.push(values);
    this.lastLine = line;
  }

  async flush(): Promise<void> {
    if (this.table === undefined || this.rows.length === 0) return;
    const one = `(${this.columns.map(() => "?").join(", ")})`;
    const names = this.columns.map(quoted).join(", ");
    // Rows go in the order of the file, which is how PostgreSQL numbers the sessions' arrival.
    try {
      await this.tx.run(
        `INSERT INTO ${quoted(this.table)} (${names}) VALUES ${this.rows.map(() => one).join(", ")}`,
        ...this.rows.flat(),
      );
    } catch (error) {
      if (isUnavailable(error)) throw error;
      // A row the schema refuses: a broken reference, a repeated key, a value of the wrong kind.
      const reason = String((error as Error).message).split("\n")[0];
      throw new TransferRefusal(
        `the database refused a row of ${this.table} on lines ${this.firstLine}-${this.lastLine}: ${reason}`,
        { cause: error },
      );
    }
    this.rows = [];
  }
}

function readCounts(row: Row, line: number): Record<string, number> {
  const counts = row.counts;
  if (typeof counts !== "object" || counts === null || Array.isArray(counts)) {
    throw new TransferRefusal(`line ${line} is neither a row nor the row counts`);
  }
  const known = new Set(EXPORTED_TABLES.map((table) => table.name));
  for (const [table, n] of Object.entries(counts)) {
    if (!known.has(table))
      throw new TransferRefusal(`line ${line} counts rows of an unknown table ${JSON.stringify(table)}`);
    if (!Number.isInteger(n) || (n as number) < 0)
      throw new TransferRefusal(`line ${line} gives no row count for ${table}`);
  }
  return counts as Record<string, number>;
}

/** A row line's table, the columns it gives (named as the database's own list names them) and their values. */
function readRow(
  parsed: Row,
  number: number,
  catalog: ReadonlyMap<string, readonly string[]>,
): { table: string; columns: string[]; values: SqlValue[] } {
  const table = parsed.table;
  const known = typeof table === "string" ? catalog.get(table) : undefined;
  if (typeof table !== "string" || !known) {
    throw new TransferRefusal(`line ${number} is a row of an unknown table ${JSON.stringify(table)}`);
  }
  const row = parsed.row;
  if (typeof row !== "object" || row === null || Array.isArray(row)) {
    throw new TransferRefusal(`line ${number} has no row`);
  }
  const given = row as Row;
  for (const column of Object.keys(given)) {
    if (!known.includes(column)) {
      throw new TransferRefusal(`line ${number}: ${table} has no column ${JSON.stringify(column)}`);
    }
  }
  const columns = known.filter((column) => Object.hasOwn(given, column));
  const values = columns.map((column) => {
    const value = given[column];
    if (
      value === null ||
      typeof value === "string" ||
      (typeof value === "number" && Number.isFinite(value))
    ) {
      return value;
    }
    throw new TransferRefusal(`line ${number}: ${table}.${column} is neither text, a number nor null`);
  });
  return { table, columns, values };
}

/**
 * Imports a file of exportDatabase into a database just opened by openDatabase, in one
 * transaction: either every row arrives with its ids, or nothing changes. The database must hold
 * nothing but the untouched demo hotel unless `replace` lets its tables be emptied first.
 */
export async function importDatabase(
  db: Database,
  lines: AsyncIterable<string>,
  options: { replace: boolean },
): Promise<ImportSummary> {
  // Listening starts now: a line reader emits its lines whether or not anyone reads them yet.
  const reading = lines[Symbol.asyncIterator]();
  const source: AsyncIterable<string> = { [Symbol.asyncIterator]: () => reading };
  const demo = await demoHotelRows();
  return db.transaction(async (tx) => {
    const catalog = new Map<string, string[]>();
    for (const table of EXPORTED_TABLES) catalog.set(table.name, await columnsOf(tx, table.name));

    const counts = emptyCounts();
    const batch = new InsertBatch(tx);
    let number = 0;
    let header = false;
    let last: Record<string, number> | undefined;
    for await (const text of source) {
      number++;
      if (text.trim() === "") continue;
      if (!header) {
        checkHeader(text);
        header = true;
        if (!options.replace && !(await holdsNothingOfItsOwn(tx, demo))) {
          throw new TransferRefusal(`${db.where} already holds a hotel's data; --replace empties it first`);
        }
        // Each table is emptied after the tables that refer to it.
        for (const table of [...EXPORTED_TABLES].reverse()) await tx.run(`DELETE FROM ${quoted(table.name)}`);
        continue;
      }
      if (last) throw new TransferRefusal(`line ${number} follows the file's last line`);
      const parsed = parseObject(text, number);
      if (!("table" in parsed)) {
        last = readCounts(parsed, number);
        continue;
      }
      const { table, columns, values } = readRow(parsed, number, catalog);
      await batch.add(table, columns, values, number);
      counts[table]++;
    }
    if (!header) throw new TransferRefusal("the file is empty");
    if (!last)
      throw new TransferRefusal("the file ends before its last line with the row counts: it was cut off");
    await batch.flush();
    for (const table of EXPORTED_TABLES) {
      const expected = last[table.name] ?? 0;
      if (counts[table.name] !== expected) {
        throw new TransferRefusal(
          `the file's last line counts ${expected} rows of ${table.name} but it holds ${counts[table.name]}: the file is damaged`,
        );
      }
    }
    await followIdentities(tx);
    return summaryOf(counts);
  });
}

// ---------------------------------------------------------------------------------------------
// Straight from one database into another

/** Lines handed from the export to the import, a bounded number at a time. */
class LinePipe implements AsyncIterable<string> {
  private readonly lines: string[] = [];
  private ended = false;
  private failure: { error: unknown } | undefined;
  private closed = false;
  private wakeReader: (() => void) | undefined;
  private wakeWriter: (() => void) | undefined;

  constructor(private readonly capacity: number) {}

  private wake(which: "reader" | "writer"): void {
    const wake = which === "reader" ? this.wakeReader : this.wakeWriter;
    if (which === "reader") this.wakeReader = undefined;
    else this.wakeWriter = undefined;
    wake?.();
  }

  async push(line: string): Promise<void> {
    while (this.lines.length >= this.capacity && !this.closed) {
      await new Promise<void>((resolve) => {
        this.wakeWriter = resolve;
      });
    }
    if (this.closed) throw new Error("the import stopped before the export was read");
    this.lines.push(line);
    this.wake("reader");
  }

  end(): void {
    this.ended = true;
    this.wake("reader");
  }

  fail(error: unknown): void {
    this.failure = { error };
    this.wake("reader");
  }

  /** The reader is done: the writer stops. */
  close(): void {
    this.closed = true;
    this.wake("writer");
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<string> {
    try {
      for (;;) {
        if (this.failure) throw this.failure.error;
        const line = this.lines.shift();
        if (line !== undefined) {
          this.wake("writer");
          yield line;
        } else if (this.ended) {
          return;
        } else {
          await new Promise<void>((resolve) => {
            this.wakeReader = resolve;
          });
        }
      }
    } finally {
      this.close();
    }
  }
}

/** Copies every row of `from` into `to` as export and import would, without a file between. */
export async function migrateTo(
  from: Database,
  to: Database,
  options: { replace: boolean },
): Promise<ImportSummary> {
  if (from === to || from.where === to.where) {
    throw new TransferRefusal("the source and the target are the same database");
  }
  const pipe = new LinePipe(1_000);
  const exporting = exportLines(from, (line) => pipe.push(line)).then(
    () => pipe.end(),
    (error: unknown) => pipe.fail(error),
  );
  // An import that stops early, even before reading, must not leave the export waiting.
  const importing = importDatabase(to, pipe, options).finally(() => pipe.close());
  const [, imported] = await Promise.allSettled([exporting, importing]);
  if (imported.status === "rejected") throw imported.reason;
  return imported.value;
}
