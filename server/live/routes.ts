// The live-update stream: a set trades its session for a ticket, opens a server-sent event
// stream with it, and is told "change" whenever something its home record shows has changed,
// whoever wrote it. The stream carries no guest data; the set fetches its record as usual.
import { randomBytes } from "node:crypto";
import { type Context, Hono } from "hono";
import { optionalTextMember, readPayload, textMember } from "../api/envelope";
import { statusOf } from "../api/errors";
import type { Change } from "../core/changes";
import { repeat } from "../core/clock";
import { isRefusal } from "../core/errors";
import {
  type AlertRow,
  alertIsFor,
  alertOfHotel,
  currentAlert,
  noteAlertShown,
  noteTvReport,
  reloadsDue,
  takeDueReloads,
} from "../store/operations/tv_operations";
import { hotelPlans, planIsFor, planIsOn, roomsById } from "../store/plans";
import { MAX_STREAMS_PER_SESSION, StreamRows } from "../store/presence";
import { quietLog } from "../store/quiet_log";
import type { Services } from "../store/services";
import { type LiveSession, Tickets } from "../store/tickets";

/** The live path's own settings; the database, the clock and the change feed come with the services. */
export interface LiveSettings {
  /** Between comment lines that keep idle connections (and proxies) from timing the stream out. */
  heartbeatMs?: number;
  maxBodyBytes?: number;
  /** PUBLIC_URL: a page on exactly its origin may call across; no other origin may. */
  publicUrl?: string;
  /** How long a stream lasts before the server ends it: at least `ms`, up to `spreadMs` more. */
  lifetime?: { ms: number; spreadMs: number };
  /** 0 ≤ n < 1, for the spread of the lifetimes. */
  random?: () => number;
  /** Between looks at whether a planned banner's or text's window opened or closed. */
  planCheckMs?: number;
  /** Between looks at which of this process's sets are due to reload. */
  reloadCheckMs?: number;
}

export const TICKET_PATH = "/api/live/ticket";
export const REPORT_PATH = "/api/live/report";
export const STREAM_PATH = "/api/live";
export const HEARTBEAT_MS = 25_000;
/**
 * A stream is ended after 10 to 15 minutes. Behind a balancer, sets stay on the node they
 * reached, so a node that comes back after a restart would never get its share; as streams end
 * at spread times, the sets' new ones spread over the nodes again. The set asks for a new ticket
 * at once and fetches its record when the new stream opens, so no change is missed.
 */
export const STREAM_LIFETIME = { ms: 10 * 60_000, spreadMs: 5 * 60_000 };

/** Well within the minute a window's content may come late or stay on. */
export const PLAN_CHECK_MS = 15_000;
/** A set asked to reload hears of it this soon after its moment comes. */
export const RELOAD_CHECK_MS = 1_000;
export const RELOAD_EVENT = "event: reload\ndata: {}\n\n";

/** The alert event for a set: the alert it is to show, or an empty one to clear the screen. */
export function alertEvent(alert: AlertRow | undefined): string {
  const data = alert ? { id: alert.id, text: alert.text, level: alert.level } : {};
  return `event: alert\ndata: ${JSON.stringify(data)}\n\n`;
}
// What a browser's own reconnection waits; spread so that sets do not all come back at once.
const RETRY_BASE_MS = 10_000;
const RETRY_SPREAD_MS = 20_000;

const STREAM_HEADERS = {
  "content-type": "text/event-stream; charset=utf-8",
  // Proxies must pass every event on at once and keep the connection.
  "cache-control": "no-cache, no-transform",
  "x-accel-buffering": "no",
};
export const CHANGE_EVENT = "event: change\ndata: {}\n\n";
const HEARTBEAT = ":\n\n";

interface OpenStream {
  id: number;
  session: LiveSession;
  /** The timer that ends it at the end of its lifetime. */
  expiry?: unknown;
  /** The alert the set was last told to show, by id; 0 for none. */
  alert?: number;
  send(text: string): void;
  end(): void;
}

function refusal(status: number, message: string, cors: Record<string, string>): Response {
  return new Response(JSON.stringify({ code: String(status), message }), {
    status,
    headers: { ...cors, "content-type": "application/json" },
  });
}

/**
 * The ticket and stream endpoints, told of changes by the services' change news; mount with
 * `app.route("/", …)`. The subscription ends when the services close.
 */
