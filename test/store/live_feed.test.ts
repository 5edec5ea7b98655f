// The change feed: which writes announce what, and the poller that reads them, under fake timers.
import { rmSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Change } from "../../server/core/changes";
import { systemClock } from "../../server/core/clock";
import { pollChanges } from "../../server/store/change_feed";
import { type Database, followIdentities, isPostgresUrl, openDatabase } from "../../server/store/db";
import { ENGINES, type EngineName, freshDatabaseTarget } from "../support/engines";

let target: string;
let db: Database;

/**
 * Gives a test its own database with a second hotel beside the demo one, so that an announcement
 * for the wrong hotel or room would show.
 */
async function open(engine: EngineName): Promise<void> {
  target = await freshDatabaseTarget(engine);
  db = (await openDatabase(target)).db;
  // Demo hotel 1 with rooms 101 (id 1, a guest) and 102 (id 2); a second hotel with room 201 (id 3).
  await db.exec(`INSERT INTO hotels (id, name) VALUES (2, 'Second');
    INSERT INTO rooms (id, hotel_id, number, code) VALUES (3, 2, '201', 'SECOND201');
    INSERT INTO sessions (token_hash, room_id, created_at, last_seen_at) VALUES ('s1', 1, 0, 0);`);
  // Comes after the inserts: on PostgreSQL a row that brings its own id, as hotel 2 and room 3 do,
  // leaves the identity counter where it was.
  await db.transaction(followIdentities);
}

afterEach(async () => {
  // Real timers return first, so nothing in the closing can wait on a clock that no longer moves.
  vi.useRealTimers();
  await db.close();
  // On SQLite the target is a file and its folder goes with it; a PostgreSQL target is a URL with
  // no folder to remove.
  if (!isPostgresUrl(target)) rmSync(dirname(target), { recursive: true, force: true });
});

/**
 * Runs a write and returns the changes it caused. The highest id is noted beforehand, 0 for an
 * empty table, so rows from the setup do not count. The column aliases are quoted because
 * PostgreSQL would otherwise turn them into lower case.
 */
async function announced(write: string): Promise<Change[]> {
  const last = (await db.value<number>("SELECT COALESCE(MAX(id), 0) FROM changes")) as number;
  await db.exec(write);
  // The order in which one statement's triggers fire is the order of their rows' ids.
  return db.all<Change>(
    'SELECT hotel_id AS "hotelId", room_id AS "roomId" FROM changes WHERE id > ? ORDER BY id',
    last,
  );
}

/**
 * A null room stands for a change to the hotel as a whole.
 */
const HOTEL_1 = { hotelId: 1, roomId: null };

describe.each(ENGINES)("changes table on %s", (engine) => {
  beforeEach(() => open(engine));

  // Each case lists the rows a write must announce, in order. A move tells the room left and then
  // the room entered; an empty list means the write must stay silent.
  test.each<[string, string, Change[]]>([
    ["a hotel's marquee", "UPDATE hotels SET marquee = 'x' WHERE id = 1", [HOTEL_1]],
    [
      "a new banner",
      "INSERT INTO banners (hotel_id, position, image_url) VALUES (1, 9, '/b.png')",
      [HOTEL_1],
    ],
    ["a tile removed", "DELETE FROM tiles WHERE hotel_id = 1 AND position = 0", [HOTEL_1]],
    ["a check-in", "INSERT INTO guests (room_id, name) VALUES (2, 'Sari')", [{ hotelId: 1, roomId: 2 }]],
    ["a check-out", "DELETE FROM guests WHERE room_id = 1", [{ hotelId: 1, roomId: 1 }]],
    [
      "a move",
      "UPDATE guests SET room_id = 2 WHERE room_id = 1",
      [
        { hotelId: 1, roomId: 1 },
        { hotelId: 1, roomId: 2 },
      ],
    ],
    ["a room code", "UPDATE rooms SET code = 'NEW101' WHERE id = 1", [{ hotelId: 1, roomId: 1 }]],
    ["a session ended", "DELETE FROM sessions WHERE room_id = 1", [{ hotelId: 1, roomId: 1 }]],
    ["a session's last contact", "UPDATE sessions SET last_seen_at = 5, client_version = '1.0.4'", []],
    [
      "a new session",
      "INSERT INTO sessions (token_hash, room_id, created_at, last_seen_at) VALUES ('s2', 2, 0, 0)",
      [],
    ],
    ["a cart item", "DELETE FROM cart_items", []],
    [
      // The room's own row tells of it; its guest and sessions go with it, unannounced twice.
      "a room removed",
      "DELETE FROM rooms WHERE id = 1",
      [{ hotelId: 1, roomId: 1 }],
    ],
  ])("%s", async (_name, write, expected) => {
    expect(await announced(write)).toEqual(expected);
  });

  test("a hotel removed tells the hotel and each of its rooms", async () => {
    // In either order: the engines fire a cascade's triggers in different turns.
    const told = await announced("DELETE FROM hotels WHERE id = 2");
    // arrayContaining allows extra entries, so the length is checked on its own to rule out a
    // change told twice.
    expect(told).toHaveLength(2);
    expect(told).toEqual(
      expect.arrayContaining([
        { hotelId: 2, roomId: 3 },
        { hotelId: 2, roomId: null },
      ]),
    );
  });
});

