// `npm start`: creates and seeds the database on first run, listens on loopback, builds the TV
// app for that address, and prints what to open. With more than one worker, the database is
// brought up to date here, once, before the worker processes start listening on one port.
import cluster from "node:cluster";
import { mkdirSync } from "node:fs";
import { relative } from "node:path";
import { buildApp } from "./build_app";
import { forkWorkers, reportListening } from "./cluster";
import { openDatabase } from "./db";
import { type Kiosk, openKiosk } from "./kiosk";
import { demoCodeOf, listeningUrl, type ServerSettings, startServer } from "./server";
import { START_USAGE, type StartSettings, startSettings } from "./settings";
import { consoleLines, createFirstManager } from "./store/operations/staff_commands";

const WORKER_SETTINGS = "KAVORI_WORKER_SETTINGS";

interface Started {
  url: string;
  seeded: boolean;
  demoCode: string | undefined;
  close(): Promise<void>;
}

function serverSettings(settings: StartSettings): ServerSettings {
  const { host, port, dbPath, appDir, uploadsDir, publicUrl, build } = settings;
  return { host, port, dbPath, appDir, uploadsDir, publicUrl, build };
}

async function startWorkers(settings: StartSettings): Promise<Started> {
  const { db, seeded } = openDatabase(settings.dbPath);
  const demoCode = demoCodeOf(db);
  db.close();
  // Until the build has written into it, "/" answers that the app is not built yet.
  mkdirSync(settings.appDir, { recursive: true });
  const pool = await forkWorkers(settings.workers, {
    [WORKER_SETTINGS]: JSON.stringify({ ...serverSettings(settings), build: false }),
  });
  const url = settings.publicUrl ?? listeningUrl(settings.host, pool.port);
  try {
    if (settings.build) await buildApp(url, settings.appDir);
  } catch (error) {
    await pool.close();
    throw error;
  }
  return { url, seeded, demoCode, close: pool.close };
}

async function runWorker(): Promise<void> {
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
  if (settings.build) console.log("Building the TV app…");
  const server: Started =
    settings.workers > 1 ? await startWorkers(settings) : await startServer(serverSettings(settings));
  const manager = createFirstManager(settings.dbPath);
  const nearby = relative(process.cwd(), settings.dbPath);
  const shownDb = nearby.startsWith("..") ? settings.dbPath : nearby;
  console.log(`
Kavori hotel-services server is running.

  TV app:     ${server.url}/
  Demo page:  ${server.url}/demo   (a stand-in TV host shows which app a tile opens)
${consoleLines(server.url, manager)}
  Database:   ${shownDb}${server.seeded ? "  (new, with the demo hotel)" : ""}
  Processes:  ${settings.workers === 1 ? "one" : `${settings.workers} workers on one port`}
  ${
    server.demoCode
      ? `Demo room code: ${server.demoCode}`
      : "The demo room code has been changed; `npm run admin -- list` shows the rooms."
  }

Stop with Ctrl+C. Manage rooms, guests and content with \`npm run admin -- help\`.`);
  if (settings.host !== "127.0.0.1" && settings.host !== "localhost" && !settings.publicUrl) {
    console.log(
      "\nTVs on the network need the server's own address: set PUBLIC_URL=http://<lan-address>:PORT.",
    );
  }

  let kiosk: Kiosk | undefined;
  if (settings.kiosk) kiosk = openKiosk(`${server.url}/${settings.demo ? "demo" : ""}`);

  const stop = () => {
    kiosk?.close();
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

(cluster.isWorker ? runWorker() : main()).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
