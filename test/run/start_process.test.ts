// `npm start` as a hotel runs it: a real process tree, stopped and refused the ways it can be.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { openDatabase } from "../../server/store/db";
import { DEMO, envelopeBody, rawRequest } from "../support/harness";
import { childrenOf, type StartedProcess, startProcess } from "../support/start_helper";

// Makes `vite` impossible to load, as in an install without devDependencies.
const NO_VITE_HOOKS = `export async function resolve(specifier, context, next) {
  if (specifier === "vite" || specifier.startsWith("vite/")) throw new Error("vite is not installed");
  return next(specifier, context);
}`;
const NO_VITE = `data:text/javascript,${encodeURIComponent(
  `import { register } from "node:module"; register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(NO_VITE_HOOKS)}`)});`,
)}`;

let running: StartedProcess | undefined;
let blocker: Server | undefined;
afterEach(() => {
  running?.stop();
  blocker?.close();
  running = undefined;
  blocker = undefined;
});

async function start(args: string[], env: Record<string, string> = {}, imports: string[] = []) {
  running = await startProcess(args, env, imports);
  return running;
}

async function login(origin: string): Promise<string | undefined> {
  const { body, type } = envelopeBody({ room_number: DEMO.code, token: "" });
  try {
    const answer = await rawRequest(origin, "/api/account/cekmeja", {
      headers: { "content-type": type },
      body,
      timeoutMs: 2_000,
    });
    return JSON.parse(answer.text).code;
  } catch {
    return undefined;
  }
}

describe("npm start with one worker", () => {
  test("outlives the requests that ended it, and comes back when its worker is killed", async () => {
    const server = await start(["--port", "0", "--no-build"]);
    const origin = server.origin as string;
    expect(origin, server.out.join("\n") + server.err.join("\n")).toBeDefined();
    for (const body of [
      "",
      `--XBOUND\r\nContent-Disposition: form-data; name="data"; filename="f"\r\n\r\nabc`,
    ]) {
      const answer = await rawRequest(origin, "/api/account/cekmeja", {
        headers: { "content-type": "multipart/form-data; boundary=XBOUND" },
        body,
      });
      expect(answer.status).toBe(400);
    }
    expect(await login(origin)).toBe("200");

    const [worker] = childrenOf(server.child.pid as number);
    process.kill(worker, "SIGKILL");
    let answer: string | undefined;
    for (const deadline = Date.now() + 20_000; answer !== "200" && Date.now() < deadline; ) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      answer = await login(origin);
    }
    expect(answer).toBe("200");
    expect(childrenOf(server.child.pid as number)).not.toContain(worker);
    server.child.kill("SIGINT");
    expect(await server.exited).toBe(0);
  }, 60_000);

  test("starts without the build tools when told not to build", async () => {
    const server = await start(["--port", "0", "--no-build"], {}, [NO_VITE]);
    expect(server.origin, server.err.join("\n")).toBeDefined();
    expect(await login(server.origin as string)).toBe("200");
  }, 40_000);
});

describe("npm start refuses", () => {
  test("a port in use, at once and without building", async () => {
    const taken = createServer();
    blocker = taken;
    const port = await new Promise<number>((resolve) =>
      taken.listen(0, "127.0.0.1", () => resolve((taken.address() as { port: number }).port)),
    );
    const server = await start(["--port", String(port)]);
    expect(await server.exited).toBe(1);
    expect(server.err).toContain(`Not started: port ${port} is already in use`);
    expect(server.out.join("\n")).not.toContain("Building");
  }, 40_000);

  test("a network address while any seeded demo code works, though room 101's was changed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kavori-demo-"));
    try {
      const path = join(dir, "k.db");
      const { db } = await openDatabase(path);
      await db.run("UPDATE rooms SET code = 'HOTEL101X' WHERE code = 'DEMO101'");
      await db.close();
      const server = await start(["--db", path, "--host", "0.0.0.0", "--port", "0", "--no-build"]);
      expect(await server.exited).toBe(1);
      expect(server.err.join("\n")).toMatch(
        /^Not started: the public demo room code DEMO102 still opens its room/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);

  test("a network address while the demo code works, unless told --allow-demo", async () => {
    const server = await start(["--host", "0.0.0.0", "--port", "0", "--no-build"]);
    expect(await server.exited).toBe(1);
    expect(server.err.join("\n")).toMatch(/^Not started: the public demo room code DEMO101 .* --allow-demo/);
  }, 40_000);
});
