// Wake-up calls over the link, into the database through the store's operations: WR from the PMS
// sets a call, WC cancels it, and each PMS call gets one WA with its own DA and TI (AS OK when
// answered, the configured failure code when not); a call the guest sets on the TV goes to the
// PMS as WR.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type PmsLink, startPmsLink } from "../../server/pms/fias/link";
import { buildRecord } from "../../server/pms/fias/records";
import { runSimCommand } from "../../server/pms/fias/sim_commands";
import { PmsSimulator } from "../../server/pms/fias/simulator";
import { createStayOperations } from "../../server/store/operations/stay_operations";
import { createWakeupOperations } from "../../server/store/operations/wakeup_operations";
import { REPORT_WITHIN_MS, type WakeupOperations } from "../../server/store/wakeups";
import { type Fixture, fixture } from "../store/operations/fixture";
import { ENGINES } from "../support/engines";
import { until } from "../support/until";
import { FakeClock } from "./support/fake_clock";

describe.each(ENGINES)("wake-up calls over the link on %s", (engine) => {
  let f: Fixture;
  let sim: PmsSimulator;
  let link: PmsLink | undefined;
  // Two clocks run side by side. This one drives the link's timers, while `f.clock.now` is the
  // time the wake-up operations read. Moving one leaves the other where it was, so a test sets the
  // time of day first and then polls.
  let clock: FakeClock;
  let wakeups: WakeupOperations;

  // Ordered by id, so the first row is the call that was set first.
  const calls = () =>
    f.db.all<{ id: number; local_date: string; local_time: string; state: string }>(
      "SELECT id, local_date, local_time, state FROM wakeup_calls ORDER BY id",
    );
  // Turns the received records back into wire text, so a test can compare a whole line, field
  // order included.
  const sent = (type: string) =>
    sim.received.filter((r) => r.type === type).map((r) => buildRecord(r.type, r.fields));
  /** Lets the link's next look at the calls run. */
  const poll = () => clock.advance(5_000);

  beforeEach(async () => {
    f = await fixture(engine);
    // Jakarta is UTC+7 all year, so 06:30 there on 21 December is 23:30Z on the 20th. The instants
    // set below depend on this zone.
    await f.db.run("UPDATE hotels SET time_zone = 'Asia/Jakarta' WHERE id = 1");
    sim = await PmsSimulator.start();
    clock = new FakeClock();
    wakeups = createWakeupOperations(f.db, { now: () => f.clock.now });
    link = startPmsLink({
      hotelId: 1,
      host: "127.0.0.1",
      port: sim.port,
      stays: createStayOperations(f.db),
      statusStore: { write: () => {} },
      log: () => {},
      clock,
      hasStays: () => true,
      wakeups,
      wakeupFailureCode: "NR",
    });
    // The check-in waits for the handshake, and the tests wait for the stay to be stored. Its
    // reservation R-201 comes back as the G# of the WR in the last test.
    await sim.waitForHandshakes(1);
    sim.checkIn({ room: "201", last: "Putri", reservation: "R-201" });
    await until(async () => (await f.db.value<number>("SELECT COUNT(*) FROM stays")) === 1, "the check-in");
  });
  afterEach(async () => {
    // The link goes first, since it works with both the simulator and the database.
    await link?.stop();
    await sim.close();
    await f.close();
  });

  test("WR sets the call at the hotel's time, WC cancels it", async () => {
    // The first field of an LR holds the record type it announces, so this collects the types the
    // link asked for.
    expect(sim.received.filter((r) => r.type === "LR").map((r) => r.fields[0][1])).toEqual(
      expect.arrayContaining(["WR", "WC", "WA"]),
    );
    // Room, HHMM and YYMMDD: 0630 261221 is stored as 06:30 on 2026-12-21.
    await runSimCommand(sim, "wr 201 0630 261221");
    await until(async () => (await calls()).length === 1, "the call");
    expect(await calls()).toMatchObject([{ local_date: "2026-12-21", local_time: "06:30", state: "set" }]);
    await runSimCommand(sim, "wc 201 0630 261221");
    // Cancelling keeps the row and changes its state, so index 0 still exists here.
    await until(async () => (await calls())[0].state === "cancelled", "the cancel");
  });

  test("one WA per PMS call: AS OK when answered, the failure code when no report came", async () => {
    await runSimCommand(sim, "wr 201 0630 261221");
    await runSimCommand(sim, "wr 201 0700 261221");
    await until(async () => (await calls()).length === 2, "the calls");
    const [first] = await calls();
    const roomId = Number(await f.db.value<number>("SELECT id FROM rooms WHERE number = '201'"));
    // 06:31 in Jakarta: one minute past the first call, with the 07:00 call still ahead. One WA is
    // therefore all that may go out.
    f.clock.now = new Date("2026-12-20T23:31:00Z");
    await wakeups.outcome({ hotelId: 1, roomId, id: first.id, answered: true });
    poll();
    await until(() => sent("WA").length === 1, "the first WA");
    // TI is the time the call was set for, 06:30, and not 06:31 when it was answered.
    expect(sent("WA")[0]).toMatch(/^WA\|RN201\|DA261221\|TI063000\|ASOK\|$/);
    // 00:00Z is 07:00 in Jakarta. One second past the reporting time, the second call counts as
    // not answered, and NR is the failure code handed to the link in the set-up.
    f.clock.now = new Date(Date.parse("2026-12-21T00:00:00Z") + REPORT_WITHIN_MS + 1000);
    poll();
    await until(() => sent("WA").length === 2, "the second WA");
    expect(sent("WA")[1]).toMatch(/^WA\|RN201\|DA261221\|TI070000\|ASNR\|$/);
    // Told once: later looks send nothing more.
    poll();
    poll();
    // Polling starts work without waiting for it, so a surplus WA needs some real time to cross
    // the socket before the count means anything.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent("WA")).toHaveLength(2);
    expect((await calls()).map((call) => call.state)).toEqual(["answered", "not answered"]);
  });

  test("a call the guest sets and cancels on the TV reaches the PMS as WR and WC", async () => {
    const guest = { kind: "system", name: "guest on the TV" } as const;
    const set = await wakeups.set(guest, {
      hotelId: 1,
      room: "201",
      date: "2026-12-21",
      time: "05:45",
      fromTv: true,
    });
    poll();
    await until(() => sent("WR").length === 1, "the WR");
    // The WR names the reservation in G#; the WC further down carries just room, date and time.
    expect(sent("WR")[0]).toBe("WR|RN201|DA261221|TI054500|G#R-201|");
    await wakeups.cancel(guest, { hotelId: 1, id: set.id, fromTv: true });
    poll();
    await until(() => sent("WC").length === 1, "the WC");
    expect(sent("WC")[0]).toBe("WC|RN201|DA261221|TI054500|");
  });
});
