// The one place that builds the services of a process: the TV path's store, every operation,
// the change news and the sweeps, over one open database and one clock. Whatever is built on
// them (sub-apps, the PMS link, the weather feed) registers its end, and close() ends it all,
// the last started first.
import type { ChangeFeed, ChangeNews } from "../core/changes";
import type { Clock } from "../core/clock";
import { Teardown } from "../core/teardown";
import { pollChanges } from "../store/change_feed";
import { startChangeNews } from "../store/change_news";
import { DEFAULT_LOGIN_LIMIT, FailureLimiter, type LoginLimit } from "../store/login_limits";
import { createBillOperations } from "../store/operations/bill_operations";
import { keepForgettingGuestNames } from "../store/operations/common";
import { createContentOperations } from "../store/operations/content_operations";
import { createIntegrationOperations } from "../store/operations/integration_operations";
import { createMessageOperations } from "../store/operations/message_operations";
import { createRoomOperations } from "../store/operations/room_operations";
import { createStaffOperations, type StaffOptions } from "../store/operations/staff_operations";
import { createStayOperations } from "../store/operations/stay_operations";
import { createTvOperations } from "../store/operations/tv_operations";
import { createWakeupOperations } from "../store/operations/wakeup_operations";
import { createWeatherOperations } from "../store/operations/weather_operations";
import type { Services } from "../store/services";
import type { Database } from "../store/sql";
import { Store, type TvWriter } from "../store/store";

/** Change news made elsewhere and handed in: its owner starts and ends it. */
export interface GivenChangeNews {
  feed?: ChangeFeed;
  news?: ChangeNews;
}

export interface ServiceSettings {
  /** Where uploaded images are written; served at /uploads/. */
  uploadsDir?: string;
  signInLimit?: StaffOptions["signInLimit"];
  idleMs?: number;
  /** The room check's limit on wrong codes, which also counts codes and names the console refuses. */
  loginLimit?: LoginLimit;
  /**
   * How the process hears of changes: from the database it names (SQLite's changes table polled
   * every `pollMs`, PostgreSQL's notifications), or news handed in. Without it there are no live
   * streams; the kept content reads SQLite's changes table when it needs to, and on PostgreSQL
   * nothing is kept between requests.
   */
  changeNews?: { target: string; pollMs?: number } | GivenChangeNews;
  /** The hourly forgetting of guest names in the activity log; every serving process runs it. */
  sweeps?: boolean;
  /** Who writes the TV path's room checks and last-contact notes on SQLite; this process by default. */
  tvWriter?: TvWriter;
}

// Content operations need a folder even where nothing uploads (the command line, the link).
const NO_UPLOADS = "data/uploads";

export function createServices(db: Database, clock: Clock, settings: ServiceSettings = {}): Services {
  const teardown = new Teardown();
  const now = () => new Date(clock.now());
  const options = settings.changeNews;
  const built =
    options && "target" in options ? startChangeNews(db, options.target, { ...options, clock }) : undefined;
  const given = options && !("target" in options) ? options : undefined;
  // One source feeds the streams and the kept content; on SQLite a process that streams nothing
  // still reads the changes table for its kept content, on demand.
  const news =
    built?.news ??
    given?.news ??
    asNews(given?.feed) ??
    (db.engine === "sqlite" ? pollChanges(db, { clock }) : undefined);
  const store = new Store(db, clock, news, settings.tvWriter);
  const probes = new FailureLimiter(settings.loginLimit ?? DEFAULT_LOGIN_LIMIT);
  let started: Promise<void> | undefined;

  const services: Services = {
    db,
    clock,
    now,
    store,
    stays: createStayOperations(db, { now }),
    rooms: createRoomOperations(db, { now, probes }),
    content: createContentOperations(db, { now, uploadsDir: settings.uploadsDir ?? NO_UPLOADS }),
    staff: createStaffOperations(db, {
      now,
      signInLimit: settings.signInLimit,
      idleMs: settings.idleMs,
      probes,
    }),
    integrations: createIntegrationOperations(db, now, { probes }),
    weather: createWeatherOperations(db, now),
    messages: createMessageOperations(db, { now }),
    wakeups: createWakeupOperations(db, { now }),
    bills: createBillOperations(db, { now }),
    tvs: createTvOperations(db, { now }),
    probes,
    changes: built?.news ?? given?.feed ?? given?.news,
    news,
    onClose: (end) => teardown.add(end),
    start() {
      started ??= (async () => {
        if (built) {
          await built.start();
          teardown.add(() => built.stop());
        }
        if (settings.sweeps) teardown.add(keepForgettingGuestNames(db, clock));
      })();
      return started;
    },
    close: () => teardown.close(),
  };
  teardown.add(() => store.close());
  return services;
}

function asNews(feed: ChangeFeed | undefined): ChangeNews | undefined {
  return feed && "listening" in feed ? (feed as ChangeNews) : undefined;
}
