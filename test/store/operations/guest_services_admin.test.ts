// Messages and wake-up calls from the command line: the same operations as the console, the
// command line named in the log, and a refusal that changes nothing.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { runAdminCommand, UsageError } from "../../../server/admin/commands";
import { latestActivity } from "../../../server/store/operations/common";
import { createStayOperations } from "../../../server/store/operations/stay_operations";
import { ENGINES } from "../../support/engines";
import { adminContext } from "../../support/test_app";
import { type Fixture, fixture, refusal, STAFF } from "./fixture";

describe.each(ENGINES)("guest services on the command line on %s", (engine) => {
  let f: Fixture;
  let printed: string[];
  // Runs the command inside the test's own process on the fixture's database and gathers its
  // output in `printed`, one entry a line. The fixture's clock is not handed over, which is why
  // the dates below lie far in the past or the future.
  const admin = (...argv: string[]) =>
    runAdminCommand(
      adminContext({ db: f.db, uploadsDir: f.uploadsDir, print: (line) => printed.push(line) }),
      argv,
    );

  // `printed` starts empty for each test, since the tests read its lines by position.
  beforeEach(async () => {
    f = await fixture(engine);
    printed = [];
    // Room 201 needs a guest to be sent a message; room 202 is left without one for the refusal
    // below.
    await createStayOperations(f.db).checkIn(STAFF, { hotelId: 1, room: "201", guestName: "Siti" });
  });
  afterEach(() => f.close());

  test("send-message reaches the room with its line breaks, and withdraw-message takes it back", async () => {
    // The doubled backslash puts a backslash and the letter n into the argument, as typed in a
    // shell. The command turns the pair into a real line break before the text is stored.
    await admin("send-message", "--room", "201", "--text", "Dinner at 7\\nin the garden");
    expect(await f.db.values<string>("SELECT body FROM room_messages")).toEqual([
      "Dinner at 7\nin the garden",
    ]);
    expect(printed[0]).toMatch(/^Sent message \d+ to room\(s\) 201\.$/);
    const id = String(await f.db.value<number>("SELECT id FROM room_messages"));
    await admin("withdraw-message", "--id", id);
    // The second withdrawal finds nothing to take back. It says so instead of failing, and adds no
    // row to the log.
    await admin("withdraw-message", "--id", id);
    expect(printed.slice(1)).toEqual([
      `Withdrew message ${id}.`,
      `There is no message ${id}; nothing was changed.`,
    ]);
    const log = await latestActivity(f.db, 1, new Date());
    // The check-in from setup was made by staff, so the filter drops it. The rest comes newest
    // first.
    expect(log.filter((row) => row.actor_kind === "admin").map((row) => row.action)).toEqual([
      "message withdrawn",
      "message sent",
    ]);
  });

  test.each([
    { name: "an empty text", argv: ["send-message", "--room", "201", "--text", " "] },
    { name: "a room without a guest", argv: ["send-message", "--room", "202", "--text", "Hi"] },
    {
      name: "a wake-up in the past",
      argv: ["set-wakeup", "--room", "201", "--date", "2020-01-01", "--time", "06:00"],
    },
    {
      name: "a malformed wake-up date",
      argv: ["set-wakeup", "--room", "201", "--date", "tomorrow", "--time", "06:00"],
    },
  ])("$name is refused and changes nothing", async ({ argv }) => {
    // `refusal` throws unless the error names a field, so a plain crash does not pass for a
    // refusal here. Which field it names is not compared.
    await refusal(f, () => admin(...argv));
  });

  test("send-message needs exactly one of --room, --floor and --all", async () => {
    // Both ways of getting it wrong are tried: two targets at once, then none.
    await expect(admin("send-message", "--room", "201", "--all", "--text", "Hi")).rejects.toThrow(UsageError);
    await expect(admin("send-message", "--text", "Hi")).rejects.toThrow(UsageError);
  });

  test("set-wakeup, list-wakeups and cancel-wakeup", async () => {
    await admin("set-wakeup", "--room", "201", "--date", "2099-12-21", "--time", "06:30");
    await admin("list-wakeups", "--room", "201");
    await admin("cancel-wakeup", "--room", "201", "--date", "2099-12-21", "--time", "06:30");
    await admin("list-wakeups", "--room", "201");
    expect(printed[0]).toBe("Room 201: wake-up call set for 2099-12-21 06:30.");
    expect(printed[1]).toBe("2099-12-21 06:30  set  set by admin");
    expect(printed[2]).toBe("Room 201: the call at 2099-12-21 06:30 is cancelled.");
    // A cancelled call stays in the list with the moment of its cancelling, which the test can't
    // know beforehand and so matches by shape.
    expect(printed[3]).toMatch(
      /^2099-12-21 06:30 {2}cancelled \(\d{4}-\d\d-\d\d \d\d:\d\d\) {2}set by admin$/,
    );
  });
});
