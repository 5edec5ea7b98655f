// Staff accounts of the console, their sign-ins and sessions. The roles are checked by the
// console on every request; these operations keep the accounts themselves sound (one manager
// at least, passwords never kept in the clear, a limit on wrong passwords).
import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../db";
import { type Actor, OperationError } from "../stays";
import { hotelExists, isUniqueViolation, type OperationOptions, recordActivity } from "./common";
import { decoyHash, hashPassword, hashPasswordSync, oneTimePassword, verifyPassword } from "./passwords";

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
  list(hotelId: number): StaffRow[];
  /** Answers the new account's one-time password, which is shown once and kept only hashed. */
  addStaff(actor: Actor, input: { hotelId: number; username: string; role: string }): string;
  /** A new one-time password, to be changed at the next sign-in; ends the account's sessions. */
  resetPassword(actor: Actor, input: { hotelId?: number; username: string }): string;
  setRole(actor: Actor, input: { hotelId: number; username: string; role: string }): void;
  setDisabled(actor: Actor, input: { hotelId: number; username: string; disabled: boolean }): void;
  changePassword(
    staffId: number,
    input: { current: string; password: string; confirm: string },
  ): Promise<void>;
  /** On a database without staff: a manager account with a one-time password, else nothing. */
  createFirstManager(): { username: string; password: string } | undefined;
  signIn(input: { username: string; password: string; address: string }): Promise<StaffRow>;
  /** Answers the session id for the cookie; only its digest is kept. */
  openSession(staffId: number): string;
  /** The signed-in account of a session id, or undefined when unknown, idle too long or disabled. */
  session(token: string): StaffRow | undefined;
  endSession(token: string): void;
}

