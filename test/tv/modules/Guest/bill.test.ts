// The set's side of the bill against a scripted server on loopback: it reads an ask again every
// second until the answer is there, gives up by itself when the server keeps it waiting too long
// (never a spinner for ever), forgets the bill when told, and tells a refused check-out apart.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { Endpoints } from "../../../../src/apis/main_api";
import {
  BILL_POLL_MS,
  BILL_WAIT_MAX_MS,
  Billcontroller,
} from "../../../../src/modules/Guest/bill_controller";
import { ScriptedServer } from "../../../../testkit/scripted_server";
import { LOGGED_SESSION } from "../../../fixtures/records";
import { settle, testContext } from "../../../support/context";
import { ManualClock } from "../../../support/manual_clock";

const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => server.reset());

/**
 * The folio id is there before the bill is: the next ask has to send this "12" back, while the
 * lines and the balance are still empty.
 */
const WAITING = {
  code: "200",
  message: "OK",
  ID_FOLIO: "12",
  STATE: "waiting",
  LINES: [],
  BALANCE: "",
  BALANCE_AMOUNT: "",
};
/**
 * The balance comes in two forms: BALANCE is the text for the guest, and BALANCE_AMOUNT the bare
 * digits that a check-out sends back.
 */
const READY = {
  ...WAITING,
  STATE: "ready",
  LINES: [{ DATE: "20 Des 2026", DESCRIPTION: "Minibar", AMOUNT: "Rp 85.000" }],
  BALANCE: "Rp 85.000",
  BALANCE_AMOUNT: "85000",
  AT: "20 Des 09.15",
};

/**
 * Points at the trace of the context made last by billOn(), so answered() counts for that one and
 * must not be called before it.
 */
let lines: string[] = [];

async function billOn(clock: ManualClock) {
  const ctx = testContext({ serverBaseUrl: server.origin, session: { ...LOGGED_SESSION }, clock });
  lines = ctx.lines;
  // The preferences open asynchronously but the controller asks for them through a plain function,
  // so they are opened before it is built.
  const store = await ctx.openPreferences();
  return new Billcontroller(ctx, () => store);
}

/** Waits until the set has had `calls` answers: each closes its trace with this line. */
async function answered(calls: number) {
  // The count runs from the start of the test, not from the previous wait, so a caller passes the
  // running total: 1, then 2, then 3.
  await vi.waitFor(
    () => expect(lines.filter((line) => line === "======/ RESTSEND ======== ")).toHaveLength(calls),
    {
      timeout: 10_000,
    },
  );
  // The closing trace line does not show that the controller has taken the answer in, so a short
  // pause follows before values are compared.
  await settle(50);
}

describe("the bill on the set", () => {
  test("asks again every second with the ask's id until the folio is there, then stops", async () => {
    server.sequence(Endpoints.Bill, { json: WAITING }, { json: WAITING }, { json: READY });
    const clock = new ManualClock("2026-12-20T09:15:00Z");
    const bill = await billOn(clock);
    bill.open();
    await answered(1);
    expect(bill.bill.value).toEqual({ at: "waiting" });
    for (const calls of [2, 3]) {
      // One period on the clock brings one ask, and its answer is awaited before the clock moves
      // again, so asks and periods stay in step.
      await clock.advance(BILL_POLL_MS);
      await answered(calls);
    }
    // The first ask has no id to send. The answer to it names folio "12", and both later asks
    // carry that id.
    expect(server.calls().map((call) => (call.data as { ID_FOLIO: string }).ID_FOLIO)).toEqual([
      "",
      "12",
      "12",
    ]);
    expect(bill.bill.value).toMatchObject({
      at: "shown",
      bill: { id: "12", balance: "Rp 85.000", balanceAmount: "85000", lines: [{ description: "Minibar" }] },
    });
    // Five more periods pass without an ask, so showing the bill has ended the polling.
    await clock.advance(5 * BILL_POLL_MS);
    expect(server.calls()).toHaveLength(3);
    // Closing the panel forgets it.
    bill.forget();
    expect(bill.bill.value).toBeNull();
  });

  test('a server that keeps it waiting: the set says "not available" by itself, and asks no more', async () => {
    server.on(Endpoints.Bill, { json: WAITING });
    const clock = new ManualClock("2026-12-20T09:15:00Z");
    const bill = await billOn(clock);
    bill.open();
    let calls = 1;
    await answered(calls);
    // The set has to leave this loop by itself. The bound inside makes the test fail, instead of
    // running on, if it keeps asking.
    while (bill.bill.value?.at === "waiting") {
      // Once a second for as long as the set's own limit, and no longer.
      expect(calls).toBeLessThanOrEqual(BILL_WAIT_MAX_MS / BILL_POLL_MS + 1);
      await clock.advance(BILL_POLL_MS);
      await answered(++calls);
    }
    // The extra one is the ask sent on opening, before any period has passed: a limit of 60
    // periods would give 61 asks.
    expect(calls).toBe(BILL_WAIT_MAX_MS / BILL_POLL_MS + 1);
    expect(bill.bill.value).toEqual({ at: "unavailable", reason: "" });
    const asked = server.calls().length;
    await clock.advance(10 * BILL_POLL_MS);
    expect(server.calls()).toHaveLength(asked);
  });

  // These codes stand in the answer's body. 409 means a request is already pending and its message
  // is not kept, 422 shows the server's message as the refusal, and with 200 it is STATE that
  // decides whether the desk accepted.
  test.each([
    {
      reply: { code: "409", message: "A check-out request is already waiting for the front desk." },
      view: { at: "pending" },
    },
    {
      reply: { code: "422", message: "The bill has changed since it was shown; open it again." },
      view: { at: "refused", text: "The bill has changed since it was shown; open it again." },
    },
    {
      reply: { code: "200", message: "OK", ID_CHECKOUT: "4", STATE: "refused", TEXT: "See the desk" },
      view: { at: "answered", accepted: false, text: "See the desk" },
    },
  ])(
    "a check-out answered $reply.code shows $view.at, sent with the balance shown",
    async ({ reply, view }) => {
      server.on(Endpoints.Bill, { json: READY });
      server.on(Endpoints.Checkout, { json: reply });
      const bill = await billOn(new ManualClock("2026-12-20T09:15:00Z"));
      // The bill has to be shown before the check-out is asked for, since the folio id and the
      // balance that go out with it come from that answer.
      bill.open();
      await answered(1);
      bill.askToCheckOut();
      expect(bill.checkout.value).toEqual({ at: "confirm" });
      bill.confirmCheckout();
      await answered(2);
      // Index 0 is the ask for the bill, so index 1 is the check-out. It carries "85000", the
      // amount, and not the displayed "Rp 85.000".
      expect(server.calls()[1].data).toMatchObject({ ID_FOLIO: "12", BALANCE: "85000", ROOM_NUMBER: "305" });
      expect(bill.checkout.value).toEqual(view);
    },
  );
});
