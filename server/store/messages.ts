// Messages to the rooms' TVs: what the senders ask for, and the reads of the TV's record and
// the console's list. The operations that change them are operations/message_operations.ts.
import type { Sql } from "./sql";
import type { Actor } from "./stays";

/** The longest message a TV shows; a PMS may send longer ones, which are refused. */
export const MESSAGE_TEXT_MAX = 1000;
/** Messages kept per stay: the oldest go when a new one would pass this. */
export const MESSAGES_PER_STAY = 200;
/** Messages the TV's home record carries, newest first; the unread count covers them all. */
export const MESSAGES_IN_RECORD = 20;

/** Whom a message goes to: exactly one of these. */
export interface MessageTarget {
  room?: string;
  reservation?: string;
  /** The rooms whose number is this floor followed by two characters ("3" → 301, 302 …). */
  floor?: string;
  /** Every occupied room of the hotel. */
  everyone?: boolean;
}

export interface MessageSend {
  hotelId: number;
  to: MessageTarget;
  text: string;
  /** Signed with the hotel's name rather than "Front desk". */
  fromHotel?: boolean;
  /** After this the TV no longer shows it. */
  showUntil?: Date;
  /** The sender's own id: a second send with it changes nothing. */
  externalId?: string;
}

export interface MessageSent {
  changed: boolean;
  /** The ids of the messages written (one per room reached), or of those that already were. */
  ids: number[];
  rooms: string[];
}

export interface MessageWithdrawal {
  hotelId: number;
  /** By our id, or by the id the same sender gave it. */
  id?: number;
  externalId?: string;
}

export type Receipt = "shown" | "read";

/** What the TV shows for a PMS that signals waiting messages only by the room's message lamp. */
export const WAITING_AT_DESK = "a message is waiting at the front desk";

export interface MessageOperations {
  send(actor: Actor, input: MessageSend): Promise<MessageSent>;
  /** Withdrawing a message that is gone already changes nothing. */
  withdraw(actor: Actor, input: MessageWithdrawal): Promise<{ changed: boolean }>;
  /**
   * The room's TV saw the message on screen, or the guest read it. Answers false when the
   * message is not one of that room's current stays.
   */
  receipt(input: { hotelId: number; roomId: number; id: number; kind: Receipt }): Promise<boolean>;
  /**
   * The room's message lamp: on, the TV says a message is waiting at the front desk unless an
   * unread message is there already; off, that note is withdrawn.
   */
  messageLamp(
    actor: Actor,
    input: { hotelId: number; room: string; on: boolean },
  ): Promise<{ changed: boolean }>;
}

export interface MessageRow {
  id: number;
  room_id: number;
  room: string;
  actor_kind: string;
  actor: string;
  external_id: string | null;
  from_hotel: number;
  body: string;
  sent_at: number;
  show_until: number | null;
  shown_at: number | null;
  read_at: number | null;
}

const COLUMNS = `m.id, m.room_id, r.number AS room, m.actor_kind, m.actor, m.external_id, m.from_hotel,
  m.body, m.sent_at, m.show_until, m.shown_at, m.read_at`;

/** What the room's TV shows at a moment: its messages, newest first, and how many are unread. */
export interface RoomInbox {
  messages: MessageRow[];
  unread: number;
  /** When the first of the shown messages (not only those listed) stops showing; null: none will. */
  nextEnd: number | null;
}

// The limit is written into the statement: SQLite runs it several times faster than with the
// limit as a bound parameter.
const SHOWN_MESSAGES = `SELECT ${COLUMNS} FROM room_messages m JOIN rooms r ON r.id = m.room_id
  WHERE m.room_id = ? AND (m.show_until IS NULL OR m.show_until > ?)
  ORDER BY m.sent_at DESC, m.id DESC LIMIT ${MESSAGES_IN_RECORD}`;
const SHOWN_SUMMARY = `SELECT COUNT(CASE WHEN m.read_at IS NULL THEN 1 END) AS unread,
    MIN(m.show_until) AS next_end
  FROM room_messages m WHERE m.room_id = ? AND (m.show_until IS NULL OR m.show_until > ?)`;

/** What the room's TV shows: messages still to be shown, newest first, with the unread count. */
export async function roomMessages(
  sql: Sql,
  roomId: number,
  at: number,
): Promise<{ messages: MessageRow[]; unread: number }> {
  const { messages, unread } = await roomInbox(sql, roomId, at);
  return { messages, unread };
}

/** As roomMessages, with when that stops being the answer by the clock alone. */
export async function roomInbox(sql: Sql, roomId: number, at: number): Promise<RoomInbox> {
  const messages = await sql.all<MessageRow>(SHOWN_MESSAGES, roomId, at);
  const summary = await sql.get<{ unread: number | string; next_end: number | string | null }>(
    SHOWN_SUMMARY,
    roomId,
    at,
  );
  const nextEnd = summary?.next_end ?? null;
  return {
    messages,
    unread: Number(summary?.unread ?? 0),
    nextEnd: nextEnd === null ? null : Number(nextEnd),
  };
}

/** A room's messages for the console, newest first, with their receipts and senders. */
export function roomMessageList(sql: Sql, roomId: number): Promise<MessageRow[]> {
  return sql.all<MessageRow>(
    `SELECT ${COLUMNS} FROM room_messages m JOIN rooms r ON r.id = m.room_id
     WHERE m.room_id = ? ORDER BY m.sent_at DESC, m.id DESC LIMIT ?`,
    roomId,
    MESSAGES_PER_STAY,
  );
}

/** The hotel's messages for the console, newest first. */
export function hotelMessages(sql: Sql, hotelId: number, limit = 200): Promise<MessageRow[]> {
  return sql.all<MessageRow>(
    `SELECT ${COLUMNS} FROM room_messages m JOIN rooms r ON r.id = m.room_id
     WHERE m.hotel_id = ? ORDER BY m.sent_at DESC, m.id DESC LIMIT ?`,
    hotelId,
    limit,
  );
}
