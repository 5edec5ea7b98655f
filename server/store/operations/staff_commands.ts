// What the server's start needs of the staff: the first manager account and the lines that
// show the console's address with its one-time password.
import { type OpenOptions, openDatabase } from "../db";
import { createStaffOperations } from "./staff_operations";

/**
 * On the first start (the database a file path or a postgres:// URL), the manager account with its one-time password, for the start to print
 * once; on every later start, undefined.
 */
export async function createFirstManager(
  target: string,
  options: OpenOptions = {},
): Promise<{ username: string; password: string } | undefined> {
  const { db } = await openDatabase(target, { poolSize: 1, ...options });
  try {
    return await createStaffOperations(db).createFirstManager();
  } finally {
    await db.close();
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
