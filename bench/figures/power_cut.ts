// Server, a power cut: every set of a hotel starts at once; each checks its room, then sends the
// home screen's three requests together. Latency of every request, and errors of any kind.
import { Agent, request } from "node:http";
import { envelope, startServerProcess } from "../lib/processes";
import type { FigureResult } from "../lib/report";
import { percentile } from "../lib/stats";

const REQUEST_TIMEOUT_MS = 10_000;
/** Requests in flight at most: the load generator's bound, like the connections of autocannon. */
const IN_FLIGHT = 128;
const RUN_DEADLINE_MS = 120_000;

interface Outcome {
  /** From the request going out to its last byte. */
  ms: number;
  /** From the set wanting to send it, the wait for a free slot included. */
  waitedMs: number;
  ok: boolean;
  record: Record<string, unknown> | null;
}

class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];
  constructor(count: number) {
    this.free = count;
  }
  async take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

async function post(
  slots: Slots,
  agent: Agent,
  origin: string,
  path: string,
  body: Buffer,
  contentType: string,
): Promise<Outcome> {
  const wanted = performance.now();
  await slots.take();
  const started = performance.now();
  return new Promise<Outcome>((resolve) => {
    let done = false;
    const finish = (ok: boolean, record: Record<string, unknown> | null) => {
      if (done) return;
      done = true;
      slots.give();
      const now = performance.now();
      resolve({ ms: now - started, waitedMs: now - wanted, ok, record });
    };
    const req = request(
      `${origin}${path}`,
      {
        method: "POST",
        agent,
        headers: { "content-type": contentType, "content-length": body.length },
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          let record: Record<string, unknown> | null = null;
          try {
            record = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
          } catch {
            record = null;
          }
          finish(res.statusCode === 200 && record !== null, record);
        });
        res.on("error", () => finish(false, null));
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => finish(false, null));
    req.end(body);
  });
}

export async function powerCut(quick: boolean): Promise<FigureResult> {
  const sets = quick ? 500 : 2000;
  const server = await startServerProcess("bench/servers/reference.ts", ["--rooms", String(sets)]);
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const slots = new Slots(IN_FLIGHT);
  const latencies: number[] = [];
  const waited: number[] = [];
  let lastHome = 0;
  const errors: string[] = [];
  const startedAt = performance.now();
  try {
    const { origin } = server;
    const deadline = AbortSignal.timeout(RUN_DEADLINE_MS);
    const oneSet = async (index: number) => {
      const code = `BENCH-${index}`;
      const login = await envelope(origin, { room_number: code, token: "" });
      const check = await post(slots, agent, origin, "/api/account/cekmeja", login.body, login.contentType);
      latencies.push(check.ms);
      waited.push(check.waitedMs);
      if (!check.ok || check.record?.code !== "200") {
        errors.push(`room check of ${code}: ${check.record ? String(check.record.code) : "no answer"}`);
        return;
      }
      if (deadline.aborted) return;
      const r = check.record as Record<string, string>;
      const content = await envelope(origin, {
        ID_MST_HOTEL: r.ID_MST_HOTEL,
        ID_SESSIONS: r.ID_SESSIONS,
        setmerchant: { ID_MST_HOTEL: r.ID_MST_HOTEL },
      });
      const detail = await envelope(origin, {
        log: "true",
        versi: "1.0.4",
        code,
        ROOM_NUMBER: r.ROOM_NUMBER,
        ID_MST_HOTEL: r.ID_MST_HOTEL,
        ID_SESSIONS: r.ID_SESSIONS,
      });
      // In the order the home screen sends them, without waiting between them.
      const answers = await Promise.all([
        post(slots, agent, origin, "/api/main/Merchantdetail", content.body, content.contentType),
        post(slots, agent, origin, "/api/service/Cart", content.body, content.contentType),
        post(slots, agent, origin, "/api/main/Merchantdetailtv", detail.body, detail.contentType),
      ]);
      for (const answer of answers) {
        latencies.push(answer.ms);
        waited.push(answer.waitedMs);
      }
      lastHome = Math.max(lastHome, performance.now() - startedAt);
      if (answers.some((answer) => !answer.ok)) errors.push(`home requests of ${code} failed`);
      else if (answers[2].record?.sessionfound === "false") errors.push(`${code}: session not found`);
    };
    const all = [];
    for (let i = 1; i <= sets; i++) all.push(oneSet(i));
    await Promise.all(all);
  } finally {
    agent.destroy();
    await server.stop();
  }
  const seconds = (performance.now() - startedAt) / 1000;
  const p99 = percentile(latencies, 99);
  const p50 = percentile(latencies, 50);
  const max = Math.max(...latencies);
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
      `server, a power cut: the reference server in its own process with ${sets} rooms in a fresh SQLite ` +
        `file; ${sets} simulated sets start together, each posting the room check, then the three ` +
        `home-screen requests at once (Merchantdetail, Cart, Merchantdetailtv), over a keep-alive agent ` +
        `on loopback with at most ${IN_FLIGHT} requests in flight, ${REQUEST_TIMEOUT_MS / 1000} s per request, ` +
        `${RUN_DEADLINE_MS / 1000} s for the run. Latency is from the request going out to its last byte. ` +
        `${latencies.length} requests in ${seconds.toFixed(1)} s: p50 ${p50.toFixed(0)} ms, ` +
        `p99 ${p99.toFixed(0)} ms, max ${max.toFixed(0)} ms; counting the wait for a free slot too, p99 ` +
        `${percentile(waited, 99).toFixed(0)} ms; the last set had all its answers after ` +
        `${(lastHome / 1000).toFixed(1)} s; errors ${errors.length}` +
        `${errors.length ? ` (${errors.slice(0, 3).join("; ")})` : ""}.`,
    ],
  };
}
