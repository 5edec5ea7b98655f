// The room home screen's layout. Its state and loads are home_state.ts. Each region is a small
// component that reads the values it shows, so a clock tick lays out the clock and the greeting,
// and a record lays out what it changes; the carousel, the scrolling text and the images survive.
import "./home.css";
import { useContext, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import bell from "../../assets/bell.png";
import { AppCtx } from "../../platform/app_context";
import { unawaited } from "../../platform/console";
import type { Route } from "../../platform/navigation";
import { type Observable, observable } from "../../platform/observable";
import { whenPainted } from "../../platform/painted";
import { Pressable } from "../../platform/pressable";
import { Spinner } from "../../platform/spinner";
import { texts } from "../../shown_language";
import { Bucketcontroller } from "../Content/bucket_controller";
import { AlarmScreen } from "../Guest/alarm_screen";
import { GuestPanel } from "../Guest/guest_panel";
import type { Messagecontroller } from "../Guest/message_controller";
import { MessageNotice } from "../Guest/message_notice";
import { WelcomeScreen } from "../Guest/welcome_screen";
import { Carousel } from "./carousel";
import type { Homecontroller } from "./home_controller";
import { _HomepageState } from "./home_state";
import { NetImage } from "./net_image";
import { ScrollingText } from "./scrolling_text";

interface RegionProps {
  home: Homecontroller;
}

/** The state's plain texts, read again whenever the state has been updated. */
interface TextProps {
  state: _HomepageState;
  updates: Observable<number>;
}

function Background({ home, paused }: RegionProps & { paused: () => boolean }) {
  return (
    <div class="home__layer home__background">
      <Carousel pages={home.banners.value.value} paused={paused} reloads={home.applied} />
      <div class="home__veil" />
    </div>
  );
}

function WeatherArea({ home }: RegionProps) {
  const header = home.header.value;
  return (
    <Pressable class="home__weather" focusKey="weather">
      {header.weatherIcon ? (
        <NetImage class="home__weather-icon" src={header.weatherIcon} reloads={home.applied} />
      ) : null}
      <span class="home__column home__column--start home__fit">
        <span class="home__condition">{header.condition}</span>
        <span class="home__temperature">{header.temperature}</span>
      </span>
    </Pressable>
  );
}

function DateAndClock({ home, state, updates }: { home: Homecontroller } & TextProps) {
  void updates.value;
  return (
    <span class="home__column home__column--start home__fit home__when">
      <span class="home__date">{home.header.value.date}</span>
      <span class="home__clock">{state.clocktext}</span>
    </span>
  );
}

/** The words a screen reader says for a control that shows only a picture. */
const BELL_NAME = "bell";
const LOGO_FALLBACK_NAME = "Logo";

function LogoArea({ home, started, onSelect }: RegionProps & { started: boolean; onSelect: () => void }) {
  const { registry } = useContext(AppCtx);
  const header = home.header.value;
  const logo = header.logo;
  // The home record names the hotel on this system's server; the hotel summary, which every
  // server answers, names it too, a moment later.
  // The summary's controller is there once the screen has started.
  const summaryName = started ? (registry.find(Bucketcontroller)?.hotelname.value ?? "") : "";
  const name = header.hotelName || summaryName || LOGO_FALLBACK_NAME;
  return (
    <Pressable class="home__logo" focusKey="logo" label={name} onSelect={onSelect}>
      {logo ? <NetImage class="home__logo-image" src={logo} reloads={home.applied} /> : null}
    </Pressable>
  );
}

function Greeting({ state, updates }: TextProps) {
  void updates.value;
  const words = texts();
  return (
    <>
      {/* A vacant room greets nobody: no name, no "Halo," left hanging. */}
      {state.username ? (
        <>
          <span class="home__column home__column--end home__fit home__greeting">
            <span class="home__label">{words.greeting}</span>
            <span class="home__username">{state.username}</span>
          </span>
          <span class="home__divider" />
        </>
      ) : null}
      <span class="home__column home__column--end">
        <span class="home__label">{words.roomNumber}</span>
        <span class="home__roomnumber">{state.roomnumber}</span>
      </span>
    </>
  );
}

/** The bell opens the guest panel; its badge counts the unread messages. */
function Bell({ messages, onLongPress }: { messages: Messagecontroller; onLongPress: () => void }) {
  const unread = messages.unread.value;
  // The count stands beside the button, not in it: the button's name stays "bell", and the count
  // is its description.
  return (
    <span class="home__bell-place">
      <Pressable
        class="home__bell"
        focusKey="bell"
        label={BELL_NAME}
        describedBy={unread > 0 ? "home-bell-unread" : undefined}
        onSelect={() => {
          messages.panel.value = { at: "services" };
        }}
        onLongPress={onLongPress}
      >
        <img class="home__bell-image" src={bell} alt="" />
      </Pressable>
      {unread > 0 ? (
        <>
          <span class="home__badge">
            <span aria-hidden="true">{unread > 99 ? "99+" : unread}</span>
          </span>
          <span id="home-bell-unread" hidden>
            {texts().unreadBadge(unread)}
          </span>
        </>
      ) : null}
    </span>
  );
}

/** The welcome names the guest the home screen greets, over the home screen when it is in front. */
function Welcome({
  state,
  updates,
  home,
  route,
  onClosed,
}: TextProps & { home: Homecontroller; route: Route; onClosed: () => void }) {
  void updates.value;
  const ctx = useContext(AppCtx);
  const header = home.header.value;
  const summaryName = ctx.registry.find(Bucketcontroller)?.hotelname.value ?? "";
  return (
    <WelcomeScreen
      welcome={state.welcomecontroller}
      visible={ctx.navigator.isTop(route)}
      guest={state.username}
      hotelName={header.hotelName || summaryName}
      logo={header.logo}
      onClosed={onClosed}
    />
  );
}

/** The ringing alarm greets the guest the home screen greets. */
function AlarmGreeting({ state, updates }: TextProps) {
  void updates.value;
  return <AlarmScreen alarm={state.alarmcontroller} guest={state.username} />;
}

function Tiles({ home, openApp }: RegionProps & { openApp: (packageName: string) => void }) {
  return (
    <div class="home__tiles" data-row="launcher">
      {home.tiles.value.value.map((tile, index) => (
        <Pressable
          key={index}
          class="home__tile"
          focusKey={`tile-${index}`}
          autofocus={index === 0}
          // Tiles have no words of their own yet: the app's package name says which app it opens.
          label={tile.packageName}
          onSelect={() => openApp(tile.packageName)}
        >
          <span class="home__tile-box">
            {tile.image ? (
              <NetImage class="home__tile-image" src={tile.image} reloads={home.applied} />
            ) : null}
          </span>
          {tile.label ? <span class="home__tile-label">{tile.label}</span> : null}
        </Pressable>
      ))}
    </div>
  );
}

function Marquee({ home }: { home: Homecontroller }) {
  return (
    <div class="home__marquee">
      <ScrollingText text={home.header.value.marquee} />
    </div>
  );
}

function HomeLayout({ state, route, updates }: TextProps & { route: Route }) {
  const ctx = useContext(AppCtx);
  const home = state.homecontroller;
  const [paused] = useState(() => () => !ctx.navigator.isTop(route));
  const [actions] = useState(() => {
    const later = (operation: Promise<unknown>) => unawaited(ctx.console, operation);
    return {
      reload: () => later(state.Merchantdetailget()),
      bell: () => later(state.callNativeMethod()),
      openApp: (packageName: string) => later(state.openappsnative(packageName)),
      focusBell: () => front.current?.querySelector<HTMLElement>('[data-focus="bell"]')?.focus(),
      // After the welcome, a notification that came meanwhile, else the first tile.
      afterWelcome: () => {
        const screen = front.current?.parentElement;
        const next =
          screen?.querySelector<HTMLElement>(".guest__notice button") ??
          front.current?.querySelector<HTMLElement>('[data-focus="tile-0"]');
        next?.focus();
      },
    };
  });
  const front = useRef<HTMLDivElement>(null);
  // Once the first record's screen has been drawn on top, the state may open the live stream.
  const top = ctx.navigator.isTop(route);
  const loaded = state.firstLoaded.value;
  useLayoutEffect(() => {
    const element = front.current;
    if (!top || !loaded || !element) return;
    return whenPainted(element, () => state.screenShown());
  }, [top, loaded]);

  return (
    <>
      <Background home={home} paused={paused} />
      <div class="home__layer home__front" ref={front}>
        <div class="home__header" data-row="header">
          <div class="home__region home__region--left">
            <WeatherArea home={home} />
            <span class="home__divider" />
            <DateAndClock home={home} state={state} updates={updates} />
          </div>
          <LogoArea home={home} started={state.started.value} onSelect={actions.reload} />
          <div class="home__region home__region--right">
            <Greeting state={state} updates={updates} />
            <span class="home__divider" />
            <Bell messages={state.messagecontroller} onLongPress={actions.bell} />
            <span class="home__end" />
          </div>
        </div>
        <div class="home__bottom">
          <div class="home__launcher">
            <Tiles home={home} openApp={actions.openApp} />
          </div>
          <Marquee home={home} />
        </div>
      </div>
      <GuestPanel
        messages={state.messagecontroller}
        alarm={state.alarmcontroller}
        bill={state.billcontroller}
        onClosed={actions.focusBell}
      />
      <MessageNotice messages={state.messagecontroller} />
      <Welcome state={state} updates={updates} home={home} route={route} onClosed={actions.afterWelcome} />
      <AlarmGreeting state={state} updates={updates} />
    </>
  );
}

function Loading() {
  return (
    <div class="home__spinner">
      <Spinner stroke={3} color="#fff" />
    </div>
  );
}

export function Homepage({ route }: { route: Route }) {
  const ctx = useContext(AppCtx);
  // A screen built ahead binds what it registers to its own route, as a shown one does.
  const [{ state, updates }] = useState(() =>
    ctx.registry.buildFor(route, () => {
      const count = observable(0);
      const created = new _HomepageState(ctx, route, () => {
        count.value++;
      });
      return { state: created, updates: count };
    }),
  );
  // Built out of sight, it shows what was stored and waits. It starts (once) as the navigator puts
  // it on top, in that same task: its requests go out before the screen is drawn again.
  useLayoutEffect(() => {
    if (!ctx.navigator.isTop(route)) unawaited(ctx.console, state.preview());
    return ctx.navigator.stack.subscribe(() => {
      if (ctx.navigator.isTop(route)) state.initState();
    });
  }, []);
  useEffect(() => () => state.dispose(), []);

  return (
    <div class="screen home">
      {state.homecontroller.homeload.value ? (
        <Loading />
      ) : (
        <HomeLayout state={state} route={route} updates={updates} />
      )}
    </div>
  );
}
