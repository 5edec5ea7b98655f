// `admin add-integration`, `list-integrations`, `revoke-integration`: the API tokens through
// which a hotel's PMS checks guests in and out over HTTP.
import { parseArgs } from "node:util";
import { Integrations } from "../store/integrations";
import { OperationError } from "../store/stays";
import { type AdminCommand, hotelId, UsageError } from "./args";

type Command = AdminCommand;

const NAME = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/;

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

export const integrationCommands: Record<string, Command> = {
  async "add-integration"(ctx, args) {
    const values = options(args, ["hotel", "name"]);
    const name = requiredName(values);
    if (!NAME.test(name)) {
      throw new OperationError(
        "name",
        `integration name "${name}" is not valid: up to 64 letters, digits, blanks, . _ -`,
      );
    }
    const hotel = await hotelId(ctx.db, values);
    const integrations = new Integrations(ctx.db);
    // A revoked name stays taken: the activity log names integrations, and must stay unambiguous.
    if (await integrations.byName(name))
      throw new OperationError("name", `there is already an integration named "${name}"`);
    const token = await integrations.add(hotel, name, Date.now());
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
    const integrations = new Integrations(ctx.db);
    const row = await integrations.byName(name);
    if (!row) throw new OperationError("name", `there is no integration named "${name}"`);
    if (row.revoked_at !== null) {
      ctx.print(`Integration "${name}" was already revoked (${when(row.revoked_at)}).`);
      return;
    }
    await integrations.revoke(row.id, Date.now());
    ctx.print(`Revoked integration "${name}"; its token no longer works.`);
  },
};
