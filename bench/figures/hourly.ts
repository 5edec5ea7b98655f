// Server, the hourly load: a hotel group's 50,000 sets, each reloading its home screen once an
// hour, arrive at 14 a second, each with the session it already has: the home's three requests.
// Open-loop for a fixed measured stretch; latency, errors, and each node's CPU time and memory
// (its primary and workers, from /proc). For the single SQLite node and for two PostgreSQL nodes
// behind HAProxy.
import { loadavg } from "node:os";
import { type ArrivalResult, arriveSteadily } from "../lib/arrivals";
import type { HotelFolder, ProcessMemory } from "../lib/hotel_server";
import { machineLoad, seedHotel } from "../lib/hotel_server";
import { type Deployment, openNodesStore, singleNode, twoNodes } from "../lib/nodes";
import type { FigureResult, Row } from "../lib/report";
import { newSessionKey, sessionToken } from "../lib/sessions";
import { percentile } from "../lib/stats";
import { SERVER_WORKERS } from "./power_cut";
import { NODE_WORKERS } from "./power_cut_nodes";

/**
 * Also the number of rooms seeded for both runs. 50,000 sets over 3,600 seconds is 13.9 arrivals a
 * second, which PER_SECOND rounds up to 14; the two constants are separate literals, so changing
 * one means working out the other again.
 */
const SETS = 50_000;
/** A set reloads hourly: 50,000 sets spread over the hour. */
const PER_SECOND = 14;
const REQUEST_TIMEOUT_MS = 10_000;
const MIB = 1024 * 1024;

/**
 * One process tree's use over the measured stretch, as use() of watch works it out. The
 * percentages are of one core, so a tree busy on several cores can pass 100.
 */
interface NodeUse {
  /** CPU time over the stretch, as % of one core. */
  cpu: number;
  /** Of which the primary process. */
  primaryCpu: number;
  /** Resident memory of the node's processes together: the most seen, sampled each second. */
  peakRss: number;
  /**
   * Processes in the tree at the end of the stretch, not the most there were during it.
   */
  processes: number;
}

/**
 * What measure hands to the row and note writers: the client's view of the load beside the
 * resource use of the servers that answered it.
 */
interface Run {
  load: ArrivalResult;
  nodes: NodeUse[];
  /** HAProxy and the database server, when there are: CPU % of one core over the stretch. */
  helpers: { name: string; cpu: number }[];
  /**
   * Time the hotel's seeding took, carried along for the note; it is no part of the measured
   * stretch.
   */
  seedMs: number;
  served?: string;
}

/**
 * An empty tree sums to 0, which is what a deployment without a balancer or database process
 * gives. Pages shared between processes count once for each of them, as resident memory does.
 */
const rssOf = (tree: ProcessMemory[]) => tree.reduce((sum, proc) => sum + proc.rss, 0);

/** Reads every tree at the stretch's two edges (CPU) and each second (memory). */
function watch(trees: () => ProcessMemory[][]) {
  // State shared by edge and use. Trees are matched by their position in the list, so the callback
  // must return them in the same order at each call. use() is meaningful after both edges, since
  // it divides by the time between them.
  let first: ProcessMemory[][] = [];
  let firstAt = 0;
  let last: ProcessMemory[][] = [];
  let lastAt = 0;
  let peaks: number[] = [];
  let timer: NodeJS.Timeout | undefined;
  const sample = () => {
    const now = trees();
    // The old peaks are read while the new list is built, and a tree seen for the first time
    // starts from 0. With peaks at 300 and a sample of 280 the peak stays 300.
    peaks = now.map((tree, i) => Math.max(peaks[i] ?? 0, rssOf(tree)));
  };
  return {
    edge(edge: "start" | "end") {
      if (edge === "start") {
        first = trees();
        firstAt = performance.now();
        timer = setInterval(sample, 1000);
        // Samples at once, so a peak exists before the timer's first tick a second later.
        sample();
      } else {
        clearInterval(timer);
        // A last sample at the closing edge covers the part of a second since the timer's latest
        // tick.
        sample();
        last = trees();
        lastAt = performance.now();
      }
    },
    /** CPU of each tree as % of one core, and the primary's share; processes that came or went lose their part. */
    use(): { cpu: number; primaryCpu: number; peakRss: number; processes: number }[] {
      const seconds = (lastAt - firstAt) / 1000;
      return last.map((tree, i) => {
        // CPU seconds in /proc count from a process's birth, so the reading at the start is kept
        // by pid and taken off. A process with 2 s at the start and 5 s at the end used 3 s, which
        // over a 60 s stretch is 5 % of one core.
        const before = new Map((first[i] ?? []).map((proc) => [proc.pid, proc.cpuSeconds]));
        // A pid that was not there at the start is compared with itself and adds 0; one that ended
        // is not in the last reading at all.
        const used = (procs: ProcessMemory[]) =>
          procs.reduce((sum, proc) => sum + proc.cpuSeconds - (before.get(proc.pid) ?? proc.cpuSeconds), 0);
        // The primary's share is taken from the first process of the tree, so each tree has to
        // list its primary first.
        return {
          cpu: (used(tree) / seconds) * 100,
          primaryCpu: (used(tree.slice(0, 1)) / seconds) * 100,
          peakRss: peaks[i] ?? rssOf(tree),
          processes: tree.length,
        };
      });
    },
  };
}

