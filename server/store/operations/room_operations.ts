// Rooms: adding and removing them, their codes, and ending the sessions of their TVs.
import type { Db } from "../db";
import { type Actor, OperationError } from "../stays";
import {
  GUEST_NAME_KEPT_MS,
  hotelExists,
  isUniqueViolation,
  type OperationOptions,
  recordActivity,
  roomOf,
} from "./common";
import { createStaySteps } from "./stay_operations";

export interface RoomInput {
  hotelId: number;
  room: string;
}

const ROOM_NUMBER = /^[A-Za-z0-9-]{1,16}$/;
/**
 * A room code is typed once on the TV; at least six characters keep it from being guessed.
 * Shorter codes from before this rule still open their rooms, and are listed as weak.
 */
export const MIN_ROOM_CODE_LENGTH = 6;
const ROOM_CODE = /^[A-Za-z0-9-]{1,32}$/;

export interface RoomOperations {
  /** With a guest name, the room's first guest checks in in the same transaction. */
  addRoom(actor: Actor, input: RoomInput & { code: string; guestName?: string }): void;
  /** The room's stays, sessions and cart go with it. */
  removeRoom(actor: Actor, input: RoomInput): void;
  /**
   * The old code's sessions end with it: a TV that knew only the old code logs in again.
   * Answers how many sessions ended.
   */
  changeCode(actor: Actor, input: RoomInput & { code: string }): number;
  /** Answers how many sessions ended. */
  endSessions(actor: Actor, input: RoomInput): number;
}

export function createRoomOperations(db: Db, options: OperationOptions = {}): RoomOperations {
  const now = options.now ?? (() => new Date());
  const stays = createStaySteps(db, options);

  function roomCode(value: string): string {
    const code = value.trim();
    if (code.length < MIN_ROOM_CODE_LENGTH) {
      throw new OperationError("code", `Use at least ${MIN_ROOM_CODE_LENGTH} characters for the room code.`);
    }
    if (!ROOM_CODE.test(code)) {
      throw new OperationError("code", "Use up to 32 letters, digits or - for the room code.");
    }
    const taken = db.prepare("SELECT 1 FROM rooms WHERE code = ?").get(code);
    if (taken) throw new OperationError("code", "That code is already used by another room.");
    return code;
  }

  function inTransaction<T>(work: () => T): T {
    try {
      return db.transaction(work).immediate();
    } catch (error) {
      // Another process took the code between the check and the write.
      if (isUniqueViolation(error))
        throw new OperationError("code", "That code is already used by another room.");
      throw error;
    }
  }

  return {
    addRoom(actor, input) {
      inTransaction(() => {
        hotelExists(db, input.hotelId);
        const number = input.room.trim();
        if (number === "") throw new OperationError("room", "Enter a room number.");
        if (!ROOM_NUMBER.test(number)) {
          throw new OperationError("room", "Use up to 16 letters, digits or - for the room number.");
        }
        if (db.prepare("SELECT 1 FROM rooms WHERE hotel_id = ? AND number = ?").get(input.hotelId, number)) {
          throw new OperationError("room", `There is already a room ${number}.`);
        }
        const code = roomCode(input.code);
        db.prepare("INSERT INTO rooms (hotel_id, number, code) VALUES (?, ?, ?)").run(
          input.hotelId,
          number,
          code,
        );
        recordActivity(db, actor, now(), { hotelId: input.hotelId, action: "add room", subject: number });
        if (input.guestName !== undefined) {
          stays.checkIn(actor, { hotelId: input.hotelId, room: number, guestName: input.guestName });
        }
      });
    },

    removeRoom(actor, input) {
      inTransaction(() => {
        const room = roomOf(db, input.hotelId, input.room);
        // The stays go with the room, as at a check-out: the log forgets their names in time.
        db.prepare(
          "UPDATE activity SET forget_at = ? WHERE stay_id IN (SELECT id FROM stays WHERE room_id = ?)",
        ).run(now().getTime() + GUEST_NAME_KEPT_MS, room.id);
        db.prepare("DELETE FROM rooms WHERE id = ?").run(room.id);
        recordActivity(db, actor, now(), {
          hotelId: input.hotelId,
          action: "remove room",
          subject: room.number,
        });
      });
    },

    changeCode(actor, input) {
      return inTransaction(() => {
        const room = roomOf(db, input.hotelId, input.room);
        const code = roomCode(input.code);
        const ended = db.prepare("DELETE FROM sessions WHERE room_id = ?").run(room.id).changes;
        db.prepare("UPDATE rooms SET code = ? WHERE id = ?").run(code, room.id);
        recordActivity(db, actor, now(), {
          hotelId: input.hotelId,
          action: "change code",
          subject: room.number,
        });
        return ended;
      });
    },

    endSessions(actor, input) {
      return inTransaction(() => {
        const room = roomOf(db, input.hotelId, input.room);
        const ended = db.prepare("DELETE FROM sessions WHERE room_id = ?").run(room.id).changes;
        recordActivity(db, actor, now(), {
          hotelId: input.hotelId,
          action: "end sessions",
          subject: room.number,
        });
        return ended;
      });
    },
  };
}
