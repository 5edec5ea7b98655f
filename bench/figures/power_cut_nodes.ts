// Server, a power cut on two nodes: the same cut as the single node's (every set starts at once,
// room check, then the home's three requests) against two nodes of the reference server on one
// PostgreSQL database behind HAProxy, next to the single SQLite node cut in the same rounds.
// Each is a ratio to its own floor: the constant server answering through the same path (one
// constant node directly; two constant nodes behind the same HAProxy configuration).
import { loadavg } from "node:os";
import { machineLoad, seedHotel, variantRoot } from "../lib/hotel_server";
import {
  constantPair,
  constantSingle,
  type Deployment,
  openNodesStore,
  singleNode,
  twoNodes,
} from "../lib/nodes";
import type { FigureResult, Row } from "../lib/report";
import { median, percentile, ratio, spread } from "../lib/stats";
import { CLIENT_THREADS, type Cut, cut, medianRound, SERVER_WORKERS } from "./power_cut";

/**
 * Worker processes per node: together the two nodes have the single node's processes, so the
 * comparison is of one shared file against one database server, not of more processes.
 */
export const NODE_WORKERS = Math.max(1, Math.floor(SERVER_WORKERS / 2));

interface Series {
  system: Cut[];
  floor: Cut[];
}

function p99Of(cuts: Cut[]): number {
  return median(cuts.map((c) => c.p99));
}

/** Within this many times its floor, with no error; null when the row only reports. */
function row(figure: string, series: Series, target: string, within: number | null): Row {
  const s = p99Of(series.system);
  const f = p99Of(series.floor);
  const errors = series.system.flatMap((c) => c.errors).length;
  return {
    figure,
    system: `p99 ${s.toFixed(0)} ms ${spread(series.system.map((c) => c.p99))}, ${errors} errors`,
    floor: `p99 ${f.toFixed(0)} ms ${spread(series.floor.map((c) => c.p99))}`,
    ratio: ratio(s, f),
    target,
    met: within === null || (s <= within * f && errors === 0),
  };
}

function roundText(name: string, series: Series): string {
  const shown = medianRound(series.system);
  const all = shown.all;
  const show = (values: number[], p: number) => (values.length ? percentile(values, p).toFixed(0) : "—");
  const errors = series.system.flatMap((c) => c.errors);
  return (
    `${name}: p99 per round ${series.system.map((c) => c.p99.toFixed(0)).join(", ")} ms, its floor ` +
    `${series.floor.map((c) => c.p99.toFixed(0)).join(", ")} ms; the median round: ${all.length} requests in ` +
    `${shown.seconds.toFixed(1)} s, p50 ${show(all, 50)} ms, room checks p99 ${show(shown.result.checkMs, 99)} ms, ` +
    `home requests p99 ${show(shown.result.homeMs, 99)} ms, last set done ${shown.result.lastSetMs.toFixed(0)} ms ` +
    `after the start${shown.served ? `; answers per node (HAProxy's count): ${shown.served}` : ""}; errors in ` +
    `all rounds ${errors.length}${errors.length ? ` (${errors.slice(0, 3).join("; ")})` : ""}`
  );
}

export async function powerCutNodes(quick: boolean): Promise<FigureResult> {
  const sets = quick ? 500 : 2000;
  const rounds = quick ? 1 : 3;
  const single: Series = { system: [], floor: [] };
  const pair: Series = { system: [], floor: [] };
  const variant = variantRoot();
  const alternative: Cut[] = [];
  const load = loadavg()[0];
  const store = await openNodesStore();
  try {
    // Alternating all four spreads the machine's slow moments over each.
    for (let round = 0; round < rounds; round++) {
      single.floor.push(await cut(await constantSingle(SERVER_WORKERS), sets));
      single.system.push(await cut(await singleNode(seedHotel(sets), SERVER_WORKERS), sets));
      pair.floor.push(await cut(await constantPair(NODE_WORKERS), sets));
      const { hotel, after } = await store.newHotel(sets);
      const nodes: Deployment = await twoNodes(hotel, NODE_WORKERS, after);
      pair.system.push(await cut(nodes, sets));
      if (variant) {
        const other = await store.newHotel(sets, { root: variant });
        alternative.push(await cut(await twoNodes(other.hotel, NODE_WORKERS, other.after, variant), sets));
      }
    }
  } finally {
    store.stop();
  }
  const engine = store.engine === "postgres" ? "PostgreSQL" : "SQLite";
  return {
    name: "power-cut-nodes",
    rows: [
      row(
        `server: a power cut, two ${engine} nodes behind HAProxy (${sets} sets)`,
        pair,
        // The balancer and the shared database cost the nodes more than they cost the floor's constants.
        "p99 ≤ 1.5× floor, no error",
        1.5,
      ),
      row(`server: a power cut, one SQLite node in the same rounds (${sets} sets)`, single, "report", null),
      ...(variant
        ? [
            row(
              `server: a power cut, two ${engine} nodes of the variant (${sets} sets)`,
              { system: alternative, floor: pair.floor },
              "report",
              null,
            ),
          ]
        : []),
    ],
    notes: [
      `server, a power cut on two nodes: the cut of "server: a power cut" (${sets} sets over ${CLIENT_THREADS} ` +
        `client threads, all starting at one moment; room check, then the three home requests; latency from the ` +
        `common start) against two nodes of the reference server, each started as \`npm start\` starts it ` +
        `with ${NODE_WORKERS} worker processes (together the single node's ${SERVER_WORKERS}), on ${store.description}, ` +
        `seeded with the same hotel as the SQLite node's file; the sets reach them through HAProxy ` +
        `(deploy/haproxy.cfg as a hotel installs it, with bench/haproxy/bench.cfg's connection limit and stats socket: ` +
        `round robin, health checks GET /healthz every second, each request logged, here to a discarded output); ` +
        `the nodes trust its X-Forwarded-For (TRUSTED_PROXIES=127.0.0.1), and every set sends from a loopback ` +
        `address of its own, so each set is a client of its own as each TV of a hotel is. ` +
        `Its floor: two constant servers of ${NODE_WORKERS} workers each behind the same HAProxy configuration. ` +
        `Next to it, in the same ${rounds} round(s), the single SQLite node of ${SERVER_WORKERS} workers answering ` +
        `the sets directly, against the constant server of ${SERVER_WORKERS} workers, as "server: a power cut" ` +
        `measures it. Each row is the median p99 of its rounds. ${machineLoad(load)} ${roundText("Two nodes", pair)}. ` +
        `${roundText("One node", single)}.` +
        (variant
          ? ` The variant: two nodes of the server of ${variant} on a database seeded by its own seeder, cut in ` +
            `the same rounds right after this checkout's two nodes; ${roundText("its rounds", { system: alternative, floor: pair.floor })}.`
          : ""),
    ],
  };
}
