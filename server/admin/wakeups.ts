// Wake-up calls from the command line, through the same operations as the console.
import { hotelClockText } from "../core/dates";
import { roomByNumber } from "../store/console_queries";
import { hotelById } from "../store/queries";
import { roomWakeupList } from "../store/wakeups";
import { ADMIN, type AdminCommand, hotelId, parse, required, UsageError } from "./args";

/**
 * Sets, cancels and lists a room's wake-up calls. Setting and cancelling pass the room, date and
 * time on to ctx.wakeups and word the reply from the changed flag that comes back. Listing finds
 * the room itself, lets ctx.wakeups.expire run for the hotel, and then reads the calls from the
 * store.
 */
export const WAKEUP_USAGE = `Wake-up calls (in the hotel's time zone):
  set-wakeup [--hotel N] --room 305 --date 2026-12-21 --time 06:30
  cancel-wakeup [--hotel N] --room 305 --date 2026-12-21 --time 06:30
  list-wakeups [--hotel N] --room 305              the room's calls and how they ended`;

export const WAKEUP_COMMANDS: Record<string, AdminCommand> = {
  async "set-wakeup"(ctx, args) {
    const { values } = parse(args, { hotel: "string", room: "string", date: "string", time: "string" });
    const hotel = await hotelId(ctx.db, values);
    // No format is checked here; the three strings go to the operation just as required returns
    // them.
    const [room, date, time] = [required(values, "room"), required(values, "date"), required(values, "time")];
    const { changed } = await ctx.wakeups.set(ADMIN, { hotelId: hotel, room, date, time });
    ctx.print(
      changed
        ? `Room ${room}: wake-up call set for ${date} ${time}.`
        : `Room ${room}: that call was set already.`,
    );
  },

  async "cancel-wakeup"(ctx, args) {
    const { values } = parse(args, { hotel: "string", room: "string", date: "string", time: "string" });
    const hotel = await hotelId(ctx.db, values);
    const [room, date, time] = [required(values, "room"), required(values, "date"), required(values, "time")];
    // A false changed is an ordinary outcome, not an error, so repeating a cancel ends normally
    // with its own message.
    const { changed } = await ctx.wakeups.cancel(ADMIN, { hotelId: hotel, room, date, time });
    ctx.print(
      changed
        ? `Room ${room}: the call at ${date} ${time} is cancelled.`
        : `Room ${room}: no call set at ${date} ${time}; nothing was changed.`,
    );
  },

  async "list-wakeups"(ctx, args) {
    const { values } = parse(args, { hotel: "string", room: "string" });
    const hotel = await hotelId(ctx.db, values);
    const number = required(values, "room");
    const room = await roomByNumber(ctx.db, hotel, number.trim());
    // The lookup used the trimmed number, but the message quotes what was typed.
    if (!room) throw new UsageError(`there is no room ${number}`);
    // Awaited before roomWakeupList, so the list shows whatever this changes.
    await ctx.wakeups.expire(hotel);
    const zone = (await hotelById(ctx.db, hotel))?.time_zone ?? null;
    const calls = await roomWakeupList(ctx.db, room.id);
    if (calls.length === 0) ctx.print(`Room ${room.number}: no wake-up calls.`);
    for (const call of calls) {
      // A null outcome_at leaves the brackets out altogether.
      const ended = call.outcome_at === null ? "" : ` (${hotelClockText(new Date(call.outcome_at), zone)})`;
      ctx.print(`${call.local_date} ${call.local_time}  ${call.state}${ended}  set by ${call.actor}`);
    }
  },
};
