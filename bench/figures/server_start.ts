// Server start: the reference server run as `npm start` runs it (compiled to JavaScript first)
// against the same entry run through tsx, as the tests run it: time until it says it is running,
// and the resident memory of every process it starts, at rest; alternating the two.
import { execFileSync } from "node:child_process";
import { availableParallelism } from "node:os";
import {
  answeringProcesses,
  type ProcessMemory,
  processTree,
  type Runner,
  seedHotel,
  startHotelServer,
} from "../lib/hotel_server";
import { detailPayload, logIn, postEnvelope, recordOf } from "../lib/processes";
import type { FigureResult, Row } from "../lib/report";
import { median, spread } from "../lib/stats";

/**
 * One worker per available core up to 8, so 4 cores give 4 workers and 32 cores give 8. The count
 * is quoted in the notes because the memory totals depend on it.
 */
const SERVER_WORKERS = Math.min(availableParallelism(), 8);
const REST_MS = 2000;
const MIB = 1024 * 1024;

interface Started {
  startMs: number;
  tree: ProcessMemory[];
}

/** Starts, checks that a room's home record is answered whole, rests, and reads the memory. */
async function startOnce(runner: Runner): Promise<Started> {
  const hotel = seedHotel(1);
  // Started outside the try, so the finally block runs only once there is a server to stop.
  const server = await startHotelServer(hotel, { workers: SERVER_WORKERS, runner });
  try {
    const room = await logIn(server.origin, "BENCH-1");
    const record = recordOf(
      await postEnvelope(server.origin, "/api/main/Merchantdetailtv", detailPayload("true", room)),
    );
    // The optional chaining makes a missing record fail this check as well as a wrong name, so no
    // figure is taken from a server that answers badly.
    if (record?.username !== "Tamu 1") throw new Error(`the ${runner} server answered no whole record`);
    await new Promise((resolve) => setTimeout(resolve, REST_MS));
    // The process tree is read while the return value is built, before the finally block stops the
    // server; afterwards there would be no processes left to measure.
    return { startMs: server.startMs, tree: processTree(server.child.pid ?? 0) };
  } finally {
    await server.stop();
  }
}

const mb = (bytes: number) => `${(bytes / MIB).toFixed(0)} MB`;
/**
 * Sums resident sizes, so a page shared by several processes counts once for each of them and the
 * total can exceed the physical memory in use.
 */
const total = (tree: ProcessMemory[]) => tree.reduce((sum, proc) => sum + proc.rss, 0);
/**
 * Takes the median over the answering processes alone, so one unusually large worker hardly moves
 * it: 80, 90 and 130 MB give 90.
 */
const perWorker = (tree: ProcessMemory[]) => median(answeringProcesses(tree).map((proc) => proc.rss));

function describe(tree: ProcessMemory[]): string {
  // The marker repeats once per level of depth, so a process at depth 2 is prefixed with "› › "
  // and the flat list still shows the nesting.
  return tree.map((proc) => `${"› ".repeat(proc.depth)}${proc.role} ${mb(proc.rss)}`).join(", ");
}

export async function serverStart(quick: boolean): Promise<FigureResult> {
  const rounds = quick ? 1 : 3;
  const runs: Record<Runner, Started[]> = { tsx: [], js: [] };
  const compileMs: number[] = [];
  // Each start is awaited and stopped before the next begins, so the two servers don't compete for
  // processor or memory.
  for (let i = 0; i < rounds; i++) {
    runs.tsx.push(await startOnce("tsx"));
    // `npm start`'s first step, which every start pays before the server's own start.
    const compileAt = performance.now();
    // Blocks until the compile exits, so the measured time includes starting node itself. A
    // non-zero exit throws and ends the figure before the compiled server is started.
    execFileSync(process.execPath, ["build/server.mjs"], { stdio: "inherit" });
    compileMs.push(performance.now() - compileAt);
    runs.js.push(await startOnce("js"));
  }
  const startMs = (runner: Runner) => runs[runner].map((run) => run.startMs);
  const totals = (runner: Runner) => runs[runner].map((run) => total(run.tree));
  const workers = (runner: Runner) => runs[runner].map((run) => perWorker(run.tree));
  // Builds one comparison row from per-round values. The ratio is compiled over tsx, so medians of
  // 300 and 600 give 0.50×, and below 1 means the compiled server needs less. The values stay raw
  // numbers until here because the median and spread are computed from them; only the medians pass
  // through the formatter.
  const row = (figure: string, values: (runner: Runner) => number[], show: (v: number) => string): Row => {
    const js = median(values("js"));
    const tsx = median(values("tsx"));
    return {
      figure,
      system: `${show(js)} compiled ${spread(values("js"))}`,
      floor: `${show(tsx)} tsx ${spread(values("tsx"))}`,
      ratio: `${(js / tsx).toFixed(2)}×`,
      target: "report",
      met: true,
    };
  };
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  return {
    name: "server-start",
    rows: [
      row("server start: time to running", startMs, ms),
      {
        figure: "server start: compiling, npm start's first step",
        system: `${ms(median(compileMs))} ${spread(compileMs)}`,
        floor: "—",
        ratio: "—",
        target: "report",
        met: true,
      },
      row("server start: memory, all processes", totals, mb),
      row("server start: memory per worker", workers, mb),
    ],
    notes: [
      `server start: the start entry of \`npm start\` on a fresh database with ${SERVER_WORKERS} workers and ` +
        `--no-build, run as \`npm start\` runs it (compiled by its first step, build/server.mjs, with esbuild ` +
        `into server/.compiled/, dependencies left as imports, and run with plain node) against the same ` +
        `entry run through tsx as the tests run it (tsx's loaders in every process); ${rounds} round(s), ` +
        `alternating. Time from spawning the command to its "is running" text (every worker listening); ` +
        `then one room's home record is fetched and checked, and after ${REST_MS / 1000} s at rest the ` +
        `resident set size (VmRSS) of every process of the tree is read from /proc. The system column is ` +
        `the compiled server, the floor column the tsx one. The compile step, which \`npm start\` runs ` +
        `before the server, is timed on its own (ms): ${compileMs.map(ms).join(", ")}. Last round's trees: ` +
        `tsx ${describe(runs.tsx[rounds - 1].tree)}; compiled ${describe(runs.js[rounds - 1].tree)}. ` +
        `Start times (ms): tsx ${startMs("tsx").map(ms).join(", ")}; compiled ${startMs("js").map(ms).join(", ")}. ` +
        `BENCH_SERVER=tsx runs the other server figures through tsx.`,
    ],
  };
}