/**
 * Runs the load against one deployment and turns the readings into a Run. It takes over the
 * deployment: whether the load succeeds or throws, the deployment is stopped here and the caller
 * must not use it again. The hotel's data stays the caller's to look after.
 */
async function measure(
  deployment: Deployment,
  hotel: HotelFolder,
  key: string,
  quick: boolean,
  database: () => ProcessMemory[],
): Promise<Run> {
  // Read before the load because it is also the index that splits the readings later: use[0] to
  // use[nodes - 1] are the nodes, use[nodes] is HAProxy and use[nodes + 1] the database server.
  const nodes = deployment.nodes().length;
  // The nodes, then HAProxy and the database server as two more trees.
  const watched = watch(() => [...deployment.nodes(), deployment.helpers(), database()]);
  try {
    const load = await arriveSteadily({
      origin: deployment.origin,
      sets: SETS,
      perSecond: PER_SECOND,
      warmupMs: quick ? 3_000 : 10_000,
      measureMs: quick ? 15_000 : 60_000,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      // No login takes place: set 7 goes as BENCH-7 in room 1007, with the token derived from the
      // key and 7. The key must therefore be the one the hotel was seeded with.
      session: (set) => ({
        code: `BENCH-${set}`,
        ROOM_NUMBER: String(1000 + set),
        ID_MST_HOTEL: String(hotel.hotelId),
        ID_SESSIONS: sessionToken(key, set),
      }),
      // The load generator says when the counted stretch begins and ends, so CPU and memory cover
      // the same time as the latencies and leave out the warm-up.
      onStretch: (edge) => watched.edge(edge),
    });
    const use = watched.use();
    // Asked before the finally block stops the deployment. A deployment without such a count
    // leaves it undefined, and the note then omits that part.
    const served = await deployment.served?.();
    return {
      load,
      nodes: use.slice(0, nodes),
      helpers: [
        { name: "HAProxy", use: use[nodes] },
        { name: "the database server", use: use[nodes + 1] },
      ]
        .filter((helper) => helper.use && helper.use.processes > 0)
        .map((helper) => ({ name: helper.name, cpu: helper.use.cpu })),
      seedMs: hotel.seedMs,
      served,
    };
  } finally {
    // Also reached when the load throws, so the next run does not share the machine with this
    // one's processes.
    await deployment.stop();
  }
}

/**
 * Shared by the row and the note so both show the same figures. Without a single answer there is
 * no percentile to take, so that case is worded separately.
 */
function latencyText(run: Run): string {
  const { ms, errors } = run.load;
  if (ms.length === 0) return `no answers, ${errors.length} errors`;
  return `p50 ${percentile(ms, 50).toFixed(0)} ms, p99 ${percentile(ms, 99).toFixed(0)} ms, ${errors.length} errors`;
}

function nodeText(use: NodeUse, name: string): string {
  return `${name}CPU ${use.cpu.toFixed(1)} % of a core, ${(use.peakRss / MIB).toFixed(0)} MB`;
}

/**
 * There is no floor to compare with. The row is met when no request failed and at least one answer
 * came, so a run that measured nothing does not pass.
 */
function rowOf(figure: string, run: Run): Row {
  const names = run.nodes.length > 1 ? ["a: ", "b: "] : [""];
  return {
    figure,
    system: `${latencyText(run)}; ${run.nodes.map((use, i) => nodeText(use, names[i])).join("; ")}`,
    floor: "—",
    ratio: "—",
    target: "report; no error",
    met: run.load.errors.length === 0 && run.load.ms.length > 0,
  };
}

/**
 * The long form of a run for the notes. Errors are cut to the first three, as a failing server
 * could otherwise fill the report with thousands; the full number is in the latency text.
 */
