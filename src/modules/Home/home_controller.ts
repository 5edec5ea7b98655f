// The home screen's controller: the values the home screen shows, the login controller that a
// session renewal uses, and the foreground push listener.

import type { AppContext } from "../../platform/context";
import { decodeJson, type JsonObject } from "../../platform/json";
import { type Observable, observable } from "../../platform/observable";
import type { PushMessage } from "../../platform/push";
import { Logincontroller } from "../Login/login_controller";

export class Homecontroller {
  readonly login: Logincontroller;
  /** While true the home screen shows only its spinner. */
  readonly homeload: Observable<boolean>;
  /** The last merchant detail record of either load; the carousel reads its "banner". */
  readonly bannermap: Observable<JsonObject>;
  /** The last record with a found session (or of a reload); header, tiles and text line read it. */
  readonly detailmap: Observable<JsonObject>;

  constructor(private readonly ctx: AppContext) {
    this.login = ctx.registry.put(new Logincontroller(ctx));
    this.homeload = observable(true);
    this.bannermap = observable<JsonObject>({});
    this.detailmap = observable<JsonObject>({});
  }

  onInit(): void {
    this.ctx.push.onForegroundMessage((message) => {
      try {
        this.onPush(message);
      } catch (error) {
        this.ctx.console.uncaught(error);
      }
    });
  }

  /** Decodes what a foreground message carries; nothing uses it yet. */
  private onPush(message: PushMessage): void {
    const notification = message.notification;
    if (!notification || notification.android === undefined || notification.android === null) return;
    const data = message.data ? message.data.data : undefined;
    if (typeof data !== "string") throw new TypeError('a push message\'s "data" must be text');
    decodeJson(data);
  }
}
