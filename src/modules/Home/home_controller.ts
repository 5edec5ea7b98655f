// The home screen's controller: the values the home screen shows, the login controller that a
// session renewal uses, and the foreground push listener.

import type { AppContext } from "../../platform/context";
import { decodeJson, type JsonObject } from "../../platform/json";
import { type Observable, observable, type Readable, readable } from "../../platform/observable";
import type { PushMessage } from "../../platform/push";
import { Logincontroller } from "../Login/login_controller";
import {
  type BannerPage,
  type HeaderTexts,
  type LauncherTile,
  type Readout,
  readBanners,
  readHeader,
  readTiles,
} from "./home_record";

export class Homecontroller {
  readonly login: Logincontroller;
  /** While true the home screen shows only its spinner. */
  readonly homeload: Observable<boolean>;
  /** The last merchant detail record of either load; the carousel reads its "banner". */
  readonly bannermap: Observable<JsonObject>;
  /** The last record with a found session (or of a reload); header, tiles and text line read it. */
  readonly detailmap: Observable<JsonObject>;
  /**
   * Moves with every record applied, also one that changed only the guest's messages or calls and
   * so left the maps as they were: an image that failed is asked for again then.
   */
  readonly applied: Observable<number>;
  /** The maps as the screen shows them, read once per record. */
  readonly banners: Readable<Readout<BannerPage[]>>;
  readonly tiles: Readable<Readout<LauncherTile[]>>;
  readonly header: Readable<HeaderTexts>;
  private unsubscribe_: (() => void) | null = null;

  constructor(private readonly ctx_: AppContext) {
    this.login = ctx_.registry.put(new Logincontroller(ctx_));
    this.homeload = observable(true);
    this.bannermap = observable<JsonObject>({});
    this.detailmap = observable<JsonObject>({});
    this.applied = observable(0);
    this.banners = readable(() => readBanners(this.bannermap.value));
    this.tiles = readable(() => readTiles(this.detailmap.value));
    this.header = readable(() => readHeader(this.detailmap.value));
  }

  onInit(): void {
    this.unsubscribe_ = this.ctx_.push.onForegroundMessage((message) => {
      try {
        this.onPush_(message);
      } catch (error) {
        this.ctx_.console.uncaught(error);
      }
    });
  }

  onClose(): void {
    this.unsubscribe_?.();
    this.unsubscribe_ = null;
  }

  /** Decodes what a foreground message carries; nothing uses it yet. */
  private onPush_(message: PushMessage): void {
    const notification = message.notification;
    if (!notification || notification.android === undefined || notification.android === null) return;
    const data = message.data ? message.data.data : undefined;
    if (typeof data !== "string") throw new TypeError('a push message\'s "data" must be text');
    decodeJson(data);
  }
}
