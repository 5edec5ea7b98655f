/*
 * Checks the life of a guest's stay on each database engine: check-in, move, check-out and full
 * resync, and what they leave in the room's greeting, the stays table and the activity log. Each
 * test gets a new fixture, and the operations read the time from its clock, so moving that clock
 * forward is how a test reaches the day when names are forgotten. Retried operations are compared
 * by snapshots of the database taken before and after. The sweep test adds a second clock for
 * timers, and the home record test runs a server of its own.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { systemClock } from "../../../server/core/clock";
import { createServices } from "../../../server/run/services";
import { FORGET_EVERY_MS, latestActivity } from "../../../server/store/operations/common";
import { createStayOperations, MAX_STAYS_PER_ROOM } from "../../../server/store/operations/stay_operations";
import type { StayOperations } from "../../../server/store/stays";
import { ENGINES } from "../../support/engines";
import { DEMO, merchantDetailPayload, startTestServerOn } from "../../support/harness";
import { TestClock } from "../../support/test_clock";
import { type Fixture, fixture, greeted, refusal, STAFF } from "./fixture";

const HOTEL = 1;
/**
 * Fixed arrival times on one day; padding makes hour 8 into 08, as the ISO format requires.
 */
const at = (hour: number) => new Date(`2026-12-20T${String(hour).padStart(2, "0")}:00:00Z`);

