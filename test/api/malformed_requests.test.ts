// Requests built to break the form reader: each must get a refusal, and the server must answer
// the next real request as before.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEMO, envelopeBody, rawRequest, startTestServer, type TestServer } from "../support/harness";

/**
 * The call a TV signs in with. Both groups send to it, and a well-formed login here is also the
 * proof that the server still works.
 */
const CEKMEJA = "/api/account/cekmeja";
const B = "XBOUND";
const TYPE = `multipart/form-data; boundary=${B}`;

/**
 * One server serves every row of both groups, so damage done by one malformed request would show
 * in the requests after it.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe("a malformed form", () => {
  // The half delimiter is "--XBO", the first three letters of the boundary. With an empty boundary
  // a delimiter shrinks to two hyphens, which is what that row's body holds.
  test.each([
    ["an empty body shorter than its boundary", TYPE, ""],
    ["a body of one byte", TYPE, "-"],
    ["half a delimiter", TYPE, `--${B.slice(0, 3)}`],
    [
      "a file part cut off before the closing boundary",
      TYPE,
      `--${B}\r\nContent-Disposition: form-data; name="data"; filename="f"\r\nContent-Type: text/plain\r\n\r\nabc`,
    ],
    [
      "a field cut off before the closing boundary",
      TYPE,
      `--${B}\r\nContent-Disposition: form-data; name="data"\r\n\r\n{"room_number":"DEMO101"`,
    ],
    ["a boundary the parser cannot use", "multipart/form-data; boundary=", "--\r\n"],
    ["no boundary at all", "multipart/form-data", `--${B}\r\n`],
  ])("%s is refused with 400 and the server goes on", async (_name, type, body) => {
    const answer = await rawRequest(server.origin, CEKMEJA, { headers: { "content-type": type }, body });
    expect(answer.status).toBe(400);
    // The refusal is itself JSON, and its code is the string "400", not a number.
    expect(JSON.parse(answer.text)).toMatchObject({ code: "400" });
    const valid = envelopeBody({ room_number: DEMO.code, token: "" });
    const login = await rawRequest(server.origin, CEKMEJA, {
      headers: { "content-type": valid.type },
      body: valid.body,
    });
    expect(JSON.parse(login.text).code).toBe("200");
  });
});

describe("a Host header that is no host name", () => {
  test.each([
    ["an integration call", "/integrations/v1/checkin"],
    ["the console's sign-in", "/console/sign-in"],
    ["a TV call", CEKMEJA],
  ])("on %s is refused with 400 and logs no error", async (_name, path) => {
    // The spy also silences console.error, so it must be restored even when an assertion throws;
    // otherwise later tests would lose their error output.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // Each is a malformed IPv4 address: a part above 255, five parts instead of four, and 2^32,
      // one past the largest 32-bit value.
      for (const host of ["999.1.1.1", "1.2.3.4.5", "0x100000000"]) {
        const answer = await rawRequest(server.origin, path, {
          headers: { host, "content-type": "application/json" },
          body: "{}",
        });
        expect(answer.status, host).toBe(400);
      }
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });
});
