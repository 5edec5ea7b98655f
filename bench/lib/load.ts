// The load generators: autocannon through its JS API (typed here for the few options we use),
// and the simulated sets of a power cut.
import { Agent, createServer, request } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { detailPayload, envelopeNow } from "./processes";

export interface LoadOptions {
  url: string;
  method: "POST";
  /** Text, not a Buffer: options cross into autocannon's worker threads. */
  body: string;
  headers: Record<string, string>;
  connections: number;
  duration: number;
  pipelining?: number;
  workers?: number;
  /** With workers, hooks are files that each thread requires. */
  requests?: { setupRequest: string }[];
}

export interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

type Autocannon = (options: LoadOptions) => Promise<LoadResult>;

const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

export function load(options: LoadOptions): Promise<LoadResult> {
  return autocannon(options);
}

// ---------------------------------------------------------------------------------------------
// Many simulated sets starting at the same moment, spread over worker threads so that the
// client's own work does not hold the sets back. Each set is a TV of its own: its own
// keep-alive agent with a browser's six connections to the host.

export interface SetsOptions {
  origin: string;
  /** Sets are numbered 1…sets; set i logs in with room code BENCH-i. */
  sets: number;
  threads: number;
  requestTimeoutMs: number;
  runDeadlineMs: number;
}

export interface SetsResult {
  /** Every request, from the moment its set sent it to its last byte, in ms. */
  checkMs: number[];
  homeMs: number[];
  errors: string[];
  /** When the last set had all its answers, in ms after the common start. */
  lastSetMs: number;
}

/**
 * The loopback address set i sends from (all of 127.0.0.0/8 is this machine's): every TV of a
 * hotel has an address of its own, and the server counts wrong codes and turns per address.
 */
export function setAddress(set: number): string {
  return `127.${1 + (set >> 16)}.${(set >> 8) & 255}.${set & 255}`;
}

/** A set's own connections: a browser's six to the host, kept alive, from the set's address. */
export function setAgent(set: number): Agent {
  return new Agent({ keepAlive: true, maxSockets: 6, localAddress: setAddress(set) });
}

interface ThreadJob {
  kind: "kavori-sets";
  origin: string;
  first: number;
  last: number;
  requestTimeoutMs: number;
  runDeadlineMs: number;
}

