// Server, a power cut: every set of a hotel starts at once; each checks its room, then sends the
// home screen's three requests together. Latency of every request counted from the moment its
// set sent it, and errors of any kind.
import { availableParallelism } from "node:os";
import { startSetsTogether } from "../lib/load";
import { startServerProcess } from "../lib/processes";
import type { FigureResult } from "../lib/report";
import { percentile } from "../lib/stats";

const REQUEST_TIMEOUT_MS = 10_000;
const RUN_DEADLINE_MS = 120_000;
/**
 * Client threads: enough that the simulated sets are not waiting on their own client, few
 * enough to leave the server its cores (on 15 cores, 6 measured best against a bare server).
 */
const CLIENT_THREADS = 6;
/** Server processes, as `npm start` would run them on this machine by default (cores, at most 8). */
const SERVER_WORKERS = Math.min(availableParallelism(), 8);

export async function powerCut(quick: boolean): Promise<FigureResult> {
  const sets = quick ? 500 : 2000;
  const server = await startServerProcess("bench/servers/reference.ts", [
    "--rooms",
    String(sets),
    "--workers",
    String(SERVER_WORKERS),
  ]);
  const startedAt = performance.now();
  let result: Awaited<ReturnType<typeof startSetsTogether>>;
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
  const seconds = (performance.now() - startedAt) / 1000;
  const all = [...result.checkMs, ...result.homeMs];
  const missing = sets * 4 - all.length;
  const errors = missing > 0 ? [...result.errors, `${missing} requests never sent`] : result.errors;
  const p99 = percentile(all, 99);
  const show = (values: number[], p: number) => (values.length ? percentile(values, p).toFixed(0) : "—");
  return {
    name: "power-cut",
    rows: [
      {
        figure: `server: a power cut (${sets} sets)`,
        system: `p99 ${p99.toFixed(0)} ms, ${errors.length} errors`,
        floor: "—",
        ratio: "—",
        target: "p99 < 250 ms, no error",
        met: p99 < 250 && errors.length === 0,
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
        `(the common start for the room checks) to the answer's last byte. ${all.length} requests in ` +
        `${seconds.toFixed(1)} s: p50 ${show(all, 50)} ms, p99 ${p99.toFixed(0)} ms, max ` +
        `${Math.max(...all).toFixed(0)} ms; room checks p99 ${show(result.checkMs, 99)} ms, home requests ` +
        `p99 ${show(result.homeMs, 99)} ms; the last set had all its answers ` +
        `${result.lastSetMs.toFixed(0)} ms after the start; errors ${errors.length}` +
        `${errors.length ? ` (${errors.slice(0, 3).join("; ")})` : ""}.`,
    ],
  };
}
