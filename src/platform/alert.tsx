// The hotel's alert: full screen above every screen, the guest panel and the toast included,
// in a style of its own, until the hotel ends it. Its text is announced as soon as it shows.
import { useEffect } from "preact/hooks";
import { LiveRegion } from "./live_region";
import { type Observable, observable } from "./observable";

export interface HotelAlert {
  readonly id: number;
  readonly text: string;
  /** "information" or "emergency"; another word is shown as information. */
  readonly level: string;
}

export class AlertService {
  readonly current: Observable<HotelAlert | null> = observable<HotelAlert | null>(null);

  /** Shows the alert, or clears the screen with null; the same alert again changes nothing. */
  set(alert: HotelAlert | null): void {
    const shown = this.current.value;
    if (shown?.id === alert?.id && shown?.text === alert?.text) return;
    this.current.value = alert;
  }
}

export function AlertHost({ service }: { service: AlertService }) {
  const alert = service.current.value;
  const emergency = alert?.level === "emergency";
  const shown = alert !== null;
  // While it is on, the remote's keys reach nothing beneath it: an app opened from a tile would
  // take the alert off the screen before the hotel ended it.
  useEffect(() => {
    if (!shown) return;
    const swallow = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    document.addEventListener("keydown", swallow, true);
    document.addEventListener("keyup", swallow, true);
    return () => {
      document.removeEventListener("keydown", swallow, true);
      document.removeEventListener("keyup", swallow, true);
    };
  }, [shown]);
  return (
    <div class={alert ? `hotel-alert${emergency ? " hotel-alert--emergency" : ""}` : "hotel-alert-off"}>
      <LiveRegion class="hotel-alert__box" urgency="assertive">
        {alert ? (
          <>
            <p class="hotel-alert__title">{emergency ? "EMERGENCY" : "Information"}</p>
            <p class="hotel-alert__text">{alert.text}</p>
          </>
        ) : null}
      </LiveRegion>
    </div>
  );
}
