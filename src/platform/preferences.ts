// The persistent key/value store: loaded into memory once, answered from memory, written through
// to the backing storage in the background. A write that cannot be persisted keeps its value in
// memory for the rest of the process.
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): void;
  setBool(key: string, value: boolean): void;
}

/** What a store persists into: `localStorage` in a browser, a map in tests. */
export interface Backing {
  keys(): string[];
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export type OpenPreferences = () => Promise<PreferenceStore>;

const PREFIX = "kavori.";

class MemoryStore implements PreferenceStore {
  private readonly values_ = new Map<string, string | boolean>();

  constructor(
    private readonly backing_: Backing | null,
    private readonly schedule_: (work: () => void) => void,
  ) {
    if (!backing_) return;
    for (const name of backing_.keys()) {
      if (!name.startsWith(PREFIX)) continue;
      const stored = backing_.get(name);
      if (stored === null) continue;
      try {
        const value: unknown = JSON.parse(stored);
        if (typeof value === "string" || typeof value === "boolean") {
          this.values_.set(name.slice(PREFIX.length), value);
        }
      } catch {
        // A damaged entry is skipped; the key then reads as missing.
      }
    }
  }

  getString(key: string): string | undefined {
    const value = this.values_.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values_.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  setString(key: string, value: string): void {
    this.write_(key, value);
  }

  setBool(key: string, value: boolean): void {
    this.write_(key, value);
  }

  private write_(key: string, value: string | boolean): void {
    this.values_.set(key, value);
    const backing = this.backing_;
    if (!backing) return;
    this.schedule_(() => {
      try {
        backing.set(PREFIX + key, JSON.stringify(value));
      } catch {
        // Quota or a storage that went away: the value lives on in memory.
      }
    });
  }
}

/**
 * One load per process: openers that arrive while it runs share it, and a failed load lets the
 * next open try again.
 */
export function createPreferences(
  openBacking: () => Backing | null,
  schedule: (work: () => void) => void = (work) => Promise.resolve().then(work),
): OpenPreferences {
  let loading: Promise<PreferenceStore> | null = null;
  return () => {
    if (!loading) {
      loading = Promise.resolve()
        .then((): PreferenceStore => {
          const backing = openBacking();
          try {
            return new MemoryStore(backing, schedule);
          } catch {
            // A storage that throws on read counts as one that cannot be opened: the set goes on
            // with a session in memory.
            return new MemoryStore(null, schedule);
          }
        })
        .catch((error: unknown) => {
          loading = null;
          throw error;
        });
    }
    return loading;
  };
}

/**
 * The browser's store. Where storage is disabled (a WebView without DOM storage, a private
 * window), the session lives in memory for the life of the process and start-up ends on login.
 */
export function webPreferences(): OpenPreferences {
  return createPreferences(() => {
    let storage: Storage | null;
    try {
      storage = window.localStorage;
      // Disabled storage throws here, or is null in some WebViews.
      if (storage) void storage.length;
    } catch {
      storage = null;
    }
    if (!storage) return null;
    const store = storage;
    return {
      keys: () => {
        const names: string[] = [];
        for (let i = 0; i < store.length; i++) {
          const name = store.key(i);
          if (name !== null) names.push(name);
        }
        return names;
      },
      get: (key) => store.getItem(key),
      set: (key, value) => store.setItem(key, value),
    };
  });
}

/** A backing held in a map, for tests and for hosts without storage. */
export function mapBacking(
  entries: Record<string, string | boolean> = {},
): Backing & { data: Map<string, string> } {
  const data = new Map<string, string>();
  for (const [key, value] of Object.entries(entries)) data.set(PREFIX + key, JSON.stringify(value));
  return {
    data,
    keys: () => [...data.keys()],
    get: (key) => data.get(key) ?? null,
    set: (key, value) => {
      data.set(key, value);
    },
  };
}
