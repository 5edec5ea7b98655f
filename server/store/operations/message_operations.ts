// Sending and withdrawing the messages to the rooms' TVs, and the TV's receipts. Whoever sends
// (the console, the command line, the PMS link, the integration API) comes through here: the
// same rules, one transaction, one line in the activity log per room reached.

import { enqueueEvent } from "../events";
import {
  MESSAGE_TEXT_MAX,
  MESSAGES_PER_STAY,
  type MessageOperations,
  type MessageSend,
  type MessageTarget,
  WAITING_AT_DESK,
} from "../messages";
import type { Sql } from "../sql";
import { type Actor, OperationError } from "../stays";
import {
  EXTERNAL_ID_MAX,
  externalIdOf,
  heldHotel,
  type OperationOptions,
  recordActivity,
  roomOf,
} from "./common";
import { adoptGreeting } from "./stay_operations";

// Line breaks are part of a message; every other control character has no place on a screen.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL_BUT_LINE_BREAK = /[\u0000-\u0009\u000b-\u001f\u007f]/;

/** The text as the TV shows it: line breaks kept as "\n", refused when empty or too long. */
export function messageText(value: string | undefined): string {
  const text = (value ?? "").replace(/\r\n?/g, "\n").trim();
  if (text === "") throw new OperationError("text", "Enter the message.");
  if ([...text].length > MESSAGE_TEXT_MAX)
    throw new OperationError("text", `Keep the message to ${MESSAGE_TEXT_MAX} characters.`);
  if (CONTROL_BUT_LINE_BREAK.test(text))
    throw new OperationError("text", "Remove the control characters from the message.");
  return text;
}

interface Recipient {
  roomId: number;
  room: string;
  stayId: number;
  guestName: string;
}

const RECIPIENTS = `SELECT s.room_id AS "roomId", r.number AS room, s.id AS "stayId", s.guest_name AS "guestName"
  FROM stays s JOIN rooms r ON r.id = s.room_id`;

/** The earliest stay of each room the target names; a room without a guest is refused by name. */
async function recipients(tx: Sql, hotelId: number, to: MessageTarget): Promise<Recipient[]> {
  const named = [to.room, to.reservation, to.floor, to.everyone ? "all" : undefined].filter(
    (part) => part !== undefined,
  );
  if (named.length !== 1)
    throw new OperationError("to", "Send to one room, one reservation, one floor or every occupied room.");
  if (to.reservation !== undefined) {
    const found = await tx.get<Recipient>(
      `${RECIPIENTS} WHERE s.hotel_id = ? AND s.reservation = ?`,
      hotelId,
      to.reservation.trim(),
    );
    if (!found)
      throw new OperationError("reservation", `There is no stay with reservation ${to.reservation}.`);
    return [found];
  }
  let roomIds: number[];
  if (to.room !== undefined) {
    const room = await roomOf(tx, hotelId, to.room);
    roomIds = [room.id];
    await adoptGreeting(tx, room.id);
  } else {
    const all = await tx.all<{ id: number; number: string }>(
      "SELECT id, number FROM rooms WHERE hotel_id = ? ORDER BY id",
      hotelId,
    );
    const floor = to.floor?.trim();
    if (floor === "") throw new OperationError("floor", "Enter a floor.");
    const wanted = floor === undefined ? all : all.filter((room) => floorOf(room.number) === floor);
    if (wanted.length === 0) throw new OperationError("floor", `There is no room on floor ${floor}.`);
    roomIds = wanted.map((room) => room.id);
    for (const id of roomIds) await adoptGreeting(tx, id);
  }
  const found: Recipient[] = [];
  for (const roomId of roomIds) {
    const first = await tx.get<Recipient>(
      `${RECIPIENTS} WHERE s.room_id = ? ORDER BY s.arrived_at, s.id LIMIT 1`,
      roomId,
    );
    if (first) found.push(first);
  }
  if (found.length === 0) {
    const where = to.room !== undefined ? `Room ${to.room.trim()} has` : "No room there has";
    throw new OperationError(
      to.room !== undefined ? "room" : to.floor !== undefined ? "floor" : "to",
      `${where} no guest to send to.`,
    );
  }
  return found;
}

/** The floor of a room number: all but its last two characters ("1203" → "12"); none for short ones. */
export function floorOf(number: string): string | undefined {
  return number.length > 2 ? number.slice(0, -2) : undefined;
}

/** Queues the message.read event of a message the guest just read. */
async function tellRead(tx: Sql, id: number, at: number): Promise<void> {
  const message = await tx.get<{
    hotel_id: number;
    stay_id: number;
    room: string;
    reservation: string | null;
    actor_kind: string;
    actor: string;
    external_id: string | null;
  }>(
    `SELECT m.hotel_id, m.stay_id, r.number AS room, s.reservation, m.actor_kind, m.actor, m.external_id
     FROM room_messages m JOIN rooms r ON r.id = m.room_id LEFT JOIN stays s ON s.id = m.stay_id
     WHERE m.id = ?`,
    id,
  );
  if (!message) return;
  await enqueueEvent(tx, {
    hotelId: message.hotel_id,
    stayKey: message.stay_id,
    type: "message.read",
    at: new Date(at),
    data: (receiver) => ({
      room: message.room,
      reservation: message.reservation,
      // The sender's own id goes only to the integration that sent the message.
      messageId:
        message.actor_kind === "integration" && message.actor === receiver.name ? message.external_id : null,
      readAt: new Date(at).toISOString(),
    }),
  });
}

