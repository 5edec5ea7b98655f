// The whole hotel for the TV's browser tests: the server as `npm start` runs it, compiled, in a
// process of its own (console, live updates, change feed) over a new database file (or the PostgreSQL database a test file sets
// with `test.use({ databaseUrl })`), the TV app built for it, and helpers to give a test rooms of its own
// and staff accounts. One server per worker; each test adds its own rooms,
// so tests never see each other's guests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import { runAdminCommand } from "../../server/admin/commands";
import { buildApp } from "../../server/run/build_app";
import { type Database, openDatabase } from "../../server/store/db";
import { createStaffOperations, type Role } from "../../server/store/operations/staff_operations";
import { type StartedProcess, startProcess } from "../support/start_helper";
import { adminContext } from "../support/test_app";

export { expect };

const PASSWORD = "a calm front desk";

export interface HotelRoom {
  number: string;
  code: string;
}

export class Hotel {
  private rooms = 0;
  private accounts = 0;

  constructor(
    readonly server: StartedProcess,
    /** The test's own connection to the server's database, as the admin command line has. */
    readonly db: Database,
    readonly url: string,
    readonly dbPath: string,
    readonly uploadsDir: string,
  ) {}

  /** Runs an admin command in this process; answers what it printed. */
  async admin(...args: string[]): Promise<string[]> {
    const lines: string[] = [];
    await runAdminCommand(
      adminContext({ db: this.db, uploadsDir: this.uploadsDir, print: (line) => lines.push(line) }),
      args,
    );
    return lines;
  }

  /** A room of the demo hotel that only this test uses, vacant unless given a guest. */
  async addRoom(guest?: string): Promise<HotelRoom> {
    this.rooms++;
    const room = { number: String(700 + this.rooms), code: `LIVE${700 + this.rooms}` };
    await this.admin(
      "add-room",
      "--hotel",
      "1",
      "--room",
      room.number,
      "--code",
      room.code,
      ...(guest ? ["--guest", guest] : []),
    );
    return room;
  }

  /** The live-update streams open for a room right now. */
  async openStreams(room: HotelRoom): Promise<number> {
    return (await this.db.value<number>(
      "SELECT COUNT(*) FROM live_streams JOIN rooms ON rooms.id = live_streams.room_id WHERE rooms.number = ?",
      room.number,
    )) as number;
  }

  /** A staff account past its one-time password, signed in on `page`'s console. */
  async signIn(page: Page, role: Role): Promise<void> {
    const staff = createStaffOperations(this.db);
    const actor = { kind: "admin", name: "test" } as const;
    const username = `${role}${++this.accounts}`;
    const once = await staff.addStaff(actor, { hotelId: 1, username, role });
    const id = (await staff.list(1)).find((row) => row.username === username)?.id ?? 0;
    await staff.changePassword(id, { current: once, password: PASSWORD, confirm: PASSWORD });
    await page.goto(`${this.url}/console`);
    await page.getByLabel("User name").fill(username);
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect(page.getByRole("button", { name: "Sign out" })).toBeVisible();
  }

  /** The console's page of one room. */
  async manageRoom(page: Page, room: HotelRoom): Promise<void> {
    await page.goto(`${this.url}/console/rooms/${room.number}`);
  }
}

