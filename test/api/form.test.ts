// The envelope's fast reading must give what the general multipart parser gives, or step aside.
import { describe, expect, test } from "vitest";
import { type EnvelopeForm, parseForm, plainForm } from "../../server/api/form";

const B = "----formBoundaryX7a";
const TYPE = `multipart/form-data; boundary=${B}`;
const part = (name: string, value: string, extra = "") =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n${value}\r\n`;
const END = `--${B}--\r\n`;

const shown = (form: EnvelopeForm) => ({ fields: Object.fromEntries(form.fields), files: [...form.files] });
const general = async (type: string, body: string) =>
  shown(await parseForm({ "content-type": type }, Buffer.from(body, "utf8"), 16 * 1024));

describe("the envelope's fast reading", () => {
  test.each([
    [
      "the TV's four fields",
      TYPE,
      part("apiBaseUrl", "http://x") + part("versi", "1.0.4") + part("data", '{"a":"b"}') + END,
    ],
    [
      "text with CRLF, dashes and non-ASCII",
      TYPE,
      part("data", '{"t":"Sarapan\r\n--pukul 06.00–10.00 ☕"}') + END,
    ],
    ["a repeated name (the first wins)", TYPE, part("data", "1") + part("data", "2") + END],
    ["an empty value", TYPE, part("data", "") + END],
    ["no CRLF after the last delimiter", TYPE, `${part("data", "x")}--${B}--`],
  ])("reads %s as the general parser does", async (_name, type, body) => {
    const fast = plainForm(type, Buffer.from(body, "utf8"));
    expect(fast).toBeDefined();
    expect(shown(fast as EnvelopeForm)).toEqual(await general(type, body));
  });

  test.each([
    ["a file part", TYPE, part("data", "x", '; filename="a.txt"\r\nContent-Type: text/plain') + END],
    [
      "a part with a Content-Type",
      TYPE,
      `--${B}\r\nContent-Disposition: form-data; name="data"\r\nContent-Type: text/plain\r\n\r\nx\r\n${END}`,
    ],
    ["a name with a quote escape", TYPE, part('da\\"ta', "x") + END],
    ["a preamble before the first part", TYPE, `preamble\r\n${part("data", "x")}${END}`],
    ["a quoted boundary", `multipart/form-data; boundary="${B}"`, part("data", "x") + END],
    [
      "a charset before the boundary",
      `multipart/form-data; charset=utf-8; boundary=${B}`,
      part("data", "x") + END,
    ],
    ["an urlencoded body", "application/x-www-form-urlencoded", "data=%7B%7D"],
    ["a missing final delimiter", TYPE, part("data", "x")],
    ["a cut-off part", TYPE, `--${B}\r\nContent-Disposition: form-data; name="data"\r\n\r\nx`],
    ["too many parts", TYPE, Array.from({ length: 17 }, (_, i) => part(`f${i}`, "x")).join("") + END],
  ])("leaves %s to the general parser", (_name, type, body) => {
    expect(plainForm(type, Buffer.from(body, "utf8"))).toBeUndefined();
  });
});
