// The reference server as the bench runs it, in a process of its own: a fresh SQLite file with
// the demo hotel and `--rooms N` more rooms (codes BENCH-1 … BENCH-N), listening on loopback.
// Prints {"port": P} on its first line of output when it is ready.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { runAdminCommand } from "../../server/admin_commands";
import { createApp } from "../../server/app";
import { openDatabase } from "../../server/db";

const roomsArg = process.argv.indexOf("--rooms");
const rooms = roomsArg >= 0 ? Number(process.argv[roomsArg + 1]) : 0;
const folder = mkdtempSync(join(tmpdir(), "kavori-bench-db-"));
const { db } = openDatabase(join(folder, "kavori.db"));
const uploadsDir = join(folder, "uploads");
const admin = { db, uploadsDir, print: () => {} };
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
const app = createApp({ db, uploadsDir });
const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, (info) => {
  console.log(JSON.stringify({ port: info.port, folder }));
});
process.on("SIGTERM", () => {
  server.close();
  db.close();
  process.exit(0);
});
