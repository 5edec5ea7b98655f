// The four endpoints the TV calls, over the services' store.
import type { IncomingMessage } from "node:http";
import { type Context, Hono } from "hono";
import { nextLocalTime } from "../core/dates";
import { isRefusal, Refusal } from "../core/errors";
import { DEFAULT_LOGIN_LIMIT, FailureLimiter, type LoginLimit } from "../store/login_limits";
import type { Services } from "../store/services";
import type { Actor } from "../store/stays";
import type { CartItemRow, HotelRow, RoomRow, Store } from "../store/store";
import { roomWakeups } from "../store/wakeups";
import { BILL_PATHS, billRoutes } from "./bill";
import { requestClientKey, type TrustedProxies } from "./client_address";
import {
  objectMember,
  optionalTextMember,
  type Payload,
  readEnvelope,
  readPayload as readFormPayload,
  textMember,
  textOrNullMember,
} from "./envelope";
import { noteUnavailable, statusOf, unavailableMessage } from "./errors";
import { healthRoutes } from "./health";
import {
  type AnswerRecord,
  AnswerText,
  cartRecord,
  contentSessionNotFound,
  hotelSummary,
  merchantDetailText,
  roomCheckAccepted,
  sessionNotFound,
} from "./records";

/** The TV API's own settings; the store and the clock come with the services. */
export interface ApiSettings {
  /**
   * The origin that image addresses are written on (PUBLIC_URL). Without it, the address the
   * request's connection reached, never the request's own Host header.
   */
  publicUrl?: string;
  /** Wrong room codes allowed per client and for the whole server, per window. */
  loginLimit?: LoginLimit;
  /** Largest request body accepted on the API, in bytes. */
  maxBodyBytes?: number;
  /** Proxies whose X-Forwarded-For names the client (TRUSTED_PROXIES). */
  trustedProxies?: TrustedProxies;
  /** How long the PMS has to answer the guest's bill or check-out request. */
  pmsAnswerMs?: number;
}

export { DEFAULT_LOGIN_LIMIT };
// A real payload is a few hundred bytes; this leaves room and still refuses a flood at once.
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024;

