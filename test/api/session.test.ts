/*
 * Runs a room's session through its whole life against a real server, once per database engine:
 * opened by a login with the room's code, ended by an admin command, by pruning or with its room,
 * and replaced by a new login. The tests change state through logins and admin commands and judge
 * it by the sessionfound member of the home record. An end may take a moment to count, so it is
 * awaited before anything that depends on it is asserted. The last group starts a second server on
 * the same database and checks what it learns of sessions it did not open.
 */
import pg from "pg";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { runAdminCommand } from "../../server/admin/commands";
import { MAX_SESSIONS_PER_ROOM, sessionDigest } from "../../server/store/store";
import { ENGINES } from "../support/engines";
import {
  contentPayload,
  DEMO,
  merchantDetailPayload,
  nextAnswer,
  startTestServer,
  startTestServerOn,
  type TestServer,
} from "../support/harness";
import { adminContext } from "../support/test_app";

/**
 * Replaced before each test. The helpers below read it when they are called, so they reach the
 * current test's server.
 */
let server: TestServer;
/**
 * Runs an admin command in this process on the server's own database handle, with its printed
 * output dropped.
 */
const admin = (...argv: string[]) =>
  runAdminCommand(adminContext({ db: server.db, uploadsDir: server.uploadsDir, print: () => {} }), argv);

afterEach(async () => {
  await server.close();
});

/**
 * Asks once, without waiting. The answer is the string "true" or "false", or undefined when the
 * reply is not JSON, so compare it with the string and not for truthiness.
 */
async function sessionFound(session: string): Promise<unknown> {
  return (await server.post("/api/main/Merchantdetailtv", merchantDetailPayload(session))).json?.sessionfound;
}

