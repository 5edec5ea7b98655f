// Server, one request: requests per second of the merchant-detail endpoint of the reference
// server on its SQLite file, against the same framework answering a constant 200.
import { load } from "../lib/load";
import { envelope, type ServerProcess, startServerProcess } from "../lib/processes";
import type { FigureResult } from "../lib/report";
import { median } from "../lib/stats";

const PATH = "/api/main/Merchantdetailtv";
const CONNECTIONS = 64;

async function roomSession(origin: string): Promise<Record<string, string>> {
  const { body, contentType } = await envelope(origin, { room_number: "BENCH-1", token: "" });
  const answer = (await (
    await fetch(`${origin}/api/account/cekmeja`, {
      method: "POST",
      body: new Uint8Array(body),
      headers: { "content-type": contentType },
    })
  ).json()) as Record<string, string>;
  if (answer.code !== "200") throw new Error(`room check refused: ${JSON.stringify(answer)}`);
  return answer;
}

async function rate(server: ServerProcess, body: Buffer, contentType: string, seconds: number) {
  const result = await load({
    url: server.origin + PATH,
    method: "POST",
    body: body.toString("utf8"),
    headers: { "content-type": contentType },
    connections: CONNECTIONS,
    duration: seconds,
    workers: 2,
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
  }
  return result;
}

export async function serverOne(quick: boolean): Promise<FigureResult> {
  const reference = await startServerProcess("bench/servers/reference.ts", ["--rooms", "1"]);
  const constant = await startServerProcess("bench/servers/constant.ts");
  try {
    const session = await roomSession(reference.origin);
    const payload = {
      log: "",
      versi: "1.0.4",
      code: "BENCH-1",
      ROOM_NUMBER: session.ROOM_NUMBER,
      ID_MST_HOTEL: session.ID_MST_HOTEL,
      ID_SESSIONS: session.ID_SESSIONS,
    };
    const { body, contentType } = await envelope(reference.origin, payload);
    // The load must hit the full path: a found session and a whole record.
    const probe = (await (
      await fetch(reference.origin + PATH, {
        method: "POST",
        body: new Uint8Array(body),
        headers: { "content-type": contentType },
      })
    ).json()) as Record<string, unknown>;
    if (probe.sessionfound === "false" || !Array.isArray(probe.banner)) {
      throw new Error(
        `the merchant detail answer is not a whole record: ${JSON.stringify(probe).slice(0, 200)}`,
      );
    }
    const rounds = quick ? 1 : 3;
    const seconds = quick ? 3 : 8;
    // Warm both up (JIT, SQLite page cache) before counting.
    await rate(reference, body, contentType, 2);
    await rate(constant, body, contentType, 2);
    const system: number[] = [];
    const floor: number[] = [];
    const p99: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const measured = await rate(reference, body, contentType, seconds);
      system.push(measured.requests.average);
      p99.push(measured.latency.p99);
      floor.push((await rate(constant, body, contentType, seconds)).requests.average);
    }
    const s = median(system);
    const f = median(floor);
    return {
      name: "server-one",
      rows: [
        {
          figure: "server: one request",
          system: `${Math.round(s)} req/s`,
          floor: `${Math.round(f)} req/s`,
          ratio: `${(s / f).toFixed(2)}×`,
          target: "≥ 0.5× floor",
          met: s >= 0.5 * f,
        },
      ],
      notes: [
        `server, one request: autocannon (JS API, 2 worker threads, ${CONNECTIONS} connections) posts the ` +
          `TV's multipart envelope with an hourly-reload payload of a logged-in room to ${PATH} of the ` +
          `reference server (its own process, a fresh SQLite file in a temp folder); every answer must be ` +
          `2xx, and one is checked to be a whole record. ${rounds} rounds of ${seconds} s after a 2 s warm-up, ` +
          `alternating with the floor: Hono on @hono/node-server in its own process answering a constant 200 ` +
          `on the same path. Median req/s: system ${system.map((v) => Math.round(v)).join(", ")}; floor ` +
          `${floor.map((v) => Math.round(v)).join(", ")}; system p99 latency ${median(p99)} ms.`,
      ],
    };
  } finally {
    await reference.stop();
    await constant.stop();
  }
}
