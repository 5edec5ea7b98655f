// The live-update stream against a real server on loopback, with a real event-stream client:
// who is told of which change, tickets, ended sessions, and presence.
import { afterEach, describe, expect, test } from "vitest";
import { systemClock } from "../../server/core/clock";
import { createLiveRoutes } from "../../server/live";
import { HEARTBEAT_MS, PLAN_CHECK_MS, RELOAD_CHECK_MS } from "../../server/live/routes";
import { createServices } from "../../server/run/services";
import { pollChanges } from "../../server/store/change_feed";
import { openPreviewSession, PREVIEW_MS } from "../../server/store/console_queries";
import { MAX_STREAMS_PER_SESSION, STALE_AFTER_MS, tvPresence } from "../../server/store/presence";
import { sessionDigest } from "../../server/store/queries";
import { SESSION_IDLE_LIMIT_MS } from "../../server/store/store";
import { TICKET_LIFETIME_MS } from "../../server/store/tickets";
import { ENGINES, freshPostgresUrl } from "../support/engines";
import { type EventStreamClient, openEventStream } from "../support/event_stream";
import {
  DEMO_ROOM as DEMO,
  type LiveServer,
  OTHER_HOTEL,
  postData,
  ROOM_102,
  runAdminProcess,
  startLiveServer as startServer,
} from "../support/live_server";

const streams: EventStreamClient[] = [];
let running: LiveServer | undefined;

afterEach(async () => {
  // `splice(0)` hands over the open streams and empties the shared list in one step, so the next
  // test starts with none.
  for (const stream of streams.splice(0)) stream.close();
  await running?.close();
  running = undefined;
});

