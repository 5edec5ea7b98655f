// The room home screen's state: the first load, the hourly reload, the session renewal, the clock,
// and the native bridge and links. The layout that shows it is home_page.tsx.
import { Endpoints, liveCredentials, merchantDetailPayload } from "../../apis/main_api";
import { TimerGroup, TimerSlot, type WallTime, wallTime } from "../../platform/clock";
import type { AppContext } from "../../platform/context";
import {
  decodeObject,
  equalsText,
  type JsonObject,
  type JsonValue,
  member,
  textForm,
} from "../../platform/json";
import { isAllowedLink, parseLink } from "../../platform/link";
import { openLiveUpdates } from "../../platform/live";
import type { Route } from "../../platform/navigation";
import { type Observable, observable } from "../../platform/observable";
import type { PreferenceStore } from "../../platform/preferences";
import { languageFor, shownLanguage } from "../../shown_language";
import { Baseutil, CLIENT_VERSION, maskSessionIds, SessionKeys } from "../../utils/base_util";
import { Bucketcontroller } from "../Content/bucket_controller";
import { Chatcontroller } from "../Content/chat_controller";
import { Alarmcontroller } from "../Guest/alarm_controller";
import { Billcontroller } from "../Guest/bill_controller";
import { Messagecontroller } from "../Guest/message_controller";
import { Welcomecontroller } from "../Guest/welcome_controller";
import { Logincontroller } from "../Login/login_controller";
import { Homecontroller } from "./home_controller";
import {
  hotelTimeZone,
  readBanners,
  readInbox,
  readTiles,
  readWakeups,
  readWelcome,
  sameLayout,
  shownText,
} from "./home_record";
import { imageQueueOf } from "./image_queue";
import { IMAGE_TIMEOUT_MS } from "./net_image";
import { renewalPacerOf } from "./session_renewal";

export const CLOCK_TICK_MS = 1000;
export const RELOAD_PERIOD_MS = 3600 * 1000;
/** A first load without a usable answer tries again after 5 s, then 10, 20, 40, 60, 60, … */
export const FIRST_RETRY_MS = 5000;
export const LONGEST_RETRY_MS = 60_000;
export const NEW_SESSION = "New Session Has Been Created";
export const NATIVE_ERROR = "Error calling native method: ";
/** A page hidden this long, or a clock that jumped this far, shows content that may be stale. */
export const STALE_AFTER_MS = 5 * 60_000;

/** Ends what a starter began; run when the state is disposed. */
export type Stop = () => void;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Runs one operation at a time: a call while one runs is answered with the running one. */
class OneAtATime {
  private running_: Promise<void> | null = null;

  run(operation: () => Promise<void>): Promise<void> {
    if (!this.running_) {
      const done = () => {
        this.running_ = null;
      };
      this.running_ = operation().then(done, (error: unknown) => {
        done();
        throw error;
      });
    }
    return this.running_;
  }
}

export class _HomepageState extends Baseutil {
  username = "";
  roomnumber = "";
  clocktext = "";
  readonly homecontroller: Homecontroller;
  /** The guest's messages: the notification, the bell's badge and the guest panel read it. */
  readonly messagecontroller: Messagecontroller;
  readonly welcomecontroller: Welcomecontroller;
  /** The room's wake-up calls, rung by this set's clock. */
  readonly alarmcontroller: Alarmcontroller;
  /** The guest's bill and express check-out, held only while the panel shows them. */
  readonly billcontroller: Billcontroller;

