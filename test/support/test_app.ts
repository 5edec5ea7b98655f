// The server's app as a worker builds it (services, then the sub-apps over them), with what a
// test hands in: its time, its change news, its stay operations.
import type { Hono } from "hono";
import type { AdminContext } from "../../server/admin/args";
import type { ChangeFeed, ChangeNews } from "../../server/core/changes";
import { systemClock } from "../../server/core/clock";
import { type AppSettings, createApp } from "../../server/run/app";
import { createServices } from "../../server/run/services";
import type { Database } from "../../server/store/db";
import type { Services } from "../../server/store/services";
import type { StayOperations } from "../../server/store/stays";

/** What a test may build its server with besides the app's own settings. */
export interface TestServices {
  /** The server's time; its timers stay real. */
  now?: () => Date;
  /** News of changes as a node's listener gives it, in place of the server's own. */
  news?: ChangeNews;
  /** The change feed of the live-update stream; without it the stream is not served. */
  changes?: ChangeFeed;
  stays?: StayOperations;
}

/**
 * The server's app over an open database, built as a worker builds it, with what the test
 * hands in; close the services when done.
 */
export function testApp(
  db: Database,
  given: AppSettings & TestServices = {},
): { app: Hono; services: Services } {
  const { now, news, stays, changes, ...settings } = given;
  const clock = now ? { ...systemClock, now: () => now().getTime() } : systemClock;
  const built = createServices(db, clock, {
    uploadsDir: settings.uploadsDir,
    changeNews: { feed: changes, news },
  });
  // Stay operations a test hands in take the place of the server's own.
  const services = stays ? { ...built, stays: { ...built.stays, ...stays } } : built;
  return { app: createApp(services, settings), services };
}

/** What an admin command runs with, over an open database, as the command line builds it. */
export function adminContext(ctx: {
  db: Database;
  uploadsDir: string;
  print(line: string): void;
}): AdminContext {
  return { ...ctx, services: createServices(ctx.db, systemClock, { uploadsDir: ctx.uploadsDir }) };
}
