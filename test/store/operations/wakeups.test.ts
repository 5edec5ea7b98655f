/*
 * Takes wake-up calls from being set to being answered, cancelled or expired, once for each engine
 * in ENGINES. The stay operations put a guest in a room, the wake-up operations act on that room's
 * calls, and the tests read the result back from the room, the activity log or the list of what is
 * owed to the PMS. Both sets of operations share one database and one clock, which the tests move
 * themselves. Deadlines can therefore be hit to the millisecond, and each advance counts from
 * where the one before it ended.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { latestActivity } from "../../../server/store/operations/common";
import { createStayOperations } from "../../../server/store/operations/stay_operations";
import { createWakeupOperations } from "../../../server/store/operations/wakeup_operations";
import type { StayOperations } from "../../../server/store/stays";
import {
  REPORT_WITHIN_MS,
  roomWakeups,
  SNOOZE_MS,
  type WakeupOperations,
} from "../../../server/store/wakeups";
import { ENGINES } from "../../support/engines";
import { type Fixture, fixture, refusal, STAFF } from "./fixture";

const HOTEL = 1;
const PMS = { kind: "pms", name: "fias" } as const;
const GUEST = { kind: "system", name: "guest on the TV" } as const;

describe.each(ENGINES)("wake-up calls on %s", (engine) => {
  let f: Fixture;
  let stays: StayOperations;
  let wakeups: WakeupOperations;
  const roomId = async (number: string) =>
    Number(await f.db.value<number>("SELECT id FROM rooms WHERE number = ?", number));
  // Asks at the test clock's present time, so the same helper gives the room's calls as they stand
  // after an advance.
  const held = async (room: string) => roomWakeups(f.db, await roomId(room), f.clock.now.getTime());

  beforeEach(async () => {
    f = await fixture(engine);
    // The hotel's clocks show 15:00 on 20 December (UTC+7) when the test starts.
    await f.db.run("UPDATE hotels SET time_zone = 'Asia/Jakarta' WHERE id = ?", HOTEL);
    // The arrow function reads the clock anew on each call. Handing over the value of f.clock.now
    // would freeze the operations at the start time, and no later advance would reach them.
    stays = createStayOperations(f.db, { now: () => f.clock.now });
    wakeups = createWakeupOperations(f.db, { now: () => f.clock.now });
    // A call needs a guest in the room, so 201 is occupied before each test while 202 stays free
    // for the refusals. The reservation comes back in the records owed to the PMS.
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Siti", reservation: "R-201" });
  });
  afterEach(() => f.close());

  test("is set at the hotel's time, once per room and minute, cancelled once, and logged", async () => {
    const set = await wakeups.set(STAFF, { hotelId: HOTEL, room: "201", date: "2026-12-21", time: "06:30" });
    expect(set.changed).toBe(true);
    // Setting the same room, date and minute again is not an error: it reports no change and gives
    // the id of the call already there, so a repeated request still ends with a usable id.
    expect(
      await wakeups.set(STAFF, { hotelId: HOTEL, room: "201", date: "2026-12-21", time: "06:30" }),
    ).toEqual({
      changed: false,
      id: set.id,
    });
    const [call] = await held("201");
    // Jakarta is seven hours ahead, so 06:30 on the 21st is stored as 23:30 UTC on the 20th, while
    // local_time keeps the hour as it was asked for.
    expect(call).toMatchObject({
      wake_at: Date.parse("2026-12-20T23:30:00Z"),
      local_time: "06:30",
      state: "set",
    });
    expect(await wakeups.cancel(STAFF, { hotelId: HOTEL, id: set.id })).toEqual({ changed: true });
    expect(await wakeups.cancel(STAFF, { hotelId: HOTEL, id: set.id })).toEqual({ changed: false });
    expect(await held("201")).toEqual([]);
    const actions = (await latestActivity(f.db, HOTEL, f.clock.now)).map((row) => row.action);
    // The log may hold other entries in any order, such as the check-in; these two only have to be
    // among them.
    expect(actions).toEqual(
      expect.arrayContaining([
        "wake-up call set for 2026-12-21 06:30",
        "wake-up call cancelled for 2026-12-21 06:30",
      ]),
    );
  });

  test.each([
    { name: "a time in the past", input: { date: "2026-12-20", time: "14:59" }, field: "time" },
    { name: "a malformed date", input: { date: "21.12.2026", time: "06:30" }, field: "date" },
    { name: "a date that does not exist", input: { date: "2026-02-30", time: "06:30" }, field: "date" },
    { name: "a malformed time", input: { date: "2026-12-21", time: "6.30" }, field: "time" },
    { name: "a room without a guest", input: { room: "202" }, field: "room" },
    { name: "a room that does not exist", input: { room: "999" }, field: "room" },
  ])("refuses $name with the reason and changes nothing", async ({ input, field }) => {
    // The row's input is spread last and replaces just the fields it names in a request that is
    // otherwise valid, so the refusal can have no other cause. The past time, 14:59, is one minute
    // before the starting 15:00.
    const refused = await refusal(f, () =>
      wakeups.set(STAFF, { hotelId: HOTEL, room: "201", date: "2026-12-21", time: "06:30", ...input }),
    );
    expect(refused.field).toBe(field);
  });

  test("a PMS call owes one WA echoing its date and time: OK when answered, the failure when not reported in time", async () => {
    // The pms fields are the PMS's own spelling of the moment. They travel beside date and time,
    // and the WA must give them back unchanged.
    const first = await wakeups.set(PMS, {
      hotelId: HOTEL,
      room: "201",
      date: "2026-12-21",
      time: "06:30",
      pms: { date: "261221", time: "063000" },
    });
    const second = await wakeups.set(PMS, {
      hotelId: HOTEL,
      room: "201",
      date: "2026-12-21",
      time: "07:00",
      pms: { date: "261221", time: "070000" },
    });
    // A WA tells how a call ended, so nothing is owed while both calls are still to ring.
    expect(await wakeups.owedToPms(HOTEL)).toEqual([]);
    // 15:00 plus 15.5 hours is 06:30, and the extra minute makes it 06:31: after the first call's
    // ring, before the second's at 07:00.
    f.clock.advance(15.5 * 3600_000 + 60_000);
    // Only the room's own set may report, and only once.
    expect(
      await wakeups.outcome({ hotelId: HOTEL, roomId: await roomId("202"), id: first.id, answered: true }),
    ).toBe(false);
    expect(
      await wakeups.outcome({ hotelId: HOTEL, roomId: await roomId("201"), id: first.id, answered: true }),
    ).toBe(true);
    // The first report stands. This later one is turned down, and the owed record below still says
    // answered.
    expect(
      await wakeups.outcome({ hotelId: HOTEL, roomId: await roomId("201"), id: first.id, answered: false }),
    ).toBe(false);
    // Thirty minutes from 06:31 is 07:01, and the whole reporting time on top puts the 07:00 call
    // past its deadline. The first call is already settled, so expire counts one.
    f.clock.advance(30 * 60_000 + REPORT_WITHIN_MS);
    expect(await wakeups.expire(HOTEL)).toBe(1);
    const owed = await wakeups.owedToPms(HOTEL);
    expect(owed).toEqual([
      {
        id: first.id,
        type: "WA",
        room: "201",
        reservation: "R-201",
        date: "261221",
        time: "063000",
        answered: true,
      },
      {
        id: second.id,
        type: "WA",
        room: "201",
        reservation: "R-201",
        date: "261221",
        time: "070000",
        answered: false,
      },
    ]);
    // A record stays owed until it is marked as told by id and type together, because one call can
    // owe different types in turn, as a WR and then a WC.
    for (const each of owed) await wakeups.toldPms(each.id, each.type);
    expect(await wakeups.owedToPms(HOTEL)).toEqual([]);
  });

  test("a snoozed call rings again 10 minutes on, and its answer counts however long after the first ring", async () => {
    const set = await wakeups.set(PMS, {
      hotelId: HOTEL,
      room: "201",
      date: "2026-12-21",
      time: "06:30",
      pms: { date: "261221", time: "063000" },
    });
    const room = await roomId("201");
    // 06:31 in the hotel: it rang a minute ago, and the guest put it off.
    f.clock.advance(15.5 * 3600_000 + 60_000);
    expect(await wakeups.snooze({ hotelId: HOTEL, roomId: await roomId("202"), id: set.id })).toBe(false);
    expect(await wakeups.snooze({ hotelId: HOTEL, roomId: room, id: set.id })).toBe(true);
    const [held201] = await held("201");
    // The snooze counts from the moment it is asked for, not from the ring: 06:31 plus ten minutes
    // is 06:41. The local time stays at the 06:30 first set.
    expect(held201).toMatchObject({ wake_at: f.clock.now.getTime() + SNOOZE_MS, local_time: "06:30" });
    // 06:42: past the ten minutes after 06:30, but not after the second ring.
    f.clock.advance(SNOOZE_MS + 60_000);
    expect(await wakeups.expire(HOTEL)).toBe(0);
    expect(await wakeups.outcome({ hotelId: HOTEL, roomId: room, id: set.id, answered: true })).toBe(true);
    expect(await wakeups.owedToPms(HOTEL)).toEqual([
      expect.objectContaining({ type: "WA", date: "261221", time: "063000", answered: true }),
    ]);
    // A call snoozed and then never reported ends as not answered ten minutes after its next ring.
    const later = await wakeups.set(PMS, {
      hotelId: HOTEL,
      room: "201",
      date: "2026-12-21",
      time: "07:00",
      pms: { date: "261221", time: "070000" },
    });
    // 06:42 plus 18 minutes is exactly 07:00, the moment this call rings, so its snooze moves it
    // to 07:10.
    f.clock.advance(18 * 60_000);
    expect(await wakeups.snooze({ hotelId: HOTEL, roomId: room, id: later.id })).toBe(true);
    // One millisecond short of the deadline the call is still open; the next advance lands on the
    // deadline itself, which already counts as too late.
    f.clock.advance(SNOOZE_MS + REPORT_WITHIN_MS - 1);
    expect(await wakeups.expire(HOTEL)).toBe(0);
    f.clock.advance(1);
    expect(await wakeups.expire(HOTEL)).toBe(1);
  });

  test("the guest's own set and cancel on the TV are owed to the PMS as WR and WC", async () => {
    const set = await wakeups.set(GUEST, {
      hotelId: HOTEL,
      room: "201",
      date: "2026-12-21",
      time: "05:45",
      fromTv: true,
    });
    // No pms fields were given, so the record's date and time come from the call itself:
    // 2026-12-21 becomes 261221 and 05:45 becomes 054500.
    expect(await wakeups.owedToPms(HOTEL)).toEqual([
      {
        id: set.id,
        type: "WR",
        room: "201",
        reservation: "R-201",
        date: "261221",
        time: "054500",
        answered: false,
      },
    ]);
    // With the WR told first, the list after the cancel can hold nothing but what the cancel
    // itself owes.
    await wakeups.toldPms(set.id, "WR");
    await wakeups.cancel(GUEST, { hotelId: HOTEL, id: set.id, fromTv: true });
    expect((await wakeups.owedToPms(HOTEL)).map((owed) => owed.type)).toEqual(["WC"]);
  });

  test("a move carries the call, a check-out deletes it", async () => {
    await wakeups.set(STAFF, { hotelId: HOTEL, room: "201", date: "2026-12-21", time: "06:30" });
    await stays.move(STAFF, { hotelId: HOTEL, reservation: "R-201", toRoom: "305" });
    expect(await held("201")).toEqual([]);
    expect((await held("305")).map((call) => call.local_time)).toEqual(["06:30"]);
    await stays.checkOut(STAFF, { hotelId: HOTEL, room: "305" });
    // Counts the table's rows directly, because held() is empty for a cancelled call as well and
    // could not show that the row is gone.
    expect(await f.db.value<number>("SELECT COUNT(*) FROM wakeup_calls")).toBe(0);
  });
});
