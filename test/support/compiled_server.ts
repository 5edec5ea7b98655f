// The server as `npm start` runs it: compiled once per test run by the runners' global setup,
// then started by every test that needs a whole server process. Tests that started it through
// tsx missed every fault of the compiled server, which is what hotels run.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { PROJECT_ROOT } from "../../server/core/paths";

export const COMPILED_START = join(PROJECT_ROOT, "server", ".compiled", "start.js");

/** The command line of `npm start`'s second step, after `node` itself. */
export function compiledStartArgs(args: string[], imports: string[] = []): string[] {
  if (!existsSync(COMPILED_START))
    throw new Error(`${COMPILED_START} is missing: the test runner's global setup builds it`);
  return [...imports.flatMap((url) => ["--import", url]), COMPILED_START, ...args];
}

/** `npm start`'s first step. */
export default function buildCompiledServer(): void {
  execFileSync(process.execPath, [join(PROJECT_ROOT, "build", "server.mjs")], { stdio: "inherit" });
}
