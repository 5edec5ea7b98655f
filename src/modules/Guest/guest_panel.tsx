// The guest panel that Select on the bell opens: the guest's services ("Pesan" for the messages),
// the messages newest first with the unread ones marked, and one message in full. Up and Down
// move between the panel's controls (or scroll a message), OK selects, Back goes one step back and
// from the services closes the panel, giving the focus back to the bell.
import type { Ref } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import "./guest.css";
import { intentOf } from "../../platform/keys";
import type { RoomMessage } from "../Home/home_record";
import type { Alarmcontroller } from "./alarm_controller";
import type { Messagecontroller, PanelView } from "./message_controller";
import { MessageText, scrollStep } from "./scroll_text";

const CONTROL = "button";

function firstLine(text: string): string {
  const line = text.split("\n", 1)[0];
  return line.length > 60 ? `${line.slice(0, 59)}…` : line;
}

function MessageItem({ message, messages }: { message: RoomMessage; messages: Messagecontroller }) {
  const unread = !messages.isRead(message);
  return (
    <button
      type="button"
      class={unread ? "guest__item guest__item--unread" : "guest__item"}
      onClick={() => messages.open(message)}
    >
      {/* Named by what it shows, so that what a screen reader says is what the guest sees. */}
      {unread ? <span class="guest__dot" aria-hidden="true" /> : null}
      {unread ? <span class="visually-hidden">Belum dibaca. </span> : null}
      <span class="guest__item-meta">
        {message.sender} · {message.sent}
      </span>
      <span class="guest__item-text">{firstLine(message.text)}</span>
    </button>
  );
}

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * The call that is set, with a control to cancel it, and the hour and minute of a new one: Up and
 * Down change the number, Left and Right move between hour and minute, OK sets it.
 */
function AlarmView({ alarm }: { alarm: Alarmcontroller }) {
  const [hour, setHour] = useState(7);
  const [minute, setMinute] = useState(0);
  const [done, setDone] = useState("");
  const minuteBox = useRef<HTMLButtonElement>(null);
  const hourBox = useRef<HTMLButtonElement>(null);
  const spin = (part: "hour" | "minute") => (event: KeyboardEvent) => {
    const intent = intentOf(event);
    if (!intent || intent === "back") return;
    event.preventDefault();
    if (intent === "up" || intent === "down") {
      const step = intent === "up" ? 1 : -1;
      if (part === "hour") setHour((hour + step + 24) % 24);
      else setMinute((minute + step + 60) % 60);
    } else if (intent === "left" || intent === "right") {
      (part === "hour" ? minuteBox : hourBox).current?.focus();
    } else {
      setDone(`Alarm disetel ${two(hour)}:${two(minute)}`);
      void alarm.set(hour, minute);
    }
  };
  return (
    <>
      <h2 class="guest__title">Alarm</h2>
      {alarm.calls.value.map((call) => (
        <button
          key={call.id}
          type="button"
          class="guest__item"
          onClick={() => {
            setDone("");
            void alarm.cancel(call);
          }}
        >
          Batalkan alarm {call.time} ({call.date})
        </button>
      ))}
      <div class="guest__spin-row">
        <button
          type="button"
          class="guest__spin"
          ref={hourBox}
          aria-label={`Jam ${two(hour)}`}
          onKeyDown={spin("hour")}
        >
          {two(hour)}
        </button>
        <span aria-hidden="true">:</span>
        <button
          type="button"
          class="guest__spin"
          ref={minuteBox}
          aria-label={`Menit ${two(minute)}`}
          onKeyDown={spin("minute")}
        >
          {two(minute)}
        </button>
      </div>
      <p class="guest__empty" role="status">
        {done}
      </p>
    </>
  );
}

