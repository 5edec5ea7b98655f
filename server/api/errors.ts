// How the HTTP sub-apps answer a refusal, and how a request that failed on the server is logged:
// one line with the request and the error, never a stack, so that a flood of bad requests cannot
// flood the log.
import type { Context } from "hono";
import type { Refusal, RefusalKind } from "../core/errors";
import { quietLog } from "../store/quiet_log";

export type RefusalStatus = 400 | 401 | 404 | 405 | 413 | 415 | 422 | 503;

const STATUS: Record<RefusalKind, RefusalStatus> = {
  malformed: 400,
  invalid: 400,
  forbidden: 401,
  "not-found": 404,
  "wrong-method": 405,
  "too-large": 413,
  "wrong-type": 415,
  unavailable: 503,
};

/** The HTTP status of a refusal; `invalid` is the status of a well-formed value a rule refused. */
export function statusOf(refusal: Refusal, invalid: RefusalStatus = STATUS.invalid): RefusalStatus {
  return refusal.kind === "invalid" ? invalid : STATUS[refusal.kind];
}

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
  const busy = (error as { busy?: unknown })?.busy === true;
  const code = (error as { code?: unknown })?.code;
  if (isDiskFull(error)) return "the server's disk is full; try again later";
  return busy || (typeof code === "string" && code.startsWith("SQLITE_"))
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
