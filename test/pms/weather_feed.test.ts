import { createServer } from "node:net";
import { brotliCompressSync, gzipSync, constants as zlibConstants } from "node:zlib";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { InputError, runAdminCommand, UsageError } from "../../server/admin/commands";
import { CONDITION_ICONS, conditionFor } from "../../server/pms/weather/conditions";
import { startWeatherFeed, WEATHER_INTERVAL_MS, type WeatherFeed } from "../../server/pms/weather/feed";
import {
  ANSWER_LIMITS,
  DEFAULT_WEATHER_URL,
  FETCH_TIMEOUT_MS,
  fetchCurrentWeather,
  ProviderError,
  weatherBaseUrl,
} from "../../server/pms/weather/provider";
import { openDatabase } from "../../server/store/db";
import { ENGINES } from "../support/engines";
import {
  type CurrentValues,
  type ForecastStandIn,
  forecastAnswer,
  HANG,
  type Reply,
  startForecastStandIn,
} from "../support/forecast_stand_in";
import { DEMO, merchantDetailPayload, startTestServerOn, type TestServer } from "../support/harness";
import { adminContext } from "../support/test_app";
import { TestClock } from "../support/test_clock";

/**
 * Set afresh before each test of the first suite. The helpers below read these when called, so
 * they work only inside a test.
 */
let server: TestServer;
let standIn: ForecastStandIn;
let clock: TestClock;
let logged: string[];
let printed: string[];
let feed: WeatherFeed | undefined;

/**
 * Runs the command in this process on the server's own database, which is also where the feed
 * finds its settings. What the command prints is kept for the tests to compare.
 */
const admin = (...argv: string[]) =>
  runAdminCommand(
    adminContext({ db: server.db, uploadsDir: server.uploadsDir, print: (line) => printed.push(line) }),
    argv,
  );

/**
 * A test calls this after it has stored the settings and chosen the answer. The address can be
 * replaced to point the feed at a port where nothing listens.
 */
function startFeed(baseUrl = standIn.baseUrl): void {
  feed = startWeatherFeed({ db: server.db, baseUrl, log: (line) => logged.push(line), clock });
}

/**
 * Replaces the answer for requests still to come, so it can be changed between two checks.
 */
const answering = (current: CurrentValues) => {
  standIn.answer = () => forecastAnswer(current);
};

/** How far to the next half hour from the feed's start, when the next check falls due. */
function untilNextCheck(): number {
  // Counts whole intervals since the start and aims at the end of the current one. At 31 minutes
  // that is (1 + 1) × 30 − 31 = 29 minutes; exactly on a half hour it is the full 30, so a call
  // always moves the clock forward.
  const since = clock.now() - clock.start;
  return (Math.floor(since / WEATHER_INTERVAL_MS) + 1) * WEATHER_INTERVAL_MS - since;
}

/** Lets the clock reach the next check (the first one: at once) and waits for its fetches. */
async function nextCheck(first = false): Promise<void> {
  // Advancing by 0 fires what is already due, which is how the feed's first check gets to run.
  clock.advance(first ? 0 : untilNextCheck());
  await clock.idle();
}

/** The next check against a service that never answers: its time limit passes once it asked. */
async function hangingCheck(): Promise<void> {
  // The promise is taken before the clock moves, so that the request cannot arrive unnoticed. The
  // fetch limit may pass only after the arrival, because it is counted on the same clock and
  // starts with the fetch.
  const arrived = standIn.nextRequest();
  clock.advance(untilNextCheck());
  await arrived;
  clock.advance(FETCH_TIMEOUT_MS);
  await clock.idle();
}

/**
 * The columns are renamed to short keys so that a test can compare the whole row with one object.
 * The icon is stored as a path without the server's origin.
 */
function storedWeather() {
  return server.db.get(
    "SELECT weather_condition AS cuaca, celsius, weather_icon_url AS icon FROM hotels WHERE id = 1",
  );
}

