// An express check-out told to an HTTP integration: the request queues checkout.requested in its
// own transaction (a refused one queues nothing), the event reaches a receiver on loopback signed,
// carries the balance the guest saw, and the integration's answer by the request's id is what
// the guest's set reads.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type EventDelivery, startEventDelivery } from "../../server/pms/http/events";
import { OPENAPI } from "../../server/pms/http/openapi";
import type { BillOperations } from "../../server/store/bills";
import { openDatabase } from "../../server/store/db";
import { EventOutbox } from "../../server/store/events";
import { createBillOperations } from "../../server/store/operations/bill_operations";
import { createIntegrationOperations } from "../../server/store/operations/integration_operations";
import { createStayOperations } from "../../server/store/operations/stay_operations";
import type { Database } from "../../server/store/sql";
import { ENGINES, freshDatabaseTarget } from "../support/engines";
import { type EventReceiver, expectedSignature, startEventReceiver } from "../support/event_receiver";
import { TestClock } from "../support/test_clock";

const HOTEL = 1;
const STAFF = { kind: "staff", name: "rina" } as const;
const CLOUD = { kind: "integration", name: "Cloud PMS" } as const;

describe.each(ENGINES)("checkout.requested on %s", (engine) => {
  let db: Database;
  let clock: TestClock;
  let delivery: EventDelivery;
  let receiver: EventReceiver;
  let bills: BillOperations;
  let roomId: number;

  /** The guest's set opens the pushed bill and confirms a check-out with its balance. */
  async function checkOut() {
    const bill = await bills.open({ hotelId: HOTEL, roomId, askPms: false, answerMs: 30_000 });
    return bills.requestCheckout({
      hotelId: HOTEL,
      roomId,
      folioId: bill?.id ?? 0,
      balance: 1_335_000,
      answerMs: 30_000,
    });
  }

  beforeEach(async () => {
    // A fresh database for each test, so the counts of queued events start from nothing.
    ({ db } = await openDatabase(await freshDatabaseTarget(engine)));
    clock = new TestClock(Date.parse("2026-12-20T08:00:00Z"));
    // Bills, stays and integrations read the same clock as the delivery, which makes the event's
    // time predictable to the millisecond.
    const now = () => new Date(clock.now());
    receiver = await startEventReceiver();
    // No sweep interval is set: the test calls sweep() itself, and so can count the queued event
    // before it is posted.
    delivery = startEventDelivery({ db, clock, log: () => {}, sweepMs: null });
    bills = createBillOperations(db, { now });
    const stays = createStayOperations(db, { now });
    // Room 101 is emptied first, so that the stay under reservation R-101 is the one made here.
    await stays.checkOut(STAFF, { hotelId: HOTEL, room: "101" });
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "101", guestName: "Siti", reservation: "R-101" });
    roomId = Number(
      await db.value<number>("SELECT id FROM rooms WHERE number = '101' AND hotel_id = ?", HOTEL),
    );
    const lines = [{ date: "2026-12-20", description: "Kamar", amount: 1_335_000 }];
    // The bill is pushed by reservation and not by room, so the check-in that brings R-101 comes
    // before it.
    await bills.push(CLOUD, { hotelId: HOTEL, reservation: "R-101", lines, balance: 1_335_000 });
  });
  afterEach(async () => {
    // Delivery stops first, while the receiver and the database it works with are still open.
    await delivery.stop();
    await receiver.close();
    await db.close();
  });

  test("queued with the request, posted signed with the balance shown; the answer by its id reaches the set", async () => {
    const integrations = createIntegrationOperations(db, () => new Date(clock.now()));
    await integrations.add(STAFF, { hotelId: HOTEL, name: "Cloud PMS" });
    const id = Number(await db.value<number>("SELECT id FROM integrations WHERE name = 'Cloud PMS'"));
    // Setting the URL turns on events for the integration and returns the secret they are signed
    // with; the test needs it to compute the signature it expects.
    const secret = await integrations.setEventUrl(STAFF, { hotelId: HOTEL, id, url: receiver.url });

    const request = await checkOut();
    // A second one while it waits is refused, and its transaction queues nothing.
    await expect(checkOut()).rejects.toThrow("already waiting");
    // One event for two attempts: the refused request left nothing in the outbox.
    expect(await new EventOutbox(db).pendingCount(HOTEL)).toBe(1);
    await delivery.sweep();

    expect(receiver.got).toHaveLength(1);
    const [post] = receiver.got;
    expect(post.headers["x-event-type"]).toBe("checkout.requested");
    // Computed again from the post as it was received and the integration's secret, the way a
    // receiver would check it.
    expect(post.headers["x-signature"]).toBe(expectedSignature(secret, post));
    const data = (JSON.parse(post.body) as { data: Record<string, unknown> }).data;
    // An exact match, so an extra field would fail too. The request's id travels as text, and the
    // time is the test clock's, which has not moved since the setup.
    expect(data).toEqual({
      room: "101",
      reservation: "R-101",
      balance: 1_335_000,
      currency: "IDR",
      requestId: String(request.id),
      at: "2026-12-20T08:00:00.000Z",
    });
    // Holds the event to its published schema: the fields sent and the fields listed as required
    // must be the same set. Sorting takes the order out of the comparison.
    expect(Object.keys(data).sort()).toEqual(
      [...OPENAPI.components.schemas.CheckoutRequested.required].sort(),
    );

    // The id is taken from the posted event, as an integration would have it, and turned back into
    // a number.
    await bills.answerCheckoutById(CLOUD, {
      hotelId: HOTEL,
      id: Number(data.requestId),
      accepted: true,
      text: "Sampai jumpa",
    });
    // Read by the id the guest's own request returned, so this shows that both ids mean the same
    // request.
    expect(await bills.checkout({ hotelId: HOTEL, roomId, id: request.id })).toMatchObject({
      state: "accepted",
      text: "Sampai jumpa",
    });
  });

  // No integration is added here. The check-out itself must still go through; only the event is
  // left out.
  test("a hotel without an event URL queues nothing", async () => {
    await checkOut();
    expect(await new EventOutbox(db).pendingCount(HOTEL)).toBe(0);
  });
});
