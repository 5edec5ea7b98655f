/*
 * Drives the PMS link through whole conversations without a network or real waiting: a fake PMS
 * plays the other end, a fake clock runs the timers and an in-memory store takes the stays. A
 * typical test starts the link, completes the handshake, feeds in records, lets pending promises
 * finish and then looks at what was sent, stored, logged and reported. Time passes only when a
 * test advances the clock, so limits are checked to the millisecond. The groups follow the link's
 * life, from connecting and the alive state to resyncs and the writing of its status.
 */
import { describe, expect, test } from "vitest";
import { FAULT_SUMMARY_MS, type PmsLinkOptions, startPmsLink } from "../../server/pms/fias/link";
import type { LinkStatus } from "../../server/store/link_status";
import type { Actor, CheckIn } from "../../server/store/stays";
import { FakeClock } from "./support/fake_clock";
import { FakePms } from "./support/fake_pms";
import { MemoryStays } from "./support/memory_stays";

/**
 * The rooms the in-memory store starts with. Tests use 999 as a room that does not exist, so it
 * must not be added here.
 */
const ROOMS = ["101", "204", "305"];
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * Waits one turn of the real event loop, which lets chains of already resolvable promises run to
 * their end. It does not move the fake clock, so work that waits for a timer also needs an
 * advance.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Starts a link with fakes and returns them with two helpers. The options are spread last and so
 * win over the defaults, but the returned stays, log and writes are still the default ones. A test
 * that passes its own store or log must look at its own.
 */
function start(options: Partial<PmsLinkOptions> = {}) {
  const clock = new FakeClock();
  const pms = new FakePms();
  const stays = new MemoryStays(ROOMS);
  const log: string[] = [];
  const writes: LinkStatus[] = [];
  const link = startPmsLink({
    hotelId: 1,
    host: "pms.hotel.lan",
    port: 5010,
    stays,
    statusStore: {
      write: (status) => {
        writes.push(status);
      },
    },
    log: (line) => log.push(line),
    clock,
    connect: pms.connect,
    // Fixes the jitter at its middle, so that pauses come out as exact numbers: 750 ms for a first
    // pause of one second.
    random: () => 0.5,
    ...options,
  });
  /** Connects and completes the handshake, then forgets what was sent so far. */
  const alive = () => {
    pms.handshake();
    // With a resync due, the link can already have moved on from alive by the time the handshake
    // returns, so both states are accepted.
    expect(["alive", "resync"]).toContain(link.status().state);
    // What came before is the handshake's; a DR sent with it stays, for the resync tests.
    const asked = pms.last.sent.filter((text) => text.startsWith("DR|"));
    // Empties the array in place and puts back only the DR records. After a handshake with a
    // resync, LD, LR, LA and DR shrink to just DR.
    pms.last.sent.splice(0, Infinity, ...asked);
    // Cleared by length because the link's log callback holds this very array; assigning a new one
    // would cut the test off from later lines.
    log.length = 0;
  };
  /** Runs the timers until the link connects again; the pause it took. */
  const reconnect = () => {
    // The pause is counted from this moment, so the helper has to be called right after the
    // connection was lost.
    const from = clock.now();
    const connections = pms.connections.length;
    // Moves to one due timer at a time, because others, such as a pending status write, may fire
    // before the one that reconnects. Stepping this way stops exactly when the new connection
    // appears.
    while (pms.connections.length === connections) {
      const due = clock.nextDue();
      // Ends the loop with a clear message if no timer is left, for example after a stop, where it
      // would otherwise run forever.
      if (due === undefined) throw new Error("the link is not going to connect again");
      clock.advance(due);
    }
    return clock.now() - from;
  };
  return { clock, pms, stays, log, writes, link, alive, reconnect };
}

