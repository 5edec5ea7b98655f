// Opens the database, listens, and (unless told not to) builds the TV app for the address it
// listens on. Used by the one-command start and by the whole-system test.
import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createAdaptorServer, type ServerType } from "@hono/node-server";
import type { Hono } from "hono";
import { createApp } from "./app";
import { buildApp } from "./build_app";
import { type Db, openDatabase } from "./db";
import { pollChanges } from "./live";
import { DEMO_ROOM_CODE } from "./seed";

export interface ServerSettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dbPath: string;
  appDir: string;
  uploadsDir: string;
  /** The address the TV app is built for and images are written on; by default the listening one. */
  publicUrl?: string;
  build: boolean;
}

export interface RunningServer {
  /** The address the app was built for: open it in a browser. */
  url: string;
  port: number;
  db: Db;
  /** True when this start created the database with the demo hotel. */
  seeded: boolean;
  /** The demo room's code, while the demo room still has it. */
  demoCode: string | undefined;
  close(): Promise<void>;
}

/** The demo room's code, while the demo room still has it. */
export function demoCodeOf(db: Db): string | undefined {
  return db.prepare<[string], { code: string }>("SELECT code FROM rooms WHERE code = ?").get(DEMO_ROOM_CODE)
    ?.code;
}

// Every set of a hotel connects at the same moment after a power cut. With Node's default queue
// of 511 waiting connections the rest are dropped and retried by the TVs a second or more later;
// the system's own limit (net.core.somaxconn) still applies.
const LISTEN_BACKLOG = 8192;

/** Serves the app on host and port (0 picks a free one) and resolves once it listens. */
export function listen(app: Hono, host: string, port: number): Promise<{ server: ServerType; port: number }> {
  return new Promise((resolve, reject) => {
    const server = createAdaptorServer({ fetch: app.fetch, hostname: host });
    server.once("error", reject);
    server.listen({ host, port, backlog: LISTEN_BACKLOG }, () => {
      server.off("error", reject);
      resolve({ server, port: (server.address() as AddressInfo).port });
    });
  });
}

export function listeningUrl(host: string, port: number): string {
  const shown = host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const { db, seeded } = openDatabase(settings.dbPath);
  // Until the build has written into it, "/" answers that the app is not built yet.
  mkdirSync(settings.appDir, { recursive: true });
  let server: ServerType | undefined;
  const changes = pollChanges(db);
  try {
    const app = createApp({
      db,
      appDir: settings.appDir,
      uploadsDir: settings.uploadsDir,
      publicUrl: settings.publicUrl,
      changes,
    });
    const listening = await listen(app, settings.host, settings.port);
    server = listening.server;
    changes.start();
    const port = listening.port;
    const url = settings.publicUrl ?? listeningUrl(settings.host, port);
    if (settings.build) await buildApp(url, settings.appDir);
    const running = server as ServerType;
    return {
      url,
      port,
      db,
      seeded,
      demoCode: demoCodeOf(db),
      close: async () => {
        await new Promise<void>((resolve) => {
          running.close(() => resolve());
          // Keep-alive connections of an open browser would otherwise hold the close open.
          if ("closeAllConnections" in running) running.closeAllConnections();
        });
        changes.stop();
        db.close();
      },
    };
  } catch (error) {
    changes.stop();
    server?.close();
    db.close();
    throw error;
  }
}
