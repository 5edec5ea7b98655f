// The root component: title, theme, locale, the remote's activate shortcut, the toast overlay
// above every screen, and the navigator's route stack.
import type { ComponentType } from "preact";
import { useEffect } from "preact/hooks";
import { Homepage } from "./modules/Home/home_page";
import { Loginpage } from "./modules/Login/login_page";
import { Splashpage } from "./modules/Login/login_splash";
import { AppCtx } from "./platform/app_context";
import type { AppContext } from "./platform/context";
import { installFocusLayer } from "./platform/focus";
import type { Route } from "./platform/navigation";
import { ToastHost } from "./platform/toast";

export const TITLE = "KAVORI";

/** The screens the navigator can show, by component name. */
const SCREENS: Record<string, ComponentType<{ route: Route }>> = {
  Splashpage,
  Loginpage,
  Homepage,
};

export function MyApp({ ctx }: { ctx: AppContext }) {
  useEffect(() => {
    document.title = TITLE;
    const html = document.documentElement;
    html.lang = "en-US";
    html.dir = "ltr";
    const layer = installFocusLayer(document, () => document.querySelector<HTMLElement>(".route--top"));
    return () => layer.dispose();
  }, []);

  const stack = ctx.navigator.stack.value;
  return (
    <AppCtx.Provider value={ctx}>
      <div class="app">
        {stack.map((route, index) => {
          const Screen = SCREENS[route.screen];
          const top = index === stack.length - 1;
          return (
            <div
              key={route.id}
              class={`route${top ? " route--top" : ""}${route.pushedByNavigator ? " route--pushed" : ""}`}
              data-route={route.name}
            >
              <Screen route={route} />
            </div>
          );
        })}
        <ToastHost service={ctx.toast} clock={ctx.clock} />
      </div>
    </AppCtx.Provider>
  );
}
