// The server keeps each hotel's content and the rooms of known sessions in memory between
// requests. What another connection commits (the admin command runs in a process of its own)
// must count on the very next request on SQLite; on PostgreSQL as soon as the database's news of
// it has reached the server (a few milliseconds), and on every request while that news cannot
// reach it.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ADMIN } from "../../server/admin/args";
import { runAdminCommand } from "../../server/admin/commands";
import { hotelClockText } from "../../server/core/dates";
import { type Database, openDatabase } from "../../server/store/db";
import { ENGINES, freshPostgresUrl, POSTGRES_URL } from "../support/engines";
import {
  contentPayload,
  DEMO,
  merchantDetailPayload,
  nextAnswer as next,
  startTestServer,
  startTestServerOn,
  type TestServer,
} from "../support/harness";
import { adminContext } from "../support/test_app";

/**
 * The server under test, and beside it a connection of the test's own to the same database. Each
 * test or its setup assigns both, and the hook below closes them.
 */
let server: TestServer;
let other: Database;

afterEach(async () => {
  await other.close();
  await server.close();
});

/**
 * Runs an admin command over `other` and not over the server's connection, so the server can learn
 * of the change only through the database. The empty `print` keeps the command's output out of the
 * test run.
 */
const adminElsewhere = (...argv: string[]) =>
  runAdminCommand(adminContext({ db: other, uploadsDir: server.uploadsDir, print: () => {} }), argv);

/**
 * Fetches the record a set shows on its home screen. The status is 200 for a refused session too,
 * so callers tell a refusal by `sessionfound` and not by the status.
 */
async function home(session: string): Promise<Record<string, unknown>> {
  const answer = await server.post("/api/main/Merchantdetailtv", merchantDetailPayload(session));
  expect(answer.status).toBe(200);
  return answer.json as Record<string, unknown>;
}

const messageTexts = (record: Record<string, unknown>) =>
  (record.messages as { TEXT: string }[]).map((message) => message.TEXT);

// A day surely ahead in every zone, for a wake-up call that is still to ring.
const IN_TWO_DAYS = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);

