// The controller registry: one entry per controller type, the first registered instance wins,
// and entries bound to a route leave with it. Its rules are this system's own.
export interface Controller {
  /** Runs once for each instance the registry stores, when it is first registered. */
  onInit?(): void;
  /** Runs once when the registry lets the instance go: it ends what `onInit` started. */
  onClose?(): void;
}

/** What the registry needs of a route: identity, and whether the navigator pushed it. */
export interface BindableRoute {
  readonly pushedByNavigator: boolean;
}

interface Entry {
  instance: object;
  initialised: boolean;
  route: BindableRoute | null;
  marked: boolean;
}

export class Registry {
  private readonly entries_ = new Map<unknown, Entry>();
  private currentRoute_: () => BindableRoute | null = () => null;
  /** The route whose screen is being built out of sight, while `buildFor` runs. */
  private building_: BindableRoute | null = null;

  /** The navigator tells the registry which route is current, once both exist. */
  attach(currentRoute: () => BindableRoute | null): void {
    this.currentRoute_ = currentRoute;
  }

  /**
   * Runs `make` with `route` taken as the current route, so that what a screen built ahead of
   * being shown registers is bound to that screen's route, as it would be were it on top.
   */
  buildFor<T>(route: BindableRoute, make: () => T): T {
    const outer = this.building_;
    this.building_ = route;
    try {
      return make();
    } finally {
      this.building_ = outer;
    }
  }

  /**
   * Registers `instance` unless its type already has a live entry, and returns the entry's
   * instance, initialising it first if that has not happened yet.
   */
  put<T extends object>(instance: T): T {
    const type = instance.constructor;
    let entry = this.entries_.get(type);
    if (!entry || entry.marked) {
      if (entry) close(entry);
      entry = { instance, initialised: false, route: null, marked: false };
      this.entries_.set(type, entry);
    }
    if (!entry.initialised) {
      entry.initialised = true;
      const route = this.building_ ?? this.currentRoute_();
      // A route that the navigator did not push (the first screen) owns no controllers.
      entry.route = route?.pushedByNavigator ? route : null;
      (entry.instance as Controller).onInit?.();
    }
    return entry.instance as T;
  }

  /** The registered instance of a type, if any; starts nothing. */
  find<T extends object>(type: abstract new (...args: never[]) => T): T | undefined {
    const entry = this.entries_.get(type);
    return entry && !entry.marked ? (entry.instance as T) : undefined;
  }

  /** A route was removed or replaced: its controllers may be replaced by the next registration. */
  routeRemoved(route: BindableRoute): void {
    for (const entry of this.entries_.values()) {
      if (entry.route === route) entry.marked = true;
    }
  }

  /** A pushed route was disposed: its controllers are deleted. Holders keep their objects. */
  routeDisposed(route: BindableRoute): void {
    if (!route.pushedByNavigator) return;
    for (const [type, entry] of this.entries_) {
      if (entry.route === route && entry.marked) {
        this.entries_.delete(type);
        close(entry);
      }
    }
  }
}

function close(entry: Entry): void {
  if (entry.initialised) (entry.instance as Controller).onClose?.();
}
