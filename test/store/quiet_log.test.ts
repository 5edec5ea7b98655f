import { describe, expect, test } from "vitest";
import { QuietLog } from "../../server/store/quiet_log";

describe("a fault met by every request", () => {
  test("is one line per kind and minute, the next one counting those not shown", () => {
    const lines: string[] = [];
    let now = 0;
    const log = new QuietLog((line) => lines.push(line), { monotonic: () => now }, 60_000);
    for (let i = 0; i < 5; i++) log.note("disk-full", "writes refused");
    log.note("staff-touch", "could not note");
    now = 59_999;
    log.note("disk-full", "writes refused");
    now = 61_000;
    log.note("disk-full", "writes refused");
    expect(lines).toEqual([
      "writes refused",
      "could not note",
      "writes refused (5 more like it in the last 61 s)",
    ]);
  });
});
