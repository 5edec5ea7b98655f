// Process entry and the composition root: builds the platform adapters and controllers' context,
// then mounts MyApp.
import "./polyfills";
import "./styles.css";
import { render } from "preact";
import { installFonts } from "./assets/fonts";
import { MyApp } from "./my_app";
import { webAlarmTone } from "./platform/alarm_tone";
import { AlertService } from "./platform/alert";
import { webReloader } from "./platform/app_reload";
import { webChannel } from "./platform/channel";
import { afterThisTask, webClock } from "./platform/clock";
import { webConsole } from "./platform/console";
import type { AppContext } from "./platform/context";
import { webDevice } from "./platform/device";
import { fetchHttpClient } from "./platform/http";
import { webMotion } from "./platform/motion";
import { Navigator } from "./platform/navigation";
import { webPreferences } from "./platform/preferences";
import { webPush } from "./platform/push_web";
import { Registry } from "./platform/registry";
import { installScreenScale } from "./platform/screen_scale";
import { webStartupWait } from "./platform/startup_wait";
import { ToastService } from "./platform/toast";
import { webUrlLauncher } from "./platform/url_launcher_web";
import { webVisibility } from "./platform/visibility";
import { applyTheme } from "./themes/colors_theme";

declare const __SERVER_BASE_URL__: string;

export function createContext(): AppContext {
  const registry = new Registry();
  return {
    config: { serverBaseUrl: __SERVER_BASE_URL__ },
    registry,
    navigator: new Navigator(registry, "Splashpage"),
    openPreferences: webPreferences(),
    http: fetchHttpClient(webClock),
    toast: new ToastService(),
    alerts: new AlertService(),
    device: webDevice(window, webClock.now().getTime()),
    clock: webClock,
    console: webConsole,
    channel: webChannel(window),
    launcher: webUrlLauncher(window),
    push: webPush(window),
    reloader: webReloader(window, webClock, webConsole),
    visibility: webVisibility(document),
    tone: webAlarmTone(window, webClock),
    motion: webMotion(window),
    startupWait: webStartupWait(window, webClock),
  };
}

async function main(): Promise<void> {
  applyTheme(document.documentElement);
  const root = document.getElementById("app");
  if (!root) throw new Error("no #app element to mount into");
  installScreenScale(window, root);
  render(<MyApp ctx={createContext()} />, root);
  // The app's splash, drawn the same, now covers the page's own.
  document.getElementById("boot-splash")?.remove();
  // The splash shows no text: the faces are declared and fetched once it is up and its start-up
  // check is counting, not before.
  afterThisTask(() => installFonts(document));
}

void main();