export function createLiveRoutes(services: Services, options: LiveSettings = {}): Hono {
  const { db, clock, changes } = services;
  if (!changes) throw new Error("live-update routes need the change news of the process");
  const now = () => services.now().getTime();
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const lifetime = options.lifetime ?? STREAM_LIFETIME;
  const random = options.random ?? Math.random;
  const tickets = new Tickets(db);
  const rows = new StreamRows(randomBytes(8).toString("hex"));
  const byHotel = new Map<number, Set<OpenStream>>();
  let openCount = 0;
  let heartbeat: unknown;
  const encoder = new TextEncoder();
  const publicOrigin = options.publicUrl === undefined ? undefined : new URL(options.publicUrl).origin;
  // The TV app comes from this same origin and needs no cross-origin header at all.
  const corsFor = (c: Context): Record<string, string> =>
    publicOrigin && c.req.header("origin") === publicOrigin
      ? { "access-control-allow-origin": publicOrigin, vary: "Origin" }
      : {};

  const forget = (stream: OpenStream) => {
    if (stream.expiry !== undefined) clock.clearTimeout(stream.expiry);
    stream.expiry = undefined;
    const streams = byHotel.get(stream.session.hotelId);
    if (!streams?.delete(stream)) return;
    if (streams.size === 0) byHotel.delete(stream.session.hotelId);
    if (--openCount === 0 && heartbeat !== undefined) {
      clock.clearTimeout(heartbeat);
      heartbeat = undefined;
      stopLooking();
    }
    if (db.open) {
      // A row left behind stops counting once its beats stop.
      db.transaction((tx) => rows.close(tx, stream.id)).catch((error: unknown) => {
        quietLog.note(
          "stream-close",
          `could not note a closed live-update stream: ${(error as Error).message}`,
        );
      });
    }
  };

  const beat = () => {
    heartbeat = clock.setTimeout(beat, heartbeatMs);
    for (const streams of byHotel.values()) for (const stream of streams) stream.send(HEARTBEAT);
    const at = now();
    db.transaction((tx) => rows.beatAll(tx, at)).catch((error: unknown) => {
      console.error("could not note the live-update streams' heartbeat:", (error as Error).message);
    });
  };

  services.onClose(
    changes.subscribe((told) => {
      tell(told);
      for (const hotelId of new Set(told.filter((c) => c.roomId === null).map((c) => c.hotelId)))
        if (byHotel.has(hotelId)) void tellAlert(hotelId);
    }),
  );

  // The alert each hotel's sets were last told of, by id (0 for none), so that a change that is
  // not about the alert sends nothing.
  const toldAlert = new Map<number, number>();
  async function tellAlert(hotelId: number, only?: OpenStream): Promise<void> {
    try {
      const alert = await currentAlert(db, hotelId);
      const id = alert?.id ?? 0;
      if (!only && (toldAlert.get(hotelId) ?? 0) === id) return;
      if (!only) toldAlert.set(hotelId, id);
      const rooms = alert?.floors ? await roomsById(db, hotelId) : undefined;
      for (const stream of only ? [only] : [...(byHotel.get(hotelId) ?? [])]) {
        const room = rooms?.get(stream.session.roomId);
        const forRoom = alert && (alert.floors === null || (room !== undefined && alertIsFor(alert, room)));
        // Each set is told only when what it should show differs from what it was told.
        const shown = forRoom ? alert.id : 0;
        if ((stream.alert ?? 0) === shown) continue;
        stream.alert = shown;
        stream.send(alertEvent(forRoom ? alert : undefined));
      }
    } catch (error) {
      if (!isRefusal(error, "unavailable")) console.error("could not look up the hotel's alert:", error);
    }
  }

  let reloading = false;
  const reloadCheck = async () => {
    if (reloading || openCount === 0 || !db.open) return;
    reloading = true;
    try {
      const byRoom = new Map<number, OpenStream[]>();
      for (const streams of byHotel.values())
        for (const stream of streams)
          byRoom.set(stream.session.roomId, [...(byRoom.get(stream.session.roomId) ?? []), stream]);
      const at = now();
      if (!(await reloadsDue(db, at))) return;
      const due = await db.transaction((tx) => takeDueReloads(tx, [...byRoom.keys()], at));
      for (const roomId of due) for (const stream of byRoom.get(roomId) ?? []) stream.send(RELOAD_EVENT);
    } catch (error) {
      if (!isRefusal(error, "unavailable")) console.error("could not look up the sets due to reload:", error);
    } finally {
      reloading = false;
    }
  };

  // A window that opens or closes changes no row, so each process looks for itself whether one
  // did since its last look, and tells its own sets in the rooms the content is for.
  let lookedAt = now();
  let looking = false;
  const planCheck = async () => {
    if (looking || !db.open) return;
    looking = true;
    const before = new Date(lookedAt);
    const at = new Date(now());
    try {
      for (const [hotelId, streams] of [...byHotel]) {
        const { timeZone, plans } = await hotelPlans(db, hotelId);
        const turned = plans.filter(
          (plan) => planIsOn(plan, before, timeZone) !== planIsOn(plan, at, timeZone),
        );
        if (turned.length === 0) continue;
        const rooms = await roomsById(db, hotelId);
        for (const stream of [...streams]) {
          const room = rooms.get(stream.session.roomId);
          if (room && turned.some((plan) => planIsFor(plan, room))) stream.send(CHANGE_EVENT);
        }
      }
      lookedAt = at.getTime();
    } catch (error) {
      // The next look starts from this one's start, so no edge is lost while the database is away.
      if (!isRefusal(error, "unavailable")) console.error("could not look at the planned content:", error);
    } finally {
      looking = false;
    }
  };

  // Both looks run only while this process holds a stream: without one there is no set to tell.
  let stopLooks: (() => void)[] = [];
  const startLooking = () => {
    lookedAt = now();
    stopLooks = [
      repeat(clock, options.reloadCheckMs ?? RELOAD_CHECK_MS, () => void reloadCheck()),
      repeat(clock, options.planCheckMs ?? PLAN_CHECK_MS, () => void planCheck()),
    ];
  };
  const stopLooking = () => {
    for (const stop of stopLooks) stop();
    stopLooks = [];
  };
  services.onClose(stopLooking);

  function tell(changes: readonly Change[]): void {
    const concerned = new Map<number, { hotel: boolean; rooms: Set<number> }>();
    for (const { hotelId, roomId } of changes) {
      if (!byHotel.has(hotelId)) continue;
      let entry = concerned.get(hotelId);
      if (!entry) {
        entry = { hotel: false, rooms: new Set() };
        concerned.set(hotelId, entry);
      }
      if (roomId === null) entry.hotel = true;
      else entry.rooms.add(roomId);
    }
    for (const [hotelId, { hotel, rooms }] of concerned) {
      for (const stream of [...(byHotel.get(hotelId) ?? [])]) {
        const roomChanged = rooms.has(stream.session.roomId);
        if (!hotel && !roomChanged) continue;
        stream.send(CHANGE_EVENT);
        // The room's session may have ended or moved: the set renews it on its next fetch, and
        // opens a stream with the new one.
        if (roomChanged) void endIfMoved(stream);
      }
    }
  }

  async function endIfMoved(stream: OpenStream): Promise<void> {
    try {
      if ((await tickets.session(stream.session.tokenHash, now()))?.roomId !== stream.session.roomId)
        stream.end();
    } catch (error) {
      // The stream stays; the set's own fetch finds out about its session.
      if (!isRefusal(error, "unavailable"))
        console.error("could not look up a live-update stream's session:", error);
    }
  }

  const app = new Hono();

  app.post(TICKET_PATH, async (c: Context) => {
    const cors = corsFor(c);
    let sent: { token: string; roomNumber: string; hotelId: string };
    try {
      const payload = await readPayload(c, options.maxBodyBytes ?? 16 * 1024);
      sent = {
        token: textMember(payload, "ID_SESSIONS"),
        roomNumber: textMember(payload, "ROOM_NUMBER"),
        hotelId: textMember(payload, "ID_MST_HOTEL"),
      };
    } catch (error) {
      if (isRefusal(error)) return refusal(statusOf(error), error.message, cors);
      throw error;
    }
    // As on the home record: a session counts only for the room and hotel it was opened for.
    const session = await tickets.sessionOf(sent.token, now());
    if (!session || String(session.hotelId) !== sent.hotelId || session.roomNumber !== sent.roomNumber) {
      return refusal(401, "no session for this room and hotel; log in again", cors);
    }
    const ticket = await tickets.issue(session, now());
    return new Response(JSON.stringify({ code: "200", ticket }), {
      headers: { ...cors, "content-type": "application/json", "cache-control": "no-store" },
    });
  });

  // A set says what it runs and shows, or that it showed an alert; only for its own room.
  app.post(REPORT_PATH, async (c: Context) => {
    const cors = corsFor(c);
    const fields: Record<string, string> = {};
    try {
      const payload = await readPayload(c, options.maxBodyBytes ?? 16 * 1024);
      for (const name of [
        "ID_SESSIONS",
        "ID_MST_HOTEL",
        "ROOM_NUMBER",
        "versi",
        "screen",
        "width",
        "height",
        "started",
        "alert",
      ])
        fields[name] = optionalTextMember(payload, name) ?? "";
    } catch (error) {
      if (isRefusal(error)) return refusal(statusOf(error), error.message, cors);
      throw error;
    }
    const said = (name: string, max: number) => (fields[name] ?? "").slice(0, max);
    const session = await tickets.sessionOf(said("ID_SESSIONS", 200), now());
    if (
      !session ||
      String(session.hotelId) !== said("ID_MST_HOTEL", 20) ||
      session.roomNumber !== said("ROOM_NUMBER", 20)
    ) {
      return refusal(401, "no session for this room and hotel; log in again", cors);
    }
    const whole = (name: string) => {
      const value = said(name, 16);
      return /^\d{1,15}$/.test(value) ? Number(value) : null;
    };
    const at = now();
    const alert = whole("alert");
    await db.transaction(async (tx) => {
      if (alert !== null) {
        if (await alertOfHotel(tx, alert, session.hotelId))
          await noteAlertShown(tx, alert, session.roomId, at);
        return;
      }
      await noteTvReport(
        tx,
        session.roomId,
        {
          app_version: said("versi", 40),
          screen: said("screen", 40),
          width: whole("width"),
          height: whole("height"),
          started_at: whole("started"),
        },
        at,
      );
    });
    return new Response(JSON.stringify({ code: "200" }), {
      headers: { ...cors, "content-type": "application/json", "cache-control": "no-store" },
    });
  });

  app.get(STREAM_PATH, async (c: Context) => {
    const cors = corsFor(c);
    const ticket = c.req.query("ticket") ?? "";
    const at = now();
    const redeemed = ticket
      ? await db.transaction(async (tx) => {
          const session = await tickets.redeemIn(tx, ticket, at);
          return session && { session, id: await rows.open(tx, session.tokenHash, session.roomId, at) };
        })
      : undefined;
    if (!redeemed) return refusal(401, "the ticket is unknown, used or expired; ask for a new one", cors);
    const { session: opener, id: openedId } = redeemed;
    if (openedId === undefined) {
      return refusal(
        429,
        `this session holds ${MAX_STREAMS_PER_SESSION} streams already; close one first`,
        cors,
      );
    }
    const opened = { session: opener, id: openedId };

    let stream: OpenStream | undefined;
    let ended = false;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        const current: OpenStream = {
          ...opened,
          send(text) {
            if (ended) return;
            try {
              controller.enqueue(encoder.encode(text));
            } catch {
              // The connection failed under it; cancel() may not have come yet.
              ended = true;
              forget(current);
            }
          },
          end() {
            if (ended) return;
            ended = true;
            controller.close();
            forget(current);
          },
        };
        stream = current;
        let streams = byHotel.get(opened.session.hotelId);
        if (!streams) {
          streams = new Set();
          byHotel.set(opened.session.hotelId, streams);
        }
        streams.add(current);
        if (++openCount === 1) {
          heartbeat = clock.setTimeout(beat, heartbeatMs);
          startLooking();
        }
        current.expiry = clock.setTimeout(
          () => current.end(),
          lifetime.ms + Math.floor(random() * lifetime.spreadMs),
        );
        current.send(`retry: ${RETRY_BASE_MS + Math.floor(Math.random() * RETRY_SPREAD_MS)}\n\n`);
        // A set that starts while an alert is on shows it at once.
        void tellAlert(opened.session.hotelId, current);
      },
      cancel() {
        // The set went away.
        ended = true;
        if (stream) forget(stream);
      },
    });
    return new Response(body, { headers: { ...cors, ...STREAM_HEADERS } });
  });

  return app;
}
