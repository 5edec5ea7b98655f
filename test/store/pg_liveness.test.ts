// Telling a hung database from a busy one, on a clock the test moves: the probe's answer decides
// whether waiting work goes on or fails at once.
import { describe, expect, test } from "vitest";
import type { Clock } from "../../server/core/clock";
import { Liveness, PROBE_MS, RETRY_MS, SUSPECT_MS } from "../../server/store/pg_liveness";
import { isUnavailable } from "../../server/store/sql";

/**
 * A clock that stands still until advance() moves it. Timers wait in one list and run at their own
 * moment. Clearing a timer does nothing here, so it still runs when its time comes.
 */
function manualTimers() {
  let now = 0;
  let due: { at: number; run: () => void }[] = [];
  const timers: Clock = {
    now: () => now,
    monotonic: () => now,
    setTimeout: (run, ms) => {
      due.push({ at: now + ms, run: () => void run() });
    },
    clearTimeout: () => {},
    setImmediate: (run) => {
      due.push({ at: now, run });
    },
  };
  const advance = async (ms: number) => {
    // Timers set by a running callback count too. With advance(100), a callback at 40 that asks
    // for 30 more runs again at 70, while one due at 140 waits for a later advance. That is why
    // the list is sorted again on each turn.
    const until = now + ms;
    for (;;) {
      due.sort((a, b) => a.at - b.at);
      const next = due[0];
      if (!next || next.at > until) break;
      due = due.slice(1);
      // Set before the callback runs, so that a timer it starts is counted from this moment and
      // not from where the advance began.
      now = next.at;
      next.run();
      // The probe's answer arrives as a promise.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
    now = until;
  };
  return { timers, advance };
}

/** A probe whose answer the test gives. */
function probeOf(answers: (() => Promise<void>)[]) {
  let asked = 0;
  return {
    probe: () => {
      const answer = answers[Math.min(asked, answers.length - 1)];
      asked++;
      return answer();
    },
    asked: () => asked,
  };
}

const unanswered = () => Promise.reject(new Error("Query read timeout"));
const answered = () => Promise.resolve();
/**
 * 28P01 is PostgreSQL's code for a wrong password. A server that refuses a login is up and
 * answering, so this must not count as out of reach.
 */
const wrongPassword = () =>
  Promise.reject(Object.assign(new Error("password authentication failed"), { code: "28P01" }));

describe("a database that is slow to answer", () => {
  test("quick work asks nothing", async () => {
    const { timers, advance } = manualTimers();
    const probe = probeOf([answered]);
    const liveness = new Liveness({ probe: probe.probe, clock: timers, log: () => {} });
    // Each piece of work is over before the clock moves, so none is waiting while time passes,
    // although two seconds go by in all.
    for (let i = 0; i < 20; i++) {
      await liveness.guard(async () => i);
      await advance(100);
    }
    expect(probe.asked()).toBe(0);
  });

  test.each([
    ["answers: the work goes on waiting", answered],
    ["refuses for another reason than being out of reach", wrongPassword],
  ])("the probe %s", async (_, answer) => {
    const { timers, advance } = manualTimers();
    const probe = probeOf([answer]);
    const liveness = new Liveness({ probe: probe.probe, clock: timers, log: () => {} });
    let finish: (value: string) => void = () => {};
    const work = liveness.guard(() => new Promise<string>((resolve) => (finish = resolve)));
    // Long enough for the work to become suspect, for a probe to run its full time and for a retry
    // to follow. The work must still be waiting after all of it.
    await advance(SUSPECT_MS + PROBE_MS + RETRY_MS);
    expect(probe.asked()).toBeGreaterThan(0);
    finish("done");
    expect(await work).toBe("done");
    expect(liveness.answering).toBe(true);
  });

  test("unanswered: waiting work fails as unavailable, new work at once, until the probe is answered", async () => {
    const { timers, advance } = manualTimers();
    // The first probe fails the waiting work, the second keeps the database marked as away, and
    // the third brings it back.
    const probe = probeOf([unanswered, unanswered, answered]);
    const lines: string[] = [];
    const liveness = new Liveness({ probe: probe.probe, clock: timers, log: (line) => lines.push(line) });
    let aborted = false;
    // The catch is attached at once and turns the failure into a value. The work fails during the
    // advance, before the test awaits it, and would otherwise be an unhandled rejection.
    const work = liveness
      .guard(
        (signal) =>
          new Promise<string>(() => {
            signal.addEventListener("abort", () => {
              aborted = true;
            });
          }),
      )
      .catch((error: unknown) => error);
    await advance(SUSPECT_MS + 100);
    expect(isUnavailable(await work)).toBe(true);
    expect(aborted).toBe(true);
    // Set only if the work starts, so it tells a refusal at once from work that was begun and then
    // failed.
    let ran = false;
    const refused = await liveness.guard(async () => (ran = true)).catch((error: unknown) => error);
    expect([isUnavailable(refused), ran]).toEqual([true, false]);
    // Room for the second and the third probe, each a retry pause after the one before, with a
    // little to spare.
    await advance(2 * RETRY_MS + 200);
    expect(liveness.answering).toBe(true);
    expect(await liveness.guard(async () => "again")).toBe("again");
    // The second unanswered probe adds no line: the log tells the change of state, not each
    // attempt.
    expect(lines).toEqual([
      "the database does not answer (Query read timeout); failing requests at once until it does",
      "the database answers again",
    ]);
  });
});
