import type { PushMessage, PushMessages } from "./push";

/** The host delivers foreground messages as a "kavori:push" event whose detail is the message. */
export const PUSH_EVENT = "kavori:push";

export function webPush(win: Window): PushMessages {
  return {
    onForegroundMessage(listener) {
      const onEvent = (event: Event) => {
        listener((event as CustomEvent<PushMessage>).detail ?? {});
      };
      win.addEventListener(PUSH_EVENT, onEvent);
      return () => win.removeEventListener(PUSH_EVENT, onEvent);
    },
  };
}