describe.each(ENGINES)("weather that keeps itself current, on %s", (engine) => {
  beforeEach(async () => {
    server = await startTestServerOn(engine);
    standIn = await startForecastStandIn();
    clock = new TestClock();
    logged = [];
    printed = [];
    feed = undefined;
  });
  afterEach(async () => {
    await standIn.close();
    // The feed uses the server's database, so it stops before the server closes. Tests that start
    // no feed leave it undefined.
    await feed?.stop();
    await server.close();
  });

  test("fetches the hotel's location and the TV shows the answer", async () => {
    await admin("set-weather", "--auto", "--lat", "-8.65", "--lon", "115.22");
    answering({ temperature_2m: 29.4, weather_code: 2, is_day: 1 });
    startFeed();
    await nextCheck(true);

    // One check for one hotel makes exactly one request.
    expect(standIn.requests).toHaveLength(1);
    const [request] = standIn.requests;
    expect(request.pathname).toBe("/open-meteo/v1/forecast");
    // The whole query is compared, so an extra or missing parameter fails here too.
    expect(Object.fromEntries(request.searchParams)).toEqual({
      latitude: "-8.65",
      longitude: "115.22",
      current: "temperature_2m,weather_code,is_day",
      timezone: "auto",
    });
    // Goes the way a TV does: log in, then ask for the merchant detail. There 29.4 reads "29", and
    // the stored icon path has the server's origin put in front.
    const session = await server.login(DEMO.code);
    const record = (await server.post("/api/main/Merchantdetailtv", merchantDetailPayload(session))).json;
    expect(record).toMatchObject({
      cuaca: "Cerah Berawan",
      celsius: "29",
      icon_weather: `${server.origin}/media/weather/partly-cloudy.svg`,
    });
  });

  // The rows cover the choice of text and icon and the rounding to whole degrees. 22.5 goes up to
  // "23", −12.6 becomes "-13", and −0.4 has to read "0" without a minus sign. Night changes the
  // icon for a clear or partly cloudy sky, while a storm keeps the same one.
  test.each([
    ["a clear night", { temperature_2m: 26, weather_code: 0, is_day: 0 }, "Cerah", "26", "clear-night"],
    [
      "partly cloudy by night",
      { temperature_2m: 25.2, weather_code: 1, is_day: 0 },
      "Cerah Berawan",
      "25",
      "partly-cloudy-night",
    ],
    [
      "a storm by night keeps its icon",
      { temperature_2m: 24.6, weather_code: 95, is_day: 0 },
      "Hujan Petir",
      "25",
      "thunderstorm",
    ],
    ["heavy rain", { temperature_2m: 22.5, weather_code: 65, is_day: 1 }, "Hujan Lebat", "23", "rain"],
    [
      "snow just below zero",
      { temperature_2m: -0.4, weather_code: 71, is_day: 1 },
      "Salju Ringan",
      "0",
      "snow",
    ],
    ["frost and fog", { temperature_2m: -12.6, weather_code: 48, is_day: 1 }, "Kabut Beku", "-13", "fog"],
  ])("%s", async (_name, current, cuaca, celsius, icon) => {
    await admin("set-weather", "--auto", "--lat", "52.52", "--lon", "13.41");
    answering(current);
    startFeed();
    await nextCheck(true);
    expect(await storedWeather()).toEqual({ cuaca, celsius, icon: `/media/weather/${icon}.svg` });
  });

  // The codes of the provider's table, written out here so that a code left out of ours shows.
  const PROVIDER_CODES = [
    0, 1, 2, 3, 45, 48, 51, 53, 55, 56, 57, 61, 63, 65, 66, 67, 71, 73, 75, 77, 80, 81, 82, 85, 86, 95, 96,
    99,
  ];

  test.each(PROVIDER_CODES)("weather code %i has a text and a shipped icon by day and by night", (code) => {
    for (const isDay of [true, false]) {
      // A code without a condition gives undefined for text and icon, which fails both checks
      // below; the message then names the code and the time of day.
      const condition = conditionFor(code, isDay);
      expect(condition?.text, `${code} ${isDay}`).toMatch(/^\S/);
      expect(CONDITION_ICONS).toContain(condition?.icon);
    }
  });

  test("every icon the conditions name is served as an image", async () => {
    for (const icon of CONDITION_ICONS) {
      // The icons are server paths, so they are fetched from the server under test just as a TV
      // would load them. A name without a shipped file fails here.
      const answer = await fetch(server.origin + icon);
      expect(answer.status, icon).toBe(200);
      expect(answer.headers.get("content-type"), icon).toMatch(/^image\/svg\+xml/);
      expect(await answer.text(), icon).toMatch(/^<svg [^>]*viewBox="0 0 96 96"/);
    }
  });

  test("checks again after 30 minutes, not sooner, and not at all once stopped", async () => {
    await admin("set-weather", "--auto", "--lat", "-8.65", "--lon", "115.22");
    answering({ temperature_2m: 30, weather_code: 0, is_day: 1 });
    startFeed();
    await nextCheck(true);
    answering({ temperature_2m: 27.8, weather_code: 61, is_day: 1 });
    // One minute short of the half hour: the new answer is ready, but nothing may have asked for
    // it yet.
    clock.advance(WEATHER_INTERVAL_MS - 60_000);
    await clock.idle();
    expect(standIn.requests).toHaveLength(1);
    expect(await storedWeather()).toEqual({
      cuaca: "Cerah",
      celsius: "30",
      icon: "/media/weather/sunny.svg",
    });

    // The missing minute completes the interval, and the second request goes out.
    clock.advance(60_000);
    await clock.idle();
    expect(standIn.requests).toHaveLength(2);
    expect(await storedWeather()).toEqual({
      cuaca: "Hujan Ringan",
      celsius: "28",
      icon: "/media/weather/rain.svg",
    });

    await feed?.stop();
    // Two hours pass after the stop. No request and no waiting timer may remain, or a stopped feed
    // would keep running in the background.
    clock.advance(4 * WEATHER_INTERVAL_MS);
    await clock.idle();
    expect(standIn.requests).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
    // Checks that succeed one after another leave no line in the log.
    expect(logged).toEqual([]);
  });

  // Name, reply and the reason expected in the log. The cases range from refusals by the service,
  // through answers that are not usable weather, to silence. A missing field and a null one are
  // told apart in the message.
  const failures: [string, () => Reply | Promise<Reply>, RegExp][] = [
    [
      "a refused request with its reason",
      () => ({
        status: 400,
        json: { error: true, reason: "Latitude must be in range of -90 to 90°. Given: 91.0." },
      }),
      /request refused \(HTTP 400\): Latitude must be in range/,
    ],
    [
      "too many requests",
      () => ({ status: 429, json: { error: true, reason: "Daily limit exceeded" } }),
      /HTTP 429/,
    ],
    [
      "a failing service",
      () => ({ status: 503, body: "<html>Service Unavailable</html>" }),
      /failed \(HTTP 503\)/,
    ],
    ["a proxy's page with status 200", () => ({ body: "<html>Please log in</html>" }), /not JSON/],
    [
      "an answer without current values",
      () => ({ json: { latitude: -8.625, longitude: 115.25 } }),
      /no "current"/,
    ],
    [
      "a null temperature",
      () => forecastAnswer({ temperature_2m: null, weather_code: 2, is_day: 1 }),
      /temperature_2m is null/,
    ],
    [
      "a missing day flag",
      () => forecastAnswer({ temperature_2m: 28, weather_code: 2 }),
      /is_day is missing/,
    ],
    [
      "a code not in the table",
      () => forecastAnswer({ temperature_2m: 28, weather_code: 42, is_day: 1 }),
      /weather_code 42 is not a code we know/,
    ],
    ["no answer at all", HANG, /no answer within 10 s/],
  ];

  test.each(failures)(
    "%s keeps the last weather and is logged once, and once on recovery",
    async (_name, reply, reason) => {
      await admin("set-weather", "--auto", "--lat", "-8.65", "--lon", "115.22");
      answering({ temperature_2m: 30, weather_code: 0, is_day: 1 });
      startFeed();
      await nextCheck(true);
      // Kept as the reference: a failing check must leave condition, temperature and icon exactly
      // like this.
      const good = await storedWeather();
      expect(good).toEqual({ cuaca: "Cerah", celsius: "30", icon: "/media/weather/sunny.svg" });

      standIn.answer = reply;
      // With a service that hangs, the clock has to be moved past the fetch limit as well, or the
      // check would not end.
      const failingCheck = reply === HANG ? hangingCheck : nextCheck;
      await failingCheck();
      await failingCheck();
      // One good check and two failing ones make three requests, so a failure is not retried
      // before the next half hour. The second failure adds no line to the log.
      expect(standIn.requests).toHaveLength(3);
      expect(await storedWeather()).toEqual(good);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/^weather for hotel 1: /);
      expect(logged[0]).toMatch(reason);

      // The first good answer after the failures replaces the weather and logs one line: 26.6 is
      // stored as "27", and the same rounded value appears in the log.
      answering({ temperature_2m: 26.6, weather_code: 3, is_day: 1 });
      await nextCheck();
      expect(await storedWeather()).toEqual({
        cuaca: "Berawan",
        celsius: "27",
        icon: "/media/weather/cloudy.svg",
      });
      expect(logged).toHaveLength(2);
      expect(logged[1]).toBe("weather for hotel 1: current again (Berawan, 27 °C)");
    },
  );

  test("an unreachable service leaves the typed weather and is logged once", async () => {
    // Listening on port 0 lets the system pick a free port; closing it again leaves an address
    // that refuses connections.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The weather the test server starts with. No fetch succeeds in this test, so it has to stay.
    const before = await storedWeather();

    await admin("set-weather", "--auto", "--lat", "-8.65", "--lon", "115.22");
    startFeed(`http://127.0.0.1:${port}`);
    await nextCheck(true);
    // The second failed check must not log again: the single expected line already says that
    // trying goes on.
    await nextCheck();
    expect(await storedWeather()).toEqual(before);
    expect(logged).toEqual([
      `weather for hotel 1: could not reach 127.0.0.1:${port}: ECONNREFUSED; keeping the last weather and trying every 30 minutes`,
    ]);
  });

  test("typed weather turns the feed off, even with a fetch under way; --auto turns it on again", async () => {
    await admin("set-weather", "--auto", "--lat", "-8.65", "--lon", "115.22");
    // Holds the resolver of the pending reply, so the test decides when the answer arrives. The
    // empty function is just a start value until the request comes in.
    let release: (reply: Reply) => void = () => {};
    standIn.answer = () => new Promise<Reply>((resolve) => (release = resolve));
    startFeed();
    const arrived = standIn.nextRequest();
    // The clock is not waited on here, because the check cannot finish while its reply is held
    // back.
    clock.advance(0);
    await arrived;

    // Drops what the first command printed, so that only the lines of the next one are compared.
    printed = [];
    await admin(
      "set-weather",
      "--condition",
      "Hujan",
      "--celsius",
      "24",
      "--icon",
      "/media/weather/rain.svg",
    );
    expect(printed).toEqual([
      'Hotel 1: weather condition "Hujan", 24 °C, icon /media/weather/rain.svg.',
      "Hotel 1: automatic weather is off; set-weather --auto turns it on again.",
    ]);
    // The answer arrives after the weather was typed in. It says "Cerah" and 31 °C and must be
    // thrown away, or it would overwrite what the staff entered.
    release(forecastAnswer({ temperature_2m: 31, weather_code: 0, is_day: 1 }));
    await clock.idle();
    const typed = { cuaca: "Hujan", celsius: "24", icon: "/media/weather/rain.svg" };
    expect(await storedWeather()).toEqual(typed);

    // Two more half hours pass with the feed off; the request count stays at the one that was
    // under way.
    await nextCheck();
    await nextCheck();
    expect(standIn.requests).toHaveLength(1);
    expect(await storedWeather()).toEqual(typed);

    answering({ temperature_2m: 31, weather_code: 0, is_day: 1 });
    // No location is given this time: the one stored earlier is used again, as the latitude of the
    // next request shows.
    await admin("set-weather", "--auto");
    // The clock stands on a half hour, so a fetch within this minute shows that turning the feed
    // on does not wait for the next regular check.
    clock.advance(60_000);
    await clock.idle();
    expect(standIn.requests).toHaveLength(2);
    expect(standIn.requests[1].searchParams.get("latitude")).toBe("-8.65");
    expect(await storedWeather()).toEqual({
      cuaca: "Cerah",
      celsius: "31",
      icon: "/media/weather/sunny.svg",
    });
  });

  test("a second feed over the same database, by mistake in another process, fetches nothing twice", async () => {
    await admin("set-weather", "--auto", "--lat", "-8.65", "--lon", "115.22");
    answering({ temperature_2m: 30, weather_code: 0, is_day: 1 });
    // A connection of its own to the same database, as another process would have. Both feeds
    // share the clock, so their checks fall due together.
    const other = (await openDatabase(server.database)).db;
    const second = startWeatherFeed({
      db: other,
      baseUrl: standIn.baseUrl,
      log: (line) => logged.push(line),
      clock,
    });
    try {
      startFeed();
      await nextCheck(true);
      await nextCheck();
      // Two feeds and two checks would make four requests if each feed fetched for itself; two
      // means one fetch per check. The feed that does not fetch logs nothing either.
      expect(standIn.requests).toHaveLength(2);
      expect(logged).toEqual([]);
    } finally {
      // The clean-up after each test knows nothing of this feed and its connection, so they are
      // closed here even if an assertion fails, the feed before the database it uses.
      await second.stop();
      await other.close();
    }
  });

  // A value that cannot be used gives an InputError, a wrong combination of options a UsageError.
  // Leaving out the location is refused just the first time, when none is stored.
  test.each([
    [
      "a latitude out of range",
      ["--lat", "91", "--lon", "10"],
      InputError,
      /--lat "91" is not in decimal degrees/,
    ],
    ["a longitude that is not a number", ["--lat", "1", "--lon", "east"], InputError, /--lon "east"/],
    ["a latitude without a longitude", ["--lat", "1"], UsageError, /both --lat and --lon/],
    ["no location the first time", [], UsageError, /no location yet/],
    ["typed values with --auto", ["--lat", "1", "--lon", "2", "--celsius", "20"], UsageError, /--celsius/],
  ])("set-weather --auto refuses %s", async (_name, args, kind, message) => {
    // The command is run twice, once for the kind of error and once for its text. The async
    // wrapper turns an error thrown straight away into a rejection, so both ways of failing are
    // caught.
    await expect(async () => admin("set-weather", "--auto", ...args)).rejects.toThrow(kind);
    await expect(async () => admin("set-weather", "--auto", ...args)).rejects.toThrow(message);
    // A refused command must not leave a half-made row that a feed would then pick up.
    expect(await server.db.get("SELECT COUNT(*) AS n FROM weather_feeds")).toEqual({ n: 0 });
  });

  // Unset falls back to the default address, and a path in the address is kept.
  test.each([
    ["unset", undefined, DEFAULT_WEATHER_URL],
    [
      "a self-hosted instance under a path",
      "http://10.0.0.5:8080/open-meteo",
      "http://10.0.0.5:8080/open-meteo",
    ],
  ])("WEATHER_URL %s gives the base address", (_name, value, expected) => {
    expect(weatherBaseUrl({ WEATHER_URL: value })).toBe(expected);
  });

  // Refused are a scheme other than http or https, an address without a scheme, and one that
  // carries a query.
  test.each([["ftp://weather.example"], ["api.open-meteo.com"], ["https://weather.example/?key=1"]])(
    "WEATHER_URL %s stops the start",
    (value) => {
      expect(() => weatherBaseUrl({ WEATHER_URL: value })).toThrow(/is not an http\(s\) base address/);
    },
  );
});

