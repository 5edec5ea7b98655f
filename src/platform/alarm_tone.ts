// The alarm's sound, generated: two short beeps every second, starting quiet and rising to full
// volume over half a minute, until stopped. Built on Web Audio, so no sound file ships; where the
// engine has no Web Audio, the alarm is silent and everything else goes on.
import type { TimerHandle, TvClock } from "./clock";

export interface AlarmTone {
  start(): void;
  stop(): void;
}

/** The seconds over which the beeps rise from the first volume to full. */
export const RISE_S = 30;
const FIRST_GAIN = 0.08;
const PITCH_HZ = 880;

type AudioContextClass = typeof AudioContext;

export function webAlarmTone(win: Window, clock: TvClock): AlarmTone {
  const Context: AudioContextClass | undefined =
    (win as unknown as { AudioContext?: AudioContextClass }).AudioContext ??
    (win as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  let audio: AudioContext | undefined;
  let timer: TimerHandle | undefined;
  let beeps = 0;

  const beep = () => {
    if (!audio) return;
    const volume = Math.min(1, FIRST_GAIN + ((1 - FIRST_GAIN) * beeps) / RISE_S);
    beeps++;
    const start = audio.currentTime + 0.02;
    for (const offset of [0, 0.25]) {
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = "square";
      oscillator.frequency.value = PITCH_HZ;
      gain.gain.setValueAtTime(0, start + offset);
      gain.gain.linearRampToValueAtTime(volume * 0.3, start + offset + 0.01);
      gain.gain.linearRampToValueAtTime(0, start + offset + 0.18);
      oscillator.connect(gain);
      gain.connect(audio.destination);
      oscillator.start(start + offset);
      oscillator.stop(start + offset + 0.2);
    }
  };

  return {
    start() {
      if (!Context || timer !== undefined) return;
      try {
        audio ??= new Context();
        // A host that did not allow sound without a gesture keeps it suspended; asking costs nothing.
        void audio.resume?.().catch(() => {});
      } catch {
        audio = undefined;
        return;
      }
      beeps = 0;
      beep();
      timer = clock.setInterval(beep, 1000);
    },
    stop() {
      if (timer !== undefined) clock.clearInterval(timer);
      timer = undefined;
      void audio?.suspend?.().catch(() => {});
    },
  };
}

/** For a platform without sound. */
export const silentTone: AlarmTone = { start() {}, stop() {} };
