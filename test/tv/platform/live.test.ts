// The set's side of live updates on the manual clock: a scripted ticket endpoint and a stand-in
// EventSource that the test opens, fails and feeds events.
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { HttpAnswer, HttpClient } from "../../../src/platform/http";
import {
  COALESCE_MS,
  FIRST_RETRY_MS,
  type LiveCredentials,
  LONGEST_RETRY_MS,
  openLiveUpdates,
  STEADY_MS,
} from "../../../src/platform/live";
import { settle as flush } from "../../support/context";
import { ManualClock } from "../../support/manual_clock";

const BASE = "http://hotel.test:8480";
const CREDENTIALS: LiveCredentials = { ID_SESSIONS: "s-1", ROOM_NUMBER: "101", ID_MST_HOTEL: "1" };

/**
 * Stands in for the browser's EventSource and delivers events synchronously when a test calls
 * emit. Every instance adds itself to the static list, which is how a test reaches a stream that
 * openLiveUpdates created internally. "open" and "error" go to the handler properties, the other
 * types to listeners; a second listener for the same type would replace the first.
 */
class FakeSource {
  static opened: FakeSource[] = [];
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  private readonly listeners = new Map<string, (event: { data: string }) => void>();
  constructor(readonly url: string) {
    FakeSource.opened.push(this);
  }
  addEventListener(type: string, listener: (event: { data: string }) => void) {
    this.listeners.set(type, listener);
  }
  close() {
    this.closed = true;
  }
  emit(type: "open" | "error" | "change" | "reload" | "alert", data = "{}") {
    if (type === "open") this.onopen?.();
    else if (type === "error") this.onerror?.();
    else this.listeners.get(type)?.({ data });
  }
}

interface Setup {
  tickets: { at: number; fields: ReadonlyArray<readonly [string, string]> }[];
  changes: number[];
  /** What the ticket endpoint does next. */
  answer: () => Promise<HttpAnswer>;
  dispose: () => void;
}

const ticketAnswer = (ticket: string): Promise<HttpAnswer> =>
  Promise.resolve({ status: 200, text: JSON.stringify({ code: "200", ticket }) });

/**
 * Starts the code under test with a working ticket endpoint, unless a test overrides it. The setup
 * object exists before openLiveUpdates runs because the HTTP client and onChange write into it,
 * and dispose is filled in last. Tickets are numbered from t1 in each start, so a stream's URL
 * shows which request it came from.
 */
function start(
  options: {
    random?: () => number;
    credentials?: () => LiveCredentials | undefined;
    answer?: () => Promise<HttpAnswer>;
  } = {},
): Setup {
  let n = 0;
  const setup: Setup = {
    tickets: [],
    changes: [],
    answer: options.answer ?? (() => ticketAnswer(`t${++n}`)),
    dispose: () => {},
  };
  const http: HttpClient = {
    postForm(url, fields) {
      expect(url).toBe(`${BASE}/api/live/ticket`);
      setup.tickets.push({ at: clock.now().getTime(), fields });
      return setup.answer();
    },
  };
  setup.dispose = openLiveUpdates({
    baseUrl: BASE,
    credentials: options.credentials ?? (() => CREDENTIALS),
    onChange: () => setup.changes.push(clock.now().getTime()),
    http,
    clock,
    EventSource: FakeSource as unknown as typeof EventSource,
    random: options.random ?? (() => 0.5),
  });
  return setup;
}

let clock: ManualClock;
/** Moves the clock on, then lets the promises it set off settle. */
const advance = async (ms: number) => {
  await clock.advance(ms);
  await flush();
};
const settle = () => advance(0);
const latest = () => FakeSource.opened[FakeSource.opened.length - 1];

beforeEach(() => {
  // Starting at the epoch makes getTime() equal to the milliseconds elapsed in the test, so the
  // recorded times can be compared with plain numbers such as 0 or COALESCE_MS.
  clock = new ManualClock("1970-01-01T00:00:00Z");
  FakeSource.opened = [];
});

