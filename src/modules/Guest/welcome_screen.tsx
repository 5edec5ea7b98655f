// The welcome over the home screen when a guest has arrived: the hotel's logo and name, the
// greeting in the guest's language with the name as the header greets it, and the hotel's own
// words. OK dismisses it; while it shows, the remote's other keys are its own.
import { useLayoutEffect, useRef } from "preact/hooks";
import { intentOf } from "../../platform/keys";
import { texts } from "../../shown_language";
import type { Welcomecontroller } from "./welcome_controller";

export function WelcomeScreen(props: {
  welcome: Welcomecontroller;
  visible: boolean;
  guest: string;
  hotelName: string;
  logo: string | null;
  onClosed: () => void;
}) {
  const { welcome, visible, guest, hotelName, logo, onClosed } = props;
  const due = welcome.due.value;
  const ok = useRef<HTMLButtonElement>(null);
  const showing = visible && due !== null;
  useLayoutEffect(() => {
    if (showing) ok.current?.focus();
  }, [showing, due?.stay]);
  if (!showing || !due) return null;
  const words = texts();
  const dismiss = () => {
    welcome.dismiss();
    onClosed();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const intent = intentOf(event);
    if (!intent) return;
    event.preventDefault();
    if (intent === "activate") dismiss();
  };
  const greeting = guest ? `${words.welcome}, ${guest}` : words.welcome;
  return (
    <div class="guest__welcome" role="dialog" aria-modal="true" aria-label={greeting} onKeyDown={onKeyDown}>
      {logo ? <img class="guest__welcome-logo" src={logo} alt="" /> : null}
      <div class="guest__welcome-hotel">{hotelName}</div>
      <h1 class="guest__welcome-greeting">{greeting}</h1>
      {due.text ? <p class="guest__welcome-text">{due.text}</p> : null}
      <button type="button" class="guest__item guest__close" ref={ok} onClick={dismiss}>
        OK
      </button>
    </div>
  );
}
