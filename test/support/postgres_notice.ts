// Global setup of both test runners: says once per run, at the start, that the PostgreSQL side
// is skipped when no PostgreSQL server was given, so a green run on SQLite alone is not taken
// for a run on both engines.
import { POSTGRES_SKIPPED, POSTGRES_URL } from "./engines";

export default function postgresNotice(): void {
  if (POSTGRES_URL) return;
  console.log(
    `\n*** ${POSTGRES_SKIPPED}. Only SQLite is tested in this run; .ci/run tests both engines. ***\n`,
  );
}
