// Integrations and their API tokens. A token is 256 random bits, shown once when the
// integration is added; only its SHA-256 digest is stored (a random token needs no slow hash),
// and a presented token is compared with every active digest in constant time.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Db } from "../../store/db";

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
  constructor(private readonly db: Db) {}

  /** Adds the integration and answers its token, which is never stored or shown again. */
  add(hotelId: number, name: string, now: number): string {
    const token = TOKEN_PREFIX + randomBytes(32).toString("base64url");
    this.db
      .prepare("INSERT INTO integrations (hotel_id, name, token_hash, created_at) VALUES (?, ?, ?, ?)")
      .run(hotelId, name, digest(token).toString("hex"), now);
    return token;
  }

  byName(name: string): IntegrationRow | undefined {
    return this.db
      .prepare<[string], IntegrationRow>(
        "SELECT id, hotel_id, name, created_at, last_used_at, revoked_at FROM integrations WHERE name = ?",
      )
      .get(name);
  }

  list(hotelId?: number): IntegrationRow[] {
    return this.db
      .prepare<[number | null, number | null], IntegrationRow>(
        `SELECT id, hotel_id, name, created_at, last_used_at, revoked_at FROM integrations
         WHERE ? IS NULL OR hotel_id = ? ORDER BY hotel_id, name`,
      )
      .all(hotelId ?? null, hotelId ?? null);
  }

  revoke(id: number, now: number): void {
    this.db
      .prepare("UPDATE integrations SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL")
      .run(now, id);
  }

  /** The active integration whose token this is, noting its use; undefined for any other text. */
  authenticate(token: string, now: number): Integration | undefined {
    if (!TOKEN_FORM.test(token)) return undefined;
    const presented = digest(token);
    const active = this.db
      .prepare<[], { id: number; hotel_id: number; name: string; token_hash: string }>(
        "SELECT id, hotel_id, name, token_hash FROM integrations WHERE revoked_at IS NULL",
      )
      .all();
    let found: (typeof active)[number] | undefined;
    // Every digest is compared, with no early exit, so the time taken tells nothing.
    for (const row of active) {
      if (timingSafeEqual(Buffer.from(row.token_hash, "hex"), presented) && !found) found = row;
    }
    if (!found) return undefined;
    this.db.prepare("UPDATE integrations SET last_used_at = ? WHERE id = ?").run(now, found.id);
    return { id: found.id, hotelId: found.hotel_id, name: found.name };
  }
}
