// Server, a power cut: every set of a hotel starts at once; each checks its room, then sends the
// home screen's three requests together. Latency of every request counted from the moment its
// set sent it, and errors of any kind. The floor is the same run against a server that answers a
// constant record from the same framework, socket and worker processes: what the machine and the
// simulated sets allow before the reference server does any work of its own.
import { availableParallelism } from "node:os";
import { type SetsResult, startSetsTogether } from "../lib/load";
import { startServerProcess } from "../lib/processes";
import type { FigureResult } from "../lib/report";
import { median, percentile, ratio } from "../lib/stats";

const REQUEST_TIMEOUT_MS = 10_000;
const RUN_DEADLINE_MS = 120_000;
/**
 * Client threads: enough that the simulated sets are not waiting on their own client, few
 * enough to leave the server its cores (on 15 cores, 6 measured best against a bare server).
 */
const CLIENT_THREADS = 6;
/** Server processes, as `npm start` would run them on this machine by default (cores, at most 8). */
const SERVER_WORKERS = Math.min(availableParallelism(), 8);

interface Cut {
  all: number[];
  result: SetsResult;
  errors: string[];
  p99: number;
  seconds: number;
}

async function cut(script: string, args: string[], sets: number): Promise<Cut> {
  const server = await startServerProcess(script, [...args, "--workers", String(SERVER_WORKERS)]);
  const startedAt = performance.now();
  let result: SetsResult;
  try {
    result = await startSetsTogether({
      origin: server.origin,
      sets,
      threads: CLIENT_THREADS,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      runDeadlineMs: RUN_DEADLINE_MS,
    });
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
  };
}

/** The round whose p99 is the median one, so its other figures go with the reported p99. */
function medianRound(cuts: Cut[]): Cut {
  const sorted = [...cuts].sort((a, b) => a.p99 - b.p99);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

export async function powerCut(quick: boolean): Promise<FigureResult> {
  const sets = quick ? 500 : 2000;
  const rounds = quick ? 1 : 3;
  const system: Cut[] = [];
  const floor: Cut[] = [];
  // Alternating the two spreads the machine's slow moments over both.
  for (let round = 0; round < rounds; round++) {
    floor.push(await cut("bench/servers/constant_sets.ts", [], sets));
    system.push(await cut("bench/servers/reference.ts", ["--rooms", String(sets)], sets));
  }
  const s = median(system.map((c) => c.p99));
  const f = median(floor.map((c) => c.p99));
  const errors = system.flatMap((c) => c.errors);
  const shown = medianRound(system);
  const { result, all } = shown;
  const show = (values: number[], p: number) => (values.length ? percentile(values, p).toFixed(0) : "—");
  return {
    name: "power-cut",
    rows: [
      {
        figure: `server: a power cut (${sets} sets)`,
        system: `p99 ${s.toFixed(0)} ms, ${errors.length} errors`,
        floor: `p99 ${f.toFixed(0)} ms`,
        ratio: ratio(s, f),
        target: "p99 < 250 ms, no error",
        met: s < 250 && errors.length === 0,
      },
    ],
    notes: [
      `server, a power cut: the reference server with ${SERVER_WORKERS} worker processes sharing its port ` +
        `(as \`npm start\` runs on this machine) and ${sets} rooms in a fresh SQLite file; ${sets} simulated ` +
        `sets, spread over ${CLIENT_THREADS} client threads (each first brought to speed on a server of its own, ` +
        `so the client's cold code is not counted; the reference server stays cold), all start at one moment: each posts the room ` +
        `check, then the three home-screen requests at once (Merchantdetail, Cart, Merchantdetailtv). ` +
        `Every set is a TV of its own, with its own keep-alive agent of at most 6 connections on loopback; ` +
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
    ],
  };
}