export function createMessageOperations(db: Sql, options: OperationOptions = {}): MessageOperations {
  const now = options.now ?? (() => new Date());

  const send = (actor: Actor, input: MessageSend) =>
    db.transaction(async (tx) => {
      await heldHotel(tx, input.hotelId);
      const text = messageText(input.text);
      const externalId = externalIdOf(input.externalId, "message");
      const at = now();
      if (input.showUntil !== undefined) {
        if (Number.isNaN(input.showUntil.getTime()))
          throw new OperationError("showUntil", "Enter the date and time to show it until.");
        if (input.showUntil.getTime() <= at.getTime())
          throw new OperationError("showUntil", "The time to show it until has already passed.");
      }
      if (externalId !== undefined) {
        const already = await tx.values<number>(
          `SELECT id FROM room_messages WHERE hotel_id = ? AND actor_kind = ? AND actor = ? AND external_id = ?`,
          input.hotelId,
          actor.kind,
          actor.name,
          externalId,
        );
        // A retried send: the sender's id names the message it made before.
        if (already.length > 0) return { changed: false, ids: already, rooms: [] };
      }
      // One external id names one message, so a send by it reaches one room.
      if (externalId !== undefined && (input.to.floor !== undefined || input.to.everyone))
        throw new OperationError("id", "A message with its own id goes to one room or reservation.");
      const targets = await recipients(tx, input.hotelId, input.to);
      const ids: number[] = [];
      for (const target of targets) {
        const id = Number(
          await tx.value<number>(
            `INSERT INTO room_messages (hotel_id, room_id, stay_id, actor_kind, actor, external_id, from_hotel,
               body, sent_at, show_until) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            input.hotelId,
            target.roomId,
            target.stayId,
            actor.kind,
            actor.name,
            externalId ?? null,
            input.fromHotel ? 1 : 0,
            text,
            at.getTime(),
            input.showUntil?.getTime() ?? null,
          ),
        );
        ids.push(id);
        // A stay keeps its newest messages only.
        await tx.run(
          `DELETE FROM room_messages WHERE stay_id = ? AND id NOT IN
             (SELECT id FROM room_messages WHERE stay_id = ? ORDER BY sent_at DESC, id DESC LIMIT ?)`,
          target.stayId,
          target.stayId,
          MESSAGES_PER_STAY,
        );
        await recordActivity(tx, actor, at, {
          hotelId: input.hotelId,
          action: "message sent",
          subject: target.room,
          guestName: target.guestName,
          stayId: target.stayId,
        });
      }
      return { changed: true, ids, rooms: targets.map((target) => target.room) };
    });

  const withdraw: MessageOperations["withdraw"] = (actor, input) =>
    db.transaction(async (tx) => {
      await heldHotel(tx, input.hotelId);
      if ((input.id === undefined) === (input.externalId === undefined))
        throw new OperationError("id", "Name the message to withdraw.");
      const row =
        input.id !== undefined
          ? await tx.get<{ id: number; room: string; stay_id: number }>(
              `SELECT m.id, r.number AS room, m.stay_id FROM room_messages m JOIN rooms r ON r.id = m.room_id
               WHERE m.hotel_id = ? AND m.id = ?`,
              input.hotelId,
              input.id,
            )
          : await tx.get<{ id: number; room: string; stay_id: number }>(
              `SELECT m.id, r.number AS room, m.stay_id FROM room_messages m JOIN rooms r ON r.id = m.room_id
               WHERE m.hotel_id = ? AND m.actor_kind = ? AND m.actor = ? AND m.external_id = ?`,
              input.hotelId,
              actor.kind,
              actor.name,
              externalIdOf(input.externalId, "message") ?? "",
            );
      // Withdrawn already, or gone with the stay.
      if (!row) return { changed: false };
      await tx.run("DELETE FROM room_messages WHERE id = ?", row.id);
      await recordActivity(tx, actor, now(), {
        hotelId: input.hotelId,
        action: "message withdrawn",
        subject: row.room,
        stayId: row.stay_id,
      });
      return { changed: true };
    });

  return {
    send,
    withdraw,

    async messageLamp(actor, { hotelId, room, on }) {
      // One note per room and sender; a lamp switched on again while it is there changes nothing.
      const externalId = `message-lamp ${room.trim()}`.slice(0, EXTERNAL_ID_MAX);
      if (!on) return withdraw(actor, { hotelId, externalId });
      const found = await roomOf(db, hotelId, room);
      const unread = await db.value<number>(
        "SELECT COUNT(*) FROM room_messages WHERE room_id = ? AND read_at IS NULL",
        found.id,
      );
      if (Number(unread ?? 0) > 0) return { changed: false };
      const sent = await send(actor, { hotelId, to: { room }, text: WAITING_AT_DESK, externalId });
      return { changed: sent.changed };
    },

    async receipt({ hotelId, roomId, id, kind }) {
      const column = kind === "read" ? "read_at" : "shown_at";
      const at = now().getTime();
      return db.transaction(async (tx) => {
        const found = await tx.get<{ shown_at: number | null; read_at: number | null }>(
          "SELECT shown_at, read_at FROM room_messages WHERE id = ? AND hotel_id = ? AND room_id = ?",
          id,
          hotelId,
          roomId,
        );
        if (!found) return false;
        // The first time counts; a set that reports again changes nothing (and tells no TV).
        if (found[column] !== null) return true;
        // A message read was shown, even when the set's "shown" did not arrive.
        if (kind === "read" && found.shown_at === null)
          await tx.run("UPDATE room_messages SET shown_at = ?, read_at = ? WHERE id = ?", at, at, id);
        else await tx.run(`UPDATE room_messages SET ${column} = ? WHERE id = ?`, at, id);
        if (kind === "read") await tellRead(tx, id, at);
        return true;
      });
    },
  };
}
