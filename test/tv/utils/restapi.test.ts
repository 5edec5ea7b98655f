/*
 * Runs restapi against a scripted server that is started once and reset before each test. The
 * client helper builds a Baseutil on a test context that records printed lines and toasts, so the
 * tests can compare result, trace and toasts. A 200 yields the body; another status or no answer
 * yields null and a toast. The trace tells those two apart: five lines if an answer came, the
 * start line alone if none did.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TvClock } from "../../../src/platform/clock";
import { Baseutil, maskSessionIds, REQUEST_TIMEOUT_MS } from "../../../src/utils/base_util";
import { type Reply, ScriptedServer } from "../../../testkit/scripted_server";
import { testContext } from "../../support/context";
import { ManualClock } from "../../support/manual_clock";

const server = new ScriptedServer();
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());
beforeEach(() => server.reset());

function client(options: { serverBaseUrl?: string; clock?: TvClock } = {}) {
  // The origin is read when a test calls this, by which time beforeAll has started the server.
  const ctx = testContext({ serverBaseUrl: options.serverBaseUrl ?? server.origin, clock: options.clock });
  return { ctx, api: new Baseutil(ctx) };
}

/**
 * The trace of an answered call is this line, one with the URL and body, and the three of TAIL.
 * The spaces are exact: an empty call name leaves two in a row here.
 */
const START = "====== RESTSEND  ======== ";
const TAIL = ["======/ RESTSEND ======== ", " ", " "];