async function startHotel(
  liveUpdates: boolean,
  databaseUrl: string | undefined,
  streamSeconds?: number,
  env: Record<string, string> = {},
): Promise<{ hotel: Hotel; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "kavori-tv-hotel-"));
  const dbPath = join(dir, "data", "kavori.db");
  const uploadsDir = join(dir, "data", "uploads");
  const appDir = join(dir, "dist");
  // The server as `npm start` runs it, one process; the app is built here for its address
  // because each worker's server has a port of its own.
  const server = await startProcess(
    ["--port", "0", "--no-build"],
    {
      WORKERS: "1",
      UPLOADS_DIR: uploadsDir,
      APP_DIR: appDir,
      ...(streamSeconds ? { LIVE_STREAM_SECONDS: String(streamSeconds) } : {}),
      ...env,
    },
    [],
    databaseUrl ?? dbPath,
  );
  if (!server.origin) {
    server.stop();
    throw new Error(`the server did not start:\n${[...server.out, ...server.err].join("\n")}`);
  }
  const url = server.origin;
  const before = process.env.LIVE_UPDATES;
  process.env.LIVE_UPDATES = liveUpdates ? "on" : "off";
  try {
    await buildApp(url, appDir);
  } finally {
    if (before === undefined) delete process.env.LIVE_UPDATES;
    else process.env.LIVE_UPDATES = before;
  }
  const { db } = await openDatabase(databaseUrl ?? dbPath);
  return {
    hotel: new Hotel(server, db, url, databaseUrl ?? dbPath, uploadsDir),
    close: async () => {
      await db.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TvOptions {
  /** Playwright's clock, running from now, so the test can jump an hour ahead. */
  clock?: boolean;
  /** The page to open: the TV app itself, or the demo page with its stand-in host. */
  path?: "/" | "/demo";
  /**
   * Wait until the set holds its live-update stream: a change made before it is open reaches
   * the set only at its next reload.
   */
  stream?: boolean;
}

const RESTSEND = "====== RESTSEND  ======== ";

/** A TV page: what it printed, what it sent, the toasts and routes it showed. */
export class TvPage {
  readonly lines: string[] = [];
  private readonly bodies: { url: string; body: string }[] = [];

  constructor(
    readonly page: Page,
    private readonly origin: string,
  ) {
    // The app's own lines; the browser's notes on failed loads are no trace.
    page.on("console", (message) => {
      if (message.type() === "log") this.lines.push(message.text());
    });
    page.on("request", (request) => this.bodies.push({ url: request.url(), body: request.postData() ?? "" }));
  }

  /** The bodies the page posted to `path`, in order. */
  requestBodies(path: string): string[] {
    return this.bodies.filter((sent) => sent.url === this.origin + path).map((sent) => sent.body);
  }

  /**
   * The home record that brought `text` came through the request envelope, traced as every
   * server call is, and after the first load: a reload's request went out.
   */
  expectTraced(text: string): void {
    const path = "/api/main/Merchantdetailtv";
    const bodies = this.requestBodies(path);
    for (const body of bodies) {
      for (const field of ["apiBaseUrl", "versi", "versicode", "data"])
        expect(body).toContain(`name="${field}"`);
    }
    expect(bodies.some((body) => body.includes('"log":""'))).toBe(true);
    const prefix = `${this.origin}${path} ::::: `;
    let at = this.lines.length - 1;
    while (at >= 0 && !(this.lines[at].startsWith(prefix) && this.lines[at].includes(text))) at--;
    expect(at, `a trace line of a home record with ${text}`).toBeGreaterThan(0);
    expect(this.lines[at - 1]).toBe(RESTSEND);
    expect(this.lines[at + 1]).toBe("======/ RESTSEND ======== ");
  }

  /** The stored session id. */
  storedSession(): Promise<string | null> {
    return this.page.evaluate(() => JSON.parse(localStorage.getItem("kavori.ID_SESSIONS") ?? "null"));
  }

  /** Every toast text and every top route the page has shown, however briefly. */
  seen(): Promise<{ toasts: string[]; routes: string[] }> {
    return this.page.evaluate(
      () => (window as unknown as { seen: { toasts: string[]; routes: string[] } }).seen,
    );
  }

  /** Forgets the toasts and routes seen so far. */
  async forgetSeen(): Promise<void> {
    await this.page.evaluate(() => {
      const { seen } = window as unknown as { seen: { toasts: string[]; routes: string[] } };
      seen.toasts.length = 0;
      seen.routes.length = 0;
    });
  }

  /**
   * Jumps the clock forward, firing each due timer once per step; steps stay under the 5 minutes
   * that the app reads as a jump of the clock itself (which would reload at once).
   */
  async jump(ms: number): Promise<void> {
    const step = 4 * 60_000;
    for (let left = ms; left > 0; left -= step) await this.page.clock.fastForward(Math.min(left, step));
  }

  /** A key of the remote that has a key code and no key name, as a TV engine delivers it. */
  async pressKeyCode(keyCode: number): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    for (const type of ["rawKeyDown", "keyUp"] as const) {
      await cdp.send("Input.dispatchKeyEvent", {
        type,
        windowsVirtualKeyCode: keyCode,
        nativeVirtualKeyCode: keyCode,
      });
    }
    await cdp.detach();
  }
}

/** Opens the TV app and logs `room` in the way a guest's set is: the code typed on the remote. */
export async function openTv(
  page: Page,
  hotel: Hotel,
  room: HotelRoom,
  options: TvOptions = {},
): Promise<TvPage> {
  const tv = new TvPage(page, hotel.url);
  if (options.clock) await page.clock.install();
  await page.addInitScript(() => {
    const seen = { toasts: [] as string[], routes: [] as string[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    const note = (list: string[], text: string | null) => {
      if (text !== null && list[list.length - 1] !== text) list.push(text);
    };
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll(".toast")) note(seen.toasts, toast.textContent);
      note(seen.routes, document.querySelector(".route--top")?.getAttribute("data-route") ?? null);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await page.goto(`${hotel.url}${options.path ?? "/"}`);
  await expect(page.getByPlaceholder("Input code")).toBeFocused({ timeout: 10_000 });
  await page.keyboard.type(room.code);
  await page.keyboard.press("Enter");
  await expect(page.locator(".route--top")).toHaveAttribute("data-route", "/Homepage");
  await expect(page.locator(".route--top .home__roomnumber")).toHaveText(room.number);
  await expect(page.locator(".route--top .home__tile").first()).toBeFocused();
  if (options.stream) await expect.poll(() => hotel.openStreams(room)).toBe(1);
  return tv;
}

/** A server for each worker, started when a test first asks for it. */
function hotelPerWorker(
  liveUpdates: boolean,
  streamSeconds?: number,
  env?: Record<string, string>,
): [
  (args: { databaseUrl: string | undefined }, use: (hotel: Hotel) => Promise<void>) => Promise<void>,
  { scope: "worker"; timeout: number },
] {
  return [
    async ({ databaseUrl }, use: (hotel: Hotel) => Promise<void>) => {
      const started = await startHotel(liveUpdates, databaseUrl, streamSeconds, env);
      await use(started.hotel);
      await started.close();
    },
    { scope: "worker", timeout: 120_000 },
  ];
}

export const test = base.extend<
  { anotherPage: (viewport: { width: number; height: number }) => Promise<Page> },
  {
    hotel: Hotel;
    hotelWithoutLive: Hotel;
    hotelShortStreams: Hotel;
    hotelQuickPms: Hotel;
    databaseUrl: string | undefined;
  }
>({
  /** A PostgreSQL database for the worker's server instead of a new file. */
  databaseUrl: [undefined, { scope: "worker", option: true }],
  /** A page in a browser context of its own (another set, a front desk's computer), closed after the test. */
  anotherPage: async ({ browser }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (viewport) => {
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      return context.newPage();
    });
    for (const context of contexts) await context.close();
  },
  hotel: hotelPerWorker(true),
  hotelWithoutLive: hotelPerWorker(false),
  /** Its server ends every live-update stream after 3 to 4.5 s, as a hotel's does after 10 to 15 minutes. */
  hotelShortStreams: hotelPerWorker(true, 3),
  /** Its server gives the PMS 3 s rather than 30 to answer a guest's bill or check-out. */
  hotelQuickPms: hotelPerWorker(true, undefined, { PMS_ANSWER_SECONDS: "3" }),
});
