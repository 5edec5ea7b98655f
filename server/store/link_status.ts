// What the PMS link is doing, kept where other processes can read it: the console and the admin
// command run in other processes than the link, so the status goes into the database.
import type { Sql } from "./sql";

export type LinkState = "connecting" | "handshake" | "alive" | "resync" | "down" | "stopped";

export interface LinkCounts {
  /** Records received, link control included. */
  received: number;
  /** Guest records that changed our stays. */
  applied: number;
  /** Guest records that found everything as they say already. */
  unchanged: number;
  /** Guest records the store refused (an unknown room, a bad value). */
  refused: number;
  /** Records of a type we do not handle, or guest records without a room. */
  ignored: number;
  /** Frames or records that could not be read. */
  malformed: number;
  /** Connections made to the PMS. */
  connects: number;
}

export interface LinkStatus {
  hotelId: number;
  state: LinkState;
  /** When the link entered its state (ms since the epoch). */
  since: number;
  lastRecordType?: string;
  lastRecordAt?: number;
  lastError?: string;
  lastErrorAt?: number;
  counts: LinkCounts;
}

export interface StatusStore {
  write(status: LinkStatus): void | Promise<void>;
}

export function emptyCounts(): LinkCounts {
  return { received: 0, applied: 0, unchanged: 0, refused: 0, ignored: 0, malformed: 0, connects: 0 };
}

interface StatusRow {
  hotel_id: number;
  state: string;
  since: number;
  last_record_type: string | null;
  last_record_at: number | null;
  last_error: string | null;
  last_error_at: number | null;
  counts: string;
}

/** The status table of the database the server uses (migration "pms_link_status"). */
export function databaseStatusStore(db: Sql): StatusStore {
  return {
    async write(status) {
      await db.run(
        `INSERT INTO pms_link_status
           (hotel_id, state, since, last_record_type, last_record_at, last_error, last_error_at, counts, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (hotel_id) DO UPDATE SET
           state = excluded.state, since = excluded.since, last_record_type = excluded.last_record_type,
           last_record_at = excluded.last_record_at, last_error = excluded.last_error,
           last_error_at = excluded.last_error_at, counts = excluded.counts, updated_at = excluded.updated_at`,
        status.hotelId,
        status.state,
        status.since,
        status.lastRecordType ?? null,
        status.lastRecordAt ?? null,
        status.lastError ?? null,
        status.lastErrorAt ?? null,
        JSON.stringify(status.counts),
        Date.now(),
      );
    },
  };
}

function countsOf(text: string): LinkCounts {
  const counts = emptyCounts();
  try {
    const stored = JSON.parse(text) as Record<string, unknown>;
    for (const key of Object.keys(counts) as (keyof LinkCounts)[]) {
      if (typeof stored[key] === "number") counts[key] = stored[key];
    }
  } catch {
    // A row written by another version: its counts read as zero, the rest still shows.
  }
  return counts;
}

/** The stored status of every hotel's link, or of one hotel's. */
export async function readLinkStatus(db: Sql, hotelId?: number): Promise<LinkStatus[]> {
  const rows =
    hotelId === undefined
      ? await db.all<StatusRow>("SELECT * FROM pms_link_status ORDER BY hotel_id")
      : await db.all<StatusRow>("SELECT * FROM pms_link_status WHERE hotel_id = ?", hotelId);
  return rows.map((row) => ({
    hotelId: row.hotel_id,
    state: row.state as LinkState,
    since: row.since,
    lastRecordType: row.last_record_type ?? undefined,
    lastRecordAt: row.last_record_at ?? undefined,
    lastError: row.last_error ?? undefined,
    lastErrorAt: row.last_error_at ?? undefined,
    counts: countsOf(row.counts),
  }));
}
