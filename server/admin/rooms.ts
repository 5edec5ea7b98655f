// Rooms, their codes, guests and sessions.
import { ADMIN, type AdminCommand, hotelId, parse, ROOM_OPTIONS, required } from "./args";

export const ROOM_COMMANDS: Record<string, AdminCommand> = {
  async "add-room"(ctx, args) {
    const { values } = parse(args, { ...ROOM_OPTIONS, code: "string", guest: "string" });
    const hotel = await hotelId(ctx.db, values);
    const number = required(values, "room").trim();
    const code = required(values, "code").trim();
    // An empty --guest is a room without a guest, as leaving it out.
    const guest = typeof values.guest === "string" && values.guest.trim() !== "" ? values.guest : undefined;
    await ctx.rooms.addRoom(ADMIN, { hotelId: hotel, room: number, code, guestName: guest });
    ctx.print(
      `Added room ${number} to hotel ${hotel} with code ${code}${guest ? ` for ${guest.trim()}` : ""}.`,
    );
  },

  async "set-code"(ctx, args) {
    const { values } = parse(args, { ...ROOM_OPTIONS, code: "string" });
    const hotel = await hotelId(ctx.db, values);
    const number = required(values, "room").trim();
    const code = required(values, "code").trim();
    const ended = await ctx.rooms.changeCode(ADMIN, { hotelId: hotel, room: number, code });
    ctx.print(`Room ${number}: new code ${code}; ended ${ended} session(s).`);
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
    const name = required(values, "name");
    const language = typeof values.language === "string" ? values.language : undefined;
    // A new name checks the room's guest in as a walk-in; an empty one checks the room out.
    await ctx.stays.setRoomGuest(ADMIN, { hotelId: hotel, room: number, guestName: name, language });
    const shown = language ? ` (language ${language.trim()})` : "";
    ctx.print(
      name.trim() === "" ? `Room ${number}: guest cleared.` : `Room ${number}: guest ${name.trim()}${shown}.`,
    );
  },

  async "end-session"(ctx, args) {
    const { values } = parse(args, ROOM_OPTIONS);
    const hotel = await hotelId(ctx.db, values);
    const number = required(values, "room").trim();
    const ended = await ctx.rooms.endSessions(ADMIN, { hotelId: hotel, room: number });
    ctx.print(`Room ${number}: ended ${ended} session(s).`);
  },
};
