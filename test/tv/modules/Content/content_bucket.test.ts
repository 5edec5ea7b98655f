/*
 * Checks how a Bucketcontroller fills its hotel, room and cart values from two requests, the hotel
 * summary and then the cart, answered by a scripted server. The server is started once and reset
 * before each test, so a test has to script its replies before it calls bucket(), because
 * registering the controller is what starts the load. From there a test waits on the controller's
 * values or on the recorded calls, and then compares values, trace lines and uncaught errors.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Bucketcontroller } from "../../../../src/modules/Content/bucket_controller";
import { Chatcontroller } from "../../../../src/modules/Content/chat_controller";
import { Homecontroller } from "../../../../src/modules/Home/home_controller";
import { type Reply, ScriptedServer } from "../../../../testkit/scripted_server";
import { CART_RECORD, HOTEL_SUMMARY, LOGGED_SESSION } from "../../../fixtures/records";
import { nextTask, settle, testContext } from "../../../support/context";
import { CART, SUMMARY } from "../../../support/home_script";

const server = new ScriptedServer();
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());
beforeEach(() => server.reset());

/**
 * The default is a fresh copy of the fixture for each call, so whatever one test does to its
 * session does not reach the next.
 */
function bucket(session: Record<string, string | boolean> = { ...LOGGED_SESSION }) {
  const ctx = testContext({ serverBaseUrl: server.origin, session });
  ctx.navigator.replaceAll("Homepage");
  ctx.registry.put(new Chatcontroller(ctx));
  // put returns the instance that is registered, which is not the one passed in when the class
  // already has one. The tests must therefore watch what put returns.
  const controller = ctx.registry.put(new Bucketcontroller(ctx));
  return { ctx, controller };
}

/**
 * Reads the values once into a plain object, so that a test can compare just the fields it names.
 * Its return type also types the expected column of the fault table.
 */
function values(controller: Bucketcontroller) {
  return {
    hotelname: controller.hotelname.value,
    roomnumber: controller.roomnumber.value,
    cartcount: controller.cartcount.value,
    cartloading: controller.cartloading.value,
    cartrecord: controller.cartrecord.value,
  };
}

/**
 * For loads that may fail. A failed cart leaves cartloading true, so no value changes that a test
 * could wait for; it waits for both requests to be recorded and then gives the answers time to be
 * applied.
 */
async function answered() {
  await vi.waitFor(() => expect(server.calls()).toHaveLength(2));
  await settle(50);
}

