// When and where planned content shows: the fields a manager types, read or refused by the field,
// and the windows in the hotel's own time zone, across midnight and across a range of days.
import { describe, expect, test } from "vitest";
import { type Plan, planApplies, planIsOn, planOf } from "../../server/store/plans";
import { OperationError } from "../../server/store/stays";

/**
 * PH-1 has no floor, so a plan can reach it by its number but not through a list of floors.
 */
const ROOMS = [
  { number: "305", floor: 3 },
  { number: "306", floor: 3 },
  { number: "1201", floor: 12 },
  { number: "PH-1", floor: null },
];

describe("typed plans", () => {
  // A field holding only a blank counts as empty. The result is null rather than a plan without
  // limits.
  test("empty fields are no plan, as content before plans were kept", () => {
    expect(planOf({ from: " ", to: "", since: "", until: "", floors: "", rooms: "" }, ROOMS)).toBeNull();
  });

  test("fields become a plan: floors and rooms by commas or blanks, sorted and once each", () => {
    // "12, 3 3" has a comma, a blank and a repeat, and becomes [3, 12]. The floors are sorted as
    // numbers; as text, 12 would come before 3.
    expect(
      planOf(
        {
          from: "22:00",
          to: "02:00",
          since: "2026-12-24",
          until: "2026-12-26",
          floors: "12, 3 3",
          rooms: "PH-1",
        },
        ROOMS,
      ),
    ).toEqual({
      from: "22:00",
      to: "02:00",
      since: "2026-12-24",
      until: "2026-12-26",
      floors: [3, 12],
      rooms: ["PH-1"],
    });
  });

  // The field named is the one to correct, not always the one filled in: a start of 07:00 alone is
  // refused at "to", and a range from the 26th to the 24th at "until".
  test.each([
    ["a window ending as it starts", { from: "07:00", to: "07:00" }, "to", "end at another time"],
    ["a start without an end", { from: "07:00" }, "to", "HH:MM"],
    ["an hour past 23", { from: "24:00", to: "02:00" }, "from", "HH:MM"],
    ["a day that is not one", { since: "2026-02-30" }, "since", "YYYY-MM-DD"],
    [
      "a range ending before it starts",
      { since: "2026-12-26", until: "2026-12-24" },
      "until",
      "not be before",
    ],
    ["floors no room is on", { floors: "7" }, "floors", "No room of the hotel is on these floors."],
    ["a floor that is no number", { floors: "3,lobby" }, "floors", '"lobby" is not a floor'],
    ["a room the hotel does not have", { rooms: "305, 999" }, "rooms", "The hotel has no room 999."],
  ])("%s is refused by its field", (_name, input, field, message) => {
    // Stays undefined if planOf accepts the input, so a missing refusal fails at the first check
    // below instead of passing unnoticed.
    let caught: unknown;
    try {
      planOf(input, ROOMS);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(OperationError);
    expect((caught as OperationError).field).toBe(field);
    expect((caught as OperationError).message).toContain(message);
  });
});

describe("when a plan is on", () => {
  // Jakarta is UTC+7 all year.
  const jakarta = (local: string) => new Date(`${local}+07:00`);

  // A window includes its start and leaves out its end, so 06:00 is on and 10:30 is off, while a
  // range of days includes both its first and its last day. A start later than the end means the
  // window crosses midnight. For such a window the hours after midnight are judged by the day
  // before: 01:00 on the 27th belongs to the 26th and is on, 01:00 on the 24th belongs to the 23rd
  // and is off.
  test.each([
    ["breakfast, inside", { from: "06:00", to: "10:30" }, "2026-12-20T06:00", true],
    ["breakfast, its last minute", { from: "06:00", to: "10:30" }, "2026-12-20T10:29", true],
    ["breakfast, at its end", { from: "06:00", to: "10:30" }, "2026-12-20T10:30", false],
    ["breakfast, before it", { from: "06:00", to: "10:30" }, "2026-12-20T05:59", false],
    ["the bar across midnight, late", { from: "21:00", to: "02:00" }, "2026-12-20T23:30", true],
    ["the bar across midnight, early", { from: "21:00", to: "02:00" }, "2026-12-21T01:59", true],
    ["the bar across midnight, at its end", { from: "21:00", to: "02:00" }, "2026-12-21T02:00", false],
    ["the bar across midnight, afternoon", { from: "21:00", to: "02:00" }, "2026-12-20T15:00", false],
    ["a range, its first day", { since: "2026-12-24", until: "2026-12-26" }, "2026-12-24T00:00", true],
    ["a range, its last day's end", { since: "2026-12-24", until: "2026-12-26" }, "2026-12-26T23:59", true],
    ["a range, the day after", { since: "2026-12-24", until: "2026-12-26" }, "2026-12-27T00:00", false],
    // A night window belongs to the day it starts on: the last day's night runs past midnight.
    [
      "a night on the range's last day",
      { from: "22:00", to: "02:00", until: "2026-12-26" },
      "2026-12-27T01:00",
      true,
    ],
    [
      "a night before the range's first day",
      { from: "22:00", to: "02:00", since: "2026-12-24" },
      "2026-12-24T01:00",
      false,
    ],
  ] satisfies [string, Plan, string, boolean][])("%s", (_name, plan, local, on) => {
    expect(planIsOn(plan, jakarta(local), "Asia/Jakarta")).toBe(on);
  });

  test("the window is on the hotel's clock, not the server's", () => {
    const plan = { from: "06:00", to: "10:00" };
    // 23:30 UTC is 06:30 in Jakarta and still the evening in London.
    const at = new Date("2026-12-20T23:30:00Z");
    // The plan and the instant are the same in both checks, so the zone alone decides the result.
    expect(planIsOn(plan, at, "Asia/Jakarta")).toBe(true);
    expect(planIsOn(plan, at, "Europe/London")).toBe(false);
  });

  test("a target is every room without floors or rooms, else the rooms on those floors and those named", () => {
    const at = new Date();
    // None of these plans has hours or days, so the time passed in does not affect which rooms are
    // kept.
    const applies = (plan: Plan | null) =>
      ROOMS.filter((room) => planApplies(plan, room, at, null)).map((r) => r.number);
    expect(applies(null)).toEqual(["305", "306", "1201", "PH-1"]);
    expect(applies({ floors: [3] })).toEqual(["305", "306"]);
    // Floors and rooms add up: PH-1 is on no floor and is still included, because being named is
    // enough.
    expect(applies({ floors: [12], rooms: ["PH-1"] })).toEqual(["1201", "PH-1"]);
    expect(applies({ rooms: ["306"] })).toEqual(["306"]);
  });
});