// A worker thread does not inherit the TypeScript loader: it registers it, then loads this file.
const THREAD_START = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`;

/** Runs the sets and resolves with every request's latency; stops by itself at the deadline. */
export async function startSetsTogether(options: SetsOptions): Promise<SetsResult> {
  const per = Math.ceil(options.sets / options.threads);
  const workers: Worker[] = [];
  for (let first = 1; first <= options.sets; first += per) {
    const job: ThreadJob = {
      kind: "kavori-sets",
      origin: options.origin,
      first,
      last: Math.min(options.sets, first + per - 1),
      requestTimeoutMs: options.requestTimeoutMs,
      runDeadlineMs: options.runDeadlineMs,
    };
    workers.push(new Worker(THREAD_START, { eval: true, workerData: job }));
  }
  try {
    // Every thread builds its sets' first requests, then all are told one moment to send them.
    await Promise.all(workers.map((worker) => nextMessage(worker)));
    const at = performance.timeOrigin + performance.now() + 100;
    for (const worker of workers) worker.postMessage({ at });
    const results = (await Promise.all(workers.map((worker) => nextMessage(worker)))) as SetsResult[];
    return {
      checkMs: results.flatMap((r) => r.checkMs),
      homeMs: results.flatMap((r) => r.homeMs),
      errors: results.flatMap((r) => r.errors),
      lastSetMs: Math.max(...results.map((r) => r.lastSetMs)),
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

function nextMessage(worker: Worker): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    worker.once("error", onError);
    worker.once("message", (message) => {
      worker.off("error", onError);
      resolve(message);
    });
  });
}

interface Answer {
  ok: boolean;
  ms: number;
  record: Record<string, unknown> | null;
  /** The HTTP status, or what went wrong before one came. */
  status: number | string;
}

export function post(
  agent: Agent,
  url: string,
  envelope: { body: Buffer; contentType: string },
  sentAt: number,
  timeoutMs: number,
) {
  return new Promise<Answer>((resolve) => {
    let done = false;
    const finish = (ok: boolean, record: Record<string, unknown> | null, status: number | string) => {
      if (done) return;
      done = true;
      resolve({ ok, ms: performance.now() - sentAt, record, status });
    };
    const req = request(
      url,
      {
        method: "POST",
        agent,
        headers: { "content-type": envelope.contentType, "content-length": envelope.body.length },
        timeout: timeoutMs,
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
          finish(res.statusCode === 200 && record !== null, record, res.statusCode ?? "no status");
        });
        res.on("error", (error) => finish(false, null, error.message));
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", (error) => finish(false, null, error.message));
    req.end(envelope.body);
  });
}

/**
 * A fresh thread runs the HTTP client's code cold, in the interpreter, at several times its
 * later cost. The sets' client is brought to speed on a server of its own in this thread, so
 * the figure measures the reference server, which stays cold.
 */
async function warmClient(timeoutMs: number): Promise<void> {
  const answer = JSON.stringify({ code: "200", ID_SESSIONS: "warm", ID_MST_HOTEL: "0", ROOM_NUMBER: "0" });
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () => res.writeHead(200, { "content-type": "application/json" }).end(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const envelope = envelopeNow(url, { warm: true });
  for (let round = 0; round < 10; round++) {
    const agents = Array.from({ length: 50 }, () => new Agent({ keepAlive: true, maxSockets: 6 }));
    await Promise.all(
      agents.map(async (agent) => {
        await post(agent, url, envelope, performance.now(), timeoutMs);
        await Promise.all([0, 1, 2].map(() => post(agent, url, envelope, performance.now(), timeoutMs)));
        agent.destroy();
      }),
    );
  }
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

async function runThread(job: ThreadJob): Promise<void> {
  const { origin } = job;
  const agents: Agent[] = [];
  const checks: { code: string; agent: Agent; login: { body: Buffer; contentType: string } }[] = [];
  for (let i = job.first; i <= job.last; i++) {
    const agent = setAgent(i);
    agents.push(agent);
    const code = `BENCH-${i}`;
    checks.push({ code, agent, login: envelopeNow(origin, { room_number: code, token: "" }) });
  }
  const result: SetsResult = { checkMs: [], homeMs: [], errors: [], lastSetMs: 0 };
  await warmClient(job.requestTimeoutMs);
  parentPort?.postMessage("ready");
  const { at } = (await new Promise((resolve) => parentPort?.once("message", resolve))) as { at: number };
  const startAt = at - performance.timeOrigin;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - performance.now())));
  const deadline = setTimeout(() => {
    for (const agent of agents) agent.destroy();
  }, job.runDeadlineMs);

  const oneSet = async ({ code, agent, login }: (typeof checks)[number]) => {
    // Counted from the common start: a set that the client sends late counts as answered late.
    const check = await post(agent, `${origin}/api/account/cekmeja`, login, startAt, job.requestTimeoutMs);
    result.checkMs.push(check.ms);
    if (!check.ok || check.record?.code !== "200") {
      result.errors.push(`room check of ${code}: ${check.record ? String(check.record.code) : "no answer"}`);
      return;
    }
    const r = check.record as Record<string, string>;
    const sentAt = performance.now();
    const content = envelopeNow(origin, {
      ID_MST_HOTEL: r.ID_MST_HOTEL,
      ID_SESSIONS: r.ID_SESSIONS,
      setmerchant: { ID_MST_HOTEL: r.ID_MST_HOTEL },
    });
    const detail = envelopeNow(
      origin,
      detailPayload("true", {
        code,
        ROOM_NUMBER: r.ROOM_NUMBER,
        ID_MST_HOTEL: r.ID_MST_HOTEL,
        ID_SESSIONS: r.ID_SESSIONS,
      }),
    );
    // In the order the home screen sends them, without waiting between them.
    const answers = await Promise.all([
      post(agent, `${origin}/api/main/Merchantdetail`, content, sentAt, job.requestTimeoutMs),
      post(agent, `${origin}/api/service/Cart`, content, sentAt, job.requestTimeoutMs),
      post(agent, `${origin}/api/main/Merchantdetailtv`, detail, sentAt, job.requestTimeoutMs),
    ]);
    for (const answer of answers) result.homeMs.push(answer.ms);
    result.lastSetMs = Math.max(result.lastSetMs, performance.now() - startAt);
    const names = ["Merchantdetail", "Cart", "Merchantdetailtv"];
    const failed = answers.flatMap((answer, i) =>
      answer.ok
        ? []
        : [`${names[i]}: ${answer.status}${answer.record ? ` ${String(answer.record.code)}` : ""}`],
    );
    if (failed.length) result.errors.push(`home requests of ${code} failed (${failed.join(", ")})`);
    else if (answers[2].record?.sessionfound === "false") result.errors.push(`${code}: session not found`);
  };
  await Promise.all(checks.map(oneSet));
  clearTimeout(deadline);
  for (const agent of agents) agent.destroy();
  parentPort?.postMessage(result);
}

const job = workerData as ThreadJob | undefined;
if (!isMainThread && job?.kind === "kavori-sets") void runThread(job);
