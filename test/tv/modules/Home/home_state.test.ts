/*
 * Runs the home screen's state without a screen, against a scripted server and mostly on a manual
 * clock. script() sets the replies, home() builds the state and starts it, and the tests then
 * follow the record into the shared controllers, the greeting and the clock text. They cover first
 * loads with their retries, hourly reloads, session renewal, the native bridge, links, push
 * messages and live updates. Network answers arrive in real time and are waited for, while ticks,
 * retries and reloads happen only when the manual clock is advanced.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Bucketcontroller } from "../../../../src/modules/Content/bucket_controller";
import { Chatcontroller } from "../../../../src/modules/Content/chat_controller";
import { Homecontroller } from "../../../../src/modules/Home/home_controller";
import { _HomepageState } from "../../../../src/modules/Home/home_state";
import {
  FIRST_RENEWAL_PAUSE_MS,
  LONGEST_RENEWAL_PAUSE_MS,
  RenewalPacer,
} from "../../../../src/modules/Home/session_renewal";
import { hostChannel } from "../../../../src/platform/channel";
import { wallTime } from "../../../../src/platform/clock";
import { LosslessNumber } from "../../../../src/platform/json";
import type { Route } from "../../../../src/platform/navigation";
import { type Reply, ScriptedServer } from "../../../../testkit/scripted_server";
import {
  CART_RECORD,
  FULL_RECORD,
  HOTEL_SUMMARY,
  LOGGED_SESSION,
  LOST_SESSION_RECORD,
  type MerchantRecord,
  ROOM_CHECK_OK,
} from "../../../fixtures/records";
import { nextTask, storedValue, type TestContext, testContext } from "../../../support/context";
import { CART, CHECK, DETAIL, SUMMARY } from "../../../support/home_script";
import { ManualClock } from "../../../support/manual_clock";

/** The start lines of the home record's and the room check's calls. */
const HOME_START = "====== RESTSEND  ======== ";
const LOGIN_START = "====== RESTSEND login ======== ";

const server = new ScriptedServer();
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());
beforeEach(() => server.reset());

function script(record: MerchantRecord | Reply = FULL_RECORD): void {
  // A status or body field marks the argument as a raw reply; anything else is sent as a JSON
  // record. A reply made only of other fields would therefore go out as if it were a record.
  server.on(DETAIL, "status" in record || "body" in record ? (record as Reply) : { json: record });
  server.on(SUMMARY, { json: HOTEL_SUMMARY });
  server.on(CART, { json: CART_RECORD });
  server.on(CHECK, { json: ROOM_CHECK_OK });
}

interface Home {
  ctx: TestContext;
  clock: ManualClock;
  route: Route;
  state: _HomepageState;
  /**
   * A function, not a number, so that a test reads the count as it stands when it asks.
   */
  renders: () => number;
}

function home(
  options: { session?: Record<string, string | boolean>; ctx?: TestContext; clock?: ManualClock } = {},
): Home {
  // The clock is given only to a context made here. A caller that passes its own context has to
  // pass that context's clock too, or the one returned would drive nothing.
  const clock = options.clock ?? new ManualClock("2026-12-19T09:15:30");
  const ctx =
    options.ctx ??
    testContext({
      serverBaseUrl: server.origin,
      session: options.session ?? { ...LOGGED_SESSION },
      clock,
    });
  // A context passed in keeps its own routes, so it must already have a current one: the cast
  // below would hide a missing route.
  if (!options.ctx) ctx.navigator.replaceAll("Homepage");
  const route = ctx.navigator.current as Route;
  let renders = 0;
  const state = new _HomepageState(ctx, route, () => {
    renders++;
  });
  // Nothing else calls initState here. Once it has run, the clock text is set and the first load
  // is under way.
  state.initState();
  return { ctx, clock, route, state, renders: () => renders };
}

