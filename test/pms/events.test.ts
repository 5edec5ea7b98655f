// Events to an integration's URL: queued with the fact they report, posted signed to a real
// receiver on loopback, tried again after failures, in order per stay, given up after a day.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type EventDelivery, startEventDelivery } from "../../server/pms/http/events";
import { OPENAPI } from "../../server/pms/http/openapi";
import { type RunningIntegrations, startIntegrations } from "../../server/run/integrations";
import { openDatabase } from "../../server/store/db";
import { EVENT_TYPES, EventOutbox } from "../../server/store/events";
import { createIntegrationOperations } from "../../server/store/operations/integration_operations";
import { createMessageOperations } from "../../server/store/operations/message_operations";
import { createStayOperations } from "../../server/store/operations/stay_operations";
import { createWakeupOperations } from "../../server/store/operations/wakeup_operations";
import type { Database } from "../../server/store/sql";
import { ENGINES, freshDatabaseTarget, freshPostgresUrl, POSTGRES_URL } from "../support/engines";
import {
  type EventReceiver,
  expectedSignature,
  type ReceivedPost,
  startEventReceiver,
} from "../support/event_receiver";
import { TestClock } from "../support/test_clock";

const HOTEL = 1;
const STAFF = { kind: "staff", name: "rina" } as const;
const HOUR = 3600_000;

const eventOf = (received: ReceivedPost) => JSON.parse(received.body) as Record<string, unknown>;
const dataOf = (received: ReceivedPost) => eventOf(received).data as Record<string, unknown>;

