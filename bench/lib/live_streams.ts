// A client process holding many live-update streams: the figure spreads its thousands of streams
// over several of these, since one process may hold only so many open connections. Each room of
// its range logs in, asks for a ticket and opens its stream on one of the nodes (room i on node
// i mod n); the first "change" event of each stream is timed on the machine's clock (ms since the
// epoch, comparable between processes).
//   tsx bench/lib/live_streams.ts <first room> <last room> <origin> [<origin> …]
// Prints {"opened": N} once all streams are open (or {"failed": reason}), then, when told
// "report" on its input, {"arrived": [ms…], "early": N, "missing": N} and ends.
import { createInterface } from "node:readline";
import { openStream, type Stream, ticketFor } from "./live_client";

const SETUP_PARALLEL = 25;

const epochNow = () => performance.timeOrigin + performance.now();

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
      const ticket = await ticketFor(origin, room);
      if (typeof ticket !== "string") throw new Error(ticket.missing);
      streams.push(await openStream(origin, ticket, epochNow));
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
