// The guest panel that Select on the bell opens: the guest's services ("Pesan" for the messages),
// the messages newest first with the unread ones marked, and one message in full. Up and Down
// move between the panel's controls (or scroll a message), OK selects, Back goes one step back and
// from the services closes the panel, giving the focus back to the bell.
import type { ComponentChildren, Ref } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import "./guest.css";
import { intentOf } from "../../platform/keys";
import { texts } from "../../shown_language";
import type { RoomMessage } from "../Home/home_record";
import type { Alarmcontroller } from "./alarm_controller";
import type { Billcontroller, ShownBill } from "./bill_controller";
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
      {unread ? <span class="visually-hidden">{texts().unreadMark}</span> : null}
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
  const words = texts();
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
      setDone(words.alarmSet(`${two(hour)}:${two(minute)}`));
      void alarm.set(hour, minute);
    }
  };
  return (
    <>
      <h2 class="guest__title">{words.alarm}</h2>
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
          {words.cancelAlarm(call.time, call.date)}
        </button>
      ))}
      <div class="guest__spin-row">
        <button
          type="button"
          class="guest__spin"
          ref={hourBox}
          aria-label={words.hour(two(hour))}
          onKeyDown={spin("hour")}
        >
          {two(hour)}
        </button>
        <span aria-hidden="true">:</span>
        <button
          type="button"
          class="guest__spin"
          ref={minuteBox}
          aria-label={words.minute(two(minute))}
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

/** The folio's lines in a box that Up and Down scroll, the balance under them. */
function BillLines({ bill, box }: { bill: ShownBill; box: Ref<HTMLDivElement> }) {
  const words = texts();
  return (
    <>
      {bill.at ? <p class="guest__bill-at">{words.billAsOf(bill.at)}</p> : null}
      <div class="guest__bill" ref={box}>
        {bill.lines.length === 0 ? <p class="guest__empty">{words.billEmpty}</p> : null}
        <table class="guest__bill-table">
          <thead>
            <tr>
              <th scope="col">{words.billDate}</th>
              <th scope="col">{words.billDescription}</th>
              <th scope="col" class="guest__bill-amount">
                {words.billAmount}
              </th>
            </tr>
          </thead>
          <tbody>
            {bill.lines.map((line, at) => (
              <tr key={at} class="guest__bill-line">
                <td>{line.date}</td>
                <td>{line.description}</td>
                <td class="guest__bill-amount">{line.amount}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p class="guest__bill-balance">
        <span>{words.balance}</span> <span class="guest__bill-amount">{bill.balance}</span>
      </p>
    </>
  );
}

/** The bill, and over it the check-out's confirmation and answer. */
function BillView({
  bill,
  box,
  onBack,
}: {
  bill: Billcontroller;
  box: Ref<HTMLDivElement>;
  onBack: () => void;
}) {
  const words = texts();
  const view = bill.bill.value;
  const checkout = bill.checkout.value;
  const root = useRef<HTMLDivElement>(null);
  // The bill's views change on their own (an answer arrives), apart from the panel: a control
  // that had the focus and is gone hands it to the view's first one, before the screen's own
  // keeping of the focus gives it to a control behind the panel.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (!active || active === document.body) root.current?.querySelector<HTMLElement>(CONTROL)?.focus();
  });
  const back = (
    <button key="back" type="button" class="guest__item guest__close" onClick={() => bill.backToBill()}>
      {words.back}
    </button>
  );
  if (view?.at === "shown" && checkout) {
    if (checkout.at === "confirm") {
      return (
        <div ref={root}>
          <h2 class="guest__title">{words.checkout}</h2>
          <p class="guest__empty">{words.checkoutQuestion(view.bill.balance)}</p>
          <button key="confirm" type="button" class="guest__item" onClick={() => bill.confirmCheckout()}>
            {words.confirm}
          </button>
          {back}
        </div>
      );
    }
    let said: ComponentChildren;
    if (checkout.at === "waiting") said = <p class="guest__empty">{words.checkoutWaiting}</p>;
    else if (checkout.at === "answered") {
      said = (
        <>
          {checkout.text ? (
            <p class="guest__empty">
              {words.frontDeskAnswered} <q class="guest__pms-text">{checkout.text}</q>
            </p>
          ) : null}
          <p class="guest__empty">{checkout.accepted ? words.checkoutAccepted : words.checkoutNotDone}</p>
        </>
      );
    } else if (checkout.at === "pending") said = <p class="guest__empty">{words.checkoutPending}</p>;
    else if (checkout.at === "refused") said = <p class="guest__empty">{checkout.text}</p>;
    else said = <p class="guest__empty">{words.checkoutUnavailable}</p>;
    return (
      <div ref={root}>
        <h2 class="guest__title">{words.checkout}</h2>
        <div role="status">{said}</div>
        {back}
      </div>
    );
  }
  let body: ComponentChildren;
  if (view?.at === "shown") body = <BillLines bill={view.bill} box={box} />;
  else if (view?.at === "unavailable") {
    body = (
      <>
        <p class="guest__empty">{words.billUnavailable}</p>
        {view.reason ? <p class="guest__empty">{words.pmsReason(view.reason)}</p> : null}
      </>
    );
  } else body = <p class="guest__empty">{words.billWaiting}</p>;
  return (
    <div ref={root}>
      <h2 class="guest__title">{words.bill}</h2>
      <div role="status">{body}</div>
      {view?.at === "shown" ? (
        <button key="checkout" type="button" class="guest__item" onClick={() => bill.askToCheckOut()}>
          {words.checkout}
        </button>
      ) : null}
      <button key="close" type="button" class="guest__item guest__close" onClick={onBack}>
        {words.back}
      </button>
    </div>
  );
}

function Body({
  view,
  messages,
  alarm,
  bill,
  box,
}: {
  view: PanelView;
  messages: Messagecontroller;
  alarm: Alarmcontroller;
  bill: Billcontroller;
  box: Ref<HTMLDivElement>;
}) {
  const list = messages.inbox.value.messages;
  const unread = messages.unread.value;
  const words = texts();
  if (view.at === "services") {
    return (
      <>
        <h2 class="guest__title">{words.guestServices}</h2>
        <button
          type="button"
          class="guest__item"
          aria-label={unread > 0 ? words.messagesUnread(unread) : words.messages}
          onClick={() => {
            messages.panel.value = { at: "messages" };
          }}
        >
          {words.messages}
          {unread > 0 ? <span class="guest__count">{unread}</span> : null}
        </button>
        <button
          type="button"
          class="guest__item"
          onClick={() => {
            messages.panel.value = { at: "alarm" };
          }}
        >
          {words.alarm}
        </button>
        <button
          type="button"
          class="guest__item"
          onClick={() => {
            messages.panel.value = { at: "bill" };
            bill.open();
          }}
        >
          {words.bill}
        </button>
        <button type="button" class="guest__item guest__close" onClick={() => (messages.panel.value = null)}>
          {words.close}
        </button>
      </>
    );
  }
  if (view.at === "alarm") return <AlarmView alarm={alarm} />;
  if (view.at === "bill") {
    return <BillView bill={bill} box={box} onBack={() => (messages.panel.value = { at: "services" })} />;
  }
  if (view.at === "messages") {
    return (
      <>
        <h2 class="guest__title">{words.messages}</h2>
        {list.length === 0 ? <p class="guest__empty">{words.noMessages}</p> : null}
        <div class="guest__list">
          {list.map((message) => (
            <MessageItem key={message.id} message={message} messages={messages} />
          ))}
        </div>
        <button type="button" class="guest__item guest__close" onClick={() => (messages.panel.value = null)}>
          {words.close}
        </button>
      </>
    );
  }
  const message = list.find((each) => each.id === view.id);
  if (!message) return <p class="guest__empty">{words.messageWithdrawn}</p>;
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
        {words.back}
      </button>
    </>
  );
}

