// Rooms: adding and removing them (one at a time or a whole list), their floors and codes, and
// ending the sessions of their TVs.
import { randomInt } from "node:crypto";
import { floorOfNumber } from "../plans";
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

/** One line of an imported list that cannot be taken, by its number counting a header line. */
export interface LineFault {
  line: number;
  message: string;
}

/** An imported list with faults: every line's fault is told, and nothing was changed. */
export class ImportRefusal extends OperationError {
  constructor(readonly faults: LineFault[]) {
    super(
      "file",
      faults.length === 1
        ? `Line ${faults[0].line}: ${faults[0].message}`
        : `${faults.length} lines cannot be imported; the first is line ${faults[0].line}: ${faults[0].message}`,
    );
  }
}

/** The most rooms one list may hold; a hotel larger than this imports it in parts. */
export const MAX_IMPORTED_ROOMS = 5_000;

const ROOM_NUMBER = /^[A-Za-z0-9-]{1,16}$/;
/**
 * A room code is typed once on the TV; at least six characters keep it from being guessed.
 * Shorter codes from before this rule still open their rooms, and are listed as weak.
 */
export const MIN_ROOM_CODE_LENGTH = 6;
const ROOM_CODE = /^[A-Za-z0-9-]{1,32}$/;
const FLOOR = /^-?\d{1,3}$/;
/** Generated codes: no 0/O, 1/I/L or 5/S, which a guest or a technician reads one for the other. */
export const CODE_ALPHABET = "ABCDEFGHJKMNPQRTUVWXYZ2346789";
export const GENERATED_CODE_LENGTH = 12;