/**
 * The log field tells the kinds of load apart, "true" for a first load and "" for a reload, so
 * this list shows which loads ran and in what order.
 */
function detailLogs(): string[] {
  return server.calls(DETAIL).map((call) => (call.data as { log: string }).log);
}

describe("construction", () => {
  it("registers chat, bucket, login and home controllers, sharing one home controller; requests go out in order", async () => {
    script();
    const { ctx, state } = home();
    const registered = ctx.registry.find(Homecontroller);
    expect(registered).toBe(state.homecontroller);
    expect(ctx.registry.find(Chatcontroller)).toBeInstanceOf(Chatcontroller);
    expect(ctx.registry.find(Bucketcontroller)).toBeInstanceOf(Bucketcontroller);
    // The home record is the last of the three requests, so once it has been applied the whole
    // order can be compared.
    await vi.waitFor(() => expect(state.homecontroller.homeload.value).toBe(false));
    expect(server.calls().map((call) => call.path)).toEqual([SUMMARY, CART, DETAIL]);
    expect(state.username).toBe("Budi Santoso");
    expect(state.roomnumber).toBe("305");
    expect(state.homecontroller.detailmap.value.cuaca).toBe("Cerah Berawan");
  });

  it("a second home screen while the first is registered shares its controllers and starts no new content load", async () => {
    script();
    const first = home();
    await vi.waitFor(() => expect(server.calls(DETAIL)).toHaveLength(1));
    // The first screen is not disposed, so its controllers are still registered. The second one
    // loads its own home record but must not ask for the summary or the cart again.
    const second = home({ ctx: first.ctx, clock: first.clock });
    expect(second.state.homecontroller).toBe(first.state.homecontroller);
    await vi.waitFor(() => expect(server.calls(DETAIL)).toHaveLength(2));
    expect(server.calls(SUMMARY)).toHaveLength(1);
    expect(server.calls(CART)).toHaveLength(1);
  });
});

describe("_formatDateTime", () => {
  // The text is a 12-hour clock without a morning or afternoon mark: hour 0 reads 12, 12 stays 12,
  // and 13 reads 01.
  it.each([
    ["00:05:09", "12:05:09"],
    ["12:30:00", "12:30:00"],
    ["13:07:01", "01:07:01"],
    ["23:59:59", "11:59:59"],
    ["09:00:00", "09:00:00"],
  ])("%s reads %s", (time, text) => {
    script();
    const { state } = home();
    // The date text names no zone, so Date takes it as local time and the hour does not depend on
    // where the test runs.
    expect(state._formatDateTime(wallTime(new Date(`2026-12-19T${time}`)))).toBe(text);
  });

  it("the clock text is set before the first render and again every second, each time with a render", async () => {
    script();
    const { state, clock, renders } = home();
    expect(state.clocktext).toBe("09:15:30");
    // The load has to end before the renders are counted, or its own renders would add to the two
    // ticks.
    await vi.waitFor(() => expect(state.homecontroller.homeload.value).toBe(false));
    const before = renders();
    await clock.advance(2000);
    expect(state.clocktext).toBe("09:15:32");
    expect(renders()).toBe(before + 2);
  });
});

