// HAProxy in front of two servers on loopback, with the deployment's configuration and the
// bench's additions: started in the foreground as a child of the bench, as an ordinary process
// (no user to drop to), logging each request as a deployment does but to a discarded output;
// ready once its health checks passed on both servers.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const HAPROXY = "/usr/sbin/haproxy";
/** The deployment's configuration, then what the bench adds (HAProxy reads the files in turn). */
export const BALANCER_CONFIG = ["deploy/haproxy.cfg", "bench/haproxy/bench.cfg"];

export interface Balancer {
  origin: string;
  child: ChildProcess;
  /** Each server's state and last check, as HAProxy's stats give them. */
  servers(): Promise<ServerState[]>;
  stop(): Promise<void>;
}

/** A port that was free a moment ago: HAProxy cannot tell which port 0 gave it. */
export function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/** One command on the stats socket, and everything it answered. */
function ask(socket: string, command: string): Promise<string> {
  return new Promise((done, reject) => {
    const chunks: Buffer[] = [];
    const conn = connect(socket, () => conn.end(`${command}\n`));
    conn.on("data", (chunk: Buffer) => chunks.push(chunk));
    conn.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
    conn.on("error", reject);
  });
}

export interface ServerState {
  name: string;
  /** "UP", "DOWN", … */
  status: string;
  /** The last health check: "L7OK" when it answered 200. */
  check: string;
  /** Answers with a 2xx and a 5xx status it gave through the balancer so far. */
  ok: number;
  failed: number;
}

/** Each server of the "nodes" backend, from `show stat`'s CSV. */
export function serverStates(csv: string): ServerState[] {
  const lines = csv.trim().split("\n");
  const head = (lines[0] ?? "").replace(/^# /, "").split(",");
  const cell = (cells: string[], name: string) => cells[head.indexOf(name)] ?? "";
  return lines
    .slice(1)
    .map((line) => line.split(","))
    .filter(
      (cells) =>
        cell(cells, "pxname") === "nodes" && !["FRONTEND", "BACKEND"].includes(cell(cells, "svname")),
    )
    .map((cells) => ({
      name: cell(cells, "svname"),
      status: cell(cells, "status"),
      check: cell(cells, "check_status"),
      ok: Number(cell(cells, "hrsp_2xx")),
      failed: Number(cell(cells, "hrsp_5xx")),
    }));
}

const READY_WITHIN_MS = 30_000;

/** HAProxy balancing over the two origins; resolves once both pass their health checks. */
export async function startBalancer(nodes: [string, string]): Promise<Balancer> {
  const folder = mkdtempSync(join(tmpdir(), "kavori-bench-haproxy-"));
  const socket = join(folder, "stats.sock");
  const port = await freePort();
  const address = (origin: string) => new URL(origin).host;
  const files = BALANCER_CONFIG.flatMap((file) => ["-f", resolve(file)]);
  const child = spawn(HAPROXY, ["-db", ...files], {
    stdio: ["ignore", "ignore", "pipe"],
    env: {
      ...process.env,
      BENCH_HAPROXY_SOCKET: socket,
      KAVORI_LB_UNPRIVILEGED: "1",
      KAVORI_LB_LOG: "stdout",
      KAVORI_LB_BIND: `127.0.0.1:${port}`,
      KAVORI_NODE_A: address(nodes[0]),
      KAVORI_NODE_B: address(nodes[1]),
    },
  });
  let said = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    said = (said + chunk.toString("utf8")).slice(-2000);
  });
  const servers = async () => serverStates(await ask(socket, "show stat"));
  const stop = () =>
    new Promise<void>((done) => {
      const finish = () => {
        rmSync(folder, { recursive: true, force: true });
        done();
      };
      if (child.exitCode !== null || child.signalCode !== null) return finish();
      child.once("exit", finish);
      child.kill("SIGTERM");
    });
  const deadline = Date.now() + READY_WITHIN_MS;
  let last: ServerState[] = [];
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`haproxy exited with ${child.exitCode}: ${said.trim()}`);
    try {
      last = await servers();
      if (last.length === 2 && last.every((state) => state.status === "UP" && state.check === "L7OK")) {
        return { origin: `http://127.0.0.1:${port}`, child, servers, stop };
      }
    } catch {
      // The socket is not there until HAProxy has read its configuration.
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
  await stop();
  throw new Error(
    `haproxy's checks did not pass on both nodes within 30 s: ${last.map((state) => `${state.name} ${state.status} ${state.check}`).join("; ")} ${said.trim()}`,
  );
}