describe.each(ENGINES)("events to an integration on %s", (engine) => {
  let db: Database;
  let clock: TestClock;
  let delivery: EventDelivery;
  let target: EventReceiver;
  const now = () => new Date(clock.now());
  const ops = () => ({
    stays: createStayOperations(db, { now }),
    messages: createMessageOperations(db, { now }),
    wakeups: createWakeupOperations(db, { now }),
    integrations: createIntegrationOperations(db, now),
  });
  const roomId = async (number: string) =>
    Number(await db.value<number>("SELECT id FROM rooms WHERE number = ? AND hotel_id = ?", number, HOTEL));
  const logged: string[] = [];

  /** An integration of the demo hotel, with the receiver's URL; answers its name, id and secret. */
  async function registered() {
    const { integrations } = ops();
    await integrations.add(STAFF, { hotelId: HOTEL, name: "Cloud PMS" });
    const id = Number(await db.value<number>("SELECT id FROM integrations WHERE name = 'Cloud PMS'"));
    const secret = await integrations.setEventUrl(STAFF, { hotelId: HOTEL, id, url: target.url });
    return { id, secret };
  }

  /** A message the integration sends to the room, read by its TV. */
  async function readMessage(room: string, externalId: string) {
    const { messages } = ops();
    const sent = await messages.send(
      { kind: "integration", name: "Cloud PMS" },
      { hotelId: HOTEL, to: { room }, text: "Your taxi is here", externalId },
    );
    await messages.receipt({ hotelId: HOTEL, roomId: await roomId(room), id: sent.ids[0], kind: "read" });
  }

  /** A wake-up call set for tomorrow in the room, rung and answered. */
  async function answeredCall(room: string) {
    const { wakeups } = ops();
    const set = await wakeups.set(STAFF, { hotelId: HOTEL, room, date: "2026-12-21", time: "06:30" });
    await wakeups.outcome({ hotelId: HOTEL, roomId: await roomId(room), id: set.id, answered: true });
  }

  beforeEach(async () => {
    ({ db } = await openDatabase(await freshDatabaseTarget(engine)));
    clock = new TestClock(Date.parse("2026-12-20T08:00:00Z"));
    target = await startEventReceiver();
    logged.length = 0;
    delivery = startEventDelivery({ db, clock, log: (line) => logged.push(line), sweepMs: null });
    const { stays } = ops();
    // The demo hotel's own guests leave first: each room's stay is the test's.
    for (const room of ["101", "102"]) await stays.checkOut(STAFF, { hotelId: HOTEL, room });
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "101", guestName: "Siti", reservation: "R-101" });
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "102", guestName: "Budi", reservation: "R-102" });
  });
  afterEach(async () => {
    await delivery.stop();
    await target.close();
    await db.close();
  });

  test("nothing is queued without an event URL; with one, a read message reaches the receiver signed", async () => {
    await readMessage("101", "M-0");
    expect(await new EventOutbox(db).pendingCount(HOTEL)).toBe(0);

    const { secret } = await registered();
    await readMessage("101", "M-1");
    await delivery.sweep();

    expect(target.got).toHaveLength(1);
    const [post] = target.got;
    expect(post.headers["content-type"]).toBe("application/json");
    // Verified as a receiver would, independently of the server's own signing.
    expect(Number(post.headers["x-signature-timestamp"])).toBe(Math.floor(clock.now() / 1000));
    expect(post.headers["x-signature"]).toBe(expectedSignature(secret, post));
    const event = eventOf(post);
    expect(event).toEqual({
      id: post.headers["x-event-id"],
      type: "message.read",
      created: "2026-12-20T08:00:00.000Z",
      hotel: HOTEL,
      data: { room: "101", reservation: "R-101", messageId: "M-1", readAt: "2026-12-20T08:00:00.000Z" },
    });
    expect(event.id).toMatch(/^[0-9a-f-]{36}$/);
    // The description says what is sent: the envelope's members and the event's data.
    const schemas = OPENAPI.components.schemas;
    expect(Object.keys(event).sort()).toEqual([...schemas.Event.required].sort());
    expect(Object.keys(event.data as object).sort()).toEqual([...schemas.MessageRead.required].sort());
    expect(Object.keys(OPENAPI.webhooks).sort()).toEqual([...EVENT_TYPES].sort());
    expect(post.headers["x-event-type"]).toBe("message.read");
    // A wrong secret does not verify: the signature is the secret's.
    expect(expectedSignature(`${secret}x`, post)).not.toBe(post.headers["x-signature"]);

    const [row] = await new EventOutbox(db).recent(HOTEL);
    expect(row).toMatchObject({
      state: "delivered",
      attempts: 1,
      lastStatus: 200,
      room: "101",
      type: "message.read",
    });
    expect(await new EventOutbox(db).pendingCount(HOTEL)).toBe(0);
    // Sent once: a later sweep posts nothing again.
    await delivery.sweep();
    expect(target.got).toHaveLength(1);
  });

  test("a call nobody reports is ended by the delivery's own sweep and sent as not answered", async () => {
    await registered();
    const { wakeups } = ops();
    await wakeups.set(STAFF, { hotelId: HOTEL, room: "101", date: "2026-12-21", time: "06:30" });
    const sweeping = startEventDelivery({
      db,
      clock,
      log: () => {},
      sweepMs: null,
      expireWakeups: (hotelId) => ops().wakeups.expire(hotelId),
    });
    try {
      await sweeping.sweep();
      expect(target.got).toHaveLength(0);
      // Past the call's minute and the time the set has to report it, with no report.
      clock.advance(2 * 24 * HOUR);
      await sweeping.sweep();
      // The expiry writes the event; the next turn posts it.
      await sweeping.sweep();
      expect(target.got.map((post) => [eventOf(post).type, dataOf(post).outcome])).toEqual([
        ["wakeup.outcome", "not answered"],
      ]);
    } finally {
      await sweeping.stop();
    }
  });

  test("a refused post is tried again after the back-off, and the stay's next event waits for it", async () => {
    await registered();
    target.answers.push(500);
    await answeredCall("101");
    await readMessage("101", "M-2");
    await readMessage("102", "M-3");

    await delivery.sweep();
    // 101's first event was refused; 102's own queue went on; 101's second waits.
    expect(target.got.map((post) => [eventOf(post).type, dataOf(post).room])).toEqual([
      ["wakeup.outcome", "101"],
      ["message.read", "102"],
    ]);
    expect(Object.keys(dataOf(target.got[0])).sort()).toEqual(
      [...OPENAPI.components.schemas.WakeupOutcome.required].sort(),
    );
    expect(dataOf(target.got[0])).toMatchObject({
      reservation: "R-101",
      date: "2026-12-21",
      time: "06:30",
      outcome: "answered",
      callId: null,
    });
    expect(logged.join("\n")).toContain("answered 500");
    // The receiver's own key in the URL's query is not logged.
    expect(logged.join("\n")).not.toContain("receiver-own");

    clock.advance(9_000);
    await delivery.sweep();
    expect(target.got).toHaveLength(2);

    clock.advance(1_000);
    await delivery.sweep();
    expect(target.got).toHaveLength(3);
    const retried = target.got[2];
    expect(retried.headers["x-event-id"]).toBe(target.got[0].headers["x-event-id"]);
    expect(retried.body).toBe(target.got[0].body);
    await delivery.sweep();
    expect(target.got.slice(3).map((post) => [eventOf(post).type, dataOf(post).messageId])).toEqual([
      ["message.read", "M-2"],
    ]);
    const rows = await new EventOutbox(db).recent(HOTEL);
    expect(rows.map((row) => [row.type, row.room, row.state, row.attempts])).toEqual(
      expect.arrayContaining([
        ["wakeup.outcome", "101", "delivered", 2],
        ["message.read", "101", "delivered", 1],
        ["message.read", "102", "delivered", 1],
      ]),
    );
  });

  test("an event refused for a day is given up, and the stay's queue moves on", async () => {
    await registered();
    await readMessage("101", "M-4");
    await readMessage("101", "M-5");
    // Every try fails until the day is over: tried hourly here, the back-off's longest pause.
    target.answers.push(...Array(25).fill(503));
    await delivery.sweep();
    for (let hour = 1; hour <= 25; hour++) {
      clock.advance(HOUR);
      await delivery.sweep();
    }
    const [second, first] = await new EventOutbox(db).recent(HOTEL);
    expect(first).toMatchObject({
      room: "101",
      state: "failed",
      attempts: 25,
      lastStatus: 503,
      lastError: "answered 503",
    });
    expect(second).toMatchObject({ room: "101", state: "delivered", attempts: 1 });
    // The first event was tried for its day, once an hour; only then did the second go.
    const messageIds = target.got.map((post) => dataOf(post).messageId);
    expect(messageIds).toEqual([...Array(25).fill("M-4"), "M-5"]);
    const lastTry = Number(target.got[24].headers["x-signature-timestamp"]) * 1000;
    expect(lastTry - Date.parse("2026-12-20T08:00:00Z")).toBe(24 * HOUR);
    // Kept a week for the console, then removed.
    clock.advance(8 * 24 * HOUR);
    await delivery.sweep();
    expect(await new EventOutbox(db).recent(HOTEL)).toEqual([]);
  });

  test.each([
    { answer: "none within 10 s", state: "pending", error: "no answer within 10 s" },
    { answer: "a redirect", state: "pending", error: "answered 302" },
    { answer: "200 with an endless body", state: "delivered", error: null },
  ])(
    "a receiver giving $answer: the post ends, and the event is $state",
    async ({ answer, state, error }) => {
      const followed: string[] = [];
      const odd = createServer((request, response) => {
        if (request.url === "/elsewhere") {
          followed.push(request.url);
          return response.end();
        }
        request.resume();
        if (answer === "a redirect") {
          response.writeHead(302, { location: "/elsewhere" });
          response.end();
        } else if (answer === "200 with an endless body") {
          response.writeHead(200);
          const more = () => response.write(Buffer.alloc(16 * 1024, 97), more);
          more();
        }
        // Otherwise it says nothing, ever.
      });
      await new Promise<void>((resolve) => odd.listen(0, "127.0.0.1", resolve));
      try {
        const { integrations } = ops();
        await integrations.add(STAFF, { hotelId: HOTEL, name: "Odd PMS" });
        const id = Number(await db.value<number>("SELECT id FROM integrations WHERE name = 'Odd PMS'"));
        const port = (odd.address() as AddressInfo).port;
        await integrations.setEventUrl(STAFF, { hotelId: HOTEL, id, url: `http://127.0.0.1:${port}/events` });
        await readMessage("101", "M-8");
        const swept = delivery.sweep();
        if (answer === "none within 10 s") {
          // The receiver holds the post; the clock's 10 s end it.
          await expect.poll(() => clock.pendingTimers).toBeGreaterThan(0);
          clock.advance(10_000);
        }
        await swept;
        const [row] = await new EventOutbox(db).recent(HOTEL);
        expect(row).toMatchObject({ state, lastError: error, attempts: 1 });
        expect(followed).toEqual([]);
      } finally {
        odd.closeAllConnections();
        await new Promise((resolve) => odd.close(resolve));
      }
    },
  );

  test.each([
    { url: "ftp://pms.example.com/events", why: /http/ },
    { url: "pms.example.com/events", why: /whole URL/ },
    { url: "https://user:secret@pms.example.com/events", why: /password/ },
    { url: "", why: /Enter/ },
  ])("refuses the event URL $url by its field", async ({ url, why }) => {
    const { integrations } = ops();
    await integrations.add(STAFF, { hotelId: HOTEL, name: "Cloud PMS" });
    const id = Number(await db.value<number>("SELECT id FROM integrations WHERE name = 'Cloud PMS'"));
    await expect(integrations.setEventUrl(STAFF, { hotelId: HOTEL, id, url })).rejects.toMatchObject({
      field: "url",
      message: expect.stringMatching(why),
    });
    expect(await new EventOutbox(db).targets(HOTEL)).toEqual(new Map());
  });

  test("a renewed secret signs from then on; clearing the URL gives up what waited and queues nothing more", async () => {
    const { id, secret } = await registered();
    const { integrations } = ops();
    const renewed = await integrations.renewEventSecret(STAFF, { hotelId: HOTEL, id });
    expect(renewed).not.toBe(secret);
    await readMessage("101", "M-6");
    await delivery.sweep();
    const [post] = target.got;
    expect(post.headers["x-signature"]).toBe(expectedSignature(renewed, post));

    target.answers.push(500);
    await answeredCall("102");
    await delivery.sweep();
    expect(await integrations.clearEventUrl(STAFF, { hotelId: HOTEL, id })).toBe(true);
    const outbox = new EventOutbox(db);
    expect(await outbox.pendingCount(HOTEL)).toBe(0);
    expect((await outbox.recent(HOTEL))[0]).toMatchObject({
      state: "failed",
      lastError: "the event URL was cleared",
    });
    await readMessage("102", "M-7");
    expect(await outbox.pendingCount(HOTEL)).toBe(0);
  });
});

