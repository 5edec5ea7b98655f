// Server, a power cut: every set of a hotel starts at once; each checks its room, then sends the
// home screen's three requests together. Latency of every request counted from the moment its
// set sent it, and errors of any kind. The floor is the same run against a server that answers a
// constant record from the same framework, socket and worker processes: what the machine and the
// simulated sets allow before the reference server does any work of its own.
import { availableParallelism } from "node:os";
import { benchSwitches } from "../lib/args";
import { answeringProcesses, runnerText, seedHotel, variantRoot } from "../lib/hotel_server";
import { type SetsResult, startSetsTogether } from "../lib/load";
import { constantSingle, type Deployment, singleNode } from "../lib/nodes";
import type { FigureResult, Row } from "../lib/report";
import { median, percentile, ratio, spread } from "../lib/stats";

const REQUEST_TIMEOUT_MS = 10_000;
const RUN_DEADLINE_MS = 120_000;
/**
 * Client threads: enough that the simulated sets are not waiting on their own client, few
 * enough to leave the server its cores (on 15 cores, 6 measured best against a bare server).
 */
export const CLIENT_THREADS = 6;
/** Server processes, as `npm start` would run them on this machine by default (cores, at most 8). */
export const SERVER_WORKERS = Math.min(availableParallelism(), 8);

/** How long the server is left alone after starting before its memory at rest is read. */
const REST_MS = 2000;

export interface Cut {
  all: number[];
  result: SetsResult;
  errors: string[];
  p99: number;
  seconds: number;
  /** Resident memory of each answering process, at rest and after the cut (bytes). */
  rss?: { rest: number[]; after: number[] };
  /** Behind a balancer: the answers each node gave. */
  served?: string;
}

/** The reference server as `npm start` runs it, on a fresh hotel of `sets` rooms. */
function referenceServer(sets: number, root?: string): Promise<Deployment> {
  return singleNode(seedHotel(sets, { root }), SERVER_WORKERS, root);
}

/** Resident memory of each process of the deployment that answers requests. */
function answeringRss(server: Deployment): number[] {
  return server.nodes().flatMap((tree) => answeringProcesses(tree).map((proc) => proc.rss));
}

export async function cut(server: Deployment, sets: number): Promise<Cut> {
  await new Promise((resolve) => setTimeout(resolve, REST_MS));
  const rest = answeringRss(server);
  const startedAt = performance.now();
  let result: SetsResult;
  let after: number[];
  let served: string | undefined;
  try {
    result = await startSetsTogether({
      origin: server.origin,
      sets,
      threads: CLIENT_THREADS,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      runDeadlineMs: RUN_DEADLINE_MS,
    });
    after = answeringRss(server);
    served = await server.served?.();
  } finally {
    await server.stop();
  }
  const all = [...result.checkMs, ...result.homeMs];
  const missing = sets * 4 - all.length;
  const errors = missing > 0 ? [...result.errors, `${missing} requests never sent`] : result.errors;
  return {
    all,
    result,
    errors,
    p99: all.length ? percentile(all, 99) : Number.POSITIVE_INFINITY,
    seconds: (performance.now() - startedAt) / 1000,
    rss: rest.length ? { rest, after } : undefined,
    served,
  };
}

const MIB = 1024 * 1024;

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(0)} MB`;
}

/** Resident memory per worker process: over the rounds, the median of each round's median worker. */
function memoryRows(cuts: Cut[]): { rows: Row[]; note: string } {
  const measured = cuts.flatMap((c) => (c.rss ? [c.rss] : []));
  const rest = measured.map((m) => median(m.rest));
  const after = measured.map((m) => median(m.after));
  const all = (pick: (m: { rest: number[]; after: number[] }) => number[]) =>
    measured
      .map((m) =>
        pick(m)
          .map((bytes) => (bytes / MIB).toFixed(0))
          .join("/"),
      )
      .join("; ");
  const row = (figure: string, values: number[]): Row => ({
    figure,
    system: `${mib(median(values))} per worker`,
    floor: "—",
    ratio: "—",
    target: "report",
    met: true,
  });
  return {
    rows: [row("server memory: at rest", rest), row("server memory: after the power cut", after)],
    note:
      `server memory: resident set size (VmRSS) of each of the ${SERVER_WORKERS} worker processes of the ` +
      `power cut's reference server, read from /proc ${REST_MS / 1000} s after it started and again right ` +
      `after the cut's last answer; per round, MB of each worker: at rest ${all((m) => m.rest)}; after ` +
      `${all((m) => m.after)}. Each row is the median over the rounds of each round's median worker. See "server start" for ` +
      `the whole process tree and the compiled-JavaScript comparison.`,
  };
}

