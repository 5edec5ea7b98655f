/*
 * Checks how the start command's options become settings, and which arguments the kiosk browser
 * gets. The functions under test take their inputs as arguments, so these tests start no server or
 * browser and read no real environment.
 */
import { availableParallelism } from "node:os";
import { describe, expect, test } from "vitest";
import { kioskArguments } from "../../server/run/kiosk";
import { startSettings } from "../../server/run/settings";

describe("start settings", () => {
  test("defaults to loopback port 8480 and a database under data/", () => {
    const settings = startSettings([], {});
    expect(settings).toMatchObject({ host: "127.0.0.1", port: 8480, build: true, kiosk: false, demo: false });
    expect(settings.dbPath).toMatch(/\/data\/kavori\.db$/);
    expect(settings.publicUrl).toBeUndefined();
  });

  test("flags win over the environment", () => {
    // PORT and DB_PATH compete with flags and lose. HOST has no flag here, so its value from the
    // environment stands.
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
    // A machine with 4 cores gives 4 workers, one with 16 gives 8. The cap holds for the default
    // only: 12 is accepted below.
    expect(byDefault).toBe(Math.min(availableParallelism(), 8));
    expect(startSettings([], { WORKERS: "1" }).workers).toBe(1);
    expect(startSettings(["--workers", "12"], { WORKERS: "2" }).workers).toBe(12);
  });

  // "80a" must not be read as 80, and 70000 is above the highest port, 65535. An option that
  // follows `--db` is not taken as its value.
  test.each([
    [["--port", "80a"], {}, /port "80a"/],
    [[], { PORT: "70000" }, /port "70000"/],
    [["--port"], {}, /--port needs a value/],
    [["--db", "--kiosk"], {}, /--db needs a value/],
    [["--fast"], {}, /unknown option "--fast"/],
    [["--workers", "0"], {}, /workers "0"/],
    [[], { WORKERS: "two" }, /workers "two"/],
  ])("%j with %j is refused", (argv, env, message) => {
    expect(() => startSettings(argv, env)).toThrow(message);
  });
});

describe("kiosk", () => {
  // Chromium does not start as root with its sandbox on, so the flag is added in that case and
  // left out otherwise.
  test.each([
    [true, true],
    [false, false],
  ])("as root %s, the sandbox is turned off: %s", (asRoot, noSandbox) => {
    const args = kioskArguments("http://127.0.0.1:8480/", "/tmp/profile", asRoot);
    expect(args.includes("--no-sandbox")).toBe(noSandbox);
    expect(args).toEqual(
      expect.arrayContaining(["--kiosk", "--window-size=960,540", "--user-data-dir=/tmp/profile"]),
    );
    // The address must come last, after all the options.
    expect(args.at(-1)).toBe("http://127.0.0.1:8480/");
  });
});