  private readonly timers_: TimerGroup;
  private readonly reloadTimer_: TimerSlot;
  private readonly retryTimer_: TimerSlot;
  private readonly renewalTimer_: TimerSlot;
  private retryDelay_ = FIRST_RETRY_MS;
  private readonly firstLoads_ = new OneAtATime();
  private readonly reloads_ = new OneAtATime();
  /** True while the screen shows the stored answer of an earlier start. */
  private showingStored_ = false;
  private firstLoadDone_ = false;
  /** True once the first load has applied a record: the layout then tells when it is drawn. */
  readonly firstLoaded: Observable<boolean> = observable(false);
  /** True once `initState` ran: the screen is shown and sends its requests. */
  readonly started: Observable<boolean> = observable(false);
  private liveAsked_ = false;
  private readonly afterFirstLoad_: (() => Stop)[] = [];
  private readonly stops_: Stop[] = [];
  private disposed_ = false;
  private lastTick_ = 0;
  private hiddenAt_: number | null = null;
  /** The opened preference store, once a first load has opened it. */
  private store_: PreferenceStore | undefined;

  constructor(
    ctx: AppContext,
    private readonly route_: Route,
    private readonly render_: () => void = () => {},
  ) {
    super(ctx);
    this.timers_ = new TimerGroup(ctx.clock);
    this.reloadTimer_ = new TimerSlot(this.timers_);
    this.retryTimer_ = new TimerSlot(this.timers_);
    this.renewalTimer_ = new TimerSlot(this.timers_);
    const { registry } = ctx;
    registry.put(new Logincontroller(ctx));
    this.homecontroller = registry.put(new Homecontroller(ctx));
    this.messagecontroller = new Messagecontroller(ctx, () => this.store_);
    this.welcomecontroller = new Welcomecontroller(ctx, () => this.store_);
    this.billcontroller = new Billcontroller(ctx, () => this.store_);
    this.alarmcontroller = new Alarmcontroller(
      ctx,
      () => this.store_,
      () => this.start(this.refreshNow()),
    );
  }

  /** Runs `update`, then lays the whole screen out again. */
  setState(update: () => void): void {
    update();
    if (!this.disposed_) this.render_();
  }

  /**
   * Shows the answer stored at the last start, if there is one, and sends nothing: the screen is
   * being built out of sight, and its requests wait until it is shown (`initState`).
   */
  async preview(): Promise<void> {
    const store = await this.ctx.openPreferences();
    if (this.disposed_ || this.started.value) return;
    this.store_ = store;
    if (!this.showingStored_) this.showingStored_ = this.showStored_(store);
  }

  initState(): void {
    if (this.started.value) return;
    this.started.value = true;
    const { registry } = this.ctx;
    // The content controllers send their requests as they are registered, before the home record's.
    registry.put(new Chatcontroller(this.ctx));
    registry.put(new Bucketcontroller(this.ctx));
    this.start(this.Merchantdetailget());
    this.lastTick_ = this.ctx.clock.now().getTime();
    this.clocktext = this._formatDateTime(this.hotelTime_());
    this.timers_.interval(() => this.tick_(), CLOCK_TICK_MS);
    this.stops_.push(this.ctx.visibility.onChange((visible) => this.visibilityChanged_(visible)));
  }

  /**
   * The layout tells the state once the first record's screen has been drawn; the live stream is
   * opened when its images are in too (or have had their time), so that its ticket and stream
   * take nothing from the first screen's requests, images and frames.
   */
  screenShown(): void {
    if (this.liveAsked_ || this.disposed_) return;
    this.liveAsked_ = true;
    this.stops_.push(
      imageQueueOf(this.ctx).whenIdle(() => {
        if (!this.disposed_) this.stops_.push(this.openLive_());
      }, IMAGE_TIMEOUT_MS),
    );
  }

