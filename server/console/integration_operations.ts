// Adding and revoking a hotel's HTTP integrations from the console, with the activity record.
// The command line's `add-integration` keeps its own copy of these checks; both belong in one
// store operation once the command line moves onto them.
import { Integrations } from "../pms/http/tokens";
import {
  type OperationOptions,
  probeGuarded,
  recordActivity,
  TakenElsewhere,
} from "../store/operations/common";
import { isUniqueViolation, type Sql } from "../store/sql";
import { type Actor, OperationError } from "../store/stays";

const NAME = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/;

export interface IntegrationOperations {
  /** Answers the new token: shown once, stored only as its digest. */
  add(actor: Actor, input: { hotelId: number; name: string }): Promise<string>;
  revoke(actor: Actor, input: { hotelId: number; id: number }): Promise<void>;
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
      if (name === "") throw new OperationError("name", "Enter a name for the integration.");
      if (!NAME.test(name))
        throw new OperationError(
          "name",
          "Use up to 64 letters, digits, blanks, dots, dashes and underscores, starting with a letter or digit.",
        );
      const at = now();
      return probeGuarded(db, actor, { ...options, field: "name", at }, async (tx) => {
        const integrations = new Integrations(tx);
        // A revoked name stays taken: the activity log names integrations, and must stay unambiguous.
        const taken = await integrations.byName(name);
        if (taken?.hotel_id === hotelId)
          throw new OperationError("name", `There is already an integration named ${name}.`);
        if (taken) throw new TakenElsewhere("name", NAME_REFUSED);
        let token: string;
        try {
          token = await integrations.add(hotelId, name, at.getTime());
        } catch (error) {
          if (isUniqueViolation(error)) throw new OperationError("name", NAME_REFUSED);
          throw error;
        }
        await recordActivity(tx, actor, at, { hotelId, action: "add integration", subject: name });
        return token;
      });
    },

    async revoke(actor, { hotelId, id }) {
      const at = now();
      await db.transaction(async (tx) => {
        const integrations = new Integrations(tx);
        // Only the hotel's own integrations: an id from another hotel is as unknown as none.
        const row = (await integrations.list(hotelId)).find((integration) => integration.id === id);
        if (!row) throw new OperationError("integration", "There is no such integration.");
        if (row.revoked_at !== null) return;
        await integrations.revoke(row.id, at.getTime());
        await recordActivity(tx, actor, at, { hotelId, action: "revoke integration", subject: row.name });
      });
    },
  };
}
