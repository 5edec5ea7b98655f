// Looking after the rooms' sets: asking them to reload the app, spread so that a hotel-wide
// reload never arrives at the server as one burst, and alerts to every room or chosen floors,
// with which sets have shown them. The live path delivers both; these operations only decide
// and record.
import { floorOfNumber } from "../plans";
import type { Sql } from "../sql";
import { type Actor, OperationError } from "../stays";
import { heldHotel, type OperationOptions, recordActivity, text } from "./common";

/** Which sets: one room, one floor, or every set of the hotel. */
export type TvTarget = { room: string } | { floor: string } | { all: true };

/** A handful of sets reloads at once (within a few seconds); more are spread at this pace. */
export const RELOAD_AT_ONCE = 10;
export const RELOAD_GAP_MS = 500;
/** However many sets, the last is asked within this long. */
export const RELOAD_SPREAD_LIMIT_MS = 3 * 60_000;

export const ALERT_LEVELS = ["information", "emergency"] as const;
export type AlertLevel = (typeof ALERT_LEVELS)[number];

export interface AlertRow {
  id: number;
  text: string;
  level: AlertLevel;
  /** Floor numbers; null is every room. */
  floors: number[] | null;
  started_at: number;
}

/** An alert on, with the rooms it is for, and which of them have shown it. */
export interface AlertStatus {
  alert: AlertRow;
  shown: string[];
  notShown: string[];
}

export interface TvOperations {
  /** Answers how many sets are asked, and over how long their reloads are spread. */
  reloadTvs(
    actor: Actor,
    input: { hotelId: number; target: TvTarget },
  ): Promise<{ sets: number; spreadMs: number }>;
  /** Ends any alert that is on and starts this one; answers its id. */
  sendAlert(
    actor: Actor,
    input: { hotelId: number; text: string; level?: string; floors?: string[] },
  ): Promise<number>;
  /** Answers whether an alert was on. */
  endAlert(actor: Actor, input: { hotelId: number }): Promise<boolean>;
  alertStatus(hotelId: number): Promise<AlertStatus | undefined>;
}

interface RoomFloor {
  id: number;
  number: string;
  floor: number | null;
}

const roomsOf = (sql: Sql, hotelId: number) =>
  sql.all<RoomFloor>("SELECT id, number, floor FROM rooms WHERE hotel_id = ?", hotelId);

const floorOf = (room: { number: string; floor: number | null }) => room.floor ?? floorOfNumber(room.number);

const FLOOR = /^-?\d{1,3}$/;

function floorNumber(value: string, field: string): number {
  const floor = value.trim();
  if (!FLOOR.test(floor)) throw new OperationError(field, `"${floor}" is not a floor; give a whole number.`);
  return Number(floor);
}

/** The alert on for the hotel now, if any. */
export async function currentAlert(sql: Sql, hotelId: number): Promise<AlertRow | undefined> {
  const row = await sql.get<{
    id: number;
    text: string;
    level: AlertLevel;
    floors: string | null;
    started_at: number;
  }>(
    "SELECT id, text, level, floors, started_at FROM alerts WHERE hotel_id = ? AND ended_at IS NULL ORDER BY id DESC LIMIT 1",
    hotelId,
  );
  if (!row) return undefined;
  return {
    ...row,
    id: Number(row.id),
    started_at: Number(row.started_at),
    floors: row.floors ? JSON.parse(row.floors) : null,
  };
}

/** Whether the alert is for a room on this floor (or numbered for it). */
export function alertIsFor(alert: AlertRow, room: { number: string; floor: number | null }): boolean {
  if (alert.floors === null) return true;
  const floor = floorOf(room);
  return floor !== null && alert.floors.includes(floor);
}

/** Notes that the room's set showed the alert; a second note of the same changes nothing. */
export async function noteAlertShown(sql: Sql, alertId: number, roomId: number, at: number): Promise<void> {
  await sql.run(
    "INSERT INTO alert_views (alert_id, room_id, at) VALUES (?, ?, ?) ON CONFLICT (alert_id, room_id) DO NOTHING",
    alertId,
    roomId,
    at,
  );
}

