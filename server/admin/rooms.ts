// Rooms, their codes, guests and sessions.
import {
  type AdminCommand,
  codeTaken,
  hotelId,
  InputError,
  isUniqueViolation,
  matching,
  parse,
  ROOM_CODE,
  ROOM_NUMBER,
  ROOM_OPTIONS,
  required,
  room,
  text,
} from "./args";

export const ROOM_COMMANDS: Record<string, AdminCommand> = {
  "add-room"(ctx, args) {
    const { values } = parse(args, { ...ROOM_OPTIONS, code: "string", guest: "string" });
    const hotel = hotelId(ctx.db, values);
    const number = matching(
      required(values, "room"),
      ROOM_NUMBER,
      "room number",
      "1 to 16 letters, digits or -",
    );
    const code = matching(required(values, "code"), ROOM_CODE, "room code", "6 to 32 letters, digits or -");
    const guest = typeof values.guest === "string" ? text(values.guest, "guest name", 80) : "";
    const { db } = ctx;
    try {
      db.transaction(() => {
        const roomId = db
          .prepare("INSERT INTO rooms (hotel_id, number, code) VALUES (?, ?, ?)")
          .run(hotel, number, code).lastInsertRowid;
        if (guest !== "") db.prepare("INSERT INTO guests (room_id, name) VALUES (?, ?)").run(roomId, guest);
      })();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const exists = db.prepare("SELECT 1 FROM rooms WHERE hotel_id = ? AND number = ?").get(hotel, number);
      throw exists ? new InputError(`hotel ${hotel} already has a room ${number}`) : codeTaken(code);
    }
    ctx.print(`Added room ${number} to hotel ${hotel} with code ${code}${guest ? ` for ${guest}` : ""}.`);
  },

  "set-code"(ctx, args) {
    const { values } = parse(args, { ...ROOM_OPTIONS, code: "string" });
    const target = room(ctx.db, values);
    const code = matching(required(values, "code"), ROOM_CODE, "room code", "6 to 32 letters, digits or -");
    const { db } = ctx;
    let ended = 0;
    try {
      db.transaction(() => {
        // The old code's sessions end with it: whoever knew only the old code is logged out.
        ended = db.prepare("DELETE FROM sessions WHERE room_id = ?").run(target.id).changes;
        db.prepare("UPDATE rooms SET code = ? WHERE id = ?").run(code, target.id);
      })();
    } catch (error) {
      if (isUniqueViolation(error)) throw codeTaken(code);
      throw error;
    }
    ctx.print(`Room ${target.number}: new code ${code}; ended ${ended} session(s).`);
  },

  "remove-room"(ctx, args) {
    const { values } = parse(args, ROOM_OPTIONS);
    const target = room(ctx.db, values);
    // Guests, sessions and cart items go with the room (ON DELETE CASCADE).
    ctx.db.prepare("DELETE FROM rooms WHERE id = ?").run(target.id);
    ctx.print(`Removed room ${target.number} from hotel ${target.hotelId}.`);
  },

  "set-guest"(ctx, args) {
    const { values } = parse(args, { ...ROOM_OPTIONS, name: "string" });
    const target = room(ctx.db, values);
    const name = text(required(values, "name"), "guest name", 80);
    const { db } = ctx;
    db.transaction(() => {
      db.prepare("DELETE FROM guests WHERE room_id = ?").run(target.id);
      if (name !== "") db.prepare("INSERT INTO guests (room_id, name) VALUES (?, ?)").run(target.id, name);
    })();
    ctx.print(
      name === "" ? `Room ${target.number}: guest cleared.` : `Room ${target.number}: guest ${name}.`,
    );
  },

  "end-session"(ctx, args) {
    const { values } = parse(args, ROOM_OPTIONS);
    const target = room(ctx.db, values);
    const ended = ctx.db.prepare("DELETE FROM sessions WHERE room_id = ?").run(target.id).changes;
    ctx.print(`Room ${target.number}: ended ${ended} session(s).`);
  },
};