export function sessionDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function createStaffOperations(db: Db, options: StaffOptions = {}): StaffOperations {
  const now = options.now ?? (() => new Date());
  const limit = options.signInLimit ?? DEFAULT_SIGN_IN_LIMIT;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const COLUMNS = "id, hotel_id, username, role, must_change, disabled, created_at";
  const byName = db.prepare<[string], StaffRow & { password_hash: string }>(
    `SELECT ${COLUMNS}, password_hash FROM staff WHERE username = ?`,
  );

  function account(username: string, hotelId?: number): StaffRow {
    const row = byName.get(username.trim());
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
  function keepAManager(hotelId: number): void {
    const managers = db
      .prepare<[number], number>(
        "SELECT COUNT(*) FROM staff WHERE hotel_id = ? AND role = 'manager' AND disabled = 0",
      )
      .pluck()
      .get(hotelId);
    if (!managers) throw new OperationError("username", "The hotel needs at least one active manager.");
  }

  const failuresOf = db.prepare<[string], { window_start: number; failures: number }>(
    "SELECT window_start, failures FROM staff_signin_failures WHERE key = ?",
  );
  function locked(key: string, at: number): boolean {
    const row = failuresOf.get(key);
    return row !== undefined && at - row.window_start < limit.lockMs && row.failures >= limit.max;
  }
  function fail(key: string, at: number): void {
    // One statement, so two processes counting the same key at once both count.
    db.prepare(
      `INSERT INTO staff_signin_failures (key, window_start, failures) VALUES (@key, @at, 1)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN @at - window_start < @lock THEN failures + 1 ELSE 1 END,
         window_start = CASE WHEN @at - window_start < @lock THEN window_start ELSE @at END`,
    ).run({ key, at, lock: limit.lockMs });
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
    list: (hotelId) =>
      db
        .prepare<[number], StaffRow>(`SELECT ${COLUMNS} FROM staff WHERE hotel_id = ? ORDER BY username`)
        .all(hotelId),

    addStaff(actor, input) {
      const username = input.username.trim();
      if (username === "") throw new OperationError("username", "Enter a user name.");
      if (!USERNAME.test(username)) {
        throw new OperationError("username", "Use 2 to 32 letters, digits, dots, - or _ for the user name.");
      }
      const chosen = role(input.role);
      hotelExists(db, input.hotelId);
      if (byName.get(username))
        throw new OperationError("username", `There is already an account ${username}.`);
      const password = oneTimePassword();
      const hash = hashPasswordSync(password);
      try {
        db.transaction(() => {
          db.prepare(
            "INSERT INTO staff (hotel_id, username, role, password_hash, must_change, created_at) VALUES (?, ?, ?, ?, 1, ?)",
          ).run(input.hotelId, username, chosen, hash, now().getTime());
          recordActivity(db, actor, now(), {
            hotelId: input.hotelId,
            action: `add ${chosen}`,
            subject: username,
          });
        }).immediate();
      } catch (error) {
        if (isUniqueViolation(error))
          throw new OperationError("username", `There is already an account ${username}.`);
        throw error;
      }
      return password;
    },

    resetPassword(actor, input) {
      const row = account(input.username, input.hotelId);
      const password = oneTimePassword();
      const hash = hashPasswordSync(password);
      db.transaction(() => {
        db.prepare("UPDATE staff SET password_hash = ?, must_change = 1 WHERE id = ?").run(hash, row.id);
        db.prepare("DELETE FROM staff_sessions WHERE staff_id = ?").run(row.id);
        db.prepare("DELETE FROM staff_signin_failures WHERE key = ?").run(
          `account:${row.username.toLowerCase()}`,
        );
        recordActivity(db, actor, now(), {
          hotelId: row.hotel_id,
          action: "reset password",
          subject: row.username,
        });
      }).immediate();
      return password;
    },

    setRole(actor, input) {
      const chosen = role(input.role);
      db.transaction(() => {
        const row = account(input.username, input.hotelId);
        if (row.role === chosen) return;
        db.prepare("UPDATE staff SET role = ? WHERE id = ?").run(chosen, row.id);
        keepAManager(input.hotelId);
        recordActivity(db, actor, now(), {
          hotelId: input.hotelId,
          action: `role ${chosen}`,
          subject: row.username,
        });
      }).immediate();
    },

    setDisabled(actor, input) {
      db.transaction(() => {
        const row = account(input.username, input.hotelId);
        if (Boolean(row.disabled) === input.disabled) return;
        db.prepare("UPDATE staff SET disabled = ? WHERE id = ?").run(input.disabled ? 1 : 0, row.id);
        if (input.disabled) db.prepare("DELETE FROM staff_sessions WHERE staff_id = ?").run(row.id);
        keepAManager(input.hotelId);
        const action = input.disabled ? "disable" : "enable";
        recordActivity(db, actor, now(), { hotelId: input.hotelId, action, subject: row.username });
      }).immediate();
    },

    async changePassword(staffId, input) {
      const row = db
        .prepare<[number], { username: string; hotel_id: number; password_hash: string }>(
          "SELECT username, hotel_id, password_hash FROM staff WHERE id = ?",
        )
        .get(staffId);
      if (!row || !(await verifyPassword(input.current, row.password_hash))) {
        throw new OperationError("current", "The current password is not right.");
      }
      if (input.password === input.current) {
        throw new OperationError("password", "Choose a new password, not the current one.");
      }
      const hash = await newPassword(input.password, input.confirm);
      db.transaction(() => {
        db.prepare("UPDATE staff SET password_hash = ?, must_change = 0 WHERE id = ?").run(hash, staffId);
        recordActivity(db, { kind: "staff", name: row.username }, now(), {
          hotelId: row.hotel_id,
          action: "change password",
          subject: row.username,
        });
      }).immediate();
    },

    createFirstManager() {
      if (db.prepare("SELECT 1 FROM staff LIMIT 1").get()) return undefined;
      const hotelId = db.prepare<[], number>("SELECT MIN(id) FROM hotels").pluck().get();
      if (hotelId === null || hotelId === undefined) return undefined;
      const password = oneTimePassword();
      const hash = hashPasswordSync(password);
      // Two processes starting on one new file: the second finds the account and creates none.
      const created = db
        .transaction(() => {
          if (db.prepare("SELECT 1 FROM staff LIMIT 1").get()) return false;
          db.prepare(
            "INSERT INTO staff (hotel_id, username, role, password_hash, must_change, created_at) VALUES (?, 'manager', 'manager', ?, 1, ?)",
          ).run(hotelId, hash, now().getTime());
          recordActivity(db, { kind: "system", name: "start" }, now(), {
            hotelId,
            action: "add manager",
            subject: "manager",
          });
          return true;
        })
        .immediate();
      return created ? { username: "manager", password } : undefined;
    },

    async signIn(input) {
      const at = now().getTime();
      const username = input.username.trim();
      const keys = [`account:${username.toLowerCase()}`, `address:${input.address}`];
      if (keys.some((key) => locked(key, at))) {
        throw new OperationError(
          "password",
          `Too many wrong passwords. Sign-in is locked for ${Math.round(limit.lockMs / 60_000)} minutes.`,
        );
      }
      const row = username === "" ? undefined : byName.get(username);
      const good = await verifyPassword(input.password, row?.password_hash ?? (await decoyHash()));
      if (!row || !good) {
        db.transaction(() => {
          for (const key of keys) fail(key, at);
        }).immediate();
        throw new OperationError("password", "The user name or password is not right.");
      }
      db.prepare("DELETE FROM staff_signin_failures WHERE key = ?").run(keys[0]);
      if (row.disabled) throw new OperationError("username", "This account is disabled.");
      const { password_hash: _, ...staff } = row;
      return staff;
    },

    openSession(staffId) {
      const token = randomBytes(32).toString("base64url");
      const at = now().getTime();
      db.prepare("DELETE FROM staff_sessions WHERE last_seen_at < ?").run(at - idleMs);
      db.prepare(
        "INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)",
      ).run(sessionDigest(token), staffId, at, at);
      return token;
    },

    session(token) {
      const digest = sessionDigest(token);
      const row = db
        .prepare<[string], StaffRow & { last_seen_at: number }>(
          `SELECT staff.id AS id, hotel_id, username, role, must_change, disabled, staff.created_at AS created_at,
             staff_sessions.last_seen_at AS last_seen_at
           FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id WHERE token_hash = ?`,
        )
        .get(digest);
      if (!row || row.disabled) return undefined;
      const at = now().getTime();
      if (at - row.last_seen_at >= idleMs) {
        db.prepare("DELETE FROM staff_sessions WHERE token_hash = ?").run(digest);
        return undefined;
      }
      if (at - row.last_seen_at >= TOUCH_GRANULARITY_MS) {
        db.prepare("UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?").run(at, digest);
      }
      const { last_seen_at: _, ...staff } = row;
      return staff;
    },

    endSession(token) {
      db.prepare("DELETE FROM staff_sessions WHERE token_hash = ?").run(sessionDigest(token));
    },
  };
}
