// `admin add-integration`, `list-integrations`, `revoke-integration`: the API tokens through
// which a hotel's PMS checks guests in and out over HTTP, on the same operations as the console.
import { parseArgs } from "node:util";
import { Integrations } from "../store/integrations";
import { NAME_RULES } from "../store/operations/integration_operations";
import { OperationError } from "../store/stays";
import { ADMIN, type AdminCommand, hotelId, UsageError } from "./args";

type Command = AdminCommand;

export const INTEGRATION_USAGE = `Integrations (a PMS that checks guests in and out over HTTP):
  add-integration [--hotel N] --name NAME          prints the new API token, once
  list-integrations [--hotel N]
  revoke-integration --name NAME                   the token stops working at once`;

function options(args: string[], names: string[]): Record<string, string | undefined> {
  try {
    const { values } = parseArgs({
      args,
      options: Object.fromEntries(names.map((name) => [name, { type: "string" as const }])),
      strict: true,
    });
    return values as Record<string, string | undefined>;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

function requiredName(values: Record<string, string | undefined>): string {
  if (values.name === undefined) throw new UsageError("--name is required");
  return values.name.trim();
}

const when = (ms: number | null) => (ms === null ? "never" : new Date(ms).toISOString());

/** The operation's refusal of a name, in the command line's words. */
function inCommandWords(error: unknown, name: string): unknown {
  if (!(error instanceof OperationError) || error.field !== "name") return error;
  if (error.rule === NAME_RULES.taken)
    return new OperationError("name", `there is already an integration named "${name}"`, error.rule);
  return new OperationError(
    "name",
    `integration name "${name}" is not valid: up to 64 letters, digits, blanks, . _ -`,
    error.rule,
  );
}

export const integrationCommands: Record<string, Command> = {
  async "add-integration"(ctx, args) {
    const values = options(args, ["hotel", "name"]);
    const name = requiredName(values);
    const hotel = await hotelId(ctx.db, values);
    const token = await ctx.integrations.add(ADMIN, { hotelId: hotel, name }).catch((error: unknown) => {
      throw inCommandWords(error, name);
    });
    ctx.print(`Added integration "${name}" for hotel ${hotel}. Its API token, shown only this once:`);
    ctx.print(`  ${token}`);
    ctx.print("The PMS sends it as: Authorization: Bearer <token>");
  },

  async "list-integrations"(ctx, args) {
    const values = options(args, ["hotel"]);
    const hotel = values.hotel === undefined ? undefined : await hotelId(ctx.db, values);
    const rows = await new Integrations(ctx.db).list(hotel);
    if (rows.length === 0) ctx.print("No integrations.");
    for (const row of rows) {
      const state = row.revoked_at === null ? "active" : `revoked ${when(row.revoked_at)}`;
      ctx.print(
        `${row.name}  hotel ${row.hotel_id}  ${state}  added ${when(row.created_at)}  last used ${when(row.last_used_at)}`,
      );
    }
  },

  async "revoke-integration"(ctx, args) {
    const name = requiredName(options(args, ["name"]));
    const found = await new Integrations(ctx.db).byName(name);
    if (!found) throw new OperationError("name", `there is no integration named "${name}"`);
    const row = await ctx.integrations.revoke(ADMIN, { hotelId: found.hotel_id, id: found.id });
    if (row.revoked_at !== null) {
      ctx.print(`Integration "${name}" was already revoked (${when(row.revoked_at)}).`);
      return;
    }
    ctx.print(`Revoked integration "${name}"; its token no longer works.`);
  },
};
