// Adding and revoking a hotel's HTTP integrations, for the console and the command line alike:
// the name's rule, the token, and the activity record.
import { EventOutbox, newEventSecret } from "../events";
import { type IntegrationRow, Integrations } from "../integrations";
import { isUniqueViolation, type Sql } from "../sql";
import { type Actor, OperationError } from "../stays";
import { type OperationOptions, probeGuarded, recordActivity, TakenElsewhere } from "./common";

const NAME = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/;

/** The rules an integration's name can break, as OperationError's `rule`. */
export const NAME_RULES = { empty: "empty", form: "form", taken: "taken" } as const;

export interface IntegrationOperations {
  /** Answers the new token: shown once, stored only as its digest. */
  add(actor: Actor, input: { hotelId: number; name: string }): Promise<string>;
  /** Answers the integration as it was; revoking a revoked one changes nothing. */
  revoke(actor: Actor, input: { hotelId: number; id: number }): Promise<IntegrationRow>;
  /** Registers (or changes) where its events go; answers a new signing secret, shown once. */
  setEventUrl(actor: Actor, input: { hotelId: number; id: number; url: string }): Promise<string>;
  /** A new signing secret for the registered URL, shown once; the old one stops signing at once. */
  renewEventSecret(actor: Actor, input: { hotelId: number; id: number }): Promise<string>;
  /** No more events; those still waiting are given up. Answers whether a URL was registered. */
  clearEventUrl(actor: Actor, input: { hotelId: number; id: number }): Promise<boolean>;
}

/** An event URL as it is kept: http or https with a host, refused by the field otherwise. */
export function eventUrl(typed: string): string {
  const text = typed.trim();
  if (text === "") throw new OperationError("url", "Enter the URL the events are posted to.");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OperationError("url", "Enter a whole URL, such as https://pms.example.com/events.");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new OperationError("url", "Use an http:// or https:// URL.");
  if (url.username || url.password)
    throw new OperationError("url", "Leave the user name and password out of the URL.");
  if (text.length > 2000) throw new OperationError("url", "Keep the URL to 2000 characters.");
  return url.toString();
}

function taken(name: string): OperationError {
  return new OperationError("name", `There is already an integration named ${name}.`, NAME_RULES.taken);
}

// Integration names are unique across hotels; this says nothing of where.
const NAME_REFUSED = "That name cannot be used. Choose another.";

export function createIntegrationOperations(
  db: Sql,
  now: () => Date,
  options: OperationOptions = {},
): IntegrationOperations {
  return {
    async add(actor, { hotelId, name: typed }) {
      const name = typed.trim();
      if (name === "")
        throw new OperationError("name", "Enter a name for the integration.", NAME_RULES.empty);
      if (!NAME.test(name))
        throw new OperationError(
          "name",
          "Use up to 64 letters, digits, blanks, dots, dashes and underscores, starting with a letter or digit.",
          NAME_RULES.form,
        );
      const at = now();
      return probeGuarded(db, actor, { ...options, field: "name", at }, async (tx) => {
        const integrations = new Integrations(tx);
        // A revoked name stays taken: the activity log names integrations, and must stay unambiguous.
        const holder = await integrations.byName(name);
        if (holder?.hotel_id === hotelId) throw taken(name);
        if (holder) throw new TakenElsewhere("name", NAME_REFUSED, NAME_RULES.taken);
        let token: string;
        try {
          token = await integrations.add(hotelId, name, at.getTime());
        } catch (error) {
          if (isUniqueViolation(error)) throw new OperationError("name", NAME_REFUSED, NAME_RULES.taken);
          throw error;
        }
        await recordActivity(tx, actor, at, { hotelId, action: "add integration", subject: name });
        return token;
      });
    },

    async revoke(actor, { hotelId, id }) {
      const at = now();
      return db.transaction(async (tx) => {
        const integrations = new Integrations(tx);
        const row = await ownOf(tx, hotelId, id);
        if (row.revoked_at !== null) return row;
        await integrations.revoke(row.id, at.getTime());
        await new EventOutbox(tx).giveUpFor(row.id, at.getTime(), "the integration was revoked");
        await recordActivity(tx, actor, at, { hotelId, action: "revoke integration", subject: row.name });
        return row;
      });
    },

    async setEventUrl(actor, { hotelId, id, url: typed }) {
      const url = eventUrl(typed);
      const at = now();
      return db.transaction(async (tx) => {
        const row = await activeOf(tx, hotelId, id);
        const secret = newEventSecret();
        await tx.run("DELETE FROM event_targets WHERE integration_id = ?", row.id);
        await tx.run(
          "INSERT INTO event_targets (integration_id, url, secret, set_at) VALUES (?, ?, ?, ?)",
          row.id,
          url,
          secret,
          at.getTime(),
        );
        await recordActivity(tx, actor, at, {
          hotelId,
          action: `set event URL to ${new URL(url).origin}`,
          subject: row.name,
        });
        return secret;
      });
    },

    async renewEventSecret(actor, { hotelId, id }) {
      const at = now();
      return db.transaction(async (tx) => {
        const row = await activeOf(tx, hotelId, id);
        const secret = newEventSecret();
        const result = await tx.run(
          "UPDATE event_targets SET secret = ?, set_at = ? WHERE integration_id = ?",
          secret,
          at.getTime(),
          row.id,
        );
        if (result.changes === 0)
          throw new OperationError("url", `Integration ${row.name} has no event URL to sign for.`);
        await recordActivity(tx, actor, at, { hotelId, action: "renew event secret", subject: row.name });
        return secret;
      });
    },

    async clearEventUrl(actor, { hotelId, id }) {
      const at = now();
      return db.transaction(async (tx) => {
        const row = await ownOf(tx, hotelId, id);
        const result = await tx.run("DELETE FROM event_targets WHERE integration_id = ?", row.id);
        if (result.changes === 0) return false;
        await new EventOutbox(tx).giveUpFor(row.id, at.getTime(), "the event URL was cleared");
        await recordActivity(tx, actor, at, { hotelId, action: "clear event URL", subject: row.name });
        return true;
      });
    },
  };
}

/** Only the hotel's own integrations: an id from another hotel is as unknown as none. */
async function ownOf(tx: Sql, hotelId: number, id: number): Promise<IntegrationRow> {
  const row = (await new Integrations(tx).list(hotelId)).find((integration) => integration.id === id);
  if (!row) throw new OperationError("integration", "There is no such integration.");
  return row;
}

async function activeOf(tx: Sql, hotelId: number, id: number): Promise<IntegrationRow> {
  const row = await ownOf(tx, hotelId, id);
  if (row.revoked_at !== null)
    throw new OperationError("integration", `Integration ${row.name} is revoked: it takes no events.`);
  return row;
}