describe("openLiveUpdates", () => {
  test("trades the session for a ticket and opens the stream with it, not with the session", async () => {
    const live = start();
    await settle();
    expect(live.tickets).toEqual([{ at: 0, fields: [["data", JSON.stringify(CREDENTIALS)]] }]);
    expect(FakeSource.opened.map((source) => source.url)).toEqual([`${BASE}/api/live?ticket=t1`]);
  });

  test("tells of a change at once and of a burst of them once more at the end of the second", async () => {
    const live = start();
    await settle();
    latest().emit("open");
    latest().emit("change");
    expect(live.changes).toEqual([0]);
    for (const at of [100, 400, 900]) {
      // Turns a moment into a step from the present: 100, 400 and 900 become steps of 100, 300 and
      // 500 ms. The three changes fall into the window opened by the change at 0 and are told
      // together when it closes. After 5 quiet seconds the next change is again told at once.
      await advance(at - clock.now().getTime());
      latest().emit("change");
    }
    await advance(COALESCE_MS);
    expect(live.changes).toEqual([0, COALESCE_MS]);
    await advance(5_000);
    latest().emit("change");
    expect(live.changes).toEqual([0, COALESCE_MS, clock.now().getTime()]);
  });

  test.each([
    // With the same draw every time the pause doubles from the first up to the cap.
    ["the middle of each range", () => 0.5, [2_500, 5_000, 10_000, 20_000, 40_000, 80_000, 150_000, 150_000]],
    ["the top of each range", () => 1, [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]],
  ])("while the server is down, asks again after growing pauses: %s", async (_name, random, gaps) => {
    const live = start({ random, answer: () => Promise.reject(new TypeError("Failed to fetch")) });
    await settle();
    // One advance covers the whole series. Each pause is the draw times a range that starts at
    // 5,000 ms, doubles, and stops at 300,000. With a draw of 0.5 the requests go out at 0, 2,500,
    // 7,500, 17,500 and so on; the seventh range would be 320,000, so it is cut and the pause is
    // 150,000.
    await advance(gaps.reduce((sum, gap) => sum + gap, 0));
    const times = live.tickets.map((ticket) => ticket.at);
    expect(times.slice(1).map((at, i) => at - times[i])).toEqual(gaps);
    expect(FakeSource.opened).toEqual([]);
    expect(Math.max(...gaps)).toBe(LONGEST_RETRY_MS * random());
  });

  test("spreads the pauses of sets that lost the server at the same moment", async () => {
    const draws = [0.03, 0.71, 0.42];
    const firstRetries: number[] = [];
    for (const draw of draws) {
      const live = start({
        random: () => draw,
        answer: () => Promise.resolve({ status: 502, text: "Bad Gateway" }),
      });
      await settle();
      await advance(FIRST_RETRY_MS);
      // The clock runs on from one draw to the next, so the pause is measured from this set's own
      // first request. The draws 0.03, 0.71 and 0.42 give 150, 3,550 and 2,100 ms. A 502 answer
      // thus leads to a retry just as a rejected request does.
      firstRetries.push(live.tickets[1].at - live.tickets[0].at);
      // Without this the set would go on retrying on the shared clock while the next draw is
      // measured.
      live.dispose();
    }
    expect(firstRetries).toEqual(draws.map((draw) => draw * FIRST_RETRY_MS));
  });

  test("a lost stream is closed, a new ticket opens the next, and the set is told once it opens", async () => {
    const live = start();
    await settle();
    const first = latest();
    first.emit("open");
    await advance(STEADY_MS);
    first.emit("error");
    expect(first.closed).toBe(true);
    // Open long enough: the pauses start over from the first.
    await advance(FIRST_RETRY_MS / 2);
    expect(live.tickets).toHaveLength(2);
    expect(latest().url).toBe(`${BASE}/api/live?ticket=t2`);
    // Neither the first opening nor the new ticket counts as a change; the reopening of a lost
    // stream does.
    expect(live.changes).toEqual([]);
    latest().emit("open");
    expect(live.changes).toHaveLength(1);

    // A stream that a proxy cuts at once does not start the pauses over.
    for (const pause of [FIRST_RETRY_MS, 2 * FIRST_RETRY_MS]) {
      latest().emit("error");
      await advance(pause - 1);
      const asked = live.tickets.length;
      await advance(1);
      expect(live.tickets).toHaveLength(asked + 1);
      latest().emit("open");
    }
  });

  test("without a session it asks for no ticket and looks again later", async () => {
    let credentials: LiveCredentials | undefined;
    // The credentials are passed as a function that is asked anew on a later try, so a session
    // assigned in mid-test is picked up without a restart.
    const live = start({ credentials: () => credentials });
    await advance(FIRST_RETRY_MS);
    expect(live.tickets).toEqual([]);
    credentials = { ...CREDENTIALS, ID_SESSIONS: "renewed" };
    await advance(2 * FIRST_RETRY_MS);
    expect(live.tickets.map((ticket) => JSON.parse(ticket.fields[0][1]).ID_SESSIONS)).toEqual(["renewed"]);
  });

  test("dispose closes the stream, ends every timer, and drops a ticket still on its way", async () => {
    const live = start();
    await settle();
    latest().emit("open");
    latest().emit("change");
    // The first change is told at once, while the second waits on the coalescing timer. Dispose
    // has to cancel that timer, so the count is still 1 after the window has passed.
    latest().emit("change");
    live.dispose();
    expect(latest().closed).toBe(true);
    expect(clock.pending).toBe(0);
    await advance(COALESCE_MS);
    expect(live.changes).toHaveLength(1);

    let answer: (value: HttpAnswer) => void = () => {};
    // The request stays open until the test calls answer, which gets its real function only when
    // the HTTP client is asked; hence the settle before it is used. The ticket then arrives after
    // dispose and must neither open a stream nor leave a timer behind.
    const late = start({ answer: () => new Promise((resolve) => (answer = resolve)) });
    await settle();
    const before = FakeSource.opened.length;
    late.dispose();
    answer({ status: 200, text: JSON.stringify({ code: "200", ticket: "late" }) });
    await settle();
    expect(FakeSource.opened).toHaveLength(before);
    expect(clock.pending).toBe(0);
  });

  test("does nothing where EventSource is missing", async () => {
    const original = globalThis.EventSource;
    const postForm = vi.fn();
    // Node has no EventSource either; the line below only makes sure of it.
    Reflect.deleteProperty(globalThis, "EventSource");
    try {
      // No EventSource is passed here, so the global one, just removed, is what counts. The
      // longest retry pause then goes by to show that no request is merely delayed, and the
      // returned dispose must still be callable.
      const dispose = openLiveUpdates({
        baseUrl: BASE,
        credentials: () => CREDENTIALS,
        onChange: () => {},
        http: { postForm },
        clock,
      });
      await advance(LONGEST_RETRY_MS);
      expect(postForm).not.toHaveBeenCalled();
      dispose();
    } finally {
      // Restored only if there was one, since assigning undefined would leave the property present
      // on the global object.
      if (original) globalThis.EventSource = original;
    }
  });
});

