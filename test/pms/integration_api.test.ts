/*
 * Runs the integration HTTP API on a live test server, once per database engine in ENGINES, and
 * checks both the reply and what the database holds afterwards. Before each test a new server is
 * started, its rooms are emptied and an integration is added through the admin command, whose
 * printed token then goes with the requests. The tests share the server, the stays under test, the
 * printed lines and the token as module variables, so they count on running one after another.
 * Later groups cover tokens, messages and wake-up calls, and finally hold the served OpenAPI
 * description against what the calls really accept and answer.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { InputError, runAdminCommand, UsageError } from "../../server/admin/commands";
import { ENGINES } from "../support/engines";
import { startTestServerOn, type TestServer } from "../support/harness";
import { emptyRooms, type StaysUnderTest, staysAway, staysUnderTest } from "../support/stays_under_test";
import { adminContext } from "../support/test_app";

/**
 * Replaced before each test and closed after it, so helpers must read it when they run and not
 * keep a copy from an earlier test.
 */
let server: TestServer;
let under: StaysUnderTest;
/**
 * Filled by the print callback of the admin commands. Tests assign a new array before a command
 * whose output they want to index or count, because lines otherwise pile up from earlier commands.
 */
let printed: string[];
/**
 * The token that call sends unless told otherwise. A test can assign another one to speak as a
 * different integration from then on.
 */
let token: string;

/**
 * Builds a new context on each run, so the command works on the current server's database. The
 * callback looks up printed when a line arrives, which is why assigning a fresh array beforehand
 * is enough to capture just this command.
 */
const admin = (...argv: string[]) =>
  runAdminCommand(
    adminContext({ db: server.db, uploadsDir: server.uploadsDir, print: (line) => printed.push(line) }),
    argv,
  );

/** Adds an integration and answers the token it printed. */
async function addIntegration(name: string): Promise<string> {
  // Without this reset, index 1 below would point into the output of an earlier command.
  printed = [];
  await admin("add-integration", "--name", name);
  // The token stands alone on the second printed line. Should that line be absent, the empty
  // string fails the pattern check below with a readable message instead of a type error.
  const shown = printed[1]?.trim() ?? "";
  expect(shown).toMatch(/^kvi_[A-Za-z0-9_-]{43}$/);
  return shown;
}

// Runs after a failed test as well, so a failure does not leave its server open while the next
// test starts another.
afterEach(async () => {
  await server.close();
});

interface Reply {
  status: number;
  json: Record<string, unknown>;
  headers: Headers;
}

/**
 * Sends one API request and reads the reply as JSON. A string body goes out untouched, which lets
 * tests send broken JSON; other values are stringified, and members set to undefined vanish on the
 * way. For auth, leaving it out means the current token, null means no header at all, and a string
 * is sent exactly as given.
 */