describe("Merchantdetailget", () => {
  // Of these values just the exact text "false" means a lost session. The boolean, the capitalised
  // text and a missing field all leave the record in place.
  it.each([
    ['"false" (text)', "false", true],
    ["false (JSON boolean)", false, false],
    ['"False"', "False", false],
    ["missing", undefined, false],
  ])("sessionfound %s starts the renewal: %s", async (_name, sessionfound, renews) => {
    const record: MerchantRecord = { ...LOST_SESSION_RECORD, sessionfound };
    if (sessionfound === undefined) delete record.sessionfound;
    script(record);
    const { ctx, state } = home();
    await vi.waitFor(() => expect(state.homecontroller.homeload.value).toBe(false));
    // Name and number come from the answer in both cases.
    expect(state.username).toBe("Tamu");
    expect(state.homecontroller.bannermap.value.username).toBe("Tamu");
    if (renews) {
      await vi.waitFor(() => expect(ctx.toasts).toEqual(["New Session Has Been Created"]));
      // The lost record is taken out of detailmap while bannermap keeps it, so the greeting still
      // has its name.
      expect(state.homecontroller.detailmap.value).toEqual({});
      await vi.waitFor(() => expect(server.calls(CHECK)).toHaveLength(1));
      expect(server.calls(CHECK)[0].data).toEqual({ room_number: "305A", token: "" });
    } else {
      expect(ctx.toasts).toEqual([]);
      expect(state.homecontroller.detailmap.value.username).toBe("Tamu");
      // A renewal's room check would have printed its start line by the next task.
      await nextTask();
      expect(ctx.lines).not.toContain(LOGIN_START);
      expect(server.calls(CHECK)).toHaveLength(0);
    }
  });

  it("without an answer it keeps the spinner and retries after 5, 10, 20, 40, 60 and 60 seconds", async () => {
    script({ status: 500 });
    const { ctx, state, clock } = home();
    await vi.waitFor(() => expect(server.calls(DETAIL)).toHaveLength(1));
    let calls = 1;
    // The pause doubles from 5 s up to 40 s and is then held at 60 s instead of going to 80.
    for (const delay of [5000, 10_000, 20_000, 40_000, 60_000, 60_000]) {
      // Each failed load shows one toast. It has to be up before the clock moves, because the next
      // pause starts when the failure has been handled.
      await vi.waitFor(() => expect(ctx.toasts).toHaveLength(calls));
      // One millisecond short of the pause nothing may be sent, and the last millisecond brings
      // exactly one more call.
      await clock.advance(delay - 1);
      expect(server.calls(DETAIL)).toHaveLength(calls);
      await clock.advance(1);
      calls++;
      await vi.waitFor(() => expect(server.calls(DETAIL)).toHaveLength(calls));
    }
    expect(state.homecontroller.homeload.value).toBe(true);
    await vi.waitFor(() => expect(ctx.lines.filter((line) => line === "null")).toHaveLength(calls));
  });

  it("an answer that is not a record is stored, reported and retried", async () => {
    script({ body: "[1, 2]" });
    const { ctx, state, clock } = home();
    await vi.waitFor(() => expect(ctx.uncaught).toHaveLength(1));
    // The raw answer is in the store although decoding it failed, so a first load stores the text
    // whether or not it turns out to be a record.
    expect(storedValue(ctx, "homeload")).toBe("true");
    expect(storedValue(ctx, "response")).toBe("[1, 2]");
    expect(state.homecontroller.homeload.value).toBe(true);
    script();
    // Five seconds is the first retry pause, and by then the script answers with a full record.
    await clock.advance(5000);
    await vi.waitFor(() => expect(state.homecontroller.homeload.value).toBe(false));
  });

  it("two first loads of one screen never run at once", async () => {
    script();
    const { state } = home();
    // The load begun by home() cannot have been answered yet, since nothing has been awaited. This
    // call must therefore finish without a request of its own.
    const again = state.Merchantdetailget();
    await again;
    expect(server.calls(DETAIL)).toHaveLength(1);
  });

  it("a screen that went away sends nothing more: no clock, no reload, no retry", async () => {
    script({ status: 500 });
    const { ctx, state, clock, renders } = home();
    await vi.waitFor(() => expect(server.calls(DETAIL)).toHaveLength(1));
    // Waiting for the toast means the failure has been handled, so dispose() has a pending retry
    // to cancel.
    await vi.waitFor(() => expect(ctx.toasts).toHaveLength(1));
    state.dispose();
    const rendered = renders();
    // The summary and cart loads print the same start line, so the count is compared before and
    // after instead of with a fixed number.
    const started = ctx.lines.filter((line) => line === HOME_START).length;
    // Three hours would cover the clock's ticks, the pending retry and several hourly reloads, if
    // any of them were still alive.
    await clock.advance(3 * 3600 * 1000);
    // A load prints its start line before its request leaves: by the next task it would show.
    await nextTask();
    expect(ctx.lines.filter((line) => line === HOME_START).length).toBe(started);
    expect(server.calls(DETAIL)).toHaveLength(1);
    expect(renders()).toBe(rendered);
    expect(state.clocktext).toBe("09:15:30");
  });
});

