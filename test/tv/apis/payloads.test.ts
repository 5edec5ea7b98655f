/*
 * Pins down the request bodies that the payload builders produce. The merchant detail and content
 * builders read their values from a preferences store, which each case fills with just the entries
 * it needs, while the room check takes its code directly. Most cases compare the encoded JSON
 * text, so key order and the difference between text and null count too.
 */
import { describe, expect, it } from "vitest";
import { contentPayload, merchantDetailPayload, roomCheckPayload } from "../../../src/apis/main_api";
import { encodeJson } from "../../../src/platform/json";
import { createPreferences, mapBacking } from "../../../src/platform/preferences";

/**
 * Builds a new in-memory store on each call, so cases share no state; a key left out of the
 * entries stands for a value the set has not stored.
 */
async function storeWith(entries: Record<string, string | boolean>) {
  return createPreferences(() => mapBacking(entries))();
}

const FULL = { code: "305A", roomnumber: "305", ID_MST_HOTEL: "7", ID_SESSIONS: "s-1" };

describe("payloads", () => {
  it("room check: the code and an empty token, in that order", () => {
    expect(encodeJson(roomCheckPayload("305A"))).toBe('{"room_number":"305A","token":""}');
    expect(encodeJson(roomCheckPayload(""))).toBe('{"room_number":"","token":""}');
  });

  it.each([
    [
      "first load",
      true,
      '{"log":"true","versi":"1.0.4","code":"305A","ROOM_NUMBER":"305","ID_MST_HOTEL":"7","ID_SESSIONS":"s-1"}',
    ],
    [
      "hourly reload",
      false,
      '{"log":"","versi":"1.0.4","code":"305A","ROOM_NUMBER":"305","ID_MST_HOTEL":"7","ID_SESSIONS":"s-1"}',
    ],
  ])("merchant detail on the %s", async (_name, first, json) => {
    // The flag changes log alone: true gives the text "true", false gives an empty text, and the
    // key stays in both.
    expect(encodeJson(merchantDetailPayload(await storeWith(FULL), first))).toBe(json);
  });

  it("merchant detail sends missing stored values as the text null", async () => {
    expect(merchantDetailPayload(await storeWith({ code: "305A" }), true)).toEqual({
      log: "true",
      versi: "1.0.4",
      code: "305A",
      ROOM_NUMBER: "null",
      ID_MST_HOTEL: "null",
      ID_SESSIONS: "null",
    });
  });

  it("content: ids in text form at the top, the hotel id as stored inside setmerchant", async () => {
    expect(encodeJson(contentPayload(await storeWith(FULL)))).toBe(
      '{"ID_MST_HOTEL":"7","ID_SESSIONS":"s-1","setmerchant":{"ID_MST_HOTEL":"7"}}',
    );
    // With nothing stored, the same missing hotel id shows up in two forms: the text "null" at the
    // top and a real JSON null inside setmerchant.
    expect(encodeJson(contentPayload(await storeWith({})))).toBe(
      '{"ID_MST_HOTEL":"null","ID_SESSIONS":"null","setmerchant":{"ID_MST_HOTEL":null}}',
    );
  });

  it("a stored text that reads null is sent as that text, also inside setmerchant", async () => {
    // Tells a stored "null" apart from a missing value, which the case above expects as a bare
    // null here.
    expect(contentPayload(await storeWith({ ID_MST_HOTEL: "null" })).setmerchant).toEqual({
      ID_MST_HOTEL: "null",
    });
  });
});