describe.each(ENGINES)("on %s", (engine) => {
  let f: Fixture;
  let stays: StayOperations;

  beforeEach(async () => {
    f = await fixture(engine);
    // The clock is asked at each call, not once, so a later advance counts for operations that
    // already exist.
    stays = createStayOperations(f.db, { now: () => f.clock.now });
  });
  afterEach(() => f.close());

  describe("who a room greets", () => {
    test.each([
      {
        name: "the earliest arrival, whoever checked in first",
        steps: [
          ["in", "Siti", 10],
          ["in", "Budi", 9],
        ],
        greets: "Budi",
      },
      {
        name: "the sharer once the first guest leaves",
        steps: [
          ["in", "Siti", 9],
          ["in", "Budi", 10],
          ["out", "A-1"],
        ],
        greets: "Budi",
      },
      {
        name: "nobody once everyone has left",
        steps: [
          ["in", "Siti", 9],
          ["in", "Budi", 10],
          ["out", "A-1"],
          ["out", "A-2"],
        ],
        greets: undefined,
      },
    ] as const)("$name", async ({ steps, greets }) => {
      // Counts check-ins only, so reservations are A-1, A-2 in the order of checking in, not of
      // arrival. In the first case Siti is A-1 at 10 and Budi A-2 at 9, and Budi is greeted.
      let n = 0;
      for (const step of steps) {
        if (step[0] === "in") {
          n++;
          await stays.checkIn(STAFF, {
            hotelId: HOTEL,
            room: "201",
            guestName: step[1],
            reservation: `A-${n}`,
            arrivedAt: at(step[2]),
          });
        } else {
          await stays.checkOut(STAFF, { hotelId: HOTEL, reservation: step[1] });
        }
      }
      // A room without guests gives undefined, which is what the last case expects.
      expect(await greeted(f.db, "201")).toBe(greets);
    });

    test("a guest written straight into the room (the demo hotel) is kept as the first stay", async () => {
      // The room already has a guest who never went through checkIn. Siti must join that guest,
      // not take the place.
      await stays.checkIn(STAFF, { hotelId: HOTEL, room: DEMO.room, guestName: "Siti" });
      expect(await greeted(f.db, DEMO.room)).toBe(DEMO.guest);
      // Naming the room instead of a reservation checks out everyone in it, so nobody is left to
      // greet.
      await stays.checkOut(STAFF, { hotelId: HOTEL, room: DEMO.room });
      expect(await greeted(f.db, DEMO.room)).toBeUndefined();
    });

    test("the TV's home record carries the greeted name, and none after check-out", async () => {
      // This server has its own database, so the check-ins below go through operations built on
      // server.db and not through the shared stays.
      const server = await startTestServerOn(engine);
      try {
        const ops = createStayOperations(server.db);
        // Logs in anew on each call, so the second answer does not lean on the session of the
        // first.
        const record = async () => {
          const session = await server.login("DEMO102");
          const answer = await server.post(
            "/api/main/Merchantdetailtv",
            merchantDetailPayload(session, "102"),
          );
          return answer.json?.username;
        };
        await ops.checkIn(STAFF, { hotelId: HOTEL, room: "102", guestName: "Dewi Lestari" });
        expect(await record()).toBe("Dewi Lestari");
        await ops.checkOut(STAFF, { hotelId: HOTEL, room: "102" });
        // The TV gets an empty string for a vacant room, where greeted gives undefined.
        expect(await record()).toBe("");
      } finally {
        // The afterEach above closes only the fixture, so the server must be closed here even when
        // an expectation fails.
        await server.close();
      }
    });
  });

  describe("idempotency by reservation", () => {
    test("a retried check-in, check-out or move changes nothing the second time", async () => {
      const checkIn = { hotelId: HOTEL, room: "201", guestName: "Siti", reservation: "R-7" };
      expect(await stays.checkIn(STAFF, checkIn)).toEqual({ changed: true });
      const afterFirst = await f.snapshot();
      // The reservation alone decides that this is a retry: the different name is not taken over,
      // and the snapshot stays equal.
      expect(await stays.checkIn(STAFF, { ...checkIn, guestName: "Siti Rahma" })).toEqual({ changed: false });
      expect(await f.snapshot()).toBe(afterFirst);

      expect(await stays.move(STAFF, { hotelId: HOTEL, reservation: "R-7", toRoom: "202" })).toEqual({
        changed: true,
      });
      const afterMove = await f.snapshot();
      // The guest is already in 202, so the repeated move has nothing to do and is not refused.
      expect(await stays.move(STAFF, { hotelId: HOTEL, reservation: "R-7", toRoom: "202" })).toEqual({
        changed: false,
      });
      expect(await f.snapshot()).toBe(afterMove);

      expect(await stays.checkOut(STAFF, { hotelId: HOTEL, reservation: "R-7" })).toEqual({ changed: true });
      const afterOut = await f.snapshot();
      // The reservation is no longer in the house by now. Checking it out again answers unchanged
      // rather than failing, so a sender may safely repeat a message.
      expect(await stays.checkOut(STAFF, { hotelId: HOTEL, reservation: "R-7" })).toEqual({ changed: false });
      expect(await f.snapshot()).toBe(afterOut);
    });

    test("a full resync makes the stays exactly those given, and a repeat changes nothing", async () => {
      await stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Leaving", reservation: "R-1" });
      await stays.checkIn(STAFF, { hotelId: HOTEL, room: "202", guestName: "Staying", reservation: "R-2" });
      // Measured against the stays before it, this list drops R-1, moves R-2 from 202 to 305 and
      // adds R-3 in 201.
      const wanted = [
        { hotelId: HOTEL, room: "305", guestName: "Staying", reservation: "R-2" },
        { hotelId: HOTEL, room: "201", guestName: "Arriving", reservation: "R-3" },
      ];
      expect(await stays.replaceAll({ kind: "pms", name: "fias" }, HOTEL, wanted)).toEqual({ changed: true });
      // The demo room is vacant too: its guest is not in the list, and a resync removes whoever is
      // not named there.
      expect(await Promise.all(["201", "202", "305", DEMO.room].map((room) => greeted(f.db, room)))).toEqual([
        "Arriving",
        undefined,
        "Staying",
        undefined,
      ]);
      const after = await f.snapshot();
      expect(await stays.replaceAll({ kind: "pms", name: "fias" }, HOTEL, wanted)).toEqual({
        changed: false,
      });
      expect(await f.snapshot()).toBe(after);
    });
  });

  describe("move", () => {
    test("every guest of a room moves, and each room greets by the sharer rule", async () => {
      await stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Early", arrivedAt: at(8) });
      await stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Sharer", arrivedAt: at(12) });
      await stays.checkIn(STAFF, { hotelId: HOTEL, room: "202", guestName: "Resident", arrivedAt: at(10) });
      // Moving by room takes Early and Sharer together. With Resident in 202 the arrivals there
      // are 8, 10 and 12 o'clock, so Early is greeted although he came into that room last.
      await stays.move(STAFF, { hotelId: HOTEL, fromRoom: "201", toRoom: "202" });
      expect(await greeted(f.db, "201")).toBeUndefined();
      expect(await greeted(f.db, "202")).toBe("Early");
      // Empties the room of all three, which shows that Sharer and Resident do not linger behind
      // the greeted name.
      await stays.checkOut(STAFF, { hotelId: HOTEL, room: "202" });
      expect(await greeted(f.db, "202")).toBeUndefined();
    });
  });

  describe("check-out removes the guest's data", () => {
    test("the stay and the room's cart go at once; the name in the log goes 30 days later", async () => {
      // The demo room has a guest already, so two people leave at the check-out below.
      await stays.checkIn(STAFF, { hotelId: HOTEL, room: DEMO.room, guestName: "Siti Rahma" });
      await stays.checkOut(STAFF, { hotelId: HOTEL, room: DEMO.room });
      const room = (await f.db.value<number>("SELECT id FROM rooms WHERE number = ?", DEMO.room)) ?? 0;
      expect(await f.db.all("SELECT * FROM stays WHERE room_id = ?", room)).toEqual([]);
      expect(await f.db.all("SELECT * FROM cart_items WHERE room_id = ?", room)).toEqual([]);

      // Entries without a name give null here, which is why the last check on names filters before
      // comparing.
      const names = async () => (await latestActivity(f.db, HOTEL, f.clock.now)).map((row) => row.guest_name);
      expect(await names()).toEqual(expect.arrayContaining(["Siti Rahma", DEMO.guest]));
      // Day 29 is still inside the 30 days, and the two days added below make 31, which is past
      // them.
      f.clock.advance(29 * 24 * 3600_000);
      expect(await names()).toContain("Siti Rahma");
      f.clock.advance(2 * 24 * 3600_000);
      expect((await names()).filter((name) => name !== null)).toEqual([]);
      // Only the names go; the entries stay, newest first. There are two check-outs but one
      // check-in, because the demo guest was written straight into the room.
      expect((await latestActivity(f.db, HOTEL, f.clock.now)).map((row) => row.action)).toEqual([
        "check-out",
        "check-out",
        "check-in",
      ]);
    });

    test("a serving console forgets the name on time, though no one reads the log", async () => {
      // The fixture's clock tells the time; the sweep's timer runs on a clock the test moves.
      const ticks = new TestClock();
      // The services take the time from the fixture's clock and their timers from ticks, so the
      // test decides separately how old the entries are and when a sweep runs.
      const services = createServices(
        f.db,
        {
          ...systemClock,
          now: () => f.clock.now.getTime(),
          setTimeout: (run, ms) => ticks.setTimeout(run, ms),
          clearTimeout: (handle) => ticks.clearTimeout(handle),
        },
        { sweeps: true },
      );
      await services.start();
      try {
        await stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Siti Rahma" });
        await stays.checkOut(STAFF, { hotelId: HOTEL, room: "201" });
        // Read straight from the table: reading through the log would forget them by itself.
        const kept = () => f.db.values("SELECT guest_name FROM activity WHERE guest_name = 'Siti Rahma'");
        // Brings the entries to one sweep interval short of 30 days. The fixture's clock moves
        // before the ticks, so that the sweep they set off already sees the new time.
        f.clock.advance(30 * 24 * 3600_000 - FORGET_EVERY_MS);
        ticks.advance(FORGET_EVERY_MS);
        // The sweep is a statement in flight; one still due would have forgotten them.
        await f.settled();
        // The check-in and the check-out each hold the name, and this sweep came too early for
        // both.
        expect(await kept()).toHaveLength(2);
        // Now the entries are exactly 30 days old, and the next sweep has to clear them.
        f.clock.advance(FORGET_EVERY_MS);
        ticks.advance(FORGET_EVERY_MS);
        // Polled because the timer starts the sweep without the test being able to await it.
        await expect.poll(kept).toEqual([]);
      } finally {
        // Stops the services before afterEach closes the database they work on.
        await services.close();
      }
    });

    test("a room holds a few stays at most: the earliest arrivals beyond them are checked out", async () => {
      // Sharers whose check-outs never came, by check-in and by moves into the room.
      for (let i = 1; i <= MAX_STAYS_PER_ROOM + 2; i++) {
        // A minute between check-ins gives each guest a later arrival, so the order in which they
        // are put out is certain.
        f.clock.advance(60_000);
        await stays.checkIn(STAFF, {
          hotelId: HOTEL,
          room: "201",
          guestName: `Guest ${i}`,
          reservation: `R${i}`,
        });
      }
      f.clock.advance(60_000);
      await stays.checkIn(STAFF, { hotelId: HOTEL, room: "202", guestName: "Mover", reservation: "M1" });
      // A move into a full room counts against the limit as a check-in does.
      await stays.move(STAFF, { hotelId: HOTEL, reservation: "M1", toRoom: "201" });
      const left = await f.db.values<string>(
        "SELECT reservation FROM stays JOIN rooms ON rooms.id = stays.room_id WHERE rooms.number = '201' ORDER BY stays.id",
      );
      // The limit works out at 8, so ten guests check in: R9 puts out R1, R10 puts out R2, and the
      // move of M1 puts out R3. M1 arrived last and therefore stays.
      expect(left).toEqual(["R4", "R5", "R6", "R7", "R8", "R9", "R10", "M1"]);
      // Checked out as a check-out does: the room greets its earliest guest still in, and the log
      // forgets the names of those who left in time.
      expect(await greeted(f.db, "201")).toBe("Guest 4");
      // Past the 30 days for those put out. Guest 3 left and is forgotten, while Guest 4 is still
      // in the room and keeps the name.
      f.clock.advance(31 * 24 * 3600_000);
      const names = (await latestActivity(f.db, HOTEL, f.clock.now)).map((row) => row.guest_name);
      expect(names).not.toContain("Guest 3");
      expect(names).toContain("Guest 4");
    });

    test("a guest still in keeps the name in the log", async () => {
      await stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Long Stay" });
      // Three times the 30 days: the age of an entry alone does not remove the name, the guest
      // must also have left.
      f.clock.advance(90 * 24 * 3600_000);
      expect((await latestActivity(f.db, HOTEL, f.clock.now))[0].guest_name).toBe("Long Stay");
    });
  });

  describe("refusals change nothing", () => {
    // Each operation is wrapped in a function because the table is built before beforeEach has set
    // stays. The last column is the field the refusal must name. The new name with a direction
    // mark also has an unknown reservation, yet guestName is expected, so the name is checked
    // first. In the resync the first entry is sound, and one bad neighbour still refuses the whole
    // list.
    test.each([
      [
        "an empty name",
        () => stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "  " }),
        "guestName",
      ],
      [
        "a name with a line break",
        () => stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Siti\nRahma" }),
        "guestName",
      ],
      [
        "a name that turns its line around (U+202E)",
        () => stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Siti \u202eahmaR" }),
        "guestName",
      ],
      [
        "a name with an isolate (U+2066)",
        () => stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "\u2066Siti" }),
        "guestName",
      ],
      [
        "a name with a C1 control (U+0085)",
        () => stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Siti\u0085Rahma" }),
        "guestName",
      ],
      [
        "a new name with a direction mark (U+200F)",
        () => stays.changeGuest(STAFF, { hotelId: HOTEL, reservation: "NOPE", guestName: "Siti\u200f" }),
        "guestName",
      ],
      [
        "a room that does not exist",
        () => stays.checkIn(STAFF, { hotelId: HOTEL, room: "999", guestName: "X" }),
        "room",
      ],
      ["another hotel", () => stays.checkIn(STAFF, { hotelId: 2, room: "201", guestName: "X" }), "hotel"],
      [
        "a move to no room",
        () => stays.move(STAFF, { hotelId: HOTEL, fromRoom: DEMO.room, toRoom: "999" }),
        "toRoom",
      ],
      [
        "a move out of a vacant room",
        () => stays.move(STAFF, { hotelId: HOTEL, fromRoom: "305", toRoom: "201" }),
        "fromRoom",
      ],
      ["a check-out of nothing named", () => stays.checkOut(STAFF, { hotelId: HOTEL }), "room"],
      [
        "a new name for an unknown reservation",
        () => stays.changeGuest(STAFF, { hotelId: HOTEL, reservation: "NOPE", guestName: "X" }),
        "reservation",
      ],
      [
        "a resync with one bad entry",
        () =>
          stays.replaceAll(STAFF, HOTEL, [
            { hotelId: HOTEL, room: "201", guestName: "Fine", reservation: "R-1" },
            { hotelId: HOTEL, room: "999", guestName: "Lost", reservation: "R-2" },
          ]),
        "room",
      ],
    ])("%s", async (_name, operation, field) => {
      expect((await refusal(f, operation)).field).toBe(field);
    });
  });
});
