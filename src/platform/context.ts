// Everything a screen or controller reaches the platform through, built once in main.

import type { AlarmTone } from "./alarm_tone";
import type { AlertService } from "./alert";
import type { AppReloader } from "./app_reload";
import type { MethodChannel } from "./channel";
import type { TvClock } from "./clock";
import type { Console } from "./console";
import type { Device } from "./device";
import type { HttpClient } from "./http";
import type { MotionPreference } from "./motion";
import type { Navigator } from "./navigation";
import type { OpenPreferences } from "./preferences";
import type { PushMessages } from "./push";
import type { Registry } from "./registry";
import type { StartupWait } from "./startup_wait";
import type { ToastService } from "./toast";
import type { UrlLauncher } from "./url_launcher";
import type { Visibility } from "./visibility";

export interface AppConfig {
  /** Scheme and host (and port) of the hotel-services server; no path, no trailing "/". */
  readonly serverBaseUrl: string;
}

export interface AppContext {
  readonly config: AppConfig;
  readonly registry: Registry;
  readonly navigator: Navigator;
  readonly openPreferences: OpenPreferences;
  readonly http: HttpClient;
  readonly toast: ToastService;
  readonly alerts: AlertService;
  readonly device: Device;
  readonly clock: TvClock;
  readonly console: Console;
  readonly channel: MethodChannel;
  readonly launcher: UrlLauncher;
  readonly push: PushMessages;
  readonly reloader: AppReloader;
  readonly visibility: Visibility;
  /** The wake-up alarm's sound; a context without one rings silently. */
  readonly tone?: AlarmTone;
  readonly motion: MotionPreference;
  /** The start-up check's second; a context without one waits it on its clock. */
  readonly startupWait?: StartupWait;
}

/**
 * A value made once per application context: it outlives the screens that use it, and a second
 * context (a test's) starts with its own.
 */
export function perContext<T>(make: (ctx: AppContext) => T): (ctx: AppContext) => T {
  const made = new WeakMap<AppContext, T>();
  return (ctx) => {
    let value = made.get(ctx);
    if (value === undefined) {
      value = make(ctx);
      made.set(ctx, value);
    }
    return value;
  };
}
