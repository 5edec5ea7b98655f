// The FIAS link and the weather feed as `npm start` runs them: a child process of the start,
// its workers answering the TVs, a simulated PMS on loopback, the database in a temp folder.
import { afterEach, describe, expect, test } from "vitest";
import { runAdminCommand } from "../../server/admin/commands";
import type { Db } from "../../server/store/db";
import { readLinkStatus } from "../../server/store/link_status";
import type { Sql } from "../../server/store/sql";
import { WeatherFeeds } from "../../server/store/weather_feeds";
import { ENGINES, freshPostgresUrl } from "../support/engines";
import { forecastAnswer, startForecastStandIn } from "../support/forecast_stand_in";
import { type PmsServer, startPmsServer } from "../support/pms_server";
import { adminContext } from "../support/test_app";

/**
 * Kept outside the tests so that `afterEach` can stop the server even when a test fails halfway.
 */
let running: PmsServer | undefined;
let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  await running?.stop();
  running = undefined;
  for (const run of cleanup.reverse()) await run();
  cleanup = [];
});

/**
 * The code follows from the number: room 103 logs in with PMS103. `Sql` lets a caller pass either
 * a connection or an open transaction.
 */
const addRoom = (db: Sql, number: string) =>
  db.run("INSERT INTO rooms (hotel_id, number, code) VALUES (1, ?, ?)", number, `PMS${number}`);

/** What the test reads from the server's database with a connection of its own. */
async function query<T>(server: PmsServer, read: (db: Db) => Promise<T>): Promise<T> {
  // Opened for each read and closed even when the read throws, so polling through `query` does not
  // pile up connections.
  const db = await server.openDb();
  try {
    return await read(db);
  } finally {
    await db.close();
  }
}

/**
 * Counts the stays of all hotels together, so a test on a database with demo guests has to compare
 * with a count taken earlier.
 */
const stayCount = (server: PmsServer) =>
  query(server, async (db) => (await db.value<number>("SELECT COUNT(*) FROM stays")) ?? 0);

