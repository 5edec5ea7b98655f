// Live updates: thousands of sets hold an event stream open; one change of the hotel's content,
// written through the admin command line, must reach every stream. Time from the change being
// written to the database until each stream has its "change" event.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, watch } from "node:fs";
import { availableParallelism } from "node:os";
import { basename, dirname, resolve } from "node:path";
import { createInterface } from "node:readline";
import pg from "pg";
import { CHANGE_CHANNEL } from "../../server/store/pg_migrations";
import { adminCommand, type HotelServer, runnerText, seedHotel, startHotelServer } from "../lib/hotel_server";
import { openStream, type Stream, ticketFor } from "../lib/live_client";
import { type Deployment, openNodesStore, twoNodes } from "../lib/nodes";
import { detailPayload, logIn, postEnvelope, recordOf } from "../lib/processes";
import type { FigureResult } from "../lib/report";
import { percentile } from "../lib/stats";
import { NODE_WORKERS } from "./power_cut_nodes";

/**
 * The limit streamsRow tests against. The "p99 ≤ 1 s" texts in the rows are written out by hand
 * and must be changed along with it.
 */
const TARGET_MS = 1000;
/** Server processes, as `npm start` runs them on this machine by default (cores, at most 8). */
const SERVER_WORKERS = Math.min(availableParallelism(), 8);
/** Logins and stream openings in flight at once while the streams are being set up. */
const SETUP_PARALLEL = 50;
/** How long the figure waits for the change to reach every stream. */
const ARRIVAL_DEADLINE_MS = 30_000;
/**
 * Starts each row's figure name and each note, so the one-node and two-node results read as one
 * group.
 */
const LABEL = "live updates";

/** Runs `work` on 1…count with at most `parallel` in flight. */
async function inParallel<T>(count: number, parallel: number, work: (i: number) => Promise<T>): Promise<T[]> {
  // Filled by index rather than by order of completion, so out[0] belongs to 1 whichever lane ends
  // first.
  const out: T[] = new Array(count);
  let next = 1;
  // Each lane takes the next number as soon as its last piece of work ends, so a slow one holds up
  // just its own lane. Nothing is awaited between the test and next++, so two lanes cannot take
  // the same number.
  const lane = async () => {
    while (next <= count) {
      const i = next++;
      out[i - 1] = await work(i);
    }
  };
  // Starts no more lanes than there is work; a count of 0 starts none and gives an empty list. The
  // first failure rejects the whole call, though lanes already running are not cancelled by it.
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, lane));
  return out;
}

/** The home record a room gets now: whether it carries the scrolling text. */
async function recordCarries(origin: string, marquee: string): Promise<boolean> {
  // Logs in as room 1 anew and asks once, without retrying. Callers run it after the wait for the
  // streams, so it checks that the announced change can really be read, not how soon.
  const record = recordOf(
    await postEnvelope(
      origin,
      "/api/main/Merchantdetailtv",
      detailPayload("", await logIn(origin, "BENCH-1")),
    ),
  );
  return record?.textmarquee === marquee;
}

/**
 * An infinite p99 is the callers' sign that the percentile must not be trusted, for instance
 * because a stream got nothing; the row then shows the missing count instead. A p99 of 400 ms
 * still fails when the home record lacks the new text.
 */
function streamsRow(
  figure: string,
  p99: number,
  missing: number,
  applied: boolean,
): FigureResult["rows"][number] {
  return {
    figure,
    system: Number.isFinite(p99) ? `p99 ${p99.toFixed(0)} ms` : `${missing} streams without the change`,
    floor: "—",
    ratio: "—",
    target: "p99 ≤ 1 s",
    met: Number.isFinite(p99) && p99 <= TARGET_MS && applied,
  };
}

/**
 * met is null here, neither passed nor failed: a server that offers no live updates is reported as
 * such rather than as a slow one.
 */
function notAvailable(reason: string): FigureResult {
  return {
    name: "live",
    rows: [
      { figure: LABEL, system: "not available", floor: "—", ratio: "—", target: "p99 ≤ 1 s", met: null },
    ],
    notes: [`${LABEL}: not available on this server: ${reason}.`],
  };
}

/**
 * Runs the two figures one after the other and joins their rows and notes. A failure of the
 * two-node figure becomes a failed row, so the one-node result already measured is not lost; a
 * failure of the one-node figure goes to the caller.
 */
