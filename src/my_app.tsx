// The root component: title, theme, locale, the remote's activate shortcut, the toast overlay
// above every screen, and the navigator's route stack.
import type { ComponentType } from "preact";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { Loginpage } from "./modules/Login/login_page";
import { Splashpage } from "./modules/Login/login_splash";
import { AlertHost } from "./platform/alert";
import { AppCtx } from "./platform/app_context";
import { type Console, unawaited } from "./platform/console";
import type { AppContext } from "./platform/context";
import { installFocusLayer } from "./platform/focus";
import type { Route } from "./platform/navigation";
import { type Observable, observable } from "./platform/observable";
import { ToastHost } from "./platform/toast";
import { shownLanguage } from "./shown_language";

export const TITLE = "KAVORI";

type Screen = ComponentType<{ route: Route }>;
/** The screens the navigator can show, by component name. */
type Screens = Observable<Readonly<Record<string, Screen>>>;

/**
 * The home screen is most of the app's code and is first needed when the start-up check's second
 * is over (or after a login), so it is fetched and evaluated during that wait instead of before
 * the splash can show. A route whose screen has not arrived yet is there, empty, until it does;
 * if its code could not be fetched, `failed` turns true and the app starts over (see MyApp).
 */
function loadHomeScreen(console: Console, screens: Screens, failed: Observable<boolean>): void {
  unawaited(
    console,
    import("./modules/Home/home_page").then(
      (module) => {
        screens.value = { ...screens.value, Homepage: module.Homepage };
      },
      (error: unknown) => {
        failed.value = true;
        throw error;
      },
    ),
  );
}

export function MyApp({ ctx }: { ctx: AppContext }) {
  // Each app owns its screen table, so a second app (a test's) starts from its own.
  const [{ screens, homeFailed }] = useState(() => {
    const table: Screens = observable({ Splashpage, Loginpage });
    const failed = observable(false);
    loadHomeScreen(ctx.console, table, failed);
    return { screens: table, homeFailed: failed };
  });
  useEffect(() => {
    document.title = TITLE;
    const html = document.documentElement;
    html.dir = "ltr";
    const layer = installFocusLayer(
      document,
      () => document.querySelector<HTMLElement>(".route--top"),
      () => ctx.reloader.reloadWhenReachable(),
    );
    return () => layer.dispose();
  }, []);

  // The page declares the language its screens are shown in, with the render that shows it.
  const language = shownLanguage.value;
  useLayoutEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  const stack = ctx.navigator.stack.value;
  const ahead = ctx.navigator.prepared.value;
  const shown = screens.value;
  // A screen whose code never arrived would leave the set blank for good.
  const top = stack[stack.length - 1];
  const topMissing = homeFailed.value && top !== undefined && !shown[top.screen];
  // Right after the render, not a frame later: a blank set paints nothing to wait for.
  useLayoutEffect(() => {
    if (topMissing) ctx.reloader.reloadWhenReachable();
  }, [topMissing]);
  return (
    <AppCtx.Provider value={ctx}>
      <div class="app">
        {/* One keyed list, the screen built ahead last: when it is shown, its element stays and
            only becomes its route's. */}
        {[...stack, ...(ahead ? [ahead] : [])].map((route, index) => {
          const Screen = shown[route.screen];
          if (route === ahead) {
            return (
              <div key={route.id} class="route-ahead">
                {Screen ? <Screen route={route} /> : null}
              </div>
            );
          }
          const top = index === stack.length - 1;
          return (
            <div
              key={route.id}
              class={`route${top ? " route--top" : ""}${route.pushedByNavigator ? " route--pushed" : ""}`}
              data-route={route.name}
            >
              {Screen ? <Screen route={route} /> : null}
            </div>
          );
        })}
        <ToastHost service={ctx.toast} clock={ctx.clock} />
        <AlertHost service={ctx.alerts} />
      </div>
    </AppCtx.Provider>
  );
}
