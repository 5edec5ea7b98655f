/*
 * Checks guest messages from sending to withdrawal, on each engine. Every test starts with a guest
 * in rooms 201 and 305, writes through the message and stay operations, and mostly reads back
 * through `inbox`, which gives the list and unread count for a room at the fixture's moment.
 * Messages hang on the stay and not on the room, so moves, check-outs and resyncs are tested along
 * with sending. Time stands still unless a test advances the clock, so tests that depend on the
 * order of messages move it between sends.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { MessageOperations } from "../../../server/store/messages";
import { MESSAGES_IN_RECORD, MESSAGES_PER_STAY, roomMessages } from "../../../server/store/messages";
import { latestActivity } from "../../../server/store/operations/common";
import { createMessageOperations } from "../../../server/store/operations/message_operations";
import { createStayOperations } from "../../../server/store/operations/stay_operations";
import type { StayOperations } from "../../../server/store/stays";
import { ENGINES } from "../../support/engines";
import { type Fixture, fixture, refusal, STAFF } from "./fixture";

const HOTEL = 1;
/**
 * A second sender beside the staff. Ids given by a sender count within that sender, and its name
 * is what the activity log shows.
 */
const PMS = { kind: "pms", name: "fias" } as const;

/**
 * Finds the room by its number alone, without the hotel, so a number used by two hotels in the
 * test database would be ambiguous.
 */
async function roomIdOf(f: Fixture, number: string): Promise<number> {
  return Number(await f.db.value<number>("SELECT id FROM rooms WHERE number = ?", number));
}

