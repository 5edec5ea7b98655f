// The guest's messages: which one the notification shows, what the bell's badge counts, and the
// receipts the set sends. The server's record says what is read; a read the guest just made
// counts at once, before the record that confirms it arrives.
import { Endpoints, receiptPayload } from "../../apis/main_api";
import type { AppContext } from "../../platform/context";
import { type Observable, observable, type Readable, readable } from "../../platform/observable";
import type { PreferenceStore } from "../../platform/preferences";
import { Baseutil } from "../../utils/base_util";
import type { Inbox, RoomMessage } from "../Home/home_record";

export type Receipt = "shown" | "read";

/** Where the guest panel is: its list of services, the list of messages, or one message in full. */
export type PanelView =
  { at: "services" } | { at: "messages" } | { at: "message"; id: string } | { at: "alarm" } | { at: "bill" };

export class Messagecontroller extends Baseutil {
  readonly inbox: Observable<Inbox> = observable<Inbox>({ messages: [], unread: 0 });
  /** The message the notification shows over the home screen, or null. */
  readonly notice: Observable<RoomMessage | null> = observable<RoomMessage | null>(null);
  /** Messages read on this set whose read the record does not carry yet. */
  private readonly readHere_: Observable<ReadonlySet<string>> = observable<ReadonlySet<string>>(new Set());
  /** The guest panel that the bell opens, or null while it is closed. */
  readonly panel: Observable<PanelView | null> = observable<PanelView | null>(null);
  readonly unread: Readable<number>;
  /** Every message the notification has offered since the set started: each pops up once. */
  private readonly offered_ = new Set<string>();
  private readonly reported_ = new Set<string>();

  constructor(
    ctx: AppContext,
    private readonly store_: () => PreferenceStore | undefined,
  ) {
    super(ctx);
    this.unread = readable(() => {
      const { messages, unread } = this.inbox.value;
      const here = this.readHere_.value;
      const pending = messages.filter((message) => !message.read && here.has(message.id)).length;
      return Math.max(0, unread - pending);
    });
  }

  isRead(message: RoomMessage): boolean {
    return message.read || this.readHere_.value.has(message.id);
  }

  /** A record arrived: the newest unread message not offered yet is shown. */
  received(inbox: Inbox): void {
    this.inbox.value = inbox;
    // Reads the record now carries need no local mark any more.
    const here = this.readHere_.value;
    if (here.size > 0) {
      const kept = new Set([...here].filter((id) => inbox.messages.some((m) => m.id === id && !m.read)));
      if (kept.size !== here.size) this.readHere_.value = kept;
    }
    // A withdrawn message leaves the screen.
    const shown = this.notice.value;
    if (shown && !inbox.messages.some((message) => message.id === shown.id)) this.notice.value = null;
    const newest = inbox.messages.find((message) => !this.isRead(message));
    if (!newest || this.offered_.has(newest.id)) return;
    for (const message of inbox.messages) this.offered_.add(message.id);
    this.notice.value = newest;
    this.report_(newest.id, "shown");
  }

  /** OK on the notification: it closes and counts as read. */
  closeRead(): void {
    const message = this.notice.value;
    this.notice.value = null;
    if (message) this.markRead(message);
  }

  /** Back on the notification: it closes, still unread. */
  closeUnread(): void {
    this.notice.value = null;
  }

  /** Opens one message in the panel; opening it is reading it. */
  open(message: RoomMessage): void {
    this.panel.value = { at: "message", id: message.id };
    this.markRead(message);
  }

  markRead(message: RoomMessage): void {
    if (this.isRead(message)) return;
    this.readHere_.value = new Set([...this.readHere_.value, message.id]);
    this.report_(message.id, "read");
  }

  private report_(id: string, status: Receipt): void {
    const key = `${status} ${id}`;
    const store = this.store_();
    if (!store || this.reported_.has(key)) return;
    this.reported_.add(key);
    this.start(this.restapi(Endpoints.Receipt, receiptPayload(store, id, status), ""));
  }
}