describe.each(ENGINES)("content kept between requests on %s", (engine) => {
  beforeEach(async () => {
    // The server comes first, because it decides which database `other` has to open.
    server = await startTestServerOn(engine);
    other = (await openDatabase(server.database)).db;
  });

  // Each case pairs an admin command with a check of the one part of the record it changes. The
  // check throws as long as the record still shows the old content.
  test.each([
    {
      name: "the scrolling text",
      change: ["set-marquee", "Kolam renang tutup hari ini"],
      shows: (record: Record<string, unknown>) =>
        expect(record.textmarquee).toBe("Kolam renang tutup hari ini"),
    },
    {
      name: "the banners",
      change: ["set-banners", "--none"],
      // A hotel without banners gets an empty string here, not an empty list.
      shows: (record: Record<string, unknown>) => expect(record.banner).toBe(""),
    },
    {
      name: "the tiles",
      change: ["set-tiles", "com.example.only=/media/tiles/livetv.svg"],
      // The command replaces the whole list, so the demo hotel's own tiles must be gone as well.
      shows: (record: Record<string, unknown>) =>
        expect(
          (record.nav as { URL_ACTION_MST_NAV_BOTTOM: string }[]).map((t) => t.URL_ACTION_MST_NAV_BOTTOM),
        ).toEqual(["com.example.only"]),
    },
    {
      name: "the weather",
      change: [
        "set-weather",
        "--condition",
        "Hujan",
        "--celsius",
        "24",
        "--icon",
        "/media/weather/sunny.svg",
      ],
      shows: (record: Record<string, unknown>) =>
        expect([record.cuaca, record.celsius]).toEqual(["Hujan", "24"]),
    },
    {
      name: "the guest's name",
      change: ["set-guest", "--room", DEMO.room, "--name", "Sari"],
      shows: (record: Record<string, unknown>) => expect(record.username).toBe("Sari"),
    },
    {
      name: "the room's messages",
      change: ["send-message", "--room", DEMO.room, "--text", "Paket Anda sudah tiba"],
      // The unread count travels as text, hence "1" and not 1.
      shows: (record: Record<string, unknown>) =>
        expect([messageTexts(record), record.messages_unread]).toEqual([["Paket Anda sudah tiba"], "1"]),
    },
    {
      name: "the room's wake-up calls",
      change: ["set-wakeup", "--room", DEMO.room, "--date", IN_TWO_DAYS, "--time", "06:30"],
      // Date and time are joined to compare the call as a whole; the one just set has to be the
      // room's single call.
      shows: (record: Record<string, unknown>) =>
        expect(
          (record.wakeups as { DATE: string; TIME: string }[]).map((w) => `${w.DATE} ${w.TIME}`),
        ).toEqual([`${IN_TWO_DAYS} 06:30`]),
    },
  ])("a change of $name by another connection shows on the next request", async ({ change, shows }) => {
    const session = await server.login(DEMO.code);
    const before = await home(session);
    // The same request twice, so the second answer surely came from what was kept.
    expect(await home(session)).toEqual(before);
    // Changed only now that the old content has been kept, otherwise the request below could be
    // right merely because it was the first to read.
    await adminElsewhere(...change);
    // The engine is passed along because the two differ in when the change must show: on the very
    // next request on SQLite, a few milliseconds later on PostgreSQL.
    await next(engine, () => home(session), shows);
  });

  test("a session ended by another connection is refused on its next request", async () => {
    const session = await server.login(DEMO.code);
    expect((await home(session)).sessionfound).toBe("true");
    // Another route is used with the live session first, so that its later refusal comes from the
    // ending and not from the route itself.
    expect((await server.post("/api/service/Cart", contentPayload(session))).status).toBe(200);
    await adminElsewhere("end-session", "--room", DEMO.room);
    await next(
      engine,
      () => home(session),
      (record) => expect(record.sessionfound).toBe("false"),
    );
    // Asked once and without waiting: the home record was refused just before, so by now the
    // server knows, and each route must refuse the session.
    expect((await server.post("/api/service/Cart", contentPayload(session))).json?.sessionfound).toBe(
      "false",
    );
  });

  test("a message read on the set shows as read on the set's next record", async () => {
    const session = await server.login(DEMO.code);
    await adminElsewhere("send-message", "--room", DEMO.room, "--text", "Handuk baru sudah siap");
    // The message must have reached the record before the test goes on, since its id is taken from
    // there.
    await next(
      engine,
      () => home(session),
      (record) => expect(messageTexts(record)).toHaveLength(1),
    );
    const [message] = (await home(session)).messages as { ID_MESSAGE: string; READ: string }[];
    expect(message.READ).toBe("false");
    // This change goes through the server itself and not through `other`. It turns READ from
    // "false" to "true" and the unread count from "1" to "0".
    const receipt = await server.post("/api/message/Receipt", {
      ...merchantDetailPayload(session),
      ID_MESSAGE: message.ID_MESSAGE,
      STATUS: "read",
    });
    expect(receipt.json?.code).toBe("200");
    await next(
      engine,
      () => home(session),
      (record) =>
        expect([(record.messages as { READ: string }[])[0].READ, record.messages_unread]).toEqual([
          "true",
          "0",
        ]),
    );
  });

  test("a message past its time and a call too late to ring leave the record by the clock alone", async () => {
    // The server from the setup is replaced by one whose clock reads `at`, so the test moves time
    // by raising that number. `other` has to be opened again on the new server's database.
    await server.close();
    let at = Date.now();
    server = await startTestServerOn(engine, { now: () => new Date(at) });
    await other.close();
    other = (await openDatabase(server.database)).db;
    const { services } = adminContext({ db: other, uploadsDir: server.uploadsDir, print: () => {} });
    const session = await server.login(DEMO.code);
    // Sent through the service to set an exact end, 60 seconds after `at`.
    await services.messages.send(ADMIN, {
      hotelId: 1,
      to: { room: DEMO.room },
      text: "Kolam renang tutup sampai 12.00",
      showUntil: new Date(at + 60_000),
    });
    // The wake-up call is set five minutes ahead, so it outlives the message and the two can be
    // seen to leave one after the other.
    const [date, time] = hotelClockText(new Date(at + 5 * 60_000), null).split(" ");
    await services.wakeups.set(ADMIN, { hotelId: 1, room: DEMO.room, date, time });
    const shown = (record: Record<string, unknown>) => ({
      messages: messageTexts(record),
      unread: record.messages_unread,
      calls: (record.wakeups as { TIME: string }[]).map((call) => call.TIME),
    });
    const both = { messages: ["Kolam renang tutup sampai 12.00"], unread: "1", calls: [time] };
    await next(
      engine,
      () => home(session),
      (record) => expect(shown(record)).toEqual(both),
    );
    // The second answer comes from what was kept. From here on nothing is written, so no news of a
    // change can explain what disappears.
    expect(shown(await home(session))).toEqual(both);
    at += 61_000;
    // 61 seconds on, the message ended one second ago, while the call is still about four minutes
    // ahead. The unread count must drop along with the message.
    expect(shown(await home(session))).toEqual({ messages: [], unread: "0", calls: [time] });
    // Ten minutes after its time a call no one reported on is no longer the set's to ring.
    at += 15 * 60_000;
    // The clock is now 16 minutes and 1 second past the start and the call was due at 5 minutes,
    // so it is at least 11 minutes late and past the ten-minute limit.
    expect(shown(await home(session))).toEqual({ messages: [], unread: "0", calls: [] });
  });

  test("a made-up session id is refused, also after a real one was kept", async () => {
    const session = await server.login(DEMO.code);
    await home(session);
    // The real session is kept at this point, and an unknown id must not be answered from it. The
    // line after shows that the refusal did not drop the real one either.
    expect((await home("A".repeat(43))).sessionfound).toBe("false");
    expect((await home(session)).sessionfound).toBe("true");
  });
});

