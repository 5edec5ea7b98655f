// The bill and express check-out over the link, against the simulated PMS: the guest's ask waits
// in the database (written on another connection than the link's, as on another node) until the
// link sends XR; the XI lines and the XB balance become the folio, a refusal keeps the PMS's
// reason, silence runs out; XC carries the balance shown and brings back the PMS's answer. The
// link's log tells no amounts and no descriptions.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type PmsLink, startPmsLink } from "../../server/pms/fias/link";
import { runSimCommand } from "../../server/pms/fias/sim_commands";
import { PmsSimulator } from "../../server/pms/fias/simulator";
import type { BillOperations } from "../../server/store/bills";
import { type Database, openDatabase } from "../../server/store/db";
import { createBillOperations } from "../../server/store/operations/bill_operations";
import { createStayOperations } from "../../server/store/operations/stay_operations";
import { type Fixture, fixture } from "../store/operations/fixture";
import { ENGINES } from "../support/engines";
import { until } from "../support/until";
import { FakeClock } from "./support/fake_clock";

/**
 * How long an ask waits for the PMS. Tests of a silent PMS move the fixture's clock by this amount
 * to make it run out.
 */
const ANSWER_MS = 30_000;

describe.each(ENGINES)("the bill over the link on %s", (engine) => {
  let f: Fixture;
  let sim: PmsSimulator;
  let link: PmsLink | undefined;
  // Drives the link's own timing. The bills' deadlines follow f.clock instead, so the link can
  // look for asks many times without an ask growing older.
  let clock: FakeClock;
  /** The sets' side: another connection than the link's, as another node's worker has. */
  let bills: BillOperations;
  // Opened on the fixture's own database, so the link and the sets share the data but not the
  // connection.
  let linkDb: Database;
  let logged: string[];
  let roomId: number;

  /** The link's next look for asks. */
  const poll = () => clock.advance(1_000);
  // Reads what the simulator received, so it shows records that really crossed the link.
  const sent = (type: string) => sim.received.filter((r) => r.type === type);
  const open = () => bills.open({ hotelId: 1, roomId, askPms: true, answerMs: ANSWER_MS });
  const read = (id: number) => bills.read({ hotelId: 1, roomId, id });
  /** Opens the bill and waits until the PMS's answer is in; answers the bill. */
  const answered = async () => {
    const asked = await open();
    if (!asked) throw new Error("no bill for the room");
    // Counted before the first poll, so that only an XR sent for this bill ends the wait and not
    // one from earlier in the test.
    const before = sent("XR").length;
    await until(async () => {
      // Each round moves the link's clock one second, since the link would not look for the ask by
      // itself. The wait ends once a new XR has gone out and the bill has left "waiting", whether
      // it became ready or was refused.
      poll();
      return sent("XR").length > before && (await read(asked.id))?.state !== "waiting";
    }, "the answer to XR");
    const bill = await read(asked.id);
    if (!bill) throw new Error("the bill is gone");
    return bill;
  };

  // The order matters: the simulator must listen before the link is given its port, and the
  // handshake must be done before the check-in is sent.
  beforeEach(async () => {
    f = await fixture(engine);
    sim = await PmsSimulator.start();
    clock = new FakeClock();
    logged = [];
    bills = createBillOperations(f.db, { now: () => f.clock.now });
    linkDb = (await openDatabase(f.target)).db;
    link = startPmsLink({
      hotelId: 1,
      host: "127.0.0.1",
      port: sim.port,
      stays: createStayOperations(linkDb),
      statusStore: { write: () => {} },
      log: (line) => logged.push(line),
      clock,
      hasStays: () => true,
      bills: createBillOperations(linkDb, { now: () => f.clock.now }),
    });
    await sim.waitForHandshakes(1);
    sim.checkIn({ room: "201", last: "Putri", reservation: "R-201" });
    // The check-in travels from the simulator through the link into the database, so the tests
    // start only when the stay's row is there.
    await until(async () => (await f.db.value<number>("SELECT COUNT(*) FROM stays")) === 1, "the check-in");
    roomId = Number(await f.db.value<number>("SELECT id FROM rooms WHERE number = '201'"));
  });
  afterEach(async () => {
    // The link stops before its connection closes, so it is not left working on a closed database.
    await link?.stop();
    await sim.close();
    await linkDb.close();
    await f.close();
  });

  test("XR for the stay, answered by XI, XI and XB, is the folio; the log has no amounts or descriptions", async () => {
    // The link announces its record types in LR records, whose first field holds the type. Other
    // types may be announced too; these four are what the bill and the check-out need.
    expect(sent("LR").map((r) => r.fields[0][1])).toEqual(expect.arrayContaining(["XR", "XI", "XB", "XC"]));
    // The amount comes first and the rest of the line is the description, commas and spaces
    // included. The two amounts add up to the balance expected below: 1,250,000 + 85,000 =
    // 1,335,000.
    await runSimCommand(sim, "bill R-201 add 1250000 Room 201, two nights");
    await runSimCommand(sim, "bill R-201 add 85000 Minibar");
    const bill = await answered();
    const xr = sent("XR")[0];
    expect(xr.fields.map(([id]) => id)).toEqual(["RN", "G#", "DA", "TI"]);
    // Room and reservation are compared by value; the date and time fields are checked only for
    // being there, and in that order.
    expect(xr.fields.slice(0, 2)).toEqual([
      ["RN", "201"],
      ["G#", "R-201"],
    ]);
    expect(bill).toMatchObject({
      state: "ready",
      balance: 1335000,
      lines: [
        { description: "Room 201, two nights", amount: 1250000 },
        { description: "Minibar", amount: 85000 },
      ],
    });
    expect(bill.lines[0].date).toMatch(/^20\d\d-\d\d-\d\d$/);
    const log = logged.join("\n");
    // The records must appear in the log by type; otherwise the missing amounts would prove
    // nothing.
    expect(log).toContain("XI|");
    expect(log).toContain("XB|");
    for (const secret of ["1250000", "85000", "1335000", "Minibar", "two nights"])
      expect(log).not.toContain(secret);
  });

  test("an XB whose AS is not OK is no folio, with the PMS's reason", async () => {
    // The bill has a line, so the empty list expected below comes from the refusal and not from an
    // empty folio.
    await runSimCommand(sim, "bill R-201 add 1000 Minibar");
    // NG is the answer's status and the words after it are the reason, which is kept without the
    // status.
    await runSimCommand(sim, "bill refuse NG Folio closed at the front desk");
    expect(await answered()).toMatchObject({
      state: "unavailable",
      lines: [],
      reason: "Folio closed at the front desk",
    });
  });

  test("a PMS that stays silent: the ask runs out at its time, and is not sent again", async () => {
    await runSimCommand(sim, "bill silent");
    const asked = await open();
    await until(() => {
      poll();
      return sent("XR").length === 1;
    }, "the XR");
    expect((await read(asked?.id ?? 0))?.state).toBe("waiting");
    // Only the bills' clock moves here. The link gets no look in between, so reading the bill is
    // enough to find it run out, with an empty reason because the PMS gave none.
    f.clock.advance(ANSWER_MS);
    expect(await read(asked?.id ?? 0)).toMatchObject({ state: "unavailable", reason: "" });
    // Three more looks after the deadline: an ask that has run out must not be taken up again.
    for (let i = 0; i < 3; i++) poll();
    await f.settled();
    expect(sent("XR")).toHaveLength(1);
  });

  test.each([
    {
      plan: "xc ok Please leave the key at the desk",
      state: "accepted",
      text: "Please leave the key at the desk",
    },
    { plan: "xc refuse DN Please see the front desk", state: "refused", text: "Please see the front desk" },
    { plan: "xc silent", state: "unavailable", text: "" },
  ])("XC carries the balance shown; $plan gives $state", async ({ plan, state, text }) => {
    await runSimCommand(sim, "bill R-201 add 250000 Dinner");
    // The balance differs on purpose from the sum of the lines, 250,000, so an XC that carried the
    // sum would fail.
    await runSimCommand(sim, "bill R-201 balance 240000");
    const bill = await answered();
    await runSimCommand(sim, plan);
    const request = await bills.requestCheckout({
      hotelId: 1,
      roomId,
      folioId: bill.id,
      balance: 240000,
      answerMs: ANSWER_MS,
    });
    await until(() => {
      poll();
      return sent("XC").length === 1;
    }, "the XC");
    const xc = sent("XC")[0];
    expect(xc.fields.slice(0, 3)).toEqual([
      ["RN", "201"],
      ["G#", "R-201"],
      ["BA", "240000"],
    ]);
    expect(xc.fields.map(([id]) => id)).toEqual(["RN", "G#", "BA", "DA", "TI"]);
    // With a silent PMS nothing will arrive, so the deadline has to be passed by hand. In the
    // other cases the answer comes back over the link, and the test waits for the request to leave
    // "pending".
    if (state === "unavailable") {
      f.clock.advance(ANSWER_MS);
      await f.settled();
    } else {
      await until(
        async () => (await bills.checkout({ hotelId: 1, roomId, id: request.id }))?.state !== "pending",
        "the answer",
      );
    }
    expect(await bills.checkout({ hotelId: 1, roomId, id: request.id })).toMatchObject({
      state,
      text,
      balance: 240000,
    });
    // This amount has crossed the link as the bill's balance and again in the XC, and neither may
    // show in the log.
    expect(logged.join("\n")).not.toContain("240000");
  });
});
