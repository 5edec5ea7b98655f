// The bill and check-out requests in the store, on both engines: a folio is read only through
// the room of its stay while that stay is the room's current one, follows a move, goes with the
// check-out; a pushed folio is idempotent; a second check-out request while one waits is refused.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { BillOperations } from "../../../server/store/bills";
import { roomCheckouts } from "../../../server/store/bills";
import { createBillOperations } from "../../../server/store/operations/bill_operations";
import { latestActivity } from "../../../server/store/operations/common";
import { createStayOperations } from "../../../server/store/operations/stay_operations";
import type { StayOperations } from "../../../server/store/stays";
import { ENGINES } from "../../support/engines";
import { type Fixture, fixture, refusal, STAFF } from "./fixture";

const HOTEL = 1;
/**
 * Passed as answerMs with each request. The tests advance the clock by exactly this amount, so the
 * end is inclusive: 30,000 ms after the ask, it has already stopped waiting.
 */
const ANSWER_MS = 30_000;
const INTEGRATION = { kind: "integration", name: "pms" } as const;
/**
 * The amounts add up to the balance used below: 1,250,000 + 40,000 = 1,290,000. The second line
 * has an empty date, which is accepted, while a date in another format is refused in the push
 * test.
 */
const LINES = [
  { date: "2026-12-19", description: "Room, one night", amount: 1_250_000 },
  { date: "", description: "Laundry", amount: 40_000 },
];

