/*
 * Tests how changes to a hotel's data reach a listener over PostgreSQL notifications, and what
 * happens when its connection is lost. The first group checks the payload parser alone; the second
 * runs real listeners on fresh databases and is skipped when no POSTGRES_URL is set. There
 * listening() records batches, events and log lines in shared arrays, and the tests write through
 * other connections and wait until the arrays show the effect. Since a missing notification cannot
 * be waited for, some tests send a later marker or run a second listener to prove that nothing
 * else came.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, test } from "vitest";
import type { Change } from "../../server/core/changes";
import { type Database, openDatabase } from "../../server/store/db";
import {
  type ChangeListening,
  listenForChanges,
  MAX_RECONNECT_MS,
  parseChange,
} from "../../server/store/pg_listener";
import { freshPostgresUrl, POSTGRES_URL } from "../support/engines";
import {
  laterLogin,
  silenceableRoute,
  stoppedAfterEach,
  terminateBackends,
  until,
  withClient,
} from "../support/pg_faults";
import { TestClock } from "../support/test_clock";

describe("change notifications", () => {
  // An empty part after the colon means the whole hotel, while an empty part before it is refused.
  // The largest integer a double holds exactly is 9007199254740991: 123456789012345 is below it
  // and is read, 12345678901234567 is above it and could turn into another hotel's id, so it is
  // refused.
  test.each([
    ["a room of a hotel", "1:7", { hotelId: 1, roomId: 7 }],
    ["the whole hotel", "12:", { hotelId: 12, roomId: null }],
    ["large ids", "123456789012345:9", { hotelId: 123456789012345, roomId: 9 }],
    ["no room separator", "1", undefined],
    ["a third part", "1:2:3", undefined],
    ["a sign", "-1:2", undefined],
    ["spaces", " 1:2", undefined],
    ["a trailing space", "1:2 ", undefined],
    ["no hotel", ":2", undefined],
    ["words", "hotel:room", undefined],
    ["a fraction", "1.5:2", undefined],
    ["an id past what a double holds exactly", "12345678901234567:1", undefined],
    ["nothing", "", undefined],
  ])("%s: %j", (_name, payload, expected) => {
    expect(parseChange(payload)).toEqual(expected);
  });
});

describe.skipIf(!POSTGRES_URL)("listening for changes", () => {
  // Whatever a test opens is pushed here as soon as it exists, so that it is stopped even when a
  // later line of the test fails.
  const running = stoppedAfterEach();

  interface Heard {
    listener: ChangeListening;
    batches: Change[][];
    /** "changes" and "reconnect" in the order the subscriber saw them. */
    events: string[];
    log: string[];
    db: Database;
    url: string;
    name: string;
  }

  /** A fresh database with the demo hotel, and a started listener on it that records. */
  async function listening(
    options: { reconnectMs?: number; probeMs?: number; via?: (url: string) => Promise<string> } = {},
  ): Promise<Heard> {
    const url = await freshPostgresUrl();
    const { db } = await openDatabase(url);
    running.push({ stop: () => db.close() });
    // The random name marks this listener's connection in the server's list of sessions, so a test
    // can end or look for that one and leave the others alone.
    const name = `changes-${randomBytes(4).toString("hex")}`;
    const log: string[] = [];
    const batches: Change[][] = [];
    const events: string[] = [];
    // With via, only the listener takes the detour. The db above is opened on the direct address
    // and keeps working when the listener's route is cut.
    const listener = listenForChanges(options.via ? await options.via(url) : url, {
      reconnectMs: options.reconnectMs,
      probeMs: options.probeMs,
      applicationName: name,
      log: (line) => log.push(line),
    });
    running.push(listener);
    // Subscribed before start(), so no batch can arrive unrecorded. The spread stores a copy,
    // which keeps each batch as it was when it was told.
    listener.subscribe((changes) => {
      batches.push([...changes]);
      events.push("changes");
    });
    listener.onReconnect(() => events.push("reconnect"));
    await listener.start();
    expect(listener.listening).toBe(true);
    return { listener, batches, events, log, db, url, name };
  }

  const told = (heard: Heard) => heard.batches.flat();
  const hasChange = (heard: Heard, change: Change) =>
    told(heard).some((c) => c.hotelId === change.hotelId && c.roomId === change.roomId);

  test("a write by another connection reaches the subscriber as the hotel or room it concerns", async () => {
    const heard = await listening();
    const room102 = (await heard.db.value<number>("SELECT id FROM rooms WHERE number = '102'")) as number;
    const writes: [string, () => Promise<unknown>, Change][] = [
      [
        "a guest checks in",
        () => heard.db.run("INSERT INTO guests (room_id, name) VALUES (?, 'Ayu')", room102),
        { hotelId: 1, roomId: room102 },
      ],
      [
        "a banner is added",
        () => heard.db.run("INSERT INTO banners (hotel_id, position, image_url) VALUES (1, 9, '/b.svg')"),
        { hotelId: 1, roomId: null },
      ],
      [
        "a row written to the changes table by any writer",
        () => heard.db.run("INSERT INTO changes (hotel_id, room_id) VALUES (1, ?)", room102),
        { hotelId: 1, roomId: room102 },
      ],
    ];
    for (const [what, write, expected] of writes) {
      // Empties the array in place. The subscriber holds this same array, so assigning a new one
      // would leave it filling the old one unseen.
      heard.batches.length = 0;
      await write();
      await until(() => heard.batches.length > 0, what);
      // Exactly one change per write: a second one, or one naming the hotel where the room is
      // meant, fails here with the write's description.
      expect(told(heard), what).toEqual([expected]);
    }
    expect(heard.log).toEqual([]);
  });

  test("notifications close together come as one batch without repeats; malformed ones are logged and left out", async () => {
    const heard = await listening();
    // Each in a transaction of its own: the database would fold identical ones of one transaction.
    const payloads = ["1:5", "1:5", "oops", "1:", "2:6", "1:5", "1:x", "1:"];
    await withClient(heard.url, (client) =>
      client.query(
        payloads.map((p) => `BEGIN; SELECT pg_notify('hotel_changes', '${p}'); COMMIT;`).join("\n"),
      ),
    );
    // Waits for the log as well as the batch, as the two malformed payloads leave their trace only
    // there.
    await until(() => heard.batches.length > 0 && heard.log.length >= 2, "the batch");
    // A later batch would show a notification of this burst told apart from the rest.
    await withClient(heard.url, (client) => client.query("SELECT pg_notify('hotel_changes', '3:')"));
    await until(() => hasChange(heard, { hotelId: 3, roomId: null }), "the marker");
    // Eight payloads become three changes in the order each first appeared: "1:5" came three times
    // and "1:" twice. Had the burst been split, another batch would stand before the marker's.
    expect(heard.batches).toEqual([
      [
        { hotelId: 1, roomId: 5 },
        { hotelId: 1, roomId: null },
        { hotelId: 2, roomId: 6 },
      ],
      [{ hotelId: 3, roomId: null }],
    ]);
    expect(heard.log).toHaveLength(2);
    expect(heard.log[0]).toContain('"oops"');
    expect(heard.log[1]).toContain('"1:x"');
  });

  test("a connection ended by the server: not listening at once, back by itself, the change made meanwhile told before the reconnect", async () => {
    // The pause before connecting again leaves time to write while nobody listens.
    const heard = await listening({ reconnectMs: 1_500 });
    // A count of one shows that the name matched the listener's connection and no other.
    expect(await terminateBackends(heard.url, heard.name)).toBe(1);
    await until(() => !heard.listener.listening, "the listener to notice");
    await heard.db.run("UPDATE hotels SET marquee = 'Welcome' WHERE id = 1");
    // Still not listening after the write, which proves that the update fell into the gap and was
    // not carried by a new connection.
    expect(heard.listener.listening).toBe(false);
    await until(() => heard.events.includes("reconnect"), "the reconnect");
    expect(heard.listener.listening).toBe(true);
    // Told from the changes table, before the callbacks: no notification could have carried it.
    expect(heard.events.slice(-2)).toEqual(["changes", "reconnect"]);
    expect(heard.batches.at(-1)).toContainEqual({ hotelId: 1, roomId: null });
    expect(heard.log).toHaveLength(2);
    expect(heard.log[0]).toMatch(/^stopped listening for changes on .*; connecting again$/);
    expect(heard.log[1]).toMatch(/^listening for changes on .* again$/);

    // Listening again for real: a new write arrives as a notification.
    heard.batches.length = 0;
    await heard.db.run("DELETE FROM guests");
    await until(() => heard.batches.length > 0, "a change after the reconnect");
    expect(told(heard)).toContainEqual({ hotelId: 1, roomId: expect.any(Number) });
  });

  test("a connection gone silent is found out by the probe and replaced", async () => {
    let silence = () => {};
    const heard = await listening({
      probeMs: 400,
      reconnectMs: 50,
      via: async (url) => {
        const route = await silenceableRoute(url);
        running.push({ stop: () => route.close() });
        silence = () => route.silence();
        return route.url;
      },
    });
    // The connection is not closed, so no error reports the loss; only the probe's missing answer
    // can.
    silence();
    // The silenced connection would carry this notification nowhere.
    await heard.db.run(
      "INSERT INTO tiles (hotel_id, position, package_name, icon_url) VALUES (1, 9, 'x', '/x.svg')",
    );
    await until(() => !heard.listener.listening, "the probe to go unanswered");
    await until(() => heard.events.includes("reconnect"), "the reconnect");
    // The tile was written while the old connection was silent, so its change has to be learned
    // after the new one is up.
    expect(heard.batches.flat()).toContainEqual({ hotelId: 1, roomId: null });
    expect(heard.log[0]).toContain("no answer to the probe");
  });

  test("a database away at start: start() resolves, and listening begins once it is there", async () => {
    const url = await freshPostgresUrl();
    const login = laterLogin(url);
    running.push({ stop: () => login.drop() });
    const log: string[] = [];
    const clock = new TestClock();
    // The listener's pauses run on the test's clock, so the retries below happen without waiting
    // in real time.
    const listener = listenForChanges(login.url, { reconnectMs: 20, log: (line) => log.push(line), clock });
    running.push(listener);
    await listener.start();
    expect(listener.listening).toBe(false);
    // Many attempts fail the same way meanwhile; the log says so once, and never shows the password.
    for (let i = 0; i < 5; i++) {
      // The longest pause allowed is enough to make the next attempt due, however far the pause
      // has grown by then.
      clock.advance(MAX_RECONNECT_MS);
      await clock.idle();
    }
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^cannot listen for changes on .*trying again$/);
    expect(log[0]).not.toContain(login.password);
    expect(log[0]).toContain("*****");

    // Created before the clock moves, so that the attempt set off by the next advance finds the
    // login there.
    await login.create();
    clock.advance(MAX_RECONNECT_MS);
    await clock.idle();
    await until(() => listener.listening, "the listener to get in");
    expect(log.at(-1)).toMatch(/again$/);
  });

  test("stop() ends the connection and tells nothing more", async () => {
    const heard = await listening();
    await heard.listener.stop();
    expect(heard.listener.listening).toBe(false);
    // Asks the server from another connection, since the listener's own flag could be false while
    // its session stayed open.
    const left = await withClient(heard.url, (client) =>
      client.query("SELECT 1 FROM pg_stat_activity WHERE application_name = $1", [heard.name]),
    );
    expect(left.rowCount).toBe(0);
    // A listener still running on the same database hears what the stopped one would have.
    const witness = listenForChanges(heard.url, { log: () => {} });
    running.push(witness);
    const witnessed: Change[] = [];
    witness.subscribe((changes) => witnessed.push(...changes));
    await witness.start();
    await heard.db.run("UPDATE hotels SET name = 'Quiet' WHERE id = 1");
    await withClient(heard.url, (client) => client.query("SELECT pg_notify('hotel_changes', '1:')"));
    await until(() => witnessed.length > 0, "the running listener to hear the change");
    expect(heard.batches).toEqual([]);
  });
});
