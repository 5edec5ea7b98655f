// How the cost of the home record grows with the hotel's content: the reference server's answer
// time and size for a record of 1, 10 and 100 banners and tiles, and the cold start of the app
// against its plain-DOM floor with records of those sizes.
import { loadavg } from "node:os";
import { type BrowserEnv, once } from "../lib/env";
import { adminCommand, machineLoad, seedHotel, startHotelServer } from "../lib/hotel_server";
import { detailPayload, logIn, postEnvelope, recordOf } from "../lib/processes";
import type { FigureResult, Row } from "../lib/report";
import { median, ms, percentile, ratio, spread } from "../lib/stats";
import { coldStartsWith } from "./startup";

export const GROWTH_COUNTS = [1, 10, 100] as const;
const PATH = "/api/main/Merchantdetailtv";

interface ServerSize {
  count: number;
  /** Each answer's time, request sent to its last byte, in ms. */
  times: number[];
  bytes: number;
}

/** Sequential hourly reloads of one room, so each answer's time is the server's alone. */
async function answerTimes(origin: string, count: number, requests: number): Promise<ServerSize> {
  const room = await logIn(origin, "BENCH-1");
  const payload = detailPayload("", room);
  // The content cache follows the admin command's write within moments: wait for the new record.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const record = recordOf(await postEnvelope(origin, PATH, payload));
    const banners = Array.isArray(record?.banner) ? record.banner.length : -1;
    const tiles = Array.isArray(record?.nav) ? record.nav.length : -1;
    if (banners === count && tiles === count) break;
    if (Date.now() > deadline)
      throw new Error(`the record never had ${count} banners and tiles (${banners}, ${tiles})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < requests; i++) {
    const started = performance.now();
    const answer = await postEnvelope(origin, PATH, payload);
    times.push(performance.now() - started);
    if (answer.status !== 200) throw new Error(`the record answered ${answer.status}`);
    bytes = Buffer.byteLength(answer.text, "utf8");
  }
  return { count, times, bytes };
}

/** The reference server (as `npm start` runs it, one process) with each count of banners and tiles. */
async function serverSizes(quick: boolean): Promise<ServerSize[]> {
  const hotel = seedHotel(1);
  const server = await startHotelServer(hotel, { workers: 1 });
  try {
    const out: ServerSize[] = [];
    for (const count of GROWTH_COUNTS) {
      // Addresses the server stores and hands on; it fetches none of them.
      const banners: string[] = [];
      const tiles: string[] = [];
      for (let i = 1; i <= count; i++) {
        banners.push(`http://127.0.0.1/img/growth-banner-${i}.png`);
        tiles.push(`com.example.app${i}=http://127.0.0.1/img/growth-tile-${i}.png`);
      }
      await adminCommand(hotel, ["set-banners", ...banners]);
      await adminCommand(hotel, ["set-tiles", ...tiles]);
      out.push(await answerTimes(server.origin, count, quick ? 50 : 300));
    }
    return out;
  } finally {
    await server.stop();
  }
}

export async function growth(env: BrowserEnv): Promise<FigureResult> {
  const load = loadavg()[0];
  const sizes = await serverSizes(env.quick);
  const starts = await once(env, "growth-starts", () => coldStartsWith(env, GROWTH_COUNTS));
  const rows: Row[] = GROWTH_COUNTS.map((count, i) => {
    const size = sizes[i];
    const start = starts[i];
    const system = median(start.system);
    const floor = median(start.floor);
    return {
      figure: `growth: home record with ${count} banner${count === 1 ? "" : "s"} and tile${count === 1 ? "" : "s"}`,
      system:
        `server p50 ${ms(median(size.times))}, p99 ${ms(percentile(size.times, 99))}, ` +
        `${(size.bytes / 1024).toFixed(1)} KB; cold start ${ms(system)} ${spread(start.system)}`,
      floor: `cold start ${ms(floor)} ${spread(start.floor)}`,
      ratio: ratio(system, floor),
      target: "report",
      met: true,
    };
  });
  const whole = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
  return {
    name: "growth",
    rows,
    notes: [
      `growth: the home record of one room with 1, 10 and 100 banners and as many tiles. Server: the ` +
        `reference server started as \`npm start\` starts it (compiled, one process, no build) on a fresh ` +
        `SQLite file; the banners and tiles set with \`npm run admin\`'s set-banners and set-tiles; one ` +
        `room logged in, then its hourly reload (Merchantdetailtv) posted ${env.quick ? 50 : 300} times ` +
        `one after another over loopback, each time from sending to the answer's last byte; size is the ` +
        `answer's UTF-8 bytes. Cold start: as the cold-start figure measures it (6× throttle, fresh ` +
        `context, logged-in stored session, texts and every tile image painted, less the start-up ` +
        `second), the scripted hotel answering a record of that many banners and tiles (past the ` +
        `hotel's own 4 banners and 8 tiles the same files under addresses of their own, so each is a ` +
        `fetch and a decode of its own); the floor page lays out the same record. Runs (ms): ` +
        starts.map((s) => `${s.count}: system ${whole(s.system)}; floor ${whole(s.floor)}`).join("; ") +
        `. ${machineLoad(load)}`,
    ],
  };
}
