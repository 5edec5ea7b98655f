/*
 * Sends real HTTP requests to a test server and checks both the answers and what the database
 * holds afterwards. The API tests run once for each entry in `ENGINES`, on a clock the tests can
 * move; the tests of served files run once, on the default server. A typical API test logs in with
 * a demo room code, puts the returned session id into a payload and posts that to a record,
 * summary or cart endpoint. The running server lives in one shared variable, so a test that needs
 * other options must close it before storing a new one there.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DEMO_BANNERS } from "../../server/store/seed";
import { sessionDigest } from "../../server/store/store";
import { ENGINES } from "../support/engines";
import {
  contentPayload,
  DEMO,
  envelopeBody,
  merchantDetailPayload,
  rawRequest,
  snapshot,
  startTestServer,
  startTestServerOn,
  type TestServer,
  type TestServerOptions,
} from "../support/harness";

const CEKMEJA = "/api/account/cekmeja";
const DETAIL_TV = "/api/main/Merchantdetailtv";
const SUMMARY = "/api/main/Merchantdetail";
const CART = "/api/service/Cart";

let server: TestServer;
/**
 * The servers that get `now: () => clock` read this variable on each call, so assigning a new Date
 * moves their time at once, with no restart. It is shared between tests, which is why `beforeEach`
 * sets it back.
 */
let clock = new Date("2026-12-19T20:00:00Z");
// Closes whichever server the variable holds at the end of the test. A server that was replaced
// without being closed first would stay open, as nothing else refers to it.
afterEach(async () => {
  await server.close();
});

