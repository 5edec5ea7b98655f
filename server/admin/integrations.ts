// `admin add-integration`, `list-integrations`, `revoke-integration`: the API tokens through
// which a hotel's PMS checks guests in and out over HTTP, on the same operations as the console.
import { parseArgs } from "node:util";
import { EventOutbox } from "../store/events";
import { Integrations } from "../store/integrations";
import { NAME_RULES } from "../store/operations/integration_operations";
import { OperationError } from "../store/stays";
import { ADMIN, type AdminCommand, hotelId, UsageError } from "./args";

/**
 * These commands create, list and revoke a hotel's integrations and manage the URL and signing
 * secret for their events. Each one reads its options strictly, and those that act on an existing
 * integration first look it up by name to get the hotel and id the operation needs. Writes go
 * through `ctx.integrations`; listing and lookup read the store directly. Tokens and secrets are
 * printed from the operation's return value.
 */
type Command = AdminCommand;

export const INTEGRATION_USAGE = `Integrations (a PMS that checks guests in and out over HTTP):
  add-integration [--hotel N] --name NAME          prints the new API token, once
  list-integrations [--hotel N]
  revoke-integration --name NAME                   the token stops working at once
  set-event-url --name NAME --url URL              where its events are posted; prints the signing secret, once
  renew-event-secret --name NAME                   prints a new signing secret, once; the old one stops at once
  clear-event-url --name NAME                      no more events; those still waiting are given up`;

/**
 * Each listed name becomes an option that takes a value, and one left out is undefined in the
 * result. Unknown options, missing values and stray positional arguments make `parseArgs` throw;
 * its message is kept but becomes a UsageError, so the caller sees wrong use and not a crash.
 */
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

/**
 * Only a missing --name is refused here. A name of blanks is trimmed to an empty string and passed
 * on, to be judged by the operation or the lookup.
 */
function requiredName(values: Record<string, string | undefined>): string {
  if (values.name === undefined) throw new UsageError("--name is required");
  return values.name.trim();
}

const when = (ms: number | null) => (ms === null ? "never" : new Date(ms).toISOString());

/** The operation's refusal of a name, in the command line's words. */
function inCommandWords(error: unknown, name: string): unknown {
  // Errors that do not concern the name go back unchanged, so the caller can throw whatever this
  // returns.
  if (!(error instanceof OperationError) || error.field !== "name") return error;
  // The rule alone picks the wording: a taken name gets its own message, and any other refusal of
  // the name gets the one on valid characters. The rule is carried into the new error so that code
  // further up can still tell the cases apart.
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
    // The catch handler always throws, so `token` is a real result below and nothing is printed
    // for a refused name.
    const token = await ctx.integrations.add(ADMIN, { hotelId: hotel, name }).catch((error: unknown) => {
      throw inCommandWords(error, name);
    });
    ctx.print(`Added integration "${name}" for hotel ${hotel}. Its API token, shown only this once:`);
    ctx.print(`  ${token}`);
    ctx.print("The PMS sends it as: Authorization: Bearer <token>");
  },

  async "list-integrations"(ctx, args) {
    const values = options(args, ["hotel"]);
    // Without --hotel the list is asked for with undefined, and the rows may then belong to
    // different hotels. That is why the targets below are kept per hotel.
    const hotel = values.hotel === undefined ? undefined : await hotelId(ctx.db, values);
    const rows = await new Integrations(ctx.db).list(hotel);
    if (rows.length === 0) ctx.print("No integrations.");
    const targets = new Map<number, Map<number, { url: string }>>();
    for (const row of rows) {
      // Event targets are fetched once per hotel, at its first row. Three integrations of hotel 1
      // and one of hotel 2 make two calls, not four.
      if (!targets.has(row.hotel_id))
        targets.set(row.hotel_id, await new EventOutbox(ctx.db).targets(row.hotel_id));
      const target = targets.get(row.hotel_id)?.get(row.id);
      const state = row.revoked_at === null ? "active" : `revoked ${when(row.revoked_at)}`;
      ctx.print(
        `${row.name}  hotel ${row.hotel_id}  ${state}  added ${when(row.created_at)}  last used ${when(row.last_used_at)}` +
          `  events ${target ? target.url : "none"}`,
      );
    }
  },

  async "revoke-integration"(ctx, args) {
    const name = requiredName(options(args, ["name"]));
    // An unknown name throws here, before `revoke` is reached.
    const found = await named(ctx, name);
    const row = await ctx.integrations.revoke(ADMIN, { hotelId: found.hotel_id, id: found.id });
    // The returned row tells the state before this call: a time in `revoked_at` means an earlier
    // command did the work. Repeating the command is therefore harmless and not an error.
    if (row.revoked_at !== null) {
      ctx.print(`Integration "${name}" was already revoked (${when(row.revoked_at)}).`);
      return;
    }
    ctx.print(`Revoked integration "${name}"; its token no longer works.`);
  },

  async "set-event-url"(ctx, args) {
    const values = options(args, ["name", "url"]);
    const found = await named(ctx, requiredName(values));
    if (values.url === undefined) throw new UsageError("--url is required");
    const secret = await ctx.integrations.setEventUrl(ADMIN, {
      hotelId: found.hotel_id,
      id: found.id,
      url: values.url,
    });
    // The operation got the URL as typed; only this line trims it for display.
    ctx.print(`Events of hotel ${found.hotel_id} now go to ${values.url.trim()} for "${found.name}".`);
    printSecret(ctx, secret);
  },

  async "renew-event-secret"(ctx, args) {
    const found = await named(ctx, requiredName(options(args, ["name"])));
    const secret = await ctx.integrations.renewEventSecret(ADMIN, { hotelId: found.hotel_id, id: found.id });
    ctx.print(`A new signing secret for "${found.name}"; the old one no longer signs.`);
    printSecret(ctx, secret);
  },

  async "clear-event-url"(ctx, args) {
    const found = await named(ctx, requiredName(options(args, ["name"])));
    // The result is false when there was no URL to clear, which is reported but does not fail.
    const cleared = await ctx.integrations.clearEventUrl(ADMIN, { hotelId: found.hotel_id, id: found.id });
    ctx.print(cleared ? `"${found.name}" gets no more events.` : `"${found.name}" had no event URL.`);
  },
};

/**
 * The lookup takes no hotel, which is why the commands that use it have no --hotel option: the
 * hotel comes from the row found. It never returns an empty result, so callers use `found` without
 * a check.
 */
async function named(ctx: Parameters<Command>[0], name: string) {
  const found = await new Integrations(ctx.db).byName(name);
  if (!found) throw new OperationError("name", `there is no integration named "${name}"`);
  return found;
}

function printSecret(ctx: Parameters<Command>[0], secret: string): void {
  ctx.print("Its signing secret, shown only this once:");
  ctx.print(`  ${secret}`);
  // The timestamp is part of the signed text, joined to the body by a dot. For timestamp 5 and
  // body {} the receiver computes the HMAC over 5.{} and compares.
  ctx.print('Each event carries X-Signature: sha256=<HMAC-SHA256 of "<X-Signature-Timestamp>.<body>">.');
}
