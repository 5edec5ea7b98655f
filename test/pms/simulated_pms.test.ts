// The link against the simulated PMS over real TCP on loopback. Socket events are real; the
// link's timers run on a fake clock, so 30 s and 5 min pass without waiting.
import { connect } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { type PmsLink, type PmsLinkOptions, startPmsLink } from "../../server/pms/fias/link";
import { runSimCommand } from "../../server/pms/fias/sim_commands";
import { PmsSimulator } from "../../server/pms/fias/simulator";
import { FakeClock } from "./support/fake_clock";
import { MemoryStays } from "./support/memory_stays";

/**
 * Rooms 1001 to 2000, then 101, 204 and 305. Index 0 gives 1001 and index 999 gives 2000, so the
 * burst test's slice(0, 1000) leaves the last three out. MemoryStays refuses a room that is not in
 * this list, so a test that uses a new room must add it here.
 */
const ROOMS = Array.from({ length: 1000 }, (_, i) => String(1001 + i)).concat(["101", "204", "305"]);

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Closers run last to first: the link stops before the simulator it talks to closes, because
  // setUp pushes the simulator first.
  for (const run of cleanup.reverse()) await run();
  cleanup = [];
});

/** Waits until `ready` holds, checking after each turn of the event loop; fails after 5 s. */
async function until(ready: () => boolean, what: string): Promise<void> {
  // The deadline is in real time, since socket events are real and the fake clock stands still
  // unless a test moves it.
  const deadline = Date.now() + 5000;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    // The pause hands the event loop back so that socket reads can happen; a bare loop would block
    // the very event it waits for.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * `prepare` runs once the simulator listens but before the link starts, so guests and a resync
 * plan set there are in place for the first handshake. `options` is spread last and can replace
 * any default.
 */
async function setUp(
  options: Partial<PmsLinkOptions> = {},
  encoding: "latin1" | "utf8" = "latin1",
  prepare: (sim: PmsSimulator) => void = () => {},
) {
  const traffic: string[] = [];
  const sim = await PmsSimulator.start({ encoding, traffic: (line) => traffic.push(line) });
  cleanup.push(() => sim.close());
  prepare(sim);
  const clock = new FakeClock();
  const stays = new MemoryStays(ROOMS);
  const log: string[] = [];
  const link: PmsLink = startPmsLink({
    hotelId: 1,
    host: "127.0.0.1",
    port: sim.port,
    encoding,
    stays,
    statusStore: { write: () => {} },
    log: (line) => log.push(line),
    clock,
    ...options,
  });
  cleanup.push(() => link.stop());
  await sim.waitForHandshakes(1);
  // The simulator counts a handshake on its own side, perhaps before the link has read the LA, so
  // the link's state is awaited too. Any state but "handshake" will do: a test that starts with a
  // resync may already be in it, or be down again.
  await until(() => link.status().state !== "handshake", "the PMS's LA");
  return { sim, clock, stays, log, link, traffic };
}

/** Runs the fake clock's timers until the link's `n`th handshake with the simulator is done. */
async function reconnected(clock: FakeClock, sim: PmsSimulator, link: PmsLink, n: number) {
  // Each poll that finds too few handshakes jumps the clock to the next timer, and the pause
  // between polls lets real sockets connect. Once the nth handshake is counted the clock is left
  // alone, so no later timer fires while the link catches up. `n` counts from the start: setUp
  // makes the first, so the first reconnect is 2.
  await until(() => {
    if (sim.handshakes >= n) return ["alive", "resync"].includes(link.status().state);
    const due = clock.nextDue();
    if (due !== undefined) clock.advance(due);
    return false;
  }, `handshake ${n}`);
}

describe("link to a simulated PMS", () => {
  test("check-in greets the guest, a move moves the greeting, check-out removes it", async () => {
    const { sim, stays, link } = await setUp();
    expect(sim.received.map((r) => r.type)).toEqual(["LD", "LR", "LR", "LR", "LA"]);
    const res = sim.checkIn({ room: "101", last: "Smith", first: "John", title: "Mr" });
    await until(() => stays.greeting("101") !== undefined, "the check-in");
    expect(stays.greetings()).toEqual({ "101": "Mr John Smith" });
    sim.move(res, "305");
    await until(() => stays.greeting("305") !== undefined, "the move");
    expect(stays.greetings()).toEqual({ "305": "Mr John Smith" });
    sim.checkOut(res);
    await until(() => stays.stays.length === 0, "the check-out");
    // One each for the check-in, the move and the check-out.
    expect(link.status().counts.applied).toBe(3);
  });

  test("frames in pieces, run together, and garbage between them all come through", async () => {
    const { sim, stays, link, log } = await setUp();
    sim.splitBytes = 1;
    sim.checkIn({ room: "101", last: "One" });
    sim.splitBytes = 7;
    sim.checkIn({ room: "204", last: "Two" });
    sim.splitBytes = undefined;
    sim.sendGarbage();
    // Three records in one run. The GC changes the guest the GI has just checked in, from "Three"
    // to "Mrs Three", so seeing the new name shows that the run was handled in order to its end,
    // past the unknown ZZ, which is the one counted as ignored.
    sim.sendMerged(["GI|RN305|G#9|GNThree|GSN|", "ZZ|XX|", "GC|RN305|G#9|GNThree|GFMrs|"]);
    await until(() => stays.greeting("305") === "Mrs Three", "the merged records");
    expect(stays.greetings()).toEqual({ "101": "One", "204": "Two", "305": "Mrs Three" });
    expect(link.status()).toMatchObject({ state: "alive", counts: { ignored: 1 } });
    // How many runs of junk there are depends on how TCP cut the reads; each kind shows.
    for (const kind of [
      /bytes outside a frame/,
      /unreadable record/,
      /new frame began/,
      /longer than 2000/,
    ]) {
      expect(
        log.some((line) => kind.test(line)),
        String(kind),
      ).toBe(true);
    }
  });

  test("names in utf8 arrive whole when the link is set to utf8", async () => {
    const { sim, stays } = await setUp({}, "utf8");
    // ü and ë take two bytes each in UTF-8, so pieces of one byte cut them in half; the name is
    // right only if the bytes are joined before they are decoded.
    sim.splitBytes = 1;
    sim.checkIn({ room: "101", last: "Müller", first: "Zoë" });
    await until(() => stays.greeting("101") !== undefined, "the check-in");
    expect(stays.greeting("101")).toBe("Zoë Müller");
  });

  test("the link recovers after the PMS restarts, and what the PMS held meanwhile arrives", async () => {
    const { sim, clock, stays, link } = await setUp();
    await sim.restart();
    await until(() => link.status().state === "down", "the link to notice");
    // The link's timers wait for the fake clock, which moves only in `reconnected` below, so this
    // check-in is made while the link is still down.
    sim.checkIn({ room: "204", last: "Held" });
    await reconnected(clock, sim, link, 2);
    expect(link.status()).toMatchObject({ state: "alive", counts: { connects: 2 } });
    await until(() => stays.greeting("204") === "Held", "the check-in held while the link was down");
    sim.checkIn({ room: "101", last: "After" });
    await until(() => stays.greeting("101") === "After", "the check-in after the restart");
  });

  test("a second client on the PMS's port throws the link off, as a real interface does", async () => {
    const { sim, link } = await setUp();
    const intruder = connect({ host: "127.0.0.1", port: sim.port });
    cleanup.push(async () => void intruder.destroy());
    await until(() => link.status().state === "down", "the link to be dropped");
    // The link's connection and the intruder's. The fake clock has not moved, so no timed
    // reconnect adds a third.
    expect(sim.connections).toBe(2);
    expect(link.status().lastError).toBe("the PMS closed the connection");
  });

  test("a silent PMS is left 30 s after the alive check, and reconnected to", async () => {
    const { sim, clock, link } = await setUp();
    sim.goSilent();
    clock.advance(5 * 60_000);
    // In the handshake the link sends LD, LR and LA but no LS, so the first LS to arrive is the
    // alive check. It must be out before the clock moves on, as the 30 s run from it.
    await sim.waitForRecords("LS", 1);
    clock.advance(30_000);
    // No wait is needed: `advance` runs due timers before it returns, so the error is already set.
    expect(link.status().lastError).toMatch(/no answer to our alive check/);
    // The simulator must answer again before the reconnect, or the second handshake would never
    // finish.
    sim.goSilent(false);
    await reconnected(clock, sim, link, 2);
    expect(sim.connections).toBe(2);
  });

  test("1,000 check-ins in one burst are all applied", async () => {
    const { sim, stays, link } = await setUp();
    // For i = 0 this gives room 1001, reservation 70000 and Guest0; for i = 999, room 2000,
    // reservation 70999 and Guest999. Reservations must differ, because MemoryStays takes a
    // repeated one as no change.
    const records = ROOMS.slice(0, 1000).map((room, i) => `GI|RN${room}|G#${70000 + i}|GNGuest${i}|GSN|`);
    sim.sendMerged(records);
    await until(() => stays.stays.length === 1000, "1,000 stays");
    expect(stays.greeting("1001")).toBe("Guest0");
    expect(stays.greeting("2000")).toBe("Guest999");
    expect(link.status().counts).toMatchObject({ applied: 1000, refused: 0, malformed: 0 });
  });

  test("a resync that the PMS drops halfway applies nothing; the next one replaces our stays", async () => {
    const { sim, clock, stays, link } = await setUp({ resync: true }, "latin1", (sim) => {
      // The PMS's own list, from before our data was lost.
      for (const room of ["101", "204", "305"])
        sim.guests.set(room, { reservation: room, room, last: `In${room}` });
      // Two is fewer than the three guests held, so the connection goes before the list is
      // complete.
      sim.resyncPlan = { dropAfter: 2 };
    });
    await until(() => link.status().state === "down", "the dropped resync");
    expect(sim.count("DR")).toBe(1);
    // Still empty, so whatever arrived before the drop was not applied piece by piece.
    expect(stays.stays).toEqual([]);
    // Cleared before reconnecting, or the second resync would be cut short as well.
    sim.resyncPlan = {};
    await reconnected(clock, sim, link, 2);
    // `reconnected` also returns while the link is still in "resync", so the stays need a wait of
    // their own.
    await until(() => stays.stays.length === 3, "the full resync");
    expect(sim.count("DR")).toBe(2);
    expect(stays.greetings()).toEqual({ "101": "In101", "204": "In204", "305": "In305" });
  });
});

describe("typed simulator commands", () => {
  test("the front desk's commands reach the link's stays", async () => {
    const { sim, stays } = await setUp();
    expect(await runSimCommand(sim, "gi 101 Smith John Mr")).toBe("reservation 50001");
    expect(await runSimCommand(sim, "gi 101 Smith Jane Mrs share")).toBe("reservation 50002");
    expect(await runSimCommand(sim, "list")).toBe(
      "50001  room 101  Mr John Smith\n50002  room 101  Mrs Jane Smith",
    );
    await until(() => stays.stays.length === 2, "two check-ins");
    // Both guests are in 101, and the room greets the one who came first.
    expect(stays.greeting("101")).toBe("Mr John Smith");
    await runSimCommand(sim, "move 50002 305");
    await runSimCommand(sim, "name 50001 Smythe John Dr");
    // Records arrive in the order sent, so once the new name shows, the move before it has been
    // applied too.
    await until(() => stays.greeting("101") === "Dr John Smythe", "the new name");
    await runSimCommand(sim, "go 50001");
    await until(() => stays.greeting("101") === undefined, "the check-out");
    expect(stays.greetings()).toEqual({ "305": "Mrs Jane Smith" });
  });

  test("gl= on a check-in sends GL, and gl changes it with a GC; without it no GL goes", async () => {
    const { sim, traffic } = await setUp();
    await runSimCommand(sim, "gi 101 Smith Anna res=7 gl=EA");
    await runSimCommand(sim, "gl 7 GE");
    await runSimCommand(sim, "gi 204 Wijaya Dewi res=8");
    // The third record is the last one sent, so its line in the traffic means the first two are
    // there as well. It also gives the check for a missing GL a line to look at.
    await until(() => traffic.some((line) => line.includes("G#8")), "the third record");
    const sent = traffic.filter((line) => /G[IC]\|/.test(line));
    expect(sent.some((line) => line.includes("GI|RN101|G#7|") && line.includes("|GLEA|"))).toBe(true);
    expect(sent.some((line) => line.includes("GC|RN101|G#7|GLGE|"))).toBe(true);
    expect(sent.some((line) => line.includes("G#8") && line.includes("|GL"))).toBe(false);
  });

  test.each([
    ["gi 101", "gi needs a room and a last name"],
    ["gl 7", "gl needs a reservation and a language code"],
    ["move 50001", "move needs a reservation and a room"],
    ["split x", "split needs a number of bytes or off"],
    ["resync sometimes", "resync needs normal, ignore or drop N"],
    ["frobnicate", 'unknown command "frobnicate"; try help'],
  ])("%j answers %j", async (line, answer) => {
    // No link is started: these answers come from the simulator and the command alone.
    const sim = await PmsSimulator.start();
    cleanup.push(() => sim.close());
    expect(await runSimCommand(sim, line)).toBe(answer);
  });

  test("go for a reservation the PMS does not hold says so", async () => {
    const sim = await PmsSimulator.start();
    cleanup.push(() => sim.close());
    // An unknown reservation rejects, whereas the badly formed commands above resolve to a line of
    // text.
    await expect(runSimCommand(sim, "go 123")).rejects.toThrow("no reservation 123");
  });
});
