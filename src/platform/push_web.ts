import type { PushMessage, PushMessages } from "./push";

/** The host delivers foreground messages as a "kavori:push" event whose detail is the message. */
export const PUSH_EVENT = "kavori:push";

export function webPush(win: Window): PushMessages {
  return {
    onForegroundMessage(listener) {
      win.addEventListener(PUSH_EVENT, (event) => {
        listener((event as CustomEvent<PushMessage>).detail ?? {});
      });
    },
  };
}
