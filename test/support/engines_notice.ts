// Said once at the start of a test run: without a PostgreSQL server to test on, the tests run on
// SQLite alone, and the run says so rather than passing quietly on half the engines.
import { POSTGRES_SKIPPED, POSTGRES_URL } from "./engines";

export default function engineNotice(): void {
  if (!POSTGRES_URL) console.log(`\n${POSTGRES_SKIPPED}\n`);
}
