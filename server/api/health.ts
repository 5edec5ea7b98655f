// The load balancer's health check: a node is healthy while its database answers. A node that
// cannot reach the database is taken out of the rotation, and put back once it can again.
import { Hono } from "hono";
import type { Sql } from "../store/sql";

export const HEALTH_PATH = "/healthz";
export const HEALTH_TIMEOUT_MS = 1_000;

const HEADERS = { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" };

/** True when the database answers `SELECT 1` within the time given. */
export async function databaseAnswers(db: Sql, timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const answered = db.value<number>("SELECT 1").then(
    (one) => one === 1,
    () => false,
  );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoutes(db: Sql): Hono {
  const app = new Hono();
  app.get(HEALTH_PATH, async () =>
    (await databaseAnswers(db))
      ? new Response("ok", { status: 200, headers: HEADERS })
      : new Response("database unreachable", { status: 503, headers: HEADERS }),
  );
  return app;
}
