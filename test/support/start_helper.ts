// `npm start` as a child process over a database in a temporary folder (or a PostgreSQL
// database the test names), with its output kept.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { isPostgresUrl } from "../../server/store/db";
import { compiledStartArgs } from "./compiled_server";

export interface StartedProcess {
  child: ChildProcess;
  out: string[];
  err: string[];
  exited: Promise<number | null>;
  /** The TV app's address it printed, once it runs. */
  origin?: string;
  /** The database file it was started on, or the PostgreSQL URL. */
  dbPath: string;
  /** Kills what is still running and removes the folder. */
  stop(): void;
  /** Stops it as Ctrl+C does, waiting up to 5 s for it to end, then as stop() does. */
  close(): Promise<void>;
}

/**
 * Starts the compiled server with `args` (one worker unless `env` says otherwise) and resolves
 * once it says it runs, or once it has exited. `imports` are loaded before anything else. A
 * PostgreSQL `database` goes to it in DATABASE_URL, never on its command line.
 */
export async function startProcess(
  args: string[],
  env: Record<string, string> = {},
  imports: string[] = [],
  database?: string,
): Promise<StartedProcess> {
  const dir = mkdtempSync(join(tmpdir(), "kavori-start-"));
  const dbPath = database ?? join(dir, "k.db");
  const postgres = isPostgresUrl(dbPath);
  const child = spawn(
    process.execPath,
    compiledStartArgs([...(postgres ? [] : ["--db", dbPath]), ...args], imports),
    {
      env: {
        ...process.env,
        WORKERS: "1",
        UPLOADS_DIR: join(dir, "uploads"),
        ...(postgres ? { DATABASE_URL: dbPath } : {}),
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const started: StartedProcess = {
    child,
    dbPath,
    out: [],
    err: [],
    exited: new Promise((resolve) => child.once("exit", (code) => resolve(code))),
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    },
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGINT");
        await Promise.race([started.exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
      }
      started.stop();
    },
  };
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) =>
    started.out.push(line),
  );
  createInterface({ input: child.stderr as NodeJS.ReadableStream }).on("line", (line) =>
    started.err.push(line),
  );
  const deadline = Date.now() + 30_000;
  while (!started.out.some((line) => line.startsWith("Stop with Ctrl+C")) && Date.now() < deadline) {
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  started.origin = started.out.join("\n").match(/TV app: +(http:\/\/127\.0\.0\.1:\d+)\//)?.[1];
  return started;
}

/** The processes a process started that still run: the primary's workers. */
export function childrenOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
}