describe.each(ENGINES)("on %s", (engine) => {
  // A new PostgreSQL database for each start; on SQLite the start's own file in its folder.
  const fresh = () => (engine === "postgres" ? freshPostgresUrl() : Promise.resolve(undefined));

  describe("the PMS link in the started server", { timeout: 60_000 }, () => {
    test("check-in greets the guest on the TV, a room move moves the greeting, check-out removes it", async () => {
      running = await startPmsServer({ database: await fresh(), prepare: (db) => addRoom(db, "103") });
      const { sim } = running;
      expect(running.started.out.join("\n")).toContain(
        `PMS link:   FIAS to 127.0.0.1:${sim.port} (latin1) for hotel 1`,
      );
      // Both TVs log in before the check-in, so the same sessions see the greeting come, move and
      // go. Room 102 starts with an empty name, which means the name awaited later can only come
      // from the PMS.
      const [in102, in103] = [await running.login("DEMO102"), await running.login("PMS103")];
      expect((await running.homeRecord(in102, "102")).username).toBe("");

      const reservation = sim.checkIn({ room: "102", last: "Smith", first: "John", title: "Mr" });
      await running.waitForGreeting(in102, "102", "Mr John Smith");

      sim.move(reservation, "103");
      await running.waitForGreeting(in103, "103", "Mr John Smith");
      // Checked without waiting: by the time 103 shows the guest, 102 must already be empty.
      expect((await running.homeRecord(in102, "102")).username).toBe("");

      // The third record on the stay, after the check-in and the move. Together they make the
      // count of three awaited below.
      sim.checkOut(reservation);
      await running.waitForGreeting(in103, "103", "");
      // The status the admin command prints: the last record the link took.
      await running.until(
        async () =>
          (await query(
            running as PmsServer,
            async (db) => (await readLinkStatus(db, 1))[0]?.counts.applied ?? 0,
          )) >= 3,
        // Counts are written at most every 5 s; a change of state at once.
        "the link's status to count three applied records",
        15_000,
      );
      // GO is the check-out's record type. The array has to match in length too, so hotel 1 must
      // be the only one with a link status.
      expect(await query(running, (db) => readLinkStatus(db))).toMatchObject([
        { hotelId: 1, state: "alive", lastRecordType: "GO" },
      ]);
      // Received records are logged, the guest's name not in the clear.
      expect(running.started.out.join("\n")).not.toContain("Smith");
    });

    test("the link comes back after the PMS restarts, and takes the check-ins the PMS held", async () => {
      running = await startPmsServer({ database: await fresh() });
      const { sim } = running;
      const session = await running.login("DEMO102");
      await sim.restart();
      // Made while no link is up: the PMS sends it once one is.
      sim.checkIn({ room: "102", last: "Wijaya", title: "Ibu" });
      // The first handshake belongs to the start, so the second one shows that the link came back
      // by itself after the restart.
      await running.until(() => sim.handshakes >= 2, "a second handshake", 20_000);
      await running.waitForGreeting(session, "102", "Ibu Wijaya");
    });

    test("1,000 check-ins in a burst are all applied", async () => {
      // The numbers run from 1001 to 2000. Index 999 gives room 2000 and the name Guest999, the
      // pair checked at the end.
      const rooms = Array.from({ length: 1000 }, (_, i) => String(1001 + i));
      running = await startPmsServer({
        database: await fresh(),
        // One transaction holds all the inserts, so they are committed together. `addRoom` gets
        // `tx` and not `db`, or the rows would be written outside it.
        prepare: (db) =>
          db.transaction(async (tx) => {
            for (const room of rooms) await addRoom(tx, room);
          }),
      });
      const { sim } = running;
      // The database already holds stays, so the burst is measured as a difference from this
      // count.
      const before = await stayCount(running);
      for (const [i, room] of rooms.entries()) sim.checkIn({ room, last: `Guest${i}`, first: "Test" });
      await running.until(
        async () => (await stayCount(running as PmsServer)) === before + 1000,
        "1,000 stays",
        60_000,
      );
      const session = await running.login("PMS2000");
      expect((await running.homeRecord(session, "2000")).username).toBe("Test Guest999");
    });

    test("a link that drops mid-resync applies nothing of the partial set; the next resync applies it all", async () => {
      running = await startPmsServer({
        database: await fresh(),
        // No guest known: the link asks the PMS for all of them.
        prepare: (db) => db.run("DELETE FROM guests"),
        // The guests go straight into the simulator's table because no link is there yet to carry
        // a check-in. R1 and R3 are both in room 101, with R3 marked as sharing.
        beforeLink: (sim) => {
          sim.guests.set("R1", { reservation: "R1", room: "101", last: "Santoso", title: "Ibu" });
          sim.guests.set("R2", { reservation: "R2", room: "102", last: "Lestari", title: "Ibu" });
          sim.guests.set("R3", { reservation: "R3", room: "101", last: "Wijaya", title: "Ibu", share: true });
          // A room the PMS has and the TVs do not: left out, and the rest still applied.
          sim.guests.set("R4", { reservation: "R4", room: "999", last: "Kusuma" });
          // Cuts the first answer off after two, before the set of four guests is complete.
          sim.resyncPlan = { dropAfter: 2 };
          // The second request gets the whole set.
          void sim
            .until(() => sim.count("DR") >= 1)
            .then(() => {
              // This runs when the first DR has been counted. The chain is not awaited, because
              // the DR can only come after this callback has returned and the link has started.
              sim.resyncPlan = {};
            });
        },
      });
      await running.until(
        () => (running as PmsServer).started.out.some((line) => line.includes("resync broken off")),
        "the broken resync in the start's log",
        15_000,
      );
      // Read right after the log line, before the next resync fills the table. The guests sent
      // before the drop must not have left a stay behind.
      expect(await stayCount(running)).toBe(0);
      // Three of the four: R1, R2 and R3. R4 is in room 999, which has no row here.
      await running.until(
        async () => (await stayCount(running as PmsServer)) === 3,
        "the whole resync",
        20_000,
      );
      // One request for the broken set and one for the whole.
      expect(running.sim.count("DR")).toBe(2);
      // The start's output reaches the test a moment after the database shows the write.
      const leftOut = "pms: resync: left out the stays of 1 room(s) not known here (999)";
      await running.until(
        () => (running as PmsServer).started.out.includes(leftOut),
        "the left-out room in the start's log",
      );
      const session = await running.login("DEMO101");
      // Room 101 has two guests now, and the greeting names Santoso, not Wijaya, who shares the
      // room.
      expect((await running.homeRecord(session, "101")).username).toBe("Ibu Santoso");
    });

    test("with several hotels the start needs --hotel, and the link serves the hotel named", async () => {
      // The second hotel gets a room 101 as well, so only the hotel id keeps the two rooms apart.
      const twoHotels = async (db: Db) => {
        await db.run("INSERT INTO hotels (id, name) VALUES (2, 'Second')");
        await db.run("INSERT INTO rooms (hotel_id, number, code) VALUES (2, '101', 'TWO101')");
      };
      // The start rejects, so `running` stays unset and there is nothing to stop. The next start
      // takes a new database, where hotel 2 can be inserted again.
      await expect(startPmsServer({ database: await fresh(), prepare: twoHotels })).rejects.toThrow(
        /Not started: the database holds 2 hotels: say which one the PMS link serves with --hotel N/,
      );
      running = await startPmsServer({ database: await fresh(), prepare: twoHotels, args: ["--hotel", "2"] });
      const [first, second] = [await running.login("DEMO101"), await running.login("TWO101")];
      running.sim.checkIn({ room: "101", last: "Halim" });
      // With no title or first name, the greeting is the last name alone.
      await running.waitForGreeting(second, "101", "Halim", { hotel: "2" });
      // Room 101 of the other hotel keeps its own guest.
      expect((await running.homeRecord(first, "101")).username).toBe("Budi Santoso");
    });

    test("with three workers there is one link, and the stop ends it", async () => {
      running = await startPmsServer({ database: await fresh(), workers: 3 });
      expect(running.started.out.join("\n")).toContain("3 workers on one port");
      const session = await running.login("DEMO102");
      running.sim.checkIn({ room: "102", last: "Putri" });
      await running.waitForGreeting(session, "102", "Putri");
      // Checked once a greeting has arrived, so the link is known to work. A link in each worker
      // would give three connections.
      expect([running.sim.connections, running.sim.handshakes]).toEqual([1, 1]);

      // Ctrl+C ends the link with LE and leaves its status as stopped.
      running.started.child.kill("SIGINT");
      // The exit is awaited first, so the LE has been sent and the last status written before they
      // are read. `query` opens its own connection and works without the process.
      expect(await running.started.exited).toBe(0);
      expect(running.sim.count("LE")).toBe(1);
      expect(await query(running, async (db) => (await readLinkStatus(db, 1))[0]?.state)).toBe("stopped");
    });
  });

  describe("the HTTP integration API in the started server", { timeout: 60_000 }, () => {
    test("the workers take check-ins and check-outs into the hotel's stays", async () => {
      running = await startPmsServer({ database: await fresh(), workers: 2 });
      const printed: string[] = [];
      // The integration is added while the workers are already running, and they have to accept
      // its token without a restart.
      await query(running, (db) =>
        runAdminCommand(
          adminContext({ db, uploadsDir: "/nonexistent", print: (line) => printed.push(line) }),
          ["add-integration", "--name", "Cloud PMS"],
        ),
      );
      // The command prints the token on its second line.
      const token = printed[1]?.trim();
      const call = async (path: string, body: unknown) => {
        const response = await fetch(`${(running as PmsServer).origin}/integrations/v1${path}`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify(body),
        });
        return { status: response.status, json: await response.json() };
      };
      const session = await running.login("DEMO102");
      const guest = { title: "Ibu", firstName: "Sari", lastName: "Lestari" };
      expect(await call("/checkin", { reservation: "W-1", room: "102", guest })).toEqual({
        status: 200,
        json: { changed: true },
      });
      await running.waitForGreeting(session, "102", "Ibu Sari Lestari");
      // The same check-in sent again succeeds but reports no change, so a caller can repeat a
      // request whose answer it lost.
      expect((await call("/checkin", { reservation: "W-1", room: "102", guest })).json).toEqual({
        changed: false,
      });
      // The reservation alone is enough to find the stay; no room is sent.
      expect((await call("/checkout", { reservation: "W-1" })).json).toEqual({ changed: true });
      await running.waitForGreeting(session, "102", "");
    });
  });

  describe("the weather feed in the started server", { timeout: 60_000 }, () => {
    test("a hotel with automatic weather shows what the forecast service answered", async () => {
      const standIn = await startForecastStandIn();
      cleanup.push(() => standIn.close());
      // Set before the server starts, since the first fetch is expected soon after the start and
      // the next only 30 minutes later.
      standIn.answer = () => forecastAnswer({ temperature_2m: 26.2, weather_code: 0, is_day: 0 });
      running = await startPmsServer({
        database: await fresh(),
        env: { WEATHER_URL: standIn.baseUrl },
        prepare: (db) => new WeatherFeeds(db).turnOn(1, -8.65, 115.22),
      });
      expect(running.started.out.join("\n")).toContain(
        `Weather:    running, every 30 minutes for 1 hotel from ${standIn.baseUrl}`,
      );
      const session = await running.login("DEMO101");
      await running.until(
        async () => (await (running as PmsServer).homeRecord(session, "101")).cuaca === "Cerah",
        "the fetched weather in the record",
      );
      const record = await running.homeRecord(session, "101");
      // 26.2 degrees become "26". Weather code 0 gives "Cerah", and `is_day` 0 picks the night
      // icon.
      expect(record).toMatchObject({ celsius: "26" });
      expect(record.icon_weather).toMatch(/\/media\/weather\/clear-night\.svg$/);
      // The latitude given to `turnOn` must reach the service unchanged.
      expect(standIn.requests[0]?.searchParams.get("latitude")).toBe("-8.65");
    });
  });
});

