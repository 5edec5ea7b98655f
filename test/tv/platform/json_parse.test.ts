/*
 * Checks which texts parseJson accepts, that numbers keep their written form, and that malformed
 * text raises a SyntaxError. Most accepted values pass through plain() first, so that they can be
 * compared with ordinary literals.
 */
import { describe, expect, it } from "vitest";
import { isLosslessNumber, type JsonValue, parseJson } from "../../../src/platform/json_parse";

/** The decoded value with every number as its written text, for comparing with plain JSON. */
function plain(value: JsonValue): unknown {
  // The "#" keeps a number apart from a string with the same characters: 28.0 becomes "#28.0", the
  // string "28.0" stays as it is. This test comes before the object branch so that a number is not
  // taken for a container.
  if (isLosslessNumber(value)) return `#${value.value}`;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = plain(value[key]);
    return out;
  }
  return value;
}

describe("parseJson", () => {
  it.each([
    ["numbers as written", "[28, 28.0, -0, 1e5, 2.50E-3]", ["#28", "#28.0", "#-0", "#1e5", "#2.50E-3"]],
    [
      "words and strings",
      ' { "a" : true , "b":false,"c":null, "d":"x\\n\\u00e9\\"" } ',
      {
        a: true,
        b: false,
        c: null,
        d: 'x\né"',
      },
    ],
    ["empty containers", '{"a":[],"b":{},"c":[{}]}', { a: [], b: {}, c: [{}] }],
    ["the last of two equal keys", '{"a":1,"a":2}', { a: "#2" }],
    ["a bare string", '"halo"', "halo"],
  ])("reads %s", (_name, text, expected) => {
    expect(plain(parseJson(text))).toEqual(expected);
  });

  it('keeps "__proto__" as an own member, never as the prototype', () => {
    // Inspected directly, not through plain(), whose out[key] assignment would set the prototype
    // for this key and lose the member.
    const value = parseJson('{"__proto__":{"polluted":"yes"}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ["text after the value", "{} x"],
    ["a leading zero", "[01]"],
    ["a trailing comma", "[1,]"],
    ["a missing comma", '{"a":1 "b":2}'],
    ["an unclosed list", "[[1]"],
    ["an unterminated string", '"abc'],
    ["a raw control character", '"a\u0001b"'],
    ["a key that is not text", "{a:1}"],
    ["nothing", ""],
  ])("refuses %s", (_name, text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it("reads nesting far deeper than a recursive reader could (100,000 levels)", () => {
    const depth = 100_000;
    const text = `{"ignored":${"[".repeat(depth)}${"]".repeat(depth)},"cuaca":"Cerah"}`;
    const value = parseJson(text) as Record<string, JsonValue>;
    expect(value.cuaca).toBe("Cerah");
    let level = value.ignored;
    let count = 0;
    // A loop, because recursing through plain() could overflow the stack at this depth. The
    // innermost list is empty and ends the walk one short of the depth: "[[[]]]" has depth 3 and
    // gives a count of 2.
    while (Array.isArray(level) && level.length > 0) {
      level = level[0];
      count++;
    }
    expect(count).toBe(depth - 1);
  });
});