describe.each(ENGINES)("on %s", (engine) => {
  // Keeps the server in `running` so that `afterEach` can close it. One call per test: a second
  // would overwrite the reference, and the first server would stay open. On Postgres each call
  // gets a fresh database.
  async function startLiveServer(): Promise<LiveServer> {
    running = await startServer({ database: engine === "postgres" ? await freshPostgresUrl() : undefined });
    return running;
  }

  describe("live-update stream", () => {
    test("a change written by the admin command in another process reaches an open stream", async () => {
      const live = await startLiveServer();
      const stream = await live.openStream();
      expect(stream.headers["content-type"]).toMatch(/^text\/event-stream/);
      expect(stream.headers["cache-control"]).toContain("no-transform");
      expect(
        await runAdminProcess(live.dbPath, "set-marquee", "--hotel", "1", "Kolam renang buka sampai 22.00"),
      ).toBe(0);
      // The write comes from a separate process, so the event is waited for, up to five seconds,
      // rather than expected at once.
      await stream.waitFor("change", 1, 5_000);
      // Nothing about the guest or the content travels on the stream.
      expect(stream.events.filter((event) => event.type === "change")).toEqual([
        { type: "change", data: "{}" },
      ]);
    }, 30_000);

    test("a room's change reaches that room's streams only; a hotel's change, all of its rooms", async () => {
      const live = await startLiveServer();
      const [demo, neighbour, elsewhere] = [
        await live.openStream(DEMO),
        await live.openStream(ROOM_102),
        await live.openStream(OTHER_HOTEL),
      ];
      await live.admin("set-guest", "--hotel", "1", "--room", DEMO.room, "--name", "Ayu Lestari");
      await demo.waitFor("change", 1);
      // Told in the order written, so a later change that the others do get shows they were
      // passed over for the first, not merely late.
      await live.admin("set-marquee", "--hotel", "1", "Selamat datang");
      await Promise.all([demo.waitFor("change", 2), neighbour.waitFor("change", 1)]);
      await live.admin("set-marquee", "--hotel", "2", "Welcome");
      await elsewhere.waitFor("change", 1);
      // Ending every session tells and closes every stream: once closed, each has all it was sent.
      await live.db.exec("DELETE FROM sessions");
      // Waiting for the ends makes the counts below final, since nothing can arrive after them.
      await Promise.all([demo.ended, neighbour.ended, elsewhere.ended]);
      // Room 1's three are the guest name, the marquee of hotel 1 and the ended session. The
      // neighbour missed the guest name, and the other hotel had only its own marquee and the
      // ended session.
      expect([demo.count("change"), neighbour.count("change"), elsewhere.count("change")]).toEqual([3, 2, 2]);
    });

    test("a stream whose session ends is told and closed; the room's other streams stay", async () => {
      const live = await startLiveServer();
      // Opened without passing a session, so this stream runs on a different one from `kept`, and
      // the delete below can end it alone.
      const ended = await live.openStream(DEMO);
      const session = await live.login(DEMO);
      const kept = await live.openStream(DEMO, session);
      // Sessions are ended one by one here, as the console ends one TV's session.
      await live.db.run("DELETE FROM sessions WHERE token_hash != ?", sessionDigest(session));
      await ended.ended;
      expect(ended.count("change")).toBe(1);
      // The room's remaining stream is told as well when a fellow session ends, which is the first
      // of the three changes counted at the end.
      await kept.waitFor("change", 1);
      await live.admin("set-marquee", "--hotel", "1", "Masih di sini");
      await kept.waitFor("change", 2);
      // The whole room's sessions ending closes the last one too.
      await live.admin("end-session", "--hotel", "1", "--room", DEMO.room);
      await kept.ended;
      expect(kept.count("change")).toBe(3);
    });

    test("the heartbeat keeps the stream alive and the room online", async () => {
      const live = await startLiveServer();
      // The server of this file beats every 25 s; one built with a short beat shows it at work.
      let at = Date.now();
      // A second set of services over the same database, whose clock reads `at`. Moving that
      // variable moves time for these routes alone.
      const services = createServices(
        live.db,
        { ...systemClock, now: () => at },
        { changeNews: { feed: pollChanges(live.db) } },
      );
      const app = createLiveRoutes(services, { heartbeatMs: 50 });
      // The ticket is issued by the running server but spent on the app built here, which works
      // because both use one database.
      const ticket = await live.ticket(await live.login());
      const opened = at;
      const response = await app.request(`/api/live?ticket=${ticket.json.ticket as string}`);
      // Moved only after the stream is open, so a contact at the new time can come only from a
      // later beat, not from the opening.
      at += 60_000;
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      let text = "";
      // A beat is an empty comment line, a colon and a blank line. The `retry` field does not end
      // the loop early, because a space follows its colon.
      while (!text.includes(":\n\n")) text += new TextDecoder().decode((await reader.read()).value);
      expect(text).toMatch(/^retry: \d+\n\n:\n\n/);
      const demoRoom = (await live.db.value<number>(
        "SELECT id FROM rooms WHERE number = ?",
        DEMO.room,
      )) as number;
      // Polled because the beat's text may be read before its contact is stored, or may have been
      // sent before the clock moved.
      await expect.poll(async () => (await tvPresence(live.db, 1, at)).get(demoRoom)?.lastContact).toBe(at);
      // Without the beat, the row opened a minute ago would be stale by now.
      expect((await tvPresence(live.db, 1, opened + STALE_AFTER_MS + 30_000)).get(demoRoom)?.online).toBe(
        true,
      );
      // This stream belongs to the app made in the test and is not in `streams`, so `afterEach`
      // would not close it.
      await reader.cancel();
    });
  });

  describe("stream lifetime", () => {
    test("the server ends a stream cleanly after its spread lifetime; a new ticket opens the next", async () => {
      const live = await startLiveServer();
      // Timers the test fires: the lifetime is asked for, not waited out.
      const asked: { ms: number; run: () => unknown; cleared: boolean }[] = [];
      // Nothing here runs by itself. `setTimeout` only notes the request and returns the note as
      // its handle, and `clearTimeout` marks that same note, so the test can see which timers were
      // given up.
      const timers = {
        setTimeout: (run: () => unknown, ms: number) => {
          const timer = { ms, run, cleared: false };
          asked.push(timer);
          return timer;
        },
        clearTimeout: (timer: unknown) => {
          (timer as { cleared: boolean }).cleared = true;
        },
      };
      const services = createServices(
        live.db,
        { ...systemClock, ...timers },
        { changeNews: { feed: pollChanges(live.db) } },
      );
      // With `random` fixed at 0.5, the lifetime is 600,000 + 0.5 × 300,000 = 750,000 ms, which
      // lets the test recognise lifetime timers by their length.
      const app = createLiveRoutes(services, {
        lifetime: { ms: 600_000, spreadMs: 300_000 },
        random: () => 0.5,
      });
      const session = await live.login();
      // Takes a new ticket each time because a ticket opens only one stream. Both streams share
      // one session.
      const open = async () => {
        const ticket = (await live.ticket(session)).json.ticket as string;
        const response = await app.request(`/api/live?ticket=${ticket}`);
        expect(response.status).toBe(200);
        return (response.body as ReadableStream<Uint8Array>).getReader();
      };
      const first = await open();
      // Besides the lifetimes: the heartbeat, and the looks for due reloads and planned content.
      const lifetimes = asked.filter(
        (timer) => ![HEARTBEAT_MS, RELOAD_CHECK_MS, PLAN_CHECK_MS].includes(timer.ms),
      );
      expect(lifetimes.map((timer) => timer.ms)).toEqual([750_000]);
      // Opened after `lifetimes` was filtered, so that list still holds only the first stream's
      // timer, and firing entry 0 cannot touch this one.
      const second = await open();
      lifetimes[0].run();
      // The first ends as a finished answer, not a broken one; the other is untouched.
      let done = false;
      // Reads past whatever was already sent until the body reports its end. A broken stream would
      // make `read` reject and fail the test.
      while (!done) done = (await first.read()).done;
      const demoRoom = (await live.db.value<number>(
        "SELECT id FROM rooms WHERE number = ?",
        DEMO.room,
      )) as number;
      // The second stream is still open, so the end of the first must not take the room offline.
      expect((await tvPresence(live.db, 1)).get(demoRoom)?.online).toBe(true);
      // A stream the set closed first no longer holds a timer.
      await second.cancel();
      // Filtered anew from `asked`, which now holds both lifetimes: the first stream's, cleared
      // although it had fired, and the second's, cleared by the cancel.
      expect(asked.filter((timer) => timer.ms === 750_000).map((timer) => timer.cleared)).toEqual([
        true,
        true,
      ]);
    });
  });

  describe("stream tickets", () => {
    test.each([
      ["an unknown session", { ID_SESSIONS: "not-a-session" }, 401],
      ["another room's number", { ROOM_NUMBER: ROOM_102.room }, 401],
      ["another hotel", { ID_MST_HOTEL: "2" }, 401],
      ["the hotel as a number", { ID_MST_HOTEL: 1 }, 400],
    ])("are refused for %s", async (_name, override, status) => {
      const live = await startLiveServer();
      const session = await live.login();
      // The override is spread last, so it replaces one valid field and the rest stay right. Each
      // refusal is then due to that field alone: 401 where the values do not fit the session, 400
      // where the type is wrong.
      const answer = await postData(`${live.origin}/api/live/ticket`, {
        ID_SESSIONS: session,
        ROOM_NUMBER: DEMO.room,
        ID_MST_HOTEL: DEMO.hotel,
        ...override,
      });
      expect(answer.status).toBe(status);
      expect(answer.json.code).toBe(String(status));
      expect(answer.json.ticket).toBeUndefined();
    });

    test.each([
      ["a room session idle more than 30 days", "idle"],
      ["a preview's session past its minutes", "preview"],
    ] as const)("are refused, as the home record is, for %s", async (_name, kind) => {
      const live = await startLiveServer();
      const roomId = (await live.db.value<number>("SELECT id FROM rooms WHERE code = ?", DEMO.code)) ?? 0;
      // Both kinds begin valid: a normal login, or a preview session opened directly in the
      // database at the present time.
      const session =
        kind === "idle" ? await live.login() : await openPreviewSession(live.db, roomId, new Date());
      // Asks the home record with the same session and returns its `sessionfound`, which is a
      // string, so the refusal below is compared with "false" and not with a boolean.
      const home = async () =>
        (
          await postData(`${live.origin}/api/main/Merchantdetailtv`, {
            log: "true",
            versi: "1.0.4",
            code: DEMO.code,
            ROOM_NUMBER: DEMO.room,
            ID_MST_HOTEL: DEMO.hotel,
            ID_SESSIONS: session,
          })
        ).json.sessionfound;
      // A ticket does not count as the set's contact, so asking for one just before the end
      // leaves the session's time as it was.
      const asks = async () => ({ ticket: (await live.ticket(session)).status, home: await home() });
      // Puts the server's clock one minute before the session's limit. The 120,000 ms added below
      // take it to one minute after, so the two answers lie on either side of the limit.
      live.skewMs = (kind === "idle" ? SESSION_IDLE_LIMIT_MS : PREVIEW_MS) - 60_000;
      expect((await live.ticket(session)).status).toBe(200);
      live.skewMs += 120_000;
      expect(await asks()).toEqual({ ticket: 401, home: "false" });
    });

    test("open no more than a few streams at once for one session; a closed one makes room", async () => {
      const live = await startLiveServer();
      const session = await live.login();
      const open = [];
      // Opened one after another, so the session stands exactly at its limit before the next
      // attempt.
      for (let i = 0; i < MAX_STREAMS_PER_SESSION; i++) open.push(await live.openStream(DEMO, session));
      streams.push(...open);
      // Uses plain `fetch` instead of the event-stream client, because the test needs the status
      // and JSON body of a refusal.
      const streamOf = async () =>
        fetch(`${live.origin}/api/live?ticket=${(await live.ticket(session)).json.ticket as string}`);
      const refused = await streamOf();
      expect(refused.status).toBe(429);
      expect(((await refused.json()) as { code: string }).code).toBe("429");
      // Another session of the room is not held back.
      streams.push(await live.openStream(DEMO));
      open[0].close();
      // The server learns of the close a little later, so the rows are polled. There were the
      // session's full number plus one for the other session; one less equals the limit again, and
      // only then is there room for a new stream.
      await expect
        .poll(async () => (await live.db.values("SELECT id FROM live_streams")).length)
        .toBe(MAX_STREAMS_PER_SESSION);
      streams.push(await live.openStream(DEMO, session));
    });

    test("open one stream once, within their lifetime, while the session lasts", async () => {
      const live = await startLiveServer();
      const streamUrl = (ticket: unknown) => `${live.origin}/api/live?ticket=${ticket as string}`;
      // The same check serves each case below: a used, expired, orphaned, invented or absent
      // ticket gives the same 401, in the status and in the body.
      const refused = async (url: string) => {
        const response = await fetch(url);
        expect(response.status).toBe(401);
        expect(((await response.json()) as { code: string }).code).toBe("401");
      };
      const session = await live.login();

      const used = (await live.ticket(session)).json.ticket;
      streams.push(await openEventStream(streamUrl(used)));
      // The first stream is still open here, so it is the earlier use that spoils the ticket, not
      // the end of its stream.
      await refused(streamUrl(used));

      const expired = (await live.ticket(session)).json.ticket;
      // One millisecond past the lifetime. The skew goes back to zero afterwards, so that the next
      // ticket is refused for its ended session and not for its age.
      live.skewMs = TICKET_LIFETIME_MS + 1;
      await refused(streamUrl(expired));
      live.skewMs = 0;

      // Issued while the session was good and still young when tried, so the session has to be
      // checked again when the stream is opened.
      const orphaned = (await live.ticket(session)).json.ticket;
      await live.admin("end-session", "--hotel", "1", "--room", DEMO.room);
      await refused(streamUrl(orphaned));

      await refused(streamUrl("made-up"));
      await refused(`${live.origin}/api/live`);
      // Nothing of a ticket is kept in the clear.
      const kept = (await live.db.values("SELECT digest FROM live_tickets")) as string[];
      expect(kept).not.toContain(expired);
    });
  });

  describe("tvPresence", () => {
    test("a room is online while a stream is open, and offline once it closed or went stale", async () => {
      const live = await startLiveServer();
      // Keyed by room number across all hotels, so the rooms used here need numbers that differ
      // between hotels; for a shared number the last row read would win.
      const ids = new Map(
        (await live.db.all<{ id: number; number: string }>("SELECT id, number FROM rooms")).map((row) => [
          row.number,
          row.id,
        ]),
      );
      const roomId = (number: string) => ids.get(number) as number;
      // Taken before the login and the stream, so it is a lower bound for the contact times
      // checked below, including the one after the close.
      const before = Date.now();
      const stream = await live.openStream(DEMO);
      const online = await tvPresence(live.db, 1);
      expect(online.get(roomId(DEMO.room))).toMatchObject({ online: true, clientVersion: "" });
      expect(online.get(roomId(DEMO.room))?.lastContact).toBeGreaterThanOrEqual(before);
      // A room of the hotel that was never in contact is still listed, with a null contact,
      // whereas a room of another hotel has no entry at all.
      expect(online.get(roomId(ROOM_102.room))).toEqual({
        online: false,
        lastContact: null,
        clientVersion: "",
      });
      expect(online.has(roomId(OTHER_HOTEL.room))).toBe(false);
      // A process killed with its streams open leaves rows that stop counting.
      expect(
        (await tvPresence(live.db, 1, Date.now() + STALE_AFTER_MS + 1)).get(roomId(DEMO.room))?.online,
      ).toBe(false);

      stream.close();
      // Polled because the server notices the client's close only after `close` has returned.
      await expect
        .poll(async () => (await tvPresence(live.db, 1)).get(roomId(DEMO.room))?.online, { timeout: 5_000 })
        .toBe(false);
      // The last contact is still known: the session's login.
      expect((await tvPresence(live.db, 1)).get(roomId(DEMO.room))?.lastContact).toBeGreaterThanOrEqual(
        before,
      );
    });
  });
});
