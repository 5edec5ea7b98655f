// The guest's bill and express check-out: what the TV, the PMS link, the integration API and the
// console read and write of them. The TV's request only starts an ask and reads its state; the
// link (on whichever node runs it) finds the ask here, asks the PMS and writes the answer here,
// so the ask and its answer travel through the database, never through one process's memory.
import type { Sql } from "./sql";
import type { Actor } from "./stays";

/** How long the PMS has to answer a bill or check-out request before the guest reads "not available now". */
export const DEFAULT_PMS_ANSWER_MS = 30_000;
/** Lines a folio keeps; a PMS that sends more has the first ones shown. */
export const FOLIO_LINES_MAX = 500;
export const FOLIO_TEXT_MAX = 200;

export interface FolioLine {
  /** "YYYY-MM-DD", or "" when the PMS gave no date. */
  date: string;
  description: string;
  /** In the PMS's smallest unit. */
  amount: number;
}

export type BillState = "waiting" | "ready" | "unavailable";

/** A folio as the guest's set may read it. */
export interface Bill {
  id: number;
  state: BillState;
  source: "pms" | "integration";
  lines: FolioLine[];
  balance: number | null;
  /** The PMS's reason when there is no folio to show. */
  reason: string;
  /** When the answer came, or the folio was pushed. */
  answeredAt: number | null;
}

export type CheckoutState = "pending" | "accepted" | "refused" | "unavailable";

export interface CheckoutRequest {
  id: number;
  room: string;
  balance: number;
  askedAt: number;
  state: CheckoutState;
  answeredAt: number | null;
  /** The PMS's own words (CT), shown to the guest whatever its answer. */
  text: string;
}

/** What the PMS link is to ask of the PMS. */
export interface WaitingAsk {
  id: number;
  room: string;
  reservation: string | null;
  /** For a check-out: the balance the guest saw. */
  balance?: number;
}

export interface PmsBillAnswer {
  room: string;
  reservation?: string;
  lines: FolioLine[];
  balance: number | null;
  /** AS: OK means a folio. */
  ok: boolean;
  reason: string;
}

export interface PmsCheckoutAnswer {
  room: string;
  reservation?: string;
  accepted: boolean;
  code: string;
  text: string;
}

export interface BillOperations {
  /**
   * The guest opened the bill on the room's set: the pushed folio of the room's current stay, or
   * a new ask of the PMS when `askPms`; undefined when the room has no guest.
   */
  open(input: {
    hotelId: number;
    roomId: number;
    askPms: boolean;
    answerMs: number;
  }): Promise<Bill | undefined>;
  /** The folio `id` while it is the room's current stay's; undefined for any other. */
  read(input: { hotelId: number; roomId: number; id: number }): Promise<Bill | undefined>;
  /** The integration pushed a stay's folio; a push of the same folio again changes nothing. */
  push(
    actor: Actor,
    input: { hotelId: number; reservation: string; lines: FolioLine[]; balance: number },
  ): Promise<{ changed: boolean }>;
  /**
   * The guest confirmed a check-out with the balance the bill showed. Refused while another
   * request of the stay waits for its answer, and when the bill has changed since.
   */
  requestCheckout(input: {
    hotelId: number;
    roomId: number;
    folioId: number;
    balance: number;
    answerMs: number;
  }): Promise<CheckoutRequest>;
  checkout(input: { hotelId: number; roomId: number; id: number }): Promise<CheckoutRequest | undefined>;

  /** The link's side: the asks not sent yet whose time has not run out. */
  waitingBills(hotelId: number): Promise<WaitingAsk[]>;
  waitingCheckouts(hotelId: number): Promise<WaitingAsk[]>;
  sent(kind: "bill" | "checkout", id: number): Promise<void>;
  /** The PMS's XB (with the XI before it); false when no ask of that stay waits for it. */
  answerBill(hotelId: number, answer: PmsBillAnswer): Promise<boolean>;
  answerCheckout(hotelId: number, answer: PmsCheckoutAnswer): Promise<boolean>;
  /**
   * An integration's answer to the request it was told of, by the request's id; the same answer
   * again changes nothing, another one after it is refused.
   */
  answerCheckoutById(
    actor: Actor,
    input: { hotelId: number; id: number; accepted: boolean; text: string },
  ): Promise<{ changed: boolean }>;
}

interface CheckoutRow {
  id: number;
  room: string;
  balance: number;
  asked_at: number;
  deadline_at: number;
  state: string;
  answered_at: number | null;
  text: string;
}

export function checkoutOf(row: CheckoutRow, now: number): CheckoutRequest {
  const late = row.state === "pending" && Number(row.deadline_at) <= now;
  return {
    id: Number(row.id),
    room: row.room,
    balance: Number(row.balance),
    askedAt: Number(row.asked_at),
    state: late ? "unavailable" : (row.state as CheckoutState),
    answeredAt: row.answered_at === null ? null : Number(row.answered_at),
    text: row.text,
  };
}

export const CHECKOUT_COLUMNS = `c.id, r.number AS room, c.balance, c.asked_at, c.deadline_at, c.state,
  c.answered_at, c.text`;

/** The check-out requests of a room's stays for the console, newest first. */
export async function roomCheckouts(sql: Sql, roomId: number, now: number): Promise<CheckoutRequest[]> {
  const rows = await sql.all<CheckoutRow>(
    `SELECT ${CHECKOUT_COLUMNS} FROM checkout_requests c JOIN rooms r ON r.id = c.room_id
     WHERE c.room_id = ? ORDER BY c.asked_at DESC, c.id DESC LIMIT 20`,
    roomId,
  );
  return rows.map((row) => checkoutOf(row, now));
}

/** Each room's latest check-out request, by room id, for the console's list of rooms. */
export async function latestCheckouts(
  sql: Sql,
  hotelId: number,
  now: number,
): Promise<Map<number, CheckoutRequest>> {
  const rows = await sql.all<CheckoutRow & { room_id: number }>(
    `SELECT ${CHECKOUT_COLUMNS}, c.room_id FROM checkout_requests c JOIN rooms r ON r.id = c.room_id
     WHERE c.id IN (SELECT MAX(id) FROM checkout_requests WHERE hotel_id = ? GROUP BY room_id)`,
    hotelId,
  );
  return new Map(rows.map((row) => [Number(row.room_id), checkoutOf(row, now)]));
}

/** The hotel's currency and the decimals of its PMS's amounts. */
export async function hotelMoney(sql: Sql, hotelId: number): Promise<{ currency: string; decimals: number }> {
  const row = await sql.get<{ currency: string; money_decimals: number }>(
    "SELECT currency, money_decimals FROM hotels WHERE id = ?",
    hotelId,
  );
  return { currency: row?.currency ?? "IDR", decimals: Number(row?.money_decimals ?? 0) };
}

/** Whether a FIAS link runs for the hotel: only then is there a PMS to ask for the bill. */
export async function pmsLinkRuns(sql: Sql, hotelId: number): Promise<boolean> {
  const state = await sql.value<string>("SELECT state FROM pms_link_status WHERE hotel_id = ?", hotelId);
  return state !== undefined && state !== "stopped";
}
