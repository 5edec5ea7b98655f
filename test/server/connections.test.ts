// A client that holds a connection without finishing its request is let go, and one client
// cannot hold more than its share of connections.
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerType } from "@hono/node-server";
import { afterEach, describe, expect, test } from "vitest";
import { createApp } from "../../server/app";
import { listen } from "../../server/run/server";
import { type Db, openDatabase } from "../../server/store/db";

let dir: string;
let db: Db;
let server: ServerType;
let port: number;
const sockets: Socket[] = [];

/**
 * Starts the app on a new database with the given limits. Port 0 lets the system pick a free port,
 * which `listen` hands back for `hold` to use.
 */
async function serve(limits: { headersTimeoutMs: number; requestTimeoutMs: number; maxPerClient: number }) {
  dir = mkdtempSync(join(tmpdir(), "kavori-conn-"));
  db = openDatabase(join(dir, "k.db")).db;
  ({ server, port } = await listen(createApp({ db }), "127.0.0.1", 0, {
    ...limits,
    keepAliveTimeoutMs: 1_000,
    checkEveryMs: 100,
    // The test's client is on this machine, which the cap leaves alone by default.
    capLoopback: true,
  }));
}

afterEach(async () => {
  // The order matters: `server.close` calls back only when its connections have ended, so the
  // sockets go first, and the database closes once no request can use it. `splice(0)` also empties
  // the list, so the next test counts its sockets from 0.
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens a connection, writes `sent`, and resolves with all it received once the server closed it. */
function hold(sent: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    sockets.push(socket);
    let received = "";
    socket.on("connect", () => socket.write(sent));
    socket.on("data", (chunk) => {
      received += chunk.toString("latin1");
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(received));
  });
}

describe("slow clients", () => {
  // The first request lacks the blank line that ends its headers. The second has complete headers
  // but announces 1000 body bytes and sends 5.
  test.each([
    ["headers never finished", "POST /api/account/cekmeja HTTP/1.1\r\nHost: x\r\n"],
    [
      "a body never finished",
      "POST /api/account/cekmeja HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=B\r\nContent-Length: 1000\r\n\r\n--B\r\n",
    ],
  ])("%s: answered 408 and let go", async (_name, sent) => {
    await serve({ headersTimeoutMs: 500, requestTimeoutMs: 1_000, maxPerClient: 64 });
    expect(await hold(sent)).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe("connections per client", () => {
  test("past the cap a new connection is closed at once; the others are answered", async () => {
    // The long timeouts keep the 408 path out of this test, so a closed connection can only come
    // from the cap.
    await serve({ headersTimeoutMs: 5_000, requestTimeoutMs: 10_000, maxPerClient: 3 });
    const held = Array.from({ length: 3 }, () => hold("GET /api/x HTTP/1.1\r\nHost: x\r\n"));
    // Gives the server time to accept all three before the fourth arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await hold("GET /api/x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n")).toBe("");
    // Completes the three waiting requests. `Connection: close` makes the server end each
    // connection after answering, which `hold` needs in order to resolve. The refused fourth
    // socket is also in the list, hence the slice.
    for (const socket of sockets.slice(0, 3)) socket.write("Connection: close\r\n\r\n");
    for (const answer of await Promise.all(held)) expect(answer).toMatch(/^HTTP\/1\.1 404 /);
  });
});
