// Live updates: thousands of sets hold an event stream open; one change of the hotel's content,
// written through the admin command line, must reach every stream. Time from the change being
// written to the database until each stream has its "change" event.
import { watch } from "node:fs";
import { type ClientRequest, request } from "node:http";
import { availableParallelism } from "node:os";
import { basename, dirname } from "node:path";
import { adminCommand, type HotelServer, runnerText, seedHotel, startHotelServer } from "../lib/hotel_server";
import { detailPayload, logIn, postEnvelope, recordOf } from "../lib/processes";
import type { FigureResult } from "../lib/report";
import { percentile } from "../lib/stats";

const TARGET_MS = 1000;
/** Server processes, as `npm start` runs them on this machine by default (cores, at most 8). */
const SERVER_WORKERS = Math.min(availableParallelism(), 8);
/** Logins and stream openings in flight at once while the streams are being set up. */
const SETUP_PARALLEL = 50;
const OPEN_TIMEOUT_MS = 10_000;
/** How long the figure waits for the change to reach every stream. */
const ARRIVAL_DEADLINE_MS = 30_000;
const LABEL = "live updates";

/** Logs the room in and asks for a stream ticket; a reason text when the server has no streams. */
async function ticketFor(origin: string, room: number): Promise<string | { missing: string }> {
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

interface Stream {
  req: ClientRequest;
  /** performance.now() of the first "change" event, once it came. */
  changedAt?: number;
}

/** Opens the event stream of a ticket; resolves once its answer's head says it is a stream. */
function openStream(origin: string, ticket: string): Promise<Stream> {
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
          if (stream.changedAt === undefined && /^event: ?change$/.test(line))
            stream.changedAt = performance.now();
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

/** Runs `work` on 1…count with at most `parallel` in flight. */
async function inParallel<T>(count: number, parallel: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 1;
  const lane = async () => {
    while (next <= count) {
      const i = next++;
      out[i - 1] = await work(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, lane));
  return out;
}

function notAvailable(reason: string): FigureResult {
  return {
    name: "live",
    rows: [
      { figure: LABEL, system: "not available", floor: "—", ratio: "—", target: "p99 ≤ 1 s", met: null },
    ],
    notes: [`${LABEL}: not available on this server: ${reason}.`],
  };
}

export async function liveUpdates(quick: boolean): Promise<FigureResult> {
  const count = quick ? 200 : 2000;
  const hotel = seedHotel(count);
  let server: HotelServer | null = null;
  const streams: Stream[] = [];
  try {
    server = await startHotelServer(hotel, { workers: SERVER_WORKERS });
    const origin = server.origin;
    const first = await ticketFor(origin, 1);
    if (typeof first !== "string") return notAvailable(first.missing);
    try {
      streams.push(await openStream(origin, first));
    } catch (error) {
      return notAvailable((error as Error).message);
    }
    const openedAt = performance.now();
    const rest = await inParallel(count - 1, SETUP_PARALLEL, async (i) => {
      const ticket = await ticketFor(origin, i + 1);
      if (typeof ticket !== "string") throw new Error(ticket.missing);
      return openStream(origin, ticket);
    });
    streams.push(...rest);
    const openSeconds = (performance.now() - openedAt) / 1000;
    // Let the server settle with every stream open before the change.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const early = streams.filter((stream) => stream.changedAt !== undefined).length;
    if (early > 0) throw new Error(`${early} streams had a change event before any change was made`);
    const marquee = `Pengumuman ${new Date().toISOString()}`;
    // The moment of the write: the first change the kernel reports to the database file or its
    // write-ahead log once the command runs (its start, mostly tsx's, is not the server's time).
    let firstWrite: number | undefined;
    const dbName = basename(hotel.dbPath);
    const watcher = watch(dirname(hotel.dbPath), (_event, file) => {
      if (firstWrite === undefined && (file === dbName || file === `${dbName}-wal`))
        firstWrite = performance.now();
    });
    const commandStarted = performance.now();
    try {
      await adminCommand(hotel, ["set-marquee", marquee]);
    } finally {
      watcher.close();
    }
    const commandEnded = performance.now();
    const written = firstWrite ?? commandEnded;
    const deadline = written + ARRIVAL_DEADLINE_MS;
    while (streams.some((stream) => stream.changedAt === undefined) && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const arrived = streams.flatMap((stream) => (stream.changedAt === undefined ? [] : [stream.changedAt]));
    const missing = count - arrived.length;
    const beforeWrite = arrived.filter((at) => at < written).length;
    const delays = arrived.map((at) => Math.max(0, at - written));
    const p99 = missing > 0 || delays.length === 0 ? Number.POSITIVE_INFINITY : percentile(delays, 99);
    const record = recordOf(
      await postEnvelope(
        origin,
        "/api/main/Merchantdetailtv",
        detailPayload("", await logIn(origin, "BENCH-1")),
      ),
    );
    const applied = record?.textmarquee === marquee;
    const show = (p: number) => (delays.length ? percentile(delays, p).toFixed(0) : "—");
    return {
      name: "live",
      rows: [
        {
          figure: `${LABEL} (${count} streams)`,
          system: Number.isFinite(p99) ? `p99 ${p99.toFixed(0)} ms` : `${missing} streams without the change`,
          floor: "—",
          ratio: "—",
          target: "p99 ≤ 1 s",
          met: Number.isFinite(p99) && p99 <= TARGET_MS && applied,
        },
      ],
      notes: [
        `${LABEL}: the reference server started as \`npm start\` starts it (${runnerText()}, no build, ${SERVER_WORKERS} ` +
          `worker processes) on a fresh SQLite file with ${count} rooms; each room logs in with its own ` +
          `session, asks POST /api/live/ticket for a ticket (the TV's envelope) and opens GET /api/live with ` +
          `it, each stream on a connection of its own, from one client process; ${count} streams were open ` +
          `in ${openSeconds.toFixed(1)} s. One second later \`npm run admin -- --db … set-marquee\` writes a ` +
          `new scrolling text; the command took ${(commandEnded - commandStarted).toFixed(0)} ms (most of it ` +
          `starting tsx) and its write was ` +
          (firstWrite === undefined
            ? "not seen on the database file, so times count from the command's end"
            : `seen on the database file ${(firstWrite - commandStarted).toFixed(0)} ms after it started (inotify)`) +
          `. Time from the write until each stream's first "event: change": p50 ${show(50)} ms, p99 ` +
          `${show(99)} ms, max ${show(100)} ms (${beforeWrite} before it, counted as 0 ms); ${missing} streams ` +
          `had nothing within ${ARRIVAL_DEADLINE_MS / 1000} s. ` +
          `The home record then ${applied ? "carried" : "did NOT carry"} the new text.`,
      ],
    };
  } finally {
    for (const stream of streams) stream.req.destroy();
    await server?.stop();
  }
}
