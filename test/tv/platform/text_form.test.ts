/*
 * Checks how a JSON answer is decoded and its fields are read. An answer has to decode to an
 * object, and a field is looked up among own members only. It is then either turned into its text
 * form, which also covers an absent field, or read strictly, where a missing or non-string value
 * fails.
 */
import { describe, expect, it } from "vitest";
import {
  decodeJson,
  decodeObject,
  equalsText,
  member,
  textForm,
  textMember,
} from "../../../src/platform/json";

describe("text form", () => {
  // Each row: the JSON text of a member's value (undefined: the member is absent), its text form.
  const rows: [string, string | undefined, string][] = [
    ["a string stays itself", '"Budi"', "Budi"],
    ["the empty string", '""', ""],
    ["an absent member", undefined, "null"],
    ["JSON null", "null", "null"],
    ["true", "true", "true"],
    ["false", "false", "false"],
    ["an integer", "305", "305"],
    ["a negative integer", "-7", "-7"],
    ["an integer beyond double precision keeps its digits", "12345678901234567890", "12345678901234567890"],
    ["a number written with a zero fraction", "28.0", "28.0"],
    ["a number written with an exponent", "2.8e1", "28.0"],
    ["a fraction", "28.5", "28.5"],
    ["a negative zero double", "-0.0", "-0.0"],
    ["shortest text that reads back", "0.30000000000000004", "0.30000000000000004"],
    ["small numbers switch to exponent form", "0.00000015", "1.5e-7"],
    ["1e-6 still in plain form", "0.000001", "0.000001"],
    ["large numbers switch to exponent form at 1e21", "1e21", "1e+21"],
    ["just below 1e21 stays plain", "1e20", "100000000000000000000.0"],
    ["a list", '[1, "a", null, [true]]', "[1, a, null, [true]]"],
    ["an empty list", "[]", "[]"],
    ["an object without quotes", '{"a": 1, "b": {"c": "d"}, "e": 2.50}', "{a: 1, b: {c: d}, e: 2.5}"],
  ];

  // The way a number is written matters. 305 has neither fraction nor exponent and keeps its
  // digits, however many, while 2.8e1 counts as a double and prints as 28.0. Doubles take exponent
  // form from 1e21 up and below 1e-6, so 1e20 prints in full and 0.00000015 gives 1.5e-7. A plain
  // JSON.parse would lose this, since 28 and 28.0 become the same number.
  it.each(rows)("%s", (_name, json, expected) => {
    const record = decodeObject(json === undefined ? "{}" : `{"v": ${json}}`);
    expect(textForm(member(record, "v"))).toBe(expected);
  });
});

describe("reading answer fields", () => {
  it("reads only own members, so a record is never answered from Object's prototype", () => {
    const record = decodeObject('{"a": "x"}');
    expect(member(record, "constructor")).toBeUndefined();
    // Plain objects inherit toString, so a bare index lookup would find a function here instead of
    // nothing.
    expect(textForm(member(record, "toString"))).toBe("null");
  });

  it("keeps a __proto__ member as plain data without touching the prototype", () => {
    const record = decodeObject('{"__proto__": {"polluted": "yes"}, "code": "200"}');
    // A plain assignment to __proto__ would swap the record's prototype and lose the member; it
    // has to be stored as an own property.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(textForm(member(record, "__proto__"))).toBe("{polluted: yes}");
  });

  it.each([
    ["a missing member", "{}"],
    ["null", '{"v": null}'],
    ["a number", '{"v": 3}'],
    ["a list", '{"v": ["a"]}'],
  ])("reading text strictly fails on %s", (_name, json) => {
    // Nothing is converted: the number 3 throws here, whereas textForm would give the text 3.
    expect(() => textMember(decodeObject(json), "v")).toThrow(TypeError);
  });

  it("compares with a JSON string only: the number 200 and the boolean false never match", () => {
    const record = decodeObject('{"a": "200", "b": 200, "c": false, "d": "false", "e": "False"}');
    expect(equalsText(member(record, "a"), "200")).toBe(true);
    expect(equalsText(member(record, "b"), "200")).toBe(false);
    expect(equalsText(member(record, "c"), "false")).toBe(false);
    expect(equalsText(member(record, "d"), "false")).toBe(true);
    // Letter case counts as well.
    expect(equalsText(member(record, "e"), "false")).toBe(false);
  });

  it.each([
    ["not JSON", "<html>oops</html>"],
    ["an empty body", ""],
    ["a list", "[1, 2]"],
    ["a string", '"ok"'],
    ["null", "null"],
  ])("decoding an answer fails when it is %s", (_name, text) => {
    // The list, the string and null are valid JSON, so the check for an object has to reject them,
    // not the parser.
    expect(() => decodeObject(text)).toThrow();
  });

  it("decodes nested lists and objects", () => {
    expect(textForm(decodeJson('{"nav": [{"x": "y"}]}'))).toBe("{nav: [{x: y}]}");
  });
});