  /** Told that something on the screen changed, the state loads the record again. */
  private openLive_(): Stop {
    const { ctx } = this;
    return openLiveUpdates({
      baseUrl: ctx.config.serverBaseUrl,
      // Read before each ticket, so a session renewed meanwhile is the one offered.
      credentials: () => (this.store_ ? liveCredentials(this.store_) : undefined),
      onChange: () => this.start(this.refreshNow()),
      onReload: () => ctx.reloader.reloadNow(),
      onAlert: (alert) => ctx.alerts.set(alert),
      factsChanged: (tell) => {
        // A subscription is told the value it starts with; only later screens are news.
        const later = (observed: { subscribe(run: () => void): () => void }) => {
          let first = true;
          return observed.subscribe(() => {
            if (first) first = false;
            else tell();
          });
        };
        const stops = [later(ctx.navigator.stack), later(this.alarmcontroller.ringing)];
        return () => {
          for (const stop of stops) stop();
        };
      },
      facts: () => {
        const stack = ctx.navigator.stack.value;
        const { width, height } = ctx.device.screenSize();
        return {
          versi: CLIENT_VERSION,
          // A ringing wake-up call covers the home screen; it is what the set shows.
          screen: this.alarmcontroller.ringing.value ? "alarm" : (stack[stack.length - 1]?.name ?? ""),
          width: String(width),
          height: String(height),
          started: String(ctx.device.startedAt),
        };
      },
      http: ctx.http,
      clock: ctx.clock,
    });
  }

  private tick_(): void {
    const now = this.ctx.clock.now().getTime();
    const jumped = Math.abs(now - this.lastTick_) > STALE_AFTER_MS;
    this.lastTick_ = now;
    this._getTime();
    this.alarmcontroller.tick();
    if (jumped) this.wake_();
  }

  /** Back from standby: the clock is right at once, and content that may be stale is loaded again. */
  private visibilityChanged_(visible: boolean): void {
    const now = this.ctx.clock.now().getTime();
    if (!visible) {
      this.hiddenAt_ = now;
      return;
    }
    const hiddenFor = this.hiddenAt_ === null ? 0 : now - this.hiddenAt_;
    this.hiddenAt_ = null;
    this.lastTick_ = now;
    this._getTime();
    if (hiddenFor > STALE_AFTER_MS) this.wake_();
  }

  private wake_(): void {
    if (this.disposed_) return;
    this.start(this.filled_() ? this.Reloadmerchant() : this.Merchantdetailget());
  }

  /** The screen left the navigation stack: its timers and subscriptions stop, its loads apply nothing more. */
  dispose(): void {
    this.disposed_ = true;
    this.timers_.clear();
    this.alarmcontroller.dispose();
    this.billcontroller.dispose();
    for (const stop of this.stops_.splice(0)) stop();
  }

  /**
   * Starts `begin` once the first home load has applied a record (at once if it has already) and
   * runs what it returns when the state is disposed. Live updates subscribe here.
   */
  whenFirstLoaded(begin: () => Stop): void {
    if (this.disposed_) return;
    if (this.firstLoadDone_) this.stops_.push(begin());
    else this.afterFirstLoad_.push(begin);
  }

  /** Loads the home record now, as the hourly reload does. */
  refreshNow(): Promise<void> {
    return this.Reloadmerchant();
  }

  _formatDateTime(time: WallTime): string {
    const hour = time.hours % 12 || 12;
    return `${twoDigits(hour)}:${twoDigits(time.minutes)}:${twoDigits(time.seconds)}`;
  }

  /** The time now in the hotel's zone that the record names (the date is in it too). */
  private hotelTime_(): WallTime {
    return wallTime(this.ctx.clock.now(), hotelTimeZone(this.homecontroller.detailmap.value));
  }

  _getTime(): void {
    const text = this._formatDateTime(this.hotelTime_());
    this.setState(() => {
      this.clocktext = text;
    });
  }

  /** The first load. Only one runs at a time per screen; a call while one runs joins it. */
  Merchantdetailget(): Promise<void> {
    return this.firstLoads_.run(() => {
      this.retryTimer_.cancel();
      return this.loadFirst_();
    });
  }

