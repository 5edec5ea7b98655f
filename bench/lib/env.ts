// What the browser figures share: one scripted hotel server on loopback serving the production
// app and the floor pages, and one browser.
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { ScriptedServer } from "../../testkit/scripted_server";
import { benchSwitches } from "./args";
import { launch } from "./browser";
import { buildApp, buildPreactFloor, buildVariantApp, FLOORS, writePlainFloor } from "./build";
import { scriptHotel } from "./hotel";
import type { HotelLive } from "./hotel_live";

export interface BrowserEnv {
  server: ScriptedServer;
  /** The scripted hotel's live-update stream. */
  live: HotelLive;
  browser: Browser;
  appDir: string;
  /** The plain-DOM page that does the start-up and login work by hand. */
  plainFloorPath: string;
  preactFloorPath: string;
  /** Another checkout's app (BENCH_VARIANT_ROOT), served beside this one's; null without one. */
  variantAppPath: string | null;
  quick: boolean;
  /** Memoised figures that several others compare with. */
  memo: Map<string, Promise<unknown>>;
  close(): Promise<void>;
}

export async function openBrowserEnv(quick: boolean): Promise<BrowserEnv> {
  const server = await new ScriptedServer().start();
  const live = scriptHotel(server);
  const appDir = await buildApp(server.origin, "app");
  await buildPreactFloor();
  const plainFloorPath = writePlainFloor();
  const variant = benchSwitches().variantRoot;
  const variantAppPath = variant ? await buildVariantApp(resolve(variant), server.origin) : null;
  server.addStaticRoot(FLOORS);
  server.addStaticRoot(appDir);
  const browser = await launch();
  return {
    server,
    live,
    browser,
    appDir,
    plainFloorPath,
    preactFloorPath: "/preact/index.html",
    variantAppPath,
    quick,
    memo: new Map(),
    async close() {
      await browser.close();
      await server.stop();
    },
  };
}

/** Runs `make` once per key and env, so figures that share a floor measure it once. */
export function once<T>(env: BrowserEnv, key: string, make: () => Promise<T>): Promise<T> {
  let value = env.memo.get(key) as Promise<T> | undefined;
  if (!value) {
    value = make();
    env.memo.set(key, value);
  }
  return value;
}
