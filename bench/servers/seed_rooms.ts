// Writes a fresh hotel database for the server figures: the demo hotel, as a first start makes it,
// and `--rooms N` more rooms with codes BENCH-1 … BENCH-N, each with a guest of its own.
// `tsx bench/servers/seed_rooms.ts --db PATH --rooms N`
import { dirname, join } from "node:path";
import { runAdminCommand } from "../../server/admin/commands";
import { openDatabase } from "../../server/store/db";

function option(name: string): string {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? process.argv[at + 1] : undefined;
  if (value === undefined) throw new Error(`${name} is required`);
  return value;
}

const dbPath = option("--db");
const rooms = Number(option("--rooms"));
const { db } = await openDatabase(dbPath);
// One process for all rooms: a process per `npm run admin` command would take minutes for 2,000.
const admin = { db, uploadsDir: join(dirname(dbPath), "uploads"), print: () => {} };
try {
  for (let i = 1; i <= rooms; i++) {
    await runAdminCommand(admin, [
      "add-room",
      "--room",
      String(1000 + i),
      "--code",
      `BENCH-${i}`,
      "--guest",
      `Tamu ${i}`,
    ]);
  }
} finally {
  await db.close();
}
