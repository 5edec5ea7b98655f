// Writes a fresh hotel database for the server figures: the demo hotel, as a first start makes it,
// and `--rooms N` more rooms (numbers 1001…, codes BENCH-1 … BENCH-N), each with a guest's stay
// of its own. With --session-key K each room also has one session, last seen an hour ago, whose
// id the load clients derive from K (see bench/lib/sessions.ts).
// The rows go straight into the server's tables, in one transaction of multi-row statements:
// one admin command per room takes minutes for 50,000 rooms, this takes seconds.
//   tsx bench/servers/seed_rooms.ts --db PATH --rooms N [--session-key K]
// With DATABASE_URL=postgres://… in the environment, that database instead of the file.
// Prints {"hotel": H, "rooms": N, "sessions": S, "ms": T} when done.
import { openDatabase, type Sql } from "../../server/store/db";
import { sessionDigest } from "../../server/store/queries";
import { sessionToken } from "../lib/sessions";

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function required(name: string): string {
  const value = option(name);
  if (value === undefined) throw new Error(`${name} is required`);
  return value;
}

type Value = string | number;

/** Rows per statement: well under either engine's limit on bound parameters. */
const BATCH = 500;

async function insertRows(tx: Sql, head: string, rows: Value[][]): Promise<void> {
  for (let from = 0; from < rows.length; from += BATCH) {
    const batch = rows.slice(from, from + BATCH);
    const tuple = `(${batch[0].map(() => "?").join(", ")})`;
    await tx.run(`${head} VALUES ${batch.map(() => tuple).join(", ")}`, ...batch.flat());
  }
}

const HOUR_MS = 60 * 60 * 1000;

async function seedRooms(
  tx: Sql,
  hotel: number,
  rooms: number,
  sessionKey: string | undefined,
  now: number,
): Promise<number> {
  const numbers = Array.from({ length: rooms }, (_, i) => i + 1);
  await insertRows(
    tx,
    "INSERT INTO rooms (hotel_id, number, code)",
    numbers.map((i) => [hotel, String(1000 + i), `BENCH-${i}`]),
  );
  const ids = await tx.values<number>(
    "SELECT id FROM rooms WHERE hotel_id = ? AND code LIKE 'BENCH-%' ORDER BY id",
    hotel,
  );
  if (ids.length !== rooms) throw new Error(`wrote ${ids.length} rooms, not ${rooms}`);
  // A room greets the name of its stay; the guests row is that name, as a check-in writes both.
  const arrived = now - 24 * HOUR_MS;
  await insertRows(
    tx,
    "INSERT INTO stays (hotel_id, room_id, guest_name, arrived_at)",
    ids.map((id, i) => [hotel, id, `Tamu ${i + 1}`, arrived]),
  );
  await insertRows(
    tx,
    "INSERT INTO guests (room_id, name)",
    ids.map((id, i) => [id, `Tamu ${i + 1}`]),
  );
  if (!sessionKey) return 0;
  // Seen an hour ago, as a set that reloads its home screen every hour: the next request notes it.
  await insertRows(
    tx,
    "INSERT INTO sessions (token_hash, room_id, created_at, last_seen_at, client_version)",
    ids.map((id, i) => [sessionDigest(sessionToken(sessionKey, i + 1)), id, arrived, now - HOUR_MS, "1.0.4"]),
  );
  return ids.length;
}

const startedAt = performance.now();
const rooms = Number(required("--rooms"));
const sessionKey = option("--session-key");
// A hotel on PostgreSQL is named by DATABASE_URL, as the server takes it: never on a command line.
const { db } = await openDatabase(process.env.DATABASE_URL || required("--db"), { poolSize: 1 });
try {
  // The demo hotel, the one a first start writes.
  const hotel = (await db.value<number>("SELECT MIN(id) FROM hotels")) ?? 0;
  const sessions = await db.transaction((tx) => seedRooms(tx, hotel, rooms, sessionKey, Date.now()));
  console.log(JSON.stringify({ hotel, rooms, sessions, ms: Math.round(performance.now() - startedAt) }));
} finally {
  await db.close();
}
