// A client process holding many live-update streams: the figure spreads its thousands of streams
// over several of these, since one process may hold only so many open connections. Each room of
// its range logs in, asks for a ticket and opens its stream on one of the nodes (room i on node
// i mod n); the first "change" event of each stream is timed on the machine's clock (ms since the
// epoch, comparable between processes).
//   tsx bench/lib/live_streams.ts <first room> <last room> <origin> [<origin> …]
// Prints {"opened": N} once all streams are open (or {"failed": reason}), then, when told
// "report" on its input, {"arrived": [ms…], "early": N, "missing": N} and ends.
import { type ClientRequest, request } from "node:http";
import { createInterface } from "node:readline";
import { logIn, postEnvelope, recordOf } from "./processes";

const SETUP_PARALLEL = 25;
const OPEN_TIMEOUT_MS = 15_000;

interface Stream {
  req: ClientRequest;
  changedAt?: number;
}

const epochNow = () => performance.timeOrigin + performance.now();

async function ticketFor(origin: string, room: number): Promise<string> {
  const session = await logIn(origin, `BENCH-${room}`);
  const answer = await postEnvelope(origin, "/api/live/ticket", {
    ID_SESSIONS: session.ID_SESSIONS,
    ROOM_NUMBER: session.ROOM_NUMBER,
    ID_MST_HOTEL: session.ID_MST_HOTEL,
  });
  const record = recordOf(answer);
  if (answer.status !== 200 || record?.code !== "200" || typeof record.ticket !== "string") {
    throw new Error(`POST /api/live/ticket answered ${answer.status} ${answer.text.slice(0, 80)}`);
  }
  return record.ticket;
}

function openStream(origin: string, ticket: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const stream = {} as Stream;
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
          if (stream.changedAt === undefined && /^event: ?change$/.test(line)) stream.changedAt = epochNow();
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

async function main(): Promise<void> {
  const [firstText, lastText, ...origins] = process.argv.slice(2);
  const first = Number(firstText);
  const last = Number(lastText);
  const streams: Stream[] = [];
  let next = first;
  const lane = async () => {
    while (next <= last) {
      const room = next++;
      const origin = origins[room % origins.length];
      streams.push(await openStream(origin, await ticketFor(origin, room)));
    }
  };
  try {
    await Promise.all(Array.from({ length: SETUP_PARALLEL }, lane));
  } catch (error) {
    process.stdout.write(`${JSON.stringify({ failed: (error as Error).message })}\n`);
    process.exit(1);
  }
  process.stdout.write(`${JSON.stringify({ opened: streams.length })}\n`);
  const early = streams.filter((stream) => stream.changedAt !== undefined).length;
  const report = () => {
    const arrived = streams.flatMap((stream) => (stream.changedAt === undefined ? [] : [stream.changedAt]));
    process.stdout.write(`${JSON.stringify({ arrived, early, missing: streams.length - arrived.length })}\n`);
    for (const stream of streams) stream.req.destroy();
    process.exit(0);
  };
  // Told as soon as every stream has its change; on "report", with whatever came by then.
  setInterval(() => {
    if (early === 0 && streams.every((stream) => stream.changedAt !== undefined)) report();
  }, 20);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line.trim() === "report") report();
  }
}

void main();
