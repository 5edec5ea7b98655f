// The whole server as `npm start` runs it: an event URL registered with the admin command line,
// a message the integration sent and the TV read reaches a receiver on loopback, signed with the
// secret the command printed once.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterEach, describe, expect, test } from "vitest";
import { openDatabase } from "../../server/store/db";
import { type EventReceiver, expectedSignature, startEventReceiver } from "../support/event_receiver";
import { DEMO } from "../support/harness";
import { postData } from "../support/live_server";
import { type StartedProcess, startProcess } from "../support/start_helper";

/**
 * Rejects when the command exits with anything but zero, so a failing admin command ends the test
 * at its own line.
 */
const run = promisify(execFile);

let running: StartedProcess | undefined;
let receiver: EventReceiver | undefined;
// Both may still be undefined if the test failed early, hence the optional calls. The server goes
// first, so its receiver is still there for anything it sends while stopping.
afterEach(async () => {
  await running?.close();
  await receiver?.close();
  running = undefined;
  receiver = undefined;
});

async function admin(database: string, ...args: string[]): Promise<string> {
  // The bare `--` ends npm's own options, so `--db` and the rest reach the admin script.
  // `--silent` keeps npm's banner out of the output the test searches.
  const { stdout } = await run("npm", ["run", "--silent", "admin", "--", "--db", database, ...args]);
  return stdout;
}

describe("events from the running server", () => {
  test("a message read on the TV reaches the integration's URL, signed with the secret printed once", async () => {
    const target = await startEventReceiver();
    receiver = target;
    const url = target.url;

    running = await startProcess(["--port", "0", "--no-build"]);
    const origin = running.origin as string;
    // A server that did not start has no origin; its own output then becomes the failure message.
    expect(origin, running.out.join("\n") + running.err.join("\n")).toBeDefined();
    const database = running.dbPath;

    const added = await admin(database, "add-integration", "--name", "Cloud PMS");
    const token = /kvi_[A-Za-z0-9_-]{43}/.exec(added)?.[0] as string;
    const set = await admin(database, "set-event-url", "--name", "Cloud PMS", "--url", url);
    const secret = /kvs_[A-Za-z0-9_-]{43}/.exec(set)?.[0] as string;
    // The cast above hides a match that failed, so this stops the test here and not later at the
    // signature.
    expect(secret).toBeDefined();
    // Printed once: the list names the URL, never the secret.
    const listed = await admin(database, "list-integrations");
    expect(listed).toContain(`events ${url}`);
    expect(listed).not.toContain(secret);

    const sent = await fetch(`${origin}/integrations/v1/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ id: "MSG-9", room: DEMO.room, text: "Your taxi is waiting" }),
    });
    expect(sent.status).toBe(200);

    const login = await postData(`${origin}/api/account/cekmeja`, { room_number: DEMO.code, token: "" });
    // The TV's receipt names the message by its row id, while the integration knows only MSG-9. A
    // second connection to the server's database file looks the one up from the other.
    const { db } = await openDatabase(database);
    const messageId = await db.value<number>("SELECT id FROM room_messages WHERE external_id = 'MSG-9'");
    await db.close();
    const read = await postData(`${origin}/api/message/Receipt`, {
      ID_SESSIONS: login.json.ID_SESSIONS,
      ROOM_NUMBER: DEMO.room,
      ID_MST_HOTEL: DEMO.hotel,
      ID_MESSAGE: String(messageId),
      STATUS: "read",
    });
    expect(read.json).toMatchObject({ code: "200" });

    // The post may arrive after the receipt has been answered, so it is waited for. The first post
    // must already be the `message.read` one: an earlier event of another type would fail the
    // checks below.
    await expect.poll(() => target.got.length, { timeout: 10_000 }).toBe(1);
    const [post] = target.got;
    expect(post.headers["x-signature"]).toBe(expectedSignature(secret, post));
    // The event carries MSG-9, the id the integration gave, and not the row id the TV sent.
    expect(JSON.parse(post.body)).toMatchObject({
      type: "message.read",
      hotel: 1,
      data: { room: DEMO.room, messageId: "MSG-9" },
    });
    // The secret is in no line the server printed, nor the receiver's own key in its URL.
    const printed = running.out.join("\n") + running.err.join("\n");
    expect(printed).not.toContain(secret);
    expect(printed).not.toContain("receiver-own");
  }, 60_000);
});
