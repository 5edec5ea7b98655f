// A client that holds a connection without finishing its request is let go, and one client
// cannot hold more than its share of connections.
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerType } from "@hono/node-server";
import { afterEach, describe, expect, test } from "vitest";
import { TrustedProxies } from "../../server/api/client_address";
import { listen } from "../../server/run/server";
import { type ChangePoller, pollChanges } from "../../server/store/change_feed";
import { type Db, openDatabase } from "../../server/store/db";
import { Integrations } from "../../server/store/integrations";
import { openEventStream } from "../support/event_stream";
import { DEMO, envelopeBody, merchantDetailPayload, rawRequest } from "../support/harness";
import { testApp } from "../support/test_app";

let dir: string;
let db: Db;
let server: ServerType;
let port: number;
let changes: ChangePoller;
/**
 * Connections opened by `hold`, in the order of the calls. The cap tests pick theirs by index, and
 * the clean-up closes what is left.
 */
const sockets: Socket[] = [];

// Every route the server has: the API, the live-update stream, the integration API, the console.
async function serve(
  limits: { headersTimeoutMs: number; requestTimeoutMs: number; maxPerClient: number },
  proxies?: TrustedProxies,
) {
  // A directory of its own for each server, holding both the database and the uploads, so that one
  // removal at the end clears everything.
  dir = mkdtempSync(join(tmpdir(), "kavori-conn-"));
  db = (await openDatabase(join(dir, "k.db"))).db;
  changes = pollChanges(db, { intervalMs: 50 });
  const { app } = testApp(db, { changes, uploadsDir: join(dir, "uploads") });
  changes.start();
  // Port 0 lets the system choose a free port, and the one it chose comes back for the clients to
  // use.
  ({ server, port } = await listen(
    app,
    "127.0.0.1",
    0,
    {
      ...limits,
      keepAliveTimeoutMs: 1_000,
      checkEveryMs: 100,
      // The test's client is on this machine, which the cap leaves alone by default.
      capLoopback: true,
    },
    proxies,
  ));
}

/** Until the server has taken `count` connections in. */
async function accepted(count: number): Promise<void> {
  const open = () =>
    new Promise<number>((resolve, reject) =>
      server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
    );
  // Asked repeatedly, because a client can see its connection as open before the server has
  // counted it.
  await expect.poll(open).toBe(count);
}

