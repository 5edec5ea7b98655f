// The staff of the console: add-staff and reset-password print a one-time password once, to the
// operator at the server, who hands it on.
import { createStaffOperations } from "../store/operations/staff_operations";
import { ADMIN, type AdminCommand, hotelId, parse, UsageError } from "./args";

/**
 * Two commands create an account for the console and give an existing one a new password. Each
 * builds the staff operations from the command's database, and the operation returns the one-time
 * password, which goes straight into the printed line.
 */
export const STAFF_USAGE = `Staff of the console:
  add-staff --user NAME --role manager|frontdesk [--hotel N]   prints a one-time password
  reset-password --user NAME                                   prints a new one-time password`;

export const STAFF_COMMANDS: Record<string, AdminCommand> = {
  async "add-staff"(ctx, args) {
    const { values } = parse(args, { user: "string", role: "string", hotel: "string" });
    const { user, role } = values;
    // One check covers both options, so a single message names everything that is needed. It tests
    // only that they were given; their content is left to `addStaff`.
    if (typeof user !== "string" || typeof role !== "string")
      throw new UsageError("add-staff needs --user NAME and --role manager|frontdesk");
    // The hotel is settled while the argument is built, so a failure there stops the command
    // before `addStaff` is called.
    const password = await createStaffOperations(ctx.db).addStaff(ADMIN, {
      hotelId: await hotelId(ctx.db, values),
      username: user,
      role,
    });
    ctx.print(
      `Added ${role} ${user.trim()}. One-time password (to be changed at first sign-in): ${password}`,
    );
  },

  async "reset-password"(ctx, args) {
    const { values } = parse(args, { user: "string" });
    const { user } = values;
    if (typeof user !== "string") throw new UsageError("reset-password needs --user NAME");
    // The user name alone picks the account; there is no --hotel here.
    const password = await createStaffOperations(ctx.db).resetPassword(ADMIN, { username: user });
    ctx.print(`New one-time password for ${user.trim()} (to be changed at next sign-in): ${password}`);
  },
};
