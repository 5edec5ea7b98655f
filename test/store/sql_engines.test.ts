import { createServer, type Server } from "node:net";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import { openDatabase, postgresPool } from "../../server/store/db";
import { type Database, isUnavailable, isUniqueViolation, numberPlaceholders } from "../../server/store/sql";
import { ENGINES, freshDatabaseTarget, POSTGRES_URL } from "../support/engines";
import { terminateBackends } from "../support/pg_faults";

const opened: Database[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

async function open(engine: (typeof ENGINES)[number]): Promise<Database> {
  const { db } = await openDatabase(await freshDatabaseTarget(engine));
  opened.push(db);
  return db;
}

describe("placeholders for PostgreSQL", () => {
  test.each([
    ["SELECT ? + ?", "SELECT $1 + $2"],
    ["SELECT '?' , ?", "SELECT '?' , $1"],
    ['SELECT "a?b" FROM t WHERE x = ?', 'SELECT "a?b" FROM t WHERE x = $1'],
    ["SELECT 1 -- what's this?\nFROM t WHERE x = ?", "SELECT 1 -- what's this?\nFROM t WHERE x = $1"],
    ["SELECT 'it''s' WHERE a = ? AND b = ?", "SELECT 'it''s' WHERE a = $1 AND b = $2"],
  ])("%s", (text, expected) => {
    expect(numberPlaceholders(text)).toBe(expected);
  });
});

describe.each(ENGINES)("the store on %s", (engine) => {
  test("a transaction that throws leaves nothing behind; one inside another is part of it", async () => {
    const db = await open(engine);
    await expect(
      db.transaction(async (tx) => {
        await tx.run("UPDATE hotels SET name = ? WHERE id = ?", "Gone", 1);
        await tx.transaction(async (inner) => {
          await inner.run("DELETE FROM rooms WHERE number = ?", "102");
        });
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    expect(await db.value("SELECT name FROM hotels WHERE id = ?", 1)).toBe("Kavori Grand Hotel");
    expect(await db.values("SELECT number FROM rooms ORDER BY number")).toEqual(["101", "102"]);
  });

  test("concurrent read-then-write transactions do not lose an update", async () => {
    const db = await open(engine);
    await db.run("UPDATE hotels SET parameter = ? WHERE id = ?", "0", 1);
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction(async (tx) => {
          // Row lock on PostgreSQL, the one writer on SQLite: each sees the one before.
          const lock = tx.engine === "postgres" ? " FOR UPDATE" : "";
          const n = Number(await tx.value<string>(`SELECT parameter FROM hotels WHERE id = ?${lock}`, 1));
          await tx.run("UPDATE hotels SET parameter = ? WHERE id = ?", String(n + 1), 1);
        }),
      ),
    );
    expect(await db.value("SELECT parameter FROM hotels WHERE id = ?", 1)).toBe("20");
  });

  test("numbers come back as numbers, a duplicate key is told apart, RETURNING gives the id", async () => {
    const db = await open(engine);
    expect(await db.get("SELECT COUNT(*) AS n, MAX(id) AS top FROM rooms")).toEqual({ n: 2, top: 2 });
    const id = await db.value<number>(
      "INSERT INTO rooms (hotel_id, number, code) VALUES (?, ?, ?) RETURNING id",
      1,
      "103",
      "DEMO103X",
    );
    expect(id).toBe(3);
    const duplicate = await db
      .run("INSERT INTO rooms (hotel_id, number, code) VALUES (?, ?, ?)", 1, "104", "DEMO103X")
      .catch((error: unknown) => error);
    expect(isUniqueViolation(duplicate)).toBe(true);
    expect(isUnavailable(duplicate)).toBe(false);
    expect(await db.run("DELETE FROM rooms WHERE number IN (?, ?)", "102", "103")).toEqual({ changes: 2 });
  });
});

describe("a database that cannot answer", () => {
  let server: Server | undefined;
  afterEach(() => server?.close());

  test("SQLite: a writer holding the file makes a transaction fail as unavailable, without blocking the process", async () => {
    const target = await freshDatabaseTarget("sqlite");
    const { db } = await openDatabase(target);
    opened.push(db);
    const other = new BetterSqlite3(target);
    other.exec("BEGIN IMMEDIATE");
    let ticks = 0;
    const ticking = setInterval(() => ticks++, 10);
    const error = await db
      .transaction(async (tx) => tx.run("DELETE FROM cart_items"))
      .catch((e: unknown) => e);
    clearInterval(ticking);
    other.exec("ROLLBACK");
    other.close();
    expect(isUnavailable(error)).toBe(true);
    // The event loop went on while the transaction waited for the lock.
    expect(ticks).toBeGreaterThan(50);
    expect(await db.run("DELETE FROM cart_items")).toEqual({ changes: 2 });
  });

  test("PostgreSQL: an address that answers nothing fails as unavailable", async () => {
    // A port that accepts and then says nothing: the connect timeout must end the wait.
    server = createServer(() => {});
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const error = await openDatabase(`postgres://nobody:secret@127.0.0.1:${port}/none`).catch(
      (e: unknown) => e,
    );
    expect(isUnavailable(error)).toBe(true);
    expect(String((error as Error).message)).not.toContain("secret");
  });

  test.skipIf(!POSTGRES_URL)(
    "PostgreSQL: a statement on a connection the server ended says it is not queryable, which is unavailable",
    async () => {
      const url = await freshDatabaseTarget("postgres");
      const { db } = await openDatabase(url, { applicationName: "cut-mid-transaction" });
      opened.push(db);
      const error = await db
        .transaction(async (tx) => {
          const ending = new Promise((resolve) => setTimeout(resolve, 100)).then(() =>
            terminateBackends(url, "cut-mid-transaction"),
          );
          // Best-effort work goes on after a failed statement, on the same connection.
          await tx.run("SELECT pg_sleep(5)").catch(() => {});
          await ending;
          await new Promise((resolve) => setTimeout(resolve, 200));
          await tx.run("SELECT 1");
        })
        .catch((e: unknown) => e);
      expect((error as Error).message).toMatch(/not queryable/);
      expect(isUnavailable(error)).toBe(true);
    },
  );

  test.each([
    ["the connection broke earlier", "Client has encountered a connection error and is not queryable"],
    ["the answer did not come in time", "Query read timeout"],
    ["the connection ended", "Connection terminated unexpectedly"],
    ["the pool's connection took too long", "Connection terminated due to connection timeout"],
  ])("PostgreSQL driver: %s (%s) is unavailable", (_, message) => {
    expect(isUnavailable(new Error(message))).toBe(true);
  });

  test.each([
    ["a syntax error", Object.assign(new Error('syntax error at or near "SELEC"'), { code: "42601" })],
    ["a plain fault", new Error("Cannot read properties of undefined")],
  ])("%s is not unavailable", (_, error) => {
    expect(isUnavailable(error)).toBe(false);
  });

  test.skipIf(!POSTGRES_URL)(
    "PostgreSQL: a pooled connection that fails while handed out, before its user listens, ends nothing",
    async () => {
      const url = await freshDatabaseTarget("postgres");
      const pool = postgresPool(url, { poolSize: 1 });
      try {
        const client = await pool.connect();
        // The socket breaks while nobody but the pool's own connection listens; an error event
        // with no listener would be thrown out of the socket's callback and end the process.
        const broken = new Promise((resolve) => client.connection.stream.once("close", resolve));
        client.connection.stream.destroy(new Error("read ECONNRESET"));
        await broken;
        const error = await client.query("SELECT 1").catch((e: unknown) => e);
        expect(isUnavailable(error)).toBe(true);
        client.release();
        // The failed connection was not given back: the next one works.
        expect((await pool.query("SELECT 2 AS n")).rows).toEqual([{ n: 2 }]);
      } finally {
        await pool.end();
      }
    },
  );
});
