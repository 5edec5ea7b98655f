// Thousands of random and mutated requests against a real `npm start` process: none may get an
// answer of 500 or more, none may stop a worker, and a real request is answered after them.
// The TV's endpoints, the live-update ticket and stream, the integration API with and without a
// valid token, and the console's sign-in form with and without its cookie all get them.
// FUZZ_RUNS sets how many requests each property sends (a longer run: FUZZ_RUNS=20000), and
// FUZZ_SEED another seed; the default seed keeps `npm test` repeatable.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openDatabase } from "../../server/store/db";
import { Integrations } from "../../server/store/integrations";
import { DEMO, envelopeBody, rawRequest } from "../support/harness";
import { type StartedProcess, startProcess } from "../support/start_helper";

const RUNS = Number(process.env.FUZZ_RUNS ?? 700);
const SEED = Number(process.env.FUZZ_SEED ?? 20261219);
const TIMEOUT_MS = Math.max(60_000, RUNS * 50);
const PATHS = [
  "/api/account/cekmeja",
  "/api/main/Merchantdetailtv",
  "/api/main/Merchantdetail",
  "/api/service/Cart",
  "/api/live/ticket",
  "/api/main/Nothing",
];
const INTEGRATION_PATHS = ["/checkin", "/checkout", "/move", "/openapi.json", "/nothing"].map(
  (path) => `/integrations/v1${path}`,
);

let server: StartedProcess;
let origin: string;
// Real credentials, so that the requests also reach what lies behind each check.
let session = "";
let apiToken = "";
let signIn = { cookie: "", csrf: "" };

beforeAll(async () => {
  server = await startProcess(["--port", "0", "--no-build"], { WORKERS: "2" });
  if (!server.origin)
    throw new Error(`the server did not start:\n${[...server.out, ...server.err].join("\n")}`);
  origin = server.origin;
  const { body, type } = envelopeBody({ room_number: DEMO.code, token: "" });
  session = JSON.parse(
    (await rawRequest(origin, "/api/account/cekmeja", { headers: { "content-type": type }, body })).text,
  ).ID_SESSIONS;
  const { db } = await openDatabase(server.dbPath);
  apiToken = await new Integrations(db).add(1, "fuzz", Date.now());
  await db.close();
  const page = await rawRequest(origin, "/console/sign-in", { method: "GET" });
  signIn = {
    cookie: String(page.headers["set-cookie"]).split(";")[0],
    csrf: page.text.match(/name="csrf" value="([^"]+)"/)?.[1] ?? "",
  };
}, 40_000);

afterAll(() => {
  server.stop();
});

/** Sends one request and fails the property on an answer of 500 or more or a lost connection. */
async function send(
  path: string,
  headers: Record<string, string>,
  body: string | Buffer,
  method = "POST",
): Promise<void> {
  const answer = await rawRequest(origin, path, { headers, body, method });
  if (answer.status >= 500) throw new Error(`${answer.status} for ${path}: ${answer.text}`);
}

const jsonValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.string({ unit: "binary" }),
    fc.constantFrom("", "null", "DEMO101", "\u0000", "\ud800", "\udfff", "__proto__"),
    fc.double(),
    fc.constantFrom(1e308, -0, 2 ** 53 + 1),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(
      fc.constantFrom("__proto__", "constructor", "ID_SESSIONS", "room_number", "x"),
      tie("value"),
      {
        maxKeys: 4,
      },
    ),
  ),
})).value;

// The members the endpoints read, with values of every kind.
const payload = fc.record(
  {
    room_number: jsonValue,
    token: jsonValue,
    ID_SESSIONS: jsonValue,
    ID_MST_HOTEL: jsonValue,
    ROOM_NUMBER: jsonValue,
    setmerchant: jsonValue,
    versi: jsonValue,
    log: jsonValue,
  },
  { requiredKeys: [] },
);