describe("Bucketcontroller", () => {
  it("its first registration loads the hotel summary, then the cart, with the content payload", async () => {
    server.on(SUMMARY, { json: HOTEL_SUMMARY });
    server.on(CART, { json: CART_RECORD });
    const { ctx, controller } = bucket();
    // One wait per answer: cartloading falls with the cart, hotelname fills with the summary, and
    // either may be applied first.
    await vi.waitFor(() => expect(controller.cartloading.value).toBe(false));
    await vi.waitFor(() => expect(controller.hotelname.value).toBe("Hotel Kavori"));
    expect(server.calls().map((call) => [call.path, call.data])).toEqual([
      [SUMMARY, { ID_MST_HOTEL: "7", ID_SESSIONS: "s-9f2", setmerchant: { ID_MST_HOTEL: "7" } }],
      [CART, { ID_MST_HOTEL: "7", ID_SESSIONS: "s-9f2", setmerchant: { ID_MST_HOTEL: "7" } }],
    ]);
    expect(controller.roomnumber.value).toBe("305");
    expect(controller.cartrecord.value).toMatchObject({ count: "3" });
    expect(ctx.lines.filter((line) => line === "====== RESTSEND  ======== ")).toHaveLength(2);
    // The home controller registered first (by the chat controller) is the one that stays.
    expect(ctx.registry.find(Homecontroller)).toBeInstanceOf(Homecontroller);
  });

  it("a session without ids sends the texts null and a JSON null inside setmerchant", async () => {
    // This session has neither a hotel id nor a session id, and no reply is scripted, so the name
    // stays empty and the loading flag stays up.
    const { controller } = bucket({ logged: true, code: "305A" });
    await answered();
    for (const call of server.calls()) {
      expect(call.data).toEqual({
        ID_MST_HOTEL: "null",
        ID_SESSIONS: "null",
        setmerchant: { ID_MST_HOTEL: null },
      });
    }
    expect(values(controller)).toMatchObject({ hotelname: "", cartloading: true });
  });

  // The last column counts uncaught errors. In the second row the summary's name is applied, then
  // the number 3 where a text is expected stops it, so cartcount and roomnumber stay empty and one
  // error is reported. The cart's status 500 adds none.
  it.each<[string, Reply, Reply, Partial<ReturnType<typeof values>>, number]>([
    [
      "an unreachable server",
      { destroy: true },
      { destroy: true },
      { hotelname: "", cartcount: "", cartloading: true },
      0,
    ],
    [
      "a summary whose count is a number",
      { body: '{"NAMA_MST_HOTEL":"Hotel Kavori","count":3,"ROOM_NUMBER":"305"}' },
      { status: 500 },
      { hotelname: "Hotel Kavori", cartcount: "", roomnumber: "", cartloading: true },
      1,
    ],
    ["a cart that is a list", { status: 500 }, { body: "[1,2]" }, { cartrecord: {}, cartloading: true }, 1],
    [
      "a cart without count",
      { status: 500 },
      { json: { items: [] } },
      { cartrecord: { items: [] }, cartcount: "", cartloading: true },
      1,
    ],
  ])(
    "%s changes only what came before the fault, and shows no toast",
    async (_name, summary, cart, expected, errors) => {
      server.on(SUMMARY, summary);
      server.on(CART, cart);
      const { ctx, controller } = bucket();
      await answered();
      // With 0 expected this passes at once, so the call to answered() before it is what gives an
      // unexpected error time to appear.
      await vi.waitFor(() => expect(ctx.uncaught).toHaveLength(errors));
      expect(values(controller)).toMatchObject(expected);
      // No screen shows these values: the home screen's own load is the one that speaks.
      expect(ctx.toasts).toEqual([]);
    },
  );

  // Both answers write cartcount. With the summary held back 80 ms it lands after the cart and
  // leaves "2"; with the cart held back, the cart's "3" is what remains.
  it.each([
    ["the cart answers first", 80, 0, "2"],
    ["the summary answers first", 0, 80, "3"],
  ])("the count comes from the answer applied last: %s", async (_name, summaryDelay, cartDelay, count) => {
    server.on(SUMMARY, { json: HOTEL_SUMMARY, delayMs: summaryDelay });
    server.on(CART, { json: CART_RECORD, delayMs: cartDelay });
    const { controller } = bucket();
    await vi.waitFor(() => expect(controller.cartloading.value).toBe(false));
    await vi.waitFor(() => expect(controller.hotelname.value).toBe("Hotel Kavori"));
    expect(controller.cartcount.value).toBe(count);
  });

  it("registering a second one while the first is registered loads nothing again", async () => {
    server.on(SUMMARY, { json: HOTEL_SUMMARY });
    server.on(CART, { json: CART_RECORD });
    const { ctx, controller } = bucket();
    // Both answers applied, so their trace lines are all in before counting.
    await vi.waitFor(() => expect(controller.cartloading.value).toBe(false));
    await vi.waitFor(() => expect(controller.hotelname.value).toBe("Hotel Kavori"));
    await answered();
    const started = ctx.lines.length;
    // The registry hands back the first controller, and the new one must be dropped without
    // starting its two loads.
    expect(ctx.registry.put(new Bucketcontroller(ctx))).toBe(controller);
    // A load prints its start line before its request leaves: by the next task it would show.
    await nextTask();
    expect(ctx.lines).toHaveLength(started);
    expect(server.calls()).toHaveLength(2);
  });
});