describe("Reloadmerchant", () => {
  it("every hour replaces both maps, the name and the number, but not the loading flag, and stores nothing", async () => {
    script();
    const { ctx, state, clock } = home();
    await vi.waitFor(() => expect(state.homecontroller.homeload.value).toBe(false));
    script({ ...FULL_RECORD, cuaca: "Hujan", username: "Sari Dewi", ROOM_NUMBER: "306" });
    // The first load left this entry behind. With it removed, anything found under the name later
    // must have been written by the reload. The stored key has a prefix that storedValue() is not
    // given.
    ctx.backing.data.delete("kavori.response");
    await clock.advance(3600 * 1000);
    await vi.waitFor(() => expect(state.homecontroller.detailmap.value.cuaca).toBe("Hujan"));
    expect(state.homecontroller.bannermap.value.cuaca).toBe("Hujan");
    expect([state.username, state.roomnumber]).toEqual(["Sari Dewi", "306"]);
    expect(state.homecontroller.homeload.value).toBe(false);
    expect(detailLogs()).toEqual(["true", ""]);
    expect(ctx.toasts).toEqual([]);
    expect(storedValue(ctx, "response")).toBeUndefined();
  });

  it("a reload that finds the session gone renews it, keeps the screen, and loads again without a spinner", async () => {
    script();
    const { ctx, state, clock } = home();
    await vi.waitFor(() => expect(state.homecontroller.homeload.value).toBe(false));
    // Collects the values of both maps as they change, so that an empty record shown just for a
    // moment is caught too. The lost-session answer has no nav, which is how the check below
    // recognises it.
    const seen: unknown[] = [];
    const { bannermap, detailmap } = state.homecontroller;
    bannermap.subscribe((value) => seen.push(value));
    detailmap.subscribe((value) => seen.push(value));
    // The first answer (index 0) is the one already shown.
    server.sequence(
      DETAIL,
      { json: FULL_RECORD },
      { json: { sessionfound: "false" } },
      { json: { ...FULL_RECORD, username: "Tamu" } },
    );
    await clock.advance(3600 * 1000);
    await vi.waitFor(() => expect(server.calls(CHECK)).toHaveLength(1));
    await vi.waitFor(() => expect(state.username).toBe("Tamu"));
    // The empty record never replaced what is shown.
    expect(seen.every((value) => (value as { nav?: unknown }).nav !== undefined)).toBe(true);
    expect(detailmap.value.username).toBe("Tamu");
    // The load after this renewal is logged as a reload, "", whereas a session lost on the first
    // load is followed by another first load, "true".
    expect(detailLogs()).toEqual(["true", "", ""]);
    expect(state.homecontroller.homeload.value).toBe(false);
    expect(ctx.toasts).toEqual(["New Session Has Been Created"]);
  });

  it("a reload without a usable answer keeps the maps, and the next hour reloads again", async () => {
    script();
    const { ctx, state, clock } = home();
    await vi.waitFor(() => expect(state.homecontroller.homeload.value).toBe(false));
    const shown = state.homecontroller.detailmap.value;
    script({ body: "not json" });
    await clock.advance(3600 * 1000);
    await vi.waitFor(() => expect(ctx.uncaught).toHaveLength(1));
    // The comparison is by identity: the map shown before is still in place, not an equal copy.
    expect(state.homecontroller.detailmap.value).toBe(shown);
    // The failed reload must not have stopped the hourly timer, so a third call follows.
    await clock.advance(3600 * 1000);
    await vi.waitFor(() => expect(detailLogs()).toEqual(["true", "", ""]));
  });
});

