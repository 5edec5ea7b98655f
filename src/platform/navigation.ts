// The route stack. Each route is named "/" + its screen's component name; the registry learns of
// every route that leaves so that controllers bound to it leave too.
import { type Observable, observable } from "./observable";
import type { BindableRoute, Registry } from "./registry";

export interface Route extends BindableRoute {
  readonly id: number;
  /** "/" followed by the screen's component name. */
  readonly name: string;
  /** The screen's component name, used to find the screen to render. */
  readonly screen: string;
}

export class Navigator {
  readonly stack: Observable<readonly Route[]>;
  /**
   * A screen built ahead, out of sight beneath the top one, so that it is laid out before it is
   * needed; the next push or replace-all of that screen shows it instead of building a new one.
   */
  readonly prepared: Observable<Route | null> = observable<Route | null>(null);
  private nextId_ = 1;

  constructor(
    private readonly registry_: Registry,
    firstScreen: string,
  ) {
    // The first screen is shown by the navigator but was not pushed by it.
    this.stack = observable<readonly Route[]>([this.route_(firstScreen, false)]);
    registry_.attach(() => this.current);
  }

  get current(): Route | null {
    const stack = this.stack.value;
    return stack.length > 0 ? stack[stack.length - 1] : null;
  }

  isTop(route: Route): boolean {
    return this.current === route;
  }

  /** Pushes a route for the screen and removes every route beneath it. */
  replaceAll(screen: string): void {
    const removed = this.stack.value;
    this.stack.value = [this.pushed_(screen)];
    for (const route of [...removed].reverse()) this.dispose_(route);
  }

  push(screen: string): void {
    this.stack.value = [...this.stack.value, this.pushed_(screen)];
  }

  /**
   * Builds the screen ahead, beneath the top one, unless it is prepared already. A screen
   * prepared earlier for another name leaves first.
   */
  prepare(screen: string): void {
    const earlier = this.prepared.value;
    if (earlier?.screen === screen) return;
    this.prepared.value = this.route_(screen, true);
    if (earlier) this.dispose_(earlier);
  }

  /** Pushes the screen unless the current route already is that screen's route. */
  pushUnlessCurrent(screen: string): void {
    if (this.current?.name === `/${screen}`) return;
    this.push(screen);
  }

  /** Closes the current route when there is one below it; otherwise does nothing. */
  back(): void {
    const stack = this.stack.value;
    if (stack.length < 2) return;
    const top = stack[stack.length - 1];
    this.stack.value = stack.slice(0, -1);
    this.dispose_(top);
  }

  /** The prepared route when it is this screen's, else a new one; a prepared other one leaves. */
  private pushed_(screen: string): Route {
    const prepared = this.prepared.value;
    if (!prepared) return this.route_(screen, true);
    this.prepared.value = null;
    if (prepared.screen === screen) return prepared;
    this.dispose_(prepared);
    return this.route_(screen, true);
  }

  private route_(screen: string, pushedByNavigator: boolean): Route {
    return { id: this.nextId_++, name: `/${screen}`, screen, pushedByNavigator };
  }

  private dispose_(route: Route): void {
    this.registry_.routeRemoved(route);
    this.registry_.routeDisposed(route);
  }
}
