// The notification of a new message over the home screen. It takes the focus; OK closes it and
// counts it as read, Back closes it and leaves it unread, Up and Down scroll a long text.
import { useLayoutEffect, useRef } from "preact/hooks";
import { intentOf } from "../../platform/keys";
import type { Messagecontroller } from "./message_controller";
import { MessageText, scrollStep } from "./scroll_text";

export function MessageNotice({ messages }: { messages: Messagecontroller }) {
  const message = messages.notice.value;
  const ok = useRef<HTMLButtonElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // Before the next key arrives: the control that had the focus may be gone with the view.
  useLayoutEffect(() => {
    if (message) ok.current?.focus();
  }, [message?.id]);
  if (!message) return null;
  const onKeyDown = (event: KeyboardEvent) => {
    const intent = intentOf(event);
    if (!intent) return;
    // Every key of the remote is the notification's while it is open.
    event.preventDefault();
    if (intent === "activate") messages.closeRead();
    else if (intent === "back") messages.closeUnread();
    else if (intent === "up" || intent === "down") scrollStep(box.current, intent);
  };
  return (
    <div class="guest__veil">
      <div
        class="guest__notice"
        role="dialog"
        aria-modal="true"
        aria-label={`Pesan dari ${message.sender}`}
        onKeyDown={onKeyDown}
      >
        <div class="guest__meta">
          <span class="guest__sender">{message.sender}</span>
          <span class="guest__sent">{message.sent}</span>
        </div>
        <MessageText text={message.text} box={box} />
        <button type="button" class="guest__item guest__close" ref={ok} onClick={() => messages.closeRead()}>
          OK
        </button>
        <div class="guest__hint" aria-hidden="true">
          Back: nanti
        </div>
      </div>
    </div>
  );
}
