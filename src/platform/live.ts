// Live updates: the server tells the set over a server-sent event stream that something on its
// home screen changed, and the set fetches its home record as usual. The stream is opened with a
// one-use ticket (a session id must not travel in a URL), and every loss of it is followed by a
// new ticket after a randomly spread, growing pause, so that a hotel's sets coming back after a
// power cut do not all ask at once. Where EventSource is missing, nothing happens: the hourly
// reload still brings every change.
import type { HotelAlert } from "./alert";
import type { TimerHandle, TvClock } from "./clock";
import type { HttpClient } from "./http";

declare const __LIVE_UPDATES__: boolean;

/** The stored room session's values, as the home record's request sends them. */
export interface LiveCredentials {
  ID_SESSIONS: string;
  ROOM_NUMBER: string;
  ID_MST_HOTEL: string;
}

export interface LiveUpdateOptions {
  baseUrl: string;
  /** Read before every ticket; undefined while the set has no session. */
  credentials: () => LiveCredentials | undefined;
  onChange: () => void;
  /** The hotel asked the set to load the app again. */
  onReload?: () => void;
  /** The alert to show, or null when it ended. */
  onAlert?: (alert: HotelAlert | null) => void;
  /** What the set tells of itself each time its stream opens: version, screen, size, start. */
  facts?: () => Record<string, string>;
  /** Calls `tell` whenever the facts change (another screen, say); answers how to stop. */
  factsChanged?: (tell: () => void) => () => void;
  http: HttpClient;
  clock: TvClock;
  EventSource?: typeof EventSource;
  random?: () => number;
}

/** Each pause before a new ticket is drawn from 0 up to this, doubled per failure, to the cap. */
export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 300_000;
/** A burst of changes within this long brings one call now and at most one at its end. */
export const COALESCE_MS = 1_000;
/** A stream that stayed open this long starts the pauses over; one cut at once does not. */
export const STEADY_MS = 60_000;
const TICKET_TIMEOUT_MS = 30_000;

/** The alert an "alert" event carries, or null for one that clears the screen. */
export function alertOf(data: string): HotelAlert | null {
  try {
    const value = JSON.parse(data) as { id?: unknown; text?: unknown; level?: unknown };
    if (typeof value.id !== "number" || typeof value.text !== "string") return null;
    return { id: value.id, text: value.text, level: typeof value.level === "string" ? value.level : "" };
  } catch {
    return null;
  }
}

/** Opens the stream and keeps it open until the answer is called. */
export function openLiveUpdates(options: LiveUpdateOptions): () => void {
  const Source = options.EventSource ?? (typeof EventSource === "function" ? EventSource : undefined);
  if (!__LIVE_UPDATES__ || !Source) return () => {};
  const { baseUrl, clock } = options;
  const random = options.random ?? Math.random;
  const now = () => clock.now().getTime();
  let source: EventSource | undefined;
  let retryTimer: TimerHandle | undefined;
  let gate: TimerHandle | undefined;
  let pending = false;
  let failures = 0;
  let openedAt = 0;
  let wasOpen = false;
  let isOpen = false;
  let disposed = false;

  const change = () => {
    if (gate !== undefined) {
      pending = true;
      return;
    }
    options.onChange();
    gate = clock.setTimeout(() => {
      gate = undefined;
      if (pending) {
        pending = false;
        change();
      }
    }, COALESCE_MS);
  };

  const retry = () => {
    isOpen = false;
    source?.close();
    source = undefined;
    if (disposed || retryTimer !== undefined) return;
    if (openedAt && now() - openedAt >= STEADY_MS) failures = 0;
    openedAt = 0;
    const ceiling = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** failures++);
    retryTimer = clock.setTimeout(() => {
      retryTimer = undefined;
      void connect();
    }, random() * ceiling);
  };

  /** Tells the server what the set shows; a report that is lost is only bookkeeping lost. */
  const report = (fields: Record<string, string>) => {
    const credentials = options.credentials();
    if (!credentials) return;
    options.http
      .postForm(
        `${baseUrl}/api/live/report`,
        [["data", JSON.stringify({ ...credentials, ...fields })]],
        TICKET_TIMEOUT_MS,
      )
      .catch(() => {});
  };

  const connect = async () => {
    const credentials = options.credentials();
    let ticket: unknown;
    try {
      if (credentials) {
        const answer = await options.http.postForm(
          `${baseUrl}/api/live/ticket`,
          [["data", JSON.stringify(credentials)]],
          TICKET_TIMEOUT_MS,
        );
        if (answer.status === 200) ticket = JSON.parse(answer.text).ticket;
      }
    } catch {
      // Unreachable, or not an answer of ours: tried again like a lost stream.
    }
    if (disposed) return;
    if (typeof ticket !== "string") return retry();
    const opened = new Source(`${baseUrl}/api/live?ticket=${encodeURIComponent(ticket)}`);
    source = opened;
    opened.onopen = () => {
      openedAt = now();
      isOpen = true;
      if (options.facts) report(options.facts());
      // What changed while no stream was open was told to nobody.
      if (wasOpen) change();
      wasOpen = true;
    };
    opened.addEventListener("change", change);
    opened.addEventListener("reload", () => options.onReload?.());
    opened.addEventListener("alert", (event) => {
      const alert = alertOf(String((event as MessageEvent).data));
      options.onAlert?.(alert);
      if (alert) report({ alert: String(alert.id) });
    });
    // The browser's own reconnection would offer the used ticket again.
    opened.onerror = retry;
  };

  void connect();
  // Told again while the stream is open; a set without one tells at its next opening.
  const unwatch = options.factsChanged?.(() => {
    if (isOpen && options.facts) report(options.facts());
  });
  return () => {
    disposed = true;
    unwatch?.();
    source?.close();
    for (const timer of [retryTimer, gate]) if (timer !== undefined) clock.clearTimeout(timer);
  };
}