  private async loadFirst_(): Promise<void> {
    const store = await this.ctx.openPreferences();
    this.store_ = store;
    if (this.disposed_) return;
    if (!this.showingStored_) this.showingStored_ = this.showStored_(store);
    if (!this.showingStored_) this.homecontroller.homeload.value = true;
    const record = await this.fetchRecord_(store, true);
    if (this.disposed_) return;
    if (!record) {
      this.retryLater_();
      return;
    }
    this.retryDelay_ = FIRST_RETRY_MS;
    this.showingStored_ = false;
    this.applyRecord_(record, store);
    this.homecontroller.homeload.value = false;
    // One hourly reload per screen, counted from its latest successful first load.
    this.reloadTimer_.interval(() => this.start(this.Reloadmerchant()), RELOAD_PERIOD_MS);
    if (!this.firstLoadDone_) {
      this.firstLoadDone_ = true;
      this.firstLoaded.value = true;
      for (const begin of this.afterFirstLoad_.splice(0)) this.stops_.push(begin());
    }
  }

  /**
   * A set that starts while the server cannot be reached shows the last answer it stored, if any,
   * until the live one arrives; the guest may have left, so it greets nobody.
   */
  private showStored_(store: PreferenceStore): boolean {
    const home = this.homecontroller;
    const stored = store.getString(SessionKeys.response);
    if (this.filled_() || stored === undefined) return false;
    let record: JsonObject;
    try {
      record = decodeObject(stored);
    } catch {
      return false;
    }
    // An answer this version cannot lay out in full (an older version's, say) would show an
    // empty screen: the spinner waits for the live one instead.
    const tiles = readTiles(record);
    const laidOut =
      tiles.value.length > 0 && tiles.problems.length + readBanners(record).problems.length === 0;
    if (this.sessionLost_(record) || !laidOut) return false;
    home.bannermap.value = record;
    home.detailmap.value = record;
    home.homeload.value = false;
    this.setState(() => {
      this.username = "";
      this.roomnumber = shownText(member(record, "ROOM_NUMBER"));
      this.clocktext = this._formatDateTime(this.hotelTime_());
    });
    return true;
  }

  /**
   * The hourly reload: no spinner; a lost session takes the renewal road and keeps the screen. A
   * call while one runs joins it (a wake from standby and the clock's jump arrive together).
   */
  Reloadmerchant(): Promise<void> {
    return this.reloads_.run(() => this.reload_());
  }

  private async reload_(): Promise<void> {
    if (this.disposed_) return;
    const store = await this.ctx.openPreferences();
    const record = await this.fetchRecord_(store, false);
    if (!record || this.disposed_) return;
    this.applyRecord_(record, store);
  }

  /** Asks for the home record; null when there is no answer or it is not a record. */
  private async fetchRecord_(store: PreferenceStore, first: boolean): Promise<JsonObject | null> {
    const { console } = this.ctx;
    const answer = await this.restapi(Endpoints.Merchantdetailtv, merchantDetailPayload(store, first), "");
    console.print(answer === null ? "null" : maskSessionIds(answer));
    if (answer === null || this.disposed_) return null;
    if (first) {
      store.setString(SessionKeys.homeload, "true");
      store.setString(SessionKeys.response, answer);
    }
    try {
      return decodeObject(answer);
    } catch (error) {
      // An answer that is not a record is no answer: report it; the caller tries again later.
      console.uncaught(error);
      return null;
    }
  }

  /** Whether the screen shows a record with a session. */
  private filled_(): boolean {
    return Object.keys(this.homecontroller.detailmap.value).length > 0;
  }

  private sessionLost_(record: JsonObject): boolean {
    return equalsText(member(record, "sessionfound"), "false");
  }

