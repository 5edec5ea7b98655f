// Ways a node's database connection goes away, for tests on the throwaway PostgreSQL server: the
// server ends it (a restart, an administrator), or the route to it goes silent without closing
// (a network cut), which only an unanswered question reveals.
import { randomBytes } from "node:crypto";
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import pg from "pg";
import { afterEach } from "vitest";

/** What a test started goes here; after each test it is stopped, the last started first. */
export function stoppedAfterEach(): { stop(): unknown }[] {
  const running: { stop(): unknown }[] = [];
  afterEach(async () => {
    for (const item of running.splice(0).reverse()) await item.stop();
  });
  return running;
}

/** Waits until `ready` holds, polling; fails with `what` after `ms`. */
export async function until(
  ready: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`still waiting, after ${ms / 1000} s, for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Runs `work` on a plain connection of its own to the database at `url`. */
export async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Ends, from the server's side, every connection to this database with that application name. */
export async function terminateBackends(url: string, applicationName: string): Promise<number> {
  return withClient(url, async (client) => {
    const result = await client.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE application_name = $1 AND datname = current_database()`,
      [applicationName],
    );
    return result.rowCount ?? 0;
  });
}

export interface SilenceableRoute {
  /** `url` with its host and port replaced by the route's. */
  readonly url: string;
  /** The connections open now stop carrying anything either way, and stay open. */
  silence(): void;
  /**
   * The database hangs, as when its processes are stopped: open connections go silent and new
   * ones are accepted but never answered, until restore().
   */
  freeze(): void;
  /** The database is gone, as a machine that died: open connections break, new ones are refused. */
  cut(): Promise<void>;
  /** The route listens again on the same port. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

/** A TCP relay on loopback to the database at `url`; new connections get through while it listens. */
export async function silenceableRoute(url: string): Promise<SilenceableRoute> {
  const target = new URL(url);
  const pairs = new Set<[Socket, Socket]>();
  let frozen = false;
  const held = new Set<Socket>();
  const relay = () =>
    createServer((near) => {
      if (frozen) {
        held.add(near);
        near.on("error", () => near.destroy()).on("close", () => held.delete(near));
        return;
      }
      const far = tcpConnect(Number(target.port || 5432), target.hostname);
      const pair: [Socket, Socket] = [near, far];
      pairs.add(pair);
      near.pipe(far);
      far.pipe(near);
      const drop = () => {
        pairs.delete(pair);
        near.destroy();
        far.destroy();
      };
      near.on("error", drop).on("close", drop);
      far.on("error", drop).on("close", drop);
    });
  const silenceAll = () => {
    for (const [near, far] of pairs) {
      near.unpipe(far);
      far.unpipe(near);
      near.pause();
      far.pause();
    }
  };
  const breakAll = () => {
    for (const socket of held) socket.destroy();
    for (const [near, far] of pairs) {
      near.destroy();
      far.destroy();
    }
  };
  let server: Server | undefined = relay();
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  const routed = new URL(url);
  routed.hostname = "127.0.0.1";
  routed.port = String(port);
  const cut = async () => {
    const closing = server;
    server = undefined;
    // The listening socket closes only once its connections have: those are broken first.
    const closed = closing && new Promise<void>((resolve) => closing.close(() => resolve()));
    breakAll();
    await closed;
  };
  return {
    url: routed.toString(),
    silence: silenceAll,
    freeze() {
      frozen = true;
      silenceAll();
    },
    cut,
    async restore() {
      if (frozen) {
        // What hung stays broken, as the driver has given up on it; new connections get through.
        frozen = false;
        breakAll();
      }
      if (server) return;
      const listening = relay();
      server = listening;
      await new Promise<void>((resolve) => listening.listen(port, "127.0.0.1", resolve));
    },
    close: cut,
  };
}

export interface LaterLogin {
  /** `url` with a user and password the server does not know yet. */
  readonly url: string;
  readonly password: string;
  /** The server learns the login: from now on `url` gets in. */
  create(): Promise<void>;
  /** Roles belong to the whole test server, so each test removes its own. */
  drop(): Promise<void>;
}

/** A login that fails until create(): a database that is out of reach, then is there. */
export function laterLogin(url: string): LaterLogin {
  const login = new URL(url);
  login.username = `later_${randomBytes(4).toString("hex")}`;
  login.password = `pw_${randomBytes(6).toString("hex")}`;
  const role = login.username;
  const password = login.password;
  return {
    url: login.toString(),
    password,
    create: () =>
      withClient(
        url,
        async (client) => void (await client.query(`CREATE ROLE ${role} LOGIN PASSWORD '${password}'`)),
      ),
    drop: () => withClient(url, async (client) => void (await client.query(`DROP ROLE IF EXISTS ${role}`))),
  };
}