function runNote(name: string, run: Run): string {
  const { load } = run;
  const nodes = run.nodes
    .map(
      (use, i) =>
        `${run.nodes.length > 1 ? `node ${"ab"[i]}: ` : ""}${use.processes} processes, CPU ${use.cpu.toFixed(1)} % ` +
        `of one core (primary ${use.primaryCpu.toFixed(1)} %), resident memory at most ${(use.peakRss / MIB).toFixed(0)} MB`,
    )
    .join("; ");
  const helpers = run.helpers
    .map((helper) => `${helper.name} CPU ${helper.cpu.toFixed(1)} % of one core`)
    .join(", ");
  return (
    `${name}: seeded in ${(run.seedMs / 1000).toFixed(1)} s; ${load.arrived} sets arrived in the stretch, ` +
    `${load.ms.length} answers; ${latencyText(run)}${load.errors.length ? ` (${load.errors.slice(0, 3).join("; ")})` : ""}; ` +
    `${nodes}${helpers ? `; ${helpers}` : ""}${run.served ? `; answers per node (HAProxy's count): ${run.served}` : ""}; ` +
    `the client sent its latest arrival ${load.maxLagMs.toFixed(0)} ms late (counted in the latency)`
  );
}

export async function hourlyLoad(quick: boolean): Promise<FigureResult> {
  const load = loadavg()[0];
  // One key serves both deployments: it goes into each seeding and into measure, which derives
  // each set's token from it.
  const key = newSessionKey();
  // For the note's text alone. measure picks its own durations from the same flag, so these
  // numbers have to be changed together with measureMs there.
  const measureS = quick ? 15 : 60;
  const single = seedHotel(SETS, { sessionKey: key });
  // Awaited to its end, stop included, before the second deployment starts, so the two never
  // compete for the CPU. It has no database process, hence the empty tree, which measure filters
  // out.
  const one = await measure(await singleNode(single, SERVER_WORKERS), single, key, quick, () => []);
  const store = await openNodesStore();
  let two: Run;
  try {
    const { hotel, after } = await store.newHotel(SETS, { sessionKey: key });
    // The store outlives the deployment: measure stops the nodes first, then the finally block
    // below stops the store they use.
    two = await measure(await twoNodes(hotel, NODE_WORKERS, after), hotel, key, quick, store.tree);
  } finally {
    store.stop();
  }
  // The rows name the engine the store really opened, which need not be PostgreSQL.
  const engine = store.engine === "postgres" ? "PostgreSQL" : "SQLite";
  return {
    name: "hourly",
    rows: [
      rowOf(
        `server: hourly load, one SQLite node (${SETS.toLocaleString("en-US")} sets, ${PER_SECOND} a second)`,
        one,
      ),
      rowOf(
        `server: hourly load, two ${engine} nodes behind HAProxy (${SETS.toLocaleString("en-US")} sets, ${PER_SECOND} a second)`,
        two,
      ),
    ],
    notes: [
      `server, hourly load: ${SETS.toLocaleString("en-US")} rooms, each with a guest and one session last seen an hour ago, written ` +
        `into the server's tables in one transaction of 500-row statements; sets arrive at ${PER_SECOND} a ` +
        `second (an hourly reload of every set, spread over the hour: a Poisson process from a fixed seed, each ` +
        `arrival a different set), open-loop: an arrival does not wait for earlier answers. Each set connects ` +
        `anew (its connections of an hour ago are gone) and sends the home's three requests at once ` +
        `(Merchantdetail, Cart, Merchantdetailtv with its session, log ""); latency from its arrival moment to ` +
        `each answer's last byte, ${REQUEST_TIMEOUT_MS / 1000} s per request; an error is a failed request or a ` +
        `session not found. ${quick ? 3 : 10} s of arrivals first, not counted, then a measured stretch of ` +
        `${measureS} s. CPU is each node's process tree (primary and workers) from /proc (utime + stime) over ` +
        `the stretch, as % of one core; memory is the tree's resident set size summed, the most seen in a sample ` +
        `each second. One node: the reference server as \`npm start\` starts it with ${SERVER_WORKERS} workers on ` +
        `one SQLite file, answering the sets directly. Two nodes: ${NODE_WORKERS} workers each on ` +
        `${store.description}, behind HAProxy (deploy/haproxy.cfg with bench/haproxy/bench.cfg) whose X-Forwarded-For they trust; ` +
        `each set sends from a loopback address of its own. One run of each, the ` +
        `single node first. ${machineLoad(load)}`,
      runNote("one SQLite node", one),
      runNote(`two ${engine} nodes`, two),
    ],
  };
}