// These tests need neither database nor feed. `service` gives the awkward answer, and `elsewhere`
// is the second host that a redirect points to.
describe("an answer the forecast service should not send", () => {
  let service: ForecastStandIn;
  let elsewhere: ForecastStandIn;
  beforeEach(async () => {
    [service, elsewhere] = await Promise.all([startForecastStandIn(), startForecastStandIn()]);
  });
  afterEach(async () => {
    await Promise.all([service.close(), elsewhere.close()]);
  });

  /** Up to 64 MB in 64 KB chunks, for as long as the client reads; resolves with what was sent. */
  function endless(sent: { bytes: number; closed: Promise<void> }): Reply {
    return {
      // `raw` hands over the bare response, so the test controls headers, encoding and pace
      // itself.
      raw: (response) => {
        let markClosed = () => {};
        // Replaced when the request arrives, so `sent.closed` means something only after the fetch
        // has been made.
        sent.closed = new Promise((resolve) => {
          markClosed = resolve;
        });
        response.on("close", markClosed);
        response.writeHead(200, { "content-type": "application/json" });
        // Blanks are legal before a JSON value, so the content gives no reason to refuse the
        // answer; its size has to be the reason.
        const chunk = Buffer.alloc(64 * 1024, " ");
        const more = () => {
          while (!response.destroyed && sent.bytes < 64 * 1024 * 1024) {
            sent.bytes += chunk.length;
            // A false return means the buffer is full, so writing goes on at the next drain. The
            // count thus follows what the client reads, apart from what the buffers hold; without
            // the pause all 1024 chunks would be counted whatever the client did.
            if (!response.write(chunk)) return void response.once("drain", more);
          }
          response.end();
        };
        more();
      },
    };
  }

  // 32 MB of blanks before the JSON, packed by brotli into a few hundred bytes.
  const bomb = brotliCompressSync(
    Buffer.concat([
      Buffer.alloc(32 * 1024 * 1024, " "),
      Buffer.from(JSON.stringify(forecastAnswer({}).json)),
    ]),
    { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  );

  // The clock made here is not advanced, so the time limit cannot pass and a rejection comes from
  // the answer itself.
  const asked = () =>
    fetchCurrentWeather({
      baseUrl: service.baseUrl,
      latitude: -8.6,
      longitude: 115.2,
      clock: new TestClock(),
    });

  test("an endless answer is cut off once it passes the limit", async () => {
    const sent = { bytes: 0, closed: Promise.resolve() };
    service.answer = () => endless(sent);
    await expect(asked()).rejects.toThrow(
      new ProviderError(`the answer is larger than ${ANSWER_LIMITS.maxBytes} bytes`),
    );
    // Waits until the connection is closed, after which the count no longer grows.
    await sent.closed;
    // The client hung up: the stand-in did not get to send all it had.
    expect(sent.bytes).toBeLessThan(64 * 1024 * 1024);
  });

  test("a small compressed answer that unpacks to megabytes is refused while unpacking", async () => {
    // Makes sure the packed size is within the first limit, so that the limit on unpacked bytes is
    // the one being tested.
    expect(bomb.length).toBeLessThan(ANSWER_LIMITS.maxBytes);
    service.answer = () => ({
      raw: (response) => {
        response.writeHead(200, { "content-type": "application/json", "content-encoding": "br" });
        response.end(bomb);
      },
    });
    await expect(asked()).rejects.toThrow(
      new ProviderError(`the answer unpacks to more than ${ANSWER_LIMITS.maxUnpackedBytes} bytes`),
    );
  });

  // The counterpart to the refusals: compression as such is accepted, and 27.6 is read as "28".
  test("a compressed answer within the limits is read", async () => {
    service.answer = () => ({
      raw: (response) => {
        response.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
        response.end(
          gzipSync(JSON.stringify(forecastAnswer({ temperature_2m: 27.6, weather_code: 2, is_day: 1 }).json)),
        );
      },
    });
    expect(await asked()).toMatchObject({ celsius: "28" });
  });

  test("a redirect to another host is not followed", async () => {
    elsewhere.answer = () => forecastAnswer({ temperature_2m: 27.6, weather_code: 2, is_day: 1 });
    const target = new URL(elsewhere.baseUrl);
    // A different host name in the address, with port and path unchanged. The error has to name
    // this target and the status.
    target.hostname = "127.0.0.2";
    service.answer = () => ({
      raw: (response) => {
        response.writeHead(302, { location: `${target.href}/v1/forecast` });
        response.end();
      },
    });
    await expect(asked()).rejects.toThrow(
      /redirected to http:\/\/127\.0\.0\.2:\d+\/.* \(HTTP 302\), which is not followed/,
    );
    expect(elsewhere.requests).toEqual([]);
  });
});
