// The room home screen: its state (first load, hourly reload, session renewal, clock, the native
// bridge and links) and the component that lays it out.
import "./home.css";
import { useContext, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { Endpoints, merchantDetailPayload } from "../../apis/main_api";
import bell from "../../assets/bell.png";
import { AppCtx } from "../../platform/app_context";
import { TimerGroup, type TimerHandle } from "../../platform/clock";
import { unawaited } from "../../platform/console";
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
import type { Route } from "../../platform/navigation";
import { usePainted } from "../../platform/painted";
import type { PreferenceStore } from "../../platform/preferences";
import { Pressable } from "../../platform/pressable";
import { Spinner } from "../../platform/spinner";
import { Baseutil, maskSessionIds, SessionKeys } from "../../utils/base_util";
import { Bucketcontroller } from "../Content/bucket_controller";
import { Chatcontroller } from "../Content/chat_controller";
import { Logincontroller } from "../Login/login_controller";
import { Carousel, type CarouselProps } from "./carousel";
import { Homecontroller } from "./home_controller";
import {
  type HeaderTexts,
  type LauncherTile,
  readBanners,
  readHeader,
  readTiles,
  shownText,
} from "./home_record";
import { ScrollingText } from "./scrolling_text";
import { renewalPacerOf } from "./session_renewal";

export const CLOCK_TICK_MS = 1000;
export const RELOAD_PERIOD_MS = 3600 * 1000;
/** A first load without a usable answer tries again after 5 s, then 10, 20, 40, 60, 60, … */
export const FIRST_RETRY_MS = 5000;
export const LONGEST_RETRY_MS = 60_000;
export const NEW_SESSION = "New Session Has Been Created";
export const NATIVE_ERROR = "Error calling native method: ";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

export class _HomepageState extends Baseutil {
  username = "";
  roomnumber = "";
  clocktext = "";
  readonly homecontroller: Homecontroller;

  private readonly timers: TimerGroup;
  private reloadTimer: TimerHandle | undefined;
  private retryTimer: TimerHandle | undefined;
  private renewalTimer: TimerHandle | undefined;
  private retryDelay = FIRST_RETRY_MS;
  private firstLoad: Promise<void> | null = null;
  private disposed = false;

  constructor(
    ctx: AppContext,
    private readonly route: Route,
    private readonly render: () => void = () => {},
  ) {
    super(ctx);
    this.timers = new TimerGroup(ctx.clock);
    const { registry } = ctx;
    registry.put(new Chatcontroller(ctx));
    registry.put(new Bucketcontroller(ctx));
    registry.put(new Logincontroller(ctx));
    this.homecontroller = registry.put(new Homecontroller(ctx));
  }

  /** Runs `update`, then lays the whole screen out again. */
  setState(update: () => void): void {
    update();
    if (!this.disposed) this.render();
  }

  initState(): void {
    this.start(this.Merchantdetailget());
    this.clocktext = this._formatDateTime(this.ctx.clock.now());
    this.timers.interval(() => this._getTime(), CLOCK_TICK_MS);
  }

  /** The screen left the navigation stack: its timers stop and its loads apply nothing more. */
  dispose(): void {
    this.disposed = true;
    this.timers.clear();
  }

  _formatDateTime(time: Date): string {
    const hour = time.getHours() % 12 || 12;
    return `${twoDigits(hour)}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
  }

  _getTime(): void {
    const text = this._formatDateTime(this.ctx.clock.now());
    this.setState(() => {
      this.clocktext = text;
    });
  }

  /** The first load. Only one runs at a time per screen; a call while one runs joins it. */
  Merchantdetailget(): Promise<void> {
    if (!this.firstLoad) {
      this.timers.cancel(this.retryTimer);
      this.retryTimer = undefined;
      const done = () => {
        this.firstLoad = null;
      };
      this.firstLoad = this.loadFirst().then(done, (error: unknown) => {
        done();
        throw error;
      });
    }
    return this.firstLoad;
  }

  private async loadFirst(): Promise<void> {
    const { console, openPreferences } = this.ctx;
    const home = this.homecontroller;
    const store = await openPreferences();
    if (this.disposed) return;
    home.homeload.value = true;
    const code = store.getString(SessionKeys.code);
    const answer = await this.restapi(Endpoints.Merchantdetailtv, merchantDetailPayload(store, true), "");
    console.print(answer === null ? "null" : maskSessionIds(answer));
    if (this.disposed) return;
    if (answer === null) {
      this.retryLater();
      return;
    }
    store.setString(SessionKeys.homeload, "true");
    store.setString(SessionKeys.response, answer);
    let record: JsonObject;
    try {
      record = decodeObject(answer);
    } catch (error) {
      // An answer that is not a record is no answer: report it and keep trying.
      console.uncaught(error);
      this.retryLater();
      return;
    }
    this.retryDelay = FIRST_RETRY_MS;
    home.bannermap.value = record;
    home.homeload.value = false;
    if (equalsText(member(record, "sessionfound"), "false")) {
      this.renewSession(store, code);
    } else {
      this.timers.cancel(this.renewalTimer);
      this.renewalTimer = undefined;
      renewalPacerOf(this.ctx).sessionFound();
      home.detailmap.value = record;
    }
    this.setState(() => {
      this.username = shownText(member(record, "username"));
      this.roomnumber = shownText(member(record, "ROOM_NUMBER"));
    });
    // One hourly reload per screen, counted from its latest successful first load.
    this.timers.cancel(this.reloadTimer);
    this.reloadTimer = this.timers.interval(() => this.start(this.Reloadmerchant()), RELOAD_PERIOD_MS);
  }

  private retryLater(): void {
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, LONGEST_RETRY_MS);
    this.timers.cancel(this.retryTimer);
    this.retryTimer = this.timers.timeout(() => {
      this.retryTimer = undefined;
      this.start(this.Merchantdetailget());
    }, delay);
  }

  /** Starts the renewal now, or when the pacing allows it. */
  private renewSession(store: PreferenceStore, code: string | undefined): void {
    const pacer = renewalPacerOf(this.ctx);
    const wait = pacer.waitAt(this.ctx.clock.now().getTime());
    this.timers.cancel(this.renewalTimer);
    this.renewalTimer = undefined;
    if (wait > 0) {
      this.renewalTimer = this.timers.timeout(() => {
        this.renewalTimer = undefined;
        this.renewSession(store, code);
      }, wait);
      return;
    }
    pacer.renewedAt(this.ctx.clock.now().getTime());
    this.showtoast(NEW_SESSION);
    store.setBool(SessionKeys.logged, false);
    this.start(this.relogin(store, code));
  }

  private async relogin(store: PreferenceStore, code: string | undefined): Promise<void> {
    await this.homecontroller.login.loginfetch(code);
    // A new login that opened no new home screen leaves this one in place: load it again, or the
    // guest looks at an empty header and launcher bar until the next hourly reload.
    const stillShown = this.ctx.navigator.stack.value.indexOf(this.route) >= 0;
    if (!this.disposed && stillShown && store.getBool(SessionKeys.logged) === true) {
      this.start(this.Merchantdetailget());
    }
  }

  /** The hourly reload: no session test, no spinner, names and number stay. */
  async Reloadmerchant(): Promise<void> {
    if (this.disposed) return;
    const store = await this.ctx.openPreferences();
    const answer = await this.restapi(Endpoints.Merchantdetailtv, merchantDetailPayload(store, false), "");
    this.ctx.console.print(answer === null ? "null" : maskSessionIds(answer));
    if (answer === null || this.disposed) return;
    const record = decodeObject(answer);
    this.homecontroller.bannermap.value = record;
    this.homecontroller.detailmap.value = record;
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

interface LayoutProps {
  state: _HomepageState;
  route: Route;
  // The state's texts travel as props: a view with unchanged props is not laid out again.
  username: string;
  roomnumber: string;
  clocktext: string;
}

// The parts below change with a record, not with the clock. The layout creates each part's element
// once per change of its inputs, and the UI library skips a component element that is the same
// object as in the previous render, so a clock tick renders the clock and little else.

function Background({ pages, paused, showImages }: CarouselProps) {
  return (
    <div class="home__layer home__background">
      <Carousel pages={pages} paused={paused} showImages={showImages} />
      <div class="home__veil" />
    </div>
  );
}

/** `showImages` false holds an image's address back; the element is there, drawing nothing yet. */
function shown(address: string, showImages: boolean): string | undefined {
  return showImages ? address : undefined;
}

function WeatherArea({ header, showImages }: { header: HeaderTexts; showImages: boolean }) {
  return (
    <Pressable class="home__weather">
      {header.weatherIcon ? (
        <img class="home__weather-icon" src={shown(header.weatherIcon, showImages)} alt="" />
      ) : null}
      <span class="home__column home__column--start">
        <span class="home__condition">{header.condition}</span>
        <span class="home__temperature">{header.temperature}</span>
      </span>
    </Pressable>
  );
}

function LogoArea({
  logo,
  onSelect,
  showImages,
}: {
  logo: string | null;
  onSelect: () => void;
  showImages: boolean;
}) {
  return (
    <Pressable class="home__logo" onSelect={onSelect}>
      {logo ? <img class="home__logo-image" src={shown(logo, showImages)} alt="" /> : null}
    </Pressable>
  );
}

function RightRegion({
  username,
  roomnumber,
  onBell,
  showImages,
}: {
  username: string;
  roomnumber: string;
  onBell: () => void;
  showImages: boolean;
}) {
  return (
    <div class="home__region home__region--right">
      <span class="home__column home__column--end">
        <span class="home__label">Halo,</span>
        <span class="home__username">{username}</span>
      </span>
      <span class="home__divider" />
      <span class="home__column home__column--end">
        <span class="home__label">Nomor Kamar</span>
        <span class="home__roomnumber">{roomnumber}</span>
      </span>
      <span class="home__divider" />
      <Pressable class="home__bell" onLongPress={onBell}>
        <img class="home__bell-image" src={shown(bell, showImages)} alt="" />
      </Pressable>
      <span class="home__end" />
    </div>
  );
}

function BottomBlock({
  tiles,
  marquee,
  openApp,
  showImages,
}: {
  tiles: readonly LauncherTile[];
  marquee: string;
  openApp: (packageName: string) => void;
  showImages: boolean;
}) {
  return (
    <div class="home__bottom">
      <div class="home__launcher">
        <div class="home__tiles">
          {tiles.map((tile, index) => (
            <Pressable key={index} class="home__tile" onSelect={() => openApp(tile.packageName)}>
              <span class="home__tile-box">
                {tile.image ? (
                  <img class="home__tile-image" src={shown(tile.image, showImages)} alt="" />
                ) : null}
              </span>
            </Pressable>
          ))}
        </div>
      </div>
      <div class="home__marquee">
        <ScrollingText text={marquee} />
      </div>
    </div>
  );
}

/** The screen's actions, made once per state so that the parts above keep equal inputs. */
function actionsOf(ctx: AppContext, state: _HomepageState) {
  const later = (operation: Promise<unknown>) => unawaited(ctx.console, operation);
  return {
    reload: () => later(state.Merchantdetailget()),
    bell: () => later(state.callNativeMethod()),
    openApp: (packageName: string) => later(state.openappsnative(packageName)),
  };
}

function HomeLayout({ state, route, username, roomnumber, clocktext }: LayoutProps) {
  const ctx = useContext(AppCtx);
  const home = state.homecontroller;
  const bannerRecord = home.bannermap.value;
  const detail = home.detailmap.value;
  // Read once per record, not once per clock tick.
  const banners = useMemo(() => readBanners(bannerRecord), [bannerRecord]);
  const tiles = useMemo(() => readTiles(detail), [detail]);
  const header = useMemo(() => readHeader(detail), [detail]);
  useEffect(() => {
    // A record that cannot be laid out in full keeps the rest of the screen; the console says why.
    for (const problem of banners.problems) ctx.console.uncaught(new TypeError(problem));
  }, [banners]);
  useEffect(() => {
    for (const problem of tiles.problems) ctx.console.uncaught(new TypeError(problem));
  }, [tiles]);
  const [paused] = useState(() => () => !ctx.navigator.isTop(route));
  const [actions] = useState(() => actionsOf(ctx, state));
  // The images are asked for once the texts have been on screen: a banner is a large file whose
  // arrival keeps the page's thread busy, and the frame with the texts should not wait for it.
  const front = useRef<HTMLDivElement>(null);
  const showImages = usePainted(front);

  const background = useMemo(
    () => <Background pages={banners.value} paused={paused} showImages={showImages} />,
    [banners, showImages],
  );
  const weather = useMemo(
    () => <WeatherArea header={header} showImages={showImages} />,
    [header, showImages],
  );
  const logo = useMemo(
    () => <LogoArea logo={header.logo} onSelect={actions.reload} showImages={showImages} />,
    [header.logo, showImages],
  );
  const right = useMemo(
    () => (
      <RightRegion
        username={username}
        roomnumber={roomnumber}
        onBell={actions.bell}
        showImages={showImages}
      />
    ),
    [username, roomnumber, showImages],
  );
  const bottom = useMemo(
    () => (
      <BottomBlock
        tiles={tiles.value}
        marquee={header.marquee}
        openApp={actions.openApp}
        showImages={showImages}
      />
    ),
    [tiles, header.marquee, showImages],
  );

  return (
    <>
      {background}
      <div class="home__layer home__front" ref={front}>
        <div class="home__header">
          <div class="home__region home__region--left">
            {weather}
            <span class="home__divider" />
            <span class="home__column home__column--start">
              <span class="home__date">{header.date}</span>
              <span class="home__clock">{clocktext}</span>
            </span>
          </div>
          {logo}
          {right}
        </div>
        {bottom}
      </div>
    </>
  );
}

export function Homepage({ route }: { route: Route }) {
  const ctx = useContext(AppCtx);
  const [, setRenders] = useState(0);
  const [state] = useState(() => {
    const created = new _HomepageState(ctx, route, () => setRenders((count) => count + 1));
    created.initState();
    return created;
  });
  useEffect(() => () => state.dispose(), []);

  return (
    <div class="screen home">
      {state.homecontroller.homeload.value ? (
        <div class="home__spinner">
          <Spinner stroke={3} color="#fff" />
        </div>
      ) : (
        <HomeLayout
          state={state}
          route={route}
          username={state.username}
          roomnumber={state.roomnumber}
          clocktext={state.clocktext}
        />
      )}
    </div>
  );
}
