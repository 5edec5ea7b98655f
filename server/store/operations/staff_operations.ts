// Staff accounts of the console, their sign-ins and sessions. The roles are checked by the
// console on every request; these operations keep the accounts themselves sound (one manager
// at least, passwords never kept in the clear, a limit on wrong passwords).
import { createHash, randomBytes } from "node:crypto";
import { quietLog } from "../quiet_log";
import { isUnavailable, type Sql } from "../sql";
import { type Actor, OperationError } from "../stays";
import {
  byCodePoint,
  heldHotel,
  holdHotel,
  isUniqueViolation,
  type OperationOptions,
  probeGuarded,
  recordActivity,
  TakenElsewhere,
} from "./common";
import { decoyHash, hashPassword, oneTimePassword, verifyPassword } from "./passwords";

export type Role = "manager" | "frontdesk";
export const ROLES: readonly Role[] = ["manager", "frontdesk"];

export interface StaffRow {
  id: number;
  hotel_id: number;
  username: string;
  role: Role;
  must_change: number;
  disabled: number;
  created_at: number;
}

export interface StaffOptions extends OperationOptions {
  /** Wrong passwords allowed per account and per address before sign-in locks for `lockMs`. */
  signInLimit?: { max: number; lockMs: number };
  /** A console session ends after this long without a request. */
  idleMs?: number;
}

export const DEFAULT_SIGN_IN_LIMIT = { max: 5, lockMs: 15 * 60_000 };
export const DEFAULT_IDLE_MS = 30 * 60_000;
// Noting a session's last request costs a write; within this long the old note is good enough.
const TOUCH_GRANULARITY_MS = 30_000;
const MIN_PASSWORD = 10;
const USERNAME = /^[A-Za-z0-9._-]{2,32}$/;

export interface StaffOperations {
  /** How long a console session lasts without a request. */
  readonly idleMs: number;
  list(hotelId: number): Promise<StaffRow[]>;
  /** Answers the new account's one-time password, which is shown once and kept only hashed. */
  addStaff(actor: Actor, input: { hotelId: number; username: string; role: string }): Promise<string>;
  /** A new one-time password, to be changed at the next sign-in; ends the account's sessions. */
  resetPassword(actor: Actor, input: { hotelId?: number; username: string }): Promise<string>;
  setRole(actor: Actor, input: { hotelId: number; username: string; role: string }): Promise<void>;
  setDisabled(actor: Actor, input: { hotelId: number; username: string; disabled: boolean }): Promise<void>;
  /** Ends every session of the account but `keepSession`, the one that made the change. */
  changePassword(
    staffId: number,
    input: { current: string; password: string; confirm: string; keepSession?: string },
  ): Promise<void>;
  /** On a database without staff: a manager account with a one-time password, else nothing. */
  createFirstManager(): Promise<{ username: string; password: string } | undefined>;
  signIn(input: { username: string; password: string; address: string }): Promise<StaffRow>;
  /** Answers the session id for the cookie; only its digest is kept. */
  openSession(staffId: number): Promise<string>;
  /** The signed-in account of a session id, or undefined when unknown, idle too long or disabled. */
  session(token: string): Promise<StaffRow | undefined>;
  endSession(token: string): Promise<void>;
}

export function sessionDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

const COLUMNS = "id, hotel_id, username, role, must_change, disabled, created_at";
const ALREADY = (username: string) => `There is already an account ${username}.`;
// User names sign in without a hotel, so they are unique across hotels; this says nothing of where.
const NAME_REFUSED = "That user name cannot be used. Choose another.";

