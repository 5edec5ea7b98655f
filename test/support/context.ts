// A full application context for unit tests: real registry, navigator, preferences over a map,
// a real HTTP client, and a console and toast that record what they were given.
import { AlertService } from "../../src/platform/alert";
import type { MethodChannel } from "../../src/platform/channel";
import { type TvClock, webClock } from "../../src/platform/clock";
import type { Console } from "../../src/platform/console";
import type { AppContext } from "../../src/platform/context";
import { fetchHttpClient } from "../../src/platform/http";
import { Navigator } from "../../src/platform/navigation";
import { createPreferences, mapBacking } from "../../src/platform/preferences";
import type { PushMessage, PushMessages } from "../../src/platform/push";
import { Registry } from "../../src/platform/registry";
import { ToastService } from "../../src/platform/toast";
import type { UrlLauncher } from "../../src/platform/url_launcher";

export interface TestContext extends AppContext {
  /** Every line printed, in order. */
  readonly lines: string[];
  /** Every error reported as uncaught. */
  readonly uncaught: unknown[];
  /** Every toast text shown, in order. */
  readonly toasts: string[];
  readonly backing: ReturnType<typeof mapBacking>;
  /** Delivers a foreground push message to every subscriber. */
  deliverPush(message: PushMessage): void;
  /** Hides or shows the page, as standby does. */
  setVisible(visible: boolean): void;
}

export interface TestContextOptions {
  serverBaseUrl?: string;
  session?: Record<string, string | boolean>;
  clock?: TvClock;
  channel?: MethodChannel;
  launcher?: UrlLauncher;
  /** The viewer's reduced-motion setting, fixed for the test. */
  reducedMotion?: boolean;
}

export function testContext(options: TestContextOptions = {}): TestContext {
  const lines: string[] = [];
  const uncaught: unknown[] = [];
  const toasts: string[] = [];
  const console: Console = {
    print: (line) => lines.push(line),
    uncaught: (error) => uncaught.push(error),
  };
  const toast = new ToastService();
  const show = toast.show.bind(toast);
  toast.show = (text: string) => {
    toasts.push(text);
    show(text);
  };
  const backing = mapBacking(options.session);
  const listeners: ((message: PushMessage) => void)[] = [];
  const push: PushMessages = {
    onForegroundMessage: (listener) => {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
  const visibilityListeners = new Set<(visible: boolean) => void>();
  const registry = new Registry();
  const clock = options.clock ?? webClock;
  return {
    config: { serverBaseUrl: options.serverBaseUrl ?? "http://127.0.0.1:9" },
    registry,
    navigator: new Navigator(registry, "Splashpage"),
    openPreferences: createPreferences(() => backing),
    http: fetchHttpClient(clock),
    toast,
    clock,
    console,
    channel: options.channel ?? { invokeMethod: () => Promise.reject(new Error("no channel in this test")) },
    launcher: options.launcher ?? { launch: () => Promise.resolve(false) },
    push,
    reloader: {
      reloadWhenReachable: () => lines.push("(reload when reachable)"),
      reloadNow: () => lines.push("(reload now)"),
    },
    alerts: new AlertService(),
    device: { startedAt: 0, screenSize: () => ({ width: 960, height: 540 }) },
    visibility: {
      onChange: (listener) => {
        visibilityListeners.add(listener);
        return () => visibilityListeners.delete(listener);
      },
    },
    motion: { reduced: () => options.reducedMotion === true, onChange: () => () => {} },
    lines,
    uncaught,
    toasts,
    backing,
    deliverPush: (message) => {
      for (const listener of listeners) listener(message);
    },
    setVisible: (visible) => {
      for (const listener of visibilityListeners) listener(visible);
    },
  };
}

/** The stored value of a key as the app wrote it (JSON-decoded), or undefined. */
export function storedValue(ctx: TestContext, key: string): unknown {
  const text = ctx.backing.data.get(`kavori.${key}`);
  return text === undefined ? undefined : JSON.parse(text);
}

/** Lets pending promise continuations and background writes run. */
/**
 * Resolves in a task after this one, once every microtask queued so far has run: what an operation
 * started now does before its first real wait (a network answer, a timer) has happened by then.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