describe("link start", () => {
  test("on the PMS's LS we describe ourselves, and its LA makes the link alive", () => {
    const { pms, link } = start({ version: "2.4" });
    expect(pms.last.host).toBe("pms.hotel.lan");
    expect(pms.last.port).toBe(5010);
    expect(link.status().state).toBe("connecting");
    pms.accept();
    expect(link.status().state).toBe("handshake");
    // Being connected is not enough for us to speak: the link first gives the PMS time to send its
    // LS.
    expect(pms.last.sent).toEqual([]);
    pms.send("LS", [
      ["DA", "250314"],
      ["TI", "101500"],
    ]);
    expect(pms.last.sent).toEqual([
      "LD|DA250314|TI101500|V#2.4|IFVI|",
      "LR|RIGI|FLRNG#GNGFGTGLGSGAGDSF|",
      "LR|RIGO|FLRNG#GSSF|",
      "LR|RIGC|FLRNG#GNGFGTGLGSGAGDRO|",
      "LA|DA250314|TI101500|",
    ]);
    // Our own LA closes the description but does not make the link alive; that takes the LA of the
    // PMS in the next step.
    expect(link.status().state).toBe("handshake");
    pms.send("LA");
    expect(link.status()).toMatchObject({ state: "alive", counts: { connects: 1, received: 2 } });
  });

  // Both rows expect the same records, since an LS and an LA are equally good answers to our LS.
  // The first LS in the lists is our own, sent because of the silence.
  test.each([
    ["LS", ["LS", "LD", "LR", "LR", "LR", "LA"]],
    ["LA", ["LS", "LD", "LR", "LR", "LR", "LA"]],
  ])("a PMS that stays quiet gets our LS after 3 s; its answer %s starts the description", (answer, sent) => {
    const { clock, pms, link } = start();
    pms.accept();
    // One millisecond short of three seconds, so this step and the next pin the limit from both
    // sides.
    clock.advance(3 * SECOND - 1);
    expect(pms.sentTypes()).toEqual([]);
    clock.advance(1);
    expect(pms.sentTypes()).toEqual(["LS"]);
    pms.send(answer);
    expect(pms.sentTypes()).toEqual(sent);
    // Needed in the LA row as well: the earlier LA only started the description, and the link
    // waits for another one after it.
    pms.send("LA");
    expect(link.status().state).toBe("alive");
  });

  test("a PMS that never sends LA is left after 30 s and tried again with growing, jittered pauses", () => {
    const { clock, pms, link, reconnect } = start();
    const pauses: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      pms.accept();
      // The PMS begins the handshake but leaves out its LA, so the limit tested is the one on the
      // handshake and not the one on connecting.
      pms.send("LS");
      clock.advance(30 * SECOND - 1);
      expect(pms.last.closed).toBe(false);
      clock.advance(1);
      expect(pms.last.closed).toBe(true);
      expect(link.status()).toMatchObject({
        state: "down",
        lastError: expect.stringMatching(/no link alive/),
      });
      // Also opens the connection that the next round uses. The full pauses run 1, 2, 4, 8, 16 and
      // 32 seconds; the seventh would be 64 and is cut to 60, which gives 45 seconds at three
      // quarters.
      pauses.push(reconnect());
    }
    // random() = 0.5 gives three quarters of the full pause, which doubles up to a minute.
    expect(pauses).toEqual([750, 1500, 3000, 6000, 12000, 24000, 45000, 45000]);
  });

  // Half of the pause is fixed and the other half is scaled by the random number: 500 + 0 × 500 is
  // 500, and 500 + 0.99 × 500 is 995. A pause therefore does not shrink to nothing.
  test.each([
    [0, 500],
    [0.99, 995],
  ])("the pause with random() = %s is %s ms of the first second", (random, pause) => {
    const { clock, pms } = start({ random: () => random });
    pms.hangUp(new Error("ECONNREFUSED"));
    expect(clock.nextDue()).toBe(pause);
  });

  test("an unreachable PMS is retried; once alive for a minute the pause starts small again", () => {
    const { clock, pms, link, reconnect } = start();
    // Five failures use up the pauses from 750 ms to 12 s. Without a reset the next one would be
    // 24 s, which is what the final check tells apart from 750 ms.
    for (let i = 0; i < 5; i++) {
      pms.hangUp(new Error("connect ECONNREFUSED"));
      reconnect();
    }
    expect(link.status().lastError).toMatch(/ECONNREFUSED/);
    pms.handshake();
    expect(link.status().state).toBe("alive");
    // Only a link that stayed up a while counts as mended.
    clock.advance(MINUTE);
    pms.hangUp();
    expect(reconnect()).toBe(750);
  });

  test("a PMS that drops soon after every handshake (during each resync) is redialled with growing pauses", async () => {
    const { clock, pms, link, reconnect } = start({ resync: true });
    const pauses: number[] = [];
    for (let i = 0; i < 7; i++) {
      pms.handshake();
      await settle();
      expect(link.status().state).toBe("resync");
      // Twenty seconds is short of the 30 s after which an unanswered resync is given up, so the
      // drop happens while the link is still in the resync.
      clock.advance(20 * SECOND);
      pms.hangUp();
      pauses.push(reconnect());
    }
    expect(pauses).toEqual([750, 1500, 3000, 6000, 12000, 24000, 45000]);
    // Up for 59 s is not yet steady; after a minute the next pause is the first again.
    pms.handshake();
    clock.advance(59 * SECOND);
    pms.hangUp();
    // Reaching alive does not reset the pause by itself. If it did, a PMS that drops after each
    // handshake would be redialled about once a second.
    expect(reconnect()).toBe(45000);
    pms.handshake();
    clock.advance(MINUTE);
    pms.hangUp();
    expect(reconnect()).toBe(750);
  });

  // The fake PMS neither accepts nor refuses here, so the link's own timer is the only thing that
  // can end the attempt.
  test("a connection attempt that hangs is given up after 30 s", () => {
    const { clock, pms, link } = start();
    clock.advance(30 * SECOND);
    expect(pms.last.closed).toBe(true);
    expect(link.status().state).toBe("down");
  });
});

