// `npm start`: creates and seeds the database on first run, listens, builds the TV app for that
// address, and prints what to open. The server itself runs in worker processes watched by this
// one, even when there is a single worker, so a worker that stops is started again. The
// database is brought up to date here, once, before the workers start listening on one port.
import cluster from "node:cluster";
import { mkdirSync } from "node:fs";
import { relative } from "node:path";
import { displayTarget, openDatabase } from "../store/db";
import { consoleLines, createFirstManager } from "../store/operations/staff_commands";
import { forkWorkers, reportListening } from "./cluster";
import { claimAppDir, loopbackHost } from "./guards";
import { IntegrationRefusal, type RunningIntegrations, startIntegrations } from "./integrations";
import { type Kiosk, openKiosk } from "./kiosk";
import { serveWorkerWrites } from "./one_writer";
import {
  databaseTarget,
  demoCodesOf,
  keepRunningOnStrayErrors,
  listeningUrl,
  portIsFree,
  type ServerSettings,
  startServer,
} from "./server";
import {
  PRIMARY_POOL_SIZE,
  START_USAGE,
  type StartSettings,
  startSettings,
  workerPoolSize,
} from "./settings";

const WORKER_SETTINGS = "KAVORI_WORKER_SETTINGS";

interface Started {
  url: string;
  seeded: boolean;
  demoCode: string | undefined;
  close(): Promise<void>;
}

function serverSettings(settings: StartSettings): ServerSettings {
  const {
    host,
    port,
    dbPath,
    databaseUrl,
    appDir,
    uploadsDir,
    publicUrl,
    trustedProxies,
    build,
    streamLifetime,
    pmsAnswerMs,
  } = settings;
  const primaryWrites = writesInPrimary(settings);
  const poolSize = workerPoolSize(settings.nodePoolSize, settings.workers);
  return {
    host,
    port,
    dbPath,
    databaseUrl,
    poolSize,
    appDir,
    uploadsDir,
    publicUrl,
    trustedProxies,
    build,
    streamLifetime,
    pmsAnswerMs,
    primaryWrites,
  };
}

function writesInPrimary(settings: StartSettings): boolean {
  return settings.sqliteWriter === "primary" && !settings.databaseUrl;
}

/** Stops with the reason, before anything is built or forked. */
class StartRefusal extends Error {}

