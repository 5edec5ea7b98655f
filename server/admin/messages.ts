// Messages to the rooms' TVs from the command line, through the same operation as the console.
import { ADMIN, type AdminCommand, hotelId, oneTarget, parse, required, UsageError } from "./args";

/**
 * Two commands send a message to one room, a floor or the whole hotel, and withdraw one by its
 * number. Both settle the hotel first and then call `ctx.messages`, which does the work and
 * returns what the printed line reports.
 */
export const MESSAGE_USAGE = `Messages to the rooms' TVs:
  send-message [--hotel N] (--room 305 | --floor 3 | --all) --text TEXT [--from-hotel]
                                                   the TV shows it; "\\n" in TEXT is a line break
  withdraw-message [--hotel N] --id N              the TV no longer shows it`;

export const MESSAGE_COMMANDS: Record<string, AdminCommand> = {
  async "send-message"(ctx, args) {
    const { values } = parse(args, {
      hotel: "string",
      room: "string",
      floor: "string",
      all: "boolean",
      text: "string",
      "from-hotel": "boolean",
    });
    const hotel = await hotelId(ctx.db, values);
    const target = oneTarget(values, "send-message");
    // The operation names the whole hotel `everyone`, so the --all form is translated; a room or
    // floor passes through as it is.
    const to = "all" in target ? { everyone: true as const } : target;
    // A shell passes "\n" as two characters; the command reads it as the line break it stands for.
    const text = required(values, "text").replace(/\\n/g, "\n");
    const sent = await ctx.messages.send(ADMIN, {
      hotelId: hotel,
      to,
      text,
      fromHotel: values["from-hotel"] === true,
    });
    // One command can create several messages. Ids 4 and 5 for rooms 305 and 306 print as: Sent
    // message 4, 5 to room(s) 305, 306.
    ctx.print(`Sent message ${sent.ids.join(", ")} to room(s) ${sent.rooms.join(", ")}.`);
  },

  async "withdraw-message"(ctx, args) {
    const { values } = parse(args, { hotel: "string", id: "string" });
    const hotel = await hotelId(ctx.db, values);
    const id = required(values, "id");
    // The check comes before `Number`, which would also accept forms such as "1e3" or an empty
    // string. "0", "007" and "-1" are refused as well.
    if (!/^[1-9][0-9]{0,15}$/.test(id)) throw new UsageError(`--id "${id}" is not a message number`);
    const { changed } = await ctx.messages.withdraw(ADMIN, { hotelId: hotel, id: Number(id) });
    ctx.print(changed ? `Withdrew message ${id}.` : `There is no message ${id}; nothing was changed.`);
  },
};
