/*
 * Rings wake-up calls on a manual clock and checks how they are read from a home record. Calls
 * enter through received(), which can ring one at once, and tick() later rings those that have
 * come due. The ringing value, the host's calls and the tone's starts and stops are what the tests
 * compare. Time stands still until a test advances the clock.
 */
import { describe, expect, test } from "vitest";
import {
  Alarmcontroller,
  RING_MS,
  SNOOZE_MS,
  TOO_LATE_MS,
} from "../../../../src/modules/Guest/alarm_controller";
import { readWakeups } from "../../../../src/modules/Home/home_record";
import { decodeObject } from "../../../../src/platform/json";
import { testContext } from "../../../support/context";
import { ManualClock } from "../../../support/manual_clock";

/** An alarm over a manual clock, with the host's calls and the tone's starts and stops noted. */
function alarmAt(start: string) {
  const clock = new ManualClock(start);
  const host: string[] = [];
  const tone: string[] = [];
  const ctx = {
    ...testContext({
      clock,
      channel: {
        invokeMethod: (method) => {
          host.push(method);
          // The host refuses each method, so waking the screen fails in these tests, and the alarm
          // has to ring all the same.
          return Promise.reject(new Error("no such method"));
        },
      },
    }),
    tone: { start: () => tone.push("start"), stop: () => tone.push("stop") },
  };
  const alarm = new Alarmcontroller(
    ctx,
    () => undefined,
    () => {},
  );
  return { clock, alarm, host, tone };
}

/**
 * inMs counts from the moment the call is received and is negative for one already past. The date
 * and time texts are the same for each call, so inMs alone decides when it rings.
 */
const call = (id: string, inMs: number) => ({ id, inMs, date: "2026-12-21", time: "06:30" });

/** Moves the clock and lets the state's one-second tick look at the calls. */
async function pass(clock: ManualClock, alarm: Alarmcontroller, ms: number): Promise<void> {
  // The clock has to move first: a tick before it would still see the old time and miss a call
  // that comes due in this step.
  await clock.advance(ms);
  alarm.tick();
}

describe("ringing a wake-up call", () => {
  test("rings when its time has come, wakes the screen first, and OK ends it for good", async () => {
    const { clock, alarm, host, tone } = alarmAt("2026-12-20T23:00:00Z");
    alarm.received([call("1", 60_000)]);
    // 59,000 ms is one second short of the call's 60,000, and the next step lands exactly on it,
    // which already counts as due.
    await pass(clock, alarm, 59_000);
    expect(alarm.ringing.value).toBeNull();
    await pass(clock, alarm, 1_000);
    expect(alarm.ringing.value?.id).toBe("1");
    expect(host).toEqual(["wakeScreen"]);
    expect(tone).toEqual(["start"]);
    alarm.answer();
    expect(alarm.ringing.value).toBeNull();
    expect(tone).toEqual(["start", "stop"]);
    // Waiting out a whole snooze shows that OK did not merely put the call off.
    await pass(clock, alarm, SNOOZE_MS);
    expect(alarm.ringing.value).toBeNull();
  });

  test("another key snoozes it for 10 minutes, and unanswered it stops after 5", async () => {
    const { clock, alarm } = alarmAt("2026-12-20T23:00:00Z");
    alarm.received([call("1", 0)]);
    expect(alarm.ringing.value?.id).toBe("1");
    alarm.snooze();
    await pass(clock, alarm, SNOOZE_MS - 1_000);
    expect(alarm.ringing.value).toBeNull();
    // A reload meanwhile, whose record no longer carries the call's long-past minute, keeps it.
    alarm.received([]);
    await pass(clock, alarm, 1_000);
    expect(alarm.ringing.value?.id).toBe("1");
    // Only the clock moves here, without a tick, so the end of the ringing must not depend on the
    // state's tick.
    await clock.advance(RING_MS);
    expect(alarm.ringing.value).toBeNull();
    await pass(clock, alarm, SNOOZE_MS);
    expect(alarm.ringing.value).toBeNull();
  });

  // The first call is one second past the limit and is dropped; the second is 180,000 ms late and
  // still rings.
  test.each([
    { name: "a call whose minute passed while the set was off", inMs: -(TOO_LATE_MS + 1_000), rings: false },
    { name: "a call a few minutes late", inMs: -3 * 60_000, rings: true },
  ])("$name rings: $rings", ({ inMs, rings }) => {
    const { alarm } = alarmAt("2026-12-20T23:00:00Z");
    alarm.received([call("1", inMs)]);
    expect(alarm.ringing.value !== null).toBe(rings);
  });

  test("a call cancelled while it rings stops", () => {
    const { alarm, tone } = alarmAt("2026-12-20T23:00:00Z");
    alarm.received([call("1", 0)]);
    // An empty list ends a call that is ringing, whereas the snooze test shows that a snoozed call
    // outlives the same empty list.
    alarm.received([]);
    expect(alarm.ringing.value).toBeNull();
    expect(tone).toEqual(["start", "stop"]);
  });
});

describe("the record's wake-up calls", () => {
  test.each([
    ["none", "{}", []],
    ["not a list", '{"wakeups":"x"}', []],
    [
      "one, and one without its time left out",
      '{"wakeups":[{"ID_WAKEUP":"4","IN_MS":"-5000","DATE":"2026-12-21","TIME":"06:30"},{"ID_WAKEUP":"5"}]}',
      [{ id: "4", inMs: -5000, date: "2026-12-21", time: "06:30" }],
    ],
  ])("%s", (_name, text, calls) => {
    // IN_MS arrives as text and comes out as a number, "-5000" as -5000. An entry without it is
    // skipped while its neighbour is kept, and a value that is no list reads as no calls.
    expect(readWakeups(decodeObject(text))).toEqual(calls);
  });
});