  /** The session test and the greeting, the same for both loads. */
  private applyRecord_(record: JsonObject, store: PreferenceStore): void {
    const home = this.homecontroller;
    const lost = this.sessionLost_(record);
    // A record without a session never replaces a filled screen: it would empty it.
    // A record that changed only the guest's messages or calls leaves the screen laid out as it is.
    const laidOut = !lost && sameLayout(home.detailmap.value, record);
    if (!lost || !this.filled_()) {
      if (!laidOut) home.bannermap.value = record;
      home.applied.value++;
    }
    if (lost) {
      this.renewSession_(store, store.getString(SessionKeys.code));
    } else {
      this.renewalTimer_.cancel();
      renewalPacerOf(this.ctx).sessionFound();
      if (!laidOut) home.detailmap.value = record;
      shownLanguage.value = languageFor(
        shownText(member(record, "language")),
        shownText(member(record, "default_language")),
      );
      this.messagecontroller.received(readInbox(record));
      this.welcomecontroller.received(readWelcome(record));
      this.alarmcontroller.received(readWakeups(record));
    }
    // A record that cannot be laid out in full keeps the rest of the screen; the console says why.
    for (const problem of [...home.banners.value.problems, ...home.tiles.value.problems]) {
      this.ctx.console.uncaught(new TypeError(problem));
    }
    // The greeting follows the record: a guest who left is greeted no more. The clock moves to
    // the zone the record names at once, not a second later.
    this.setState(() => {
      this.username = shownText(member(record, "username"));
      this.roomnumber = shownText(member(record, "ROOM_NUMBER"));
      this.clocktext = this._formatDateTime(this.hotelTime_());
    });
  }

  private retryLater_(): void {
    const delay = this.retryDelay_;
    this.retryDelay_ = Math.min(delay * 2, LONGEST_RETRY_MS);
    this.retryTimer_.timeout(() => this.start(this.Merchantdetailget()), delay);
  }

  /** Starts the renewal now, or when the pacing allows it. */
  private renewSession_(store: PreferenceStore, code: string | undefined): void {
    const pacer = renewalPacerOf(this.ctx);
    const wait = pacer.waitAt(this.ctx.clock.now().getTime());
    if (wait > 0) {
      this.renewalTimer_.timeout(() => this.renewSession_(store, code), wait);
      return;
    }
    this.renewalTimer_.cancel();
    pacer.renewedAt(this.ctx.clock.now().getTime());
    store.setBool(SessionKeys.logged, false);
    this.start(this.relogin_(store, code));
  }

  private async relogin_(store: PreferenceStore, code: string | undefined): Promise<void> {
    const renewed = await this.homecontroller.login.loginfetch(code);
    // One message: the new session when it was made; a refusal has said why already.
    if (renewed) this.showtoast(NEW_SESSION);
    // A new login that opened no new home screen leaves this one in place: load it again, or the
    // guest looks at an empty header and launcher bar until the next hourly reload.
    const stillShown = this.ctx.navigator.stack.value.indexOf(this.route_) >= 0;
    if (!this.disposed_ && stillShown && store.getBool(SessionKeys.logged) === true) {
      this.start(this.filled_() ? this.Reloadmerchant() : this.Merchantdetailget());
    }
  }

  async openappsnative(packageName: string): Promise<void> {
    try {
      await this.ctx.channel.invokeMethod("openappsnative", packageName);
    } catch (error) {
      this.ctx.console.print(NATIVE_ERROR + errorText(error));
    }
  }

  async callNativeMethod(): Promise<void> {
    try {
      await this.ctx.channel.invokeMethod("nativeMethod", null);
    } catch (error) {
      this.ctx.console.print(NATIVE_ERROR + errorText(error));
    }
  }

  async _launchUrl(link: JsonValue | undefined): Promise<void> {
    this.ctx.console.print(textForm(link));
    if (typeof link !== "string") throw new TypeError(`a link must be text, got ${textForm(link)}`);
    const uri = parseLink(link);
    if (!isAllowedLink(uri)) {
      this.ctx.console.print(`Refused to open link: ${uri.href}`);
      return;
    }
    if (!(await this.ctx.launcher.launch(uri.href))) throw new Error(`Could not launch ${uri.href}`);
  }

  /** A banner page's tap action: a banner whose link is "" has none. */
  bannerTap(link: JsonValue | undefined): void {
    if (equalsText(link, "")) return;
    this.start(this._launchUrl(link));
  }
}