export function createStaffOperations(db: Sql, options: StaffOptions = {}): StaffOperations {
  const now = options.now ?? (() => new Date());
  const limit = options.signInLimit ?? DEFAULT_SIGN_IN_LIMIT;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  // User names compare without case on both engines.
  const byName = (sql: Sql, username: string) =>
    sql.get<StaffRow & { password_hash: string }>(
      `SELECT ${COLUMNS}, password_hash FROM staff WHERE lower(username) = lower(?)`,
      username,
    );

  async function account(sql: Sql, username: string, hotelId?: number): Promise<StaffRow> {
    const row = await byName(sql, username.trim());
    if (!row || (hotelId !== undefined && row.hotel_id !== hotelId)) {
      throw new OperationError("username", `There is no account ${username.trim()}.`);
    }
    return row;
  }

  function role(value: string): Role {
    if (!ROLES.includes(value as Role)) throw new OperationError("role", "Choose manager or front desk.");
    return value as Role;
  }

  /** Refuses a change that would leave the hotel without an active manager. */
  async function keepAManager(tx: Sql, hotelId: number): Promise<void> {
    const managers = await tx.value<number>(
      "SELECT COUNT(*) FROM staff WHERE hotel_id = ? AND role = 'manager' AND disabled = 0",
      hotelId,
    );
    if (!managers) throw new OperationError("username", "The hotel needs at least one active manager.");
  }

  /**
   * Counts one attempt on the key before its password is checked and answers whether the
   * attempt is within the limit. One upsert per key inside one transaction, so a burst of
   * parallel sign-ins on any number of processes or nodes takes turns on the row (the engine's
   * row lock on PostgreSQL, the write lock on SQLite) and no more than `max` passwords get
   * checked within a window.
   */
  async function reserve(tx: Sql, key: string, at: number): Promise<boolean> {
    const count = await tx.value<number | string>(
      `INSERT INTO staff_signin_failures (key, window_start, failures) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN ? - staff_signin_failures.window_start < ? THEN staff_signin_failures.failures + 1 ELSE 1 END,
         window_start = CASE WHEN ? - staff_signin_failures.window_start < ? THEN staff_signin_failures.window_start ELSE ? END
       RETURNING failures`,
      key,
      at,
      at,
      limit.lockMs,
      at,
      limit.lockMs,
      at,
    );
    return Number(count) <= limit.max;
  }

  async function newPassword(password: string, confirm: string): Promise<string> {
    if (password.length < MIN_PASSWORD) {
      throw new OperationError("password", `Use at least ${MIN_PASSWORD} characters for the new password.`);
    }
    if (password.length > 200) throw new OperationError("password", "Keep the password to 200 characters.");
    if (password !== confirm) throw new OperationError("confirm", "The two new passwords are not the same.");
    return hashPassword(password);
  }

  return {
    idleMs,
    list: (hotelId) =>
      db.all<StaffRow>(
        `SELECT ${COLUMNS} FROM staff WHERE hotel_id = ? ORDER BY ${byCodePoint(db, "lower(username)")}`,
        hotelId,
      ),

    async addStaff(actor, input) {
      const username = input.username.trim();
      if (username === "") throw new OperationError("username", "Enter a user name.");
      if (!USERNAME.test(username)) {
        throw new OperationError("username", "Use 2 to 32 letters, digits, dots, - or _ for the user name.");
      }
      const chosen = role(input.role);
      const password = oneTimePassword();
      const hash = await hashPassword(password);
      try {
        await probeGuarded(db, actor, { ...options, field: "username", at: now() }, async (tx) => {
          await heldHotel(tx, input.hotelId);
          const taken = await byName(tx, username);
          if (taken?.hotel_id === input.hotelId) throw new OperationError("username", ALREADY(username));
          if (taken) throw new TakenElsewhere("username", NAME_REFUSED);
          await tx.run(
            "INSERT INTO staff (hotel_id, username, role, password_hash, must_change, created_at) VALUES (?, ?, ?, ?, 1, ?)",
            input.hotelId,
            username,
            chosen,
            hash,
            now().getTime(),
          );
          await recordActivity(tx, actor, now(), {
            hotelId: input.hotelId,
            action: `add ${chosen}`,
            subject: username,
          });
        });
      } catch (error) {
        // Another process added the name between the check and the write.
        if (isUniqueViolation(error)) throw new OperationError("username", NAME_REFUSED);
        throw error;
      }
      return password;
    },

    async resetPassword(actor, input) {
      const row = await account(db, input.username, input.hotelId);
      const password = oneTimePassword();
      const hash = await hashPassword(password);
      await db.transaction(async (tx) => {
        await tx.run("UPDATE staff SET password_hash = ?, must_change = 1 WHERE id = ?", hash, row.id);
        await tx.run("DELETE FROM staff_sessions WHERE staff_id = ?", row.id);
        await tx.run(
          "DELETE FROM staff_signin_failures WHERE key = ?",
          `account:${row.username.toLowerCase()}`,
        );
        await recordActivity(tx, actor, now(), {
          hotelId: row.hotel_id,
          action: "reset password",
          subject: row.username,
        });
      });
      return password;
    },

    async setRole(actor, input) {
      const chosen = role(input.role);
      await db.transaction(async (tx) => {
        // Two managers changing each other at once on two nodes take turns, and one stays.
        await holdHotel(tx, input.hotelId);
        const row = await account(tx, input.username, input.hotelId);
        if (row.role === chosen) return;
        await tx.run("UPDATE staff SET role = ? WHERE id = ?", chosen, row.id);
        await keepAManager(tx, input.hotelId);
        await recordActivity(tx, actor, now(), {
          hotelId: input.hotelId,
          action: `role ${chosen}`,
          subject: row.username,
        });
      });
    },

    async setDisabled(actor, input) {
      await db.transaction(async (tx) => {
        await holdHotel(tx, input.hotelId);
        const row = await account(tx, input.username, input.hotelId);
        if (Boolean(row.disabled) === input.disabled) return;
        await tx.run("UPDATE staff SET disabled = ? WHERE id = ?", input.disabled ? 1 : 0, row.id);
        if (input.disabled) await tx.run("DELETE FROM staff_sessions WHERE staff_id = ?", row.id);
        await keepAManager(tx, input.hotelId);
        const action = input.disabled ? "disable" : "enable";
        await recordActivity(tx, actor, now(), { hotelId: input.hotelId, action, subject: row.username });
      });
    },

    async changePassword(staffId, input) {
      const row = await db.get<{ username: string; hotel_id: number; password_hash: string }>(
        "SELECT username, hotel_id, password_hash FROM staff WHERE id = ?",
        staffId,
      );
      if (!row || !(await verifyPassword(input.current, row.password_hash))) {
        throw new OperationError("current", "The current password is not right.");
      }
      if (input.password === input.current) {
        throw new OperationError("password", "Choose a new password, not the current one.");
      }
      const hash = await newPassword(input.password, input.confirm);
      await db.transaction(async (tx) => {
        await tx.run("UPDATE staff SET password_hash = ?, must_change = 0 WHERE id = ?", hash, staffId);
        // Whoever knew the old password is signed out everywhere else.
        await tx.run(
          "DELETE FROM staff_sessions WHERE staff_id = ? AND token_hash <> ?",
          staffId,
          input.keepSession === undefined ? "" : sessionDigest(input.keepSession),
        );
        await recordActivity(tx, { kind: "staff", name: row.username }, now(), {
          hotelId: row.hotel_id,
          action: "change password",
          subject: row.username,
        });
      });
    },

    async createFirstManager() {
      if ((await db.value("SELECT 1 FROM staff LIMIT 1")) !== undefined) return undefined;
      const hotelId = await db.value<number | null>("SELECT MIN(id) FROM hotels");
      if (hotelId === null || hotelId === undefined) return undefined;
      const password = oneTimePassword();
      const hash = await hashPassword(password);
      // Two processes or nodes starting on one new database: the second, waiting for the
      // first's hold on the hotel, finds the account and creates none.
      const created = await db.transaction(async (tx) => {
        await holdHotel(tx, hotelId);
        if ((await tx.value("SELECT 1 FROM staff LIMIT 1")) !== undefined) return false;
        await tx.run(
          "INSERT INTO staff (hotel_id, username, role, password_hash, must_change, created_at) VALUES (?, 'manager', 'manager', ?, 1, ?)",
          hotelId,
          hash,
          now().getTime(),
        );
        await recordActivity(tx, { kind: "system", name: "start" }, now(), {
          hotelId,
          action: "add manager",
          subject: "manager",
        });
        return true;
      });
      return created ? { username: "manager", password } : undefined;
    },

    async signIn(input) {
      const at = now().getTime();
      const username = input.username.trim();
      const [accountKey, addressKey] = [`account:${username.toLowerCase()}`, `address:${input.address}`];
      const allowed = await db.transaction(async (tx) => {
        let within = true;
        for (const key of [accountKey, addressKey]) if (!(await reserve(tx, key, at))) within = false;
        return within;
      });
      if (!allowed) {
        throw new OperationError(
          "password",
          `Too many wrong passwords. Sign-in is locked for ${Math.round(limit.lockMs / 60_000)} minutes.`,
        );
      }
      const row = username === "" ? undefined : await byName(db, username);
      const good = await verifyPassword(input.password, row?.password_hash ?? (await decoyHash()));
      if (!row || !good) throw new OperationError("password", "The user name or password is not right.");
      // The reserved attempt was a right password: the account starts afresh and the address
      // gets its attempt back.
      await db.transaction(async (tx) => {
        await tx.run("DELETE FROM staff_signin_failures WHERE key = ?", accountKey);
        await tx.run(
          "UPDATE staff_signin_failures SET failures = failures - 1 WHERE key = ? AND failures > 0",
          addressKey,
        );
      });
      if (row.disabled) throw new OperationError("username", "This account is disabled.");
      const { password_hash: _, ...staff } = row;
      return staff;
    },

    async openSession(staffId) {
      const token = randomBytes(32).toString("base64url");
      const at = now().getTime();
      await db.run("DELETE FROM staff_sessions WHERE last_seen_at < ?", at - idleMs);
      await db.run(
        "INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)",
        sessionDigest(token),
        staffId,
        at,
        at,
      );
      return token;
    },

    async session(token) {
      const digest = sessionDigest(token);
      const row = await db.get<StaffRow & { last_seen_at: number }>(
        `SELECT staff.id AS id, hotel_id, username, role, must_change, disabled, staff.created_at AS created_at,
           staff_sessions.last_seen_at AS last_seen_at
         FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id WHERE token_hash = ?`,
        digest,
      );
      if (!row || row.disabled) return undefined;
      const at = now().getTime();
      if (at - row.last_seen_at >= idleMs) {
        await db.run("DELETE FROM staff_sessions WHERE token_hash = ?", digest);
        return undefined;
      }
      if (at - row.last_seen_at >= TOUCH_GRANULARITY_MS) {
        // Only bookkeeping: a database that takes no writes now (its disk full, busy) must not
        // keep staff from reading the console; the next request notes the contact.
        await db
          .run("UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?", at, digest)
          .catch((error: unknown) => {
            if (!isUnavailable(error)) throw error;
            quietLog.note(
              "staff-touch",
              `could not note a staff session's last contact: ${(error as Error).message}`,
            );
          });
      }
      const { last_seen_at: _, ...staff } = row;
      return staff;
    },

    async endSession(token) {
      await db.run("DELETE FROM staff_sessions WHERE token_hash = ?", sessionDigest(token));
    },
  };
}
