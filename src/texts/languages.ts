// The languages the TV has its own texts in. Adding one is its table's file and a line here.
import { en } from "./en";
import { id, type Texts } from "./id";

export const TABLES: Readonly<Record<string, Texts>> = {
  id,
  en,
};

/** The language the TV starts in, and the last resort when neither the guest's nor the hotel's has a table. */
export const FIRST_LANGUAGE = "id";