/** Whether any set's reload is due: a read, so that the looks write only when there is work. */
export async function reloadsDue(sql: Sql, at: number): Promise<boolean> {
  return (await sql.value("SELECT 1 FROM tv_reloads WHERE due_at <= ? LIMIT 1", at)) !== undefined;
}

/** Hands over the rooms among `roomIds` whose reload is due, and forgets the asks of long ago. */
export async function takeDueReloads(sql: Sql, roomIds: number[], at: number): Promise<number[]> {
  await sql.run("DELETE FROM tv_reloads WHERE due_at < ?", at - 3600_000);
  if (roomIds.length === 0) return [];
  const marks = roomIds.map(() => "?").join(", ");
  const rows = await sql.all<{ room_id: number }>(
    `DELETE FROM tv_reloads WHERE due_at <= ? AND room_id IN (${marks}) RETURNING room_id`,
    at,
    ...roomIds,
  );
  return rows.map((row) => Number(row.room_id));
}

export function createTvOperations(db: Sql, options: OperationOptions = {}): TvOperations {
  const now = options.now ?? (() => new Date());

  return {
    reloadTvs(actor, input) {
      return db.transaction(async (tx) => {
        await heldHotel(tx, input.hotelId);
        const rooms = await roomsOf(tx, input.hotelId);
        const { target } = input;
        let chosen: RoomFloor[];
        let subject: string;
        if ("room" in target) {
          const number = target.room.trim();
          chosen = rooms.filter((room) => room.number === number);
          if (chosen.length === 0) throw new OperationError("room", `There is no room ${number}.`);
          subject = `room ${number}`;
        } else if ("floor" in target) {
          const floor = floorNumber(target.floor, "floor");
          chosen = rooms.filter((room) => floorOf(room) === floor);
          if (chosen.length === 0) throw new OperationError("floor", `No room is on floor ${floor}.`);
          subject = `floor ${floor}`;
        } else {
          chosen = rooms;
          if (chosen.length === 0) throw new OperationError("room", "The hotel has no rooms.");
          subject = "every TV";
        }
        // Evenly spaced from now: never more than one set every RELOAD_GAP_MS, save a handful.
        const spreadMs =
          chosen.length <= RELOAD_AT_ONCE
            ? 0
            : Math.min(RELOAD_SPREAD_LIMIT_MS, chosen.length * RELOAD_GAP_MS);
        const at = now().getTime();
        for (const [index, room] of chosen.entries()) {
          const due = at + Math.floor((spreadMs * index) / chosen.length);
          await tx.run("DELETE FROM tv_reloads WHERE room_id = ?", room.id);
          await tx.run(
            "INSERT INTO tv_reloads (room_id, hotel_id, due_at) VALUES (?, ?, ?)",
            room.id,
            input.hotelId,
            due,
          );
        }
        await recordActivity(tx, actor, now(), { hotelId: input.hotelId, action: "reload TVs", subject });
        return { sets: chosen.length, spreadMs };
      });
    },

    sendAlert(actor, input) {
      const message = text(input.text, "text", "the alert's text", { max: 500 });
      const level = (input.level ?? "information").trim() || "information";
      if (!(ALERT_LEVELS as readonly string[]).includes(level))
        throw new OperationError("level", `Choose the level: ${ALERT_LEVELS.join(" or ")}.`);
      const floors = (input.floors ?? []).flatMap((value) => value.split(",")).filter((v) => v.trim() !== "");
      const numbers = [...new Set(floors.map((value) => floorNumber(value, "floors")))].sort((a, b) => a - b);
      return db.transaction(async (tx) => {
        await heldHotel(tx, input.hotelId);
        if (numbers.length > 0) {
          const rooms = await roomsOf(tx, input.hotelId);
          const empty = numbers.filter((floor) => !rooms.some((room) => floorOf(room) === floor));
          if (empty.length > 0)
            throw new OperationError("floors", `No room is on floor ${empty.join(", ")}.`);
        }
        const at = now().getTime();
        await tx.run(
          "UPDATE alerts SET ended_at = ? WHERE hotel_id = ? AND ended_at IS NULL",
          at,
          input.hotelId,
        );
        const id = Number(
          await tx.value<number>(
            "INSERT INTO alerts (hotel_id, text, level, floors, started_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
            input.hotelId,
            message,
            level,
            numbers.length > 0 ? JSON.stringify(numbers) : null,
            at,
          ),
        );
        await recordActivity(tx, actor, now(), {
          hotelId: input.hotelId,
          action: "send alert",
          subject: numbers.length > 0 ? `floor ${numbers.join(", ")}` : "every room",
        });
        return id;
      });
    },

    endAlert(actor, input) {
      return db.transaction(async (tx) => {
        await heldHotel(tx, input.hotelId);
        const ended = await tx.run(
          "UPDATE alerts SET ended_at = ? WHERE hotel_id = ? AND ended_at IS NULL",
          now().getTime(),
          input.hotelId,
        );
        if (ended.changes === 0) return false;
        await recordActivity(tx, actor, now(), {
          hotelId: input.hotelId,
          action: "end alert",
          subject: "alert",
        });
        return true;
      });
    },

    async alertStatus(hotelId) {
      const alert = await currentAlert(db, hotelId);
      if (!alert) return undefined;
      const [rooms, seen] = await Promise.all([
        roomsOf(db, hotelId),
        db.values<number>("SELECT room_id FROM alert_views WHERE alert_id = ?", alert.id),
      ]);
      const shownIds = new Set(seen.map(Number));
      const targeted = rooms.filter((room) => alertIsFor(alert, room));
      const numbers = (list: RoomFloor[]) =>
        list.map((room) => room.number).sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
      return {
        alert,
        shown: numbers(targeted.filter((room) => shownIds.has(Number(room.id)))),
        notShown: numbers(targeted.filter((room) => !shownIds.has(Number(room.id)))),
      };
    },
  };
}

