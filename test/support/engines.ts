// The two database engines the server runs on, for tests that must hold on both. SQLite is
// always here; PostgreSQL when TEST_DATABASE_URL names a server the tests may create databases
// on (`.ci/run` starts a throwaway one; see deploy/pg-throwaway).
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export type EngineName = "sqlite" | "postgres";

export const POSTGRES_URL = process.env.TEST_DATABASE_URL || undefined;

/** The engines to run on here: PostgreSQL only when a test server was given. */
export const ENGINES: readonly EngineName[] = POSTGRES_URL ? ["sqlite", "postgres"] : ["sqlite"];

/** Set by the runners' global setup: the run's own part of the database names it creates. */
export const TEST_RUN_ENV = "KAVORI_TEST_RUN";

export const POSTGRES_SKIPPED = "PostgreSQL side skipped: set TEST_DATABASE_URL (see deploy/pg-throwaway)";

/** A new, empty PostgreSQL database on the test server, as a URL. */
export async function freshPostgresUrl(): Promise<string> {
  if (!POSTGRES_URL) throw new Error(POSTGRES_SKIPPED);
  const name = `t_${process.env[TEST_RUN_ENV] ?? "x"}_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Where a new database of the engine is: a file path in a new folder, or a PostgreSQL URL. */
export async function freshDatabaseTarget(engine: EngineName): Promise<string> {
  if (engine === "postgres") return freshPostgresUrl();
  return join(mkdtempSync(join(tmpdir(), "hotel-db-")), "hotel.db");
}