describe.each(ENGINES)("on %s", (engine) => {
  // Hides the imported function of the same name inside this block, so that each start here,
  // including restarts within a test, uses the engine under test. The "files" block further down
  // is outside this scope and calls the import.
  const startTestServer = (options: TestServerOptions = {}) => startTestServerOn(engine, options);
  beforeEach(async () => {
    clock = new Date("2026-12-19T20:00:00Z");
    server = await startTestServer({ now: () => clock });
  });

  describe("room check", () => {
    test("the demo code opens a new session and answers the stored fields as strings", async () => {
      // A room check carries an empty token because the set has no session yet; the room code
      // alone decides the answer.
      const answer = await server.post(CEKMEJA, { room_number: DEMO.code, token: "" });
      expect(answer.status).toBe(200);
      // The answer holds a session id: no cache may keep it, and no other origin may read it.
      expect(answer.headers.get("cache-control")).toBe("no-store");
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
      expect(answer.json).toMatchObject({
        code: "200",
        username: DEMO.guest,
        ROOM_NUMBER: DEMO.room,
        parameter: "tv",
        ID_MST_HOTEL: DEMO.hotel,
      });
      const session = answer.json?.ID_SESSIONS as string;
      // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding: 256
      // bits at 6 bits per character is 42.67, rounded up.
      expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The file keeps only a digest: the id itself cannot be read back from it.
      const rows = (await server.db.all("SELECT token_hash FROM sessions")) as { token_hash: string }[];
      // Comparing the whole list also proves that the login added exactly one row and that the
      // seeded database starts without sessions.
      expect(rows).toEqual([{ token_hash: sessionDigest(session) }]);
      expect(JSON.stringify(rows)).not.toContain(session);
    });

    test("every login gets its own session id", async () => {
      const first = await server.login(DEMO.code);
      const second = await server.login(DEMO.code);
      // A second login for the same room neither reuses nor replaces the first session: both rows
      // remain, so two sets in one room can each hold their own.
      expect(first).not.toBe(second);
      const count = (await server.db.get("SELECT COUNT(*) AS n FROM sessions")) as { n: number };
      expect(count.n).toBe(2);
    });

    // Codes are compared exactly as sent, with no trimming and no change of case: "demo101" and "
    // DEMO101" both fail although DEMO101 exists.
    test.each([
      ["an empty code", ""],
      ["another case", "demo101"],
      ["a code with a blank", " DEMO101"],
      ["an unknown code", "NOPE"],
      ["SQL in the code", "' OR 1=1 --"],
    ])("%s is refused with a message and opens no session", async (_name, code) => {
      const before = await snapshot(server.db);
      const answer = await server.post(CEKMEJA, { room_number: code, token: "" });
      // A refusal travels in the JSON `code` while the HTTP status stays 200, so a client has to
      // read the body to learn whether it got in. The message is the same for each of these inputs
      // and does not tell which kind of mistake was made.
      expect(answer.status).toBe(200);
      expect(answer.json?.code).not.toBe("200");
      expect(answer.json?.message).toBe("Room code not recognised");
      expect(await snapshot(server.db)).toBe(before);
    });
  });

  describe("guessing room codes", () => {
    test("after too many wrong codes an address is refused, even the right code, until the window ends", async () => {
      // The server from `beforeEach` has the default limits, so it is replaced by one that allows
      // three wrong codes per client. The overall limit of 100 is far enough away to play no part
      // here.
      await server.close();
      server = await startTestServer({
        now: () => clock,
        loginLimit: { perClient: 3, overall: 100, windowMs: 60_000 },
      });
      // With a limit of 3, the third wrong code still gets the ordinary 404. The refusal starts
      // with the fourth request, whatever code that one carries.
      for (const code of ["A1", "A2", "A3"]) {
        expect((await server.post(CEKMEJA, { room_number: code, token: "" })).json?.code).toBe("404");
      }
      const blocked = await server.post(CEKMEJA, { room_number: DEMO.code, token: "" });
      expect(blocked.status).toBe(200);
      expect(blocked.json).toEqual({
        code: "429",
        message: "Too many wrong room codes. Try again in a minute.",
      });
      // The blocked request carried a valid code, so an empty table shows that the limit is
      // applied before a session is opened.
      expect(await server.db.get("SELECT COUNT(*) AS n FROM sessions")).toEqual({ n: 0 });

      // The clock has stood still since the wrong codes, so this is exactly `windowMs` after them.
      // The window must count as over at 60,000 ms, not one millisecond later.
      clock = new Date(clock.getTime() + 60_000);
      expect((await server.post(CEKMEJA, { room_number: DEMO.code, token: "" })).json?.code).toBe("200");
    });
  });

  describe("merchant detail", () => {
    test.each([
      ["no zone", null],
      ["a zone this runtime does not know", "Mars/Olympus"],
    ])("a hotel with %s names the server's own zone, which its date is in", async (_, zone) => {
      // Both a missing zone and a name that `Intl` rejects must fall back to the server's zone.
      // `Intl.DateTimeFormat` throws a RangeError for an unknown zone, so without a fallback one
      // bad value in the hotel row would fail the whole record.
      await server.db.run("UPDATE hotels SET time_zone = ? WHERE id = 1", zone);
      const session = await server.login(DEMO.code);
      const record = (await server.post(DETAIL_TV, merchantDetailPayload(session))).json;
      expect(record?.time_zone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    });

    test("a live session gets the hotel's full record with images on the server's origin", async () => {
      // Jakarta is seven hours ahead of UTC, so the fixed clock's 20:00 reads 03:00 on the next
      // day there. That makes the expected date differ from the UTC date and shows that the
      // hotel's zone is really used.
      await server.db.run("UPDATE hotels SET time_zone = 'Asia/Jakarta' WHERE id = 1");
      const session = await server.login(DEMO.code);
      const answer = await server.post(DETAIL_TV, merchantDetailPayload(session));
      expect(answer.status).toBe(200);
      const record = answer.json as Record<string, unknown>;
      const o = server.origin;
      // `toMatchObject` ignores extra fields of the record but compares arrays element by element
      // and by length, so the banners must match the seed in number and order.
      expect(record).toMatchObject({
        code: "200",
        sessionfound: "true",
        banner: [
          ...DEMO_BANNERS.map(([name, description]) => ({
            image_url: `${o}/media/banners/${name}.svg`,
            URL_MST_BANNER: "",
            DESC_MST_BANNER: description,
          })),
        ],
        icon_weather: `${o}/media/weather/partly-cloudy.svg`,
        cuaca: "Cerah Berawan",
        celsius: "28",
        // 20:00 UTC on the 19th is already the 20th in Jakarta.
        tanggal: "Minggu, 20 Desember 2026",
        time_zone: "Asia/Jakarta",
        LOGO_MST_HOTEL_URL: `${o}/media/hotel/logo.svg`,
        username: DEMO.guest,
        ROOM_NUMBER: DEMO.room,
      });
      expect(record.textmarquee).toMatch(/^Selamat datang di Kavori Grand Hotel/);
      expect(record.nav).toEqual(
        ["livetv", "movies", "music", "roomservice", "hotelinfo"].map((name) => ({
          URL_ACTION_MST_NAV_BOTTOM2: `${o}/media/tiles/${name}.svg`,
          URL_ACTION_MST_NAV_BOTTOM: `com.kavori.${name}`,
        })),
      );

      // Every image the record names is ours and is served, with its type and a cache lifetime.
      const nav = record.nav as { URL_ACTION_MST_NAV_BOTTOM2: string }[];
      const banners = record.banner as { image_url: string }[];
      const images = [
        ...banners.map((b) => b.image_url),
        ...nav.map((t) => t.URL_ACTION_MST_NAV_BOTTOM2),
        record.icon_weather as string,
        record.LOGO_MST_HOTEL_URL as string,
      ];
      // The url is passed to each `expect` as its message, so a failure names the image that
      // caused it.
      for (const url of images) {
        const image = await fetch(url);
        expect(image.status, url).toBe(200);
        expect(image.headers.get("content-type"), url).toMatch(/^image\/svg\+xml/);
        expect(image.headers.get("cache-control"), url).toBe("public, max-age=86400");
        expect(await image.text(), url).toMatch(/^<svg /);
      }
    });

    test("the session's last contact and client version are noted", async () => {
      const session = await server.login(DEMO.code);
      // An hour has passed since the login, well over the minute within which a contact with an
      // unchanged version is not written again. The write happens after the answer, hence the
      // polling instead of a single read.
      clock = new Date("2026-12-19T21:00:00Z");
      await server.post(DETAIL_TV, merchantDetailPayload(session));
      // The note is written after the answer went out.
      await expect
        .poll(() => server.db.get("SELECT last_seen_at, client_version FROM sessions"))
        .toEqual({
          last_seen_at: clock.getTime(),
          client_version: "1.0.4",
        });
    });

    test("the last contact is noted again once it is a minute old, a new client version at once", async () => {
      const session = await server.login(DEMO.code);
      const loggedIn = clock.getTime();
      const noted = async () => await server.db.get("SELECT last_seen_at, client_version FROM sessions");
      // The login notes the first contact with the envelope's client version, so the records
      // that follow it within the minute with that version write nothing.
      expect(await noted()).toEqual({ last_seen_at: loggedIn, client_version: "1.0.4" });
      // Offsets count from the login, not from the previous step. At 40 s the new version forces a
      // write, which also restarts the minute: 99 s is 59 s after that write and changes nothing,
      // while 100 s is exactly 60 s after it and is noted.
      const steps: [
        offsetMs: number,
        versi: string,
        expected: { last_seen_at: number; client_version: string },
      ][] = [
        [1_000, "1.0.4", { last_seen_at: loggedIn, client_version: "1.0.4" }],
        [30_000, "1.0.4", { last_seen_at: loggedIn, client_version: "1.0.4" }],
        [40_000, "1.0.5", { last_seen_at: loggedIn + 40_000, client_version: "1.0.5" }],
        [99_000, "1.0.5", { last_seen_at: loggedIn + 40_000, client_version: "1.0.5" }],
        [100_000, "1.0.5", { last_seen_at: loggedIn + 100_000, client_version: "1.0.5" }],
      ];
      for (const [offset, versi, expected] of steps) {
        // The clock has to move before the request is sent, because the server reads it while
        // handling that request.
        clock = new Date(loggedIn + offset);
        const answer = await server.post(DETAIL_TV, { ...merchantDetailPayload(session), versi });
        expect(answer.json?.sessionfound, `${offset} ms`).toBe("true");
        await expect.poll(noted, { message: `${offset} ms` }).toEqual(expected);
      }
    });

    test("a hotel without banners or tiles answers an empty banner text and an empty tile list", async () => {
      await server.db.run("DELETE FROM banners");
      await server.db.run("DELETE FROM tiles");
      const session = await server.login(DEMO.code);
      const record = (await server.post(DETAIL_TV, merchantDetailPayload(session))).json;
      // The two empty cases differ on purpose in the record's format: `banner` turns into an empty
      // string, while `nav` stays a list. A client that loops over the banners has to check for
      // the string first.
      expect(record?.banner).toBe("");
      expect(record?.nav).toEqual([]);
    });

    test("image addresses never come from the request's Host header", async () => {
      const session = await server.login(DEMO.code);
      const { body, type } = envelopeBody(merchantDetailPayload(session));
      // `rawRequest` sends the Host header given here while still connecting to the real origin.
      // If the server built its addresses from that header, the logo would point to the foreign
      // host.
      const answer = await rawRequest(server.origin, DETAIL_TV, {
        headers: { "content-type": type, host: "evil.example:80" },
        body,
      });
      expect(JSON.parse(answer.text).LOGO_MST_HOTEL_URL).toBe(`${server.origin}/media/hotel/logo.svg`);
    });

    test("with a configured public address, image addresses use it", async () => {
      await server.close();
      // Requests still go to `server.origin`; the configured address appears only in the answers,
      // so the test needs nothing listening at 192.168.1.10.
      server = await startTestServer({ publicUrl: "http://192.168.1.10:8480" });
      const session = await server.login(DEMO.code);
      const record = (await server.post(DETAIL_TV, merchantDetailPayload(session))).json;
      expect(record?.LOGO_MST_HOTEL_URL).toBe("http://192.168.1.10:8480/media/hotel/logo.svg");
      // That origin alone may call across origins.
      const { body, type } = envelopeBody({ room_number: "NOPE", token: "" });
      // The permitted origin is echoed in the header, and for a foreign one the header is left
      // out. `rawRequest` gives headers as a plain object, so a missing one is `undefined` here,
      // not the `null` that `headers.get` returns elsewhere.
      for (const [from, allowed] of [
        ["http://192.168.1.10:8480", "http://192.168.1.10:8480"],
        ["http://evil.example", undefined],
      ] as const) {
        const answer = await rawRequest(server.origin, CEKMEJA, {
          headers: { "content-type": type, origin: from },
          body,
        });
        expect(answer.headers["access-control-allow-origin"], from).toBe(allowed);
      }
    });

    // The payloads are functions because vitest reads this table before `beforeEach` has started a
    // server, and some rows must log in first. The arguments are session, room and hotel: a valid
    // session is not enough, since all three have to belong together.
    test.each([
      ["an unknown session", async () => merchantDetailPayload("x".repeat(43))],
      [
        "the text null a set without a session sends",
        async () => merchantDetailPayload("null", "null", "null"),
      ],
      ["another room's session", async () => merchantDetailPayload(await server.login("DEMO102"))],
      [
        "the right session with another hotel",
        async () => merchantDetailPayload(await server.login(DEMO.code), "101", "2"),
      ],
      [
        "the right session with another room",
        async () => merchantDetailPayload(await server.login(DEMO.code), "102"),
      ],
    ])("%s answers sessionfound false and tells nothing about the room", async (_name, payload) => {
      const answer = await server.post(DETAIL_TV, await payload());
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({ sessionfound: "false", banner: "", username: "" });
      expect(answer.json?.code).not.toBe("200");
      // Searches the raw text as well, so the guest's name would be found in whatever field it
      // turned up.
      expect(answer.text).not.toContain(DEMO.guest);
    });
  });

  describe("hotel summary and cart", () => {
    test("a live session gets the hotel name, the cart count and the room number as strings", async () => {
      const session = await server.login(DEMO.code);
      const answer = await server.post(SUMMARY, contentPayload(session));
      expect(answer.status).toBe(200);
      // `count` adds up quantities and not lines: one Nasi Goreng and two Es Teh make 3, though
      // the cart has two entries.
      expect(answer.json).toMatchObject({
        code: "200",
        NAMA_MST_HOTEL: "Kavori Grand Hotel",
        count: "3",
        ROOM_NUMBER: "101",
      });
    });

    test("the cart record lists the room's items, with count and total as strings", async () => {
      const session = await server.login(DEMO.code);
      const answer = await server.post(CART, contentPayload(session));
      expect(answer.status).toBe(200);
      // Each subtotal is quantity times price, and the total is their sum: 1 × 65000 + 2 × 15000 =
      // 95000. Amounts are plain digits in strings, without separators or currency.
      expect(answer.json).toMatchObject({
        code: "200",
        count: "3",
        total: "95000",
        data: [
          { NAME: "Nasi Goreng Spesial", QTY: "1", PRICE: "65000", SUBTOTAL: "65000" },
          { NAME: "Es Teh Manis", QTY: "2", PRICE: "15000", SUBTOTAL: "30000" },
        ],
      });
      // Another room's cart is its own: room 102 has nothing in it.
      const other = await server.post(CART, contentPayload(await server.login("DEMO102")));
      expect(other.json).toMatchObject({ count: "0", total: "0", data: [] });
    });

    // The hotel id appears twice in this payload, at the top level and inside `setmerchant`, and
    // each must match the session's hotel. The last row changes just the inner one and is refused
    // all the same.
    test.each([
      ["an unknown session", async () => contentPayload("nope")],
      ["a set without stored ids", async () => contentPayload("null", null)],
      ["another hotel", async () => contentPayload(await server.login(DEMO.code), "2")],
      [
        "a setmerchant naming another hotel",
        async () => ({
          ...contentPayload(await server.login(DEMO.code)),
          setmerchant: { ID_MST_HOTEL: "2" },
        }),
      ],
    ])(
      "%s is answered 200 with sessionfound false and no room data on both endpoints",
      async (_name, payload) => {
        // A failure status would show "Can't connect to server" on the TV once per endpoint.
        const body = await payload();
        for (const path of [SUMMARY, CART]) {
          const answer = await server.post(path, body);
          expect(answer.status, path).toBe(200);
          // `toEqual` allows no further fields, so an added hotel name, count or room number would
          // fail the test.
          expect(answer.json, path).toEqual({
            code: "401",
            sessionfound: "false",
            message: "No session for this room; log in again",
          });
        }
      },
    );
  });

  describe("bad input", () => {
    const ENDPOINTS = [CEKMEJA, DETAIL_TV, SUMMARY, CART];
    // Each `send` takes the path, so the same broken request can go to every endpoint. A string
    // payload is sent as the literal text of `data`. The `__proto__` row depends on that:
    // `JSON.parse` makes it an ordinary own member, and a lookup that followed inherited members
    // must not find a `room_number` in it.
    const CASES: [
      name: string,
      send: (path: string) => Promise<import("../support/harness").Answer>,
      status: number,
      message: RegExp,
    ][] = [
      ["no data field", (path) => server.post(path, null, { omitData: true }), 400, /no "data" field/],
      ["data that is not JSON", (path) => server.post(path, "{room_number:"), 400, /not JSON/],
      ["data that is a list", (path) => server.post(path, "[1,2]"), 400, /must be a JSON object/],
      ["data that is null", (path) => server.post(path, "null"), 400, /must be a JSON object/],
      ["data that is a string", (path) => server.post(path, '"DEMO101"'), 400, /must be a JSON object/],
      ["an empty object", (path) => server.post(path, {}), 400, /must be a JSON string/],
      [
        "members from Object.prototype only",
        (path) => server.post(path, '{"__proto__":{"room_number":"DEMO101"}}'),
        400,
        /must be a JSON string/,
      ],
      [
        "a body over the limit",
        (path) => server.post(path, { room_number: "x".repeat(20_000), token: "" }),
        413,
        /too large/,
      ],
      [
        "a JSON body instead of a form",
        async (path) => {
          // Goes around `server.post`, which sends the form this case has to avoid, and returns
          // the same four fields so that the shared checks below can read the answer.
          const response = await fetch(server.origin + path, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ data: { room_number: DEMO.code } }),
          });
          const text = await response.text();
          return { status: response.status, headers: response.headers, text, json: JSON.parse(text) };
        },
        415,
        /multipart form/,
      ],
    ];

    test.each(CASES)(
      "%s gets a non-200 answer with a message and changes nothing",
      async (_name, send, status, message) => {
        // Logging in first puts a session row in the database, so the comparison would also notice
        // a bad request that altered or removed an existing session. The snapshot has to come
        // after the login, which itself writes.
        await server.login(DEMO.code);
        const before = await snapshot(server.db);
        for (const path of ENDPOINTS) {
          const answer = await send(path);
          expect(answer.status, path).toBe(status);
          // Malformed requests carry the real HTTP status and repeat it as a string in `code`,
          // unlike refused room codes or sessions, which are answered with status 200.
          expect(answer.json?.code, path).toBe(String(status));
          expect(answer.json?.message, path).toMatch(message);
          expect(answer.headers.get("cache-control"), path).toBe("no-store");
          expect(answer.headers.get("access-control-allow-origin"), path).toBeNull();
        }
        expect(await snapshot(server.db)).toBe(before);
      },
    );

    // The session "s" does not exist, yet the answer is 400 and not a missing session: member
    // types are checked before the session is looked up. In each row one member has the wrong
    // type, so the message can name just that one.
    test.each([
      [CEKMEJA, { room_number: 101, token: "" }, '"room_number" must be a JSON string'],
      [
        DETAIL_TV,
        { ...merchantDetailPayload("s"), ID_SESSIONS: ["s"] },
        '"ID_SESSIONS" must be a JSON string',
      ],
      [
        SUMMARY,
        { ID_MST_HOTEL: "1", ID_SESSIONS: "s", setmerchant: "1" },
        '"setmerchant" must be a JSON object',
      ],
      [
        CART,
        { ID_MST_HOTEL: 1, ID_SESSIONS: "s", setmerchant: { ID_MST_HOTEL: "1" } },
        '"ID_MST_HOTEL" must be a JSON string',
      ],
    ])("%s refuses a member of the wrong type by name", async (path, payload, message) => {
      const answer = await server.post(path, payload);
      expect(answer.status).toBe(400);
      expect(answer.json?.message).toBe(message);
    });

    test("the API answers only POST, and unknown API paths are named as such", async () => {
      // A known path with the wrong method is told apart from an unknown path: GET here gives 405,
      // while the POST below gives 404.
      expect((await server.get(CEKMEJA)).status).toBe(405);
      const unknown = await server.post("/api/main/Nothing", {});
      expect(unknown.status).toBe(404);
      expect(unknown.json?.message).toBe("no such endpoint");
    });
  });
});

