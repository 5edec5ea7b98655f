/*
 * Checks that wallTime turns an instant into hours, minutes and seconds for a named time zone, and
 * falls back to local time when the zone is missing or unknown.
 */
import { describe, expect, it } from "vitest";
import { wallTime } from "../../../src/platform/clock";

describe("wallTime", () => {
  it.each([
    // Tokyo is 9 hours ahead: Sunday 14:30 UTC is Sunday 23:30 there, 15:00 UTC is Monday midnight.
    ["2026-12-20T14:30:05Z", "Asia/Tokyo", { hours: 23, minutes: 30, seconds: 5 }],
    ["2026-12-20T15:00:00Z", "Asia/Tokyo", { hours: 0, minutes: 0, seconds: 0 }],
    // Half-hour zones, and a zone on summer time.
    ["2026-12-20T00:10:59Z", "Asia/Kolkata", { hours: 5, minutes: 40, seconds: 59 }],
    ["2026-07-01T12:00:00Z", "America/New_York", { hours: 8, minutes: 0, seconds: 0 }],
    ["2026-12-01T12:00:00Z", "America/New_York", { hours: 7, minutes: 0, seconds: 0 }],
  ])("%s in %s", (instant, zone, expected) => {
    expect(wallTime(new Date(instant), zone)).toEqual(expected);
  });

  it.each([
    ["no zone", undefined],
    ["the empty text", ""],
    ["a zone the engine does not know", "Mars/Olympus"],
  ])("with %s it reads the set's own clock", (_, zone) => {
    // The expected values come from the Date's own local getters, so the test holds in whichever
    // zone the machine runs. An unknown zone has to end here too, not in an error.
    const time = new Date("2026-12-20T14:30:05Z");
    expect(wallTime(time, zone)).toEqual({
      hours: time.getHours(),
      minutes: time.getMinutes(),
      seconds: time.getSeconds(),
    });
  });
});