describe("alive", () => {
  test("we check with LS every 5 minutes, not more often, and an LA answers it", () => {
    const { clock, pms, alive } = start();
    alive();
    clock.advance(5 * MINUTE - 1);
    expect(pms.sentTypes()).toEqual([]);
    clock.advance(1);
    expect(pms.sentTypes()).toEqual(["LS"]);
    clock.advance(10 * SECOND);
    pms.send("LA");
    // The five minutes run from the LA that was just received, not from our last LS, which by now
    // lies ten seconds further back.
    clock.advance(5 * MINUTE - 1);
    expect(pms.sentTypes()).toEqual(["LS"]);
    clock.advance(1);
    expect(pms.sentTypes()).toEqual(["LS", "LS"]);
  });

  test("no answer to the alive check within 30 s: closed, and connected again", () => {
    const { clock, pms, link, alive, reconnect } = start();
    alive();
    // Five minutes until the check is sent plus thirty seconds for the answer, less one
    // millisecond.
    clock.advance(5 * MINUTE + 30 * SECOND - 1);
    expect(pms.last.closed).toBe(false);
    clock.advance(1);
    expect(pms.last.closed).toBe(true);
    expect(link.status()).toMatchObject({ state: "down", lastError: expect.stringMatching(/alive check/) });
    reconnect();
    expect(pms.connections).toHaveLength(2);
    pms.handshake();
    expect(link.status().state).toBe("alive");
  });

  test("an LS while alive (the PMS restarted) gets the whole description again", () => {
    const { pms, link, alive } = start();
    alive();
    pms.send("LS");
    // The full set of records is sent, not just an LA, because a restarted PMS no longer knows
    // what we described before.
    expect(pms.sentTypes()).toEqual(["LD", "LR", "LR", "LR", "LA"]);
    pms.send("LA");
    expect(link.status().state).toBe("alive");
  });

  test("the PMS's own LA is answered, but not one that crosses ours", () => {
    const { clock, pms, alive } = start();
    alive();
    // Puts enough time between the handshake and the next LA for it to count as a message of its
    // own and not as a late part of the handshake.
    clock.advance(2 * MINUTE);
    pms.send("LA");
    expect(pms.sentTypes()).toEqual(["LA"]);
    // This LA comes half a second after ours and is taken as its counterpart. Answering it as well
    // could have both sides replying to each other without end.
    clock.advance(500);
    pms.send("LA");
    expect(pms.sentTypes()).toEqual(["LA"]);
  });

  test("LE from the PMS is answered with LE, and we connect again", () => {
    const { pms, link, alive, reconnect } = start();
    alive();
    // Here the PMS ends the link, so we say goodbye and redial. When we end it through stop, there
    // is no new connection.
    pms.send("LE");
    expect(pms.sentTypes()).toEqual(["LE"]);
    expect(pms.last.closed).toBe(true);
    expect(link.status().state).toBe("down");
    reconnect();
    expect(pms.connections).toHaveLength(2);
  });

  test("junk, unreadable and unknown records are counted and ignored; the link stays up", async () => {
    const { pms, stays, link, alive, log } = start();
    alive();
    // Sent as raw bytes: stray characters outside a frame, a frame without field separators, a
    // record of unknown type and an NS record. The first two cannot be read as records and make up
    // the malformed count of 2.
    pms.last.events.data(Buffer.from("\r\n\x06\x02no bars at all\x03\x02ZZ|AB1|\x03\x02NS|\x03", "latin1"));
    pms.send("XL", [["RN", "101"]]);
    pms.send("GI", [
      ["RN", "101"],
      ["G#", "1"],
      ["GN", "Smith"],
      ["Q9", "an unknown field"],
    ]);
    await settle();
    // The ignored three are ZZ, NS and XL, which are readable but cause no change. The GI is
    // applied although it carries a field the link does not know.
    expect(link.status()).toMatchObject({ state: "alive", counts: { malformed: 2, ignored: 3, applied: 1 } });
    expect(stays.greetings()).toEqual({ "101": "Smith" });
    expect(pms.last.closed).toBe(false);
    // Only records that could be read are logged as received: ZZ, NS, XL and GI.
    expect(log.filter((line) => line.includes("<-")).length).toBe(4);
  });

  test("a burst of broken frames is logged once, then as one line with its count per interval", async () => {
    const { clock, pms, link, alive, log } = start();
    alive();
    // Picks out the lines about broken input, so that lines for received records do not disturb
    // the counting.
    const faultLines = () => log.filter((line) => /dropped|unreadable|faults/.test(line));
    // Ten thousand frames, each restarted by the next STX before its ETX.
    pms.last.events.data(Buffer.from("\x02GI|RN101|".repeat(10_000), "latin1"));
    expect(faultLines()).toEqual([
      "pms: dropped: a new frame began before the last one ended (9 bytes); more like it are summed up every 60 s",
    ]);
    // Of the 10,000 frames, 9,999 were cut off by the next one. The first was logged at once,
    // which leaves 9,998 for the summary, and at 9 bytes each they make 89,982 bytes.
    clock.advance(FAULT_SUMMARY_MS);
    expect(faultLines().slice(1)).toEqual([
      "pms: more faults since the last line: dropped: a new frame began before the last one ended ×9998 (89982 bytes)",
    ]);
    // A quiet interval ends the summing; the next faults are logged at once again (the last of
    // the ten thousand frames was still open).
    clock.advance(FAULT_SUMMARY_MS);
    // The start of this frame also cuts off the one still open from the burst, so a single write
    // causes two faults: 9 bytes dropped and an unreadable record of 7 bytes.
    pms.last.events.data(Buffer.from("\x02no bars\x03", "latin1"));
    await settle();
    expect(faultLines().slice(2)).toEqual([
      "pms: dropped: a new frame began before the last one ended (9 bytes); more like it are summed up every 60 s",
      "pms: unreadable record (7 bytes); more like it are summed up every 60 s",
    ]);
    // Adds up to 9,999 frames cut off in the burst, one more cut off by the last write, and one
    // unreadable record.
    expect(link.status()).toMatchObject({ state: "alive", counts: { malformed: 10_001 } });
  });

  test("a record for a room we do not have, or without a room, is the status's last error, names masked", async () => {
    const { pms, stays, link, alive, log } = start();
    alive();
    // The store refuses this room, and the refusal is kept as the last error without ending the
    // link.
    pms.sendText("GI|RN999|G#7|GNSmith|GFAnna|GSN|");
    await settle();
    expect(link.status()).toMatchObject({ lastError: expect.stringMatching(/^GI for room 999 refused: /) });
    // A later problem replaces the earlier one in the status, so the last error now speaks of the
    // missing room number. Without a room this record does not reach the store and counts as
    // ignored.
    pms.sendText("GO|G#7|");
    await settle();
    expect(link.status()).toMatchObject({ lastError: "GO ignored: no room number", counts: { ignored: 1 } });
    expect(stays.greetings()).toEqual({});
    expect(log.filter((line) => !line.includes("<-"))).toEqual([
      expect.stringMatching(/^pms: GI for room 999 refused: /),
      "pms: GO ignored: no room number",
    ]);
    // Searches the log and the status together, because the names must stay out of both places.
    expect(`${log.join("\n")}${JSON.stringify(link.status())}`).not.toMatch(/Smith|Anna/);
  });

  test("each record is logged on one line, names masked", async () => {
    const { pms, alive, log } = start();
    alive();
    // The masked form keeps the first letter of the surname and first name, while room, guest
    // number and title stay readable for tracing a problem.
    pms.sendText("GI|RN101|G#50001|GNSmith|GFAnna|GTMrs.|GSN|");
    await settle();
    expect(log).toContain("pms: <- GI|RN101|G#50001|GNS***|GFA***|GTMrs.|GSN");
    expect(log.join("\n")).not.toMatch(/Smith|Anna/);
  });

  test("guest records are applied in the order they came, through the stay operations", async () => {
    const { pms, stays, alive } = start();
    alive();
    // Order decides the result. Guest 1 enters 101 and is then moved to 305, with RO naming the
    // room left behind; guest 2 enters 204 and leaves it. Applying the GO before its GI would
    // leave Meyer in 204.
    pms.sendText("GI|RN101|G#1|GNSmith|GSN|");
    pms.sendText("GC|RN305|GSN|G#1|GNSmith|RO101|GSN|");
    pms.sendText("GI|RN204|G#2|GNMeyer|GSN|");
    pms.sendText("GO|RN204|G#2|GSN|");
    await settle();
    expect(stays.greetings()).toEqual({ "305": "Smith" });
    expect(new Set(stays.actors.map((a) => `${a.kind}:${a.name}`))).toEqual(new Set(["pms:fias"]));
  });

  test("a record waits for the store to finish the one before it, however long that takes", async () => {
    let release = () => {};
    // The promise stays open until the test calls release. Its callback runs at once, so release
    // already holds the real function on the next line.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const calls: string[] = [];
    // Notes each call before it waits, so the list shows when an operation was started and not
    // when it finished.
    class SlowStays extends MemoryStays {
      override async checkIn(actor: Actor, input: CheckIn) {
        calls.push(`check in ${input.reservation}`);
        await held;
        return super.checkIn(actor, input);
      }
      override async checkOut(actor: Actor, input: { hotelId: number; room?: string; reservation?: string }) {
        calls.push(`check out ${input.reservation ?? `room ${input.room}`}`);
        return super.checkOut(actor, input);
      }
    }
    const stays = new SlowStays(ROOMS);
    const { pms, alive } = start({ stays });
    alive();
    pms.sendText("GI|RN101|G#1|GNSmith|GSN|");
    pms.sendText("GO|RN101|G#1|GSN|");
    await settle();
    // The GI clears the room and waits on its check-in; the GO has not been started.
    expect(calls).toEqual(["check out room 101", "check in 1"]);
    release();
    await settle();
    // The check-out by reservation appears only after the check-in was let go. Had both run side
    // by side, the check-out would have found no stay and Smith would have remained in the room.
    expect(calls).toEqual(["check out room 101", "check in 1", "check out 1"]);
    expect(stays.greetings()).toEqual({});
  });

  test("a store that fails outright is logged, names masked, and the records after it still apply", async () => {
    class FailingStays extends MemoryStays {
      override async checkIn(actor: Actor, input: CheckIn) {
        // Puts the guest's name into the error text on purpose, as the masking has to cover
        // messages from the store and not just the fields of a record.
        if (input.guestName === "Smith") throw new Error("disk I/O error while writing Smith");
        return super.checkIn(actor, input);
      }
    }
    const stays = new FailingStays(ROOMS);
    const { pms, link, alive, log } = start({ stays });
    alive();
    pms.sendText("GI|RN101|G#1|GNSmith|GSN|");
    pms.sendText("GI|RN204|G#2|GNMeyer|GSN|");
    await settle();
    // The failure costs only the record it hit. The queue goes on, so the next guest is checked
    // in.
    expect(stays.greetings()).toEqual({ "204": "Meyer" });
    expect(link.status()).toMatchObject({
      state: "alive",
      lastError: "GI for room 101 could not be applied: disk I/O error while writing S***",
    });
    expect(log.join("\n")).not.toMatch(/Smith/);
  });

  test("stop says LE, waits for the PMS's LE, and does not connect again", async () => {
    const { clock, pms, link, alive } = start();
    alive();
    // Not awaited yet, because the promise settles only once the PMS answers, and the test itself
    // has to send that answer.
    const stopped = link.stop();
    expect(pms.sentTypes()).toEqual(["LE"]);
    pms.send("LE");
    await stopped;
    expect(pms.last.closed).toBe(true);
    expect(link.status().state).toBe("stopped");
    // Far longer than the longest pause between attempts, so a reconnect timer that was left
    // behind would show up here.
    clock.advance(10 * MINUTE);
    expect(pms.connections).toHaveLength(1);
  });

  test("stop gives up waiting for the PMS's LE after 2 s", async () => {
    const { clock, pms, link, alive } = start();
    alive();
    const stopped = link.stop();
    // The PMS stays silent, so this timer is what lets the promise finish; a shutdown therefore
    // does not hang on a PMS that is gone.
    clock.advance(2 * SECOND);
    await stopped;
    expect(pms.last.closed).toBe(true);
  });
});