describe("session renewal", () => {
  it("a renewal whose login opens no new screen loads the home screen again", async () => {
    script();
    // The first load finds the session lost, the renewal's login succeeds, and the second load
    // gets the full record.
    server.sequence(DETAIL, { json: LOST_SESSION_RECORD }, { json: FULL_RECORD });
    const { ctx, state } = home();
    await vi.waitFor(() => expect(state.homecontroller.detailmap.value.username).toBe("Budi Santoso"));
    expect(detailLogs()).toEqual(["true", "true"]);
    expect(storedValue(ctx, "logged")).toBe(true);
    // The login found a home screen already on the stack, so it neither replaced it nor put a
    // second one on top.
    expect(ctx.navigator.stack.value.map((route) => route.name)).toEqual(["/Homepage"]);
  });

  it("a refused renewal leaves logged false and loads nothing more", async () => {
    script(LOST_SESSION_RECORD);
    server.on(CHECK, { json: { code: "404", message: "Kamar tidak ditemukan" } });
    const { ctx } = home();
    await vi.waitFor(() => expect(ctx.toasts).toContain("Kamar tidak ditemukan"));
    // One more task gives a mistaken second toast or a further load the chance to show before the
    // exact comparisons.
    await nextTask();
    // One true message: the refusal, not a new session that was never made.
    expect(ctx.toasts).toEqual(["Kamar tidak ditemukan"]);
    expect(storedValue(ctx, "logged")).toBe(false);
    expect(server.calls(DETAIL)).toHaveLength(1);
  });

  it("the pacer allows one renewal at once, then waits 1, 2, 4 … up to 32 minutes, and starts over once a session is found", () => {
    const pacer = new RenewalPacer();
    let now = 1_000_000;
    expect(pacer.waitAt(now)).toBe(0);
    const waits: number[] = [];
    // Each turn renews at once and then moves on by exactly the pause. A renewal at t gives 60,000
    // ms, one at t + 60,000 gives 120,000, and from the sixth on the pause stays at 32 minutes.
    for (let i = 0; i < 8; i++) {
      pacer.renewedAt(now);
      waits.push(pacer.waitAt(now));
      now += pacer.waitAt(now);
      expect(pacer.waitAt(now)).toBe(0);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 32, 32].map((minutes) => minutes * 60_000));
    expect(LONGEST_RENEWAL_PAUSE_MS).toBe(32 * FIRST_RENEWAL_PAUSE_MS);
    // Without this the next pause would be 32 minutes again; finding a session brings it back to
    // one.
    pacer.sessionFound();
    pacer.renewedAt(now);
    expect(pacer.waitAt(now)).toBe(FIRST_RENEWAL_PAUSE_MS);
  });
});