async function call(
  path: string,
  body: unknown,
  init: { auth?: string | null; type?: string; method?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { "content-type": init.type ?? "application/json" };
  // Compares with undefined and does not use a default operator, because null has its own meaning
  // here: send no authorization header.
  const auth = init.auth === undefined ? `Bearer ${token}` : init.auth;
  if (auth !== null) headers.authorization = auth;
  // A DELETE goes out without a body, so the empty object that the remove and cancel helpers pass
  // is only a filler for the parameter.
  const response = await fetch(`${server.origin}/integrations/v1${path}`, {
    method: init.method ?? "POST",
    headers,
    body: init.method === "DELETE" ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  // A reply that is not JSON rejects here and fails the test, so each refusal read through this
  // helper is also checked to have a JSON body.
  return { status: response.status, json: await response.json(), headers: response.headers };
}

const john = { title: "Mr", firstName: "John", lastName: "Smith" };

describe.each(ENGINES)("on %s", (engine) => {
  // The order matters. The stays need a database and the server needs the stays, so the stays get
  // a function that looks the database up later; calling it before the next line has finished
  // would find no server, or the closed one of the previous test. The token comes last because
  // adding an integration writes to the new server's database.
  beforeEach(async () => {
    under = staysUnderTest(() => server.db);
    server = await startTestServerOn(engine, { stays: under.stays });
    await emptyRooms(server.db);
    token = await addIntegration("Cloud PMS");
  });

  describe("integration API: guests", () => {
    test("check-in, its retry, a move and a check-out, each answered with whether it changed anything", async () => {
      // Sent three times unchanged: as a first check-in, as its retry, and once more after the
      // check-out, when it has to count as a new change.
      const checkin = { reservation: "R-1001", room: "102", guest: john };
      expect(await call("/checkin", checkin)).toMatchObject({ status: 200, json: { changed: true } });
      expect(await under.greeted(1, "102")).toBe("Mr John Smith");
      // A retried webhook: the stay is there once, and the answer says nothing changed.
      expect(await call("/checkin", checkin)).toMatchObject({ status: 200, json: { changed: false } });
      // This check-out names only the room, while the later ones name only the reservation, so
      // both ways of finding a stay are used.
      await call("/checkout", { room: "102" });
      expect(await under.greeted(1, "102")).toBeUndefined();

      await call("/checkin", checkin);
      // The same move twice: the second finds the guest already in room 101 and answers false
      // instead of failing.
      expect((await call("/move", { reservation: "R-1001", toRoom: "101" })).json).toEqual({ changed: true });
      expect((await call("/move", { reservation: "R-1001", toRoom: "101" })).json).toEqual({
        changed: false,
      });
      // Looks at both rooms, since a move that merely copied the guest would still greet them
      // correctly in 101.
      expect(await Promise.all([under.greeted(1, "102"), under.greeted(1, "101")])).toEqual([
        undefined,
        "Mr John Smith",
      ]);
      expect((await call("/checkout", { reservation: "R-1001" })).json).toEqual({ changed: true });
      expect((await call("/checkout", { reservation: "R-1001" })).json).toEqual({ changed: false });
      expect(await under.greeted(1, "101")).toBeUndefined();
      // Eight calls were made, but the repeated check-in, move and check-out changed nothing. That
      // leaves five recorded actors: check-in, check-out, check-in, move, check-out.
      expect(await under.actors()).toEqual(Array(5).fill({ kind: "integration", name: "Cloud PMS" }));
    });

    // The greeting joins whichever name parts are present. Blanks around a part are cut off, and
    // an empty string or null counts as absent, so no stray spaces appear: "  Budi " with an empty
    // last name gives "Budi".
    test.each([
      ["title, first and last name", john, "Mr John Smith"],
      ["a title and a first name", { title: "Ibu", firstName: "Sari" }, "Ibu Sari"],
      ["a title and a last name", { title: "Dr.", lastName: "Wijaya" }, "Dr. Wijaya"],
      ["a first name alone, with blanks around it", { firstName: "  Budi ", lastName: "" }, "Budi"],
      ["names without a title", { title: null, firstName: "Ayu", lastName: "Lestari" }, "Ayu Lestari"],
    ])("the TV greets %s", async (_name, guest, greeting) => {
      await call("/checkin", { reservation: "R-7", room: "101", guest });
      expect(await under.greeted(1, "101")).toBe(greeting);
    });

    // The language tag is stored in its usual letter case, so "EN-gb" becomes "en-GB". A check-in
    // that gives no language stores null and not some default.
    test.each([
      [{ language: "en" }, "en"],
      [{ language: "EN-gb" }, "en-GB"],
      [{}, null],
    ])("a check-in with %j sets the TV's language to %j", async (extra, language) => {
      await call("/checkin", { reservation: "R-7", room: "101", guest: john, ...extra });
      // Read from the table directly because the greeting does not show the language. The join is
      // needed since guests refer to a room by id and not by its number.
      const stored = await server.db.value(
        "SELECT guests.language FROM guests JOIN rooms ON rooms.id = guests.room_id WHERE rooms.number = '101'",
      );
      expect(stored).toBe(language);
    });

    // The value is a string, so its shape is right, but it is no language tag. That gives 422, not
    // 400, and the whole check-in is dropped: the guest is not stored without a language instead.
    test("a check-in with a language that is not one is refused by its field", async () => {
      const answer = await call("/checkin", {
        reservation: "R-7",
        room: "101",
        guest: john,
        language: "English!",
      });
      expect(answer.status).toBe(422);
      expect(answer.json.field).toBe("language");
      expect(await under.greeted(1, "101")).toBeUndefined();
    });

    // Arrival times are compared as moments. John's 14:00 at +08:00 is 06:00 UTC, and Sari's 05:00
    // UTC is an hour earlier, so she is greeted although her check-in was sent second.
    test("sharers of a room: the earliest arrival is greeted, the next one once they leave", async () => {
      await call("/checkin", {
        reservation: "A",
        room: "101",
        guest: john,
        arrivedAt: "2026-12-20T14:00:00+08:00",
      });
      const sari = { title: "Ibu", firstName: "Sari" };
      await call("/checkin", {
        reservation: "B",
        room: "101",
        guest: sari,
        arrivedAt: "2026-12-20T05:00:00Z",
      });
      expect(await under.greeted(1, "101")).toBe("Ibu Sari");
      await call("/checkout", { reservation: "B" });
      // John's stay was kept while Sari was greeted, and her leaving brings him back without a new
      // check-in.
      expect(await under.greeted(1, "101")).toBe("Mr John Smith");
    });

    // The first name alone is 20,000 characters, well past 16 KB (16,384 bytes). The rest is a
    // valid check-in, so size is the only ground for refusing it.
    const tooLarge = JSON.stringify({
      reservation: "R",
      room: "101",
      guest: { firstName: "x".repeat(20_000) },
    });
    // The columns are name, path, body, request options, status, field and message. In these rows
    // 400 stands for a request whose shape is wrong, such as a missing member or a number for a
    // string, and 422 for a well-formed one whose value cannot be accepted, such as room 999. The
    // field is undefined where the fault lies in the request as a whole.
    test.each([
      ["a body that is not JSON", "/checkin", '{"reservation": "R-1"', {}, 400, undefined, /not JSON/],
      ["a JSON list", "/checkin", "[]", {}, 400, undefined, /JSON object/],
      [
        "a form instead of JSON",
        "/checkin",
        "reservation=R-1",
        { type: "application/x-www-form-urlencoded" },
        415,
        undefined,
        /application\/json/,
      ],
      [
        "no reservation",
        "/checkin",
        { room: "101", guest: john },
        {},
        400,
        "reservation",
        /reservation is required/,
      ],
      [
        "a room number sent as a number",
        "/checkin",
        { reservation: "R", room: 101, guest: john },
        {},
        400,
        "room",
        /must be a string/,
      ],
      ["no guest", "/checkin", { reservation: "R", room: "101" }, {}, 400, "guest", /guest is required/],
      [
        "a guest with only a title",
        "/checkin",
        { reservation: "R", room: "101", guest: { title: "Mr" } },
        {},
        400,
        "guest.lastName",
        /firstName or a lastName/,
      ],
      [
        "a first name that is not text",
        "/checkin",
        { reservation: "R", room: "101", guest: { firstName: 7 } },
        {},
        400,
        "guest.firstName",
        /string/,
      ],
      [
        "an arrival without an offset",
        "/checkin",
        { reservation: "R", room: "101", guest: john, arrivedAt: "2026-12-20 14:00" },
        {},
        400,
        "arrivedAt",
        /offset/,
      ],
      [
        "a room the hotel does not have",
        "/checkin",
        { reservation: "R", room: "999", guest: john },
        {},
        422,
        "room",
        /no room 999/,
      ],
      [
        "a guest name with a line break",
        "/checkin",
        { reservation: "R", room: "101", guest: { firstName: "A\nB" } },
        {},
        422,
        "guest",
        /control characters/,
      ],
      ["a check-out naming no stay", "/checkout", {}, {}, 400, "reservation", /reservation or room/],
      ["a move without a target", "/move", { reservation: "R" }, {}, 400, "toRoom", /toRoom is required/],
      [
        "a move to a room the hotel does not have",
        "/move",
        { fromRoom: "101", toRoom: "999" },
        {},
        422,
        "toRoom",
        /no room 999/,
      ],
      ["a body over 16 KB", "/checkin", tooLarge, {}, 413, undefined, /too large/],
      ["a call that does not exist", "/arrive", { reservation: "R" }, {}, 404, undefined, /no such call/],
    ])(
      "%s is refused with a JSON message and changes nothing",
      async (_name, path, body, init, status, field, message) => {
        const reply = await call(path, body, init);
        expect(reply.status).toBe(status);
        // For rows whose field is undefined this passes only if the reply names no field, so an
        // invented field name is caught too.
        expect(reply.json.field).toBe(field);
        expect(reply.json.error).toMatch(message);
        // Successful changes each leave an actor, as the first guest test shows, so an empty list
        // means none of these requests changed a stay.
        expect(await under.actors()).toEqual([]);
        expect(await Promise.all([under.greeted(1, "101"), under.greeted(1, "102")])).toEqual([
          undefined,
          undefined,
        ]);
      },
    );

    // Built by hand because fetch refuses to send a GET with a body. The valid token is included,
    // so the answer is about the method and not about a missing login.
    test("GET on a call is answered 405", async () => {
      const response = await fetch(`${server.origin}/integrations/v1/checkin`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(response.status).toBe(405);
      expect(await response.json()).toEqual({ error: "use POST" });
    });
  });

  describe("integration API: tokens", () => {
    // Rows that need the token are functions, because this table is built while tests are being
    // collected, before any token exists. The changed-character row replaces the last character
    // with "A", or with "B" if it already was "A", so the result is sure to differ from the real
    // token.
    test.each([
      ["no token", null],
      ["another scheme", () => `Basic ${Buffer.from(`pms:${token}`).toString("base64")}`],
      ["a wrong token of the right form", () => `Bearer kvi_${"A".repeat(43)}`],
      [
        "the token with one character changed",
        () => `Bearer ${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`,
      ],
      [
        "a revoked token",
        async () => {
          // Uses a second integration so that the main token stays valid. The refusal then comes
          // from this token being revoked, not from an installation without active integrations.
          const revoked = await addIntegration("Old PMS");
          await admin("revoke-integration", "--name", "Old PMS");
          return `Bearer ${revoked}`;
        },
      ],
    ])("%s gets 401 and changes nothing", async (_name, auth) => {
      // The null row has to reach call as null. An undefined value would make it fall back to the
      // valid token and the check-in would succeed.
      const reply = await call(
        "/checkin",
        { reservation: "R", room: "101", guest: john },
        { auth: typeof auth === "function" ? await auth() : auth },
      );
      expect(reply.status).toBe(401);
      // HTTP asks for this header on a 401 so that the client learns which scheme to use.
      expect(reply.headers.get("www-authenticate")).toMatch(/^Bearer/);
      expect(reply.json.error).toMatch(/token/);
      expect(await under.greeted(1, "101")).toBeUndefined();
    });

    // The check-in comes first for two reasons: it proves that the token works, and it gives the
    // listing below a last-used time to show.
    test("a token works until it is revoked, and is kept only as a digest", async () => {
      expect((await call("/checkin", { reservation: "R", room: "101", guest: john })).status).toBe(200);
      const stored = JSON.stringify(await server.db.all("SELECT * FROM integrations"));
      // Drops the four characters "kvi_" before searching, so that a token stored without its
      // prefix would be found as well. The rows are searched as one JSON text, which covers each
      // column of the table.
      expect(stored).not.toContain(token.slice(4));
      // Needed for the check on the listing: the lines left from adding the integration contain
      // the token itself.
      printed = [];
      await admin("list-integrations");
      expect(printed).toHaveLength(1);
      // The quantifiers stand for two spaces between columns. The "last used" part must start with
      // a year, which it can only do because the token was used above.
      expect(printed[0]).toMatch(/^Cloud PMS {2}hotel 1 {2}active {2}added \S+ {2}last used 20\d\d-/);
      expect(printed.join("\n")).not.toContain(token.slice(4));

      printed = [];
      await admin("revoke-integration", "--name", "Cloud PMS");
      expect(printed).toEqual(['Revoked integration "Cloud PMS"; its token no longer works.']);
      expect((await call("/checkout", { reservation: "R" })).status).toBe(401);
      // Revoking ends the integration's access but not what it did: the guest it checked in is
      // still greeted, and the refused check-out had no effect.
      expect(await under.greeted(1, "101")).toBe("Mr John Smith");
    });

    // "Cloud PMS" is taken because the setup before each test adds it. A missing option is a
    // UsageError, while a value that is present but cannot be accepted is an InputError.
    test.each([
      [
        "a name already taken",
        ["add-integration", "--name", "Cloud PMS"],
        InputError,
        /already an integration named "Cloud PMS"/,
      ],
      ["a name with a line break", ["add-integration", "--name", "PMS\nX"], InputError, /not valid/],
      ["no name", ["add-integration"], UsageError, /--name is required/],
      [
        "revoking one that does not exist",
        ["revoke-integration", "--name", "Nobody"],
        InputError,
        /no integration named/,
      ],
    ])("the admin command refuses %s", async (_name, argv, kind, message) => {
      // A function, so that the rows are queried afresh before and after. The fixed order by id
      // makes the two JSON texts comparable.
      const rows = () => server.db.all("SELECT * FROM integrations ORDER BY id");
      const before = JSON.stringify(await rows());
      // The command runs twice because toThrow takes either a class or a pattern, not both. That
      // works only because a refused command leaves nothing behind that would change the second
      // answer.
      await expect(admin(...argv)).rejects.toThrow(kind);
      await expect(admin(...argv)).rejects.toThrow(message);
      expect(JSON.stringify(await rows())).toBe(before);
    });
  });

  describe("integration API: messages", () => {
    // Message ids may hold characters that a path cannot, so they are encoded: "MSG 1" is sent as
    // "MSG%201".
    const remove = (id: string) => call(`/messages/${encodeURIComponent(id)}`, {}, { method: "DELETE" });
    // Lists a room's messages in the order of their row ids, with no filter on state. A withdrawn
    // message is missing from the result, so withdrawing takes its row out of this table.
    const messagesOf = (room: string) =>
      server.db.all<{ body: string; external_id: string; actor_kind: string; show_until: number | null }>(
        `SELECT m.body, m.external_id, m.actor_kind, m.show_until FROM room_messages m
         JOIN rooms r ON r.id = m.room_id WHERE r.number = ? ORDER BY m.id`,
        room,
      );

    test("a message by room or reservation is sent once per id and withdrawn once", async () => {
      await call("/checkin", { reservation: "R-7", room: "102", guest: john });
      // The line break in the text is deliberate. Unlike in a guest name, it is accepted here and
      // must come back unchanged.
      const message = { id: "MSG 1", room: "102", text: "Your laundry\nis ready" };
      expect(await call("/messages", message)).toMatchObject({ status: 200, json: { changed: true } });
      expect(await call("/messages", message)).toMatchObject({ status: 200, json: { changed: false } });
      // Names no room, so the message has to find room 102 through the stay of reservation R-7.
      const byReservation = {
        id: "MSG 2",
        reservation: "R-7",
        text: "Spa at 5",
        showUntil: "2099-01-01T10:00:00+07:00",
      };
      expect((await call("/messages", byReservation)).json).toEqual({ changed: true });
      // Three sends but two rows, as the retry with the same id added none. The show-until of
      // 10:00 at +07:00 is kept as the millisecond of 03:00 UTC, and a message without one keeps
      // null.
      expect(await messagesOf("102")).toEqual([
        { body: "Your laundry\nis ready", external_id: "MSG 1", actor_kind: "integration", show_until: null },
        {
          body: "Spa at 5",
          external_id: "MSG 2",
          actor_kind: "integration",
          show_until: Date.parse("2099-01-01T03:00:00Z"),
        },
      ]);
      expect(await remove("MSG 1")).toMatchObject({ status: 200, json: { changed: true } });
      expect(await remove("MSG 1")).toMatchObject({ status: 200, json: { changed: false } });
      expect((await messagesOf("102")).map((m) => m.external_id)).toEqual(["MSG 2"]);
      // Another integration's id names none of this one's messages.
      token = await addIntegration("Other PMS");
      // The remove helper goes through call and so uses the token just assigned. The answer is the
      // same as for an id that does not exist, and the first integration's message stays.
      expect((await remove("MSG 2")).json).toEqual({ changed: false });
      expect(await messagesOf("102")).toHaveLength(1);
    });

    // Each body is laid over a valid message, so one thing is wrong per row. A member set to
    // undefined removes the valid one, as JSON leaves it out. The long text is 1,001 characters,
    // the first length past the limit. A show-until that cannot be read gives 400, while a
    // readable one in the past gives 422.
    test.each([
      { name: "an empty text", body: { text: "  " }, status: 422, field: "text" },
      { name: "a text over 1,000 characters", body: { text: "x".repeat(1001) }, status: 422, field: "text" },
      { name: "a room that does not exist", body: { room: "9999" }, status: 422, field: "room" },
      { name: "a room without a guest", body: { room: "101" }, status: 422, field: "room" },
      {
        name: "a reservation not in",
        body: { room: undefined, reservation: "R-0" },
        status: 422,
        field: "reservation",
      },
      {
        name: "a show-until already past",
        body: { showUntil: "2020-01-01T00:00:00Z" },
        status: 422,
        field: "showUntil",
      },
      {
        name: "a malformed show-until",
        body: { showUntil: "tomorrow 6pm" },
        status: 400,
        field: "showUntil",
      },
      { name: "no id", body: { id: undefined }, status: 400, field: "id" },
    ])("$name is refused with the reason and changes nothing", async ({ body, status, field }) => {
      // Puts a guest in 102 so that the base message would be accepted. Room 101 stays empty,
      // which the row for a room without a guest relies on.
      await call("/checkin", { reservation: "R-8", room: "102", guest: john });
      const sent = await call("/messages", { id: "M-9", room: "102", text: "Hello", ...body });
      expect(sent.status).toBe(status);
      expect(sent.json.field).toBe(field);
      expect(typeof sent.json.error).toBe("string");
      expect(await messagesOf("102")).toEqual([]);
      expect(await messagesOf("101")).toEqual([]);
    });
  });

  describe("integration API: wake-up calls", () => {
    // Includes the state because a cancelled call keeps its row, unlike a withdrawn message, which
    // disappears from its table.
    const callsOf = (room: string) =>
      server.db.all<{ local_date: string; local_time: string; state: string; external_id: string }>(
        `SELECT w.local_date, w.local_time, w.state, w.external_id FROM wakeup_calls w
         JOIN rooms r ON r.id = w.room_id WHERE r.number = ? ORDER BY w.id`,
        room,
      );
    const cancel = (id: string) => call(`/wakeups/${encodeURIComponent(id)}`, {}, { method: "DELETE" });

    test("a call is set once per id and cancelled once", async () => {
      await call("/checkin", { reservation: "R-9", room: "102", guest: john });
      // Gives the reservation and no room; the call must end up on room 102, where that guest is
      // staying.
      const wake = { id: "W 1", reservation: "R-9", date: "2099-12-21", time: "06:30" };
      expect((await call("/wakeups", wake)).json).toEqual({ changed: true });
      expect((await call("/wakeups", wake)).json).toEqual({ changed: false });
      expect(await callsOf("102")).toEqual([
        { local_date: "2099-12-21", local_time: "06:30", state: "set", external_id: "W 1" },
      ]);
      // The first cancel changes the row's state, and the second finds it already cancelled and
      // reports no change.
      expect((await cancel("W 1")).json).toEqual({ changed: true });
      expect((await cancel("W 1")).json).toEqual({ changed: false });
      expect((await callsOf("102"))[0].state).toBe("cancelled");
    });

    // A date or time that is present but malformed is answered 422 here, whereas a malformed
    // show-until on a message gives 400. A moment in the past is reported on the time field, even
    // though this row changes only the date.
    test.each([
      { name: "a time in the past", body: { date: "2020-01-01" }, status: 422, field: "time" },
      { name: "a malformed date", body: { date: "21/12/2099" }, status: 422, field: "date" },
      { name: "a malformed time", body: { time: "6h30" }, status: 422, field: "time" },
      { name: "a room that does not exist", body: { room: "9999" }, status: 422, field: "room" },
      { name: "a room without a guest", body: { room: "101" }, status: 422, field: "room" },
      { name: "no date", body: { date: undefined }, status: 400, field: "date" },
    ])("$name is refused with the reason and changes nothing", async ({ body, status, field }) => {
      await call("/checkin", { reservation: "R-10", room: "102", guest: john });
      const sent = await call("/wakeups", {
        id: "W-2",
        room: "102",
        date: "2099-12-21",
        time: "06:30",
        ...body,
      });
      // Compares status and field together, so that a failure shows both at once.
      expect([sent.status, sent.json.field]).toEqual([status, field]);
      expect(typeof sent.json.error).toBe("string");
      expect(await callsOf("102")).toEqual([]);
      expect(await callsOf("101")).toEqual([]);
    });
  });

  describe("integration API: description", () => {
    test("the OpenAPI description is served without a token and documents every call there is", async () => {
      const response = await fetch(`${server.origin}/integrations/v1/openapi.json`);
      expect(response.status).toBe(200);
      const doc = (await response.json()) as { openapi: string; paths: Record<string, object> };
      expect(doc.openapi).toMatch(/^3\./);
      // An exact list, so adding or removing a call without touching this test fails it. Sorting
      // makes the order in the document irrelevant.
      expect(Object.keys(doc.paths).sort()).toEqual([
        "/checkin",
        "/checkout",
        "/checkouts/{requestId}",
        "/folios/{reservation}",
        "/messages",
        "/messages/{id}",
        "/move",
        "/wakeups",
        "/wakeups/{id}",
      ]);
      // Tries each documented method without a token. A 401 shows that the call exists and is
      // guarded, since a path the API does not know is answered 404 when the token is valid. Only
      // "{id}" is filled in; other placeholders are sent as they stand, which does not matter
      // because the token is checked first.
      for (const [path, methods] of Object.entries(doc.paths)) {
        for (const method of Object.keys(methods)) {
          // The description writes methods in lower case. They are raised because call compares
          // with "DELETE" in capitals when it decides whether to send a body.
          const sent = await call(
            path.replace("{id}", "M-1"),
            {},
            { auth: null, method: method.toUpperCase() },
          );
          expect(sent.status, `${method} ${path}`).toBe(401);
        }
      }
    });

    // Holds just the schema keywords these tests read. It refers to itself because properties and
    // alternatives are schemas too.
    interface Schema {
      $ref?: string;
      type?: string;
      required?: string[];
      properties?: Record<string, Schema>;
      anyOf?: Schema[];
    }
    // Applied by a cast, so nothing checks it at run time. It says that each path has a post, and
    // is therefore only good for looking up paths that take POST.
    interface Described {
      paths: Record<string, { post: { requestBody: { content: Record<string, { schema: Schema }> } } }>;
      components: { schemas: Record<string, Schema> };
    }

    // A body each call takes, in an order in which each one finds the stay the one before left.
    const TAKEN: [path: string, body: Record<string, unknown>][] = [
      ["/checkin", { reservation: "R-1", room: "101", guest: john, arrivedAt: "2026-12-20T14:00:00+08:00" }],
      ["/move", { reservation: "R-1", fromRoom: "101", toRoom: "102" }],
      [
        "/messages",
        {
          id: "M-1",
          reservation: "R-1",
          room: "102",
          text: "Your car is ready",
          showUntil: "2099-12-20T18:00:00+08:00",
          fromHotel: true,
        },
      ],
      ["/wakeups", { id: "W-1", reservation: "R-1", room: "102", date: "2099-12-21", time: "06:30" }],
      ["/checkout", { reservation: "R-1", room: "102" }],
    ];

    async function described(): Promise<Described> {
      return (await (await fetch(`${server.origin}/integrations/v1/openapi.json`)).json()) as Described;
    }

    // Follows one reference by name, so "#/components/schemas/Refusal" yields the schema stored
    // under "Refusal". A schema without a reference comes back as it is. The check before the
    // lookup makes a dangling reference fail with its own text instead of as an undefined schema
    // later on.
    function resolve(doc: Described, schema: Schema): Schema {
      if (schema.$ref === undefined) return schema;
      const name = schema.$ref.replace("#/components/schemas/", "");
      expect(doc.components.schemas, schema.$ref).toHaveProperty(name);
      return doc.components.schemas[name];
    }

    /** The members a schema asks for at the least: its required ones and those of its first alternative. */
    function least(
      doc: Described,
      schema: Schema,
      example: Record<string, unknown>,
    ): Record<string, unknown> {
      // For an "at least one of" group the first alternative is enough to satisfy it, so the
      // others are left out to keep the body minimal.
      const names = [...(schema.required ?? []), ...(schema.anyOf?.[0]?.required ?? [])];
      const body: Record<string, unknown> = {};
      for (const name of names) {
        const member = resolve(doc, schema.properties?.[name] ?? {});
        const value = example[name];
        // Nested objects are cut down in the same way, so a guest keeps only the members it must
        // have. Other values are copied from the example, which therefore has to contain them.
        body[name] = member.type === "object" ? least(doc, member, value as Record<string, unknown>) : value;
      }
      return body;
    }

    /** Every documented member with its path ("guest.firstName") and the schema it has there. */
    function members(doc: Described, schema: Schema, prefix = ""): [string, Schema][] {
      // Puts a parent before its own members and goes down until a schema has no properties. It
      // needs schemas that do not contain themselves, as the recursion would not end otherwise.
      return Object.entries(schema.properties ?? {}).flatMap(([name, member]) => {
        const resolved = resolve(doc, member);
        const path = prefix + name;
        return [[path, resolved], ...members(doc, resolved, `${path}.`)] as [string, Schema][];
      });
    }

    // Removes the member at a dotted path, or replaces it when a value is given. For
    // "guest.firstName" it steps into guest and then deletes or sets firstName there. It works on
    // a deep copy because the examples, and the guest object inside several of them, are shared
    // between calls.
    function without(body: Record<string, unknown>, path: string, value?: unknown): Record<string, unknown> {
      const copy = structuredClone(body);
      const names = path.split(".");
      let at = copy;
      for (const name of names.slice(0, -1)) at = at[name] as Record<string, unknown>;
      if (value === undefined) delete at[names[names.length - 1]];
      else at[names[names.length - 1]] = value;
      return copy;
    }

    test("each call takes what its description allows and refuses what it does not, naming the member", async () => {
      const doc = await described();
      // Runs the examples in sequence on one server. Each full example leaves the stay where the
      // next one expects it, so the entries cannot be reordered freely.
      for (const [path, example] of TAKEN) {
        const schema = resolve(doc, doc.paths[path].post.requestBody.content["application/json"].schema);
        // The least body the description allows passes the call's checks (it may still find nothing to do).
        const smallest = await call(path, least(doc, schema, example));
        expect([200, 422], `${path} ${JSON.stringify(smallest.json)}`).toContain(smallest.status);
        for (const [member, memberSchema] of members(doc, schema)) {
          // A member of the wrong type is refused and named, so the call reads every member described.
          const wrong = memberSchema.type === "object" ? "text" : 42;
          // Matching the field against the dotted path covers nested members too: a number as
          // first name has to be reported as "guest.firstName".
          expect((await call(path, without(example, member, wrong))).json, `${path} ${member}`).toMatchObject(
            {
              field: member,
            },
          );
        }
        // Covers the required members at the top level. The base is the full example, so the
        // missing member is the only thing wrong.
        for (const member of schema.required ?? []) {
          const missing = await call(path, without(example, member));
          expect([missing.status, missing.json.field], `${path} without ${member}`).toEqual([400, member]);
        }
        // Leaving out every alternative of an "at least one of" is refused.
        for (const group of [schema, ...members(doc, schema).map(([, s]) => s)].filter((s) => s.anyOf)) {
          // Takes the members of all alternatives out one after another. A guest left with only
          // its title is the case that must be refused, as is a check-out with neither reservation
          // nor room.
          let body = example;
          // Assumes that a nested group of alternatives belongs to the guest. A second object with
          // such a group would need its own prefix here.
          const prefix = group === schema ? "" : "guest.";
          for (const alternative of group.anyOf ?? []) {
            for (const member of alternative.required ?? []) body = without(body, prefix + member);
          }
          expect(
            (await call(path, body)).status,
            `${path} without any of ${JSON.stringify(group.anyOf)}`,
          ).toBe(400);
        }
        // Sent last, since it sets up the stay for the next path. The minimal body may already
        // have done the work, so the reply may say true or false, and only its type is checked
        // below.
        const done = await call(path, example);
        expect([path, done.status, Object.keys(done.json)]).toEqual([path, 200, ["changed"]]);
        expect(typeof done.json.changed).toBe("boolean");
      }
    });

    test("every answer a call can give is described, with the shape it has", async () => {
      const doc = await described();
      const refusalMembers = Object.keys(doc.components.schemas.Refusal.properties ?? {});
      // Provokes a different kind of refusal with each request: no token, broken JSON, another
      // content type, an unknown room and an oversized body.
      const answers = [
        await call("/checkout", {}, { auth: null }),
        await call("/checkout", "{", {}),
        await call("/checkout", "{}", { type: "text/plain" }),
        await call("/checkout", { room: "999" }),
        await call("/checkout", { reservation: "x".repeat(20_000) }),
      ];
      for (const answer of answers) {
        const documented = (doc.paths["/checkout"].post as unknown as { responses: Record<string, unknown> })
          .responses;
        expect(Object.keys(documented), JSON.stringify(answer.json)).toContain(String(answer.status));
        // Checks in one direction only: an answer may not contain a member that the description
        // lacks, but it may leave some out, as a refusal without a field does.
        expect(refusalMembers).toEqual(expect.arrayContaining(Object.keys(answer.json)));
        expect(typeof answer.json.error).toBe("string");
      }
    });

    test("a server without stay operations answers 503, after checking the token", async () => {
      // Every server has its stay operations; these answer as a database that is away would.
      const bare = await startTestServerOn(engine, { stays: staysAway() });
      try {
        printed = [];
        // The admin helper is tied to the shared server, so the integration for this second server
        // is added with a context of its own.
        await runAdminCommand(
          adminContext({ db: bare.db, uploadsDir: bare.uploadsDir, print: (line) => printed.push(line) }),
          ["add-integration", "--name", "PMS"],
        );
        const headers = { "content-type": "application/json", authorization: `Bearer ${printed[1].trim()}` };
        // A call the API reads in full, so that it reaches the stay operations.
        const response = await fetch(`${bare.origin}/integrations/v1/checkout`, {
          method: "POST",
          headers,
          body: JSON.stringify({ reservation: "R" }),
        });
        expect(response.status).toBe(503);
        // The same server without a token answers 401 and not 503, which shows that the token is
        // checked before the stay operations are reached.
        const anonymous = await fetch(`${bare.origin}/integrations/v1/checkout`, {
          method: "POST",
          body: "{}",
        });
        expect(anonymous.status).toBe(401);
      } finally {
        // The shared cleanup closes only the server from the setup, so this one has to be closed
        // here, also when an assertion fails.
        await bare.close();
      }
    });
  });
});