export function apiRoutes(services: Services, options: ApiSettings = {}): Hono {
  const { store, now } = services;
  const limiter = new FailureLimiter(options.loginLimit ?? DEFAULT_LOGIN_LIMIT);
  const publicOrigin = options.publicUrl === undefined ? undefined : new URL(options.publicUrl).origin;
  const app = new Hono();

  const origin = (c: Context) => publicOrigin ?? localOrigin(c);
  const answer = answering(publicOrigin);
  app.route("/", healthRoutes(services.db, services.clock));

  // The TV app comes from this same origin. A host that serves it from its public address
  // while the API is reached by another name may call across; no other origin may.
  if (publicOrigin) {
    app.options("/api/*", (c) => {
      if (c.req.header("origin") !== publicOrigin) return c.body(null, 403);
      return c.body(null, 204, {
        "access-control-allow-origin": publicOrigin,
        "access-control-allow-methods": "POST, OPTIONS",
        "access-control-max-age": "600",
        vary: "Origin",
      });
    });
  }
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const readPayload = (c: Context) => readFormPayload(c, maxBodyBytes);

  app.post(
    "/api/account/cekmeja",
    answer(async (c) => {
      // The envelope's client version is the one the set's home records carry: noted with the
      // session, the first record after a login writes nothing.
      const { payload, version } = await readEnvelope(c, maxBodyBytes);
      const code = textMember(payload, "room_number");
      optionalTextMember(payload, "token");
      const check = await store.checkRoomCode(
        code,
        requestClientKey(c, options.trustedProxies),
        now(),
        limiter,
        version,
      );
      // A 200 answer with a refusal keeps the TV's login screen usable and shows the reason.
      if (check.kind === "blocked") {
        return { code: "429", message: "Too many wrong room codes. Try again in a minute." };
      }
      if (check.kind === "wrong") return { code: "404", message: "Room code not recognised" };
      const hotel = (await store.hotelContent(check.room.hotel_id))?.hotel;
      if (!hotel) return { code: "404", message: "Room code not recognised" };
      return roomCheckAccepted(check.room, hotel, check.session);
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
      const at = now();
      const session = await store.session(token, at);
      // A session only counts for the room and hotel it was opened for.
      if (!session || String(session.content.hotel.id) !== hotelId || session.room.number !== roomNumber) {
        return sessionNotFound(roomNumber);
      }
      const { room, content } = session;
      store.touchSession(room, at, version);
      const { inbox, calls } = await store.roomNews(room.id, at);
      return merchantDetailText(content, room, origin(c), at, inbox, calls);
    }),
  );

  // An unknown session gets a 200 answer that says so: a failure status would make the TV
  // show "Can't connect to server" once per endpoint, while its home record already renews.
  app.post(
    "/api/main/Merchantdetail",
    answer(async (c) => {
      const found = await contentSession(store, await readPayload(c), now());
      return found ? hotelSummary(found.cart, found.room, found.hotel) : contentSessionNotFound();
    }),
  );

  /** The session of a set's call, for the room and hotel it was opened for; undefined otherwise. */
  const setSession = async (payload: Payload) => {
    const token = textMember(payload, "ID_SESSIONS");
    const roomNumber = textMember(payload, "ROOM_NUMBER");
    const hotelId = textMember(payload, "ID_MST_HOTEL");
    const session = await store.session(token, now());
    if (!session || String(session.content.hotel.id) !== hotelId || session.room.number !== roomNumber)
      return undefined;
    return session;
  };

  // The guest sets, cancels and answers wake-up calls on the set.
  const { wakeups, messages } = services;
  const GUEST: Actor = { kind: "system", name: "guest on the TV" };
  app.post(
    "/api/wakeup/Set",
    answer(async (c) => {
      const payload = await readPayload(c);
      const hour = textMember(payload, "HOUR");
      const minute = textMember(payload, "MINUTE");
      if (!/^([01]?\d|2[0-3])$/.test(hour)) throw new Refusal("malformed", '"HOUR" must be 0 to 23');
      if (!/^[0-5]?\d$/.test(minute)) throw new Refusal("malformed", '"MINUTE" must be 0 to 59');
      const session = await setSession(payload);
      if (!session) return contentSessionNotFound();
      const { date, time } = nextLocalTime(
        now(),
        session.content.hotel.time_zone,
        Number(hour),
        Number(minute),
      );
      const set = await wakeups.set(GUEST, {
        hotelId: session.content.hotel.id,
        room: session.room.number,
        date,
        time,
        fromTv: true,
      });
      return { code: "200", message: "OK", ID_WAKEUP: String(set.id), DATE: date, TIME: time };
    }),
  );
  app.post(
    "/api/wakeup/Cancel",
    answer(async (c) => {
      const payload = await readPayload(c);
      const id = textMember(payload, "ID_WAKEUP");
      if (!/^[1-9][0-9]{0,15}$/.test(id)) throw new Refusal("malformed", '"ID_WAKEUP" must be a call id');
      const session = await setSession(payload);
      if (!session) return contentSessionNotFound();
      const held = (await roomWakeups(services.db, session.room.id, now().getTime())).some(
        (w) => w.id === Number(id),
      );
      if (!held) return { code: "404", message: "No such call for this room" };
      await wakeups.cancel(GUEST, { hotelId: session.content.hotel.id, id: Number(id), fromTv: true });
      return { code: "200", message: "OK" };
    }),
  );
  app.post(
    "/api/wakeup/Outcome",
    answer(async (c) => {
      const payload = await readPayload(c);
      const id = textMember(payload, "ID_WAKEUP");
      const outcome = textMember(payload, "OUTCOME");
      if (!/^[1-9][0-9]{0,15}$/.test(id)) throw new Refusal("malformed", '"ID_WAKEUP" must be a call id');
      if (outcome !== "answered" && outcome !== "not answered" && outcome !== "snoozed")
        throw new Refusal("malformed", '"OUTCOME" must be "answered", "snoozed" or "not answered"');
      const session = await setSession(payload);
      if (!session) return contentSessionNotFound();
      const call = { hotelId: session.content.hotel.id, roomId: session.room.id, id: Number(id) };
      const found =
        outcome === "snoozed"
          ? await wakeups.snooze(call)
          : await wakeups.outcome({ ...call, answered: outcome === "answered" });
      return found ? { code: "200", message: "OK" } : { code: "404", message: "No such call for this room" };
    }),
  );

  // The set tells that the guest has seen the stay's welcome; it is not shown again.
  app.post(
    "/api/stay/Welcomed",
    answer(async (c) => {
      const payload = await readPayload(c);
      const id = textMember(payload, "ID_STAY");
      if (!/^[1-9][0-9]{0,15}$/.test(id)) throw new Refusal("malformed", '"ID_STAY" must be a stay id');
      const session = await setSession(payload);
      if (!session) return contentSessionNotFound();
      const found = await services.stays.welcomed({
        hotelId: session.content.hotel.id,
        roomId: session.room.id,
        stayId: Number(id),
      });
      return found ? { code: "200", message: "OK" } : { code: "404", message: "No welcome due in this room" };
    }),
  );

  // The set tells that a message was on its screen, or that the guest read it.
  app.post(
    "/api/message/Receipt",
    answer(async (c) => {
      const payload = await readPayload(c);
      const id = textMember(payload, "ID_MESSAGE");
      const status = textMember(payload, "STATUS");
      if (status !== "shown" && status !== "read")
        throw new Refusal("malformed", '"STATUS" must be "shown" or "read"');
      if (!/^[1-9][0-9]{0,15}$/.test(id)) throw new Refusal("malformed", '"ID_MESSAGE" must be a message id');
      const session = await setSession(payload);
      if (!session) return contentSessionNotFound();
      const found = await messages.receipt({
        hotelId: session.content.hotel.id,
        roomId: session.room.id,
        id: Number(id),
        kind: status,
      });
      return found
        ? { code: "200", message: "OK" }
        : { code: "404", message: "No such message for this room" };
    }),
  );

  app.route(
    "/",
    billRoutes({
      services,
      readPayload,
      setSession,
      answer,
      sessionNotFound: contentSessionNotFound,
      pmsAnswerMs: options.pmsAnswerMs,
    }),
  );

  app.post(
    "/api/service/Cart",
    answer(async (c) => {
      const found = await contentSession(store, await readPayload(c), now());
      return found ? cartRecord(found.cart, found.room, found.hotel) : contentSessionNotFound();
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
  "/api/message/Receipt",
  "/api/stay/Welcomed",
  "/api/wakeup/Set",
  "/api/wakeup/Cancel",
  "/api/wakeup/Outcome",
  ...BILL_PATHS,
]);

/** The answer for a path that no route took. */
export function notFoundAnswer(c: Context): Response {
  if (!c.req.path.startsWith("/api/")) return c.text("404 Not Found", 404);
  return API_PATHS.has(c.req.path)
    ? jsonAnswer({ code: "405", message: "use POST" }, 405)
    : jsonAnswer({ code: "404", message: "no such endpoint" }, 404);
}

// The room check's answer holds a session id: no cache on the way may keep any API answer.
const API_HEADERS = { "content-type": "application/json", "cache-control": "no-store" };

/**
 * An API answer. Built as a Response with plain headers, which the Node adapter writes
 * straight to the socket; going through the context copies the headers twice.
 */
export function jsonAnswer(
  record: AnswerRecord | AnswerText,
  status: number,
  headers: Record<string, string> = API_HEADERS,
): Response {
  const body = record instanceof AnswerText ? record.json : JSON.stringify(record);
  return new Response(body, { status, headers });
}

/**
 * Wraps an endpoint, and is the TV API's one mapping of errors: its record goes out as JSON with
 * status 200, a refusal as the envelope with its kind's status. A request from the public
 * origin, when it is another one, may read the answer.
 */
function answering(publicOrigin: string | undefined) {
  const crossHeaders = publicOrigin && {
    ...API_HEADERS,
    "access-control-allow-origin": publicOrigin,
    vary: "Origin",
  };
  return (handler: (c: Context) => Promise<AnswerRecord | AnswerText>) => async (c: Context) => {
    const headers = crossHeaders && c.req.header("origin") === publicOrigin ? crossHeaders : API_HEADERS;
    try {
      return jsonAnswer(await handler(c), 200, headers);
    } catch (error) {
      // A database that is busy or cut off is a quick 503, not a stack trace.
      if (isRefusal(error, "unavailable")) {
        noteUnavailable(error);
        return jsonAnswer({ code: "503", message: unavailableMessage(error) }, 503, headers);
      }
      if (isRefusal(error)) {
        const status = statusOf(error);
        return jsonAnswer({ code: String(status), message: error.message }, status, headers);
      }
      throw error;
    }
  };
}

/** The content endpoints name the hotel twice; both must be the session's hotel. */
async function contentSession(
  store: Store,
  payload: Payload,
  now: Date,
): Promise<{ room: RoomRow; hotel: HotelRow; cart: CartItemRow[] } | undefined> {
  const hotelId = textMember(payload, "ID_MST_HOTEL");
  const token = textMember(payload, "ID_SESSIONS");
  const merchantHotel = textOrNullMember(objectMember(payload, "setmerchant"), "ID_MST_HOTEL");
  const session = await store.sessionWithCart(token, now);
  const hotel = session?.content.hotel;
  if (!session || !hotel || String(hotel.id) !== hotelId || merchantHotel !== hotelId) return undefined;
  return { room: session.room, hotel, cart: session.cart };
}

/** The address this request's connection reached: the listening address, as the client sees it. */
function localOrigin(c: Context): string {
  const socket = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket;
  if (!socket?.localAddress || !socket.localPort) return "http://127.0.0.1";
  const address = socket.localAddress.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  return address.includes(":")
    ? `http://[${address}]:${socket.localPort}`
    : `http://${address}:${socket.localPort}`;
}
