// Adding and revoking a hotel's HTTP integrations, for the console and the command line alike:
// the name's rule, the token, and the activity record.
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
        // Only the hotel's own integrations: an id from another hotel is as unknown as none.
        const row = (await integrations.list(hotelId)).find((integration) => integration.id === id);
        if (!row) throw new OperationError("integration", "There is no such integration.");
        if (row.revoked_at !== null) return row;
        await integrations.revoke(row.id, at.getTime());
        await recordActivity(tx, actor, at, { hotelId, action: "revoke integration", subject: row.name });
        return row;
      });
    },
  };
}
