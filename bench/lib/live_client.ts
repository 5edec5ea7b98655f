// The client side of a live-update stream, shared by the figure and its stream-holding client
// processes: a room's ticket, and a stream whose first "change" event is timed.
import { type ClientRequest, request } from "node:http";
import { logIn, postEnvelope, recordOf } from "./processes";

const OPEN_TIMEOUT_MS = 10_000;

/** Logs the room in and asks for a stream ticket; a reason text when the server has no streams. */
export async function ticketFor(origin: string, room: number): Promise<string | { missing: string }> {
  const session = await logIn(origin, `BENCH-${room}`);
  const answer = await postEnvelope(origin, "/api/live/ticket", {
    ID_SESSIONS: session.ID_SESSIONS,
    ROOM_NUMBER: session.ROOM_NUMBER,
    ID_MST_HOTEL: session.ID_MST_HOTEL,
  });
  const record = recordOf(answer);
  if (answer.status !== 200 || record?.code !== "200" || typeof record.ticket !== "string") {
    return { missing: `POST /api/live/ticket answered ${answer.status} ${answer.text.slice(0, 80)}` };
  }
  return record.ticket;
}

export interface Stream {
  req: ClientRequest;
  /** `now()` at the first "change" event, once it came. */
  changedAt?: number;
}

/** Opens the event stream of a ticket; resolves once its answer's head says it is a stream. */
export function openStream(origin: string, ticket: string, now = () => performance.now()): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const stream: Stream = {} as Stream;
    const req = request(`${origin}/api/live?ticket=${encodeURIComponent(ticket)}`, {
      agent: false,
      headers: { accept: "text/event-stream" },
    });
    stream.req = req;
    const timer = setTimeout(
      () => req.destroy(new Error("the stream did not open in time")),
      OPEN_TIMEOUT_MS,
    );
    req.on("response", (res) => {
      clearTimeout(timer);
      const type = String(res.headers["content-type"] ?? "");
      if (res.statusCode !== 200 || !type.startsWith("text/event-stream")) {
        res.resume();
        reject(new Error(`GET /api/live answered ${res.statusCode} ${type}`));
        return;
      }
      let pending = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        pending += chunk;
        const lines = pending.split(/\r\n|\r|\n/);
        pending = lines.pop() ?? "";
        for (const line of lines) {
          if (stream.changedAt === undefined && /^event: ?change$/.test(line)) stream.changedAt = now();
        }
      });
      res.on("error", () => {});
      resolve(stream);
    });
    req.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end();
  });
}
