// Reloads and alerts on the live path of a running server: many sets are asked to reload one
// after another, never all at once, one set at once; an alert reaches the sets of the rooms it is
// for, is shown by a set that connects while it is on, and is cleared when it ends.
import { afterEach, describe, expect, test } from "vitest";
import { createRoomOperations } from "../../server/store/operations/room_operations";
import {
  createTvOperations,
  RELOAD_GAP_MS,
  RELOAD_SPREAD_LIMIT_MS,
  tvReports,
} from "../../server/store/operations/tv_operations";
import { ENGINES, freshPostgresUrl } from "../support/engines";
import type { EventStreamClient } from "../support/event_stream";
import { type LiveServer, postData, type Room, startLiveServer } from "../support/live_server";

const ADMIN = { kind: "admin", name: "test" } as const;
/**
 * The server of the test in progress. hotel() sets it as soon as the server is up, so afterEach
 * can close it even when a later step of the setup fails.
 */
let running: LiveServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * The code must match the one hotel() writes for the same number, or the room opened here is not
 * the room imported there.
 */
const room = (number: string): Room => ({ code: `CARE-${number}`, room: number, hotel: "1" });

describe.each(ENGINES)("on %s", (engine) => {
  // Starts a server whose hotel 1 has the given rooms besides 101 and 102, which it already has.
  // Tests that count sets or list rooms must reckon with those two.
  async function hotel(rooms: string[]): Promise<LiveServer> {
    const live = await startLiveServer({
      database: engine === "postgres" ? await freshPostgresUrl() : undefined,
    });
    running = live;
    // The floor is the number without its last two digits: 805 gives the line "805,8,CARE-805",
    // and 1001 is on floor 10. The floor targets below rest on this.
    const csv = rooms.map((number) => `${number},${number.slice(0, -2)},CARE-${number}`).join("\n");
    // An empty list skips the import and leaves the hotel with the rooms it started with.
    if (rooms.length > 0) await createRoomOperations(live.db).importRooms(ADMIN, { hotelId: 1, csv });
    return live;
  }

  /** When each stream got its first event of the kind, in ms since `from`. */
  const arrivals = (
    streams: EventStreamClient[],
    kind: string,
    from: number,
    at: Map<EventStreamClient, number>,
  ) =>
    streams.map((stream) => {
      // The first sighting is kept: later calls with the same map do not move it. The time is when
      // a poll noticed the event, so it can be slightly later than the arrival.
      if (!at.has(stream) && stream.count(kind) > 0) at.set(stream, Date.now() - from);
      return at.get(stream);
    });

  // Checks the planned due times in the database and never waits for a reload to be sent. The
  // numbers run from 1000 to 1349, fifty on each of floors 10 to 13.
  test("200 rooms' reloads are spaced evenly over at most a few minutes; a handful's are due at once", async () => {
    const numbers = Array.from(
      { length: 200 },
      (_, i) => `${10 + Math.floor(i / 50)}${String(i % 50).padStart(2, "0")}`,
    );
    const live = await hotel(numbers);
    // A fixed clock makes the due times exact: the first must be 1,000,000 itself, and the others
    // are measured from there.
    const tvs = createTvOperations(live.db, { now: () => new Date(1_000_000) });
    const all = await tvs.reloadTvs(ADMIN, { hotelId: 1, target: { all: true } });
    // 202 is the 200 imported rooms plus 101 and 102. The spread is the gap times the number of
    // sets, cut off at the limit.
    expect(all).toEqual({ sets: 202, spreadMs: Math.min(RELOAD_SPREAD_LIMIT_MS, 202 * RELOAD_GAP_MS) });
    // Sorted by due time, because the gaps below are taken between neighbours; Number makes them
    // plain numbers whatever type the driver returns.
    const due = (await live.db.values<number>("SELECT due_at FROM tv_reloads ORDER BY due_at")).map(Number);
    expect(due).toHaveLength(202);
    expect(due[0]).toBe(1_000_000);
    expect(due.at(-1)).toBeLessThanOrEqual(1_000_000 + RELOAD_SPREAD_LIMIT_MS);
    // Never two sets in the same moment: each is a gap of about half a second after the one before.
    const gaps = due.slice(1).map((at, i) => at - due[i]);
    // The smallest gap decides, so two sets falling together anywhere in the list would fail here.
    // One millisecond of slack covers a gap that loses a fraction when times are whole
    // milliseconds.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(RELOAD_GAP_MS - 1);

    // Floor 12 is the rooms 1200 to 1249, hence 50 sets. A single room has nothing to be spread
    // against, so its spread is 0.
    const floor = await tvs.reloadTvs(ADMIN, { hotelId: 1, target: { floor: "12" } });
    expect(floor).toEqual({ sets: 50, spreadMs: 50 * RELOAD_GAP_MS });
    expect(await tvs.reloadTvs(ADMIN, { hotelId: 1, target: { room: "1001" } })).toEqual({
      sets: 1,
      spreadMs: 0,
    });
    await expect(tvs.reloadTvs(ADMIN, { hotelId: 1, target: { floor: "99" } })).rejects.toThrow(
      "No room is on floor 99.",
    );
    await expect(tvs.reloadTvs(ADMIN, { hotelId: 1, target: { room: "9999" } })).rejects.toThrow(
      "There is no room 9999.",
    );
    // The command wants exactly one target: none at all and two together are refused with the same
    // message.
    for (const args of [[], ["--room", "1001", "--all"]])
      await expect(live.admin("reload-tvs", "--hotel", "1", ...args)).rejects.toThrow(
        "reload-tvs needs one of --room, --floor or --all",
      );
    // The three accepted requests are in the log, in order and named by their target. The refused
    // ones, for floor 99, room 9999 and the bad arguments, left no entry.
    const log = await live.db.values<string>(
      "SELECT subject FROM activity WHERE action = 'reload TVs' ORDER BY id",
    );
    expect(log).toEqual(["every TV", "floor 12", "room 1001"]);
  });

  test("fourteen sets reload one after another; one set alone within seconds", async () => {
    // Rooms 800 to 813, in order, so the stream at index i belongs to room 800 + i. The single
    // reload below relies on this.
    const numbers = Array.from({ length: 14 }, (_, i) => `8${String(i).padStart(2, "0")}`);
    const live = await hotel(numbers);
    const streams = await Promise.all(numbers.map((number) => live.openStream(room(number))));
    const start = Date.now();
    await live.admin("reload-tvs", "--hotel", "1", "--floor", "8");
    // Shared by all the polls below, so that a set's first arrival outlives the poll that saw it.
    const at = new Map<EventStreamClient, number>();
    await expect
      .poll(() => arrivals(streams, "reload", start, at).every((ms) => ms !== undefined), { timeout: 15_000 })
      .toBe(true);
    const times = [...at.values()].sort((a, b) => a - b);
    // 14 × 500 ms is spread over 7 s: the last set hears of it seconds after the first.
    expect(times[13] - times[0]).toBeGreaterThan(4_000);
    // At no second did half the floor get it. The server hands out due reloads on a one-second
    // look, so a look that lags under load hands out two seconds' worth together; a tighter
    // bound here measured the machine's load, not the spacing.
    for (const t of times) expect(times.filter((u) => u >= t && u < t + 1_000).length).toBeLessThanOrEqual(7);
    // Exactly one each, which also gives the single reload below a known count to start from.
    expect(streams.every((stream) => stream.count("reload") === 1)).toBe(true);

    const single = Date.now();
    await live.admin("reload-tvs", "--hotel", "1", "--room", "805");
    // Index 5 is room 805, and its second reload is awaited because the floor's was the first.
    // Room 804, its neighbour, must stay at one.
    await streams[5].waitFor("reload", 2, 10_000);
    expect(Date.now() - single).toBeLessThan(10_000);
    expect(streams[4].count("reload")).toBe(1);
  }, 40_000);

  test("a set's report is kept for its own room only; a shown alert counts once, and only the hotel's own", async () => {
    const live = await hotel(["301", "501"]);
    const session = await live.login(room("301"));
    // Posts as room 301 unless told otherwise. The session is a parameter so that the same report
    // can be sent with one the server does not know, which must give 401.
    const report = (fields: Record<string, string>, as = session) =>
      postData(`${live.origin}/api/live/report`, {
        ID_SESSIONS: as,
        ROOM_NUMBER: "301",
        ID_MST_HOTEL: "1",
        ...fields,
      });
    const facts = {
      versi: "1.0.4",
      screen: "/Homepage",
      width: "1920",
      height: "1080",
      started: "1797800000000",
    };
    expect((await report(facts)).status).toBe(200);
    expect((await report(facts, "not-a-session")).status).toBe(401);
    const tvs = createTvOperations(live.db);
    const roomId = Number(await live.db.value("SELECT id FROM rooms WHERE number = '301'"));
    // The form carries text, yet the width, height and start time are read back as numbers.
    // Reports are keyed by the room's id, not its number.
    expect((await tvReports(live.db, 1)).get(roomId)).toMatchObject({
      app_version: "1.0.4",
      screen: "/Homepage",
      width: 1920,
      height: 1080,
      started_at: 1797800000000,
    });
    const id = await tvs.sendAlert(ADMIN, { hotelId: 1, text: "Lift out of order" });
    const elsewhere = await tvs.sendAlert(ADMIN, { hotelId: 2, text: "Not yours" });
    // The same alert is reported twice, then one that belongs to hotel 2. All three get 200, so
    // what counted can be seen only in the status below.
    for (const alert of [id, id, elsewhere])
      expect((await report({ alert: String(alert) })).status).toBe(200);
    // Room 301 is listed once despite two reports. The rooms that have not shown the alert include
    // 101 and 102, which were there before the import.
    expect(await tvs.alertStatus(1)).toMatchObject({ shown: ["301"], notShown: ["101", "102", "501"] });
    expect((await tvs.alertStatus(2))?.shown).toEqual([]);
  });

  test("an alert for floor 3 reaches floor 3's sets only, a late set shows it, and ending it clears it", async () => {
    const live = await hotel(["301", "302", "501"]);
    // Opened before the alert is sent, so these three sets hear of it as a live event and not on
    // connecting.
    const [a, b, fifth] = await Promise.all(["301", "302", "501"].map((n) => live.openStream(room(n))));
    const alerts = (stream: EventStreamClient) =>
      stream.events.filter((event) => event.type === "alert").map((event) => JSON.parse(event.data));
    await live.admin(
      "send-alert",
      "--hotel",
      "1",
      "--text",
      "Fire drill at 10:00",
      "--level",
      "emergency",
      "--floor",
      "3",
    );
    await a.waitFor("alert", 1, 5_000);
    await b.waitFor("alert", 1, 5_000);
    expect(alerts(a)).toEqual([{ id: expect.any(Number), text: "Fire drill at 10:00", level: "emergency" }]);
    // A second stream for room 302, opened after the alert went out: its event can come only from
    // the server telling a new connection what is on.
    const late = await live.openStream(room("302"));
    await late.waitFor("alert", 1, 5_000);
    expect(alerts(late)[0].text).toBe("Fire drill at 10:00");
    await live.admin("end-alert", "--hotel", "1");
    await a.waitFor("alert", 2, 5_000);
    // The end of an alert arrives as another alert event with an empty object, so the set has
    // nothing left to show.
    expect(alerts(a)[1]).toEqual({});
    await live.admin("send-alert", "--hotel", "1", "--text", "Pool closed");
    await fifth.waitFor("alert", 1, 5_000);
    // This alert names no floor and no level, so it goes to the whole hotel as "information".
    // Being the only alert event on this stream, it also proves that floor 5 got neither the fire
    // drill nor its clearing.
    expect(alerts(fifth)).toEqual([{ id: expect.any(Number), text: "Pool closed", level: "information" }]);
    for (const [args, message] of [
      [["--text", " "], "Enter the alert's text."],
      [["--text", "Hi", "--level", "panic"], "Choose the level: information or emergency."],
      [["--text", "Hi", "--floor", "9"], "No room is on floor 9."],
    ] as const)
      await expect(live.admin("send-alert", "--hotel", "1", ...args)).rejects.toThrow(message);
    // The fire drill has its end time and the three refused alerts left no row, so one open alert
    // remains.
    expect(await live.db.values("SELECT text FROM alerts WHERE ended_at IS NULL")).toEqual(["Pool closed"]);
  });
});
