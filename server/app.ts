// The hotel-services server as a Hono app over an open database: the four endpoints the TV
// calls, the built TV app on the same origin, our images, and the demo page.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { getConnInfo } from "@hono/node-server/conninfo";
import { serveStatic } from "@hono/node-server/serve-static";
import { type Context, Hono } from "hono";
import { cors } from "hono/cors";
import { createConsole } from "./console/console";
import type { Db } from "./db";
import { injectDemoHost } from "./demo";
import {
  objectMember,
  optionalTextMember,
  type Payload,
  Refusal,
  readPayload as readEnvelope,
  textMember,
  textOrNullMember,
} from "./envelope";
import { PUBLIC_DIR } from "./paths";
import { FailureLimiter } from "./rate_limit";
import {
  type AnswerRecord,
  cartRecord,
  hotelSummary,
  JsonText,
  merchantDetailText,
  roomCheckAccepted,
  sessionNotFound,
} from "./records";
import { type HotelRow, type RoomRow, Store } from "./store";

export interface AppOptions {
  db: Db;
  /** The built TV app (Vite's output folder); "/" answers 503 until it exists. */
  appDir?: string;
  /** Images that an admin copied in, served under /uploads. */
  uploadsDir?: string;
  /** The origin that image addresses are written on; by default each request's own. */
  publicUrl?: string;
  now?: () => Date;
  /** Wrong room codes allowed per client address and window. */
  loginLimit?: { max: number; windowMs: number };
  /** Largest request body accepted on the API, in bytes. */
  maxBodyBytes?: number;
}

export const DEFAULT_LOGIN_LIMIT = { max: 10, windowMs: 60_000 };
// A real payload is a few hundred bytes; this leaves room and still refuses a flood at once.
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024;

const IMAGE_CACHE = "public, max-age=86400";
const HASHED_ASSET_CACHE = "public, max-age=31536000, immutable";

export function createApp(options: AppOptions): Hono {
  const store = new Store(options.db);
  const now = options.now ?? (() => new Date());
  const limit = options.loginLimit ?? DEFAULT_LOGIN_LIMIT;
  const limiter = new FailureLimiter(options.db, limit.max, limit.windowMs);
  const app = new Hono();

  const origin = (c: Context) => options.publicUrl ?? new URL(c.req.url).origin;

  // The TV page may come from another origin. Only the preflight goes through the middleware:
  // on every answer it re-copies the response's headers, which costs more than the answer.
  app.options("/api/*", cors({ origin: "*", allowMethods: ["POST", "OPTIONS"] }));
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const readPayload = (c: Context) => readEnvelope(c, maxBodyBytes);

  app.post(
    "/api/account/cekmeja",
    answer(async (c) => {
      const payload = await readPayload(c);
      const code = textMember(payload, "room_number");
      optionalTextMember(payload, "token");
      const client = clientAddress(c);
      const at = now();
      if (limiter.blocked(client, at.getTime())) {
        // A 200 answer with a refusal keeps the TV's login screen usable and shows the reason.
        return { code: "429", message: "Too many wrong room codes. Try again in a minute." };
      }
      const room = store.roomWithCode(code);
      const hotel = room && store.hotelContent(room.hotel_id)?.hotel;
      if (!room || !hotel) {
        limiter.fail(client, at.getTime());
        return { code: "404", message: "Room code not recognised" };
      }
      return roomCheckAccepted(room, hotel, await store.openSession(room.id, at));
    }),
  );

  app.post(
    "/api/main/Merchantdetailtv",
    answer(async (c) => {
      const payload = await readPayload(c);
      const token = textMember(payload, "ID_SESSIONS");
      const roomNumber = textMember(payload, "ROOM_NUMBER");
      const hotelId = textMember(payload, "ID_MST_HOTEL");
      for (const name of ["log", "code"]) optionalTextMember(payload, name);
      const version = optionalTextMember(payload, "versi") ?? "";
      const session = store.session(token);
      // A session only counts for the room and hotel it was opened for.
      if (!session || String(session.content.hotel.id) !== hotelId || session.room.number !== roomNumber) {
        return sessionNotFound(roomNumber);
      }
      const { room, content } = session;
      const at = now();
      store.touchSession(room, at, version);
      return merchantDetailText(content, room, origin(c), at);
    }),
  );

  app.post(
    "/api/main/Merchantdetail",
    answer(async (c) => {
      const { room, hotel } = contentSession(store, await readPayload(c));
      return hotelSummary(store, room, hotel);
    }),
  );

  app.post(
    "/api/service/Cart",
    answer(async (c) => {
      const { room, hotel } = contentSession(store, await readPayload(c));
      return cartRecord(store, room, hotel);
    }),
  );

  // Other methods and paths under /api get their answer from notFound below: an endpoint's
  // request then matches its one handler, which the router answers without composing.
  const apiPaths = new Set([
    "/api/account/cekmeja",
    "/api/main/Merchantdetailtv",
    "/api/main/Merchantdetail",
    "/api/service/Cart",
  ]);
  app.notFound((c) => {
    if (!c.req.path.startsWith("/api/")) return c.text("404 Not Found", 404);
    return apiPaths.has(c.req.path)
      ? jsonAnswer({ code: "405", message: "use POST" }, 405)
      : jsonAnswer({ code: "404", message: "no such endpoint" }, 404);
  });

  if (options.uploadsDir)
    app.route("/console", createConsole({ ...options, uploadsDir: options.uploadsDir }));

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

  app.onError((error, c) => {
    console.error(error);
    const failure = { code: "500", message: "internal server error" };
    return c.req.path.startsWith("/api/") ? jsonAnswer(failure, 500) : c.json(failure, 500);
  });

  return app;
}

const API_HEADERS = { "content-type": "application/json", "access-control-allow-origin": "*" };

/**
 * An API answer, open to any origin. Built as a Response with plain headers, which the Node
 * adapter writes straight to the socket; going through the context copies the headers twice.
 */
function jsonAnswer(record: AnswerRecord | JsonText, status: number): Response {
  const text = record instanceof JsonText ? record.text : JSON.stringify(record);
  return new Response(text, { status, headers: API_HEADERS });
}

/** Wraps an endpoint: its record goes out as JSON with status 200, a refusal with its own status. */
function answer(handler: (c: Context) => Promise<AnswerRecord | JsonText>) {
  return async (c: Context) => {
    try {
      return jsonAnswer(await handler(c), 200);
    } catch (error) {
      if (error instanceof Refusal) {
        return jsonAnswer({ code: String(error.status), message: error.message }, error.status);
      }
      throw error;
    }
  };
}

/** The content endpoints name the hotel twice; both must be the session's hotel. */
function contentSession(store: Store, payload: Payload): { room: RoomRow; hotel: HotelRow } {
  const hotelId = textMember(payload, "ID_MST_HOTEL");
  const token = textMember(payload, "ID_SESSIONS");
  const merchantHotel = textOrNullMember(objectMember(payload, "setmerchant"), "ID_MST_HOTEL");
  const session = store.session(token);
  const hotel = session?.content.hotel;
  if (!session || !hotel || String(hotel.id) !== hotelId || merchantHotel !== hotelId) {
    throw new Refusal("no session for this room and hotel; log in again", 401);
  }
  return { room: session.room, hotel };
}

function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? "unknown";
  } catch {
    // Requests handed to the app without a socket (app.request in a script) share one entry.
    return "unknown";
  }
}

function strip(prefix: string) {
  return (path: string) => path.slice(prefix.length);
}
