// Two server nodes (`npm start`'s own start, two workers each) on one PostgreSQL database, HAProxy
// in front with the configuration a hotel installs, and TVs in Chromium driven with the remote's
// keys: a node that dies goes unnoticed by the TV, and a change made on one node reaches a TV
// connected to the other.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { expect, type Page, test } from "@playwright/test";
import { PROJECT_ROOT } from "../../server/core/paths";
import { buildApp } from "../../server/run/build_app";
import { compiledStartArgs } from "../support/compiled_server";
import { freshPostgresUrl, POSTGRES_SKIPPED, POSTGRES_URL } from "../support/engines";
import { openEventStream } from "../support/event_stream";
import { type Balancer, freePort, HAPROXY_CONFIG, haproxyPath, startBalancer } from "../support/haproxy";
import { postData, ROOM_102 } from "../support/live_server";

test.skip(!POSTGRES_URL, POSTGRES_SKIPPED);

const GUEST = { title: "Mr", firstName: "Arif", lastName: "Wibowo" };
const GREETED = "Mr Arif Wibowo";
const HOME_RECORD = "/api/main/Merchantdetailtv";

interface ServerNode {
  origin: string;
  /** SIGKILL to the node's whole process group: the primary and its workers die at once. */
  kill(): Promise<void>;
}

/** One test's hotel: its database, the uploads folder every node shares, and what was started. */
interface Hotel {
  dir: string;
  databaseUrl: string;
  uploadsDir: string;
  nodes: ServerNode[];
  balancer?: Balancer;
}

let hotel: Hotel | undefined;

// Each node has a process group of its own, which does not end with the test's process: should
// that stop before its hooks run, the nodes go with it all the same.
const groups = new Set<number>();
function killGroup(group: number): void {
  try {
    process.kill(-group, "SIGKILL");
  } catch {
    // Already gone.
  }
}
process.once("exit", () => {
  for (const group of groups) killGroup(group);
});

test.beforeEach(async () => {
  const dir = mkdtempSync(join(tmpdir(), "kavori-two-nodes-"));
  hotel = { dir, databaseUrl: await freshPostgresUrl(), uploadsDir: join(dir, "uploads"), nodes: [] };
});

test.afterEach(async () => {
  if (!hotel) return;
  await hotel.balancer?.stop();
  await Promise.all(hotel.nodes.map((node) => node.kill()));
  rmSync(hotel.dir, { recursive: true, force: true });
  hotel = undefined;
});

function current(): Hotel {
  if (!hotel) throw new Error("no hotel set up for this test");
  return hotel;
}

/**
 * Starts a node as `npm start -- --port N --no-build` would, in a process group of its own, and
 * resolves once it says it runs. The TV app's files come from the test's own build (see openTv):
 * a build by the start would rewrite the checkout's dist/ for a port that is gone after the test.
 */
