// The welcome an arriving guest sees once: the record says while it is due, OK dismisses it and
// tells the server, which stops sending it; a move or a restart does not bring it back.
import { Endpoints, welcomedPayload } from "../../apis/main_api";
import type { AppContext } from "../../platform/context";
import { type Observable, observable } from "../../platform/observable";
import type { PreferenceStore } from "../../platform/preferences";
import { Baseutil } from "../../utils/base_util";
import type { StayWelcome } from "../Home/home_record";

export class Welcomecontroller extends Baseutil {
  /** The welcome to show over the home screen, or null. */
  readonly due: Observable<StayWelcome | null> = observable<StayWelcome | null>(null);
  // Dismissed on this set: a record sent before the server heard of it does not bring it back.
  private readonly dismissed_ = new Set<string>();

  constructor(
    ctx: AppContext,
    private readonly store_: () => PreferenceStore | undefined,
  ) {
    super(ctx);
  }

  received(welcome: StayWelcome | null): void {
    this.due.value = welcome && !this.dismissed_.has(welcome.stay) ? welcome : null;
  }

  /** OK on the welcome. */
  dismiss(): void {
    const welcome = this.due.value;
    this.due.value = null;
    const store = this.store_();
    if (!welcome || !store || this.dismissed_.has(welcome.stay)) return;
    this.dismissed_.add(welcome.stay);
    this.start(this.restapi(Endpoints.Welcomed, welcomedPayload(store, welcome.stay), ""));
  }
}
