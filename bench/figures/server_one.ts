// Server, one request: requests per second of the merchant-detail endpoint of the reference server
// (as `npm start` runs it, one process) for a hotel of many rooms, each request a room picked at
// random with its own session, against the same framework answering a constant 200.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { OUT } from "../lib/build";
import { type HotelServer, runnerText, seedHotel, startHotelServer, variantRoot } from "../lib/hotel_server";
import { load } from "../lib/load";
import {
  detailPayload,
  envelopeNow,
  logIn,
  postEnvelope,
  recordOf,
  type ServerProcess,
  startServerProcess,
} from "../lib/processes";
import type { FigureResult, Row } from "../lib/report";
import { median, spread } from "../lib/stats";

const PATH = "/api/main/Merchantdetailtv";
/**
 * The total for a run, which autocannon divides among its worker threads.
 */
const CONNECTIONS = 64;
const ROOMS = 500;
/**
 * Autocannon's worker threads can't be handed a function, so the hook is given as an absolute file
 * path. It is resolved against the working directory, so the benchmark has to start from the
 * repository root.
 */
const SETUP_REQUEST = resolve("bench/lib/random_room.cjs");

/** Logs every room in and checks that its hourly reload answers a whole record. */
async function reloadEnvelopes(origin: string): Promise<{ bodies: string[]; contentType: string }> {
  const bodies: string[] = [];
  let contentType = "";
  // Rooms log in one after another, and the index ties each code to its guest: BENCH-7 must answer
  // with username "Tamu 7".
  for (let i = 1; i <= ROOMS; i++) {
    const room = await logIn(origin, `BENCH-${i}`);
    const payload = detailPayload("", room);
    const record = recordOf(await postEnvelope(origin, PATH, payload));
    // A missing record fails as well, since its banner is then no array. Checking here matters
    // because the load itself looks only at status codes, and a short or refused record with a 200
    // would pass there and flatter the rate.
    if (
      record?.sessionfound === "false" ||
      !Array.isArray(record?.banner) ||
      record?.username !== `Tamu ${i}`
    ) {
      throw new Error(
        `the merchant detail of ${room.code} is not its whole record: ${JSON.stringify(record).slice(0, 200)}`,
      );
    }
    // Made from the same payload that was just checked. Only the last content type is kept and
    // sent with every body, so envelopeNow has to give the same one each time, multipart boundary
    // included.
    const envelope = envelopeNow(origin, payload);
    bodies.push(envelope.body.toString("utf8"));
    contentType = envelope.contentType;
  }
  return { bodies, contentType };
}

/** Writes a server's prepared envelopes where the load's hook reads them. */
function writeBodies(name: string, bodies: string[]): string {
  mkdirSync(OUT, { recursive: true });
  // The name keeps the system's and the variant's bodies in separate files, as the rounds switch
  // between both.
  const file = join(OUT, `server-one-${name}.json`);
  writeFileSync(file, JSON.stringify(bodies));
  return file;
}

/**
 * Runs one load and returns its result only if every answer was good. The body file is passed
 * through a process-wide variable, so calls must not overlap.
 */
async function rate(origin: string, bodiesFile: string, contentType: string, seconds: number) {
  // autocannon's threads get the environment of this process as it is when they start.
  process.env.KAVORI_BENCH_BODIES = bodiesFile;
  // The empty body is a placeholder; the setup hook supplies the envelope of each request.
  const result = await load({
    url: origin + PATH,
    method: "POST",
    body: "",
    headers: { "content-type": contentType },
    connections: CONNECTIONS,
    duration: seconds,
    workers: 2,
    requests: [{ setupRequest: SETUP_REQUEST }],
  });
  // One failure ends the whole figure, because an error is often answered faster than a real
  // record and would raise the average.
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
  }
  return result;
}

