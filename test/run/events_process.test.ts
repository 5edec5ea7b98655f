// The whole server as `npm start` runs it: an event URL registered with the admin command line,
// a message the integration sent and the TV read reaches a receiver on loopback, signed with the
// secret the command printed once.
import { execFile } from "node:child_process";
import { createHmac } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import { afterEach, describe, expect, test } from "vitest";
import { openDatabase } from "../../server/store/db";
import { DEMO } from "../support/harness";
import { postData } from "../support/live_server";
import { type StartedProcess, startProcess } from "../support/start_helper";

const run = promisify(execFile);

let running: StartedProcess | undefined;
let receiver: Server | undefined;
afterEach(async () => {
  await running?.close();
  receiver?.close();
  running = undefined;
  receiver = undefined;
});

async function admin(database: string, ...args: string[]): Promise<string> {
  const { stdout } = await run("npm", ["run", "--silent", "admin", "--", "--db", database, ...args]);
  return stdout;
}

describe("events from the running server", () => {
  test("a message read on the TV reaches the integration's URL, signed with the secret printed once", async () => {
    const got: { headers: IncomingHttpHeaders; body: string }[] = [];
    receiver = createServer((request, response) => {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => {
        body += chunk;
      });
      request.on("end", () => {
        got.push({ headers: request.headers, body });
        response.end();
      });
    });
    await new Promise<void>((resolve) => receiver?.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/events`;

    running = await startProcess(["--port", "0", "--no-build"]);
    const origin = running.origin as string;
    expect(origin, running.out.join("\n") + running.err.join("\n")).toBeDefined();
    const database = running.dbPath;

    const added = await admin(database, "add-integration", "--name", "Cloud PMS");
    const token = /kvi_[A-Za-z0-9_-]{43}/.exec(added)?.[0] as string;
    const set = await admin(database, "set-event-url", "--name", "Cloud PMS", "--url", url);
    const secret = /kvs_[A-Za-z0-9_-]{43}/.exec(set)?.[0] as string;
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

    await expect.poll(() => got.length, { timeout: 10_000 }).toBe(1);
    const [post] = got;
    const signed = createHmac("sha256", secret)
      .update(`${post.headers["x-signature-timestamp"]}.${post.body}`)
      .digest("hex");
    expect(post.headers["x-signature"]).toBe(`sha256=${signed}`);
    expect(JSON.parse(post.body)).toMatchObject({
      type: "message.read",
      hotel: 1,
      data: { room: DEMO.room, messageId: "MSG-9" },
    });
    // The secret is in no line the server printed.
    expect(running.out.join("\n") + running.err.join("\n")).not.toContain(secret);
  }, 60_000);
});
