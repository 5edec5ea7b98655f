/*
 * Checks in which order ImageQueue starts, puts back and restarts images, using a manual clock and
 * an HTTP client that sends nothing. The images helper hands the queue a start and a put-back
 * callback per image, and both write to one shared log from which loading() works out what is
 * under way. The tests then let an image arrive, announce a call or move the clock, and compare
 * the log at once, because the queue calls back without a real wait.
 */
import { describe, expect, it } from "vitest";
import { IMAGE_HANG_MS, IMAGES_AT_ONCE, ImageQueue } from "../../../../src/modules/Home/image_queue";
import type { HttpClient } from "../../../../src/platform/http";
import { ManualClock } from "../../../support/manual_clock";

/** An HTTP client that sends nothing: the test says when a call is about to go out. */
function calls(): { http: HttpClient; send: () => void } {
  const listeners = new Set<() => void>();
  return {
    http: {
      postForm: () => Promise.reject(new Error("not in this test")),
      onCall(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    send: () => {
      for (const listener of listeners) listener();
    },
  };
}

/** `count` images asked for; each records its starts and put-backs, and can arrive. */
function images(queue: ImageQueue, count: number) {
  const log: string[] = [];
  const releases: (() => void)[] = [];
  const cancels: (() => void)[] = [];
  for (let i = 0; i < count; i++) {
    cancels.push(
      queue.request(
        (release) => {
          log.push(`start ${i}`);
          releases[i] = release;
        },
        () => log.push(`back ${i}`),
      ),
    );
  }
  const loading = () => {
    // The last line logged for an index decides, so "start 3", "back 3", "start 3" counts as
    // loading. A Map keeps a key where it was first set, which orders the result by first start
    // and not by the latest restart.
    const state = new Map<number, boolean>();
    for (const line of log) {
      const [what, index] = line.split(" ");
      state.set(Number(index), what === "start");
    }
    return [...state].filter(([, on]) => on).map(([index]) => index);
  };
  // Works only for an image that has started, since its start callback fills releases[i]. The
  // release can start the next image before it returns, so "in" is logged first to keep the log in
  // order.
  const arrive = (i: number) => {
    log.push(`in ${i}`);
    releases[i]();
  };
  return { log, arrive, cancel: (i: number) => cancels[i](), loading };
}

describe("image queue", () => {
  it("asks for every image at once while none hangs and no call waits", () => {
    const queue = new ImageQueue(new ManualClock("2026-01-01T00:00:00Z"), calls().http);
    const set = images(queue, 8);
    expect(set.loading()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it.each([
    ["an image has loaded for 2 s", "hang"],
    ["a server call is about to go out", "call"],
  ])("when %s, the newest beyond the cap are put back and wait", async (_name, trigger) => {
    const clock = new ManualClock("2026-01-01T00:00:00Z");
    const { http, send } = calls();
    const queue = new ImageQueue(clock, http);
    const set = images(queue, 8);
    if (trigger === "hang") await clock.advance(IMAGE_HANG_MS);
    else send();
    expect(set.loading()).toEqual([0, 1, 2]);
    expect(set.log.filter((line) => line.startsWith("back"))).toEqual([
      "back 7",
      "back 6",
      "back 5",
      "back 4",
      "back 3",
    ]);
    // One that arrives frees its place for the next in line, and the cap holds meanwhile.
    set.arrive(1);
    expect(set.loading()).toEqual([0, 2, 3]);
    // A waiting image that leaves the screen is taken out of the line.
    set.cancel(4);
    // Image 4 headed the line until it was cancelled, so the place that 0 gives up goes to 5.
    set.arrive(0);
    expect(set.loading()).toEqual([2, 3, 5]);
  });

  it("lifts the cap once no image is loading, and says when the images are in", async () => {
    const clock = new ManualClock("2026-01-01T00:00:00Z");
    const { http, send } = calls();
    const queue = new ImageQueue(clock, http);
    const first = images(queue, IMAGES_AT_ONCE + 1);
    // Of the four images the call puts back 3. It starts again when 0 arrives, so after 0, 1 and 2
    // one image is still loading and the waiter has heard nothing.
    send();
    const idle: string[] = [];
    queue.whenIdle(() => idle.push("in"), 20_000);
    for (const index of [0, 1, 2]) first.arrive(index);
    expect(idle).toEqual([]);
    first.arrive(3);
    expect(idle).toEqual(["in"]);
    const second = images(queue, 6);
    expect(second.loading()).toEqual([0, 1, 2, 3, 4, 5]);
    // Images still coming after the longest wait do not hold the waiter back.
    const late: string[] = [];
    queue.whenIdle(() => late.push("given up waiting"), 20_000);
    // None of the six arrives, so the time limit alone ends this wait: silence at 19,999 ms, the
    // callback one millisecond later.
    await clock.advance(19_999);
    expect(late).toEqual([]);
    await clock.advance(1);
    expect(late).toEqual(["given up waiting"]);
  });

  it("makes no way for a call while no more than the cap are loading", () => {
    const { http, send } = calls();
    const queue = new ImageQueue(new ManualClock("2026-01-01T00:00:00Z"), http);
    const set = images(queue, IMAGES_AT_ONCE);
    send();
    expect(set.log.some((line) => line.startsWith("back"))).toBe(false);
    expect(set.loading()).toEqual([0, 1, 2]);
  });
});