function back(view: PanelView): PanelView | null {
  if (view.at === "message") return { at: "messages" };
  if (view.at === "messages" || view.at === "alarm" || view.at === "bill") return { at: "services" };
  return null;
}

export function GuestPanel({
  messages,
  alarm,
  bill,
  onClosed,
}: {
  messages: Messagecontroller;
  alarm: Alarmcontroller;
  bill: Billcontroller;
  onClosed: () => void;
}) {
  const view = messages.panel.value;
  const panel = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const wasOpen = useRef(false);
  const noticeOpen = messages.notice.value !== null || alarm.ringing.value !== null;
  // Read here so that the panel lays out again, and finds the focus a home, when the bill's view changes.
  const [billView, checkoutView] = [bill.bill.value, bill.checkout.value];
  const billShown = billView !== null || checkoutView !== null;
  // Before the next key arrives: the control that had the focus may be gone with the view (or
  // with a call the guest cancelled), and the panel keeps the focus while it is open.
  useLayoutEffect(() => {
    // The bill stays on the set only while the panel shows it.
    if (view?.at !== "bill" && billShown) bill.forget();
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
      if (view.at === "bill" && bill.checkout.value) bill.backToBill();
      else messages.panel.value = back(view);
      return;
    }
    const scrolls = view.at === "message" || (view.at === "bill" && !bill.checkout.value);
    if (scrolls && (intent === "up" || intent === "down") && scrollStep(box.current, intent)) return;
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
        aria-label={texts().guestServices}
        ref={panel}
        onKeyDown={onKeyDown}
      >
        <Body view={view} messages={messages} alarm={alarm} bill={bill} box={box} />
      </div>
    </div>
  );
}
