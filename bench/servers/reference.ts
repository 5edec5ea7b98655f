// The reference server as the bench runs it, in a process of its own: a fresh SQLite file with
// the demo hotel and `--rooms N` more rooms (codes BENCH-1 … BENCH-N), listening on loopback;
// with `--workers N`, that many worker processes share the port, as `npm start` runs them.
// Prints {"port": P} on its first line of output when it is ready.
import cluster from "node:cluster";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runAdminCommand } from "../../server/admin/commands";
import { createApp } from "../../server/app";
import { forkWorkers, reportListening } from "../../server/run/cluster";
import { listen } from "../../server/run/server";
import { openDatabase } from "../../server/store/db";

const FOLDER = "KAVORI_BENCH_FOLDER";

function option(name: string): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : 0;
}

function serveFolder(folder: string, ready: (port: number) => void): void {
  const { db } = openDatabase(join(folder, "kavori.db"));
  const app = createApp({ db, uploadsDir: join(folder, "uploads") });
  const listening = listen(app, "127.0.0.1", 0);
  void listening.then(({ port }) => ready(port));
  process.on("SIGTERM", () => {
    void listening.then(({ server }) => server.close());
    db.close();
    process.exit(0);
  });
}

async function primary(): Promise<void> {
  const rooms = option("--rooms");
  const workers = Math.max(1, option("--workers"));
  const folder = mkdtempSync(join(tmpdir(), "kavori-bench-db-"));
  const { db } = openDatabase(join(folder, "kavori.db"));
  const admin = { db, uploadsDir: join(folder, "uploads"), print: () => {} };
  for (let i = 1; i <= rooms; i++) {
    runAdminCommand(admin, [
      "add-room",
      "--room",
      String(1000 + i),
      "--code",
      `BENCH-${i}`,
      "--guest",
      `Tamu ${i}`,
    ]);
  }
  if (workers === 1) {
    db.close();
    serveFolder(folder, (port) => console.log(JSON.stringify({ port, folder })));
    return;
  }
  db.close();
  const pool = await forkWorkers(workers, { [FOLDER]: folder });
  console.log(JSON.stringify({ port: pool.port, folder, workers }));
  process.on("SIGTERM", () => {
    void pool.close().then(() => process.exit(0));
  });
}

if (cluster.isWorker) {
  serveFolder(process.env[FOLDER] as string, reportListening);
} else {
  void primary();
}
