// Whether this node can serve: a load balancer sends TVs only to nodes whose database answers.
import { type Clock, systemClock } from "../core/clock";
import type { Sql } from "./sql";

export const HEALTH_TIMEOUT_MS = 1_000;

/** True when the database answers `SELECT 1` within timeoutMs. Works on both engines. */
export async function databaseAnswers(
  db: Sql,
  timeoutMs = HEALTH_TIMEOUT_MS,
  clock: Clock = systemClock,
): Promise<boolean> {
  let timer: unknown;
  // A database that hangs is as bad as one that refuses; the question is not waited out.
  const late = new Promise<false>((resolve) => {
    timer = clock.setTimeout(() => resolve(false), timeoutMs);
  });
  const answer = db.value<number>("SELECT 1").then(
    (one) => Number(one) === 1,
    () => false,
  );
  try {
    return await Promise.race([answer, late]);
  } finally {
    clock.clearTimeout(timer);
  }
}