describe.skipIf(!POSTGRES_URL)("event delivery on nodes sharing one PostgreSQL database", () => {
  const running: RunningIntegrations[] = [];
  afterEach(async () => {
    for (const node of running.splice(0)) await node.stop();
  });

  test("only the node holding the lock posts: an event arrives exactly once", async () => {
    const database = await freshPostgresUrl();
    const target = await startEventReceiver();
    try {
      const { db } = await openDatabase(database);
      const now = () => new Date();
      await createIntegrationOperations(db, now).add(STAFF, { hotelId: HOTEL, name: "Cloud PMS" });
      const id = Number(await db.value<number>("SELECT id FROM integrations WHERE name = 'Cloud PMS'"));
      await createIntegrationOperations(db, now).setEventUrl(STAFF, { hotelId: HOTEL, id, url: target.url });
      const lines: string[][] = [[], []];
      for (const log of lines) {
        running.push(
          await startIntegrations({ database, pmsResync: false, weatherUrl: "http://127.0.0.1:9" }, (line) =>
            log.push(line),
          ),
        );
      }
      await createStayOperations(db, { now }).checkIn(STAFF, {
        hotelId: HOTEL,
        room: "101",
        guestName: "Siti",
        reservation: "R-101",
      });
      const messages = createMessageOperations(db, { now });
      const sent = await messages.send(STAFF, { hotelId: HOTEL, to: { room: "101" }, text: "Hello" });
      const room = Number(
        await db.value<number>("SELECT id FROM rooms WHERE number = '101' AND hotel_id = 1"),
      );
      await messages.receipt({ hotelId: HOTEL, roomId: room, id: sent.ids[0], kind: "read" });
      await db.close();

      await expect.poll(() => target.got.length, { timeout: 15_000 }).toBe(1);
      // Both nodes keep sweeping for a few more turns; neither posts it again.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(target.got).toHaveLength(1);
      const leading = lines.filter((log) => log.includes("This node runs the event delivery."));
      expect(leading).toHaveLength(1);
    } finally {
      await target.close();
    }
  }, 30_000);
});
