// The room login: the start-up check that routes to login or home, and the room check that
// stores the server's answer and opens the home screen.
import { Endpoints, ROOM_CHECK_STORED_FIELDS, roomCheckPayload } from "../../apis/main_api";
import { decodeObject, equalsText, member, textForm } from "../../platform/json";
import { type Observable, observable } from "../../platform/observable";
import { clockStartupWait, STARTUP_WAIT_MS } from "../../platform/startup_wait";
import { Baseutil, SessionKeys } from "../../utils/base_util";

export const STARTUP_CHECK_DELAY_MS = STARTUP_WAIT_MS;

export class Logincontroller extends Baseutil {
  /** True from the moment a room check is sent until its outcome is known. */
  readonly loading: Observable<boolean> = observable(false);

  /**
   * When the start-up second is over, routes to home when the set is logged in, else to login. A
   * logged-in set's home screen is built meanwhile, out of sight, so that it is ready then.
   */
  async islogin(): Promise<void> {
    const store = await this.ctx.openPreferences();
    if (store.getBool(SessionKeys.logged) === true) this.ctx.navigator.prepare("Homepage");
    const wait = this.ctx.startupWait ?? clockStartupWait(this.ctx.clock);
    wait(() => {
      if (store.getBool(SessionKeys.logged) === true) {
        this.ctx.navigator.replaceAll("Homepage");
      } else {
        this.ctx.navigator.replaceAll("Loginpage");
      }
    });
  }

  /**
   * Checks a room code with the server; `code` is undefined on a renewal with no stored code.
   * Completes with true when the room was logged in.
   */
  async loginfetch(code: string | undefined): Promise<boolean> {
    const store = await this.ctx.openPreferences();
    if (code === undefined) return false;
    store.setString(SessionKeys.code, code);
    this.loading.value = true;
    const answer = await this.restapi(Endpoints.cekmeja, roomCheckPayload(code), "login");
    // With no answer the Submit button comes back, so the guest can try again.
    this.loading.value = false;
    if (answer === null) return false;
    const record = decodeObject(answer);
    if (!equalsText(member(record, "code"), "200")) {
      this.showtoast(textForm(member(record, "message")));
      return false;
    }
    store.setBool(SessionKeys.logged, true);
    store.setString(SessionKeys.code, code);
    for (const [field, key] of ROOM_CHECK_STORED_FIELDS) {
      store.setString(key, textForm(member(record, field)));
    }
    this.ctx.navigator.back();
    this.ctx.navigator.pushUnlessCurrent("Homepage");
    return true;
  }
}
