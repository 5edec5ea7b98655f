// A short message above every screen: fades in over 200 ms, stays 2 s once fully shown, fades out
// over 200 ms. A newer toast replaces the one on screen at once.
import { useEffect, useState } from "preact/hooks";
import { TimerGroup, type TvClock } from "./clock";
import { LiveRegion } from "./live_region";
import { type Observable, observable } from "./observable";

export const TOAST_FADE_MS = 200;
export const TOAST_SHOWN_MS = 2000;

export interface Toast {
  readonly id: number;
  readonly text: string;
}

export class ToastService {
  readonly current: Observable<Toast | null> = observable<Toast | null>(null);
  private nextId_ = 1;

  show(text: string): void {
    this.current.value = { id: this.nextId_++, text };
  }

  dismiss(id: number): void {
    if (this.current.value?.id === id) this.current.value = null;
  }
}

function ToastBox({ toast, service, clock }: { toast: Toast; service: ToastService; clock: TvClock }) {
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    // The fade-in is a CSS animation that starts with the box; the timers count from its start.
    const timers = new TimerGroup(clock);
    timers.timeout(() => setLeaving(true), TOAST_FADE_MS + TOAST_SHOWN_MS);
    timers.timeout(() => service.dismiss(toast.id), TOAST_FADE_MS + TOAST_SHOWN_MS + TOAST_FADE_MS);
    return () => timers.clear();
  }, [toast.id]);
  return <div class={leaving ? "toast toast--leaving" : "toast"}>{toast.text}</div>;
}

export function ToastHost({ service, clock }: { service: ToastService; clock: TvClock }) {
  const toast = service.current.value;
  return (
    <LiveRegion class="toast-layer" urgency="polite">
      {toast ? <ToastBox key={toast.id} toast={toast} service={service} clock={clock} /> : null}
    </LiveRegion>
  );
}
