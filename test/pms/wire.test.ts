/*
 * Checks the two layers of the PMS wire format: bytes to records and records to fields. The
 * framing tests push bytes through a decoder that keeps an unfinished frame between pushes, gives
 * back complete records and reports what it drops. The record tests take such text apart into a
 * type and an ordered list of fields, build it again, and check dates, times and the masked log
 * line. Nothing here opens a connection.
 */
import { describe, expect, test } from "vitest";
import { FrameDecoder, frame, textCodec } from "../../server/pms/fias/framing";
import {
  buildRecord,
  describeRecord,
  parseDate,
  parseRecord,
  parseTime,
  stamp,
} from "../../server/pms/fias/records";

/**
 * Latin-1 maps each character up to 0xFF to one byte, so "\x02" and "\x03" in a test string become
 * exactly the STX and ETX bytes.
 */
const bytes = (text: string) => Buffer.from(text, "latin1");
const texts = (records: Buffer[]) => records.map((r) => r.toString("latin1"));

/**
 * One decoder takes all the chunks, so a frame split between two of them is put together. Drops
 * are noted as "count:reason"; without `max` the decoder's own limit applies.
 */
function decodeAll(chunks: Buffer[], max?: number) {
  const drops: string[] = [];
  const decoder = new FrameDecoder({ maxRecordBytes: max, dropped: (why, n) => drops.push(`${n}:${why}`) });
  const records = chunks.flatMap((chunk) => texts(decoder.push(chunk)));
  return { records, drops };
}

describe("framing", () => {
  const stream = bytes("\x02LS|DA250314|TI101500|\x03\x02GI|RN101|G#1|GNSmith|\x03\x02LA|\x03");
  const expected = ["LS|DA250314|TI101500|", "GI|RN101|G#1|GNSmith|", "LA|"];

  test("a stream cut at every possible byte gives the same records", () => {
    // Starts at 1 and ends before the length, so both pieces hold at least one byte. The cuts fall
    // inside fields, right after an STX, right before an ETX and between frames.
    for (let cut = 1; cut < stream.length; cut++) {
      expect(decodeAll([stream.subarray(0, cut), stream.subarray(cut)]).records, `cut at ${cut}`).toEqual(
        expected,
      );
    }
  });

  test("one byte per read and everything in one read give the same records", () => {
    const single = [...stream].map((b) => Buffer.of(b));
    expect(decodeAll(single).records).toEqual(expected);
    expect(decodeAll([stream]).records).toEqual(expected);
  });

  // The number is how many drops are reported, not how many bytes. In the first row there are
  // three runs of junk: CR LF 0x06, CR LF 0x15, and the "o" at the end.
  test.each([
    [
      "line ends and control bytes between frames",
      "\r\n\x06\x02LA|\x03\r\n\x15\x02LS|\x03o",
      ["LA|", "LS|"],
      3,
    ],
    ["a stray check byte right after ETX", "\x02LA|\x03w\x02LS|\x03", ["LA|", "LS|"], 1],
    ["an STX inside an open frame restarts it", "\x02GI|RN1\x02LA|\x03", ["LA|"], 1],
    ["an ETX without a frame is junk", "\x03\x02LA|\x03", ["LA|"], 1],
  ])("%s", (_name, input, records, drops) => {
    const result = decodeAll([bytes(input)]);
    expect(result.records).toEqual(records);
    expect(result.drops).toHaveLength(drops);
  });

  test("a record over the limit is dropped and the next one still comes through", () => {
    // 5 characters before the x's, 2000 x's and a bar make 2006 bytes, just over the limit of 2000
    // that applies without `max`.
    const long = `GI|GN${"x".repeat(2000)}|`;
    const { records, drops } = decodeAll([bytes(`\x02${long}\x03\x02LA|\x03`)]);
    expect(records).toEqual(["LA|"]);
    expect(drops.join()).toMatch(/longer than 2000/);
  });

  test("a record of exactly the limit passes", () => {
    // "GI|GN" and the final bar take 6 bytes, so 4 x's bring the record to exactly 10. STX and ETX
    // do not count towards the limit.
    const record = `GI|GN${"x".repeat(10 - 6)}|`;
    expect(decodeAll([bytes(`\x02${record}\x03`)], 10).records).toEqual([record]);
  });

  test("a frame that never ends holds no more than the limit and ends at the next STX", () => {
    const decoder = new FrameDecoder({ maxRecordBytes: 100 });
    for (let i = 0; i < 1000; i++) expect(decoder.push(bytes("y".repeat(1000)))).toEqual([]);
    expect(texts(decoder.push(bytes("zz\x03\x02LA|\x03")))).toEqual(["LA|"]);
  });

  test("frame puts STX and ETX around the record", () => {
    expect([...frame(bytes("LA|DA250314|TI101501|"))]).toEqual([
      0x02, 0x4c, 0x41, 0x7c, 0x44, 0x41, 0x32, 0x35, 0x30, 0x33, 0x31, 0x34, 0x7c, 0x54, 0x49, 0x31, 0x30,
      0x31, 0x35, 0x30, 0x31, 0x7c, 0x03,
    ]);
  });

  // The same byte can mean different letters: 0xA3 is Ł in windows-1250 and iso-8859-2 but £ in
  // Latin-1. A wrong code page would thus garble guest names without any error.
  test.each([
    ["latin1", Buffer.from([0x47, 0x4e, 0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72]), "GNMüller"],
    ["utf8", Buffer.from("GNMüller", "utf8"), "GNMüller"],
    ["windows-1250", Buffer.from([0x47, 0x4e, 0xa3, 0x80]), "GNŁ€"],
    ["iso-8859-2", Buffer.from([0x47, 0x4e, 0xa3]), "GNŁ"],
  ])("text in %s", (encoding, raw, text) => {
    expect(textCodec(encoding).decode(raw)).toBe(text);
  });

  test("an unknown code page is refused", () => {
    expect(() => textCodec("klingon")).toThrow(RangeError);
  });
});

