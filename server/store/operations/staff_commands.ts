// The admin command line's staff commands: add-staff and reset-password print a one-time
// password once, to the operator at the server, who hands it on.
import { parseArgs } from "node:util";
import { type Db, openDatabase } from "../db";
import { InputError } from "../media";
import { OperationError } from "../stays";
import { createStaffOperations } from "./staff_operations";

export const STAFF_USAGE = `Staff of the console:
  add-staff --user NAME --role manager|frontdesk [--hotel N]   prints a one-time password
  reset-password --user NAME                                   prints a new one-time password`;

interface CommandContext {
  db: Db;
  print(line: string): void;
}

const ADMIN = { kind: "admin", name: "admin" } as const;

function options(args: string[], names: string[]): Record<string, string | undefined> {
  try {
    const { values } = parseArgs({
      args,
      options: Object.fromEntries(names.map((name) => [name, { type: "string" as const }])),
      strict: true,
    });
    return values as Record<string, string | undefined>;
  } catch (error) {
    throw new InputError((error as Error).message);
  }
}

/** The admin command line reports its own refusals; the operation's message is the reason. */
function refusedAs<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof OperationError) throw new InputError(error.message);
    throw error;
  }
}

function onlyHotel(db: Db, given: string | undefined): number {
  if (given !== undefined) {
    if (!/^\d{1,9}$/.test(given)) throw new InputError(`--hotel "${given}" is not a hotel number`);
    return Number(given);
  }
  const hotels = db.prepare<[], number>("SELECT id FROM hotels ORDER BY id").pluck().all();
  if (hotels.length !== 1)
    throw new InputError(`there are ${hotels.length} hotels: say which with --hotel N`);
  return hotels[0];
}

export function addStaffCommand(ctx: CommandContext, args: string[]): void {
  const values = options(args, ["user", "role", "hotel"]);
  if (!values.user || !values.role)
    throw new InputError("add-staff needs --user NAME and --role manager|frontdesk");
  const { user, role } = values;
  const password = refusedAs(() =>
    createStaffOperations(ctx.db).addStaff(ADMIN, {
      hotelId: onlyHotel(ctx.db, values.hotel),
      username: user,
      role,
    }),
  );
  ctx.print(`Added ${role} ${user.trim()}. One-time password (to be changed at first sign-in): ${password}`);
}

export function resetPasswordCommand(ctx: CommandContext, args: string[]): void {
  const values = options(args, ["user"]);
  if (!values.user) throw new InputError("reset-password needs --user NAME");
  const { user } = values;
  const password = refusedAs(() => createStaffOperations(ctx.db).resetPassword(ADMIN, { username: user }));
  ctx.print(`New one-time password for ${user.trim()} (to be changed at next sign-in): ${password}`);
}

/**
 * On the first start, the manager account with its one-time password, for the start to print
 * once; on every later start, undefined.
 */
export function createFirstManager(dbPath: string): { username: string; password: string } | undefined {
  const { db } = openDatabase(dbPath);
  try {
    return createStaffOperations(db).createFirstManager();
  } finally {
    db.close();
  }
}

/** The console's lines of the start's message. */
export function consoleLines(
  url: string,
  manager: { username: string; password: string } | undefined,
): string {
  const address = `  Console:    ${url}/console   (staff: rooms, guests and content)`;
  if (!manager) return address;
  return `${address}
              Sign in as "${manager.username}" with the one-time password ${manager.password}
              (shown only now; you choose your own at the first sign-in).`;
}
