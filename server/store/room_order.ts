// Rooms are listed as a person counts them: 9 before 10, then by the text for the rest.
import type { Engine } from "./sql";

/**
 * The ORDER BY terms for a room-number column. SQLite's CAST reads the leading digits of a
 * text (0 when there are none); PostgreSQL's refuses such a text, so there the leading digits
 * are taken out first, and the text compares byte by byte as SQLite's does.
 */
export function byRoomNumber(engine: Engine, column: string): string {
  if (engine === "sqlite") return `CAST(${column} AS INTEGER), ${column}`;
  return `COALESCE(CAST(substring(${column} from '^-?[0-9]+') AS BIGINT), 0), ${column} COLLATE "C"`;
}
