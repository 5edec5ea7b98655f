// The live-update stream of the scripted hotel, as the reference server runs it: a ticket for the
// room's session, one use each, and a held-open event stream with a heartbeat that tells no change
// (the browser figures change nothing), so the app keeps one stream open instead of asking again.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ScriptedServer } from "../../testkit/scripted_server";

export const TICKET_PATH = "/api/live/ticket";
export const STREAM_PATH = "/api/live";
/** The reference server's heartbeat and reconnection hint. */
export const HEARTBEAT_MS = 25_000;
const RETRY_MS = 10_000;

export interface LiveCounts {
  ticketsIssued: number;
  ticketsRefused: number;
  streamsOpened: number;
  streamsRefused: number;
  /** Streams open now. */
  open: number;
  /** Streams that ended (the page went, or the connection dropped). */
  closed: number;
  heartbeats: number;
}

export interface HotelLive {
  counts(): LiveCounts;
  /** Tells every open stream that the room's home changed, as the server does after a write. */
  tell(): void;
}

type Handle = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * Scripts the ticket and holds the stream open. The scripted server answers every GET at once, so
 * the stream is served before it: its request handler is wrapped (it is looked up per request).
 */
export function scriptLive(
  server: ScriptedServer,
  session: { ID_SESSIONS: string; ROOM_NUMBER: string; ID_MST_HOTEL: string },
): HotelLive {
  const counts: LiveCounts = {
    ticketsIssued: 0,
    ticketsRefused: 0,
    streamsOpened: 0,
    streamsRefused: 0,
    open: 0,
    closed: 0,
    heartbeats: 0,
  };
  const tickets = new Set<string>();
  const streams = new Set<ServerResponse>();
  server.on(TICKET_PATH, (call) => {
    const sent = call.data as Partial<typeof session> | undefined;
    const same =
      sent?.ID_SESSIONS === session.ID_SESSIONS &&
      String(sent?.ROOM_NUMBER) === session.ROOM_NUMBER &&
      String(sent?.ID_MST_HOTEL) === session.ID_MST_HOTEL;
    if (!same) {
      counts.ticketsRefused++;
      return { status: 401, json: { code: "401", message: "no session for this room and hotel" } };
    }
    const ticket = randomBytes(16).toString("hex");
    tickets.add(ticket);
    counts.ticketsIssued++;
    return { json: { code: "200", ticket }, headers: { "Cache-Control": "no-store" } };
  });

  const scripted = server as unknown as { handle?: Handle };
  const original = scripted.handle;
  if (typeof original !== "function") throw new Error("the scripted server has no request handler to wrap");
  const handle = original.bind(server);
  scripted.handle = async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method !== "GET" || url.pathname !== STREAM_PATH) return handle(req, res);
    const ticket = url.searchParams.get("ticket") ?? "";
    if (!tickets.delete(ticket)) {
      counts.streamsRefused++;
      res.writeHead(401, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
      res.end(JSON.stringify({ code: "401", message: "the ticket is unknown or used; ask for a new one" }));
      return;
    }
    counts.streamsOpened++;
    counts.open++;
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache, no-transform",
      "Access-Control-Allow-Origin": "*",
    });
    res.write(`retry: ${RETRY_MS}\n\n`);
    streams.add(res);
    // Heartbeats in real time, as the server's: the page's clock is fake, the connection is not.
    const beat = setInterval(() => {
      counts.heartbeats++;
      res.write(":\n\n");
    }, HEARTBEAT_MS);
    res.on("close", () => {
      streams.delete(res);
      clearInterval(beat);
      counts.open--;
      counts.closed++;
    });
  };
  return {
    counts: () => ({ ...counts }),
    tell: () => {
      for (const res of streams) res.write("event: change\ndata: {}\n\n");
    },
  };
}