describe("records", () => {
  // Fields are a list of pairs and not a map, because GS may come twice in a move and its place
  // tells which room it belongs to. The first two characters are the id, whatever they are, so "
  // RN" gives " R" and "N". Values stay untouched: leading zeros, blanks and line ends are kept.
  test.each([
    [
      "fields in order",
      "GI|RN101|G#50001|GNSmith|",
      "GI",
      [
        ["RN", "101"],
        ["G#", "50001"],
        ["GN", "Smith"],
      ],
    ],
    [
      "no final bar",
      "GO|RN101|G#50001",
      "GO",
      [
        ["RN", "101"],
        ["G#", "50001"],
      ],
    ],
    [
      "empty fields and a flag",
      "GI|RN101|SF|GN|",
      "GI",
      [
        ["RN", "101"],
        ["SF", ""],
        ["GN", ""],
      ],
    ],
    [
      "GS twice in a move, in place",
      "GC|RN305|GSN|G#1|RO101|GSY|",
      "GC",
      [
        ["RN", "305"],
        ["GS", "N"],
        ["G#", "1"],
        ["RO", "101"],
        ["GS", "Y"],
      ],
    ],
    [
      "ids with digits and signs",
      "GI|A0x|$J1|G+p|V#2|",
      "GI",
      [
        ["A0", "x"],
        ["$J", "1"],
        ["G+", "p"],
        ["V#", "2"],
      ],
    ],
    [
      "room numbers kept as written",
      "GI|RN0101|G#007| RN|",
      "GI",
      [
        ["RN", "0101"],
        ["G#", "007"],
        [" R", "N"],
      ],
    ],
    ["a value with CR/LF", "XM|MT a\r\nb|", "XM", [["MT", " a\r\nb"]]],
    ["a record type alone", "LA", "LA", []],
  ])("%s", (_name, text, type, fields) => {
    expect(parseRecord(text)).toEqual({ type, fields });
  });

  // Two capital letters must be followed by a bar or the end of the text. Other input gives null,
  // not an exception.
  test.each([["GIRN101|"], ["|RN101|"], ["g|"], [""]])("%j is not a record", (text) => {
    expect(parseRecord(text)).toBeNull();
  });

  test("a built record parses back to the same fields", () => {
    const fields = [
      ["RI", "GI"],
      ["FL", "RNG#GNSF"],
    ] as const;
    // The spread copies the read-only list into an ordinary array, which keeps the constant pairs
    // free for the comparison below.
    const text = buildRecord("LR", [...fields]);
    expect(text).toBe("LR|RIGI|FLRNG#GNSF|");
    expect(parseRecord(text)?.fields).toEqual(fields);
  });

  // Months count from 0 in `Date`, so 250314 is month 2. 30 February must be refused, where `Date`
  // alone would roll it over to 2 March. The year 00 is 2000, and text that is not six digits long
  // gives undefined.
  test.each([
    ["250314", new Date(2025, 2, 14)],
    ["001015", new Date(2000, 9, 15)],
    ["250230", undefined],
    ["1252001", undefined],
    ["25031", undefined],
  ])("date %s", (text, date) => {
    expect(parseDate(text)).toEqual(date);
  });

  // The result is seconds since midnight: 10 × 3600 + 15 × 60 = 36900. 235959 is the last valid
  // time, and 240000 is refused.
  test.each([
    ["101500", 36900],
    ["235959", 86399],
    ["240000", undefined],
    ["1252001", undefined],
  ])("time %s", (text, seconds) => {
    expect(parseTime(text)).toBe(seconds);
  });

  test("stamp writes local date and time as YYMMDD and HHMMSS", () => {
    // Single digits are padded with a zero: 4 March, 9:05:07, gives 250304 and 090507.
    expect(stamp(new Date(2025, 2, 4, 9, 5, 7))).toEqual([
      ["DA", "250304"],
      ["TI", "090507"],
    ]);
  });

  test("the log line masks names and shows control characters", () => {
    // Name fields keep their first letter and get three stars, even in G+, while the title in GT
    // stays readable. An empty name stays empty, and the field with control bytes shows them as
    // \x1c and \x0d, so they cannot break up the log.
    const record = parseRecord("GI|RN101|GNSmith|GFAnna|GTMrs.|G+Anna Smith|GN|XX\x1c\r|");
    // Narrows the type for the line below and ends the test with a clear message if parsing gave
    // null.
    if (!record) throw new Error("not parsed");
    const line = describeRecord(record);
    expect(line).toBe("GI|RN101|GNS***|GFA***|GTMrs.|G+A***|GN|XX\\x1c\\x0d");
    expect(line).not.toMatch(/Smith|Anna/);
  });
});
