// How a request that failed on the server is logged: one line with the request and the error,
// never a stack, so that a flood of bad requests cannot flood the log.
import type { Context } from "hono";
import { quietLog } from "../store/quiet_log";

export function logFailedRequest(c: Context, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.error(`error answering ${c.req.method} ${c.req.path}: ${text.split("\n")[0]}`);
}

/**
 * The words of a 503 for a database that could not answer now: busy (another writer held the
 * file past the store's wait) or unreachable (PostgreSQL down or cut off). The TV shows its
 * "Can't connect to server" for either and tries again.
 */
export function unavailableMessage(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  if (isDiskFull(error)) return "the server's disk is full; try again later";
  return typeof code === "string" && code.startsWith("SQLITE_")
    ? "the server's database is busy; try again in a moment"
    : "the server's database cannot be reached; try again in a moment";
}

function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === "SQLITE_FULL" || code === "ENOSPC";
}

/**
 * Notes a request answered 503: a full disk, which staff must mend, is logged; so is a database
 * away. Either way one line a minute, however many requests meet it.
 */
export function noteUnavailable(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  if (isDiskFull(error)) {
    quietLog.note("disk-full", `writes refused, the disk is full: ${text.split("\n")[0]}`);
  } else {
    quietLog.note(
      "unavailable",
      `requests answered 503, the database cannot answer now: ${text.split("\n")[0]}`,
    );
  }
}
