// The rooms' sets: reloading them, and alerts to every room or chosen floors.
import { ADMIN, type AdminCommand, hotelId, oneTarget, parse, UsageError } from "./args";

/**
 * Turns typed commands into calls on ctx.tvs. Each handler parses its options, resolves the hotel
 * through hotelId, awaits one operation as ADMIN and prints a line built from the outcome. The
 * line is printed after the await, so an operation that throws prints nothing here.
 */
export const TV_COMMANDS: Record<string, AdminCommand> = {
  async "reload-tvs"(ctx, args) {
    const { values } = parse(args, { hotel: "string", room: "string", floor: "string", all: "boolean" });
    const hotel = await hotelId(ctx.db, values);
    const target = oneTarget(values, "reload-tvs");
    const { sets, spreadMs } = await ctx.tvs.reloadTvs(ADMIN, { hotelId: hotel, target });
    // Milliseconds are rounded up to whole seconds: 4200 prints 5 s and 300 prints 1 s. Only
    // exactly 0 takes the first wording.
    ctx.print(
      spreadMs === 0
        ? `Hotel ${hotel}: ${sets} TV(s) reload within seconds.`
        : `Hotel ${hotel}: ${sets} TV(s) reload one after another over ${Math.ceil(spreadMs / 1000)} s.`,
    );
  },

  async "send-alert"(ctx, args) {
    const { values, tokens } = parse(args, {
      hotel: "string",
      text: "string",
      level: "string",
      floor: "string",
    });
    const hotel = await hotelId(ctx.db, values);
    if (typeof values.text !== "string") throw new UsageError("--text is required");
    // --floor may repeat; parseArgs keeps only the last, the tokens keep each.
    const floors = tokens.flatMap((token) =>
      token.kind === "option" && token.name === "floor" ? [token.value ?? ""] : [],
    );
    // Without --floor the array is empty, which the message below words as every room; --floor 2
    // --floor 3 gives ["2", "3"].
    await ctx.tvs.sendAlert(ADMIN, {
      hotelId: hotel,
      text: values.text,
      level: typeof values.level === "string" ? values.level : undefined,
      floors,
    });
    ctx.print(
      `Hotel ${hotel}: alert sent to ${floors.length > 0 ? `floor ${floors.join(", ")}` : "every room"}.`,
    );
  },

  async "end-alert"(ctx, args) {
    const { values } = parse(args, { hotel: "string" });
    const hotel = await hotelId(ctx.db, values);
    const ended = await ctx.tvs.endAlert(ADMIN, { hotelId: hotel });
    ctx.print(ended ? `Hotel ${hotel}: the alert is ended.` : `Hotel ${hotel}: no alert was on.`);
  },
};
