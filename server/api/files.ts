// The files served on the TV's origin: the built TV app, our images, images an admin copied in,
// and the demo page.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import { type Context, Hono } from "hono";
import { PUBLIC_DIR } from "../run/paths";
import { injectDemoHost } from "./demo";

export interface FileOptions {
  /** The built TV app (Vite's output folder); "/" answers 503 until it exists. */
  appDir?: string;
  /** Images that an admin copied in, served under /uploads. */
  uploadsDir?: string;
}

const IMAGE_CACHE = "public, max-age=86400";
const HASHED_ASSET_CACHE = "public, max-age=31536000, immutable";

export function fileRoutes(options: FileOptions): Hono {
  const app = new Hono();
  const withCache =
    (cacheControl: string) =>
    (_path: string, c: Context): void => {
      c.header("Cache-Control", cacheControl);
    };

  app.use(
    "/media/*",
    serveStatic({
      root: join(PUBLIC_DIR, "media"),
      rewriteRequestPath: strip("/media"),
      onFound: withCache(IMAGE_CACHE),
    }),
  );
  if (options.uploadsDir) {
    mkdirSync(options.uploadsDir, { recursive: true });
    app.use(
      "/uploads/*",
      serveStatic({
        root: options.uploadsDir,
        rewriteRequestPath: strip("/uploads"),
        onFound: withCache(IMAGE_CACHE),
      }),
    );
  }
  app.get(
    "/demo/host.js",
    serveStatic({ path: join(PUBLIC_DIR, "demo", "host.js"), onFound: withCache("no-cache") }),
  );

  const appIndex = () => (options.appDir ? join(options.appDir, "index.html") : undefined);
  const notBuilt = (c: Context) =>
    c.text("The TV app is not built yet: run `npm start`, which builds it for this server.", 503);

  app.get("/demo", (c) => {
    const index = appIndex();
    if (!index || !existsSync(index)) return notBuilt(c);
    c.header("Cache-Control", "no-cache");
    return c.html(injectDemoHost(readFileSync(index, "utf8")));
  });

  if (options.appDir) {
    const appDir = options.appDir;
    app.on(
      ["GET", "HEAD"],
      "/*",
      serveStatic({
        root: appDir,
        onFound: (path, c) => {
          // Vite names its output by content hash; only index.html must be asked for again.
          const hashed = path.startsWith(join(appDir, "assets"));
          c.header("Cache-Control", hashed ? HASHED_ASSET_CACHE : "no-cache");
        },
      }),
    );
  }
  app.get("/", notBuilt);
  return app;
}

function strip(prefix: string) {
  return (path: string) => path.slice(prefix.length);
}
