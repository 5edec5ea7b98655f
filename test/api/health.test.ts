import { createServer, type Server, type Socket } from "node:net";
import pg from "pg";
import { describe, expect, test } from "vitest";
import { openDatabase, postgresPool } from "../../server/store/db";
import { databaseAnswers } from "../../server/store/health";
import { PostgresDatabase } from "../../server/store/sql";
import { ENGINES, freshDatabaseTarget } from "../support/engines";
import { stoppedAfterEach } from "../support/pg_faults";

const running = stoppedAfterEach();

/** A loopback port that accepts connections and never says a word. */
async function silentServer(): Promise<number> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  running.push({
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
  return (server.address() as { port: number }).port;
}

/** A loopback port nothing listens on (it did a moment ago). */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("database health", () => {
  test.each(ENGINES)("%s: a database that is there answers", async (engine) => {
    const { db } = await openDatabase(await freshDatabaseTarget(engine));
    running.push({ stop: () => db.close() });
    expect(await databaseAnswers(db)).toBe(true);
  });

  test("PostgreSQL where nothing listens: no", async () => {
    const url = `postgres://tv:secret@127.0.0.1:${await closedPort()}/hotel`;
    const db = new PostgresDatabase(postgresPool(url), "nowhere");
    running.push({ stop: () => db.close() });
    expect(await databaseAnswers(db)).toBe(false);
  });

  test("PostgreSQL that accepts and never answers: no, once the timeout is up", async () => {
    const url = `postgres://tv:secret@127.0.0.1:${await silentServer()}/hotel`;
    // No connect timeout of the pool's own: only the health check's can end the wait.
    const db = new PostgresDatabase(
      new pg.Pool({ connectionString: url, connectionTimeoutMillis: 0 }),
      "silent",
    );
    // Closed after the server, whose hanging up ends the pool's wait.
    running.unshift({ stop: () => db.close() });
    expect(await databaseAnswers(db, 300)).toBe(false);
  });
});
