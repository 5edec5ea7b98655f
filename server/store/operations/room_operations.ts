// Rooms: adding and removing them, their codes, and ending the sessions of their TVs.
import type { Sql } from "../sql";
import { type Actor, OperationError } from "../stays";
import {
  GUEST_NAME_KEPT_MS,
  heldHotel,
  isUniqueViolation,
  type OperationOptions,
  probeGuarded,
  recordActivity,
  roomOf,
  TakenElsewhere,
} from "./common";
import { createStayOperations } from "./stay_operations";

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
  addRoom(actor: Actor, input: RoomInput & { code: string; guestName?: string }): Promise<void>;
  /** The room's stays, sessions and cart go with it. */
  removeRoom(actor: Actor, input: RoomInput): Promise<void>;
  /**
   * The old code's sessions end with it: a TV that knew only the old code logs in again.
   * Answers how many sessions ended.
   */
  changeCode(actor: Actor, input: RoomInput & { code: string }): Promise<number>;
  /** Answers how many sessions ended. */
  endSessions(actor: Actor, input: RoomInput): Promise<number>;
}

const CODE_TAKEN = "That code is already used by another room.";
// Says nothing of where: the code may be another hotel's.
const CODE_REFUSED = "That code cannot be used. Choose another.";

export function createRoomOperations(db: Sql, options: OperationOptions = {}): RoomOperations {
  const now = options.now ?? (() => new Date());

  async function roomCode(tx: Sql, hotelId: number, value: string): Promise<string> {
    const code = value.trim();
    if (code.length < MIN_ROOM_CODE_LENGTH) {
      throw new OperationError("code", `Use at least ${MIN_ROOM_CODE_LENGTH} characters for the room code.`);
    }
    if (!ROOM_CODE.test(code)) {
      throw new OperationError("code", "Use up to 32 letters, digits or - for the room code.");
    }
    const holder = await tx.value<number>("SELECT hotel_id FROM rooms WHERE code = ?", code);
    if (holder === hotelId) throw new OperationError("code", CODE_TAKEN);
    if (holder !== undefined) throw new TakenElsewhere("code", CODE_REFUSED);
    return code;
  }

  /** `setsCodeFor`: the actor who sets a code in it, whose refusals are counted. */
  async function inTransaction<T>(setsCodeFor: Actor | undefined, work: (tx: Sql) => Promise<T>): Promise<T> {
    try {
      if (!setsCodeFor) return await db.transaction(work);
      return await probeGuarded(db, setsCodeFor, { ...options, field: "code", at: now() }, work);
    } catch (error) {
      // Another process took the code between the check and the write.
      if (isUniqueViolation(error)) throw new OperationError("code", CODE_REFUSED);
      throw error;
    }
  }

  return {
    async addRoom(actor, input) {
      await inTransaction(actor, async (tx) => {
        await heldHotel(tx, input.hotelId);
        const number = input.room.trim();
        if (number === "") throw new OperationError("room", "Enter a room number.");
        if (!ROOM_NUMBER.test(number)) {
          throw new OperationError("room", "Use up to 16 letters, digits or - for the room number.");
        }
        if (
          (await tx.value("SELECT 1 FROM rooms WHERE hotel_id = ? AND number = ?", input.hotelId, number)) !==
          undefined
        ) {
          throw new OperationError("room", `There is already a room ${number}.`);
        }
        const code = await roomCode(tx, input.hotelId, input.code);
        await tx.run(
          "INSERT INTO rooms (hotel_id, number, code) VALUES (?, ?, ?)",
          input.hotelId,
          number,
          code,
        );
        await recordActivity(tx, actor, now(), {
          hotelId: input.hotelId,
          action: "add room",
          subject: number,
        });
        if (input.guestName !== undefined) {
          // Inside this transaction: a refused guest name leaves no room behind. The guest is
          // staying in the room already, so the set does not welcome them as an arrival.
          await createStayOperations(tx, options).checkIn(actor, {
            hotelId: input.hotelId,
            room: number,
            guestName: input.guestName,
            arriving: false,
          });
        }
      });
    },

    async removeRoom(actor, input) {
      await inTransaction(undefined, async (tx) => {
        const room = await roomOf(tx, input.hotelId, input.room);
        // The stays go with the room, as at a check-out: the log forgets their names in time.
        await tx.run(
          "UPDATE activity SET forget_at = ? WHERE stay_id IN (SELECT id FROM stays WHERE room_id = ?)",
          now().getTime() + GUEST_NAME_KEPT_MS,
          room.id,
        );
        await tx.run("DELETE FROM rooms WHERE id = ?", room.id);
        await recordActivity(tx, actor, now(), {
          hotelId: input.hotelId,
          action: "remove room",
          subject: room.number,
        });
      });
    },

    changeCode(actor, input) {
      return inTransaction(actor, async (tx) => {
        const room = await roomOf(tx, input.hotelId, input.room);
        const code = await roomCode(tx, input.hotelId, input.code);
        const ended = (await tx.run("DELETE FROM sessions WHERE room_id = ?", room.id)).changes;
        await tx.run("UPDATE rooms SET code = ? WHERE id = ?", code, room.id);
        await recordActivity(tx, actor, now(), {
          hotelId: input.hotelId,
          action: "change code",
          subject: room.number,
        });
        return ended;
      });
    },

    endSessions(actor, input) {
      return inTransaction(undefined, async (tx) => {
        const room = await roomOf(tx, input.hotelId, input.room);
        const ended = (await tx.run("DELETE FROM sessions WHERE room_id = ?", room.id)).changes;
        await recordActivity(tx, actor, now(), {
          hotelId: input.hotelId,
          action: "end sessions",
          subject: room.number,
        });
        return ended;
      });
    },
  };
}