afterEach(async () => {
  // `splice(0)` empties the list as it goes, so in the next test index 0 is again the first
  // connection opened.
  for (const socket of sockets.splice(0)) socket.destroy();
  // The poller reads the database, so it stops before the database is closed further down.
  changes.stop();
  await new Promise((resolve) => {
    // Closing first stops new connections; the callback then waits for the open ones, which the
    // next line ends. The `in` check is there because not every server type has that method.
    server.close(resolve);
    if ("closeAllConnections" in server) server.closeAllConnections();
  });
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens a connection, writes `sent`, and resolves with all it received once the server closed it. */
function hold(sent: string): Promise<string> {
  // Resolves on close and not on the first data, so a result proves both what was answered and
  // that the server let go. A connection the server leaves open keeps the test waiting until it
  // times out.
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
  // The first request lacks the blank line that ends the headers. The second ends them and
  // announces 1000 bytes, but sends just the 5 of the opening boundary line.
  test.each([
    ["headers never finished", "POST /api/account/cekmeja HTTP/1.1\r\nHost: x\r\n"],
    [
      "a body never finished",
      "POST /api/account/cekmeja HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=B\r\nContent-Length: 1000\r\n\r\n--B\r\n",
    ],
  ])("%s: answered 408 and let go", async (_name, sent) => {
    // Half a second for the headers and one second for the whole request, so each row runs into a
    // limit of its own; the cap is far out of reach.
    await serve({ headersTimeoutMs: 500, requestTimeoutMs: 1_000, maxPerClient: 64 });
    expect(await hold(sent)).toMatch(/^HTTP\/1\.1 408 /);
  });

  test("a slow body to the ticket, the integration API or the console is cut; an open stream is not", async () => {
    await serve({ headersTimeoutMs: 500, requestTimeoutMs: 1_000, maxPerClient: 64 });
    const origin = `http://127.0.0.1:${port}`;
    // A stream needs a ticket and a ticket needs a session, so the test logs in first and passes
    // each answer on to the next request.
    const login = envelopeBody({ room_number: DEMO.code, token: "" });
    const session = JSON.parse(
      (
        await rawRequest(origin, "/api/account/cekmeja", {
          headers: { "content-type": login.type },
          body: login.body,
        })
      ).text,
    ).ID_SESSIONS as string;
    const ticketRequest = envelopeBody(merchantDetailPayload(session));
    const { ticket } = JSON.parse(
      (
        await rawRequest(origin, "/api/live/ticket", {
          headers: { "content-type": ticketRequest.type },
          body: ticketRequest.body,
        })
      ).text,
    ) as { ticket: string };
    // Opened before the slow requests, so it is older than the request timeout by the time they
    // are cut.
    const stream = await openEventStream(`${origin}/api/live?ticket=${ticket}`);
    try {
      // A real token, so that the request gets past the sign-in check and its body is waited for.
      // Without it the server could answer before the limit matters.
      const token = await new Integrations(db).add(1, "pms", Date.now());
      // Each one's body is read (a session, a token, the sign-in cookie), and never finished.
      const head = (path: string, headers: string) =>
        `POST ${path} HTTP/1.1\r\nHost: x\r\n${headers}Content-Length: 1000\r\n\r\n{`;
      // Sent together, so the three run out their limits at the same time. Each has 1 byte of the
      // announced 1000.
      const held = await Promise.all([
        hold(head("/api/live/ticket", "Content-Type: multipart/form-data; boundary=B\r\n")),
        hold(
          head(
            "/integrations/v1/checkin",
            `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n`,
          ),
        ),
        hold(
          head(
            "/console/sign-in",
            "Cookie: kavori_console_signin=x\r\nContent-Type: application/x-www-form-urlencoded\r\n",
          ),
        ),
      ]);
      for (const answer of held) expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      // Twice the request timeout later, the stream is still open and tells of a change.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // The poller looks for changes every 50 ms, so the event should follow soon; the 5 seconds
      // are just the most the test will wait.
      await db.run("UPDATE hotels SET marquee = 'Kolam renang buka' WHERE id = 1");
      await stream.waitFor("change", 1, 5_000);
    } finally {
      stream.close();
    }
  });
});

describe("connections per client", () => {
  test("past the cap a new connection is closed at once; the others are answered", async () => {
    // The time limits are set long here, so that a closed connection is the work of the cap and
    // not of a timeout.
    await serve({ headersTimeoutMs: 5_000, requestTimeoutMs: 10_000, maxPerClient: 3 });
    // Headers without the closing blank line keep these three connections open and waiting.
    const held = Array.from({ length: 3 }, () => hold("GET /api/x HTTP/1.1\r\nHost: x\r\n"));
    // The fourth connection is past the cap only once the server has counted the first three.
    await accepted(3);
    // This request is complete and would get an answer, so an empty result shows that the
    // connection was closed before a byte was sent.
    expect(await hold("GET /api/x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n")).toBe("");
    // Finishes the headers of the three held requests. "Connection: close" makes the server hang
    // up after the answer, which is what `hold` waits for.
    for (const socket of sockets.slice(0, 3)) socket.write("Connection: close\r\n\r\n");
    // There is no route at this path, so a 404 means the request was read and answered in the
    // normal way.
    for (const answer of await Promise.all(held)) expect(answer).toMatch(/^HTTP\/1\.1 404 /);
  });

  test("a trusted balancer, which carries every TV's connections, is not held to the cap", async () => {
    // The same cap of 3, but the clients' address is now on the list of trusted proxies.
    await serve(
      { headersTimeoutMs: 5_000, requestTimeoutMs: 10_000, maxPerClient: 3 },
      new TrustedProxies(["127.0.0.1"]),
    );
    const held = Array.from({ length: 5 }, () => hold("GET /api/x HTTP/1.1\r\nHost: x\r\n"));
    // All five are taken in, two more than the cap would allow an ordinary client, and all five
    // get their answer below.
    await accepted(5);
    for (const socket of sockets.slice(0, 5)) socket.write("Connection: close\r\n\r\n");
    for (const answer of await Promise.all(held)) expect(answer).toMatch(/^HTTP\/1\.1 404 /);
  });
});
