// Global setup of both test runners: every run gets a scratch folder of its own, made the
// temporary folder of the runner, its workers and every server they start, and a name of its
// own for the PostgreSQL databases it creates. Both are removed when the run ends, so repeated
// runs on one machine (a developer's, a throwaway cluster kept between runs) do not fill its
// disk with test folders and databases.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { POSTGRES_URL, TEST_RUN_ENV } from "./engines";

export default function runScratch(): () => Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "kavori-test-run-"));
  const run = randomBytes(4).toString("hex");
  process.env.TMPDIR = scratch;
  process.env[TEST_RUN_ENV] = run;
  return async () => {
    rmSync(scratch, { recursive: true, force: true });
    if (POSTGRES_URL) await dropRunDatabases(POSTGRES_URL, run);
  };
}

async function dropRunDatabases(url: string, run: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ datname: string }>(
      "SELECT datname FROM pg_database WHERE starts_with(datname, $1)",
      [`t_${run}_`],
    );
    // The names are our own (t_<hex>_<hex>), so quoting them as identifiers is enough.
    for (const { datname } of rows) await admin.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}
