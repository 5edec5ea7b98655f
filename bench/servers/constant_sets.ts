// The power cut's floor: the reference server's framework, listening socket and worker processes
// (`--workers N`), answering every request with one constant record that satisfies the simulated
// sets (a room check that succeeds, a session that is found) and touching no database. Its
// GET /healthz answers as a node's does, so a load balancer's checks pass on it.
// Prints {"port": P} on its first line of output when it is ready.
import cluster from "node:cluster";
import { Hono } from "hono";
import { forkWorkers, reportListening } from "../../server/run/cluster";
import { listen } from "../../server/run/server";

const ANSWER = JSON.stringify({
  code: "200",
  message: "OK",
  ID_SESSIONS: "constant-session",
  ID_MST_HOTEL: "1",
  ROOM_NUMBER: "1001",
  sessionfound: "true",
});

function serve(ready: (port: number) => void): void {
  const app = new Hono();
  app.post("*", (c) => c.body(ANSWER, 200, { "content-type": "application/json" }));
  app.get("/healthz", (c) => c.text("ok"));
  const listening = listen(app, "127.0.0.1", 0);
  void listening.then(({ port }) => ready(port));
  process.on("SIGTERM", () => {
    void listening.then(({ server }) => server.close());
    process.exit(0);
  });
}

async function primary(): Promise<void> {
  const at = process.argv.indexOf("--workers");
  const workers = Math.max(1, at >= 0 ? Number(process.argv[at + 1]) : 1);
  if (workers === 1) {
    serve((port) => console.log(JSON.stringify({ port })));
    return;
  }
  const pool = await forkWorkers(workers, {});
  console.log(JSON.stringify({ port: pool.port, workers }));
  process.on("SIGTERM", () => {
    void pool.close().then(() => process.exit(0));
  });
}

if (cluster.isWorker) serve(reportListening);
else void primary();
