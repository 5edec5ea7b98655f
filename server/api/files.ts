// The files served on the TV's origin: the built TV app, our images, images an admin copied in,
// and the demo page.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import { type Context, Hono } from "hono";
import { PUBLIC_DIR } from "../core/paths";
import { injectDemoHost } from "./demo";

export interface FileOptions {
  /** The address the TV app was built for, when it is not the origin that serves it. */
  publicUrl?: string;
  /** The built TV app (Vite's output folder); "/" answers 503 until it exists. */
  appDir?: string;
  /** Images that an admin copied in, served under /uploads. */
  uploadsDir?: string;
}

const IMAGE_CACHE = "public, max-age=86400";

// An image opened on its own is a document of the TV's origin. These headers keep any file
// served as one from running script or being read as another type, should a check before
// storing it ever miss something.
const IMAGE_HEADERS = {
  "Cache-Control": IMAGE_CACHE,
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
};

/**
 * The TV app's pages: its own scripts only (none inline), calls only to this server and the
 * address it was built for, images from wherever the hotel keeps them, and framed only by
 * pages of this origin (the staff console's preview).
 */
export function appPagePolicy(publicUrl: string | undefined): string {
  const connect = ["'self'", ...(publicUrl ? [new URL(publicUrl).origin] : [])].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: http: https:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join("; ");
}
const HASHED_ASSET_CACHE = "public, max-age=31536000, immutable";

export function fileRoutes(options: FileOptions): Hono {
  const app = new Hono();
  const withCache =
    (cacheControl: string) =>
    (_path: string, c: Context): void => {
      c.header("Cache-Control", cacheControl);
    };
  const asImage = (_path: string, c: Context): void => {
    for (const [name, value] of Object.entries(IMAGE_HEADERS)) c.header(name, value);
  };
  const pagePolicy = appPagePolicy(options.publicUrl);

  app.use(
    "/media/*",
    serveStatic({
      root: join(PUBLIC_DIR, "media"),
      rewriteRequestPath: strip("/media"),
      onFound: asImage,
    }),
  );
  if (options.uploadsDir) {
    mkdirSync(options.uploadsDir, { recursive: true });
    app.use(
      "/uploads/*",
      serveStatic({
        root: options.uploadsDir,
        rewriteRequestPath: strip("/uploads"),
        onFound: asImage,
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
    c.header("Content-Security-Policy", pagePolicy);
    c.header("X-Content-Type-Options", "nosniff");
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
          c.header("X-Content-Type-Options", "nosniff");
          if (path.endsWith(".html")) c.header("Content-Security-Policy", pagePolicy);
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