describe.each(ENGINES)("the bill on %s", (engine) => {
  let f: Fixture;
  let stays: StayOperations;
  let bills: BillOperations;
  // Shared by all tests of one engine, but refilled before each of them, because the ids belong to
  // that test's own database.
  const rooms: Record<string, number> = {};

  /** The room's bill as the PMS answered it. */
  const answeredBill = async (room: string, reservation: string) => {
    // Asking first creates the waiting entry that the answer will fill. The result can be
    // undefined when the room has no guest, hence the fallback to 0 for the id.
    const asked = await bills.open({
      hotelId: HOTEL,
      roomId: rooms[room],
      askPms: true,
      answerMs: ANSWER_MS,
    });
    // The ask is marked as sent by its id, but the answer that follows carries no id: it names the
    // room and the reservation instead.
    await bills.sent("bill", asked?.id ?? 0);
    await bills.answerBill(HOTEL, {
      room,
      reservation,
      lines: LINES,
      balance: 1_290_000,
      ok: true,
      reason: "",
    });
    return asked?.id ?? 0;
  };

  beforeEach(async () => {
    f = await fixture(engine);
    // The clock is read at each call rather than once here, so a later advance is seen by
    // operations that already exist.
    stays = createStayOperations(f.db, { now: () => f.clock.now });
    bills = createBillOperations(f.db, { now: () => f.clock.now });
    for (const number of ["201", "202", "305"])
      rooms[number] = Number(await f.db.value<number>("SELECT id FROM rooms WHERE number = ?", number));
    // Rooms 201 and 305 get a guest and 202 stays empty. The tests need 202 both as the target of
    // a move and as a room without a stay.
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Siti", reservation: "R-201" });
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "305", guestName: "Ayu", reservation: "R-305" });
  });
  afterEach(() => f.close());

  test("only the room of the current stay reads its folio; it follows a move and goes with the check-out", async () => {
    const id = await answeredBill("201", "R-201");
    // This read has to succeed first; without it, the undefined results below could also come from
    // a folio that was never stored.
    expect(await bills.read({ hotelId: HOTEL, roomId: rooms["201"], id })).toMatchObject({
      state: "ready",
      lines: LINES,
      balance: 1_290_000,
    });
    // Another room's set, and another hotel, read nothing.
    expect(await bills.read({ hotelId: HOTEL, roomId: rooms["305"], id })).toBeUndefined();
    expect(await bills.read({ hotelId: 2, roomId: rooms["201"], id })).toBeUndefined();
    // Opening it is in the log without its lines.
    const viewed = (await latestActivity(f.db, HOTEL, f.clock.now)).find(
      (row) => row.action === "bill viewed",
    );
    expect(viewed).toMatchObject({ subject: "201" });
    // The whole log is turned into text, so a folio line that slipped into any returned column
    // would be found, not just one in an expected place.
    expect(JSON.stringify(await latestActivity(f.db, HOTEL, f.clock.now))).not.toContain("Laundry");

    await stays.move(STAFF, { hotelId: HOTEL, reservation: "R-201", toRoom: "202" });
    // The id is the same before and after the move. What changes is the room that may use it: 201
    // loses it and 202 gains it, with no new ask to the PMS.
    expect(await bills.read({ hotelId: HOTEL, roomId: rooms["201"], id })).toBeUndefined();
    expect(await bills.read({ hotelId: HOTEL, roomId: rooms["202"], id })).toMatchObject({ state: "ready" });

    await stays.checkOut(STAFF, { hotelId: HOTEL, reservation: "R-201" });
    // The count covers the whole table, so the row itself must be gone at check-out. Hiding it
    // from reads would not be enough.
    expect(await f.db.value<number>("SELECT COUNT(*) FROM folios")).toBe(0);
    // The next guest of the room does not see it either.
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "202", guestName: "Budi", reservation: "R-202" });
    expect(await bills.read({ hotelId: HOTEL, roomId: rooms["202"], id })).toBeUndefined();
  });

  test("an ask waits until its time runs out; without a PMS to ask, or without a guest, there is none", async () => {
    const asked = await bills.open({
      hotelId: HOTEL,
      roomId: rooms["201"],
      askPms: true,
      answerMs: ANSWER_MS,
    });
    expect(asked?.state).toBe("waiting");
    // Only room 201 has asked, so the guest in 305 must not appear among the waiting bills.
    expect((await bills.waitingBills(HOTEL)).map((ask) => ask.reservation)).toEqual(["R-201"]);
    f.clock.advance(ANSWER_MS);
    expect(await bills.waitingBills(HOTEL)).toEqual([]);
    // Nothing was written between the two reads; the passing of time alone turns "waiting" into
    // "unavailable".
    expect((await bills.read({ hotelId: HOTEL, roomId: rooms["201"], id: asked?.id ?? 0 }))?.state).toBe(
      "unavailable",
    );
    // A late answer is not a folio any more than no answer.
    expect(
      await bills.open({ hotelId: HOTEL, roomId: rooms["305"], askPms: false, answerMs: ANSWER_MS }),
    ).toMatchObject({ state: "unavailable", lines: [] });
    // Room 202 has no stay, so the result is undefined. That differs from the occupied room 305
    // above, which gets a bill in state "unavailable" with no lines.
    expect(
      await bills.open({ hotelId: HOTEL, roomId: rooms["202"], askPms: true, answerMs: ANSWER_MS }),
    ).toBeUndefined();
  });

  test("a pushed folio is the stay's bill, a repeated push changes nothing, an unknown reservation is refused", async () => {
    const push = { hotelId: HOTEL, reservation: "R-305", lines: LINES, balance: 1_290_000 };
    expect(await bills.push(INTEGRATION, push)).toEqual({ changed: true });
    expect(await bills.push(INTEGRATION, push)).toEqual({ changed: false });
    // askPms is true here, yet the bill is ready at once: a stored folio takes precedence over
    // asking.
    const bill = await bills.open({
      hotelId: HOTEL,
      roomId: rooms["305"],
      askPms: true,
      answerMs: ANSWER_MS,
    });
    expect(bill).toMatchObject({ state: "ready", source: "integration", lines: LINES });
    // A pushed folio is not asked of a PMS.
    expect(await bills.waitingBills(HOTEL)).toEqual([]);
    // One differing field is enough to count as a change. The lines still add up to 1,290,000
    // while the balance is 0, so a push is not refused for a balance that differs from the sum of
    // its lines.
    expect(await bills.push(INTEGRATION, { ...push, balance: 0 })).toEqual({ changed: true });
    // Each push starts from the valid one and spoils a single value, so the field named in the
    // refusal can only come from that value.
    const errors = await Promise.all([
      refusal(f, () => bills.push(INTEGRATION, { ...push, reservation: "R-999" })),
      refusal(f, () =>
        bills.push(INTEGRATION, { ...push, lines: [{ date: "19.12.2026", description: "x", amount: 1 }] }),
      ),
      refusal(f, () => bills.push(INTEGRATION, { ...push, balance: 1.5 })),
    ]);
    expect(errors.map((error) => error.field)).toEqual(["reservation", "lines", "balance"]);
  });

  test("a check-out request takes the balance shown; a second one while it waits is refused", async () => {
    const id = await answeredBill("201", "R-201");
    const request = { hotelId: HOTEL, roomId: rooms["201"], folioId: id, answerMs: ANSWER_MS };
    // The guest was shown 1,290,000, so a request that names 1 does not match the folio and is
    // refused at the balance.
    const stale = await refusal(f, () => bills.requestCheckout({ ...request, balance: 1 }));
    expect(stale.field).toBe("balance");
    // This also proves that the refused request above left nothing behind, since a waiting one
    // would block this call.
    const first = await bills.requestCheckout({ ...request, balance: 1_290_000 });
    expect(first).toMatchObject({ state: "pending", balance: 1_290_000, room: "201" });
    const again = await refusal(f, () => bills.requestCheckout({ ...request, balance: 1_290_000 }));
    expect(again).toMatchObject({ field: "checkout", message: expect.stringContaining("already waiting") });
    // Two at once, as from two workers: one is written.
    const both = await Promise.allSettled([
      bills.requestCheckout({ ...request, balance: 1_290_000 }),
      bills.requestCheckout({ ...request, balance: 1_290_000 }),
    ]);
    // The first request is still pending, so both of these are refused and the list below keeps
    // that single entry.
    expect(both.every((outcome) => outcome.status === "rejected")).toBe(true);
    expect((await bills.waitingCheckouts(HOTEL)).map((ask) => ask.balance)).toEqual([1_290_000]);

    // Once its time ran out without an answer, the guest may ask again.
    f.clock.advance(ANSWER_MS);
    expect((await bills.checkout({ hotelId: HOTEL, roomId: rooms["201"], id: first.id }))?.state).toBe(
      "unavailable",
    );
    // The same folio id and balance are accepted after the 30 seconds. The time limit ends the
    // waiting of a request, not the use of a bill that was already answered.
    const second = await bills.requestCheckout({ ...request, balance: 1_290_000 });
    await bills.sent("checkout", second.id);
    await bills.answerCheckout(HOTEL, {
      room: "201",
      reservation: "R-201",
      accepted: false,
      code: "DN",
      text: "See the desk",
    });
    // The newest request comes first: the refused second one with the desk's text, then the first,
    // which ran out of time and so has an empty text.
    expect(
      (await roomCheckouts(f.db, rooms["201"], f.clock.now.getTime())).map((c) => [c.state, c.text]),
    ).toEqual([
      ["refused", "See the desk"],
      ["unavailable", ""],
    ]);
    // Another room's set cannot read it.
    expect(await bills.checkout({ hotelId: HOTEL, roomId: rooms["305"], id: second.id })).toBeUndefined();
  });
});