describe.each(ENGINES)("messages on %s", (engine) => {
  let f: Fixture;
  let stays: StayOperations;
  let messages: MessageOperations;

  beforeEach(async () => {
    f = await fixture(engine);
    stays = createStayOperations(f.db, { now: () => f.clock.now });
    messages = createMessageOperations(f.db, { now: () => f.clock.now });
    // Room 202 stays vacant on purpose: it serves as the room to be skipped, the room to be
    // refused and the room to move into.
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "201", guestName: "Siti", reservation: "R-201" });
    await stays.checkIn(STAFF, { hotelId: HOTEL, room: "305", guestName: "Ayu", reservation: "R-305" });
  });
  afterEach(() => f.close());

  // Takes the clock's time at the moment of the call, so the same room can be read before and
  // after a message runs out.
  const inbox = async (room: string) => roomMessages(f.db, await roomIdOf(f, room), f.clock.now.getTime());

  describe("sending", () => {
    test("reaches one room with its line breaks, newest first, counted unread, and is in the log", async () => {
      await messages.send(STAFF, { hotelId: HOTEL, to: { room: "201" }, text: "First" });
      // Without this second both messages would have the same time, and "newest first" would not
      // be settled by it.
      f.clock.advance(1000);
      const sent = await messages.send(STAFF, {
        hotelId: HOTEL,
        to: { room: "201" },
        text: "Line one\r\nLine two",
      });
      expect(sent).toMatchObject({ changed: true, rooms: ["201"] });
      const { messages: shown, unread } = await inbox("201");
      // The Windows line break in the text sent is stored as a single newline.
      expect(shown.map((m) => m.body)).toEqual(["Line one\nLine two", "First"]);
      expect(unread).toBe(2);
      expect((await inbox("305")).messages).toEqual([]);
      const log = await latestActivity(f.db, HOTEL, f.clock.now);
      expect(log.filter((row) => row.action === "message sent")).toHaveLength(2);
      // The newest row comes first, so this is the second message, logged with the room as its
      // subject and the guest's name beside it.
      expect(log[0]).toMatchObject({ actor: "rina", subject: "201", guest_name: "Siti" });
    });

    test.each([
      { name: "a floor", to: { floor: "3" }, rooms: ["305"] },
      { name: "every occupied room", to: { everyone: true }, rooms: ["101", "201", "305"] },
      { name: "a reservation", to: { reservation: "R-305" }, rooms: ["305"] },
    ])("reaches $name, skipping rooms without a guest", async ({ to, rooms }) => {
      const sent = await messages.send(STAFF, { hotelId: HOTEL, to, text: "Pool closes at 6" });
      // Sorted before comparing, as the order of the rooms is not part of what is tested. Room 101
      // is expected for everyone although setup does not fill it: its guest comes with the demo
      // hotel.
      expect([...sent.rooms].sort()).toEqual(rooms);
      expect((await inbox("202")).messages).toEqual([]);
    });

    test("is sent once per sender's id, and a second sender's same id is another message", async () => {
      const first = await messages.send(PMS, {
        hotelId: HOTEL,
        to: { room: "201" },
        text: "Call home",
        externalId: "M1",
      });
      const again = await messages.send(PMS, {
        hotelId: HOTEL,
        to: { room: "201" },
        text: "Call home",
        externalId: "M1",
      });
      // The repeat answers with the first message's ids and no rooms, so a PMS that sends again
      // after a lost answer still learns which message it made.
      expect(again).toEqual({ changed: false, ids: first.ids, rooms: [] });
      // The same M1 from the staff is a new message, which makes two in the room.
      await messages.send(STAFF, { hotelId: HOTEL, to: { room: "201" }, text: "Other", externalId: "M1" });
      expect((await inbox("201")).messages).toHaveLength(2);
    });

    test("is not shown after its show-until time", async () => {
      await messages.send(STAFF, {
        hotelId: HOTEL,
        to: { room: "201" },
        text: "Happy hour now",
        showUntil: new Date(f.clock.now.getTime() + 60_000),
      });
      expect((await inbox("201")).unread).toBe(1);
      // Exactly 60 seconds on, the clock equals the show-until time, and the message is already
      // gone: the end is not included.
      f.clock.advance(60_000);
      expect(await inbox("201")).toEqual({ messages: [], unread: 0 });
    });

    test(`keeps a stay's ${MESSAGES_PER_STAY} newest`, async () => {
      // The loop includes its upper bound, so it sends one message more than a stay keeps. Message
      // 0 is the one dropped, and Message 1 becomes the oldest. The clock moves a millisecond a
      // time to give them an order.
      for (let n = 0; n <= MESSAGES_PER_STAY; n++) {
        f.clock.advance(1);
        await messages.send(PMS, { hotelId: HOTEL, to: { room: "201" }, text: `Message ${n}` });
      }
      // Counts rows in the table itself, which shows that the surplus message is deleted and not
      // just left out of the list.
      const bodies = await f.db.values<string>("SELECT body FROM room_messages ORDER BY sent_at");
      expect(bodies).toHaveLength(MESSAGES_PER_STAY);
      expect(bodies[0]).toBe("Message 1");
    });

    // The record shows the newest few; its unread count is of every shown message.
    test.each([
      { sent: 3, read: 1, unread: 2 },
      { sent: MESSAGES_IN_RECORD - 1, read: 0, unread: MESSAGES_IN_RECORD - 1 },
      { sent: MESSAGES_IN_RECORD, read: 2, unread: MESSAGES_IN_RECORD - 2 },
      { sent: MESSAGES_IN_RECORD + 7, read: 3, unread: MESSAGES_IN_RECORD + 4 },
    ])(
      "of $sent shown with the $read oldest read, $unread are counted unread",
      async ({ sent, read, unread }) => {
        for (let n = 0; n < sent; n++) {
          f.clock.advance(1);
          await messages.send(STAFF, { hotelId: HOTEL, to: { room: "201" }, text: `Message ${n}` });
        }
        // Marks the oldest messages read directly in the table. In the last case 7 more are sent
        // than the record shows and 3 of the oldest are read, so those 3 lie outside the shown
        // list; counting unread there alone would give 4 too few.
        await f.db.run(
          "UPDATE room_messages SET read_at = ? WHERE id IN (SELECT id FROM room_messages ORDER BY sent_at LIMIT ?)",
          f.clock.now.getTime(),
          read,
        );
        const shown = await inbox("201");
        expect(shown.messages).toHaveLength(Math.min(sent, MESSAGES_IN_RECORD));
        expect(shown.unread).toBe(unread);
      },
    );

    test.each([
      {
        name: "an empty text",
        input: { to: { room: "201" }, text: "  \n " },
        field: "text",
        says: "Enter the message.",
      },
      {
        name: "a text too long",
        input: { to: { room: "201" }, text: "x".repeat(1001) },
        field: "text",
        says: "1000",
      },
      {
        name: "a control character",
        input: { to: { room: "201" }, text: "a\u0007b" },
        field: "text",
        says: "control",
      },
      {
        name: "a room that does not exist",
        input: { to: { room: "999" }, text: "Hi" },
        field: "room",
        says: "There is no room 999.",
      },
      {
        name: "a room without a guest",
        input: { to: { room: "202" }, text: "Hi" },
        field: "room",
        says: "no guest",
      },
      {
        name: "a floor without rooms",
        input: { to: { floor: "9" }, text: "Hi" },
        field: "floor",
        says: "floor 9",
      },
      {
        name: "two targets",
        input: { to: { room: "201", floor: "2" }, text: "Hi" },
        field: "to",
        says: "one room",
      },
      {
        name: "an unknown reservation",
        input: { to: { reservation: "X" }, text: "Hi" },
        field: "reservation",
        says: "X",
      },
      {
        name: "a show-until time in the past",
        input: { to: { room: "201" }, text: "Hi", showUntil: new Date("2026-12-20T07:00:00Z") },
        field: "showUntil",
        says: "passed",
      },
      {
        name: "a malformed show-until time",
        input: { to: { room: "201" }, text: "Hi", showUntil: new Date("nonsense") },
        field: "showUntil",
        says: "Enter",
      },
    ])("refuses $name and changes nothing", async ({ input, field, says }) => {
      // `says` is a part of the message, enough to tell apart refusals on the same field, such as
      // an empty text and one that is too long.
      const refused = await refusal(f, () => messages.send(STAFF, { hotelId: HOTEL, ...input }));
      expect(refused.field).toBe(field);
      expect(refused.message).toContain(says);
    });

    test("takes 1,000 characters of any script", async () => {
      // 998 characters of one UTF-16 unit and an emoji of two make a string length of exactly
      // 1,000. In UTF-8 the text takes far more bytes, so a limit counted in bytes would refuse
      // it.
      const text = "語".repeat(998) + "🙂";
      await messages.send(STAFF, { hotelId: HOTEL, to: { room: "201" }, text });
      expect((await inbox("201")).messages[0].body).toBe(text);
    });
  });

  describe("belonging to the stay", () => {
    test("a move carries the message, a check-out deletes it", async () => {
      await messages.send(STAFF, { hotelId: HOTEL, to: { room: "201" }, text: "Your taxi is here" });
      // The move names the reservation and not room 201, and the message follows without being
      // sent again. The old room must then be empty, or its next guest would read it.
      await stays.move(PMS, { hotelId: HOTEL, reservation: "R-201", toRoom: "202" });
      expect((await inbox("201")).messages).toEqual([]);
      expect((await inbox("202")).messages.map((m) => m.body)).toEqual(["Your taxi is here"]);
      await stays.checkOut(PMS, { hotelId: HOTEL, reservation: "R-201" });
      // The whole table is counted, so a row merely hidden from the room after check-out would
      // fail this.
      expect(await f.db.value("SELECT COUNT(*) FROM room_messages")).toBe(0);
    });

    test("a full resync that moves the stay carries its messages", async () => {
      await messages.send(STAFF, { hotelId: HOTEL, to: { room: "201" }, text: "Hello" });
      // The resync has no separate move: reservation R-201 is simply listed with another room. The
      // message must follow the reservation, while 305 is listed as it was.
      await stays.replaceAll(PMS, HOTEL, [
        { hotelId: HOTEL, room: "202", guestName: "Siti", reservation: "R-201" },
        { hotelId: HOTEL, room: "305", guestName: "Ayu", reservation: "R-305" },
      ]);
      expect((await inbox("202")).messages).toHaveLength(1);
    });
  });

  describe("withdrawing and receipts", () => {
    test("withdraws by our id or the sender's, once, and logs it", async () => {
      // `ids` holds the ids of the messages made; with one room as the target, the first is the
      // one to withdraw.
      const { ids } = await messages.send(STAFF, { hotelId: HOTEL, to: { room: "201" }, text: "A" });
      await messages.send(PMS, { hotelId: HOTEL, to: { room: "201" }, text: "B", externalId: "M7" });
      expect(await messages.withdraw(STAFF, { hotelId: HOTEL, id: ids[0] })).toEqual({ changed: true });
      // Another sender's id does not name the PMS's message.
      expect(await messages.withdraw(STAFF, { hotelId: HOTEL, externalId: "M7" })).toEqual({
        changed: false,
      });
      expect(await messages.withdraw(PMS, { hotelId: HOTEL, externalId: "M7" })).toEqual({ changed: true });
      // Withdrawing again is no error, but it reports no change.
      expect(await messages.withdraw(PMS, { hotelId: HOTEL, externalId: "M7" })).toEqual({ changed: false });
      expect((await inbox("201")).messages).toEqual([]);
      const log = await latestActivity(f.db, HOTEL, f.clock.now);
      // The clock does not move in this test, so both withdrawals carry the same time and the
      // later one must still come first. The two attempts that changed nothing have left no row.
      expect(log.filter((row) => row.action === "message withdrawn").map((row) => row.actor)).toEqual([
        "fias",
        "rina",
      ]);
    });

    test("a receipt counts only for the message's own room, and the first time only", async () => {
      const { ids } = await messages.send(STAFF, { hotelId: HOTEL, to: { room: "201" }, text: "A" });
      const [id] = ids;
      const other = await roomIdOf(f, "305");
      // Room 305 names a message that is not its own. The answer is false, and the later check of
      // the times shows that this attempt set nothing.
      expect(await messages.receipt({ hotelId: HOTEL, roomId: other, id, kind: "read" })).toBe(false);
      const room = await roomIdOf(f, "201");
      f.clock.advance(5_000);
      expect(await messages.receipt({ hotelId: HOTEL, roomId: room, id, kind: "read" })).toBe(true);
      const readAt = f.clock.now.getTime();
      f.clock.advance(5_000);
      // The second receipt is accepted with true, so a TV that repeats itself gets the same
      // answer, but the time of the first one is kept.
      expect(await messages.receipt({ hotelId: HOTEL, roomId: room, id, kind: "read" })).toBe(true);
      // No "shown" receipt was sent, yet `shown_at` is filled: a message that was read must have
      // been shown, so the read receipt sets both to the same moment.
      expect(await f.db.get("SELECT shown_at, read_at FROM room_messages WHERE id = ?", id)).toEqual({
        shown_at: readAt,
        read_at: readAt,
      });
      expect((await inbox("201")).unread).toBe(0);
    });
  });
});
