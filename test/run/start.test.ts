import { availableParallelism } from "node:os";
import { describe, expect, test } from "vitest";
import { kioskArguments } from "../../server/run/kiosk";
import { DEFAULT_NODE_POOL_SIZE, startSettings, workerPoolSize } from "../../server/run/settings";

describe("start settings", () => {
  test("defaults to loopback port 8480 and a database under data/", () => {
    const settings = startSettings([], {});
    expect(settings).toMatchObject({ host: "127.0.0.1", port: 8480, build: true, kiosk: false, demo: false });
    expect(settings.dbPath).toMatch(/\/data\/kavori\.db$/);
    expect(settings.publicUrl).toBeUndefined();
  });

  test("flags win over the environment", () => {
    const settings = startSettings(
      ["--port", "9000", "--db", "/tmp/k.db", "--no-build", "--kiosk", "--demo"],
      {
        PORT: "8000",
        DB_PATH: "/tmp/other.db",
        HOST: "127.0.0.2",
      },
    );
    expect(settings).toMatchObject({
      host: "127.0.0.2",
      port: 9000,
      dbPath: "/tmp/k.db",
      build: false,
      kiosk: true,
      demo: true,
    });
  });

  test("workers: as many as cores up to 8 by default, WORKERS or --workers to choose, 1 for one process", () => {
    const byDefault = startSettings([], {}).workers;
    expect(byDefault).toBe(Math.min(availableParallelism(), 8));
    expect(startSettings([], { WORKERS: "1" }).workers).toBe(1);
    expect(startSettings(["--workers", "12"], { WORKERS: "2" }).workers).toBe(12);
  });

  test("SQLite writes: each worker by default, the primary by SQLITE_WRITER or --sqlite-writer", () => {
    expect(startSettings([], {}).sqliteWriter).toBe("workers");
    expect(startSettings([], { SQLITE_WRITER: "primary" }).sqliteWriter).toBe("primary");
    expect(startSettings(["--sqlite-writer", "workers"], { SQLITE_WRITER: "primary" }).sqliteWriter).toBe(
      "workers",
    );
  });

  test("a PostgreSQL database from DATABASE_URL or --database-url; the file without either", () => {
    const url = "postgres://hotel:s3cret@db.example:5432/hotels";
    expect(startSettings([], {}).databaseUrl).toBeUndefined();
    expect(startSettings([], { DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(startSettings(["--database-url", "postgresql://h@db/x"], { DATABASE_URL: url }).databaseUrl).toBe(
      "postgresql://h@db/x",
    );
  });

  test("the node's connections: 16 by default, shared out with at least two per worker", () => {
    expect(startSettings([], {}).nodePoolSize).toBe(DEFAULT_NODE_POOL_SIZE);
    expect(startSettings(["--pool-size", "40"], { DB_POOL_SIZE: "8" }).nodePoolSize).toBe(40);
    expect(
      [
        [16, 1],
        [16, 4],
        [16, 8],
        [40, 4],
        [3, 1],
      ].map(([node, workers]) => workerPoolSize(node, workers)),
    ).toEqual([14, 3, 2, 9, 2]);
  });

  test("live-update streams last the server's default unless LIVE_STREAM_SECONDS says otherwise", () => {
    expect(startSettings([], {}).streamLifetime).toBeUndefined();
    expect(startSettings([], { LIVE_STREAM_SECONDS: "30" }).streamLifetime).toEqual({
      ms: 30_000,
      spreadMs: 15_000,
    });
  });

  test("a database URL that is not PostgreSQL's is refused without repeating it", () => {
    const refusal = (() => {
      try {
        startSettings([], { DATABASE_URL: "mysql://root:s3cret@db/x" });
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(refusal).toMatch(/must start with postgres:\/\//);
    expect(refusal).not.toContain("s3cret");
  });

  test.each([
    [["--database-url"], {}, /--database-url needs a value/],
    [["--pool-size", "0"], {}, /pool size "0"/],
    [[], { DB_POOL_SIZE: "many" }, /pool size "many"/],
    [["--port", "80a"], {}, /port "80a"/],
    [[], { PORT: "70000" }, /port "70000"/],
    [["--port"], {}, /--port needs a value/],
    [["--db", "--kiosk"], {}, /--db needs a value/],
    [["--fast"], {}, /unknown option "--fast"/],
    [["--workers", "0"], {}, /workers "0"/],
    [[], { WORKERS: "two" }, /workers "two"/],
    [[], { LIVE_STREAM_SECONDS: "0" }, /live stream seconds "0"/],
    [["--sqlite-writer", "one"], {}, /SQLite writer "one"/],
    [[], { SQLITE_WRITER: "Primary" }, /SQLite writer "Primary"/],
  ])("%j with %j is refused", (argv, env, message) => {
    expect(() => startSettings(argv, env)).toThrow(message);
  });
});

describe("kiosk", () => {
  test.each([
    [true, true],
    [false, false],
  ])("as root %s, the sandbox is turned off: %s", (asRoot, noSandbox) => {
    const args = kioskArguments("http://127.0.0.1:8480/", "/tmp/profile", asRoot);
    expect(args.includes("--no-sandbox")).toBe(noSandbox);
    expect(args).toEqual(
      expect.arrayContaining(["--kiosk", "--window-size=960,540", "--user-data-dir=/tmp/profile"]),
    );
    expect(args.at(-1)).toBe("http://127.0.0.1:8480/");
    // The wake-up alarm must sound without a key pressed first.
    expect(args).toContain("--autoplay-policy=no-user-gesture-required");
  });
});
