// The live-update stream: a set trades its session for a ticket, opens a server-sent event
// stream with it, and is told "change" whenever something its home record shows has changed,
// whoever wrote it. The stream carries no guest data; the set fetches its record as usual.
import { randomBytes } from "node:crypto";
import { type Context, Hono } from "hono";
import { optionalTextMember, Refusal, readPayload, textMember } from "../api/envelope";
import type { Change, ChangeFeed } from "../core/changes";
import { type Clock, repeat, systemClock } from "../core/clock";
import {
  type AlertRow,
  alertIsFor,
  alertOfHotel,
  currentAlert,
  noteAlertShown,
  noteTvReport,
  takeDueReloads,
} from "../store/operations/tv_operations";
import { hotelPlans, planIsFor, planIsOn, roomsById } from "../store/plans";
import { StreamRows } from "../store/presence";
import type { Database } from "../store/sql";
import { isUnavailable } from "../store/sql";
import { type LiveSession, Tickets } from "../store/tickets";

export interface LiveOptions {
  db: Database;
  feed: ChangeFeed;
  now?: () => Date;
  clock?: Clock;
  /** Between comment lines that keep idle connections (and proxies) from timing the stream out. */
  heartbeatMs?: number;
  maxBodyBytes?: number;
  /** PUBLIC_URL: a page on exactly its origin may call across; no other origin may. */
  publicUrl?: string;
  /** Between looks at whether a planned banner's or text's window opened or closed. */
  planCheckMs?: number;
  /** Between looks at which of this process's sets are due to reload. */
  reloadCheckMs?: number;
}

export const TICKET_PATH = "/api/live/ticket";
export const REPORT_PATH = "/api/live/report";
export const STREAM_PATH = "/api/live";
export const HEARTBEAT_MS = 25_000;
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

/** The ticket and stream endpoints over `db`; mount with `app.route("/", …)`. */
export function createLiveRoutes(options: LiveOptions): Hono {
  const { db } = options;
  const now = () => (options.now ? options.now() : new Date()).getTime();
  const clock = options.clock ?? systemClock;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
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
    const streams = byHotel.get(stream.session.hotelId);
    if (!streams?.delete(stream)) return;
    if (streams.size === 0) byHotel.delete(stream.session.hotelId);
    if (--openCount === 0 && heartbeat !== undefined) {
      clock.clearTimeout(heartbeat);
      heartbeat = undefined;
    }
    if (db.open) {
      // A row left behind stops counting once its beats stop.
      db.transaction((tx) => rows.close(tx, stream.id)).catch((error: unknown) => {
        console.error("could not note a closed live-update stream:", (error as Error).message);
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

  options.feed.subscribe((changes) => {
    tell(changes);
    for (const hotelId of new Set(changes.filter((c) => c.roomId === null).map((c) => c.hotelId)))
      if (byHotel.has(hotelId)) void tellAlert(hotelId);
  });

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
      if (!isUnavailable(error)) console.error("could not look up the hotel's alert:", error);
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
      const due = await db.transaction((tx) => takeDueReloads(tx, [...byRoom.keys()], now()));
      for (const roomId of due) for (const stream of byRoom.get(roomId) ?? []) stream.send(RELOAD_EVENT);
    } catch (error) {
      if (!isUnavailable(error)) console.error("could not look up the sets due to reload:", error);
    } finally {
      reloading = false;
    }
  };
  repeat(clock, options.reloadCheckMs ?? RELOAD_CHECK_MS, () => void reloadCheck());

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
      if (!isUnavailable(error)) console.error("could not look at the planned content:", error);
    } finally {
      looking = false;
    }
  };
  repeat(clock, options.planCheckMs ?? PLAN_CHECK_MS, () => void planCheck());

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
      if ((await tickets.session(stream.session.tokenHash))?.roomId !== stream.session.roomId) stream.end();
    } catch (error) {
      // The stream stays; the set's own fetch finds out about its session.
      if (!isUnavailable(error)) console.error("could not look up a live-update stream's session:", error);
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
      if (error instanceof Refusal) return refusal(error.status, error.message, cors);
      throw error;
    }
    // As on the home record: a session counts only for the room and hotel it was opened for.
    const session = await tickets.sessionOf(sent.token);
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
      if (error instanceof Refusal) return refusal(error.status, error.message, cors);
      throw error;
    }
    const said = (name: string, max: number) => (fields[name] ?? "").slice(0, max);
    const session = await tickets.sessionOf(said("ID_SESSIONS", 200));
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
    const opened = ticket
      ? await db.transaction(async (tx) => {
          const session = await tickets.redeemIn(tx, ticket, at);
          return session && { session, id: await rows.open(tx, session.tokenHash, session.roomId, at) };
        })
      : undefined;
    if (!opened) return refusal(401, "the ticket is unknown, used or expired; ask for a new one", cors);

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
        if (++openCount === 1) heartbeat = clock.setTimeout(beat, heartbeatMs);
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