// Two starts of one file run a link each, for the hotel each was given. On PostgreSQL the nodes
// of one database take turns at the integrations' lock instead.
describe("two starts over one database file", { timeout: 60_000 }, () => {
  test("a second start over the same database runs the second hotel's link, beside the first", async () => {
    const twoHotels = async (db: Db) => {
      await db.run("INSERT INTO hotels (id, name) VALUES (2, 'Second')");
      await db.run("INSERT INTO rooms (hotel_id, number, code) VALUES (2, '101', 'TWO101')");
    };
    // No database is named, so this start makes its own file. Only it runs `twoHotels`: the second
    // start finds the rows there, and inserting hotel 2 twice would fail.
    running = await startPmsServer({ prepare: twoHotels, args: ["--hotel", "1"] });
    // Held in a local variable that `afterEach` does not know, so the `finally` below has to stop
    // it. That also ends it before the first server, whose file it uses.
    const second = await startPmsServer({ database: running.database, args: ["--hotel", "2"] });
    try {
      const [one, two] = [await running.login("DEMO102"), await second.login("TWO101")];
      running.sim.checkIn({ room: "102", last: "Putri" });
      const halim = second.sim.checkIn({ room: "101", last: "Halim" });
      await running.waitForGreeting(one, "102", "Putri");
      await second.waitForGreeting(two, "101", "Halim", { hotel: "2" });
      // Either server answers either hotel's TVs: they share the database.
      await running.waitForGreeting(two, "101", "Halim", { hotel: "2" });
      // Room 101 of the first hotel keeps its own guest.
      const demo101 = await second.login("DEMO101");
      // A room of the first hotel, asked for through the second server.
      expect((await second.homeRecord(demo101, "101")).username).toBe("Budi Santoso");
      second.sim.checkOut(halim);
      await second.waitForGreeting(two, "101", "");
      // Each start has a simulator of its own, and one connection on each shows that neither link
      // was doubled.
      expect([running.sim.connections, second.sim.connections]).toEqual([1, 1]);
      // Read without a hotel id, so both hotels' rows come back. The comparison expects hotel 1
      // first.
      expect(
        await query(running, async (db) =>
          (await readLinkStatus(db)).map((status) => [status.hotelId, status.state]),
        ),
      ).toEqual([
        [1, "alive"],
        [2, "alive"],
      ]);
    } finally {
      await second.stop();
    }
  });
});