async function startNode(port: number, env: Record<string, string> = {}): Promise<ServerNode> {
  const { databaseUrl, uploadsDir } = current();
  const child: ChildProcess = spawn(
    process.execPath,
    compiledStartArgs(["--port", String(port), "--no-build"]),
    {
      cwd: PROJECT_ROOT,
      detached: true,
      // The balancer reaches the nodes from loopback; its X-Forwarded-For names the TV.
      env: {
        ...process.env,
        WORKERS: "2",
        DATABASE_URL: databaseUrl,
        UPLOADS_DIR: uploadsDir,
        TRUSTED_PROXIES: "127.0.0.1",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const out: string[] = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => out.push(line));
  createInterface({ input: child.stderr as NodeJS.ReadableStream }).on("line", (line) => out.push(line));
  const group = child.pid as number;
  groups.add(group);
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const node: ServerNode = {
    origin: `http://127.0.0.1:${port}`,
    async kill() {
      // The workers too, should the primary have ended by itself.
      killGroup(group);
      groups.delete(group);
      await exited;
    },
  };
  current().nodes.push(node);
  const deadline = Date.now() + 90_000;
  while (!out.some((line) => line.startsWith("Stop with Ctrl+C"))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`the node on port ${port} did not start:\n${out.join("\n")}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  // A node that ignored DATABASE_URL would run on a SQLite file of its own, and nothing below
  // would be shared.
  expect(
    out.find((line) => line.trim().startsWith("Database:")),
    out.join("\n"),
  ).toMatch(/Database: +PostgreSQL at /);
  return node;
}

/** `npm run admin -- add-integration` on the hotel's database; answers the token it printed once. */
async function addIntegration(name: string): Promise<string> {
  const child = spawn("npm", ["run", "--silent", "admin", "--", "add-integration", "--name", name], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, DATABASE_URL: current().databaseUrl },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let printed = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    printed += chunk.toString();
  });
  const code = await new Promise<number | null>((done) => child.once("exit", done));
  expect(code).toBe(0);
  const token = printed.match(/\bkvi_[A-Za-z0-9_-]{43}\b/)?.[0];
  if (!token) throw new Error(`add-integration printed no token:\n${printed}`);
  return token;
}

/** The PMS checks the guest into room 102 through the integration API of the given node. */
async function checkIn(node: ServerNode, token: string): Promise<void> {
  const response = await fetch(`${node.origin}/integrations/v1/checkin`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ reservation: "R-7001", room: ROOM_102.room, guest: GUEST }),
  });
  expect(await response.json()).toEqual({ changed: true });
}

interface Tv {
  /** The session the set keeps in its storage, as it stored it. */
  session(): Promise<string | null>;
  /** The routes the set's top screen showed, in order, and every toast it showed. */
  seen(): Promise<{ routes: string[]; toasts: string[] }>;
  /** Resolves with the status of the next event stream the set opens. */
  nextStream(): Promise<number>;
}

/**
 * Opens the TV app at `origin` in a 960×540 page, as a set whose app is built for that address.
 * The app's own files (the page and its assets) are answered from a build made for it here;
 * every server call, the event stream included, goes over the network to `origin`.
 */
async function openTv(page: Page, origin: string): Promise<Tv> {
  const appDir = join(current().dir, `app-${new URL(origin).port}`);
  await buildApp(origin, appDir);
  await page.route(`${origin}/`, (route) => route.fulfill({ path: join(appDir, "index.html") }));
  await page.route(`${origin}/assets/**`, (route) =>
    route.fulfill({ path: join(appDir, new URL(route.request().url()).pathname) }),
  );
  await page.addInitScript(() => {
    const seen = { routes: [] as string[], toasts: [] as string[] };
    (window as unknown as { tvSeen: typeof seen }).tvSeen = seen;
    const shown = new WeakSet<Element>();
    new MutationObserver(() => {
      const route = document.querySelector(".route--top")?.getAttribute("data-route");
      if (route && seen.routes[seen.routes.length - 1] !== route) seen.routes.push(route);
      for (const toast of document.querySelectorAll(".toast")) {
        if (!shown.has(toast) && toast.textContent) {
          shown.add(toast);
          seen.toasts.push(toast.textContent);
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await page.setViewportSize({ width: 960, height: 540 });
  return {
    session: () => page.evaluate(() => localStorage.getItem("kavori.ID_SESSIONS")),
    seen: () =>
      page.evaluate(() => (window as unknown as { tvSeen: { routes: string[]; toasts: string[] } }).tvSeen),
    nextStream: async () =>
      (
        await page.waitForResponse((response) => response.url().startsWith(`${origin}/api/live?ticket=`), {
          timeout: 30_000,
        })
      ).status(),
  };
}

/** Logs room 102 in with the remote's keys and waits for its home screen and its event stream. */
async function logIn(page: Page, tv: Tv, origin: string): Promise<void> {
  const stream = tv.nextStream();
  await page.goto(`${origin}/`);
  const top = page.locator(".route--top");
  await expect(top).toHaveAttribute("data-route", "/Loginpage", { timeout: 15_000 });
  await expect(page.getByPlaceholder("Input code")).toBeFocused();
  await page.keyboard.type(ROOM_102.code);
  await page.keyboard.press("Enter");
  await expect(top).toHaveAttribute("data-route", "/Homepage", { timeout: 15_000 });
  await expect(top.locator(".home__roomnumber")).toHaveText(ROOM_102.room);
  // The room is vacant: nobody is greeted yet.
  await expect(top.locator(".home__username")).toHaveCount(0);
  expect(await stream).toBe(200);
}

/** The balancer's request log lines from `from` on: which node answered what, with what status. */
function requestLines(balancer: Balancer, from: number): string[] {
  return balancer.lines.slice(from).filter((line) => / tvs (nodes|stream)\/node_[ab] /.test(line));
}

/**
 * The balancer in front of node A, which runs, and node B, which is not started yet (its port is
 * kept for startNodeB). Both are found down before A starts, so the balancer's log says when
 * each comes up. Every node is started for the balancer's address (PUBLIC_URL), as a hotel does.
 */
async function startBalancedNodeA(): Promise<{
  balancer: Balancer;
  nodeA: ServerNode;
  startNodeB(): Promise<ServerNode>;
}> {
  const [portA, portB] = [await freePort(), await freePort()];
  const balancer = await startBalancer({ node_a: `127.0.0.1:${portA}`, node_b: `127.0.0.1:${portB}` });
  current().balancer = balancer;
  await Promise.all([balancer.waitForNode("node_a", "DOWN"), balancer.waitForNode("node_b", "DOWN")]);
  const publicUrl = { PUBLIC_URL: balancer.origin };
  const nodeA = await startNode(portA, publicUrl);
  await balancer.waitForNode("node_a", "UP");
  return {
    balancer,
    nodeA,
    async startNodeB() {
      const nodeB = await startNode(portB, publicUrl);
      await balancer.waitForNode("node_b", "UP");
      return nodeB;
    },
  };
}

test("node A dies under a TV that came in through HAProxy; node B carries on with its session", async ({
  page,
}) => {
  test.setTimeout(240_000);
  const { balancer, nodeA, startNodeB } = await startBalancedNodeA();

  // While B is still down everything the TV does goes to A, its event stream included.
  const tv = await openTv(page, balancer.origin);
  await logIn(page, tv, balancer.origin);
  const session = await tv.session();
  expect(session).toMatch(/^"[^"]+"$/);

  const nodeB = await startNodeB();
  const token = await addIntegration("Front desk PMS");

  const killedAt = balancer.lines.length;
  const reconnected = tv.nextStream();
  const refetched = page.waitForResponse((response) => response.url().endsWith(HOME_RECORD), {
    timeout: 30_000,
  });
  await nodeA.kill();
  // Requests that reach the balancer before its checks have found A gone are sent on to B.
  const probes: number[] = [];
  let checked = false;
  const down = balancer.waitForNode("node_a", "DOWN", { from: killedAt }).finally(() => {
    checked = true;
  });
  while (!checked) probes.push((await fetch(`${balancer.origin}/healthz`)).status);
  await down;
  expect(probes.filter((status) => status !== 200)).toEqual([]);
  await balancer.waitForLine(/ tvs nodes\/node_b \S+ 200 .* \d+\/\d+\/\d+\/\d+\/\+\d+ .*"GET \/healthz /, {
    from: killedAt,
  });
  // The stream the TV held on A was cut with A; the TV opened its next one through B, and
  // fetched its record once, as after any reconnect.
  await balancer.waitForLine(/ tvs stream\/node_a .*"GET \/api\/live\?ticket=/, { from: killedAt });
  expect(await reconnected).toBe(200);
  expect((await refetched).status()).toBe(200);

  // From here on only the stream can tell the TV of the guest.
  await checkIn(nodeB, token);
  await expect(page.locator(".route--top .home__username")).toHaveText(GREETED, { timeout: 5_000 });

  // Same session, never the login screen, never "Can't connect to server".
  expect(await tv.session()).toBe(session);
  expect(await tv.seen()).toEqual({ routes: ["/Splashpage", "/Loginpage", "/Homepage"], toasts: [] });
  // Every request the TV made after A died was answered by B, the new stream's ticket among them.
  const after = requestLines(balancer, killedAt).filter((line) => !/ tvs stream\/node_a /.test(line));
  expect(after.some((line) => /"POST \/api\/live\/ticket /.test(line))).toBe(true);
  for (const line of after) expect(line).toMatch(/ tvs (nodes|stream)\/node_b \S+ 200 /);
});

test("a check-in made through node B reaches a TV connected straight to node A", async ({ page }) => {
  test.setTimeout(240_000);
  const nodeA = await startNode(await freePort());
  const nodeB = await startNode(await freePort());
  const token = await addIntegration("Front desk PMS");

  const tv = await openTv(page, nodeA.origin);
  await logIn(page, tv, nodeA.origin);
  await checkIn(nodeB, token);
  await expect(page.locator(".route--top .home__username")).toHaveText(GREETED, { timeout: 5_000 });
  expect((await tv.seen()).toasts).toEqual([]);
});

test("an event stream through HAProxy stays open past its heartbeat, and still brings the next change", async () => {
  test.setTimeout(120_000);
  const { balancer, nodeA } = await startBalancedNodeA();
  const token = await addIntegration("Front desk PMS");
  const login = await postData(`${balancer.origin}/api/account/cekmeja`, {
    room_number: ROOM_102.code,
    token: "",
  });
  const ticket = await postData(`${balancer.origin}/api/live/ticket`, {
    ID_SESSIONS: login.json.ID_SESSIONS,
    ROOM_NUMBER: ROOM_102.room,
    ID_MST_HOTEL: ROOM_102.hotel,
  });
  const stream = await openEventStream(`${balancer.origin}/api/live?ticket=${ticket.json.ticket as string}`);
  let ended = false;
  void stream.ended.then(() => {
    ended = true;
  });
  try {
    expect(stream.status).toBe(200);
    expect(stream.headers["content-type"]).toMatch(/^text\/event-stream/);
    await stream.waitFor("retry");
    // The node's comment line comes within 25 s of the stream's start; a balancer timeout shorter
    // than that would have cut the stream first.
    await stream.waitFor("comment", 1, 40_000);
    await checkIn(nodeA, token);
    await stream.waitFor("change", 1, 5_000);
    expect(ended).toBe(false);
  } finally {
    stream.close();
  }
});

test("the configuration as a hotel installs it, with its documented defaults, passes HAProxy's own check", () => {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("KAVORI_")));
  const check = spawnSync(haproxyPath(), ["-c", "-f", HAPROXY_CONFIG], { env, encoding: "utf8" });
  expect(`${check.stdout}${check.stderr}`.trim()).toBe("Configuration file is valid");
  expect(check.status).toBe(0);
});
