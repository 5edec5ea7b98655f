// How a request that failed on the server is logged: one line with the request and the error,
// never a stack, so that a flood of bad requests cannot flood the log.
import type { Context } from "hono";

export function logFailedRequest(c: Context, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.error(`error answering ${c.req.method} ${c.req.path}: ${text.split("\n")[0]}`);
}