async function startWorkers(settings: StartSettings): Promise<Started> {
  if (!(await portIsFree(settings.host, settings.port))) {
    throw new StartRefusal(`port ${settings.port} is already in use`);
  }
  const { db, seeded } = await openDatabase(databaseTarget(settings), {
    poolSize: 1,
    applicationName: `hotel-tv-start ${process.pid}`,
  });
  let demoCodes: string[];
  try {
    demoCodes = await demoCodesOf(db);
  } finally {
    await db.close();
  }
  if (demoCodes.length > 0 && !loopbackHost(settings.host) && !settings.allowDemo) {
    const [first, ...more] = demoCodes;
    const opens =
      more.length > 0 ? `(and ${more.join(", ")}) still open their rooms` : "still opens its room";
    throw new StartRefusal(
      `the public demo room code ${first} ${opens}, and ${settings.host} is not a loopback address: ` +
        "anyone on the network could log in with it. Change or remove the demo rooms with `npm run admin`, " +
        "or start with --allow-demo to serve them anyway.",
    );
  }
  // Until the build has written into it, "/" answers that the app is not built yet.
  mkdirSync(settings.appDir, { recursive: true });
  const release = settings.build ? claimAppDir(settings.appDir) : () => {};
  // Listening before the first worker starts, so its first write finds the writer there.
  const writer = writesInPrimary(settings) ? await startPrimaryWriter(settings) : undefined;
  const stopWriter = async () => {
    if (!writer) return;
    writer.stop();
    await writer.db.close();
  };
  let pool: Awaited<ReturnType<typeof forkWorkers>>;
  try {
    pool = await forkWorkers(
      settings.workers,
      // With port 0 the last worker's port closes with it; its replacement takes the same one.
      (port) => ({
        [WORKER_SETTINGS]: JSON.stringify({
          ...serverSettings(settings),
          port: port ?? settings.port,
          build: false,
        }),
      }),
      {
        onGiveUp: () => {
          release();
          process.exit(1);
        },
      },
    );
  } catch (error) {
    await stopWriter();
    release();
    throw error;
  }
  const close = async () => {
    await pool.close();
    await stopWriter();
    release();
  };
  const url = settings.publicUrl ?? listeningUrl(settings.host, pool.port);
  try {
    if (settings.build) {
      console.log("Building the TV app…");
      const { buildApp } = await import("./build_app");
      await buildApp(url, settings.appDir);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { url, seeded, demoCode: demoCodes[0], close };
}

async function startPrimaryWriter(settings: StartSettings) {
  const { db } = await openDatabase(databaseTarget(settings));
  return { db, stop: serveWorkerWrites(db) };
}

async function runWorker(): Promise<void> {
  keepRunningOnStrayErrors();
  const settings = JSON.parse(process.env[WORKER_SETTINGS] ?? "") as ServerSettings;
  const server = await startServer(settings);
  reportListening(server.port);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

async function main(): Promise<void> {
  let settings: StartSettings;
  try {
    settings = startSettings(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${START_USAGE}`);
    process.exit(2);
  }
  if (settings.help) {
    console.log(START_USAGE);
    return;
  }
  // The primary runs the PMS link and the weather feed on connections of its own: a stray error
  // there must not end the node any more than in a worker.
  keepRunningOnStrayErrors();
  const server = await startWorkers(settings);
  let integrations: RunningIntegrations;
  try {
    integrations = await startIntegrations(
      { ...settings, database: databaseTarget(settings), poolSize: PRIMARY_POOL_SIZE },
      (line) => console.log(line),
    );
  } catch (error) {
    await server.close();
    throw error;
  }
  const manager = await createFirstManager(databaseTarget(settings));
  console.log(`
Kavori hotel-services server is running.

  TV app:     ${server.url}/
  Demo page:  ${server.url}/demo   (a stand-in TV host shows which app a tile opens)
${consoleLines(server.url, manager)}
  Database:   ${databaseLine(settings)}${server.seeded ? "  (new, with the demo hotel)" : ""}
  Processes:  ${settings.workers === 1 ? "one worker" : `${settings.workers} workers on one port`}, started again if one stops${
    writesInPrimary(settings) ? "; logins written by this primary process" : ""
  }
${integrationLines(settings, integrations)}
  ${
    server.demoCode
      ? `Demo room code: ${server.demoCode}`
      : "The demo room code has been changed; `npm run admin -- list` shows the rooms."
  }

Stop with Ctrl+C. Manage rooms, guests and content with \`npm run admin -- help\`.`);
  if (!loopbackHost(settings.host) && !settings.publicUrl) {
    console.log(
      "\nTVs on the network need the server's own address: set PUBLIC_URL=http://<lan-address>:PORT.",
    );
  }

  let kiosk: Kiosk | undefined;
  if (settings.kiosk) kiosk = openKiosk(`${server.url}/${settings.demo ? "demo" : ""}`);

  const stop = () => {
    kiosk?.close();
    void integrations
      .stop()
      .then(() => server.close())
      .then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/** Which database this node uses, never with its password. */
function databaseLine(settings: StartSettings): string {
  if (settings.databaseUrl) {
    const each = workerPoolSize(settings.nodePoolSize, settings.workers);
    return `PostgreSQL at ${displayTarget(settings.databaseUrl)} (up to ${each} connections per worker, ${PRIMARY_POOL_SIZE} for the PMS link and weather)`;
  }
  const nearby = relative(process.cwd(), settings.dbPath);
  return `SQLite file ${nearby.startsWith("..") ? settings.dbPath : nearby}`;
}

function integrationLines(settings: StartSettings, running: RunningIntegrations): string {
  const pms = settings.pmsFias;
  const link = pms
    ? `FIAS to ${pms.host}:${pms.port} (${pms.encoding}) for hotel ${running.pmsHotel}; \`npm run admin -- pms-status\` shows it`
    : "none (set PMS_FIAS_HOST and PMS_FIAS_PORT, or start with --pms-fias HOST:PORT)";
  const weather =
    running.weatherHotels === 0
      ? `running, no hotel has it on yet (\`npm run admin -- set-weather --auto --lat L --lon L\`); from ${settings.weatherUrl}`
      : `running, every 30 minutes for ${running.weatherHotels} hotel${running.weatherHotels === 1 ? "" : "s"} from ${settings.weatherUrl}`;
  const shared = settings.databaseUrl
    ? "\n              Each runs on one node of those sharing the database at a time (the one holding its lock)."
    : "";
  return `  PMS link:   ${link}\n  Weather:    ${weather}${shared}`;
}

(cluster.isWorker ? runWorker() : main()).catch((error: unknown) => {
  console.error(
    error instanceof StartRefusal || error instanceof IntegrationRefusal
      ? `Not started: ${error.message}`
      : error instanceof Error
        ? error.message
        : error,
  );
  process.exit(1);
});
