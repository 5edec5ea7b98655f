// The wake-up calls the set holds, rung by its own clock from how long the record said each had
// to go, so a call rings at the hotel's minute even when the set's clock is wrong or the server
// cannot be reached then. A ringing call
// ends answered (OK), snoozed for 10 minutes (any other key) or, after 5 minutes, not answered;
// the set reports how it ended. The guest also sets and cancels calls here.
import { Endpoints, guestPayload } from "../../apis/main_api";
import { TimerGroup, TimerSlot } from "../../platform/clock";
import type { AppContext } from "../../platform/context";
import { type Observable, observable } from "../../platform/observable";
import type { PreferenceStore } from "../../platform/preferences";
import { Baseutil } from "../../utils/base_util";
import type { WakeupCall } from "../Home/home_record";

/** A call as this set rings it: `at` is on the set's own clock. */
export interface HeldCall extends WakeupCall {
  readonly at: number;
}

export const RING_MS = 5 * 60_000;
export const SNOOZE_MS = 10 * 60_000;
/** A call this late (the set was off at its time) no longer rings: the server counts it as not answered. */
export const TOO_LATE_MS = 10 * 60_000;
/** The host's optional method that turns the screen on; a host without it is fine. */
export const WAKE_SCREEN_METHOD = "wakeScreen";

export class Alarmcontroller extends Baseutil {
  readonly calls: Observable<readonly HeldCall[]> = observable<readonly HeldCall[]>([]);
  /** The call ringing now, or null. */
  readonly ringing: Observable<HeldCall | null> = observable<HeldCall | null>(null);
  /** Calls that have ended on this set, or wait for their snooze. */
  private readonly ended_ = new Set<string>();
  private readonly snoozed_ = new Map<string, number>();
  private readonly timers_: TimerGroup;
  private readonly ringTimer_: TimerSlot;

  constructor(
    ctx: AppContext,
    private readonly store_: () => PreferenceStore | undefined,
    /** Loads the home record again, after the guest changed a call. */
    private readonly reload_: () => void,
  ) {
    super(ctx);
    this.timers_ = new TimerGroup(ctx.clock);
    this.ringTimer_ = new TimerSlot(this.timers_);
  }

  private now_(): number {
    return this.ctx.clock.now().getTime();
  }

  received(record: WakeupCall[]): void {
    const arrived = this.now_();
    const calls = record.map((call) => ({ ...call, at: arrived + call.inMs }));
    // A snoozed call is kept: the record leaves out calls whose own minute is long past.
    const kept = this.calls.value.filter(
      (call) => this.snoozed_.has(call.id) && !calls.some((each) => each.id === call.id),
    );
    this.calls.value = [...calls, ...kept];
    // A call cancelled while it rings stops ringing.
    const ringing = this.ringing.value;
    if (ringing && !calls.some((call) => call.id === ringing.id)) this.stop_();
    this.tick();
  }

  /** Called every second: rings a call whose minute has come. */
  tick(): void {
    if (this.ringing.value) return;
    const now = this.now_();
    for (const call of this.calls.value) {
      if (this.ended_.has(call.id)) continue;
      const due = this.snoozed_.get(call.id) ?? call.at;
      if (due > now || now - due > TOO_LATE_MS) continue;
      this.ring_(call);
      return;
    }
  }

  private ring_(call: HeldCall): void {
    this.ringing.value = call;
    // Where the host can turn the screen on, it does so first; where it cannot, nothing fails.
    this.start(this.ctx.channel.invokeMethod(WAKE_SCREEN_METHOD, null).catch(() => undefined));
    this.ctx.tone?.start();
    this.ringTimer_.timeout(() => this.finish_(false), RING_MS);
  }

  private stop_(): void {
    this.ringTimer_.cancel();
    this.ctx.tone?.stop();
    this.ringing.value = null;
  }

  /** OK while it rings. */
  answer(): void {
    this.finish_(true);
  }

  /** Any other key while it rings: again in 10 minutes. */
  snooze(): void {
    const call = this.ringing.value;
    if (!call) return;
    this.snoozed_.set(call.id, this.now_() + SNOOZE_MS);
    this.stop_();
    // The server then waits for the second ring's answer before it counts the call as missed.
    this.report_(call, "snoozed");
  }

  private finish_(answered: boolean): void {
    const call = this.ringing.value;
    if (!call) return;
    this.ended_.add(call.id);
    this.snoozed_.delete(call.id);
    this.stop_();
    this.report_(call, answered ? "answered" : "not answered");
  }

  private report_(call: HeldCall, outcome: "answered" | "snoozed" | "not answered"): void {
    const store = this.store_();
    if (store)
      this.start(
        this.restapi(
          Endpoints.WakeupOutcome,
          guestPayload(store, { ID_WAKEUP: call.id, OUTCOME: outcome }),
          "",
        ),
      );
  }

  /** The guest sets a call for the next hour:minute, today or tomorrow. */
  async set(hour: number, minute: number): Promise<void> {
    const store = this.store_();
    if (!store) return;
    await this.restapi(
      Endpoints.WakeupSet,
      guestPayload(store, { HOUR: String(hour), MINUTE: String(minute) }),
      "",
    );
    this.reload_();
  }

  async cancel(call: HeldCall): Promise<void> {
    const store = this.store_();
    if (!store) return;
    await this.restapi(Endpoints.WakeupCancel, guestPayload(store, { ID_WAKEUP: call.id }), "");
    this.reload_();
  }

  dispose(): void {
    this.ctx.tone?.stop();
    this.timers_.clear();
  }
}
