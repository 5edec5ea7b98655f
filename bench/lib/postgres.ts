// The bench's own PostgreSQL: a throwaway cluster (deploy/pg-throwaway) with durability on, as
// a hotel's database runs, and a fresh database in it for each hotel the figures seed. Its
// address carries a password: it goes only into the environment of the processes that use it,
// never into a command line, a log or the results.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";

const THROWAWAY = "deploy/pg-throwaway";

export interface BenchPostgres {
  /** A new, empty database, as its address. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  /** The postmaster, whose children are the connections' server processes. */
  pid(): number;
  /** What the figures' notes say of the cluster: version and durability settings. */
  description: string;
  stop(): void;
}

function exported(text: string, name: string): string {
  const found = new RegExp(`^export ${name}='([^']*)'$`, "m").exec(text);
  if (!found) throw new Error(`${THROWAWAY} did not say ${name}`);
  return found[1];
}

async function query(url: string, text: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(text);
  } finally {
    await client.end();
  }
}

const DURABILITY = ["fsync", "synchronous_commit", "full_page_writes"] as const;

export async function startPostgres(): Promise<BenchPostgres> {
  const printed = execFileSync(THROWAWAY, ["start", "--durable"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  const dir = exported(printed, "PG_THROWAWAY_DIR");
  const stop = () => {
    execFileSync(THROWAWAY, ["stop", dir], { stdio: "ignore" });
  };
  try {
    const server = exported(printed, "TEST_DATABASE_URL");
    const settings: string[] = [];
    for (const name of DURABILITY) {
      const value = String((await query(server, `SHOW ${name}`)).rows[0]?.[name]);
      // A cluster that may lose commits would flatter every write the figures make.
      if (value !== "on") throw new Error(`the bench's PostgreSQL runs with ${name} = ${value}, not on`);
      settings.push(`${name} = ${value}`);
    }
    const version = String((await query(server, "SHOW server_version")).rows[0]?.server_version);
    const postmaster = Number(readFileSync(join(dir, "data", "postmaster.pid"), "utf8").split("\n")[0]);
    return {
      async createDatabase() {
        const name = `bench_${randomBytes(6).toString("hex")}`;
        await query(server, `CREATE DATABASE ${name}`);
        const url = new URL(server);
        url.pathname = `/${name}`;
        return url.toString();
      },
      async dropDatabase(url) {
        const name = new URL(url).pathname.slice(1);
        if (!/^bench_[0-9a-f]{12}$/.test(name)) throw new Error("not a database of the bench");
        await query(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      },
      pid: () => postmaster,
      description: `PostgreSQL ${version} in a throwaway cluster on loopback (${settings.join(", ")})`,
      stop,
    };
  } catch (error) {
    stop();
    throw error;
  }
}