export async function serverOne(quick: boolean): Promise<FigureResult> {
  const variant = variantRoot();
  // These start as null so that the finally block can stop whichever servers did start when a
  // later step throws.
  let reference: HotelServer | null = null;
  let other: HotelServer | null = null;
  let constant: ServerProcess | null = null;
  try {
    // One worker, to match the floor's single process.
    reference = await startHotelServer(seedHotel(ROOMS), { workers: 1 });
    if (variant) other = await startHotelServer(seedHotel(ROOMS), { workers: 1, root: variant });
    constant = await startServerProcess("bench/servers/constant.ts");
    const prepared = await reloadEnvelopes(reference.origin);
    const { contentType } = prepared;
    const bodies = writeBodies("system", prepared.bodies);
    // The variant has its own hotel and sessions, so its rooms are logged in there and its
    // envelopes kept apart.
    const otherBodies = other ? writeBodies("variant", (await reloadEnvelopes(other.origin)).bodies) : "";
    const rounds = quick ? 1 : 5;
    const seconds = quick ? 3 : 6;
    // Warm each up (JIT, SQLite page cache) before counting.
    await rate(reference.origin, bodies, contentType, 2);
    if (other) await rate(other.origin, otherBodies, contentType, 2);
    // The results of these warm-up runs are dropped, but a failed request in them still throws.
    await rate(constant.origin, bodies, contentType, 2);
    const system: number[] = [];
    const alternative: number[] = [];
    const floor: number[] = [];
    const p99: number[] = [];
    // Alternating spreads the machine's slow moments over all of them.
    for (let i = 0; i < rounds; i++) {
      const measured = await rate(reference.origin, bodies, contentType, seconds);
      system.push(measured.requests.average);
      // Latency is kept for the reference server only; the variant and the floor are compared by
      // rate.
      p99.push(measured.latency.p99);
      if (other)
        alternative.push((await rate(other.origin, otherBodies, contentType, seconds)).requests.average);
      // The floor is sent the reference server's envelopes, so the client does the same work for
      // both and the difference lies in the servers.
      floor.push((await rate(constant.origin, bodies, contentType, seconds)).requests.average);
    }
    // The median over the rounds keeps one slow round from moving the figure; in quick mode it is
    // the single round's value.
    const s = median(system);
    const f = median(floor);
    const round = (values: number[]) => values.map((v) => Math.round(v)).join(", ");
    // Here higher is better, unlike in the latency figures: 4,000 req/s against a floor of 10,000
    // gives 0.40× and misses the target, while 5,000 gives 0.50× and just meets it.
    const rows: Row[] = [
      {
        figure: "server: one request",
        system: `${Math.round(s)} req/s ${spread(system)}`,
        floor: `${Math.round(f)} req/s ${spread(floor)}`,
        ratio: `${(s / f).toFixed(2)}×`,
        target: "≥ 0.5× floor",
        met: s >= 0.5 * f,
      },
    ];
    if (variant) {
      // The variant is divided by the system's median, not by the floor, so above 1× means it is
      // faster than this checkout. The row only reports and can't fail.
      const v = median(alternative);
      rows.push({
        figure: "server: one request, variant against this checkout",
        system: `${Math.round(v)} req/s ${spread(alternative)}`,
        floor: `${Math.round(s)} req/s`,
        ratio: `${(v / s).toFixed(2)}×`,
        target: "report",
        met: true,
      });
    }
    return {
      name: "server-one",
      rows,
      notes: [
        `server, one request: autocannon (JS API, 2 worker threads, ${CONNECTIONS} connections) posts the ` +
          `TV's multipart envelope of an hourly reload to ${PATH} of the reference server, started as ` +
          `\`npm start\` starts it (${runnerText()}, one process, no build) on a fresh SQLite file in a temp folder with ` +
          `${ROOMS} rooms, each logged in with a session of its own; every request carries a room picked at ` +
          `random (so caches keyed by room or session are hit as often as ${ROOMS} sets hitting the server ` +
          `would hit them); every answer must be 2xx, and each room's record was first checked to be whole ` +
          `and its own. ${rounds} rounds of ${seconds} s after a 2 s warm-up, alternating with the floor: Hono ` +
          `on @hono/node-server in its own process answering a constant 200 on the same path, sent the same ` +
          `random envelopes by the same client. Req/s per round: system ${round(system)}; floor ` +
          `${round(floor)}; system p99 latency ${median(p99)} ms. Spread is (max − min) / median.` +
          (variant
            ? ` Variant: the server of ${variant}, on a hotel of its own made the same way, measured in the ` +
              `same rounds between the system and the floor: ${round(alternative)} req/s.`
            : ""),
      ],
    };
  } finally {
    // Runs after success and failure alike; a server that was never started is still null and is
    // skipped.
    await reference?.stop();
    await other?.stop();
    await constant?.stop();
  }
}