function Body({
  view,
  messages,
  alarm,
  box,
}: {
  view: PanelView;
  messages: Messagecontroller;
  alarm: Alarmcontroller;
  box: Ref<HTMLDivElement>;
}) {
  const list = messages.inbox.value.messages;
  const unread = messages.unread.value;
  if (view.at === "services") {
    return (
      <>
        <h2 class="guest__title">Layanan Tamu</h2>
        <button
          type="button"
          class="guest__item"
          aria-label={unread > 0 ? `Pesan, ${unread} belum dibaca` : "Pesan"}
          onClick={() => {
            messages.panel.value = { at: "messages" };
          }}
        >
          Pesan{unread > 0 ? <span class="guest__count">{unread}</span> : null}
        </button>
        <button
          type="button"
          class="guest__item"
          onClick={() => {
            messages.panel.value = { at: "alarm" };
          }}
        >
          Alarm
        </button>
        <button type="button" class="guest__item guest__close" onClick={() => (messages.panel.value = null)}>
          Tutup
        </button>
      </>
    );
  }
  if (view.at === "alarm") return <AlarmView alarm={alarm} />;
  if (view.at === "messages") {
    return (
      <>
        <h2 class="guest__title">Pesan</h2>
        {list.length === 0 ? <p class="guest__empty">Belum ada pesan.</p> : null}
        <div class="guest__list">
          {list.map((message) => (
            <MessageItem key={message.id} message={message} messages={messages} />
          ))}
        </div>
        <button type="button" class="guest__item guest__close" onClick={() => (messages.panel.value = null)}>
          Tutup
        </button>
      </>
    );
  }
  const message = list.find((each) => each.id === view.id);
  if (!message) return <p class="guest__empty">Pesan ini sudah ditarik.</p>;
  return (
    <>
      <div class="guest__meta">
        <span class="guest__sender">{message.sender}</span>
        <span class="guest__sent">{message.sent}</span>
      </div>
      <MessageText text={message.text} box={box} />
      <button
        type="button"
        class="guest__item guest__close"
        onClick={() => {
          messages.panel.value = { at: "messages" };
        }}
      >
        Kembali
      </button>
    </>
  );
}

function back(view: PanelView): PanelView | null {
  if (view.at === "message") return { at: "messages" };
  if (view.at === "messages" || view.at === "alarm") return { at: "services" };
  return null;
}

export function GuestPanel({
  messages,
  alarm,
  onClosed,
}: {
  messages: Messagecontroller;
  alarm: Alarmcontroller;
  onClosed: () => void;
}) {
  const view = messages.panel.value;
  const panel = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const wasOpen = useRef(false);
  const noticeOpen = messages.notice.value !== null || alarm.ringing.value !== null;
  // Before the next key arrives: the control that had the focus may be gone with the view (or
  // with a call the guest cancelled), and the panel keeps the focus while it is open.
  useLayoutEffect(() => {
    if (view) {
      wasOpen.current = true;
      const inside = panel.current?.contains(document.activeElement) ?? false;
      if (!noticeOpen && !inside) panel.current?.querySelector<HTMLElement>(CONTROL)?.focus();
    } else if (wasOpen.current) {
      wasOpen.current = false;
      onClosed();
    }
  });
  if (!view) return null;
  const onKeyDown = (event: KeyboardEvent) => {
    const intent = intentOf(event);
    // A control that took the key itself (the alarm's hour and minute) has handled it.
    if (!intent || intent === "activate" || event.defaultPrevented) return;
    event.preventDefault();
    if (intent === "back") {
      messages.panel.value = back(view);
      return;
    }
    if (view.at === "message" && (intent === "up" || intent === "down") && scrollStep(box.current, intent))
      return;
    if (intent !== "up" && intent !== "down") return;
    const controls = Array.from(panel.current?.querySelectorAll<HTMLElement>(CONTROL) ?? []);
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const next = controls[at + (intent === "down" ? 1 : -1)];
    if (next) {
      next.focus();
      next.scrollIntoView?.({ block: "nearest" });
    }
  };
  return (
    <div class="guest__veil">
      <div
        class="guest__panel"
        role="dialog"
        aria-modal="true"
        aria-label="Layanan Tamu"
        ref={panel}
        onKeyDown={onKeyDown}
      >
        <Body view={view} messages={messages} alarm={alarm} box={box} />
      </div>
    </div>
  );
}