describe("files", () => {
  // Here `startTestServer` is the import, called without options: no chosen engine, no movable
  // clock and no `appDir`.
  beforeEach(async () => {
    server = await startTestServer();
  });

  describe("the TV app and the demo page", () => {
    // Replaces the running server with one that serves a tiny built app from a temporary folder.
    // Tests that need the app must call it first, as `beforeEach` starts without one. The index
    // holds a module script tag because the demo test looks for its position.
    async function withApp(): Promise<void> {
      const appDir = mkdtempSync(join(tmpdir(), "kavori-dist-"));
      mkdirSync(join(appDir, "assets"));
      writeFileSync(
        join(appDir, "index.html"),
        '<!doctype html><html><head><title>KAVORI</title><script type="module" src="./assets/index-abc.js"></script></head><body><div id="app"></div></body></html>',
      );
      writeFileSync(join(appDir, "assets", "index-abc.js"), "document.title = 'app';");
      writeFileSync(join(server.dir, "secret.txt"), "not for the web");
      await server.close();
      server = await startTestServer({ appDir });
    }

    test("the built app is served on the API's origin; only hashed assets are cached for long", async () => {
      await withApp();
      const index = await server.get("/");
      expect(index.status).toBe(200);
      expect(index.headers.get("content-type")).toMatch(/^text\/html/);
      expect(index.headers.get("cache-control")).toBe("no-cache");
      // The page may run its own scripts and call this server, and nothing else.
      const policy = index.headers.get("content-security-policy") ?? "";
      // The semicolon belongs to the check: it proves that 'self' is the last source in the
      // directive, so an added 'unsafe-inline' would make it fail.
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain("connect-src 'self';");
      expect(policy).toContain("frame-ancestors 'self'");
      expect(policy).not.toContain("unsafe-eval");
      expect((await server.get("/demo")).headers.get("content-security-policy")).toBe(policy);
      const asset = await server.get("/assets/index-abc.js");
      expect(asset.headers.get("content-type")).toMatch(/javascript/);
      // A year of caching works because the file name contains a hash, so changed content gets a
      // new name. The index has no such name and is therefore marked `no-cache`, which makes
      // browsers ask again before reusing it.
      expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    });

    test("the demo page is the app's page with the stand-in host loaded before the app", async () => {
      await withApp();
      const demo = await server.get("/demo");
      expect(demo.status).toBe(200);
      const host = demo.text.indexOf('<script src="./demo/host.js"></script>');
      // `indexOf` gives -1 when the tag is missing, and -1 would pass the order check on the next
      // line, so presence is tested first.
      expect(host).toBeGreaterThan(0);
      expect(host).toBeLessThan(demo.text.indexOf('<script type="module"'));
      const script = await server.get("/demo/host.js");
      expect(script.status).toBe(200);
      expect(script.headers.get("content-type")).toMatch(/javascript/);
      expect(script.text).toContain("window.your_channel_name");
    });

    test.each([
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/media/..%2f..%2fdb.ts",
      "/media/%2e%2e/%2e%2e/db.ts",
      "/uploads/../kavori.db",
    ])("%s reaches nothing outside the served folders", async (path) => {
      await withApp();
      const response = await fetch(server.origin + path);
      const text = await response.text();
      // The body is read before the checks so that both the status and the content count: a 404
      // that still carried a file's text would fail as well.
      expect(response.status).toBe(404);
      expect(text).not.toContain("not for the web");
      expect(text).not.toContain("SQLite");
    });

    // `withApp` is not called here, so the server has no app folder. Both pages answer 503 rather
    // than 404, since the addresses are valid and just have nothing to show yet.
    test("before the app is built, the page says how to build it", async () => {
      const page = await server.get("/");
      expect(page.status).toBe(503);
      expect(page.text).toContain("npm start");
      expect((await server.get("/demo")).status).toBe(503);
    });
  });
});