function variantRow(cuts: Cut[], system: number): Row {
  const v = median(cuts.map((c) => c.p99));
  const errors = cuts.flatMap((c) => c.errors).length;
  return {
    figure: "server: a power cut, variant against this checkout",
    system: `p99 ${v.toFixed(0)} ms ${spread(cuts.map((c) => c.p99))}, ${errors} errors`,
    floor: `p99 ${system.toFixed(0)} ms`,
    ratio: ratio(v, system),
    target: "report",
    met: true,
  };
}

/** The variant's own settings, as the note names them. */
function variantSettings(): string {
  const settings = Object.entries(benchSwitches().variantEnv);
  return settings.length ? ` with ${settings.map(([name, value]) => `${name}=${value}`).join(" ")}` : "";
}

/** The round whose p99 is the median one, so its other figures go with the reported p99. */
export function medianRound(cuts: Cut[]): Cut {
  const sorted = [...cuts].sort((a, b) => a.p99 - b.p99);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

export async function powerCut(quick: boolean): Promise<FigureResult> {
  const sets = quick ? 500 : 2000;
  const rounds = quick ? 1 : 3;
  const system: Cut[] = [];
  const floor: Cut[] = [];
  const variant = variantRoot();
  const alternative: Cut[] = [];
  // Alternating the two spreads the machine's slow moments over both.
  for (let round = 0; round < rounds; round++) {
    floor.push(await cut(await constantSingle(SERVER_WORKERS), sets));
    system.push(await cut(await referenceServer(sets), sets));
    if (variant) alternative.push(await cut(await referenceServer(sets, variant), sets));
  }
  const s = median(system.map((c) => c.p99));
  const f = median(floor.map((c) => c.p99));
  const errors = system.flatMap((c) => c.errors);
  const shown = medianRound(system);
  const { result, all } = shown;
  const show = (values: number[], p: number) => (values.length ? percentile(values, p).toFixed(0) : "—");
  const memory = memoryRows(system);
  return {
    name: "power-cut",
    rows: [
      {
        figure: `server: a power cut (${sets} sets)`,
        system: `p99 ${s.toFixed(0)} ms ${spread(system.map((c) => c.p99))}, ${errors.length} errors`,
        floor: `p99 ${f.toFixed(0)} ms ${spread(floor.map((c) => c.p99))}`,
        ratio: ratio(s, f),
        target: "p99 ≤ 1.25× floor, no error",
        met: s <= 1.25 * f && errors.length === 0,
      },
      ...memory.rows,
      ...(variant ? [variantRow(alternative, s)] : []),
    ],
    notes: [
      `server, a power cut: the reference server started as \`npm start\` starts it (${runnerText()}, no build) with ` +
        `${SERVER_WORKERS} worker processes sharing its port (its default on this machine) and ${sets} rooms ` +
        `in a fresh SQLite file, left alone ${REST_MS / 1000} s after starting; ${sets} simulated ` +
        `sets, spread over ${CLIENT_THREADS} client threads (each first brought to speed on a server of its own, ` +
        `so the client's cold code is not counted; the reference server stays cold), all start at one moment: each posts the room ` +
        `check, then the three home-screen requests at once (Merchantdetail, Cart, Merchantdetailtv). ` +
        `Every set is a TV of its own, with its own keep-alive agent of at most 6 connections, from a loopback address of its own; ` +
        `nothing caps the requests in flight. ${REQUEST_TIMEOUT_MS / 1000} s per request, ` +
        `${RUN_DEADLINE_MS / 1000} s for the run. Latency is from the moment the set sends its request ` +
        `(the common start for the room checks) to the answer's last byte. Median p99 of ${rounds} ` +
        `round(s) (system: ${system.map((c) => c.p99.toFixed(0)).join(", ")} ms; floor: ` +
        `${floor.map((c) => c.p99.toFixed(0)).join(", ")} ms), alternating with the floor: the same sets ` +
        `against the same framework, listening socket and ${SERVER_WORKERS} worker processes answering one ` +
        `constant record without reading the request or touching a database. The median system round: ` +
        `${all.length} requests in ${shown.seconds.toFixed(1)} s: p50 ${show(all, 50)} ms, p99 ` +
        `${shown.p99.toFixed(0)} ms, max ${Math.max(...all).toFixed(0)} ms; room checks p99 ` +
        `${show(result.checkMs, 99)} ms, home requests p99 ${show(result.homeMs, 99)} ms; the last set had ` +
        `all its answers ${result.lastSetMs.toFixed(0)} ms after the start; errors in all rounds ${errors.length}` +
        `${errors.length ? ` (${errors.slice(0, 3).join("; ")})` : ""}.`,
      memory.note,
      ...(variant
        ? [
            `server, a power cut, variant: the server of ${variant}${variantSettings()} on a fresh hotel made the same way, cut ` +
              `in the same rounds right after the system: p99 ${alternative.map((c) => c.p99.toFixed(0)).join(", ")} ms; ` +
              `errors ${alternative.flatMap((c) => c.errors).length}.`,
          ]
        : []),
    ],
  };
}