describe("what the stream asks of the set, and what the set tells back", () => {
  // Builds a set with the reporting callbacks wired up. The HTTP client tells ticket requests from
  // reports by their URL and keeps only the decoded reports. factsChanged captures the function
  // that makes the set report again, which goTo uses to imitate a change of screen.
  function told() {
    const reports: Record<string, string>[] = [];
    const shown: unknown[] = [];
    let reloads = 0;
    let tellAgain = () => {};
    let screen = "/Homepage";
    const http: HttpClient = {
      postForm(url, fields) {
        if (url.endsWith("/api/live/ticket")) return ticketAnswer("t1");
        expect(url).toBe(`${BASE}/api/live/report`);
        reports.push(JSON.parse(fields[0][1]));
        return Promise.resolve({ status: 200, text: "{}" });
      },
    };
    const dispose = openLiveUpdates({
      baseUrl: BASE,
      credentials: () => CREDENTIALS,
      onChange: () => {},
      onReload: () => reloads++,
      onAlert: (alert) => shown.push(alert),
      facts: () => ({ screen }),
      factsChanged: (tell) => {
        tellAgain = tell;
        return () => {};
      },
      http,
      clock,
      EventSource: FakeSource as unknown as typeof EventSource,
      random: () => 0.5,
    });
    return {
      reports,
      shown,
      // A function, because a plain number would be copied when told() returns and stay at 0.
      reloads: () => reloads,
      goTo(route: string) {
        // The screen is set before the call because facts() reads this variable when the report is
        // put together.
        screen = route;
        tellAgain();
      },
      dispose,
    };
  }

  test("the set tells its facts when the stream opens and when its screen changes, with its session", async () => {
    const set = told();
    // This change comes too early to be reported, but it is not lost: the report sent on opening
    // reads the facts afresh and carries "/Loginpage", not the initial "/Homepage".
    set.goTo("/Loginpage");
    await settle();
    // Nothing is told before a stream is open.
    expect(set.reports).toEqual([]);
    latest().emit("open");
    set.goTo("/Homepage");
    await settle();
    expect(set.reports).toEqual([
      { ...CREDENTIALS, screen: "/Loginpage" },
      { ...CREDENTIALS, screen: "/Homepage" },
    ]);
    set.dispose();
  });

  test("an alert is shown and reported by its id, an empty one clears the screen, a reload is passed on", async () => {
    const set = told();
    await settle();
    latest().emit("open");
    latest().emit("alert", JSON.stringify({ id: 7, text: "Pool closed", level: "information" }));
    // An alert without content and one that cannot be parsed both reach onAlert as null, so
    // neither throws in the event handler.
    latest().emit("alert", "{}");
    latest().emit("alert", "not json");
    latest().emit("reload");
    await settle();
    expect(set.shown).toEqual([{ id: 7, text: "Pool closed", level: "information" }, null, null]);
    // Opening the stream sends a report of the facts as well, so the list is narrowed to reports
    // with an alert field. Just the alert that was shown is reported, its numeric id 7 sent as the
    // text "7"; the two that became null send nothing.
    expect(set.reports.filter((report) => "alert" in report)).toEqual([{ ...CREDENTIALS, alert: "7" }]);
    expect(set.reloads()).toBe(1);
    set.dispose();
  });
});
