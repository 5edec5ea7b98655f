// The load balancer's health check: a node is healthy while its database answers. A node that
// cannot reach the database is taken out of the rotation, and put back once it can again.
import { Hono } from "hono";
import type { Clock } from "../core/clock";
import { databaseAnswers, HEALTH_TIMEOUT_MS } from "../store/health";
import type { Sql } from "../store/sql";

export const HEALTH_PATH = "/healthz";

const HEADERS = { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" };

export function healthRoutes(db: Sql, clock?: Clock): Hono {
  const app = new Hono();
  app.get(HEALTH_PATH, async () =>
    (await databaseAnswers(db, HEALTH_TIMEOUT_MS, clock))
      ? new Response("ok", { status: 200, headers: HEADERS })
      : new Response("database unreachable", { status: 503, headers: HEADERS }),
  );
  return app;
}