describe("restapi", () => {
  it("posts the four envelope fields in order, with the payload as compact JSON", async () => {
    server.on("/api/x", { body: "{}" });
    const { api } = client();
    await api.restapi("/api/x", { b: "Jalan Merdeka №5 — café", a: null, n: { c: "null" } }, "");
    const [call] = server.calls("/api/x");
    // The boundary is generated by the client, so only the text before it can be compared.
    expect(call.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Compared as a list of pairs because the order counts. In the payload the null of a stays a
    // JSON null and the text null stays quoted, so the two remain distinct.
    expect(call.fields).toEqual([
      ["apiBaseUrl", server.origin],
      ["versi", "1.0.4"],
      ["versicode", "4"],
      ["data", '{"b":"Jalan Merdeka №5 — café","a":null,"n":{"c":"null"}}'],
    ]);
  });

  it("completes with the answer text on 200 and prints the five trace lines", async () => {
    server.on("/api/main/Merchantdetailtv", { body: '{"cuaca":"Cerah"}' });
    const { ctx, api } = client();
    const result = await api.restapi("/api/main/Merchantdetailtv", {}, "");
    expect(result).toBe('{"cuaca":"Cerah"}');
    expect(ctx.lines).toEqual([
      START,
      `${server.origin}/api/main/Merchantdetailtv ::::: {"cuaca":"Cerah"}`,
      ...TAIL,
    ]);
    expect(ctx.toasts).toEqual([]);
  });

  it("names the call in the start line", async () => {
    server.on("/api/account/cekmeja", { body: "{}" });
    const { ctx, api } = client();
    await api.restapi("/api/account/cekmeja", {}, "login");
    expect(ctx.lines[0]).toBe("====== RESTSEND login ======== ");
  });

  it("hands back an empty 200 body as the empty text", async () => {
    server.on("/api/x", { status: 200, body: "" });
    const { ctx, api } = client();
    // Empty text means success and null means failure, so callers must test for null and not for a
    // falsy result.
    expect(await api.restapi("/api/x", {}, "")).toBe("");
    expect(ctx.toasts).toEqual([]);
  });

  const failures: [string, Reply, string][] = [
    ["201", { status: 201, body: '{"code":"200"}' }, '{"code":"200"}'],
    ["204", { status: 204 }, ""],
    [
      "302, which is not followed",
      { status: 302, headers: { Location: "/api/elsewhere" }, body: "moved" },
      "moved",
    ],
    ["404", { status: 404, body: "not here" }, "not here"],
    ["500", { status: 500, body: "database is down" }, "database is down"],
  ];

  // The HTTP status alone decides: the 201 row fails although its body carries code 200. The body
  // still reaches the trace, but not the caller.
  it.each(failures)(
    "a %s answer prints all five lines, toasts once and yields nothing",
    async (_n, reply, body) => {
      server.on("/api/x", reply);
      // Scripted with a 200 so that a followed redirect would succeed; the null result and the
      // empty call list below then show that the 302 itself was taken as the answer.
      server.on("/api/elsewhere", { body: "followed" });
      const { ctx, api } = client();
      expect(await api.restapi("/api/x", {}, "")).toBeNull();
      expect(ctx.lines).toEqual([START, `${server.origin}/api/x ::::: ${body}`, ...TAIL]);
      expect(ctx.toasts).toEqual(["Can't connect to server"]);
      expect(server.calls("/api/elsewhere")).toEqual([]);
    },
  );

  it("an unreachable server prints only the start line, then toasts once", async () => {
    // Starting and stopping a server gives a well-formed address on which nothing listens any
    // more.
    const closed = await new ScriptedServer().start();
    const origin = closed.origin;
    await closed.stop();
    const { ctx, api } = client({ serverBaseUrl: origin });
    expect(await api.restapi("/api/x", {}, "")).toBeNull();
    expect(ctx.lines).toEqual([START]);
    expect(ctx.toasts).toEqual(["Can't connect to server"]);
  });

  it("a connection dropped before the answer counts as a failure", async () => {
    server.on("/api/x", { destroy: true });
    const { ctx, api } = client();
    expect(await api.restapi("/api/x", {}, "")).toBeNull();
    // No answer arrived, so there is no URL line and no closing lines, just as with an unreachable
    // server.
    expect(ctx.lines).toEqual([START]);
    expect(ctx.toasts).toEqual(["Can't connect to server"]);
  });

  it("replaces malformed UTF-8 with the replacement character instead of failing", async () => {
    server.on("/api/x", {
      body: new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
    });
    const { api } = client();
    // The invalid bytes 0xff and 0xfe each become one replacement character, and the text around
    // them is kept.
    expect(await api.restapi("/api/x", {}, "")).toBe('{"a":"\uFFFD\uFFFD"}');
  });

  it("ends a call that has no complete answer in time as a failure", async () => {
    server.on("/api/x", { hang: true });
    const clock = new ManualClock("2026-12-19T09:15:30");
    const { ctx, api } = client({ clock });
    // Stays undefined while the call is open, which sets waiting apart from null, the mark of a
    // failure.
    let result: string | null | undefined;
    const pending = api.restapi("/api/x", {}, "").then((answer) => {
      result = answer;
    });
    // The request travels in real time, not by the manual clock, so wait until the server has it
    // before moving that clock.
    await expect.poll(() => server.calls("/api/x").length).toBe(1);
    // One millisecond short of the limit must change nothing; the next one ends the call.
    await clock.advance(REQUEST_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await clock.advance(1);
    await pending;
    expect(result).toBeNull();
    expect(ctx.toasts).toEqual(["Can't connect to server"]);
    expect(ctx.lines).toEqual([START]);
  });

  it("two failures close together show two toasts, the second replacing the first", async () => {
    server.on("/api/x", { status: 500 });
    const { ctx, api } = client();
    await Promise.all([api.restapi("/api/x", {}, ""), api.restapi("/api/x", {}, "")]);
    expect(ctx.toasts).toEqual(["Can't connect to server", "Can't connect to server"]);
    // Both calls share one context, whose toast ids count up: the second failure holds id 2 and is
    // the one on show, not merged with the first.
    expect(ctx.toast.current.value?.id).toBe(2);
  });

  it("never prints the session id in the clear", async () => {
    server.on("/api/x", {
      body: '{"ID_SESSIONS":"s3cr3t-42","nested":{"ID_SESSIONS": 77},"username":"Budi"}',
    });
    const { ctx, api } = client();
    // The caller still receives the real id; only the printed line is masked.
    expect(await api.restapi("/api/x", {}, "")).toContain("s3cr3t-42");
    // A bare number such as 77 is replaced by a quoted mask too, at any depth shown here. The
    // space after the colon survives, so the text is edited in place and not parsed and written
    // again.
    expect(ctx.lines[1]).toBe(
      `${server.origin}/api/x ::::: {"ID_SESSIONS":"***","nested":{"ID_SESSIONS": "***"},"username":"Budi"}`,
    );
  });
});

describe("session id masking", () => {
  // In the first row the value holds an escaped quote; a match that ended at that quote would
  // leave the rest of the id visible. Null is masked as well, and text that is not JSON comes back
  // unchanged.
  it.each([
    ['{"ID_SESSIONS":"a\\"b","x":1}', '{"ID_SESSIONS":"***","x":1}'],
    ['{"ID_SESSIONS" : null}', '{"ID_SESSIONS" : "***"}'],
    ['[{"ID_SESSIONS":"1"},{"ID_SESSIONS":"2"}]', '[{"ID_SESSIONS":"***"},{"ID_SESSIONS":"***"}]'],
    ["not json at all", "not json at all"],
  ])("%s", (text, masked) => {
    expect(maskSessionIds(text)).toBe(masked);
  });
});
