// The ringing wake-up call, over everything: the word "Alarm", the time, a greeting and the
// guest's name. OK answers it; any other key of the remote snoozes it for 10 minutes.
import { useLayoutEffect, useRef } from "preact/hooks";
import { intentOf } from "../../platform/keys";
import type { Alarmcontroller } from "./alarm_controller";

/** The greeting for the hour the call rings at, as the hotel's clocks show it. */
export function greetingFor(time: string): string {
  const hour = Number(time.slice(0, 2));
  if (hour >= 4 && hour < 11) return "Selamat pagi";
  if (hour >= 11 && hour < 15) return "Selamat siang";
  if (hour >= 15 && hour < 19) return "Selamat sore";
  return "Selamat malam";
}

export function AlarmScreen({ alarm, guest }: { alarm: Alarmcontroller; guest: string }) {
  const call = alarm.ringing.value;
  const ok = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (call) ok.current?.focus();
  }, [call?.id]);
  if (!call) return null;
  const onKeyDown = (event: KeyboardEvent) => {
    const intent = intentOf(event);
    if (!intent) return;
    event.preventDefault();
    if (intent === "activate") alarm.answer();
    else alarm.snooze();
  };
  return (
    <div class="guest__alarm" role="alertdialog" aria-modal="true" aria-label="Alarm" onKeyDown={onKeyDown}>
      <div class="guest__alarm-word">Alarm</div>
      <div class="guest__alarm-time">{call.time}</div>
      <div class="guest__alarm-greeting">
        {greetingFor(call.time)}
        {guest ? `, ${guest}` : ""}
      </div>
      <button type="button" class="guest__item guest__close" ref={ok} onClick={() => alarm.answer()}>
        OK
      </button>
      <div class="guest__hint" aria-hidden="true">
        Tombol lain: tunda 10 menit
      </div>
    </div>
  );
}
