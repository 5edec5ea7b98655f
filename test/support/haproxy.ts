// HAProxy in front of two server nodes on loopback, run from the very file a hotel installs
// (deploy/haproxy.cfg), with its addresses filled in through the environment it reads them from.
// It logs every request (with the node that answered it) and every node going up or down.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { connect, createServer } from "node:net";
import { resolve } from "node:path";
import { createInterface } from "node:readline";

export const HAPROXY_CONFIG = resolve(import.meta.dirname, "..", "..", "deploy", "haproxy.cfg");

/** Debian installs it in /usr/sbin, which an ordinary user's PATH may leave out. */
export function haproxyPath(): string {
  return process.env.HAPROXY_PATH || (existsSync("/usr/sbin/haproxy") ? "/usr/sbin/haproxy" : "haproxy");
}

/**
 * A port nothing listens on right now. Another program may take it before the caller does; the
 * caller then fails to listen and says so.
 */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export type NodeName = "node_a" | "node_b";

export interface Balancer {
  origin: string;
  /** Every line HAProxy wrote, its request log and its notices alike, in order. */
  lines: string[];
  /** Resolves with the first line from `from` on that matches; rejects after `timeoutMs`. */
  waitForLine(pattern: RegExp, options?: { from?: number; timeoutMs?: number }): Promise<string>;
  /** Resolves once HAProxy's checks have found the node up or down (in a line from `from` on). */
  waitForNode(
    node: NodeName,
    state: "UP" | "DOWN",
    options?: { from?: number; timeoutMs?: number },
  ): Promise<void>;
  stop(): Promise<void>;
}

function accepting(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

/** Starts HAProxy (in the foreground, as this user) for the two node addresses ("host:port"). */
export async function startBalancer(nodes: Record<NodeName, string>): Promise<Balancer> {
  const port = await freePort();
  const child: ChildProcess = spawn(haproxyPath(), ["-f", HAPROXY_CONFIG, "-db"], {
    env: {
      ...process.env,
      KAVORI_LB_BIND: `127.0.0.1:${port}`,
      KAVORI_NODE_A: nodes.node_a,
      KAVORI_NODE_B: nodes.node_b,
      KAVORI_LB_LOG: "stdout",
      KAVORI_LB_UNPRIVILEGED: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const listeners = new Set<() => void>();
  const add = (line: string) => {
    lines.push(line);
    for (const listener of [...listeners]) listener();
  };
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", add);
  createInterface({ input: child.stderr as NodeJS.ReadableStream }).on("line", add);
  // It would outlive a test process that stopped before its hooks ran.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  let exited = false;
  const gone = new Promise<void>((done) =>
    child.once("exit", () => {
      exited = true;
      process.off("exit", killOnExit);
      for (const listener of [...listeners]) listener();
      done();
    }),
  );
  await new Promise<void>((done, fail) =>
    child
      .once("spawn", done)
      .once("error", (error) =>
        fail(new Error(`could not start ${haproxyPath()} (apt-get install -y haproxy): ${error.message}`)),
      ),
  );

  const waitForLine: Balancer["waitForLine"] = (pattern, { from = 0, timeoutMs = 15_000 } = {}) =>
    new Promise((done, fail) => {
      const look = () => {
        const found = lines.slice(from).find((line) => pattern.test(line));
        if (found !== undefined || exited) {
          listeners.delete(look);
          clearTimeout(timer);
          if (found !== undefined) done(found);
          else fail(new Error(`HAProxy stopped before it wrote ${pattern}:\n${lines.join("\n")}`));
        }
      };
      const timer = setTimeout(() => {
        listeners.delete(look);
        fail(new Error(`HAProxy wrote no line like ${pattern} within ${timeoutMs} ms:\n${lines.join("\n")}`));
      }, timeoutMs);
      listeners.add(look);
      look();
    });

  const deadline = Date.now() + 10_000;
  while (!(await accepting(port))) {
    if (exited || Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`HAProxy did not listen on port ${port}:\n${lines.join("\n")}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    lines,
    waitForLine,
    async waitForNode(node, state, options) {
      await waitForLine(new RegExp(`Server nodes/${node} is ${state}\\b`), options);
    },
    async stop() {
      if (!exited) child.kill("SIGTERM");
      await gone;
    },
  };
}
