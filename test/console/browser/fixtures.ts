// Console browser tests: for each test the server as `npm start` runs it (compiled, one
// process, port 0) over a new database file, with staff accounts made through the same operations the console uses, and
// a page helper that signs in through the console's own form.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { buildApp } from "../../../server/run/build_app";
import { type Db, openDatabase } from "../../../server/store/db";
import { createStaffOperations, type Role } from "../../../server/store/operations/staff_operations";
import { type EventStreamClient, openEventStream } from "../../support/event_stream";
import { envelopeClient, merchantDetailPayload } from "../../support/harness";
import { postData } from "../../support/live_server";
import { startProcess } from "../../support/start_helper";

export { expect };

export const PASSWORD = "a calm front desk";

export interface HotelServer {
  origin: string;
  db: Db;
  uploadsDir: string;
  /** A staff account with PASSWORD, already past its one-time password. */
  account(username: string, role: Role): Promise<{ username: string; password: string }>;
  /** A new account as the admin command line makes it: with its one-time password. */
  newAccount(username: string, role: Role): Promise<{ username: string; password: string }>;
  /**
   * Logs a TV in with the room code, loads its home record and opens its live-update stream, as
   * the TV app does; or opens the stream of a session given (the preview's).
   */
  openStream(room: string, from: { code: string } | { session: string }): Promise<EventStreamClient>;
  /** Logs a TV in with the room code and answers the home record it reads. */
  homeRecord(code: string, room: string): Promise<Record<string, unknown>>;
}

async function startHotelServer(tvApp: boolean): Promise<HotelServer & { close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "kavori-console-"));
  const dbPath = join(dir, "kavori.db");
  const uploadsDir = join(dir, "uploads");
  // The TV app has its server compiled in, so it is built for this one once it listens.
  const appDir = join(dir, "dist");
  const started = await startProcess(
    ["--port", "0", "--no-build"],
    { WORKERS: "1", UPLOADS_DIR: uploadsDir, APP_DIR: appDir },
    [],
    dbPath,
  );
  if (!started.origin) {
    started.stop();
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`the server did not start:\n${[...started.out, ...started.err].join("\n")}`);
  }
  const { db } = await openDatabase(dbPath);
  const server = { origin: started.origin, db, uploadsDir, ...envelopeClient(started.origin) };
  const streams: EventStreamClient[] = [];
  if (tvApp) await buildApp(server.origin, appDir);
  const staff = createStaffOperations(server.db);
  const actor = { kind: "admin", name: "test" } as const;
  return {
    origin: server.origin,
    db: server.db,
    uploadsDir: server.uploadsDir,
    newAccount: async (username, role) => ({
      username,
      password: await staff.addStaff(actor, { hotelId: 1, username, role }),
    }),
    async account(username, role) {
      const once = await staff.addStaff(actor, { hotelId: 1, username, role });
      const id = (await staff.list(1)).find((row) => row.username === username)?.id ?? 0;
      await staff.changePassword(id, { current: once, password: PASSWORD, confirm: PASSWORD });
      return { username, password: PASSWORD };
    },
    async openStream(room, from) {
      let session: string;
      if ("session" in from) {
        session = from.session;
      } else {
        session = await server.login(from.code);
        // The stream opens after the first home load, which reports the app's version.
        await server.post("/api/main/Merchantdetailtv", {
          ...merchantDetailPayload(session, room),
          code: from.code,
        });
      }
      const ticket = await postData(`${server.origin}/api/live/ticket`, {
        ID_SESSIONS: session,
        ROOM_NUMBER: room,
        ID_MST_HOTEL: "1",
      });
      if (ticket.json.code !== "200") throw new Error(`no ticket: ${JSON.stringify(ticket.json)}`);
      const stream = await openEventStream(
        `${server.origin}/api/live?ticket=${ticket.json.ticket as string}`,
      );
      streams.push(stream);
      await stream.waitFor("retry");
      return stream;
    },
    async homeRecord(code, room) {
      const session = await server.login(code);
      const answer = await server.post("/api/main/Merchantdetailtv", {
        ...merchantDetailPayload(session, room),
        code,
      });
      return answer.json ?? {};
    },
    close: async () => {
      for (const stream of streams) stream.close();
      await db.close();
      await started.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function signIn(page: Page, origin: string, account: { username: string; password: string }) {
  await page.goto(`${origin}/console`);
  await page.getByLabel("User name").fill(account.username);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** The table row whose header cell is this text (a room number, an integration's name). */
export const rowOf = (page: Page, name: string) =>
  page.getByRole("row").filter({ has: page.getByRole("rowheader", { name, exact: true }) });

export const test = base.extend<{ hotel: HotelServer; tvApp: boolean }>({
  /** Build the TV app for the test's server, for tests that open it (the preview, a TV page). */
  tvApp: [false, { option: true }],
  hotel: async ({ tvApp }, use) => {
    const server = await startHotelServer(tvApp);
    await use(server);
    await server.close();
  },
  // A front desk at a desktop or a tablet; 1280 wide unless a test says otherwise.
  viewport: { width: 1280, height: 800 },
});