describe.skipIf(!POSTGRES_URL)("content kept by servers sharing one PostgreSQL database", () => {
  let second: TestServer | undefined;
  afterEach(async () => {
    await second?.close();
    second = undefined;
  });

  test("a change made through one server reaches what the other kept", async () => {
    const database = await freshPostgresUrl();
    server = await startTestServer({ database });
    second = await startTestServer({ database });
    other = (await openDatabase(database)).db;
    const session = await server.login(DEMO.code);
    // Both servers are asked, so each holds the old text before the change. The session was opened
    // through the first and is found by the second in the shared database.
    for (const through of [server, second]) {
      const answer = await through.post("/api/main/Merchantdetailtv", merchantDetailPayload(session));
      expect(answer.json?.textmarquee).not.toBe("Spa 20%");
    }
    const secondServer = second;
    // Written over the second server's connection and then read through the first, which has no
    // part in the change and must hear of it from the database.
    await runAdminCommand(
      adminContext({ db: secondServer.db, uploadsDir: secondServer.uploadsDir, print: () => {} }),
      ["set-marquee", "Spa 20%"],
    );
    await next(
      "postgres",
      () => home(session),
      (record) => expect(record.textmarquee).toBe("Spa 20%"),
    );
  });

  /** News of changes that the test tells by hand; it never hears of the database's own. */
  function newsByHand(listening: boolean) {
    const reconnected = new Set<() => void>();
    return {
      listening,
      // Drops the callback it is given, so no change of a row is ever told through this news.
      subscribe: () => () => {},
      onReconnect(callback: () => void) {
        reconnected.add(callback);
        return () => reconnected.delete(callback);
      },
      // Tells those still registered that the connection is back, without saying what changed
      // meanwhile.
      reconnect: () => {
        for (const callback of reconnected) callback();
      },
    };
  }

  // The first case is a listener that is down, where nothing kept may be relied on. In the second
  // it is up, and the reconnect alone makes the server read again.
  test.each([
    ["while the news cannot arrive, every request reads the database", false, false],
    ["a reconnect drops everything kept, since news may have been missed", true, true],
  ])("%s", async (_name, listening, reconnects) => {
    const news = newsByHand(listening);
    server = await startTestServer({ database: await freshPostgresUrl(), news });
    other = (await openDatabase(server.database)).db;
    const session = await server.login(DEMO.code);
    await home(session);
    await adminElsewhere("set-marquee", "Kolam renang tutup hari ini");
    if (reconnects) news.reconnect();
    // Asked without any waiting or repeating: in both cases the very next request has to be right.
    expect((await home(session)).textmarquee).toBe("Kolam renang tutup hari ini");
    await adminElsewhere("end-session", "--room", DEMO.room);
    if (reconnects) news.reconnect();
    expect((await home(session)).sessionfound).toBe("false");
  });

  test("news that never comes would leave what was kept: the listener's news is what drops it", async () => {
    server = await startTestServer({ database: await freshPostgresUrl(), news: newsByHand(true) });
    other = (await openDatabase(server.database)).db;
    const session = await server.login(DEMO.code);
    const before = await home(session);
    await adminElsewhere("set-marquee", "Kolam renang tutup hari ini");
    // The old text is the expected answer here. It proves that content really is kept while the
    // listener is up, so the tests above cannot pass just because the server reads the database on
    // every request.
    expect((await home(session)).textmarquee).toBe(before.textmarquee);
  });
});