export async function liveUpdates(quick: boolean): Promise<FigureResult> {
  const one = await liveOneNode(quick);
  let two: FigureResult;
  try {
    two = await liveTwoNodes(quick);
  } catch (error) {
    two = {
      name: "live",
      rows: [
        {
          figure: `${LABEL}, two nodes`,
          system: "failed",
          floor: "—",
          ratio: "—",
          target: "p99 ≤ 1 s",
          met: false,
        },
      ],
      notes: [`${LABEL}, two nodes: failed: ${(error as Error).message}`],
    };
  }
  return { name: "live", rows: [...one.rows, ...two.rows], notes: [...one.notes, ...two.notes] };
}

/**
 * Everything runs against a single client process, so the streams' arrival times and the moment of
 * the write come from the same performance.now() clock and can be subtracted directly.
 */
async function liveOneNode(quick: boolean): Promise<FigureResult> {
  const count = quick ? 200 : 2000;
  const hotel = seedHotel(count);
  let server: HotelServer | null = null;
  const streams: Stream[] = [];
  try {
    server = await startHotelServer(hotel, { workers: SERVER_WORKERS });
    const origin = server.origin;
    // Room 1 goes first and alone, to find out whether the server offers live updates before
    // thousands of logins are spent. Returning from here still runs the finally block, which
    // closes the server.
    const first = await ticketFor(origin, 1);
    if (typeof first !== "string") return notAvailable(first.missing);
    try {
      streams.push(await openStream(origin, first));
    } catch (error) {
      return notAvailable((error as Error).message);
    }
    const openedAt = performance.now();
    // Room 1 already has its stream, so the work numbers 1 to count - 1 are shifted by one: with
    // 2,000 rooms, 1 opens room 2 and 1,999 opens room 2,000. From here on a refused ticket is an
    // error, since the first room got one.
    const rest = await inParallel(count - 1, SETUP_PARALLEL, async (i) => {
      const ticket = await ticketFor(origin, i + 1);
      if (typeof ticket !== "string") throw new Error(ticket.missing);
      return openStream(origin, ticket);
    });
    streams.push(...rest);
    const openSeconds = (performance.now() - openedAt) / 1000;
    // Let the server settle with every stream open before the change.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // A stream that had its event before the change was written would never show when the real one
    // came, so the figure gives up instead of reporting a false delay.
    const early = streams.filter((stream) => stream.changedAt !== undefined).length;
    if (early > 0) throw new Error(`${early} streams had a change event before any change was made`);
    // The timestamp makes the text differ from run to run, so finding it in the record proves that
    // this change was applied.
    const marquee = `Pengumuman ${new Date().toISOString()}`;
    // The moment of the write: the first change the kernel reports to the database file or its
    // write-ahead log once the command runs (its start, mostly tsx's, is not the server's time).
    let firstWrite: number | undefined;
    const dbName = basename(hotel.dbPath);
    // Watches the folder, not the file, so a write-ahead log created after the watch began is
    // noticed too. It has to be set up before the command starts, and later writes do not move the
    // moment once it is taken.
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
    // Without a reported write, the command's end stands in. That is later than the write itself,
    // so delays come out shorter than they were; the note says which of the two was used.
    const written = firstWrite ?? commandEnded;
    const deadline = written + ARRIVAL_DEADLINE_MS;
    // Polling decides just when to stop waiting. The delays come from each stream's own changedAt,
    // so the 20 ms step does not blur them.
    while (streams.some((stream) => stream.changedAt === undefined) && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const arrived = streams.flatMap((stream) => (stream.changedAt === undefined ? [] : [stream.changedAt]));
    const missing = count - arrived.length;
    const beforeWrite = arrived.filter((at) => at < written).length;
    // An event can be stamped before the write is, as file and socket events reach this process
    // separately. With the write at 500, arrivals at 480 and 620 give delays of 0 and 120, and
    // beforeWrite counts the first.
    const delays = arrived.map((at) => Math.max(0, at - written));
    // A single silent stream makes p99 infinite. Otherwise 10 lost streams of 2,000 would stay
    // hidden behind a good percentile of the others.
    const p99 = missing > 0 || delays.length === 0 ? Number.POSITIVE_INFINITY : percentile(delays, 99);
    const applied = await recordCarries(origin, marquee);
    // Gives a dash when no stream had the change, as there is no percentile of nothing. show(100)
    // is the maximum.
    const show = (p: number) => (delays.length ? percentile(delays, p).toFixed(0) : "—");
    return {
      name: "live",
      rows: [streamsRow(`${LABEL} (${count} streams)`, p99, missing, applied)],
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
    // Streams stay open until they are cut, so the client ends them before it asks the server to
    // stop.
    for (const stream of streams) stream.req.destroy();
    await server?.stop();
  }
}

/** Client processes holding the two-node figure's streams: one process may hold only so many. */
const STREAM_CLIENTS = 4;
const STREAMS_SCRIPT = "bench/lib/live_streams.ts";
/**
 * Resolved from the working directory, like STREAMS_SCRIPT, so the bench has to be started from
 * the repository's root.
 */
const TSX = resolve("node_modules/.bin/tsx");

/**
 * A child process that holds a range of streams and talks in lines of JSON: first that its streams
 * are open or what failed, later its report of arrivals.
 */
interface StreamClient {
  child: ChildProcess;
  /** The next line the client prints, parsed. */
  next(): Promise<Record<string, unknown>>;
}

function startStreamClient(first: number, last: number, origins: string[]): StreamClient {
  // The child gets its first and last room and the nodes' origins as arguments. Its stdin is a
  // pipe because the request to report is written there; its stderr goes straight to the bench's
  // own.
  const child = spawn(TSX, [STREAMS_SCRIPT, String(first), String(last), ...origins], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // Pairs lines with next() calls in order, whichever comes first. A line goes to the oldest
  // waiting call, or into the queue when none waits, so at most one of the two lists holds
  // anything.
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  lines.on("line", (line) => {
    const taker = waiting.shift();
    if (taker) taker(line);
    else queue.push(line);
  });
  return {
    child,
    next: () =>
      new Promise((resolveLine, reject) => {
        // Lines already printed are served first. Otherwise the call waits for the next line, and
        // the child ending before then rejects it, so the figure fails instead of hanging. An exit
        // after the line has come changes nothing, as a settled promise ignores the rejection.
        const queued = queue.shift();
        if (queued !== undefined) return resolveLine(JSON.parse(queued));
        child.once("exit", (code) => reject(new Error(`a stream client ended with ${code}`)));
        waiting.push((line) => resolveLine(JSON.parse(line)));
      }),
  };
}

/**
 * The same change reaching 20,000 streams held on two PostgreSQL nodes. The streams are opened on
 * the nodes directly: through HAProxy each stream is two connections of the balancer's one
 * process, and 40,000 is past both bench.cfg's connection limit and this machine's limit of open
 * files per process; the logins, tickets and the record after the change go through it.
 */
async function liveTwoNodes(quick: boolean): Promise<FigureResult> {
  const count = quick ? 2_000 : 20_000;
  const store = await openNodesStore();
  // Declared outside the try so the finally block can clean up whatever had been started when a
  // step failed.
  const clients: StreamClient[] = [];
  let listener: pg.Client | undefined;
  let nodes: Deployment | undefined;
  try {
    // The moment of the write is taken from a PostgreSQL notification, so another engine cannot
    // give this figure. The error ends up in the failed row of liveUpdates.
    if (store.engine !== "postgres") throw new Error("the two-node figure needs PostgreSQL");
    const { hotel, after } = await store.newHotel(count);
    nodes = await twoNodes(hotel, NODE_WORKERS, after);
    // A deployment that does not give its nodes' own origins is reached through its common one.
    const origins = nodes.nodeOrigins ?? [nodes.origin];
    const openedAt = performance.now();
    // Splits the rooms into unbroken ranges: 20,000 over 4 clients is 5,000 each, so 1–5,000,
    // 5,001–10,000 and so on. Rounding up keeps the number of clients within STREAM_CLIENTS, and
    // Math.min cuts the last range at count.
    const per = Math.ceil(count / STREAM_CLIENTS);
    for (let first = 1; first <= count; first += per) {
      clients.push(startStreamClient(first, Math.min(count, first + per - 1), origins));
    }
    // Each client's first line comes once its opening has ended, well or badly, so this waits for
    // the slowest one. A line with a text in failed stops the figure.
    const opened = await Promise.all(clients.map((client) => client.next()));
    const failed = opened.find((line) => typeof line.failed === "string");
    if (failed) throw new Error(String(failed.failed));
    const openSeconds = (performance.now() - openedAt) / 1000;
    // The moment of the write: its notification reaching a listening connection of the bench's own.
    listener = new pg.Client({ connectionString: hotel.databaseUrl });
    await listener.connect();
    let told: number | undefined;
    // Infinity until the command starts, so a notification that comes earlier cannot pass the test
    // in the handler and be taken for this change.
    let commandStarted = Number.POSITIVE_INFINITY;
    listener.on("notification", () => {
      // timeOrigin plus now() is time since the epoch. Plain performance.now() counts from each
      // process's own start and could not be compared with the arrivals the client processes
      // report. The first notification is kept, later ones are ignored.
      const at = performance.timeOrigin + performance.now();
      if (at >= commandStarted) told ??= at;
    });
    // LISTEN takes no query parameters, so the channel's name is put into the text. It must be in
    // force before the command runs, because PostgreSQL does not deliver notifications sent
    // earlier.
    await listener.query(`LISTEN ${CHANGE_CHANNEL}`);
    await new Promise((resolveWait) => setTimeout(resolveWait, 1000));
    const marquee = `Pengumuman ${new Date().toISOString()}`;
    commandStarted = performance.timeOrigin + performance.now();
    await adminCommand(hotel, ["set-marquee", marquee]);
    const commandEnded = performance.timeOrigin + performance.now();
    // Clients that have not reported 30 s after the command's end are told to do so with what they
    // have, so missing streams cannot block the figure for good. The timer is cleared when all
    // reports are in.
    const deadline = setTimeout(() => {
      for (const client of clients) client.child.stdin?.write("report\n");
    }, ARRIVAL_DEADLINE_MS);
    // The second line of each client, read with the same next() as the first; calling it in
    // another order would mix the two up.
    const reports = await Promise.all(clients.map((client) => client.next()));
    clearTimeout(deadline);
    // If the notification was never heard, times count from the command's end, as in the one-node
    // figure.
    const written = told ?? commandEnded;
    const arrived = reports.flatMap((report) => report.arrived as number[]);
    const missing = reports.reduce((sum, report) => sum + Number(report.missing), 0);
    const early = reports.reduce((sum, report) => sum + Number(report.early), 0);
    const beforeWrite = arrived.filter((at) => at < written).length;
    const delays = arrived.map((at) => Math.max(0, at - written));
    // An early event spoils the figure as a missing one does: the stream's first change was then
    // not the one being timed.
    const p99 =
      missing > 0 || early > 0 || delays.length === 0 ? Number.POSITIVE_INFINITY : percentile(delays, 99);
    // Asked through the balancer's origin, not a node's, so the answer comes by the way the sets
    // use.
    const applied = await recordCarries(nodes.origin, marquee);
    const show = (p: number) => (delays.length ? percentile(delays, p).toFixed(0) : "—");
    return {
      name: "live",
      rows: [streamsRow(`${LABEL}, two PostgreSQL nodes (${count} streams)`, p99, missing, applied)],
      notes: [
        `${LABEL}, two nodes: two nodes of the reference server, each started as \`npm start\` starts it with ` +
          `${NODE_WORKERS} worker processes, on ${store.description} with ${count} rooms, behind HAProxy as in ` +
          `"a power cut on two nodes". Each room logs in and asks for its ticket, and opens its stream on node ` +
          `a or b in turn, from ${STREAM_CLIENTS} client processes; the streams go to the nodes directly, not ` +
          `through HAProxy: there each stream is two connections of the balancer's one process, and ${2 * count} ` +
          `is past bench.cfg's connection limit and this machine's limit of ${openFilesLimit()} open files per ` +
          `process (the hard limit: it cannot be raised here). ${count} streams were open in ` +
          `${openSeconds.toFixed(1)} s. One second later \`npm run admin -- set-marquee\` (DATABASE_URL) writes ` +
          `a new scrolling text; the command took ${(commandEnded - commandStarted).toFixed(0)} ms and its ` +
          (told === undefined
            ? "notification never reached the bench's listening connection, so times count from the command's end"
            : `notification reached a listening connection of the bench's own ${(told - commandStarted).toFixed(0)} ms after it started`) +
          `. Time from then until each stream's first "event: change" (the machine's clock, across the client ` +
          `processes): p50 ${show(50)} ms, p99 ${show(99)} ms, max ${show(100)} ms (${beforeWrite} before it, ` +
          `counted as 0 ms); ${missing} streams had nothing within ${ARRIVAL_DEADLINE_MS / 1000} s` +
          `${early ? `, ${early} had a change before any was made` : ""}. The home record through HAProxy then ` +
          `${applied ? "carried" : "did NOT carry"} the new text.`,
      ],
    };
  } finally {
    // Clients go first, then the nodes, and the store last, since the nodes work on it. An error
    // on closing the listener is swallowed so that the nodes and the store are still stopped.
    for (const client of clients) client.child.kill();
    await listener?.end().catch(() => {});
    await nodes?.stop();
    store.stop();
  }
}

function openFilesLimit(): string {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    // The line holds the soft limit and then the hard one; from "Max open files 1024 4096 files"
    // this returns 4096, the one the note speaks of. Where /proc is absent or the line reads
    // otherwise, the note shows "?" and the figure goes on.
    const found = /^Max open files\s+(\d+)\s+(\d+)/m.exec(limits);
    return found ? found[2] : "?";
  } catch {
    return "?";
  }
}
