/*
 * Runs webMotion against a hand-made window: the setting is read from a media query, a change
 * reaches the listener, and a window without matchMedia reads as false. The engine helper returns
 * that window, a function that flips the query and notifies, and the set of listeners, so a test
 * can see what is still registered.
 */
import { describe, expect, it } from "vitest";
import { webMotion } from "../../../src/platform/motion";

/** A media query list as an engine gives it: the newer listener methods, or only the older ones. */
function engine(matches: boolean, kind: "current" | "old") {
  const listeners = new Set<() => void>();
  const query = {
    matches,
    addListener: (listener: () => void) => listeners.add(listener),
    removeListener: (listener: () => void) => listeners.delete(listener),
    ...(kind === "current"
      ? {
          addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
          removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
        }
      : {}),
  };
  // Each matchMedia call returns the same query object, so a flip in change is visible whether
  // webMotion holds the query or asks again.
  const win = { matchMedia: () => query } as unknown as Window;
  const change = (to: boolean) => {
    query.matches = to;
    for (const listener of listeners) listener();
  };
  return { win, change, listeners };
}

describe("the reduced-motion setting", () => {
  it.each(["current", "old"] as const)(
    "is read and followed on an engine with the %s listener methods",
    (kind) => {
      const { win, change, listeners } = engine(false, kind);
      const motion = webMotion(win);
      expect(motion.reduced()).toBe(false);
      const heard: boolean[] = [];
      const stop = motion.onChange((reduced) => heard.push(reduced));
      change(true);
      expect(motion.reduced()).toBe(true);
      expect(heard).toEqual([true]);
      stop();
      // Both method pairs share one set, so an empty set shows that stop removed the very function
      // that was added.
      expect(listeners.size).toBe(0);
    },
  );

  it("counts as not asked for where the engine has no media queries", () => {
    const motion = webMotion({} as Window);
    expect(motion.reduced()).toBe(false);
    // onChange must return a callable stop even here; the second pair of parentheses calls it.
    expect(() => motion.onChange(() => {})()).not.toThrow();
  });
});
