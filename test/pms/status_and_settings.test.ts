/*
 * Checks what surrounds the PMS link: its stored status, the admin command that prints it, and the
 * settings that configure it. The status tests run once per database engine, each on a fresh
 * database, writing through the status store and reading back directly or through `pms-status`,
 * whose lines collect in a shared array. The settings tests are plain calls that pass arguments
 * and variables in and look at the result or the error, with no state between them.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { runAdminCommand, UsageError } from "../../server/admin/commands";
import { parsePmsFiasAddress, pmsFiasSettings } from "../../server/pms/fias/settings";
import { startSettings } from "../../server/run/settings";
import { type Db, openDatabase } from "../../server/store/db";
import { databaseStatusStore, type LinkStatus, readLinkStatus } from "../../server/store/link_status";
import { ENGINES, freshDatabaseTarget } from "../support/engines";
import { adminContext } from "../support/test_app";

describe.each(ENGINES)("status table on %s", (engine) => {
  let db: Db;
  let printed: string[];
  // `db` and `printed` are looked up at each call, not when this is defined, so a test may empty
  // `printed` by assigning a new array.
  const admin = (...argv: string[]) =>
    runAdminCommand(
      adminContext({ db, uploadsDir: "/nonexistent", print: (line) => printed.push(line) }),
      argv,
    );
  // Months count from 0 in Date.UTC, so 2 is March: 2025-03-14T10:15:00.000Z, as the printed text
  // must show.
  const AT = Date.UTC(2025, 2, 14, 10, 15, 0);
  const status: LinkStatus = {
    hotelId: 1,
    state: "alive",
    since: AT,
    lastRecordType: "GI",
    lastRecordAt: AT + 1000,
    counts: { received: 9, applied: 5, unchanged: 1, refused: 1, ignored: 1, malformed: 1, connects: 2 },
  };

  beforeEach(async () => {
    db = (await openDatabase(engine === "sqlite" ? ":memory:" : await freshDatabaseTarget(engine))).db;
    printed = [];
  });
  afterEach(() => db.close());

  test("what one process writes another reads back; a later write replaces it", async () => {
    const store = databaseStatusStore(db);
    await store.write(status);
    expect(await readLinkStatus(db)).toEqual([status]);
    // Same hotel as before, so the read below must give one row; a store that appended would give
    // two.
    const down = {
      ...status,
      state: "down" as const,
      lastError: "connection failed: ECONNREFUSED",
      lastErrorAt: AT,
    };
    await store.write(down);
    expect(await readLinkStatus(db, 1)).toEqual([down]);
    // A hotel with no status gives an empty list, not an error.
    expect(await readLinkStatus(db, 2)).toEqual([]);
  });

  test("admin pms-status prints state, last record, last error and counts", async () => {
    await admin("pms-status");
    expect(printed).toEqual(["No PMS link has run yet."]);
    // Emptied so that the next text starts with the hotel's line; the ^ below matches only at the
    // very start.
    printed = [];
    await databaseStatusStore(db).write({
      ...status,
      lastError: "no answer to our alive check within 30 s",
      lastErrorAt: AT,
    });
    await admin("pms-status", "--hotel", "1");
    const text = printed.join("\n");
    expect(text).toMatch(/^Hotel 1: PMS link alive since 2025-03-14T10:15:00.000Z/);
    expect(text).toMatch(/last record: GI at 2025-03-14T10:15:01.000Z/);
    expect(text).toMatch(
      /last error: {2}no answer to our alive check within 30 s at 2025-03-14T10:15:00.000Z/,
    );
    // The `malformed` count is printed as "unreadable", and `connects` as "connections".
    expect(text).toMatch(
      /9 received, 5 applied, 1 unchanged, 1 refused, 1 ignored, 1 unreadable; 2 connections/,
    );
  });

  // The extra brackets are needed because test.each spreads each row over the parameters; without
  // them `args` would be just "--hotel".
  test.each([[["--hotel", "x"]], [["--room", "1"]]])("admin pms-status %j is a usage error", async (args) => {
    // The async wrapper turns an error thrown at once into a rejection, so either way of failing
    // is caught.
    await expect(async () => admin("pms-status", ...args)).rejects.toThrow(UsageError);
  });
});

describe("settings", () => {
  test.each([
    ["nothing set", {}, undefined, undefined],
    [
      "host and port",
      { PMS_FIAS_HOST: "10.0.0.5", PMS_FIAS_PORT: "5010" },
      undefined,
      ["10.0.0.5", 5010, "latin1"],
    ],
    [
      "with an encoding",
      { PMS_FIAS_HOST: "pms.lan", PMS_FIAS_PORT: "5010", PMS_FIAS_ENCODING: "utf8" },
      undefined,
      ["pms.lan", 5010, "utf8"],
    ],
    [
      "the flag wins",
      { PMS_FIAS_HOST: "a", PMS_FIAS_PORT: "1" },
      "pms.lan:6000",
      ["pms.lan", 6000, "latin1"],
    ],
    ["an IPv6 flag", {}, "[fe80::1]:5010", ["fe80::1", 5010, "latin1"]],
  ])("%s", (_name, env, flag, expected) => {
    const settings = pmsFiasSettings(env, flag);
    // With nothing set there are no settings, and the && passes that undefined on to be compared
    // instead of reading fields from it.
    expect(settings && [settings.host, settings.port, settings.encoding]).toEqual(expected);
  });

  // The port must be a number as a whole: a lenient parse would read "50a" as 50. Port 0 parses
  // but is refused with the same message.
  test.each([
    ["a host without a port", { PMS_FIAS_HOST: "pms.lan" }, undefined, /must be set together/],
    [
      "a port that is no number",
      { PMS_FIAS_HOST: "pms.lan", PMS_FIAS_PORT: "50a" },
      undefined,
      /not a number/,
    ],
    ["port 0", { PMS_FIAS_HOST: "pms.lan", PMS_FIAS_PORT: "0" }, undefined, /not a number/],
    [
      "an unknown code page",
      { PMS_FIAS_HOST: "h", PMS_FIAS_PORT: "1", PMS_FIAS_ENCODING: "ebcdic-x" },
      undefined,
      /encoding/,
    ],
    ["a flag without a port", {}, "pms.lan", /HOST:PORT/],
    ["a host with a slash", {}, "pms/x:1", /HOST:PORT|host/],
  ])("%s is refused", (_name, env, flag, message) => {
    expect(() => pmsFiasSettings(env, flag)).toThrow(message);
  });

  test("parsePmsFiasAddress gives host and port", () => {
    expect(parsePmsFiasAddress("192.168.1.20:5010")).toEqual({ host: "192.168.1.20", port: 5010 });
  });
});

describe("the start's PMS and weather settings", () => {
  test("--pms-fias, --hotel and --pms-resync reach the start; WEATHER_URL too", () => {
    const settings = startSettings(["--pms-fias", "10.0.0.5:5010", "--hotel", "2", "--pms-resync"], {
      WORKERS: "1",
      WEATHER_URL: "http://127.0.0.1:9/open-meteo",
    });
    expect(settings).toMatchObject({
      pmsFias: { host: "10.0.0.5", port: 5010, encoding: "latin1" },
      pmsHotel: 2,
      pmsResync: true,
      weatherUrl: "http://127.0.0.1:9/open-meteo",
    });
    // Without the flag there is no PMS link, and the weather address falls back to its default.
    expect(startSettings([], { WORKERS: "1" })).toMatchObject({
      pmsFias: undefined,
      weatherUrl: "https://api.open-meteo.com",
    });
  });

  // 70000 is a number but above 65535, the highest TCP port, and it gets the same "not a number"
  // message. The hotel and resync flags are refused on their own, since they mean nothing without
  // a link.
  test.each([
    ["--hotel without a PMS", ["--hotel", "2"], {}, /go with a PMS link/],
    ["--pms-resync without a PMS", ["--pms-resync"], {}, /go with a PMS link/],
    ["a hotel that is no number", ["--pms-fias", "h:1", "--hotel", "two"], {}, /not a hotel number/],
    ["a PMS port out of range", ["--pms-fias", "h:70000"], {}, /not a number/],
    ["a weather address that is not http", [], { WEATHER_URL: "ftp://x" }, /WEATHER_URL/],
  ])("%s stops the start", (_name, argv, env, message) => {
    expect(() => startSettings(argv, { WORKERS: "1", ...env })).toThrow(message);
  });
});