describe("resync", () => {
  // Counts the requests on the current connection only, since the fake starts a new list of sent
  // records with each connection.
  const DR = (pms: FakePms) => pms.sentTypes().filter((t) => t === "DR").length;

  test("with no stays known we ask once; DS…DE replaces our stays when DE arrives", async () => {
    const { pms, stays, link, alive } = start({ hasStays: () => false });
    alive();
    // The question whether stays exist is answered asynchronously, so the DR is sent only after
    // pending promises have run.
    await settle();
    expect(pms.sentTypes()).toEqual(["DR"]);
    expect(link.status().state).toBe("resync");
    pms.send("DS");
    // SF marks a record as part of the resync set. It is collected, and the store stays empty
    // until DE arrives.
    pms.sendText("GI|RN101|G#1|GNSmith|GFAnna|GSN|SF|");
    pms.sendText("GI|RN204|G#2|GNMeyer|GSN|SF|");
    await settle();
    expect(stays.stays).toEqual([]);
    pms.send("DE");
    await settle();
    expect(stays.greetings()).toEqual({ "101": "Anna Smith", "204": "Meyer" });
    expect(link.status().state).toBe("alive");
  });

  // Passing the known rooms lets the link filter the set before handing it over. Without them the
  // store sees the unknown room and refuses the set as a whole, as a later test shows.
  test("a resync's stays for rooms we do not have, or without a name, are left out, not the whole set", async () => {
    const { pms, stays, link, alive, log } = start({
      hasStays: () => false,
      knownRooms: () => new Set(ROOMS),
    });
    alive();
    await settle();
    pms.send("DS");
    pms.sendText("GI|RN101|G#1|GNSmith|GFAnna|GSN|SF|");
    pms.sendText("GI|RN999|G#2|GNMeyer|GSN|SF|");
    pms.sendText("GI|RN204|G#3|GSN|SF|");
    pms.sendText("GI|RN305|G#4|GNLee|GSN|SF|");
    pms.send("DE");
    await settle();
    expect(stays.greetings()).toEqual({ "101": "Anna Smith", "305": "Lee" });
    // The two refused are the stay for room 999 and the one without a name. The state is alive, so
    // leaving them out does not count as a failed resync.
    expect(link.status()).toMatchObject({ state: "alive", counts: { refused: 2 } });
    expect(log).toContain("pms: resync: left out the stays of 1 room(s) not known here (999)");
    expect(log).toContain("pms: resync: left out 1 stay(s) without a name");
    expect(log.join("\n")).not.toMatch(/Smith|Anna|Meyer|Lee/);
  });

  test("with stays known we never ask, not at a reconnect and not as hours pass", async () => {
    const { clock, pms, link, alive, reconnect } = start({ hasStays: () => true });
    alive();
    // 288 steps of five minutes make up one day. Each step brings our alive check, and the LA
    // after it keeps the link from being closed as dead.
    for (let i = 0; i < 24 * 12; i++) {
      clock.advance(5 * MINUTE);
      pms.send("LA");
      await settle();
    }
    pms.hangUp();
    reconnect();
    pms.handshake();
    await settle();
    expect(DR(pms)).toBe(0);
    expect(link.status().state).toBe("alive");
  });

  test("data known lost (the flag): asked for at once, then not again after it completes", async () => {
    const { pms, alive, link, reconnect } = start({ resync: true });
    alive();
    // Checked without settling first: when the data is known to be lost, there is no need to ask
    // the store, and the DR goes out together with the handshake.
    expect(DR(pms)).toBe(1);
    pms.send("DS");
    // An empty set is a complete resync too. It clears the flag, which is why the next connection
    // does not ask again.
    pms.send("DE");
    pms.hangUp();
    reconnect();
    pms.handshake();
    await settle();
    expect(DR(pms)).toBe(0);
    // An explicit request still works after the flag is cleared, and it takes effect at once on a
    // link that is alive.
    link.requestResync();
    expect(DR(pms)).toBe(1);
  });

  test("a DR the PMS ignores times out after 30 s and is not repeated", async () => {
    const { clock, pms, link, alive, reconnect } = start({ hasStays: () => false });
    alive();
    await settle();
    expect(DR(pms)).toBe(1);
    // Giving up returns the link to alive instead of closing it, because a PMS may be unable to
    // resync and still send good live records.
    clock.advance(30 * SECOND);
    expect(link.status()).toMatchObject({
      state: "alive",
      lastError: expect.stringMatching(/did not answer/),
    });
    pms.hangUp();
    reconnect();
    pms.handshake();
    await settle();
    clock.advance(30 * MINUTE);
    expect(DR(pms)).toBe(0);
  });

  test("a link that drops mid-resync applies nothing of the partial set but the live records", async () => {
    // The callback uses the stays that this same statement is about to define. That works because
    // the link calls it only after the handshake, when start has long returned.
    const { pms, stays, link, alive, reconnect } = start({ hasStays: () => stays.stays.length > 0 });
    alive();
    await settle();
    pms.send("DS");
    pms.sendText("GI|RN101|G#1|GNSmith|GSN|SF|");
    // Carries no SF, so it is a live record in the middle of the set and is applied at once, which
    // is why it survives the drop.
    pms.sendText("GI|RN305|G#3|GNLive|GSN|");
    pms.sendText("GI|RN204|G#2|GNMeyer|GSN|SF|");
    pms.hangUp();
    await settle();
    expect(stays.greetings()).toEqual({ "305": "Live" });
    expect(link.status().state).toBe("down");
    // Our stays are no longer empty, so the next link does not ask again.
    reconnect();
    pms.handshake();
    await settle();
    expect(DR(pms)).toBe(0);
  });

  test("after a dropped resync with our data still lost, the next link asks again and completes", async () => {
    const { pms, stays, alive, reconnect } = start({ resync: true });
    alive();
    pms.send("DS");
    pms.sendText("GI|RN101|G#1|GNSmith|GSN|SF|");
    pms.hangUp();
    reconnect();
    pms.handshake();
    // The flag is cleared by a completed resync and not by the request, so the drop leaves it
    // standing and the DR follows the new handshake.
    expect(pms.sentTypes().at(-1)).toBe("DR");
    pms.send("DS");
    pms.sendText("GI|RN204|G#2|GNMeyer|GSN|SF|");
    pms.send("DE");
    await settle();
    // Smith belonged to the broken set on the old connection. The new set starts empty, so nothing
    // of the old one is mixed in.
    expect(stays.greetings()).toEqual({ "204": "Meyer" });
  });

  test("live records in a resync take effect at once, and the last record for a guest wins at DE", async () => {
    const { pms, stays, alive } = start({ resync: true });
    alive();
    pms.send("DS");
    pms.sendText("GI|RN101|G#1|GNSmith|GSN|SF|");
    pms.sendText("GI|RN204|G#2|GNMeyer|GSN|SF|");
    // A live check-out for a guest who so far is only in the collected set. It has to remove Meyer
    // there, or DE would bring back someone who has left.
    pms.sendText("GO|RN204|G#2|GSN|");
    // Guest 1 is not ours until DE, so the live move checks them in to 305 straight away.
    pms.sendText("GC|RN305|GSN|G#1|GNSmith|RO101|GSN|");
    await settle();
    expect(stays.greetings()).toEqual({ "305": "Smith" });
    // Takes over room 101, which the collected set first gave to Smith. Applying the old entry at
    // DE would put the wrong guest back there.
    pms.sendText("GI|RN101|G#4|GNNew|GSN|");
    await settle();
    expect(stays.greetings()).toEqual({ "101": "New", "305": "Smith" });
    pms.send("DE");
    await settle();
    // DE changes nothing visible, because the live records had already corrected the set: Smith in
    // 305, New in 101 and no Meyer.
    expect(stays.greetings()).toEqual({ "101": "New", "305": "Smith" });
  });

  test("between DR and DE we send nothing: the alive check waits for DE", () => {
    const { clock, pms, alive } = start({ resync: true });
    alive();
    pms.send("DS");
    // Twenty steps of 20 s are 400 s, well past the five minutes after which an alive check falls
    // due. Each step stays below the 30 s of silence that would end the resync.
    for (let i = 0; i < 20; i++) {
      clock.advance(20 * SECOND);
      pms.sendText(`GI|RN101|G#${i}|GNSmith|GSY|SF|`);
      pms.send("LA");
    }
    expect(pms.sentTypes()).toEqual(["DR"]);
    pms.send("DE");
    // The check was overdue and only held back, so it goes out as soon as DE ends the resync.
    expect(pms.sentTypes()).toEqual(["DR", "LS"]);
  });

  test("a resync that stops sending for 30 s is given up and its set dropped", async () => {
    const { clock, pms, stays, link, alive } = start({ resync: true });
    alive();
    pms.send("DS");
    pms.sendText("GI|RN101|G#1|GNSmith|GSN|SF|");
    clock.advance(30 * SECOND);
    // This DE arrives after the set was dropped, so it must not bring the collected stay back or
    // replace our stays with an empty set.
    pms.send("DE");
    await settle();
    expect(stays.stays).toEqual([]);
    expect(link.status()).toMatchObject({
      state: "alive",
      lastError: expect.stringMatching(/resync broken off/),
    });
  });

  test("a store that refuses the resync set is logged; the link stays up", async () => {
    const { pms, stays, link, alive } = start({ resync: true });
    alive();
    pms.send("DS");
    // No known rooms were passed, so nothing filters this record beforehand and the store's own
    // refusal is what gets tested.
    pms.sendText("GI|RN999|G#1|GNSmith|GSN|SF|");
    pms.send("DE");
    await settle();
    expect(stays.stays).toEqual([]);
    expect(link.status()).toMatchObject({ state: "alive", lastError: expect.stringMatching(/no room 999/) });
  });
});

