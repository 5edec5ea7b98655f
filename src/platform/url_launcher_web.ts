import { CHANNEL_NAME } from "./channel";
import { isAllowedLink, parseLink } from "./link";
import type { UrlLauncher } from "./url_launcher";

/** Opens links through the host's "launchUrl" when there is one, else in a new browsing context. */
export function webUrlLauncher(win: Window): UrlLauncher {
  return {
    async launch(url) {
      // The last gate before a link leaves the app: a scheme we do not hand on is never opened.
      if (!isAllowedLink(parseLink(url))) return false;
      const host = (win as unknown as Record<string, unknown>)[CHANNEL_NAME] as
        | { launchUrl?: (url: string) => unknown }
        | undefined;
      if (host && typeof host.launchUrl === "function") {
        return Boolean(await host.launchUrl(url));
      }
      // With noopener the new context is not handed back, so opening is all we can tell.
      win.open(url, "_blank", "noopener,noreferrer");
      return true;
    },
  };
}
