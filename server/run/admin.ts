// `npm run admin -- <command>`: manage rooms, guests and the home screen's content without SQL,
// in the SQLite file or in the PostgreSQL database the server nodes share.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { ADMIN_USAGE, InputError, runAdminCommand, UsageError } from "../admin/commands";
import { systemClock } from "../core/clock";
import { isRefusal } from "../core/errors";
import { PROJECT_ROOT } from "../core/paths";
import { type Database, displayTarget, isPostgresUrl, openDatabase, postgresHoldsSchema } from "../store/db";
import { TransferRefusal } from "../store/transfer";
import { createServices } from "./services";

/** Where the command works: a SQLite file, or a PostgreSQL database by its URL. */
interface Target {
  /** The file path or the postgres:// URL, password and all: never printed. */
  address: string;
  /** As it may be printed. */
  shown: string;
  postgres: boolean;
  /** How the operator named it, for the hint that creates it. */
  option: string;
}

/**
 * Reads `--db PATH` and `--database-url URL` before the command. A PostgreSQL address, given or
 * in DATABASE_URL, is used over the file, as `npm start` does.
 */
function readTarget(argv: string[], env: NodeJS.ProcessEnv): { target: Target; args: string[] } {
  let args = argv;
  let file: string | undefined;
  let url: string | undefined;
  while (args[0] === "--db" || args[0] === "--database-url") {
    const [flag, value] = args;
    if (value === undefined) throw new UsageError(`${flag} needs ${flag === "--db" ? "a file" : "a URL"}`);
    if (flag === "--db") file = value;
    else url = value;
    args = args.slice(2);
  }
  if (file !== undefined && url !== undefined) throw new UsageError("give --db or --database-url, not both");
  url ??= file === undefined ? env.DATABASE_URL || undefined : undefined;
  if (url !== undefined) {
    // The address itself is never repeated: it carries the password.
    if (!isPostgresUrl(url))
      throw new UsageError("the database URL must start with postgres:// or postgresql://");
    return { target: { address: url, shown: displayTarget(url), postgres: true, option: "" }, args };
  }
  const given = file ?? (env.DB_PATH || resolve(PROJECT_ROOT, "data", "kavori.db"));
  const path = resolve(given);
  return { target: { address: path, shown: path, postgres: false, option: `--db ${given} ` }, args };
}

/** Whether the database already holds the hotel tables, without creating anything. */
function exists(target: Target): Promise<boolean> {
  return target.postgres ? postgresHoldsSchema(target.address) : Promise.resolve(existsSync(target.address));
}

// SQLSTATE classes that say the address is wrong rather than the database away: a refused
// sign-in (28), a database that does not exist (3D).
const PG_REFUSED = /^(28|3D)/;

async function main(argv: string[]): Promise<number> {
  let target: Target;
  let args: string[];
  try {
    ({ target, args } = readTarget(argv, process.env));
  } catch (error) {
    console.error(`admin: ${(error as Error).message}\n\n${ADMIN_USAGE}`);
    return 2;
  }
  if (args.length === 0 || ["help", "--help", "-h"].includes(args[0])) {
    console.log(ADMIN_USAGE);
    return args.length === 0 ? 2 : 0;
  }
  const init = args[0] === "init";
  // An import may go into a database made for it; it refuses one that holds a hotel's data.
  const anyDatabase = args[0] === "import";
  const uploadsDir = resolve(process.env.UPLOADS_DIR || resolve(PROJECT_ROOT, "data", "uploads"));
  let db: Database | undefined;
  try {
    // A mistyped address must not quietly become a new hotel with the demo rooms and their known codes.
    if (!anyDatabase && init === (await exists(target))) {
      const where = target.postgres ? `the database ${target.shown}` : target.shown;
      console.error(
        init
          ? `admin: ${where} already exists; init only creates a new database.`
          : `admin: there is no database at ${target.shown}; \`npm run admin -- ${target.option}init\` creates one with the demo hotel.`,
      );
      return 1;
    }
    db = (await openDatabase(target.address, { poolSize: 2, applicationName: "hotel-tv-admin" })).db;
    if (init) {
      console.log(`Created ${target.shown} with the demo hotel.`);
      return 0;
    }
    const services = createServices(db, systemClock, { uploadsDir });
    try {
      await runAdminCommand({ db, services, uploadsDir, print: (line) => console.log(line) }, args);
    } finally {
      await services.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`admin: ${error.message}\n\n${ADMIN_USAGE}`);
      return 2;
    }
    if (error instanceof InputError || error instanceof TransferRefusal) {
      console.error(`admin: ${error.message.replace(/\.$/, "")}; nothing was changed.`);
      return 1;
    }
    const code = (error as { code?: unknown }).code;
    if (code === "SQLITE_FULL" || code === "ENOSPC") {
      console.error(
        `admin: the disk holding ${target.shown} is full; nothing was changed. Free some space and try again.`,
      );
      return 1;
    }
    if (isRefusal(error, "unavailable")) {
      console.error(
        target.postgres
          ? `admin: the database ${target.shown} cannot be reached or is too busy; nothing was changed, try again.`
          : "admin: the database is busy: another program is writing to it; nothing was changed, try again.",
      );
      return 1;
    }
    if (target.postgres && typeof code === "string" && PG_REFUSED.test(code)) {
      console.error(`admin: the database ${target.shown} refused: ${(error as Error).message}`);
      return 1;
    }
    throw error;
  } finally {
    await db?.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
