// Requests built to break the form reader: each must get a refusal, and the server must answer
// the next real request as before.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO, envelopeBody, rawRequest, startTestServer, type TestServer } from "./harness";

const CEKMEJA = "/api/account/cekmeja";
const B = "XBOUND";
const TYPE = `multipart/form-data; boundary=${B}`;

let server: TestServer;
// One server serves all the cases on purpose: damage done by one request would also show up in the
// cases after it.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe("a malformed form", () => {
  // The bodies break off at different points: before, inside and after the first delimiter. With
  // the boundary XBOUND, "half a delimiter" sends `--XBO`. The last two rows spoil the content
  // type instead, with an empty boundary and with none.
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
    // The refusal is still JSON in the API's own form, with the code as a string beside the HTTP
    // status.
    expect(JSON.parse(answer.text)).toMatchObject({ code: "400" });
    // A proper login follows each refusal, so a case passes only if the server still reads a good
    // form.
    const valid = envelopeBody({ room_number: DEMO.code, token: "" });
    const login = await rawRequest(server.origin, CEKMEJA, {
      headers: { "content-type": valid.type },
      body: valid.body,
    });
    expect(JSON.parse(login.text).code).toBe("200");
  });
});