/** What a set said of itself, as the rooms page shows it. */
export interface TvReport {
  app_version: string;
  screen: string;
  width: number | null;
  height: number | null;
  started_at: number | null;
  reported_at: number;
}

/** Keeps what the room's set last said of itself, in place of what it said before. */
export async function noteTvReport(
  sql: Sql,
  roomId: number,
  report: Omit<TvReport, "reported_at">,
  at: number,
): Promise<void> {
  await sql.run(
    `INSERT INTO tv_reports (room_id, app_version, screen, width, height, started_at, reported_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (room_id) DO UPDATE SET app_version = excluded.app_version, screen = excluded.screen,
       width = excluded.width, height = excluded.height, started_at = excluded.started_at,
       reported_at = excluded.reported_at`,
    roomId,
    report.app_version,
    report.screen,
    report.width,
    report.height,
    report.started_at,
    at,
  );
}

/** Whether the alert is the hotel's, so that a set notes only its own hotel's alerts. */
export async function alertOfHotel(sql: Sql, alertId: number, hotelId: number): Promise<boolean> {
  return (
    (await sql.value("SELECT 1 FROM alerts WHERE id = ? AND hotel_id = ?", alertId, hotelId)) !== undefined
  );
}

/** The reports of the hotel's sets, by room id. */
export async function tvReports(sql: Sql, hotelId: number): Promise<Map<number, TvReport>> {
  const rows = await sql.all<TvReport & { room_id: number }>(
    `SELECT tv_reports.* FROM tv_reports JOIN rooms ON rooms.id = tv_reports.room_id WHERE rooms.hotel_id = ?`,
    hotelId,
  );
  return new Map(
    rows.map((row) => [
      Number(row.room_id),
      {
        app_version: row.app_version,
        screen: row.screen,
        width: row.width === null ? null : Number(row.width),
        height: row.height === null ? null : Number(row.height),
        started_at: row.started_at === null ? null : Number(row.started_at),
        reported_at: Number(row.reported_at),
      },
    ]),
  );
}