describe("status", () => {
  test("a change of state is written at once, counts at most every 5 s", async () => {
    const { clock, pms, writes, alive } = start();
    alive();
    expect(writes.map((w) => w.state)).toEqual(["connecting", "handshake", "handshake", "alive"]);
    // Remembers the count after the handshake, so that the next checks see only the writes caused
    // by the records.
    const before = writes.length;
    for (let i = 0; i < 100; i++) pms.sendText(`GI|RN101|G#${i}|GNSmith|GSY|`);
    await settle();
    clock.advance(4 * SECOND);
    // A hundred records have been applied and four seconds have passed without a write. This keeps
    // a busy PMS from causing a database write per record.
    expect(writes.length).toBe(before);
    clock.advance(SECOND);
    expect(writes.length).toBe(before + 1);
    // The single write carries the final counts: 100 GI records plus the LS and LA of the
    // handshake make 102 received. The time of the last record is five seconds back, when it
    // arrived, not when the status was written.
    expect(writes.at(-1)).toMatchObject({
      state: "alive",
      lastRecordType: "GI",
      lastRecordAt: clock.now() - 5 * SECOND,
      counts: { received: 102, applied: 100 },
    });
  });

  // The two rows differ in how the failure reaches the link: a plain throw happens during the call
  // itself, while a rejection comes later through the promise. Both have to be caught.
  test.each([
    [
      "throws",
      () => {
        throw new Error("database is locked");
      },
    ],
    ["rejects", () => Promise.reject(new Error("database is locked"))],
  ])("a status store that %s is reported once and the link goes on", async (_how, write) => {
    const log: string[] = [];
    const { pms, link } = start({ statusStore: { write }, log: (line) => log.push(line) });
    pms.handshake();
    await settle();
    expect(link.status().state).toBe("alive");
    // The handshake causes several writes and each of them fails, yet only one line is logged, so
    // a locked database does not flood the log.
    expect(log.filter((line) => line.includes("database is locked"))).toHaveLength(1);
  });

  test("a status store that answers late keeps the newest status, and stop waits for the last write", async () => {
    let stored: LinkStatus | undefined;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let first = true;
    const statusStore = {
      // The first write (connecting) is slow; a write that overtook it would be overwritten by it.
      write: async (status: LinkStatus) => {
        // Holds back only the first write. Later ones finish at once, so they would overtake it if
        // the link started them side by side.
        if (first) {
          first = false;
          await held;
        }
        stored = status;
      },
    };
    const { pms, link } = start({ statusStore });
    pms.handshake();
    expect(link.status().state).toBe("alive");
    await settle();
    // Still nothing stored although the link is alive, which shows that the link waits for the
    // first write before it starts another.
    expect(stored).toBeUndefined();
    release();
    await settle();
    // After the release the newest status ends up stored and not the old "connecting" one.
    expect(stored?.state).toBe("alive");
    const stopped = link.stop();
    pms.send("LE");
    await stopped;
    // Read straight after stop without settling, so the promise must include the write of the
    // final state.
    expect(stored?.state).toBe("stopped");
  });
});
