// Messages from the PMS over the link, into the database through the store's operations: XL
// shows a message, XD withdraws it, RE with the message lamp stands for a message waiting at the
// desk, and once the link is up the link asks with XM for what the PMS kept for each stay.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type PmsLink, startPmsLink } from "../../server/pms/fias/link";
import { runSimCommand } from "../../server/pms/fias/sim_commands";
import { PmsSimulator } from "../../server/pms/fias/simulator";
import { WAITING_AT_DESK } from "../../server/store/messages";
import { createMessageOperations } from "../../server/store/operations/message_operations";
import { createStayOperations } from "../../server/store/operations/stay_operations";
import { occupiedStays } from "../../server/store/queries";
import { type Fixture, fixture } from "../store/operations/fixture";
import { ENGINES } from "../support/engines";
import { until } from "../support/until";
import { FakeClock } from "./support/fake_clock";

// The whole suite runs once per engine. The variables are filled anew before each test, except
// `link`: a test starts it itself through `startLink`, so that it can first put stays or messages
// in place.
describe.each(ENGINES)("messages over the link on %s", (engine) => {
  let f: Fixture;
  let sim: PmsSimulator;
  let link: PmsLink | undefined;
  let logged: string[];

  // Ordered by row id, so the list follows the order of insertion. The room is matched by number
  // alone, with no hotel id.
  const messagesOf = (room: string) =>
    f.db.all<{ body: string; external_id: string | null; actor_kind: string }>(
      `SELECT m.body, m.external_id, m.actor_kind FROM room_messages m JOIN rooms r ON r.id = m.room_id
       WHERE r.number = ? ORDER BY m.id`,
      room,
    );

  // Resolves once the simulator has counted a handshake. A test awaits it before sending, so that
  // its records meet a link that is up.
  const startLink = () => {
    link = startPmsLink({
      hotelId: 1,
      host: "127.0.0.1",
      port: sim.port,
      stays: createStayOperations(f.db),
      statusStore: { write: () => {} },
      log: (line) => logged.push(line),
      clock: new FakeClock(),
      // A fixed answer, whatever the database holds.
      hasStays: () => true,
      messages: createMessageOperations(f.db),
      // Passed as a function, so the stays are read when the link asks and not when it is built.
      occupied: () => occupiedStays(f.db, 1),
    });
    return sim.waitForHandshakes(1);
  };

  beforeEach(async () => {
    f = await fixture(engine);
    sim = await PmsSimulator.start();
    logged = [];
  });
  // The link stops first because its operations write through `f.db`. Clearing `link` keeps a
  // later test that fails before `startLink` from stopping the same one again.
  afterEach(async () => {
    await link?.stop();
    link = undefined;
    await sim.close();
    await f.close();
  });

  test("XL shows the message with its line breaks, XD withdraws it, and a repeated XL changes nothing", async () => {
    await startLink();
    // The first field of an LR holds the record type it describes. Other types may be described
    // too, in any order.
    const described = sim.received.filter((r) => r.type === "LR").map((r) => r.fields[0][1]);
    expect(described).toEqual(expect.arrayContaining(["XL", "XD", "XM", "XT", "RE"]));
    const reservation = sim.checkIn({ room: "201", last: "Putri" });
    // A message is refused for a room without a guest, so the stay has to be in the database
    // before the XL goes out.
    await until(async () => (await occupiedStays(f.db, 1)).some((s) => s.room === "201"), "the check-in");

    // The command gets a backslash and an n, two characters, and the stored body has one real line
    // break. The number in the answer is the id that comes back as `external_id` and that `xd 1`
    // names.
    expect(await runSimCommand(sim, "xl 201 Your taxi is here\\nat the lobby")).toBe("message 1");
    await until(async () => (await messagesOf("201")).length === 1, "the message");
    expect(await messagesOf("201")).toEqual([
      { body: "Your taxi is here\nat the lobby", external_id: "1", actor_kind: "pms" },
    ]);
    // The PMS sends the same message again (a resend after a lost link): still one.
    sim.send("XL", [
      ["RN", "201"],
      ["G#", reservation],
      ["MI", "1"],
      ["MT", "Your taxi is here"],
    ]);
    // No wait comes between the repeat and the XD: a repeat that changes nothing leaves nothing in
    // the database to wait for.
    await runSimCommand(sim, "xd 1");
    await until(async () => (await messagesOf("201")).length === 0, "the withdrawal");
    // The log shows the record, not what the guest was told.
    expect(logged.some((line) => line.includes("XL|") && line.includes("MT(31 characters)"))).toBe(true);
    expect(logged.join("\n")).not.toContain("taxi");
  });

  test("the message lamp stands for a waiting message only while no text is there", async () => {
    await startLink();
    sim.checkIn({ room: "202", last: "Hadi" });
    sim.checkIn({ room: "305", last: "Ayu" });
    await until(async () => (await occupiedStays(f.db, 1)).length >= 2, "the check-ins");

    await runSimCommand(sim, "ml 202 Y");
    await until(async () => (await messagesOf("202")).length === 1, "the waiting note");
    // The lamp carries no text of its own, so the body is the store's constant.
    expect((await messagesOf("202"))[0].body).toBe(WAITING_AT_DESK);
    await runSimCommand(sim, "ml 202 N");
    await until(async () => (await messagesOf("202")).length === 0, "the note withdrawn");

    // With a real message unread, the lamp adds nothing.
    await runSimCommand(sim, "xl 305 Package at the desk");
    await until(async () => (await messagesOf("305")).length === 1, "the message");
    await runSimCommand(sim, "ml 305 Y");
    // The second message doubles as a marker. Records are expected to take effect in the order
    // sent, so once it is there the lamp has been dealt with, and a note from the lamp would show
    // up in the list below.
    await runSimCommand(sim, "xl 305 Second");
    await until(async () => (await messagesOf("305")).length === 2, "the second message");
    expect((await messagesOf("305")).map((m) => m.body)).toEqual(["Package at the desk", "Second"]);
  });

  test("at link start it asks with XM for each stay, and the PMS's XT answers become messages", async () => {
    // The front desk left a message while the link was down.
    await createStayOperations(f.db).checkIn(
      { kind: "pms", name: "fias" },
      { hotelId: 1, room: "305", guestName: "Ayu", reservation: "R-305" },
    );
    // The simulator gets the same reservation and room as the stay above, since the XM names both
    // and its answer is looked up on this side.
    sim.guests.set("R-305", { reservation: "R-305", room: "305", last: "Ayu" });
    sim.messages.set("7", {
      id: "7",
      room: "305",
      reservation: "R-305",
      text: "Call your office",
      at: new Date(),
    });

    await startLink();
    await until(() => sim.received.some((r) => r.type === "XM"), "the XM");
    // `find` takes the first XM, so the stay in 305 has to be the first one asked for.
    const asked = sim.received.find((r) => r.type === "XM");
    expect(asked?.fields).toEqual(
      expect.arrayContaining([
        ["RN", "305"],
        ["G#", "R-305"],
      ]),
    );
    await until(async () => (await messagesOf("305")).length === 1, "the XT's message");
    expect(await messagesOf("305")).toEqual([
      { body: "Call your office", external_id: "7", actor_kind: "pms" },
    ]);
  });

  test("a message for a room without a guest is refused and the link stays up", async () => {
    await startLink();
    // Nobody has checked in to 201, and no wait follows because a refusal leaves no row. The
    // message for 202 shows when the link has got past it, so the empty list for 201 is a result
    // and not a matter of timing.
    await runSimCommand(sim, "xl 201 Nobody here");
    sim.checkIn({ room: "202", last: "Hadi" });
    await runSimCommand(sim, "xl 202 Somebody here");
    await until(async () => (await messagesOf("202")).length === 1, "the second message");
    expect(await messagesOf("201")).toEqual([]);
    expect(link?.status().state).toBe("alive");
  });
});
