// What the sub-apps, the command line and the PMS link work with: the database, the clock, the
// TV path's store, every operation, and the change news of the process. One place in run/
// builds them; everything built on them registers its end with onClose.
import type { ChangeFeed, ChangeNews } from "../core/changes";
import type { Clock } from "../core/clock";
import type { BillOperations } from "./bills";
import type { MessageOperations } from "./messages";
import type { ContentOperations } from "./operations/content_operations";
import type { IntegrationOperations } from "./operations/integration_operations";
import type { RoomOperations } from "./operations/room_operations";
import type { StaffOperations } from "./operations/staff_operations";
import type { LocalStayOperations } from "./operations/stay_operations";
import type { TvOperations } from "./operations/tv_operations";
import type { WeatherOperations } from "./operations/weather_operations";
import type { Database } from "./sql";
import type { FailureCounter, Store } from "./store";
import type { WakeupOperations } from "./wakeups";

export interface Services {
  readonly db: Database;
  readonly clock: Clock;
  /** The clock's time as a date, for the operations and the pages. */
  now(): Date;
  /** The TV path: room checks, sessions, kept content, batched writes. */
  readonly store: Store;
  readonly stays: LocalStayOperations;
  readonly rooms: RoomOperations;
  readonly content: ContentOperations;
  readonly staff: StaffOperations;
  readonly integrations: IntegrationOperations;
  readonly weather: WeatherOperations;
  /** Messages to the rooms' TVs, and the TVs' receipts. */
  readonly messages: MessageOperations;
  /** Wake-up calls, their outcomes and what the PMS is owed of them. */
  readonly wakeups: WakeupOperations;
  /** The guest's bill and express check-out. */
  readonly bills: BillOperations;
  /** The rooms' sets: reloads and alerts. */
  readonly tvs: TvOperations;
  /** Counts the refusals that tell of other hotels' codes and names, with the TVs' wrong codes. */
  readonly probes: FailureCounter;
  /** What the live-update streams hear of changes; undefined where the process streams nothing. */
  readonly changes: ChangeFeed | undefined;
  /** On PostgreSQL, what tells the kept content of changes made elsewhere. */
  readonly news: ChangeNews | undefined;
  /** Registers how to end something built on the services; close() ends it, last built first. */
  onClose(end: () => unknown): void;
  /** Starts the change news; resolves once changes committed from now on will be heard. */
  start(): Promise<void>;
  /** Ends everything the services and what was built on them started, in reverse order. */
  close(): Promise<void>;
}