// Some carry a real session, some a whole ticket request for it, so that the ticket endpoint
// looks further than the session.
const sessionPayload = fc.oneof(
  payload,
  payload.map((p) => ({ ...p, ID_SESSIONS: session })),
  fc
    .record({ ROOM_NUMBER: fc.constantFrom("101", "102"), ID_MST_HOTEL: fc.constantFrom("1", "2") })
    .map((p) => ({ ...p, ID_SESSIONS: session })),
);

// The members the integration API reads, with values of every kind.
// Room numbers and reservations the hotel has, or nearly, so that calls also reach the stays.
const callText = fc.oneof(jsonValue, fc.constantFrom("101", "102", "999", "r1", "r2", " "));
const callBody = fc.record(
  {
    reservation: callText,
    room: callText,
    fromRoom: callText,
    toRoom: callText,
    arrivedAt: fc.oneof(
      jsonValue,
      fc.constantFrom("2026-12-20T14:00:00+08:00", "+275760-09-13T00:00:00Z", "2026-02-30T25:61Z"),
    ),
    guest: fc.oneof(
      jsonValue,
      fc.record({ title: callText, firstName: callText, lastName: callText }, { requiredKeys: [] }),
    ),
  },
  { requiredKeys: [] },
);

// JSON text no serialiser writes: deep nesting, numbers past any double, raw bytes.
const oddDataText = fc.oneof(
  fc.integer({ min: 1, max: 20_000 }).map((depth) => `${"[".repeat(depth)}${"]".repeat(depth)}`),
  fc.integer({ min: 1, max: 5_000 }).map((depth) => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`),
  fc.constantFrom(
    '{"room_number":1e999999}',
    '{"room_number":-0.0e-99999}',
    '{"__proto__":{"room_number":"DEMO101"}}',
  ),
  fc.string({ unit: "binary", maxLength: 200 }),
);

const mutation = fc.record({
  at: fc.nat(),
  remove: fc.nat({ max: 20 }),
  insert: fc.uint8Array({ maxLength: 20 }),
});

function mutate(body: Buffer, changes: { at: number; remove: number; insert: Uint8Array }[]): Buffer {
  let out = body;
  for (const { at, remove, insert } of changes) {
    const i = at % (out.length + 1);
    out = Buffer.concat([out.subarray(0, i), Buffer.from(insert), out.subarray(i + remove)]);
  }
  return out;
}

const contentType = fc.oneof(
  fc.constant("multipart/form-data; boundary=----kavori-test"),
  fc.string({ maxLength: 80 }).map((boundary) => `multipart/form-data; boundary=${boundary}`),
  fc.constantFrom(
    "multipart/form-data",
    'multipart/form-data; boundary=""',
    "multipart/form-data; boundary=XBOUND; charset=utf-8",
    "application/x-www-form-urlencoded",
    "application/json",
    "text/plain",
  ),
);

describe("random requests", () => {
  const options = { numRuns: RUNS, seed: SEED, endOnFailure: true };

  test(
    "payloads of every JSON kind in a valid envelope",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...PATHS),
          fc.oneof(
            sessionPayload.map((p) => JSON.stringify(p)),
            oddDataText,
          ),
          async (path, data) => {
            const { body, type } = envelopeBody(data);
            await send(path, { "content-type": type }, body);
          },
        ),
        options,
      );
    },
    TIMEOUT_MS,
  );

  test(
    "envelopes with bytes cut, added and changed, under any content type",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...PATHS),
          contentType,
          sessionPayload,
          fc.array(mutation, { maxLength: 4 }),
          fc.boolean(),
          async (path, type, data, changes, fileBody) => {
            const { body } = envelopeBody(data);
            const base = fileBody ? body.replace('name="data"', 'name="data"; filename="f"') : body;
            await send(path, { "content-type": type }, mutate(Buffer.from(base), changes));
          },
        ),
        options,
      );
    },
    TIMEOUT_MS,
  );

  test(
    "random bytes and odd headers",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...PATHS),
          contentType,
          fc.uint8Array({ maxLength: 2_000 }),
          fc.constantFrom("http://127.0.0.1", "null", "http://evil.example", "\u00ff"),
          async (path, type, bytes, from) => {
            await send(path, { "content-type": type, origin: from }, Buffer.from(bytes));
          },
        ),
        options,
      );
    },
    TIMEOUT_MS,
  );

  test(
    "live-update streams asked for with any ticket",
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.string({ unit: "binary", maxLength: 200 }), async (ticket) => {
          await send(`/api/live?ticket=${encodeURIComponent(ticket)}`, {}, "", "GET");
        }),
        options,
      );
    },
    TIMEOUT_MS,
  );

  test(
    "integration calls with no token, a wrong one and the right one",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...INTEGRATION_PATHS),
          fc.constantFrom("POST", "POST", "POST", "GET", "PUT"),
          fc.oneof(
            fc.constant(undefined),
            // Most with the right token, to reach the calls behind it.
            { arbitrary: fc.constant(() => `Bearer ${apiToken}`), weight: 4 },
            fc.constantFrom("Bearer wrong", "Bearer ", "Basic eDp5", "bearer  kvi_"),
            fc.string({ maxLength: 80 }).map((text) => `Bearer ${text}`),
          ),
          fc.oneof(
            { arbitrary: fc.constant("application/json"), weight: 4 },
            fc.constantFrom(
              "application/json; charset=utf-8",
              "text/plain",
              "multipart/form-data; boundary=B",
            ),
          ),
          fc.oneof(
            { arbitrary: callBody.map((body) => JSON.stringify(body)), weight: 4 },
            oddDataText,
            fc
              .tuple(callBody, fc.array(mutation, { maxLength: 4 }))
              .map(([body, changes]) => mutate(Buffer.from(JSON.stringify(body)), changes)),
          ),
          async (path, method, authorization, type, body) => {
            const token = typeof authorization === "function" ? authorization() : authorization;
            const headers: Record<string, string> = { "content-type": type };
            if (token !== undefined) headers.authorization = token;
            await send(path, headers, method === "GET" ? "" : body, method);
          },
        ),
        options,
      );
    },
    TIMEOUT_MS,
  );

  test(
    "the console's sign-in form with and without its cookie and token",
    async () => {
      const text = fc.oneof(
        fc.string({ unit: "binary", maxLength: 300 }),
        fc.constantFrom("manager", "", "\u0000", "\ud800", "__proto__"),
      );
      await fc.assert(
        fc.asyncProperty(
          fc.boolean(),
          fc.oneof(
            fc.constant(() => signIn.csrf),
            text,
          ),
          text,
          text,
          fc.constantFrom("urlencoded", "multipart", "bytes"),
          fc.array(mutation, { maxLength: 4 }),
          async (withCookie, csrf, username, password, kind, changes) => {
            const token = typeof csrf === "function" ? csrf() : csrf;
            const fields = { csrf: token, username, password };
            const headers: Record<string, string> = withCookie ? { cookie: signIn.cookie } : {};
            let body: Buffer;
            if (kind === "urlencoded") {
              headers["content-type"] = "application/x-www-form-urlencoded";
              body = Buffer.from(new URLSearchParams(fields).toString());
            } else {
              const boundary = "----kavori-console";
              headers["content-type"] = `multipart/form-data; boundary=${boundary}`;
              const parts = Object.entries(fields).map(
                ([name, value]) =>
                  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
              );
              body = Buffer.from(`${parts.join("")}--${boundary}--\r\n`);
            }
            await send("/console/sign-in", headers, kind === "bytes" ? mutate(body, changes) : body);
          },
        ),
        options,
      );
    },
    TIMEOUT_MS,
  );

  test("left every worker running and the server answering", async () => {
    const { body, type } = envelopeBody({ room_number: DEMO.code, token: "" });
    const login = await rawRequest(origin, "/api/account/cekmeja", {
      headers: { "content-type": type },
      body,
    });
    expect(JSON.parse(login.text).code).toBe("200");
    expect(server.child.exitCode).toBeNull();
    expect(server.err.filter((line) => /worker stopped|error outside/.test(line))).toEqual([]);
  });
});