describe.each(ENGINES)("session life cycle on %s", (engine) => {
  beforeEach(async () => {
    server = await startTestServerOn(engine);
  });
  /** The session's next home record, once the change that ended it counts. */
  const ended = (session: string, room: string = DEMO.room) =>
    nextAnswer(
      engine,
      async () =>
        (await server.post("/api/main/Merchantdetailtv", merchantDetailPayload(session, room))).json ?? {},
      (record) => expect(record.sessionfound).toBe("false"),
    );

  test("login, lost session, renewal with the stored code", async () => {
    const first = await server.login(DEMO.code);
    expect(await sessionFound(first)).toBe("true");
    expect((await server.post("/api/service/Cart", contentPayload(first))).status).toBe(200);

    // The front desk ends the room's session: the set's stored session is now unknown.
    await admin("end-session", "--room", DEMO.room);
    // Waiting here lets the two calls below be asserted directly: by then the end of the session
    // has taken effect.
    await ended(first);
    expect((await server.post("/api/main/Merchantdetail", contentPayload(first))).json?.sessionfound).toBe(
      "false",
    );
    expect((await server.post("/api/service/Cart", contentPayload(first))).json?.sessionfound).toBe("false");

    // The set logs in again with the code it stored and carries on with the new session.
    const renewed = await server.login(DEMO.code);
    expect(renewed).not.toBe(first);
    expect(await sessionFound(renewed)).toBe("true");
    expect(
      (await server.post("/api/main/Merchantdetail", contentPayload(renewed))).json?.NAMA_MST_HOTEL,
    ).toBe("Kavori Grand Hotel");
    // The new login does not bring the old session back, although both came from the same code.
    expect(await sessionFound(first)).toBe("false");
  });

  test("ending one room's session leaves the other rooms' sessions alive", async () => {
    const mine = await server.login(DEMO.code);
    const neighbour = await server.login("DEMO102");
    await admin("end-session", "--room", DEMO.room);
    // The neighbour is checked after this room's end has counted. Checked earlier, it could pass
    // merely because nothing had changed yet.
    await ended(mine);
    const detail = await server.post("/api/main/Merchantdetailtv", merchantDetailPayload(neighbour, "102"));
    expect(detail.json?.sessionfound).toBe("true");
  });

  test("a new room code ends the sessions of the old one, and the old code is refused", async () => {
    const session = await server.login(DEMO.code);
    await admin("set-code", "--room", DEMO.room, "--code", "NEW101");
    await ended(session);
    // The refusal is read from the code member of the body, as a string.
    const old = await server.post("/api/account/cekmeja", { room_number: DEMO.code, token: "" });
    expect(old.json?.code).toBe("404");
    expect(await sessionFound(await server.login("NEW101"))).toBe("true");
  });

  test("removing a room ends its sessions with it", async () => {
    const session = await server.login("DEMO102");
    await admin("remove-room", "--room", "102");
    // The room must be named here, because the helper otherwise asks for the demo room.
    await ended(session, "102");
  });

  describe("a second server on the same database", () => {
    let other: TestServer | undefined;
    // Inner hooks run before outer ones, so the second server closes before the first, whose
    // database it shares. Clearing the variable keeps a test that fails before starting its own
    // server from closing an old one again.
    afterEach(async () => {
      await other?.close();
      other = undefined;
    });
    const foundOnOther = async (session: string) =>
      (await other?.post("/api/main/Merchantdetailtv", merchantDetailPayload(session)))?.json?.sessionfound;

    test("knows a session opened through the first, and ends it when the room's later logins prune it", async () => {
      other = await startTestServer({ database: server.database });
      const first = await server.login(DEMO.code);
      // Asked before the pruning, so the second server already knows the session and must later
      // give it up.
      expect(await foundOnOther(first)).toBe("true");
      // With the first login this makes one session more than the room may hold, so the oldest,
      // the first, is pruned.
      for (let i = 0; i < MAX_SESSIONS_PER_ROOM; i++) await server.login(DEMO.code);
      await nextAnswer(
        engine,
        async () =>
          (await other?.post("/api/main/Merchantdetailtv", merchantDetailPayload(first)))?.json ?? {},
        (record) => expect(record.sessionfound).toBe("false"),
      );
    });

    test.runIf(engine === "postgres")(
      "is told of the session at login, so it answers without reading the session's row",
      async () => {
        other = await startTestServer({ database: server.database });
        const session = await server.login(DEMO.code);
        // The row goes without the announcement a session's end makes: only what the other
        // server was told at login can still answer for it.
        await server.db.transaction(async (tx) => {
          // The triggers are off only inside this transaction and on again before it commits. USER
          // leaves the triggers behind foreign keys enabled.
          await tx.run("ALTER TABLE sessions DISABLE TRIGGER USER");
          await tx.run("DELETE FROM sessions");
          await tx.run("ALTER TABLE sessions ENABLE TRIGGER USER");
        });
        // Polled, because the login's answer may arrive before the other server has been told.
        await expect.poll(() => foundOnOther(session)).toBe("true");
      },
    );

    test.runIf(engine === "postgres")(
      "is told of every session of a burst of logins, several to a notification",
      async () => {
        other = await startTestServer({ database: server.database });
        const told: string[] = [];
        let notifications = 0;
        const stop = other.news?.onSessionOpened?.((opened) => told.push(opened.digest));
        // A separate plain client counts the raw notifications, which the other server's listener
        // does not show: that one is called once per session.
        const counting = new pg.Client({ connectionString: server.database });
        await counting.connect();
        counting.on("notification", () => notifications++);
        // PostgreSQL delivers nothing sent before LISTEN, so this must finish before the first
        // login.
        await counting.query("LISTEN hotel_sessions");
        try {
          const sessions = await Promise.all(Array.from({ length: 40 }, () => server.login(DEMO.code)));
          await expect.poll(() => told.length).toBe(sessions.length);
          // Listeners receive digests, so the sessions are digested for the comparison. Sets
          // ignore the order, and together with the length check above they rule out a session
          // told twice in place of another.
          expect(new Set(told)).toEqual(new Set(sessions.map(sessionDigest)));
          // All 40 sessions were told; fewer than 40 notifications means at least one carried
          // several.
          expect(notifications).toBeLessThan(sessions.length);
        } finally {
          stop?.();
          await counting.end();
        }
      },
    );

    test.runIf(engine === "postgres")(
      "is told the session's client version at login, so its first home record writes nothing",
      async () => {
        other = await startTestServer({ database: server.database });
        // Subscribed before the login so the news cannot be missed. The callback unsubscribes
        // itself at the first session.
        const told = new Promise<void>((resolve) => {
          const stop = other?.news?.onSessionOpened?.(() => {
            stop?.();
            resolve();
          });
        });
        const session = await server.login(DEMO.code);
        // The row may be changed only after the news has arrived. In the script below the UPDATE
        // comes before the trigger is created, so it leaves no note itself.
        await told;
        // The row now holds a version no record carries: only what the other server was told
        // can spare its first record the note.
        await server.db.exec(`
          UPDATE sessions SET client_version = 'stale';
          CREATE TABLE contact_notes (version TEXT NOT NULL);
          CREATE FUNCTION contact_noted() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN INSERT INTO contact_notes VALUES (NEW.client_version); RETURN NULL; END $$;
          CREATE TRIGGER contact_noted AFTER UPDATE ON sessions FOR EACH ROW EXECUTE FUNCTION contact_noted();
        `);
        expect(await foundOnOther(session)).toBe("true");
        // The same session with another client version: this contact must write, which shows that
        // the trigger works and that the empty result before it meant something.
        const newer = { ...merchantDetailPayload(session), versi: "1.0.5" };
        expect((await other?.post("/api/main/Merchantdetailtv", newer))?.json?.sessionfound).toBe("true");
        // The newer version is noted at once; a note of the first record would have come before it.
        await expect
          .poll(() => server.db.all("SELECT version FROM contact_notes"))
          .toEqual([{ version: "1.0.5" }]);
      },
    );
  });
});