describe("native bridge", () => {
  const ERROR = "Error calling native method: ";
  // The last column holds what one failing call prints: an Error's message, or a thrown text as it
  // is. The second and third hosts fail in different ways, by a rejected promise and by a direct
  // throw, and both must end in a printed line.
  it.each([
    ["answers", () => "ok", []],
    [
      "answers with a rejected promise",
      () => Promise.reject(new Error("no such app")),
      [`${ERROR}no such app`],
    ],
    [
      "throws a text",
      () => {
        throw "busy";
      },
      [`${ERROR}busy`],
    ],
  ])("a host that %s", async (_name, method, lines) => {
    script();
    const calls: unknown[][] = [];
    const bridge = {
      openappsnative: (...args: unknown[]) => {
        calls.push(["openappsnative", ...args]);
        return method();
      },
      nativeMethod: (...args: unknown[]) => {
        calls.push(["nativeMethod", ...args]);
        return method();
      },
    };
    const clock = new ManualClock("2026-12-19T09:15:30");
    const ctx = testContext({ serverBaseUrl: server.origin, clock, channel: hostChannel(() => bridge) });
    ctx.navigator.replaceAll("Homepage");
    const { state } = home({ ctx, clock });
    // Neither call may reject, whatever the host does: a failure ends as a console line.
    await state.openappsnative("com.example.tv.live");
    await state.callNativeMethod();
    expect(calls).toEqual([["openappsnative", "com.example.tv.live"], ["nativeMethod"]]);
    // Two calls were made and each prints its own line, hence the expected lines twice.
    expect(ctx.lines.filter((line) => line.startsWith(ERROR))).toEqual([...lines, ...lines]);
  });

  it("without a host every call writes the missing-implementation line and nothing else", async () => {
    script();
    const clock = new ManualClock("2026-12-19T09:15:30");
    const ctx = testContext({ serverBaseUrl: server.origin, clock, channel: hostChannel(() => undefined) });
    ctx.navigator.replaceAll("Homepage");
    const { state } = home({ ctx, clock });
    // The text "null" is what a tile without a package carries, and it is passed on like any other
    // name.
    await state.openappsnative("null");
    expect(ctx.lines.filter((line) => line.startsWith("Error calling"))).toEqual([
      "Error calling native method: MissingPluginException(No implementation found for method openappsnative on channel your_channel_name)",
    ]);
    expect(ctx.toasts).toEqual([]);
  });
});

