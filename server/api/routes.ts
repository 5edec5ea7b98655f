// The four endpoints the TV calls, over an open database.
import { getConnInfo } from "@hono/node-server/conninfo";
import { type Context, Hono } from "hono";
import { cors } from "hono/cors";
import type { Db } from "../store/db";
import { type HotelRow, type RoomRow, Store } from "../store/store";
import {
  objectMember,
  optionalTextMember,
  type Payload,
  Refusal,
  readPayload as readEnvelope,
  textMember,
  textOrNullMember,
} from "./envelope";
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

export interface ApiOptions {
  db: Db;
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

export function apiRoutes(options: ApiOptions): Hono {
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

  return app;
}

// Other methods and paths under /api get their answer from the app's notFound: an endpoint's
// request then matches its one handler, which the router answers without composing.
const API_PATHS = new Set([
  "/api/account/cekmeja",
  "/api/main/Merchantdetailtv",
  "/api/main/Merchantdetail",
  "/api/service/Cart",
]);

/** The answer for a path that no route took. */
export function notFoundAnswer(c: Context): Response {
  if (!c.req.path.startsWith("/api/")) return c.text("404 Not Found", 404);
  return API_PATHS.has(c.req.path)
    ? jsonAnswer({ code: "405", message: "use POST" }, 405)
    : jsonAnswer({ code: "404", message: "no such endpoint" }, 404);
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
