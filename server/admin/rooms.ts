// Rooms, their codes, guests and sessions.
import { readFileSync } from "node:fs";
import { ImportRefusal } from "../store/operations/room_operations";
import { ADMIN, type AdminCommand, hotelId, parse, ROOM_OPTIONS, required, UsageError } from "./args";

/**
 * These handlers add, import and remove rooms, show or change their codes, set their guests and
 * end their sessions. They share one pattern: parse the options, settle the hotel, trim the room
 * number, call one operation on `ctx.rooms` or `ctx.stays`, then print. The printed line comes
 * after the awaited call, so a refused operation prints no success. `set-guest` is the one that
 * goes through `ctx.stays`.
 */
export const ROOM_COMMANDS: Record<string, AdminCommand> = {
  async "add-room"(ctx, args) {
    const { values } = parse(args, { ...ROOM_OPTIONS, code: "string", guest: "string", floor: "string" });
    const hotel = await hotelId(ctx.db, values);
    // Number and code are trimmed before the call, so the operation and the printed line use the
    // same text: " 305 " becomes 305 in both.
    const number = required(values, "room").trim();
    const code = required(values, "code").trim();
    // An empty --guest is a room without a guest, as leaving it out.
    const guest = typeof values.guest === "string" && values.guest.trim() !== "" ? values.guest : undefined;
    // The floor stays text here; no number is made of it, and undefined means it was not given.
    const floor = typeof values.floor === "string" ? values.floor : undefined;
    await ctx.rooms.addRoom(ADMIN, { hotelId: hotel, room: number, code, guestName: guest, floor });
    ctx.print(
      `Added room ${number} to hotel ${hotel} with code ${code}${guest ? ` for ${guest.trim()}` : ""}.`,
    );
  },

  async "set-code"(ctx, args) {
    const { values } = parse(args, { ...ROOM_OPTIONS, code: "string" });
    const hotel = await hotelId(ctx.db, values);
    const number = required(values, "room").trim();
    const code = required(values, "code").trim();
    // A new code also ends sessions of the room, and the operation returns how many.
    const ended = await ctx.rooms.changeCode(ADMIN, { hotelId: hotel, room: number, code });
    ctx.print(`Room ${number}: new code ${code}; ended ${ended} session(s).`);
  },

  async "import-rooms"(ctx, args) {
    const { values, positionals } = parse(args, { hotel: "string" }, true);
    // The file is a positional argument, so the count is checked by hand: none or two files are
    // both wrong use.
    if (positionals.length !== 1) throw new UsageError("give one CSV file");
    const hotel = await hotelId(ctx.db, values);
    let csv: string;
    try {
      // The whole file is read before the operation starts, so an unreadable path fails with no
      // room imported.
      csv = readFileSync(positionals[0], "utf8");
    } catch (error) {
      throw new UsageError(`cannot read ${positionals[0]}: ${(error as Error).message}`);
    }
    try {
      // `generated` counts the rooms that got a code made for them, so the operator knows that
      // there are codes to look up, for example with show-code.
      const { added, generated } = await ctx.rooms.importRooms(ADMIN, { hotelId: hotel, csv });
      ctx.print(`Hotel ${hotel}: imported ${added} room(s), ${generated} with a generated code.`);
    } catch (error) {
      // Every line's fault, then the one line the command line ends with.
      if (error instanceof ImportRefusal)
        for (const f of error.faults) ctx.print(`line ${f.line}: ${f.message}`);
      // The error is thrown on even after its faults are printed; swallowing it would make a
      // refused import look like a success.
      throw error;
    }
  },

  async "show-code"(ctx, args) {
    const { values } = parse(args, ROOM_OPTIONS);
    const hotel = await hotelId(ctx.db, values);
    const number = required(values, "room").trim();
    ctx.print(`Room ${number}: code ${await ctx.rooms.showCode(ADMIN, { hotelId: hotel, room: number })}`);
  },

  async "new-code"(ctx, args) {
    const { values } = parse(args, ROOM_OPTIONS);
    const hotel = await hotelId(ctx.db, values);
    const number = required(values, "room").trim();
    // The operation picks the code and returns it, so this command takes no --code, unlike
    // `set-code`.
    const code = await ctx.rooms.generateCode(ADMIN, { hotelId: hotel, room: number });
    ctx.print(`Room ${number}: new code ${code}; its TV logs in again with it.`);
  },

  async "remove-room"(ctx, args) {
    const { values } = parse(args, ROOM_OPTIONS);
    const hotel = await hotelId(ctx.db, values);
    const number = required(values, "room").trim();
    await ctx.rooms.removeRoom(ADMIN, { hotelId: hotel, room: number });
    ctx.print(`Removed room ${number} from hotel ${hotel}.`);
  },

  async "set-guest"(ctx, args) {
    const { values } = parse(args, { ...ROOM_OPTIONS, name: "string", language: "string" });
    const hotel = await hotelId(ctx.db, values);
    const number = required(values, "room").trim();
    // The name goes to the operation as typed. Whether it is blank is tested again for the printed
    // line below, after trimming.
    const name = required(values, "name");
    const language = typeof values.language === "string" ? values.language : undefined;
    // A new name checks the room's guest in as a walk-in; an empty one checks the room out.
    await ctx.stays.setRoomGuest(ADMIN, { hotelId: hotel, room: number, guestName: name, language });
    // An empty --language adds nothing to the line. With --name Ada and --language de, room 305
    // prints: Room 305: guest Ada (language de).
    const shown = language ? ` (language ${language.trim()})` : "";
    // When the name is blank the line says only that the guest was cleared and leaves any language
    // out.
    ctx.print(
      name.trim() === "" ? `Room ${number}: guest cleared.` : `Room ${number}: guest ${name.trim()}${shown}.`,
    );
  },

  async "end-session"(ctx, args) {
    const { values } = parse(args, ROOM_OPTIONS);
    const hotel = await hotelId(ctx.db, values);
    const number = required(values, "room").trim();
    // The code is left alone here; only sessions end, and their number is returned.
    const ended = await ctx.rooms.endSessions(ADMIN, { hotelId: hotel, room: number });
    ctx.print(`Room ${number}: ended ${ended} session(s).`);
  },
};