describe("pollChanges", () => {
  beforeEach(() => open("sqlite"));

  test("hands each batch committed since the last poll to every subscriber, until stopped", async () => {
    // Switched on after the setup has opened the database in real time.
    vi.useFakeTimers();
    // Committed before the feed starts, so it must not be told: the first poll, at 500 ms, finds
    // nothing new.
    await await db.exec("UPDATE hotels SET marquee = 'before the start' WHERE id = 1");
    const feed = pollChanges(db, { intervalMs: 500, clock: systemClock });
    const first: (readonly Change[])[] = [];
    const second: (readonly Change[])[] = [];
    feed.subscribe((changes) => first.push(changes));
    const unsubscribe = feed.subscribe((changes) => second.push(changes));
    feed.start();

    await vi.advanceTimersByTimeAsync(500);
    expect(first).toEqual([]);
    // Both statements fall between two polls and so arrive as one batch of two changes.
    await db.exec("UPDATE hotels SET marquee = 'a' WHERE id = 1; DELETE FROM guests WHERE room_id = 1");
    // The next poll is due at 1,000 ms. At 999 nothing may have been told, and the last
    // millisecond brings the batch.
    await vi.advanceTimersByTimeAsync(499);
    expect(first).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toEqual([[HOTEL_1, { hotelId: 1, roomId: 1 }]]);
    expect(second).toEqual(first);

    unsubscribe();
    await db.exec("UPDATE hotels SET marquee = 'b' WHERE id = 2");
    await vi.advanceTimersByTimeAsync(500);
    expect(first).toEqual([[HOTEL_1, { hotelId: 1, roomId: 1 }], [{ hotelId: 2, roomId: null }]]);
    expect(second).toHaveLength(1);

    feed.stop();
    await db.exec("UPDATE hotels SET marquee = 'c' WHERE id = 1");
    // Long enough for ten more polls; the timer count then shows that stopping left none waiting.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(first).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a catch-up tells what was committed before it, at once and only once, to the same subscribers the poll tells", async () => {
    vi.useFakeTimers();
    const feed = pollChanges(db, { intervalMs: 500, clock: systemClock });
    const told: (readonly Change[])[] = [];
    feed.subscribe((changes) => told.push(changes));
    feed.start();
    // With nothing new the subscribers are not called at all, not even with an empty list.
    await feed.catchUp();
    expect(told).toEqual([]);
    await db.exec("UPDATE hotels SET marquee = 'a' WHERE id = 1");
    await feed.catchUp();
    expect(told).toEqual([[HOTEL_1]]);
    // Two more polls pass without telling the change again, so the catch-up and the poll must
    // share one position in the table.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(told).toEqual([[HOTEL_1]]);
    feed.stop();
  });

  test("forgets changes older than ten minutes, now and then", async () => {
    vi.useFakeTimers();
    // The feed prunes by the server's clock, which the fake timers move.
    const start = Date.now();
    // Two rows on either side of the limit, 11 and 8 minutes old at the start.
    await db.run(
      "INSERT INTO changes (hotel_id, at) VALUES (1, ?), (1, ?)",
      start - 11 * 60_000,
      start - 8 * 60_000,
    );
    const feed = pollChanges(db, { intervalMs: 500, clock: systemClock });
    feed.start();
    // Once a minute at the default pace.
    await vi.advanceTimersByTimeAsync(60_000);
    feed.stop();
    // Leaves out the rows that the setup itself announced, which are far younger than these two.
    const ages = await db.values<number>("SELECT at FROM changes WHERE at < ?", start - 60_000);
    // A minute has passed, so the rows would now be 12 and 9 minutes old; only the one under ten
    // is left.
    expect(ages.map((at) => Math.round((Date.now() - at) / 60_000))).toEqual([9]);
  });
});
