// How a request that failed on the server is logged: one line with the request and the error,
// never a stack, so that a flood of bad requests cannot flood the log.
import type { Context } from "hono";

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
  return typeof code === "string" && code.startsWith("SQLITE_")
    ? "the server's database is busy; try again in a moment"
    : "the server's database cannot be reached; try again in a moment";
}
