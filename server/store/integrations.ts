// Integrations and their API tokens. A token is 256 random bits, shown once when the
// integration is added; only its SHA-256 digest is stored (a random token needs no slow hash),
// and a presented token is compared with every active digest in constant time.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Sql } from "./sql";

export interface Integration {
  id: number;
  hotelId: number;
  name: string;
}

export interface IntegrationRow {
  id: number;
  hotel_id: number;
  name: string;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
}

// Marks the text as one of our tokens, so a leaked one is recognised for what it is.
const TOKEN_PREFIX = "kvi_";
const TOKEN_FORM = /^kvi_[A-Za-z0-9_-]{43}$/;

function digest(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

export class Integrations {
  constructor(private readonly db: Sql) {}

  /** Adds the integration and answers its token, which is never stored or shown again. */
  async add(hotelId: number, name: string, now: number): Promise<string> {
    const token = TOKEN_PREFIX + randomBytes(32).toString("base64url");
    await this.db.run(
      "INSERT INTO integrations (hotel_id, name, token_hash, created_at) VALUES (?, ?, ?, ?)",
      hotelId,
      name,
      digest(token).toString("hex"),
      now,
    );
    return token;
  }

  byName(name: string): Promise<IntegrationRow | undefined> {
    return this.db.get<IntegrationRow>(
      "SELECT id, hotel_id, name, created_at, last_used_at, revoked_at FROM integrations WHERE name = ?",
      name,
    );
  }

  list(hotelId?: number): Promise<IntegrationRow[]> {
    const columns = "SELECT id, hotel_id, name, created_at, last_used_at, revoked_at FROM integrations";
    // Names sort byte by byte, as SQLite sorts them, whatever the PostgreSQL database's collation.
    const order = `ORDER BY hotel_id, name${this.db.engine === "postgres" ? ' COLLATE "C"' : ""}`;
    return hotelId === undefined
      ? this.db.all<IntegrationRow>(`${columns} ${order}`)
      : this.db.all<IntegrationRow>(`${columns} WHERE hotel_id = ? ${order}`, hotelId);
  }

  async revoke(id: number, now: number): Promise<void> {
    await this.db.run("UPDATE integrations SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL", now, id);
  }

  /** The active integration whose token this is, noting its use; undefined for any other text. */
  async authenticate(token: string, now: number): Promise<Integration | undefined> {
    if (!TOKEN_FORM.test(token)) return undefined;
    const presented = digest(token);
    const active = await this.db.all<{ id: number; hotel_id: number; name: string; token_hash: string }>(
      "SELECT id, hotel_id, name, token_hash FROM integrations WHERE revoked_at IS NULL",
    );
    let found: (typeof active)[number] | undefined;
    // Every digest is compared, with no early exit, so the time taken tells nothing.
    for (const row of active) {
      if (timingSafeEqual(Buffer.from(row.token_hash, "hex"), presented) && !found) found = row;
    }
    if (!found) return undefined;
    await this.db.run("UPDATE integrations SET last_used_at = ? WHERE id = ?", now, found.id);
    return { id: found.id, hotelId: found.hotel_id, name: found.name };
  }
}
