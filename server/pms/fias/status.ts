// What the link is doing, kept where other processes can read it: the console and the admin
// command run in other processes than the link, so the status goes into the database.
import type { Sql } from "../../store/sql";
import { type Clock, Timers } from "./clock";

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

/**
 * Keeps one link's status and writes it: at once when the state changes, otherwise at most
 * every `everyMs`, so a burst of records costs one write and not one each.
 */
export class StatusReporter {
  private readonly current: LinkStatus;
  private readonly timers: Timers;
  private dirty = false;
  private failed = false;
  private stopped = false;
  private inFlight: Promise<void> | undefined;

  constructor(
    hotelId: number,
    private readonly store: StatusStore,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    private readonly everyMs: number,
  ) {
    this.timers = new Timers(clock);
    this.current = { hotelId, state: "connecting", since: clock.now(), counts: emptyCounts() };
  }

  get state(): LinkState {
    return this.current.state;
  }

  get counts(): LinkCounts {
    return this.current.counts;
  }

  snapshot(): LinkStatus {
    return { ...this.current, counts: { ...this.current.counts } };
  }

  enter(state: LinkState): void {
    if (this.current.state !== state) {
      this.current.state = state;
      this.current.since = this.clock.now();
    }
    this.write();
    if (state === "stopped") {
      this.stopped = true;
      this.timers.cancelAll();
    }
  }

  received(type: string): void {
    this.current.counts.received++;
    this.current.lastRecordType = type;
    this.current.lastRecordAt = this.clock.now();
    this.changed();
  }

  count(what: keyof LinkCounts): void {
    this.current.counts[what]++;
    this.changed();
  }

  error(message: string): void {
    this.current.lastError = message;
    this.current.lastErrorAt = this.clock.now();
    this.log(`pms: ${message}`);
    this.changed();
  }

  private changed(): void {
    this.dirty = true;
    if (this.stopped || this.timers.has("write")) return;
    this.timers.after("write", this.everyMs, () => {
      if (this.dirty) this.write();
    });
  }

  /** Resolves once every write asked for so far is done (or has failed). */
  written(): Promise<void> {
    return this.inFlight ?? Promise.resolve();
  }

  // A store that writes at once is called at once; one that answers later gets its writes one
  // after another, so an older status never lands after a newer one.
  private write(): void {
    this.dirty = false;
    const status = this.snapshot();
    const pending = this.inFlight ? this.inFlight.then(() => this.writeNow(status)) : this.writeNow(status);
    if (!pending) return;
    const mine: Promise<void> = pending.finally(() => {
      if (this.inFlight === mine) this.inFlight = undefined;
    });
    this.inFlight = mine;
  }

  private writeNow(status: LinkStatus): Promise<void> | undefined {
    try {
      const result = this.store.write(status);
      if (result instanceof Promise)
        return result.then(
          () => this.stored(),
          (error) => this.notStored(error),
        );
      this.stored();
    } catch (error) {
      this.notStored(error);
    }
    return undefined;
  }

  private stored(): void {
    this.failed = false;
  }

  private notStored(error: unknown): void {
    // Said once, not at every write: the link itself goes on.
    if (!this.failed) this.log(`pms: could not store the link status: ${(error as Error).message}`);
    this.failed = true;
  }
}
