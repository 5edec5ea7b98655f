// Console browser tests: for each test a real hotel-services server on loopback (port 0) over a
// new database file, with staff accounts made through the same operations the console uses, and
// a page helper that signs in through the console's own form.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ServerType, serve } from "@hono/node-server";
import { test as base, expect, type Page } from "@playwright/test";
import { createApp } from "../../../server/app";
import { buildApp } from "../../../server/build_app";
import { type Db, openDatabase } from "../../../server/db";
import { createStaffOperations, type Role } from "../../../server/store/operations/staff_operations";

export { expect };

export const PASSWORD = "a calm front desk";

export interface HotelServer {
  origin: string;
  db: Db;
  uploadsDir: string;
  /** A staff account with PASSWORD, already past its one-time password. */
  account(username: string, role: Role): Promise<{ username: string; password: string }>;
  /** A new account as the admin command line makes it: with its one-time password. */
  newAccount(username: string, role: Role): { username: string; password: string };
  /** Logs a TV in with the room code and answers the home record it reads. */
  homeRecord(code: string, room: string): Promise<Record<string, unknown>>;
}

async function startHotelServer(tvApp: boolean): Promise<HotelServer & { close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "kavori-console-"));
  const { db } = openDatabase(join(dir, "kavori.db"));
  const uploadsDir = join(dir, "uploads");
  const appDir = join(dir, "dist");
  if (tvApp) mkdirSync(appDir);
  const app = createApp({ db, uploadsDir, ...(tvApp ? { appDir } : {}) });
  let server: ServerType | undefined;
  const port = await new Promise<number>((resolve) => {
    server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, (info: AddressInfo) =>
      resolve(info.port),
    );
  });
  const origin = `http://127.0.0.1:${port}`;
  // The TV app has its server compiled in, so it is built for this one.
  if (tvApp) await buildApp(origin, appDir);
  const staff = createStaffOperations(db);
  const actor = { kind: "admin", name: "test" } as const;
  const post = async (path: string, data: unknown) => {
    const form = new FormData();
    form.append("apiBaseUrl", origin);
    form.append("versi", "1.0.4");
    form.append("versicode", "4");
    form.append("data", JSON.stringify(data));
    return (await (await fetch(origin + path, { method: "POST", body: form })).json()) as Record<
      string,
      unknown
    >;
  };
  return {
    origin,
    db,
    uploadsDir,
    newAccount: (username, role) => ({
      username,
      password: staff.addStaff(actor, { hotelId: 1, username, role }),
    }),
    async account(username, role) {
      const once = staff.addStaff(actor, { hotelId: 1, username, role });
      const id = staff.list(1).find((row) => row.username === username)?.id ?? 0;
      await staff.changePassword(id, { current: once, password: PASSWORD, confirm: PASSWORD });
      return { username, password: PASSWORD };
    },
    async homeRecord(code, room) {
      const login = await post("/api/account/cekmeja", { room_number: code, token: "" });
      return post("/api/main/Merchantdetailtv", {
        log: "true",
        versi: "1.0.4",
        code,
        ROOM_NUMBER: room,
        ID_MST_HOTEL: "1",
        ID_SESSIONS: login.ID_SESSIONS,
      });
    },
    close: async () => {
      await new Promise<void>((resolve) => {
        server?.close(() => resolve());
        if (server && "closeAllConnections" in server) server.closeAllConnections();
      });
      db.close();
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
