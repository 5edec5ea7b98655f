// The guest's bill and express check-out. Opening the bill asks the server, which asks the PMS;
// the set then reads the ask again every second until the answer is there or the server says
// its time ran out, so the guest never waits on a spinner for ever. The bill is kept only while
// the panel shows it: closing the panel forgets it.
import { Endpoints, guestPayload } from "../../apis/main_api";
import { TimerGroup, TimerSlot } from "../../platform/clock";
import type { AppContext } from "../../platform/context";
import { decodeObject, isJsonObject, type JsonObject, member, textForm } from "../../platform/json";
import { type Observable, observable } from "../../platform/observable";
import type { PreferenceStore } from "../../platform/preferences";
import { Baseutil } from "../../utils/base_util";

export interface BillLine {
  date: string;
  description: string;
  amount: string;
}

export interface ShownBill {
  id: string;
  lines: BillLine[];
  /** The balance as the guest reads it, and as the PMS counts it (sent back with a check-out). */
  balance: string;
  balanceAmount: string;
  /** When the PMS answered or the folio was pushed. */
  at: string;
}

export type BillView =
  { at: "waiting" } | { at: "shown"; bill: ShownBill } | { at: "unavailable"; reason: string };

export type CheckoutView =
  | { at: "confirm" }
  | { at: "waiting" }
  /** The front desk's answer: `text` is the PMS's own words. */
  | { at: "answered"; accepted: boolean; text: string }
  | { at: "unavailable" }
  /** Another request waits for its answer already. */
  | { at: "pending" }
  /** The server refused it for another reason (the bill changed): its words. */
  | { at: "refused"; text: string };

/** How often the set reads an ask again while the PMS has not answered. */
export const BILL_POLL_MS = 1_000;
/**
 * The set's own limit on waiting, beyond the server's: past it the guest reads "not available
 * now" even when the server could not be reached to say so.
 */
export const BILL_WAIT_MAX_MS = 45_000;

function field(record: JsonObject, key: string): string {
  const value = member(record, key);
  return value === undefined || value === null ? "" : textForm(value);
}

export class Billcontroller extends Baseutil {
  readonly bill: Observable<BillView | null> = observable<BillView | null>(null);
  readonly checkout: Observable<CheckoutView | null> = observable<CheckoutView | null>(null);
  private readonly timers_: TimerGroup;
  private readonly poll_: TimerSlot;
  /** Bumped by every new ask and by forgetting, so that a late answer of an old one is dropped. */
  private turn_ = 0;
  private waitingSince_ = 0;

  constructor(
    ctx: AppContext,
    private readonly store_: () => PreferenceStore | undefined,
  ) {
    super(ctx);
    this.timers_ = new TimerGroup(ctx.clock);
    this.poll_ = new TimerSlot(this.timers_);
  }

  private now_(): number {
    return this.ctx.clock.now().getTime();
  }

  /** The guest opened the bill. */
  open(): void {
    this.forget();
    const turn = this.turn_;
    this.bill.value = { at: "waiting" };
    this.waitingSince_ = this.now_();
    this.start(this.readBill_(turn, ""));
  }

  /** The panel closed: nothing of the bill stays on the set. */
  forget(): void {
    this.turn_++;
    this.poll_.cancel();
    this.bill.value = null;
    this.checkout.value = null;
  }

  private async ask_(path: string, extra: Record<string, string>): Promise<JsonObject | null> {
    const store = this.store_();
    if (!store) return null;
    const text = await this.restapi(path, guestPayload(store, extra), "");
    if (text === null) return null;
    try {
      return decodeObject(text);
    } catch {
      return null;
    }
  }

  private async readBill_(turn: number, id: string): Promise<void> {
    const record = await this.ask_(Endpoints.Bill, { ID_FOLIO: id });
    if (turn !== this.turn_) return;
    const state = record && field(record, "code") === "200" ? field(record, "STATE") : "";
    if (record && state === "ready") {
      const lines = member(record, "LINES");
      this.bill.value = {
        at: "shown",
        bill: {
          id: field(record, "ID_FOLIO"),
          lines: (Array.isArray(lines) ? lines : []).filter(isJsonObject).map((line) => ({
            date: field(line, "DATE"),
            description: field(line, "DESCRIPTION"),
            amount: field(line, "AMOUNT"),
          })),
          balance: field(record, "BALANCE"),
          balanceAmount: field(record, "BALANCE_AMOUNT"),
          at: field(record, "AT"),
        },
      };
      return;
    }
    if (record && state === "waiting" && this.now_() - this.waitingSince_ < BILL_WAIT_MAX_MS) {
      const folio = field(record, "ID_FOLIO");
      this.poll_.timeout(() => this.start(this.readBill_(turn, folio)), BILL_POLL_MS);
      return;
    }
    this.bill.value = { at: "unavailable", reason: record ? field(record, "REASON") : "" };
  }

  /** "Check-out" on the bill: the confirmation with the balance. */
  askToCheckOut(): void {
    if (this.bill.value?.at === "shown") this.checkout.value = { at: "confirm" };
  }

  /** "Confirm": the request goes to the front desk with the balance shown. */
  confirmCheckout(): void {
    const view = this.bill.value;
    if (view?.at !== "shown") return;
    const turn = this.turn_;
    this.checkout.value = { at: "waiting" };
    this.waitingSince_ = this.now_();
    this.start(
      (async () => {
        const record = await this.ask_(Endpoints.Checkout, {
          ID_FOLIO: view.bill.id,
          BALANCE: view.bill.balanceAmount,
        });
        if (turn !== this.turn_) return;
        const code = record ? field(record, "code") : "";
        if (record && code === "409") this.checkout.value = { at: "pending" };
        else if (record && code === "422")
          this.checkout.value = { at: "refused", text: field(record, "message") };
        else if (record && code === "200") this.checkoutAnswered_(turn, record);
        else this.checkout.value = { at: "unavailable" };
      })(),
    );
  }

  private checkoutAnswered_(turn: number, record: JsonObject): void {
    const state = field(record, "STATE");
    if (state === "accepted" || state === "refused") {
      this.checkout.value = { at: "answered", accepted: state === "accepted", text: field(record, "TEXT") };
      return;
    }
    if (state !== "pending" || this.now_() - this.waitingSince_ >= BILL_WAIT_MAX_MS) {
      this.checkout.value = { at: "unavailable" };
      return;
    }
    const id = field(record, "ID_CHECKOUT");
    this.poll_.timeout(() => {
      this.start(
        (async () => {
          const next = await this.ask_(Endpoints.CheckoutState, { ID_CHECKOUT: id });
          if (turn !== this.turn_) return;
          if (next && field(next, "code") === "200") this.checkoutAnswered_(turn, next);
          else this.checkout.value = { at: "unavailable" };
        })(),
      );
    }, BILL_POLL_MS);
  }

  /** Back from the confirmation or the answer: the bill again. */
  backToBill(): void {
    this.checkout.value = null;
  }

  dispose(): void {
    this.forget();
    this.timers_.clear();
  }
}
