/*
 * Follows the welcome a new guest's TV should show, from the check-in that makes it due to the
 * set's report that it was seen. Most tests call the stay operations directly and read
 * guests.welcome_stay, which holds the id of the stay to be welcomed, or null when nothing is due.
 * The last test goes through a running server instead, so that the TV's record and its report are
 * checked as the set meets them.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  createStayOperations,
  type LocalStayOperations,
} from "../../../server/store/operations/stay_operations";
import { ENGINES } from "../../support/engines";
import { merchantDetailPayload, startTestServerOn } from "../../support/harness";
import { type Fixture, fixture, STAFF } from "./fixture";

const HOTEL = 1;

describe.each(ENGINES)("the welcome on %s", (engine) => {
  let f: Fixture;
  let stays: LocalStayOperations;
  const roomId = async (number: string) =>
    Number(await f.db.value<number>("SELECT id FROM rooms WHERE number = ?", number));
  // A room without a guest row and a guest with no welcome due both come out as null. A stay id is
  // turned into a number so that it compares equal to stayId() whichever form the engine returns.
  const due = async (number: string) => {
    const value = await f.db.value<number | null>(
      "SELECT guests.welcome_stay FROM guests JOIN rooms ON rooms.id = guests.room_id WHERE rooms.number = ?",
      number,
    );
    return value === null || value === undefined ? null : Number(value);
  };
  const stayId = async (reservation: string) =>
    Number(await f.db.value<number>("SELECT id FROM stays WHERE reservation = ?", reservation));

  beforeEach(async () => {
    f = await fixture(engine);
    stays = createStayOperations(f.db, { now: () => f.clock.now });
  });
  afterEach(() => f.close());

  test("is due after a check-in until that room's TV has shown it, and a move does not bring it back", async () => {
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Siti", reservation: "R1" });
    const id = await stayId("R1");
    expect(await due("201")).toBe(id);
    // Another room's set cannot dismiss it.
    expect(await stays.welcomed({ hotelId: HOTEL, roomId: await roomId("202"), stayId: id })).toBe(false);
    expect(await due("201")).toBe(id);
    expect(await stays.welcomed({ hotelId: HOTEL, roomId: await roomId("201"), stayId: id })).toBe(true);
    expect(await due("201")).toBeNull();
    // The report works once: with the welcome already dismissed, the same room and stay now get
    // false.
    expect(await stays.welcomed({ hotelId: HOTEL, roomId: await roomId("201"), stayId: id })).toBe(false);
    await stays.move(STAFF, { hotelId: HOTEL, reservation: "R1", toRoom: "202" });
    expect(await due("202")).toBeNull();
  });

  test("a welcome not yet shown follows its stay; a sharer joining is not the room's welcome", async () => {
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Siti", reservation: "R1" });
    await stays.move(STAFF, { hotelId: HOTEL, reservation: "R1", toRoom: "202" });
    expect(await due("202")).toBe(await stayId("R1"));
    await stays.welcomed({ hotelId: HOTEL, roomId: await roomId("202"), stayId: await stayId("R1") });
    // Puts the second check-in a minute after the first, so the two stays in room 202 do not begin
    // at the same instant.
    f.clock.advance(60_000);
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "202", guestName: "Budi", reservation: "R2" });
    expect(await due("202")).toBeNull();
  });

  test("a resync welcomes a stay it first tells of that arrived lately, not one in for days", async () => {
    // R1 gives no arrival time and is welcomed; R2 arrived three days before the clock's time and
    // is not, though both are new to the database.
    await stays.replaceAll({ kind: "pms", name: "fias" }, HOTEL, [
      { hotelId: HOTEL, room: "201", guestName: "Siti", reservation: "R1" },
      {
        hotelId: HOTEL,
        room: "202",
        guestName: "Budi",
        reservation: "R2",
        arrivedAt: new Date(f.clock.now.getTime() - 3 * 24 * 3600_000),
      },
    ]);
    expect(await due("201")).toBe(await stayId("R1"));
    expect(await due("202")).toBeNull();
  });

  test("the TV's record carries the welcome with the hotel's text while it is due", async () => {
    const server = await startTestServerOn(engine);
    try {
      // This server has a database of its own, so the operations are built on server.db; a
      // check-in through the outer stays would land in the fixture's database and never reach the
      // TV's record.
      const ops = createStayOperations(server.db);
      await server.db.run("UPDATE hotels SET welcome_text = 'Sarapan pukul 06.00' WHERE id = 1");
      // Logs in anew each time, so the session used for the report below must be the one returned
      // together with the welcome.
      const record = async () => {
        const session = await server.login("DEMO102");
        const answer = await server.post("/api/main/Merchantdetailtv", merchantDetailPayload(session, "102"));
        return { session, welcome: answer.json?.welcome };
      };
      expect((await record()).welcome).toBe("");
      await ops.checkIn(STAFF, { hotelId: HOTEL, room: "102", guestName: "Dewi" });
      const { session, welcome } = await record();
      // The field changes shape: an empty string when nothing is due, an object while a welcome
      // waits. The stay id is sent as a string of digits and goes back to the server in that form.
      expect(welcome).toEqual({ ID_STAY: expect.stringMatching(/^\d+$/), TEXT: "Sarapan pukul 06.00" });
      const id = (welcome as { ID_STAY: string }).ID_STAY;
      const seen = await server.post("/api/stay/Welcomed", {
        ID_SESSIONS: session,
        ROOM_NUMBER: "102",
        ID_MST_HOTEL: "1",
        ID_STAY: id,
      });
      expect(seen.json).toMatchObject({ code: "200" });
      expect((await record()).welcome).toBe("");
    } finally {
      await server.close();
    }
  });
});