/** A new random room code, from node's cryptographic generator. */
export function generateRoomCode(): string {
  let code = "";
  for (let i = 0; i < GENERATED_CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export interface RoomOperations {
  /**
   * With a guest name, the room's first guest checks in in the same transaction. Without a
   * floor, a number such as 1203 is on floor 12.
   */
  addRoom(
    actor: Actor,
    input: RoomInput & { code: string; guestName?: string; floor?: string },
  ): Promise<void>;
  /**
   * Adds every room of a CSV list (room number, floor, optional code; an optional header line),
   * all or none. Rooms without a code get a generated one. Answers how many were added and how
   * many codes were generated.
   */
  importRooms(
    actor: Actor,
    input: { hotelId: number; csv: string },
  ): Promise<{ added: number; generated: number }>;
  /** The room's code, for a manager setting up its TV; the looking is logged. */
  showCode(actor: Actor, input: RoomInput): Promise<string>;
  /** Gives the room a new generated code; the old one's sessions end. Answers the code. */
  generateCode(actor: Actor, input: RoomInput): Promise<string>;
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

  /** The code's fault by its form alone, or undefined when it is well formed. */
  function codeFault(code: string): string | undefined {
    if (code.length < MIN_ROOM_CODE_LENGTH)
      return `Use at least ${MIN_ROOM_CODE_LENGTH} characters for the room code.`;
    if (!ROOM_CODE.test(code)) return "Use up to 32 letters, digits or - for the room code.";
    return undefined;
  }

  async function roomCode(tx: Sql, hotelId: number, value: string): Promise<string> {
    const code = value.trim();
    const fault = codeFault(code);
    if (fault) throw new OperationError("code", fault);
    const holder = await codeHolder(tx, code);
    if (holder === hotelId) throw new OperationError("code", CODE_TAKEN);
    if (holder !== undefined) throw new TakenElsewhere("code", CODE_REFUSED);
    return code;
  }

  /** The hotel whose room has the code, if any: codes are unique across hotels. */
  const codeHolder = (tx: Sql, code: string) =>
    tx.value<number>("SELECT hotel_id FROM rooms WHERE code = ?", code);
  const codeTaken = async (tx: Sql, code: string) => (await codeHolder(tx, code)) !== undefined;

  /** A generated code that no room has; with 29^12 codes a second draw is already rare. */
  async function freshCode(tx: Sql, taken: Set<string> = new Set()): Promise<string> {
    for (;;) {
      const code = generateRoomCode();
      if (!taken.has(code) && !(await codeTaken(tx, code))) return code;
    }
  }

  function roomNumberFault(number: string): string | undefined {
    if (number === "") return "Enter a room number.";
    if (!ROOM_NUMBER.test(number)) return "Use up to 16 letters, digits or - for the room number.";
    return undefined;
  }

  function floorFault(floor: string): string | undefined {
    return FLOOR.test(floor)
      ? undefined
      : `The floor must be a whole number such as 3 or -1, not "${floor}".`;
  }

  /** The floor given, or the one a number such as 1203 names. */
  function floorOf(given: string | undefined, number: string): number | null {
    const floor = (given ?? "").trim();
    if (floor !== "") {
      const fault = floorFault(floor);
      if (fault) throw new OperationError("floor", fault);
      return Number(floor);
    }
    return floorOfNumber(number);
  }

  /** Gives the room the code and ends its sessions; answers how many ended. */
  async function newCode(
    tx: Sql,
    actor: Actor,
    input: RoomInput,
    code: string,
    action: string,
  ): Promise<number> {
    const room = await roomOf(tx, input.hotelId, input.room);
    const ended = (await tx.run("DELETE FROM sessions WHERE room_id = ?", room.id)).changes;
    await tx.run("UPDATE rooms SET code = ? WHERE id = ?", code, room.id);
    await recordActivity(tx, actor, now(), { hotelId: input.hotelId, action, subject: room.number });
    return ended;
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
        const numberFault = roomNumberFault(number);
        if (numberFault) throw new OperationError("room", numberFault);
        const floor = floorOf(input.floor, number);
        if (
          (await tx.value("SELECT 1 FROM rooms WHERE hotel_id = ? AND number = ?", input.hotelId, number)) !==
          undefined
        ) {
          throw new OperationError("room", `There is already a room ${number}.`);
        }
        const code = await roomCode(tx, input.hotelId, input.code);
        await tx.run(
          "INSERT INTO rooms (hotel_id, number, code, floor) VALUES (?, ?, ?, ?)",
          input.hotelId,
          number,
          code,
          floor,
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

    async importRooms(actor, input) {
      const lines = parseRoomList(input.csv);
      return inTransaction(actor, async (tx) => {
        await heldHotel(tx, input.hotelId);
        const existing = new Set(
          await tx.values<string>("SELECT number FROM rooms WHERE hotel_id = ?", input.hotelId),
        );
        const faults: LineFault[] = [];
        const elsewhere: LineFault[] = [];
        const numbers = new Map<string, number>();
        const codes = new Map<string, number>();
        const rows: { number: string; floor: number; code: string | undefined }[] = [];
        if (lines.rows.length === 0)
          throw new ImportRefusal([{ line: 1, message: "The file holds no rooms." }]);
        if (lines.rows.length > MAX_IMPORTED_ROOMS) {
          throw new ImportRefusal([
            { line: 1, message: `Import at most ${MAX_IMPORTED_ROOMS} rooms at a time.` },
          ]);
        }
        for (const { line, fields } of lines.rows) {
          const fault = (message: string) => faults.push({ line, message });
          if (fields.length < 2 || fields.length > 3) {
            fault("Give the room number, the floor and, if you like, the code, separated by commas.");
            continue;
          }
          const [number, floor, code = ""] = fields;
          const numberFault = roomNumberFault(number);
          if (numberFault) fault(numberFault);
          else if (numbers.has(number)) fault(`Room ${number} is also on line ${numbers.get(number)}.`);
          else if (existing.has(number)) fault(`There is already a room ${number}.`);
          else numbers.set(number, line);
          const badFloor = floorFault(floor);
          if (badFloor) fault(badFloor);
          if (code !== "") {
            const badCode = codeFault(code);
            if (badCode) fault(badCode);
            else if (codes.has(code)) fault(`The code is also on line ${codes.get(code)}.`);
            else {
              const holder = await codeHolder(tx, code);
              if (holder === input.hotelId) fault(CODE_TAKEN);
              else if (holder !== undefined) elsewhere.push({ line, message: CODE_REFUSED });
              else codes.set(code, line);
            }
          }
          rows.push({ number, floor: Number(floor), code: code || undefined });
        }
        // A code another hotel has is refused as one typed in the console is, and counted: a list
        // of codes is no way round the count.
        if (elsewhere.length > 0) {
          const all = [...faults, ...elsewhere].sort((a, b) => a.line - b.line);
          throw new TakenElsewhere("file", all.map((f) => `Line ${f.line}: ${f.message}`).join(" "));
        }
        if (faults.length > 0) throw new ImportRefusal(faults);
        const taken = new Set(codes.keys());
        let generated = 0;
        for (const row of rows) {
          let code = row.code;
          if (code === undefined) {
            code = await freshCode(tx, taken);
            taken.add(code);
            generated++;
          }
          await tx.run(
            "INSERT INTO rooms (hotel_id, number, code, floor) VALUES (?, ?, ?, ?)",
            input.hotelId,
            row.number,
            code,
            row.floor,
          );
        }
        await recordActivity(tx, actor, now(), {
          hotelId: input.hotelId,
          action: "import rooms",
          subject: `${rows.length} rooms`,
        });
        return { added: rows.length, generated };
      });
    },

    async showCode(actor, input) {
      return inTransaction(undefined, async (tx) => {
        const room = await roomOf(tx, input.hotelId, input.room);
        const code = (await tx.value<string>("SELECT code FROM rooms WHERE id = ?", room.id)) ?? "";
        await recordActivity(tx, actor, now(), {
          hotelId: input.hotelId,
          action: "show code",
          subject: room.number,
        });
        return code;
      });
    },

    generateCode(actor, input) {
      return inTransaction(undefined, async (tx) => {
        const code = await freshCode(tx);
        await newCode(tx, actor, input, code, "new code");
        return code;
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
        await roomOf(tx, input.hotelId, input.room);
        return newCode(tx, actor, input, await roomCode(tx, input.hotelId, input.code), "change code");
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

/**
 * The lines of a room list, numbered from 1 counting a header line, blank lines left out. The
 * first line is a header when its floor is no number and it holds only words ("room,floor,code").
 * A field may stand in double quotes, as spreadsheets write it.
 */
export function parseRoomList(csv: string): { header: boolean; rows: { line: number; fields: string[] }[] } {
  const lines = csv.replace(/^\uFEFF/, "").split(/\r\n|\n|\r/);
  const rows: { line: number; fields: string[] }[] = [];
  let header = false;
  lines.forEach((text, index) => {
    if (text.trim() === "") return;
    const fields = text.split(",").map((field) =>
      field
        .trim()
        .replace(/^"(.*)"$/, "$1")
        .trim(),
    );
    if (
      index === 0 &&
      fields.length >= 2 &&
      !FLOOR.test(fields[1]) &&
      fields.every((f) => /^[A-Za-z ]*$/.test(f))
    ) {
      header = true;
      return;
    }
    rows.push({ line: index + 1, fields });
  });
  return { header, rows };
}
