// `admin pms-status [--hotel N]`: what the PMS link last stored, read from the database, so it
// works from any process while the server runs.
import { parseArgs } from "node:util";
import { type LinkStatus, readLinkStatus } from "../store/link_status";
import type { Sql } from "../store/sql";

function when(ms: number | undefined, now: number): string {
  if (ms === undefined) return "-";
  const ago = Math.max(0, Math.round((now - ms) / 1000));
  return `${new Date(ms).toISOString()} (${ago} s ago)`;
}

export function formatLinkStatus(status: LinkStatus, now: number): string[] {
  const c = status.counts;
  return [
    `Hotel ${status.hotelId}: PMS link ${status.state} since ${when(status.since, now)}`,
    `  last record: ${status.lastRecordType ?? "-"} at ${when(status.lastRecordAt, now)}`,
    `  last error:  ${status.lastError ?? "-"}${status.lastError ? ` at ${when(status.lastErrorAt, now)}` : ""}`,
    `  records: ${c.received} received, ${c.applied} applied, ${c.unchanged} unchanged, ${c.refused} refused, ` +
      `${c.ignored} ignored, ${c.malformed} unreadable; ${c.connects} connections`,
  ];
}

/**
 * Prints the stored status. `usage` makes the error for wrong use, so the admin command line
 * can answer it with its usage text.
 */
export async function pmsStatusCommand(
  ctx: { db: Sql; print(line: string): void },
  args: string[],
  usage: (message: string) => Error = (message) => new Error(message),
  now: number = Date.now(),
): Promise<void> {
  let hotel: string | undefined;
  try {
    hotel = parseArgs({ args, options: { hotel: { type: "string" } }, strict: true }).values.hotel;
  } catch (error) {
    throw usage((error as Error).message);
  }
  let hotelId: number | undefined;
  if (hotel !== undefined) {
    if (!/^\d{1,9}$/.test(hotel)) throw usage(`--hotel "${hotel}" is not a hotel number`);
    hotelId = Number(hotel);
  }
  const statuses = await readLinkStatus(ctx.db, hotelId);
  if (statuses.length === 0) {
    ctx.print(
      hotelId === undefined ? "No PMS link has run yet." : `No PMS link has run yet for hotel ${hotelId}.`,
    );
    return;
  }
  for (const status of statuses) for (const line of formatLinkStatus(status, now)) ctx.print(line);
}