describe("_launchUrl", () => {
  // Builds a home screen whose launcher gives the chosen answer: a boolean is returned and an
  // Error is thrown. The link is noted before that, so launched also shows the attempts that
  // failed.
  function launching(answer: boolean | Error = true) {
    script();
    const launched: string[] = [];
    const clock = new ManualClock("2026-12-19T09:15:30");
    const ctx = testContext({
      serverBaseUrl: server.origin,
      clock,
      launcher: {
        launch: async (url) => {
          launched.push(url);
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    });
    ctx.navigator.replaceAll("Homepage");
    const { state } = home({ ctx, clock });
    return { ctx, state, launched };
  }

  // The launcher gets the link in its parsed form, which adds the slash after a bare host, while
  // the console line shows the link as it was given.
  it.each([
    ["a web link", "https://hotel.example/spa", "https://hotel.example/spa"],
    ["a plain http link", "http://hotel.example", "http://hotel.example/"],
    ["an app-store link", "market://details?id=com.example.tv", "market://details?id=com.example.tv"],
  ])("opens %s in an external application", async (_name, link, opened) => {
    const { ctx, state, launched } = launching();
    await state._launchUrl(link);
    expect(launched).toEqual([opened]);
    expect(ctx.lines).toContain(link);
  });

  // The second row has to be refused like the first. Parsing a URL drops leading blanks and puts
  // the scheme in lower case, so a comparison with the raw text would not recognise it.
  it.each([
    ["javascript:", "javascript:alert(document.cookie)"],
    ["javascript: with capitals and blanks", "  JavaScript:alert(1)"],
    ["data:", "data:text/html,<script>alert(1)</script>"],
    ["file:", "file:///etc/passwd"],
    ["intent:", "intent://scan/#Intent;scheme=zxing;end"],
  ])("refuses %s links with a console line and opens nothing", async (_name, link) => {
    const { ctx, state, launched } = launching();
    await state._launchUrl(link);
    expect(launched).toEqual([]);
    expect(ctx.lines.filter((line) => line.startsWith("Refused to open link: "))).toHaveLength(1);
  });

  // A value that is not a text gives a TypeError, and a text that cannot be parsed, here one with
  // an unclosed bracket, a SyntaxError. The printed form of a missing link is "null".
  it.each([
    ["a missing link", undefined, "null", TypeError],
    ["a number", new LosslessNumber("12"), "12", TypeError],
    ["a text that is no URI", "http://[::1", "http://[::1", SyntaxError],
  ])("fails on %s after printing it", async (_name, link, printed, error) => {
    const { ctx, state, launched } = launching();
    await expect(state._launchUrl(link)).rejects.toBeInstanceOf(error);
    expect(ctx.lines).toContain(printed);
    expect(launched).toEqual([]);
  });

  it("fails with Could not launch when the launcher says no, and passes the launcher's own error on", async () => {
    // A launcher that answers false counts as a failure, and the message names the parsed link,
    // with its closing slash.
    const refused = launching(false);
    await expect(refused.state._launchUrl("https://hotel.example")).rejects.toThrow(
      "Could not launch https://hotel.example/",
    );
    const broken = launching(new Error("no activity for the link"));
    await expect(broken.state._launchUrl("https://hotel.example")).rejects.toThrow(
      "no activity for the link",
    );
  });

  it("a banner whose link is empty does nothing; a banner without a link fails after printing null", async () => {
    const { ctx, state } = launching();
    // The home record and the cart are awaited so that their trace lines are not taken for
    // something the tap printed.
    await vi.waitFor(() => expect(state.homecontroller.homeload.value).toBe(false));
    await vi.waitFor(() => expect(ctx.registry.find(Bucketcontroller)?.cartloading.value).toBe(false));
    const printed = ctx.lines.length;
    state.bannerTap("");
    await nextTask();
    expect(ctx.lines).toHaveLength(printed);
    // An undefined link is not treated like the empty one: it reaches the launch, which prints it
    // and fails. The tap returns nothing to wait on, so the error turns up among the uncaught
    // ones.
    state.bannerTap(undefined);
    await vi.waitFor(() => expect(ctx.uncaught).toHaveLength(1));
    expect(ctx.uncaught[0]).toBeInstanceOf(TypeError);
    expect(ctx.lines.slice(printed)).toContain("null");
  });
});

describe("Homecontroller push listener", () => {
  // The Android part decides whether the data is decoded at all. The second message carries broken
  // JSON without one and causes no error, while missing data under an Android part counts as one.
  it.each([
    ["without a notification", { data: { data: "{}" } }, 0],
    ["whose notification has no Android part", { notification: {}, data: { data: "{" } }, 0],
    ["with an Android part and JSON data", { notification: { android: {} }, data: { data: '{"a":1}' } }, 0],
    ["with an Android part and no data", { notification: { android: {} } }, 1],
    ["with an Android part and broken JSON", { notification: { android: {} }, data: { data: "{" } }, 1],
  ])("a message %s is decoded and dropped (%i errors)", (_name, message, errors) => {
    script();
    const { ctx } = home();
    const printed = ctx.lines.length;
    ctx.deliverPush(message);
    expect(ctx.uncaught).toHaveLength(errors);
    expect(ctx.lines).toHaveLength(printed);
  });

  it("a second Homecontroller constructed while one is registered never subscribes", () => {
    script();
    const { ctx, state } = home();
    // Constructing a controller does not yet make it listen; the one the registry turns away must
    // never start.
    const second = new Homecontroller(ctx);
    expect(ctx.registry.put(second)).toBe(state.homecontroller);
    // One subscription: a broken message is reported once.
    ctx.deliverPush({ notification: { android: {} }, data: { data: "{" } });
    expect(ctx.uncaught).toHaveLength(1);
  });

  it("a Homecontroller that leaves with its route stops listening; the one after it is the only listener", () => {
    script();
    const ctx = testContext({ serverBaseUrl: server.origin, session: { ...LOGGED_SESSION } });
    // The login page lies underneath so that going back later has a route to return to.
    ctx.navigator.replaceAll("Loginpage");
    ctx.navigator.push("Homepage");
    // Registered while the home route is on top, so the controller belongs to that route and
    // leaves with it.
    const first = ctx.registry.put(new Homecontroller(ctx));
    // A renewal's login goes back and opens a new home screen: the first route is disposed.
    ctx.navigator.back();
    ctx.navigator.push("Homepage");
    const second = ctx.registry.put(new Homecontroller(ctx));
    expect(second).not.toBe(first);
    ctx.deliverPush({ notification: { android: {} }, data: { data: "{" } });
    // Had the first controller still been listening, the broken message would have been reported
    // twice.
    expect(ctx.uncaught).toHaveLength(1);
  });
});

describe("seams for live updates", () => {
  it("refreshNow loads the record as the hourly reload does: no spinner, the greeting follows", async () => {
    script();
    const { state } = home();
    await vi.waitFor(() => expect(state.homecontroller.homeload.value).toBe(false));
    script({ ...FULL_RECORD, username: "Sari Dewi", cuaca: "Hujan" });
    const spinner: boolean[] = [];
    // A spinner would put a true into this list.
    state.homecontroller.homeload.subscribe((value) => spinner.push(value));
    const before = detailLogs().length;
    await state.refreshNow();
    expect(detailLogs().slice(before)).toEqual([""]);
    expect(state.username).toBe("Sari Dewi");
    expect(state.homecontroller.detailmap.value.cuaca).toBe("Hujan");
    expect(spinner).toEqual([false]);
  });

  it("a record new only in the guest's messages leaves the screen's layout as it was; any other change lays it out", async () => {
    const message = (id: string) => ({
      ID_MESSAGE: id,
      TEXT: `Pesan ${id}`,
      SENDER: "Front desk",
      SENT: "20 Des 07.05",
      READ: "false",
    });
    script({ ...FULL_RECORD, messages: [message("1")], messages_unread: "1" });
    const { state } = home();
    const screen = state.homecontroller;
    await vi.waitFor(() => expect(screen.homeload.value).toBe(false));
    // Keeps the values themselves and not copies, so that the later checks can also ask whether
    // they are still the same objects.
    const laidOut = { banners: screen.banners.value, tiles: screen.tiles.value, header: screen.header.value };
    const applied = screen.applied.value;
    script({ ...FULL_RECORD, messages: [message("2"), message("1")], messages_unread: "2" });
    await state.refreshNow();
    expect({ banners: screen.banners.value, tiles: screen.tiles.value, header: screen.header.value }).toEqual(
      laidOut,
    );
    // Stricter than the comparison above: the very same list must still be in place, because an
    // equal but new one would count as a change of layout.
    expect(screen.banners.value).toBe(laidOut.banners);
    expect(screen.tiles.value).toBe(laidOut.tiles);
    // The message itself arrived, and a failed image would be asked for again.
    expect(state.messagecontroller.notice.value?.id).toBe("2");
    expect(screen.applied.value).toBe(applied + 1);
    // The messages are the same as in the previous record, so the weather text is the difference
    // that has to reach the header.
    script({ ...FULL_RECORD, cuaca: "Hujan", messages: [message("2"), message("1")], messages_unread: "2" });
    await state.refreshNow();
    expect(screen.header.value.condition).toBe("Hujan");
  });

  it("whenFirstLoaded starts once the first record is applied and stops with the state", async () => {
    script();
    const { state } = home();
    const events: string[] = [];
    // The callback returns its own stop function, which the state keeps and calls when it is
    // disposed.
    state.whenFirstLoaded(() => {
      events.push(`start ${state.username}`);
      return () => events.push("stop");
    });
    // Nothing has been awaited yet, so the first record cannot have been applied and the callback
    // must still be waiting.
    expect(events).toEqual([]);
    await vi.waitFor(() => expect(events).toEqual(["start Budi Santoso"]));
    // A later first load (a logo select) starts nothing again.
    await state.Merchantdetailget();
    expect(events).toEqual(["start Budi Santoso"]);
    state.dispose();
    expect(events).toEqual(["start Budi Santoso", "stop"]);
  });
});
