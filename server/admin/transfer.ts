// `admin export`, `import` and `migrate-to`: the commands over the store's transfer of a whole
// database between files and engines.
import { once } from "node:events";
import { createReadStream, createWriteStream, existsSync, renameSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { finished } from "node:stream/promises";
import { parseArgs } from "node:util";
import { displayTarget, isPostgresUrl, openDatabase } from "../store/db";
import type { Database } from "../store/sql";
import {
  describeCounts,
  exportDatabase,
  importDatabase,
  migrateTo,
  TransferRefusal,
} from "../store/transfer";

/**
 * Three commands move a whole database: out to a file or stdout, in from a file, or directly into
 * another database. They share argument parsing and a context holding the open database, which is
 * the source for export and `migrate-to` and the destination for import. The store's transfer
 * functions do the copying and return counts for the summary line. The code around them handles
 * files and streams, the target connection and the wording of errors.
 */
export const TRANSFER_USAGE = `Moving the database (into PostgreSQL, to another machine, or back into a file):
  export --out FILE [--force]                      the whole database as JSON Lines (--out - for stdout)
  import FILE [--replace]                          into a new database; --replace empties one in use
  migrate-to DATABASE_URL [--replace]              copies into another database: postgres://... or a file
The file holds hotels, rooms, guests, sessions (in their order), content, carts, stays, staff and
their sign-ins, integrations, weather feeds, the PMS link's status, the activity log and the
wrong-code counts, with their ids. It leaves out what only describes running servers: open
live-update streams and their tickets, the list of recent changes, the content counter and the
schema's bookkeeping, which every server makes again. The file holds digests of session and API
tokens and staff password hashes, so it is written readable by its owner only; keep it so.
Leave the password out of DATABASE_URL and set PGPASSWORD (or ~/.pgpass): a command line can be
read by other users of the machine.`;

/**
 * The context's database is used but not closed here; that stays with the caller. The two streams
 * can be replaced, so `--out -` can be captured without touching the process's own output.
 */
export interface TransferContext {
  db: Database;
  print(line: string): void;
  /** Where `export --out -` writes the file and its summary; standard output and error unless given. */
  stdout?: NodeJS.WritableStream;
  stderr?: NodeJS.WritableStream;
}

/**
 * The caller supplies the error for wrong use, so these commands need not know the command line's
 * own error class.
 */
type Usage = (message: string) => Error;
const plainUsage: Usage = (message) => new Error(message);

/**
 * Positional arguments are let through here, so each caller must check their number itself.
 * Unknown options and missing values go through `usage`.
 */
function readArgs(
  args: string[],
  options: Record<string, "string" | "boolean">,
  usage: Usage,
): { values: Record<string, string | boolean | undefined>; positionals: string[] } {
  try {
    const { values, positionals } = parseArgs({
      args,
      options: Object.fromEntries(Object.entries(options).map(([name, type]) => [name, { type }])),
      allowPositionals: true,
      strict: true,
    });
    return { values: values as Record<string, string | boolean | undefined>, positionals };
  } catch (error) {
    throw usage((error as Error).message);
  }
}

/** `export --out FILE [--force]`: written beside FILE first, so a failed export leaves no half file. */
export async function exportCommand(
  ctx: TransferContext,
  args: string[],
  usage: Usage = plainUsage,
): Promise<void> {
  const { values, positionals } = readArgs(args, { out: "string", force: "boolean" }, usage);
  const out = values.out;
  // An empty --out is refused like a missing one, since `resolve("")` would give the working
  // directory.
  if (typeof out !== "string" || out === "")
    throw usage("export needs --out FILE (--out - writes to stdout)");
  if (positionals.length > 0) throw usage(`export takes no ${positionals[0]}`);
  if (out === "-") {
    const summary = await exportDatabase(ctx.db, ctx.stdout ?? process.stdout);
    // Standard output is the file; the summary goes beside it.
    (ctx.stderr ?? process.stderr).write(`Exported ${ctx.db.where}: ${describeCounts(summary)}\n`);
    return;
  }
  const path = resolve(out);
  // This first check refuses before any exporting is done; it is repeated just before the rename.
  if (!values.force && existsSync(path))
    throw new TransferRefusal(`${out} already exists; --force replaces it`);
  // The partial file lies in the same folder as the target, so the rename stays within one file
  // system. The process id keeps two running exports apart: process 42 writes
  // rooms.jsonl.partial-42 for rooms.jsonl.
  const partial = `${path}.partial-${process.pid}`;
  // Session and token digests and password hashes: readable by the owner only.
  const file = createWriteStream(partial, { flags: "wx", mode: 0o600 });
  try {
    // `createWriteStream` reports a failed open as an event and does not throw. Waiting for "open"
    // turns a missing folder or a denied write into a refusal before the export begins.
    await once(file, "open").catch((error: Error) => {
      throw new TransferRefusal(`cannot write ${out}: ${error.message}`);
    });
    const summary = await exportDatabase(ctx.db, file);
    file.end();
    // `end` only asks for the last data to be written. Without this wait the file could get its
    // final name while still incomplete, and a late write error would be missed.
    await finished(file);
    // An export can take long enough for another program to create the file meanwhile, and
    // `renameSync` would replace it without asking.
    if (!values.force && existsSync(path))
      throw new TransferRefusal(`${out} appeared while exporting; --force replaces it`);
    renameSync(partial, path);
    ctx.print(`Exported ${ctx.db.where} to ${out}: ${describeCounts(summary)}`);
  } catch (error) {
    file.destroy();
    // With `force`, a partial file that was never created is no error, so the original failure is
    // the one thrown on.
    rmSync(partial, { force: true });
    throw error;
  }
}

/** The FILE or address and --replace that import and migrate-to take. */
function oneTarget(args: string[], usage: Usage, needs: string): { target: string; replace: boolean } {
  // More than one positional argument is refused as well as none, with the caller's own text as
  // the message.
  const { values, positionals } = readArgs(args, { replace: "boolean" }, usage);
  if (positionals.length !== 1) throw usage(needs);
  return { target: positionals[0], replace: values.replace === true };
}

/** `import FILE [--replace]` into the database the command was given. */
export async function importCommand(
  ctx: TransferContext,
  args: string[],
  usage: Usage = plainUsage,
): Promise<void> {
  const { target: name, replace } = oneTarget(args, usage, "import needs one FILE");
  const input = createReadStream(resolve(name));
  try {
    // The open is awaited before the database is touched, so a mistyped name combined with
    // --replace cannot empty anything.
    await once(input, "open");
  } catch (error) {
    throw new TransferRefusal(`cannot read ${name}: ${(error as Error).message}`);
  }
  try {
    // The file is read line by line, not loaded whole. An infinite `crlfDelay` makes a carriage
    // return followed by a line feed count as one line break, however the two are split between
    // chunks.
    const summary = await importDatabase(ctx.db, createInterface({ input, crlfDelay: Infinity }), {
      replace,
    });
    ctx.print(`Imported ${name} into ${ctx.db.where}: ${describeCounts(summary)}`);
  } finally {
    // The stream is closed after a failed import too, where it may still have unread data.
    input.destroy();
  }
}

/** The message with the target's password, should a library have quoted it, hidden. */
function withoutPassword(error: unknown, target: string): unknown {
  // A file path holds no password, and something that is not an Error has no message to change.
  if (!(error instanceof Error) || !isPostgresUrl(target)) return error;
  let password = "";
  try {
    // The URL keeps the password percent-encoded while a library may quote it decoded: p%40ss
    // becomes p@ss. If the address cannot be parsed or decoded, `password` stays empty and only
    // the full address is replaced.
    password = decodeURIComponent(new URL(target).password);
  } catch {}
  const hidden = (text: string) => {
    // The full address is replaced first, while it still matches; hiding the password before that
    // could alter it.
    const shown = text.replaceAll(target, displayTarget(target));
    // An empty password must be skipped, since replacing the empty string would put asterisks
    // between all characters.
    return password ? shown.replaceAll(password, "*****") : shown;
  };
  error.message = hidden(error.message);
  // The stack holds its own copy of the message, so it needs the same treatment. The error object
  // itself is changed and returned, which keeps its class for the handlers further up.
  if (error.stack) error.stack = hidden(error.stack);
  return error;
}

/** `migrate-to DATABASE_URL [--replace]`: this database copied into another, made if new. */
export async function migrateToCommand(
  ctx: TransferContext,
  args: string[],
  usage: Usage = plainUsage,
): Promise<void> {
  const { target, replace } = oneTarget(
    args,
    usage,
    "migrate-to needs one DATABASE_URL (postgres://... or a file)",
  );
  // A file target is resolved against the working directory; a PostgreSQL address must stay as it
  // is, since `resolve` would mangle it.
  const address = isPostgresUrl(target) ? target : resolve(target);
  try {
    const { db: to } = await openDatabase(address, { poolSize: 2, applicationName: "hotel-tv-admin" });
    try {
      const summary = await migrateTo(ctx.db, to, { replace });
      ctx.print(`Copied ${ctx.db.where} into ${to.where}: ${describeCounts(summary)}`);
    } finally {
      // Only the target opened here is closed, after success and failure alike; `ctx.db` remains
      // open.
      await to.close();
    }
  } catch (error) {
    // The outer try includes `openDatabase`, because a failed connection is a likely place for the
    // address to be quoted.
    throw withoutPassword(error, target);
  }
}
