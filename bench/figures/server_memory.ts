// Server memory as the hotel grows: the reference server (one node, its default workers, on a
// SQLite file) with 100, 2,000 and 50,000 rooms, each with a session of its own. Resident memory of
// each worker at rest, and after every room's home record was asked once: the home's three
// requests with the room's session, so every worker has met as many sessions as it will in an hour.
import { loadavg } from "node:os";
import { answeringProcesses, machineLoad, runnerText, seedHotel } from "../lib/hotel_server";
import { post, setAgent } from "../lib/load";
import { singleNode } from "../lib/nodes";
import { detailPayload, envelopeNow } from "../lib/processes";
import type { FigureResult, Row } from "../lib/report";
import { newSessionKey, sessionToken } from "../lib/sessions";
import { median } from "../lib/stats";
import { SERVER_WORKERS } from "./power_cut";

/**
 * Quick mode takes the first two sizes, so the order matters: the slow one stays last.
 */
const ROOMS = [100, 2_000, 50_000];
/** Sets asking at the same moment, each from a loopback address of its own. */
const LANES = 64;
const REST_MS = 2_000;
const REQUEST_TIMEOUT_MS = 10_000;
const MIB = 1024 * 1024;

/**
 * The lists rest and after hold bytes, one entry per answering process. The errors field counts
 * rooms, not requests.
 */
interface Measured {
  rooms: number;
  rest: number[];
  after: number[];
  errors: number;
  seconds: number;
}

/**
 * Runs one size from start to stop on a hotel and server of its own, so no memory carries over
 * from the size before.
 */
async function measure(rooms: number): Promise<Measured> {
  // The same key goes into the seeded hotel and into sessionToken below, so each room's token can
  // be computed here without a login request that would itself touch the workers' memory.
  const key = newSessionKey();
  const hotel = seedHotel(rooms, { sessionKey: key });
  const server = await singleNode(hotel, SERVER_WORKERS);
  const rss = () => server.nodes().flatMap((tree) => answeringProcesses(tree).map((proc) => proc.rss));
  try {
    await new Promise((resolve) => setTimeout(resolve, REST_MS));
    const rest = rss();
    const started = performance.now();
    // Shared by all lanes. Reading and raising it is one synchronous step, so no two lanes get the
    // same room. Each lane ends by drawing one number too many: with 100 rooms and 64 lanes it
    // finishes at 165.
    let next = 1;
    let errors = 0;
    // A lane takes its next room only after all three answers of the last one, so at most 64
    // rooms, or 192 requests, are in flight.
    const lane = async (n: number) => {
      const agent = setAgent(n);
      try {
        for (let set = next++; set <= rooms; set = next++) {
          const room = {
            code: `BENCH-${set}`,
            ROOM_NUMBER: String(1000 + set),
            ID_MST_HOTEL: String(hotel.hotelId),
            ID_SESSIONS: sessionToken(key, set),
          };
          const content = envelopeNow(server.origin, {
            ID_MST_HOTEL: room.ID_MST_HOTEL,
            ID_SESSIONS: room.ID_SESSIONS,
            setmerchant: { ID_MST_HOTEL: room.ID_MST_HOTEL },
          });
          // One send time for the three requests, as they leave together.
          const sent = performance.now();
          const answers = await Promise.all([
            post(agent, `${server.origin}/api/main/Merchantdetail`, content, sent, REQUEST_TIMEOUT_MS),
            post(agent, `${server.origin}/api/service/Cart`, content, sent, REQUEST_TIMEOUT_MS),
            post(
              agent,
              `${server.origin}/api/main/Merchantdetailtv`,
              envelopeNow(server.origin, detailPayload("", room)),
              sent,
              REQUEST_TIMEOUT_MS,
            ),
          ]);
          // A room adds at most one error, however many of its requests fail. An answer that is ok
          // but doesn't report the session as found counts too, since the figure needs every
          // session to be met.
          if (answers.some((answer) => !answer.ok) || answers[2].record?.sessionfound !== "true") errors++;
        }
      } finally {
        // Closes the lane's sockets even when a request throws; on a normal run this happens
        // before the second memory reading.
        agent.destroy();
      }
    };
    // Lanes are numbered from 1, and a hotel with fewer rooms than LANES gets one lane per room.
    await Promise.all(Array.from({ length: Math.min(LANES, rooms) }, (_, i) => lane(i + 1)));
    // Taken before the pause below, so the half second isn't part of the reported time.
    const seconds = (performance.now() - started) / 1000;
    // The notes of last contact are written after the answers; a moment for them to land.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // rss() is evaluated before the finally block stops the server, so the processes are still
    // there to be read.
    return { rooms, rest, after: rss(), errors, seconds };
  } finally {
    await server.stop();
  }
}

const mib = (bytes: number) => (bytes / MIB).toFixed(0);

export async function serverMemory(quick: boolean): Promise<FigureResult> {
  // Read before the first server starts, so it shows the load the machine already had.
  const load = loadavg()[0];
  const sizes = quick ? ROOMS.slice(0, 2) : ROOMS;
  const measured: Measured[] = [];
  // One size at a time, so that two servers never compete for the machine.
  for (const rooms of sizes) measured.push(await measure(rooms));
  const rows: Row[] = measured.flatMap((m) => [
    {
      figure: `server memory, ${m.rooms.toLocaleString("en")} rooms: at rest`,
      system: `${mib(median(m.rest))} MB per worker`,
      floor: "—",
      ratio: "—",
      target: "report",
      met: true,
    },
    {
      figure: `server memory, ${m.rooms.toLocaleString("en")} rooms: every room's record asked once`,
      system: `${mib(median(m.after))} MB per worker, ${m.errors} errors`,
      floor: "—",
      ratio: "—",
      target: "report; no error",
      met: m.errors === 0,
    },
  ]);
  // The request count is derived, three per room: 50,000 rooms give 150,000 requests.
  const each = (m: Measured) =>
    `${m.rooms} rooms: at rest ${m.rest.map(mib).join("/")}, after ${m.after.map(mib).join("/")} MB ` +
    `(${m.rooms * 3} requests in ${m.seconds.toFixed(1)} s, ${m.errors} sets with an error)`;
  return {
    name: "server-memory",
    rows,
    notes: [
      `server memory as the hotel grows: the reference server as \`npm start\` starts it (${runnerText()}, no build) ` +
        `with ${SERVER_WORKERS} worker processes on a fresh SQLite file holding the demo hotel and N more rooms, ` +
        `each with a guest's stay and one session (written straight into the tables, as the hourly load's hotel). ` +
        `Resident set size (VmRSS) of each worker from /proc, ${REST_MS / 1000} s after the start ("at rest"), and ` +
        `again once every room's home record was asked once: each room's three home requests (Merchantdetail, ` +
        `Cart, Merchantdetailtv) at once with its session, ${LANES} rooms at a time from loopback addresses of ` +
        `their own, then 0.5 s for the last-contact notes. Each row is the median worker; one run per size. ` +
        `${machineLoad(load)} Per worker, MB: ${measured.map(each).join("; ")}.`,
    ],
  };
}
