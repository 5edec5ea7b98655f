// The languages the TV has its own texts in. Adding one is its table's file and a line here.
import { en } from "./en";
import { id, type Texts } from "./id";

export { FIRST_LANGUAGE } from "./first_language";

export const TABLES: Readonly<Record<string, Texts>> = {
  id,
  en,
};
