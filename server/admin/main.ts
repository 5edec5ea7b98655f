// `npm run admin -- <command>`: manage rooms, guests and the home screen's content without SQL.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { PROJECT_ROOT } from "../run/paths";
import { type Db, openDatabase } from "../store/db";
import { ADMIN_USAGE, InputError, runAdminCommand, UsageError } from "./commands";

/**
 * The entry point turns the command line and environment into a database path and a command,
 * checks that the file's presence fits that command, and opens it. The remaining arguments go to
 * `runAdminCommand` with the database, the uploads folder and a print function. The number `main`
 * returns becomes the exit code, such as 2 for wrong use.
 */
function isBusy(error: unknown): boolean {
  // Matching the start of the code also covers extended codes such as SQLITE_BUSY_SNAPSHOT. An
  // error without a code gives false.
  return /^SQLITE_(BUSY|LOCKED)/.test((error as { code?: string }).code ?? "");
}

function main(argv: string[]): number {
  let args = argv;
  let dbPath = process.env.DB_PATH || resolve(PROJECT_ROOT, "data", "kavori.db");
  // --db is recognised only as the first argument. It and its value are cut off, so that `args[0]`
  // is the command's name from here on.
  if (args[0] === "--db") {
    if (args[1] === undefined) {
      console.error(`--db needs a file\n\n${ADMIN_USAGE}`);
      return 2;
    }
    dbPath = args[1];
    args = args.slice(2);
  }
  if (args.length === 0 || ["help", "--help", "-h"].includes(args[0])) {
    console.log(ADMIN_USAGE);
    // Asking for help succeeds; giving no command prints the same text but counts as wrong use.
    return args.length === 0 ? 2 : 0;
  }
  const path = resolve(dbPath);
  const init = args[0] === "init";
  // A mistyped path must not quietly become a new hotel with the demo rooms and their known codes.
  if (init === existsSync(path)) {
    console.error(
      init
        ? `admin: ${path} already exists; init only creates a new database.`
        : `admin: there is no database at ${path}; \`npm run admin -- --db ${dbPath} init\` creates one with the demo hotel.`,
    );
    return 1;
  }
  const uploadsDir = resolve(process.env.UPLOADS_DIR || resolve(PROJECT_ROOT, "data", "uploads"));
  let db: Db | undefined;
  try {
    db = openDatabase(path).db;
    if (init) {
      console.log(`Created ${path} with the demo hotel.`);
      return 0;
    }
    runAdminCommand({ db, uploadsDir, print: (line) => console.log(line) }, args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`admin: ${error.message}\n\n${ADMIN_USAGE}`);
      return 2;
    }
    if (error instanceof InputError) {
      console.error(`admin: ${error.message.replace(/\.$/, "")}; nothing was changed.`);
      return 1;
    }
    if (isBusy(error)) {
      console.error(
        "admin: the database is busy: another program is writing to it; nothing was changed, try again.",
      );
      return 1;
    }
    throw error;
  } finally {
    db?.close();
  }
}

// Setting `exitCode` instead of calling `process.exit` lets Node finish pending work and output
// before it ends.
process.exitCode = main(process.argv.slice(2));
