// The link to the PMS's interface: we connect as its client, describe ourselves (LD, one LR per
// record type, LA) whenever it opens with LS, check every few minutes that it still answers,
// and reconnect with growing pauses when it does not. Guest records go to the store in the
// order they came; a full resync is asked for only when our stays are empty or known lost.

import { type Clock, NamedTimers, systemClock } from "../../core/clock";
import type { BillOperations, FolioLine } from "../../store/bills";
import type { LinkStatus, StatusStore } from "../../store/link_status";
import type { MessageOperations } from "../../store/messages";
import type { CheckIn, StayOperations } from "../../store/stays";
import { OperationError } from "../../store/stays";
import type { WakeupOperations } from "../../store/wakeups";
import { type Connect, type Connection, connectTcp } from "./connection";
import { FrameDecoder, frame, MAX_RECORD_BYTES, type TextCodec, textCodec } from "./framing";
import { GuestMapper, type Outcome, ResyncSet } from "./guests";
import {
  buildRecord,
  describeRecord,
  type FiasRecord,
  type Field,
  field,
  hasField,
  maskNames,
  namesIn,
  parseRecord,
  present,
  stamp,
} from "./records";
import { StatusReporter } from "./status";

export interface LinkTimings {
  /** How long we wait after connecting for the PMS's opening LS before sending our own. */
  openingMs: number;
  /** How long an LA may take to answer our description or alive check. */
  answerMs: number;
  /** The pause between alive checks; the PMS wants no more than one per 5 minutes. */
  aliveEveryMs: number;
  /** How long a resync may stay without a record before its partial set is given up. */
  resyncMs: number;
  /** How long we wait for the PMS's LE after ours when stopping. */
  endMs: number;
  reconnectFirstMs: number;
  reconnectMaxMs: number;
  /**
   * How long a link must stay up before the reconnect pause starts again from the first: a PMS
   * that completes the handshake and then drops (during every resync, say) still backs off.
   */
  steadyMs: number;
  /** The least pause between status writes that are not a change of state. */
  statusEveryMs: number;
  /** How often the wake-up calls' outcomes and the guest's own calls are looked for, to tell the PMS. */
  wakeupsEveryMs: number;
  /** How often the guests' bill and check-out requests are looked for, to ask the PMS. */
  billsEveryMs: number;
}

export const DEFAULT_TIMINGS: LinkTimings = {
  openingMs: 3_000,
  answerMs: 30_000,
  aliveEveryMs: 5 * 60_000,
  resyncMs: 30_000,
  endMs: 2_000,
  reconnectFirstMs: 1_000,
  reconnectMaxMs: 60_000,
  steadyMs: 60_000,
  statusEveryMs: 5_000,
  wakeupsEveryMs: 5_000,
  billsEveryMs: 1_000,
};

export interface PmsLinkOptions {
  hotelId: number;
  host: string;
  port: number;
  /** The link's code page; latin1 when not given. */
  encoding?: string;
  stays: StayOperations;
  statusStore: StatusStore;
  log: (line: string) => void;
  clock?: Clock;
  connect?: Connect;
  /** 0 ≤ n < 1, for the jitter of the reconnect pause. */
  random?: () => number;
  /** The name the activity log gives the link's changes. */
  name?: string;
  /** Our version in LD (V#, at most 10 characters). */
  version?: string;
  /** Our stays are known lost: ask for a resync once the link is up. */
  resync?: boolean;
  /** Whether we hold any stay for the hotel; when not, a resync is asked for once. */
  hasStays?: () => boolean | Promise<boolean>;
  /** The hotel's room numbers: a resync's stays for other rooms are left out, not the whole set. */
  knownRooms?: () => ReadonlySet<string> | Promise<ReadonlySet<string>>;
  timings?: Partial<LinkTimings>;
  /** Messages for the rooms (XL, XT, XD, RE's message lamp); without them those records are ignored. */
  messages?: MessageOperations;
  /** Wake-up calls (WR, WC from the PMS; WA, and the guest's WR and WC, to it). */
  wakeups?: WakeupOperations;
  /** AS of the WA for a call that was not answered; the PMSs differ (UR, NR …). */
  wakeupFailureCode?: string;
  /** The guests' bills (XR, answered by XI and XB) and express check-outs (XC both ways). */
  bills?: BillOperations;
  /** The stays we hold, whose waiting messages are asked for (XM) once the link is up. */
  occupied?: () => Promise<{ room: string; reservation: string | null }[]>;
}

export interface PmsLink {
  stop(): Promise<void>;
  status(): LinkStatus;
  /** Marks our stays as lost: a resync is asked for now, or as soon as the link is up. */
  requestResync(): void;
}

// The fields we ask for in each record type; the PMS sends only what is listed. GC is both a
// name change and a move, so it lists the union of both.
/** How often a stream of broken frames is summed up in the log. */
export const FAULT_SUMMARY_MS = 60_000;

const LINK_RECORDS: [type: string, fields: string][] = [
  ["GI", "RNG#GNGFGTGLGSGAGDSF"],
  ["GO", "RNG#GSSF"],
  ["GC", "RNG#GNGFGTGLGSGAGDRO"],
];

// Described only by a link that takes messages: a PMS sends what it is asked for.
const MESSAGE_RECORDS: [type: string, fields: string][] = [
  ["XL", "RNG#MIMTDATI"],
  ["XD", "RNG#MI"],
  ["XM", "RNG#"],
  ["XT", "RNG#MIMTDATI"],
  ["RE", "RNML"],
];

const WAKEUP_RECORDS: [type: string, fields: string][] = [
  ["WR", "RNDATIG#"],
  ["WC", "RNDATI"],
  ["WA", "RNDATIAS"],
];

const BILL_RECORDS: [type: string, fields: string][] = [
  ["XR", "RNG#DATI"],
  ["XI", "RNG#BDBIDCF#FDDATI"],
  ["XB", "RNG#BAASCT"],
  ["XC", "RNG#BADATIASCT"],
];

type Waiting = "opening" | "answer-to-ls" | "description" | "alive-check" | "nothing";

interface Resync {
  set: ResyncSet;
  started: boolean;
}

class FiasLink implements PmsLink {
  private readonly timings: LinkTimings;
  private readonly clock: Clock;
  private readonly connect: Connect;
  private readonly random: () => number;
  private readonly codec: TextCodec;
  private readonly mapper: GuestMapper;
  private readonly report: StatusReporter;
  private readonly timers: NamedTimers;
  private readonly actor: { kind: "pms"; name: string };

  private connection: Connection | undefined;
  private decoder = new FrameDecoder();
  private waiting: Waiting = "nothing";
  private attempt = 0;
  private stopped = false;
  private lastControlSentAt = -Infinity;
  private queue: Promise<void> = Promise.resolve();
  private resync: Resync | undefined;
  private resyncWanted: boolean;
  private emptyResyncAsked = false;
  private aliveCheckDue = false;
  private ending: (() => void) | undefined;
  /** Faults of the frames seen since the last line about them, by what went wrong. */
  private faults = new Map<string, { times: number; bytes: number }>();
  /** The kinds of fault already logged once in this interval. */
  private faultsLogged = new Set<string>();
  /** The XI lines of each folio being answered, by room and reservation, until its XB. */
  private readonly folioLines = new Map<string, FolioLine[]>();

  constructor(private readonly options: PmsLinkOptions) {
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.clock = options.clock ?? systemClock;
    this.connect = options.connect ?? connectTcp;
    this.random = options.random ?? Math.random;
    this.codec = textCodec(options.encoding ?? "latin1");
    this.resyncWanted = options.resync ?? false;
    const actor = { kind: "pms", name: options.name ?? "fias" } as const;
    this.actor = actor;
    this.timers = new NamedTimers(this.clock);
    const { statusStore, log } = options;
    this.report = new StatusReporter(
      options.hotelId,
      statusStore,
      this.clock,
      log,
      this.timings.statusEveryMs,
    );
    this.mapper = new GuestMapper(options.stays, actor, options.hotelId, log, (message) =>
      this.report.error(message),
    );
    this.open();
  }

  status(): LinkStatus {
    return this.report.snapshot();
  }

  requestResync(): void {
    this.resyncWanted = true;
    if (this.report.state === "alive") this.maybeResync();
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.logFaults(false);
    this.timers.cancelAll();
    const connection = this.connection;
    if (connection && (this.report.state === "alive" || this.report.state === "resync")) {
      // Say goodbye so the PMS starts listening for us again at once, and give it a moment to answer.
      await new Promise<void>((done) => {
        this.ending = done;
        this.send("LE", stamp(new Date(this.clock.now())));
        this.timers.after("end", this.timings.endMs, done);
      });
      this.timers.cancel("end");
    }
    this.connection = undefined;
    connection?.close();
    this.resync = undefined;
    await this.queue;
    this.report.enter("stopped");
    await this.report.written();
  }

  // Connecting.

  private open(): void {
    if (this.stopped) return;
    this.report.enter("connecting");
    this.decoder = new FrameDecoder({
      maxRecordBytes: MAX_RECORD_BYTES,
      dropped: (why, n) => this.dropped(why, n),
    });
    this.waiting = "nothing";
    let connection: Connection | undefined;
    const mine = () => connection !== undefined && connection === this.connection;
    connection = this.connect(this.options.host, this.options.port, {
      connected: () => {
        if (mine()) this.connected();
      },
      data: (bytes) => {
        if (mine()) this.received(bytes);
      },
      closed: (error) => {
        if (!mine()) return;
        this.connection = undefined;
        this.lost(error ? `connection failed: ${error.message}` : "the PMS closed the connection");
      },
    });
    this.connection = connection;
    this.timers.after("answer", this.timings.answerMs, () =>
      this.fail("no connection within the time allowed"),
    );
  }

  private connected(): void {
    this.timers.cancel("answer");
    this.report.count("connects");
    this.report.enter("handshake");
    this.options.log(`pms: connected to ${this.options.host}:${this.options.port}`);
    this.waiting = "opening";
    // The PMS opens every connection with LS; only if it stays quiet do we start.
    this.timers.after("opening", this.timings.openingMs, () => {
      this.waiting = "answer-to-ls";
      this.send("LS", stamp(new Date(this.clock.now())));
      this.expectAnswer("no answer to our link start");
    });
  }

  /** The connection is gone, whoever ended it: forget a partial resync and try again later. */
  private lost(reason: string): void {
    this.logFaults(false);
    this.timers.cancelAll();
    if (this.ending) {
      this.ending();
      return;
    }
    this.report.error(reason);
    if (this.resync) {
      this.options.log(`pms: resync broken off; its ${this.resync.set.size} collected stays are not applied`);
      this.resync = undefined;
    }
    this.reconnectLater();
  }

  private fail(reason: string): void {
    const connection = this.connection;
    this.connection = undefined;
    connection?.close();
    this.lost(reason);
  }

  private reconnectLater(): void {
    if (this.stopped) return;
    this.report.enter("down");
    const { reconnectFirstMs, reconnectMaxMs } = this.timings;
    const full = Math.min(reconnectMaxMs, reconnectFirstMs * 2 ** Math.min(this.attempt, 30));
    // Between half and all of the pause, so links of several hotels do not come back in step.
    const pause = Math.round(full * (0.5 + this.random() / 2));
    this.attempt++;
    this.options.log(`pms: reconnecting in ${Math.round(pause / 100) / 10} s`);
    this.timers.after("reconnect", pause, () => this.open());
  }

  // Receiving.

  private received(bytes: Buffer): void {
    for (const raw of this.decoder.push(bytes)) {
      const record = parseRecord(this.codec.decode(raw));
      if (!record) {
        this.fault("unreadable record", raw.length);
        continue;
      }
      this.handle(record);
      if (!this.connection) return;
    }
  }

  private handle(record: FiasRecord): void {
    const now = this.clock.now();
    this.report.received(record.type);
    this.options.log(`pms: <- ${describeRecord(record)}`);
    if (this.resync?.started) this.timers.after("resync", this.timings.resyncMs, () => this.resyncTimedOut());
    switch (record.type) {
      case "LS":
        this.describe();
        return;
      case "LA":
        this.linkAlive();
        return;
      case "LE":
        if (this.ending) {
          this.ending();
          return;
        }
        this.send("LE", stamp(new Date(now)));
        this.fail("the PMS ended the link");
        return;
      case "DS":
        this.resyncStarted();
        return;
      case "DE":
        this.resyncEnded();
        return;
      case "GI":
      case "GO":
      case "GC":
        this.guestRecord(record);
        return;
      case "WR":
      case "WC":
        if (this.options.wakeups) {
          this.wakeupRecord(record, this.options.wakeups);
          return;
        }
        this.report.count("ignored");
        return;
      case "XI":
      case "XB":
      case "XC":
        if (this.options.bills) {
          this.billRecord(record, this.options.bills);
          return;
        }
        this.report.count("ignored");
        return;
      case "XL":
      case "XT":
      case "XD":
      case "RE":
        if (this.options.messages) {
          this.messageRecord(record, this.options.messages);
          return;
        }
        this.report.count("ignored");
        return;
      default:
        // LC, our own record types echoed, and everything we did not ask for.
        if (record.type !== "LC") this.report.count("ignored");
    }
  }

  private describe(): void {
    if (this.resync) {
      // An LS means the PMS started over; the resync it was sending will not be finished.
      this.options.log(`pms: resync broken off by a link start; ${this.resync.set.size} stays not applied`);
      this.resync = undefined;
      this.timers.cancel("resync");
    }
    this.timers.cancel("opening");
    this.timers.cancel("alive");
    const at = new Date(this.clock.now());
    this.report.enter("handshake");
    this.send("LD", [...stamp(at), ["V#", (this.options.version ?? "1.0").slice(0, 10)], ["IF", "VI"]]);
    const records = [
      ...LINK_RECORDS,
      ...(this.options.messages ? MESSAGE_RECORDS : []),
      ...(this.options.wakeups ? WAKEUP_RECORDS : []),
      ...(this.options.bills ? BILL_RECORDS : []),
    ];
    for (const [type, fields] of records) {
      this.send("LR", [
        ["RI", type],
        ["FL", fields],
      ]);
    }
    this.send("LA", stamp(at));
    this.waiting = "description";
    this.expectAnswer("no link alive after our link description");
  }

  private linkAlive(): void {
    switch (this.waiting) {
      case "opening":
      case "answer-to-ls":
        // The PMS thinks the link is still up; describing again is always allowed.
        this.describe();
        return;
      case "description":
        this.timers.cancel("answer");
        this.waiting = "nothing";
        // Cancelled with every other timer when the link is lost before then.
        this.timers.after("steady", this.timings.steadyMs, () => {
          this.attempt = 0;
        });
        this.report.enter("alive");
        this.scheduleAliveCheck();
        this.scheduleWakeups();
        this.scheduleBills();
        this.maybeResync();
        // The resync's end asks for them once its stays are in.
        if (!this.resync && !this.resyncWanted) this.askForMessages();
        return;
      case "alive-check":
        this.timers.cancel("answer");
        this.waiting = "nothing";
        this.scheduleAliveCheck();
        return;
      case "nothing":
        // A PMS's own alive check: answered, unless we just sent one it crossed with, and
        // never in the middle of a resync, when we must stay quiet.
        if (!this.resync && this.clock.now() - this.lastControlSentAt > 1_000) {
          this.send("LA", stamp(new Date(this.clock.now())));
        }
    }
  }

  private scheduleAliveCheck(): void {
    this.timers.after("alive", this.timings.aliveEveryMs, () => {
      if (this.resync) {
        this.aliveCheckDue = true;
        return;
      }
      this.aliveCheck();
    });
  }

  private aliveCheck(): void {
    this.aliveCheckDue = false;
    this.waiting = "alive-check";
    this.send("LS", stamp(new Date(this.clock.now())));
    this.expectAnswer("no answer to our alive check");
  }

  private expectAnswer(what: string): void {
    this.timers.after("answer", this.timings.answerMs, () =>
      this.fail(`${what} within ${this.timings.answerMs / 1000} s`),
    );
  }

  // Guests and resync.

  private guestRecord(record: FiasRecord): void {
    const resync = this.resync;
    const fromResync = hasField(record, "SF");
    if (resync?.started) {
      resync.set.add(record);
      // A resync record waits for DE; a live one mixed in takes effect at once as well.
      if (fromResync) return;
    }
    const what = `${record.type} for room ${present(record, "RN") ?? "-"}`;
    this.enqueue(what, namesIn(record), async () => this.count(await this.mapper.apply(record)));
  }

  private count(outcome: Outcome): void {
    this.report.count(outcome);
  }

  private maybeResync(): void {
    if (this.resync || this.stopped) return;
    const ask = () => {
      if (this.resync || this.report.state !== "alive") return;
      this.resync = { set: new ResyncSet(this.options.hotelId), started: false };
      this.report.enter("resync");
      this.send("DR", stamp(new Date(this.clock.now())));
      this.timers.after("resync", this.timings.resyncMs, () => this.resyncTimedOut());
    };
    if (this.resyncWanted) {
      ask();
      return;
    }
    if (this.emptyResyncAsked || !this.options.hasStays) return;
    void Promise.resolve()
      .then(() => this.options.hasStays?.())
      .then(
        (known) => {
          if (known === false) {
            this.options.log("pms: no stays known for this hotel; asking the PMS for all of them");
            ask();
          }
        },
        (error: unknown) =>
          this.report.error(`could not tell whether stays are known: ${(error as Error).message}`),
      );
  }

  private resyncStarted(): void {
    // A PMS may also resync of its own accord; its set is taken just the same.
    if (!this.resync) {
      this.resync = { set: new ResyncSet(this.options.hotelId), started: true };
      this.report.enter("resync");
    }
    this.resync.started = true;
    this.timers.after("resync", this.timings.resyncMs, () => this.resyncTimedOut());
  }

  private resyncEnded(): void {
    const resync = this.resync;
    if (!resync?.started) {
      this.report.count("ignored");
      return;
    }
    this.resync = undefined;
    this.resyncWanted = false;
    this.emptyResyncAsked = true;
    this.timers.cancel("resync");
    this.report.enter("alive");
    const collected = resync.set.list();
    const names = collected.map((stay) => stay.guestName);
    this.enqueue("the resync", names, async () => {
      const stays = await this.applicable(collected);
      const actor = { kind: "pms", name: this.options.name ?? "fias" } as const;
      const outcome = await this.options.stays.replaceAll(actor, this.options.hotelId, stays);
      this.mapper.resynced(stays);
      this.options.log(
        `pms: resync applied: ${stays.length} stays${outcome.changed ? "" : ", nothing changed"}`,
      );
    });
    this.askForMessages();
    if (this.aliveCheckDue) this.aliveCheck();
  }

  /**
   * The resync's stays the store can take. The store takes a set whole or not at all, so one
   * stay for a room without a TV, or without a name, would otherwise keep every other one out.
   */
  private async applicable(stays: CheckIn[]): Promise<CheckIn[]> {
    const rooms = await this.options.knownRooms?.();
    const unknown = new Set<string>();
    let nameless = 0;
    const kept = stays.filter((stay) => {
      if (rooms && !rooms.has(stay.room)) unknown.add(stay.room);
      else if (stay.guestName === "") nameless++;
      else return true;
      this.report.count("refused");
      return false;
    });
    if (unknown.size > 0) {
      const list = [...unknown].sort();
      const shown = list.length > 10 ? `${list.slice(0, 10).join(", ")}, …` : list.join(", ");
      this.report.error(`resync: left out the stays of ${list.length} room(s) not known here (${shown})`);
    }
    if (nameless > 0) this.report.error(`resync: left out ${nameless} stay(s) without a name`);
    return kept;
  }

  private resyncTimedOut(): void {
    const resync = this.resync;
    if (!resync) return;
    this.resync = undefined;
    if (resync.started) {
      this.report.error(
        `resync broken off: nothing came for ${this.timings.resyncMs / 1000} s; its stays are not applied`,
      );
    } else {
      // A PMS that finds the request needless drops it silently; asking again would be a loop.
      this.resyncWanted = false;
      this.emptyResyncAsked = true;
      this.report.error("the PMS did not answer the resync request; not asking again");
    }
    this.report.enter("alive");
    if (this.aliveCheckDue) this.aliveCheck();
    this.askForMessages();
  }

  /** Runs store work after the work before it; a failure is logged with these names masked. */
  private enqueue(what: string, names: string[], work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      this.report.error(maskNames(`${what} could not be applied: ${message}`, names));
    });
  }

  // Wake-up calls.

  private wakeupRecord(record: FiasRecord, wakeups: WakeupOperations): void {
    const room = present(record, "RN");
    const da = present(record, "DA")?.trim();
    const ti = present(record, "TI")?.trim();
    const date =
      da && /^\d{6}$/.test(da) ? `20${da.slice(0, 2)}-${da.slice(2, 4)}-${da.slice(4, 6)}` : undefined;
    const time = ti && /^\d{4}(\d\d)?$/.test(ti) ? `${ti.slice(0, 2)}:${ti.slice(2, 4)}` : undefined;
    if (room === undefined || !date || !time || !da || !ti) {
      this.report.error(`${record.type} ignored: it needs RN, DA (YYMMDD) and TI (HHMMSS)`);
      return;
    }
    const hotelId = this.options.hotelId;
    this.enqueue(`${record.type} for room ${room}`, [], async () => {
      const { changed } =
        record.type === "WR"
          ? await wakeups.set(this.actor, { hotelId, room, date, time, pms: { date: da, time: ti } })
          : await wakeups.cancel(this.actor, { hotelId, room, date, time });
      this.report.count(changed ? "applied" : "unchanged");
    });
  }

  /** Every few seconds while the link is up: calls past their time end, and the PMS hears what it is owed. */
  private scheduleWakeups(): void {
    const { wakeups } = this.options;
    if (wakeups)
      this.whileUp("wakeups", this.timings.wakeupsEveryMs, "the wake-up calls", () =>
        this.tellWakeups(wakeups),
      );
  }

  /**
   * Runs `work` in the store's queue every `everyMs` for as long as the link is up; held while a
   * resync runs, as nothing may be sent between DR and DE.
   */
  private whileUp(timer: string, everyMs: number, what: string, work: () => Promise<void>): void {
    this.timers.after(timer, everyMs, () => {
      this.enqueue(what, [], async () => {
        if (this.report.state === "alive" && !this.resync) await work();
      });
      if (this.report.state === "alive" || this.report.state === "resync")
        this.whileUp(timer, everyMs, what, work);
    });
  }

  private async tellWakeups(wakeups: WakeupOperations): Promise<void> {
    const hotelId = this.options.hotelId;
    await wakeups.expire(hotelId);
    for (const owed of await wakeups.owedToPms(hotelId)) {
      if (!this.connection || this.report.state !== "alive") return;
      const fields: Field[] = [
        ["RN", owed.room],
        ["DA", owed.date],
        ["TI", owed.time],
      ];
      if (owed.type === "WA")
        fields.push(["AS", owed.answered ? "OK" : (this.options.wakeupFailureCode ?? "UR")]);
      if (owed.type === "WR" && owed.reservation !== null) fields.push(["G#", owed.reservation]);
      this.send(owed.type, fields);
      await wakeups.toldPms(owed.id, owed.type);
    }
  }

  // The bill and express check-out. The asks come from the guests' sets through the database,
  // whichever node took the set's request; the answers go back the same way.

  private scheduleBills(): void {
    const { bills } = this.options;
    if (bills)
      this.whileUp("bills", this.timings.billsEveryMs, "the bill requests", () => this.askForBills(bills));
  }

  private async askForBills(bills: BillOperations): Promise<void> {
    const hotelId = this.options.hotelId;
    const asks = [
      ...(await bills.waitingBills(hotelId)).map((ask) => ({ ...ask, kind: "bill" as const })),
      ...(await bills.waitingCheckouts(hotelId)).map((ask) => ({ ...ask, kind: "checkout" as const })),
    ];
    for (const ask of asks) {
      if (!this.connection || this.report.state !== "alive") return;
      const fields: Field[] = [["RN", ask.room]];
      if (ask.reservation !== null) fields.push(["G#", ask.reservation]);
      if (ask.kind === "checkout") fields.push(["BA", String(ask.balance ?? 0)]);
      fields.push(...stamp(new Date(this.clock.now())));
      if (ask.kind === "bill") this.folioLines.delete(this.folioKey(ask.room, ask.reservation ?? undefined));
      this.send(ask.kind === "bill" ? "XR" : "XC", fields);
      await bills.sent(ask.kind, Number(ask.id));
    }
  }

  private folioKey(room: string, reservation: string | undefined): string {
    return `${room.trim()}|${reservation?.trim() ?? ""}`;
  }

  private billRecord(record: FiasRecord, bills: BillOperations): void {
    const room = present(record, "RN");
    if (room === undefined) {
      this.report.error(`${record.type} ignored: no room number`);
      return;
    }
    const reservation = present(record, "G#")?.trim();
    const key = this.folioKey(room, reservation);
    const hotelId = this.options.hotelId;
    if (record.type === "XI") {
      const amount = present(record, "BI")?.trim() ?? "";
      if (!/^-?\d{1,15}$/.test(amount)) {
        this.report.error(`XI for room ${room} ignored: its amount is not a whole number`);
        return;
      }
      const da = present(record, "DA")?.trim() ?? "";
      const lines = this.folioLines.get(key) ?? [];
      // Bounded: a PMS that never ends the folio must not fill the memory.
      if (lines.length < 500) {
        lines.push({
          date: /^\d{6}$/.test(da) ? `20${da.slice(0, 2)}-${da.slice(2, 4)}-${da.slice(4, 6)}` : "",
          description: field(record, "BD") ?? "",
          amount: Number(amount),
        });
      }
      this.folioLines.set(key, lines);
      this.report.count("applied");
      return;
    }
    const code = present(record, "AS")?.trim().toUpperCase() ?? "";
    const text = field(record, "CT") ?? "";
    if (record.type === "XB") {
      const lines = this.folioLines.get(key) ?? [];
      this.folioLines.delete(key);
      const balance = present(record, "BA")?.trim() ?? "";
      const ok = code === "OK" && /^-?\d{1,15}$/.test(balance);
      this.enqueue(`XB for room ${room}`, [], async () => {
        const taken = await bills.answerBill(hotelId, {
          room,
          reservation,
          lines,
          balance: ok ? Number(balance) : null,
          ok,
          reason: text,
        });
        this.report.count(taken ? "applied" : "unchanged");
      });
      return;
    }
    this.enqueue(`XC for room ${room}`, [], async () => {
      const taken = await bills.answerCheckout(hotelId, {
        room,
        reservation,
        accepted: code === "OK",
        code,
        text,
      });
      this.report.count(taken ? "applied" : "unchanged");
    });
  }

  // Messages.

  private messageRecord(record: FiasRecord, messages: MessageOperations): void {
    const room = present(record, "RN");
    if (room === undefined) {
      this.report.error(`${record.type} ignored: no room number`);
      return;
    }
    const hotelId = this.options.hotelId;
    const id = present(record, "MI")?.trim();
    const reservation = present(record, "G#")?.trim();
    this.enqueue(`${record.type} for room ${room}`, [], async () => {
      let changed: boolean;
      if (record.type === "RE") {
        const lamp = present(record, "ML")?.trim().toUpperCase();
        if (lamp !== "Y" && lamp !== "N") {
          this.report.count("ignored");
          return;
        }
        changed = (await messages.messageLamp(this.actor, { hotelId, room, on: lamp === "Y" })).changed;
      } else if (record.type === "XD") {
        if (id === undefined) return this.report.error(`XD for room ${room} ignored: no message id`);
        changed = (await messages.withdraw(this.actor, { hotelId, externalId: id })).changed;
      } else {
        const text = field(record, "MT") ?? "";
        const send = (to: { room?: string; reservation?: string }) =>
          messages.send(this.actor, { hotelId, to, text, externalId: id });
        try {
          // The reservation names the guest; a room-based PMS sends none, or one we do not hold.
          changed = (await send(reservation && !/^0+$/.test(reservation) ? { reservation } : { room }))
            .changed;
        } catch (error) {
          if (!(error instanceof OperationError) || error.field !== "reservation") throw error;
          changed = (await send({ room })).changed;
        }
      }
      this.report.count(changed ? "applied" : "unchanged");
    });
  }

  /** XM for each stay we hold: the messages the PMS kept while the link was down come as XT. */
  private askForMessages(): void {
    const { occupied, messages } = this.options;
    if (!occupied || !messages) return;
    void occupied().then(
      (stays) => {
        // A resync begun meanwhile must not be talked over; its end asks again.
        if (this.resync || this.report.state !== "alive") return;
        for (const stay of stays) {
          const fields: Field[] = [["RN", stay.room]];
          if (stay.reservation !== null) fields.push(["G#", stay.reservation]);
          this.send("XM", fields);
        }
      },
      (error: unknown) =>
        this.report.error(`could not list the stays to ask for messages: ${(error as Error).message}`),
    );
  }

  // Sending, timers, status.

  private send(type: string, fields: Field[]): void {
    const text = buildRecord(type, fields);
    if (type === "LS" || type === "LA") this.lastControlSentAt = this.clock.now();
    // Masked as what comes in is: an XC carries the guest's balance.
    this.options.log(`pms: -> ${describeRecord({ type, fields })}`);
    this.connection?.write(frame(this.codec.encode(text)));
  }

  private dropped(why: string, bytes: number): void {
    this.fault(`dropped: ${why}`, bytes);
  }

  /**
   * Counts a broken frame or record. A PMS in trouble may send thousands a second: the first
   * of each kind is logged at once, the rest as one line per interval with their counts.
   */
  private fault(what: string, bytes: number): void {
    this.report.count("malformed");
    if (!this.faultsLogged.has(what)) {
      if (this.faultsLogged.size === 0) this.timers.after("faults", FAULT_SUMMARY_MS, () => this.logFaults());
      this.faultsLogged.add(what);
      this.options.log(
        `pms: ${what} (${bytes} bytes); more like it are summed up every ${FAULT_SUMMARY_MS / 1000} s`,
      );
      return;
    }
    const tally = this.faults.get(what) ?? { times: 0, bytes: 0 };
    tally.times++;
    tally.bytes += bytes;
    this.faults.set(what, tally);
  }

  /**
   * Logs the faults counted since the last line. A quiet interval ends the summing, and so does
   * the end of the connection (`goOn` false), so that the next fault is logged at once again.
   */
  private logFaults(goOn = true): void {
    this.timers.cancel("faults");
    const counted = this.faults.size > 0;
    if (counted) {
      const parts = [...this.faults].map(([what, { times, bytes }]) => `${what} ×${times} (${bytes} bytes)`);
      this.faults.clear();
      this.options.log(`pms: more faults since the last line: ${parts.join("; ")}`);
    }
    if (counted && goOn) this.timers.after("faults", FAULT_SUMMARY_MS, () => this.logFaults());
    else this.faultsLogged.clear();
  }
}

/**
 * Starts the link to one hotel's PMS; it keeps reconnecting until stopped. Run it in one
 * process only: the PMS accepts one client per port and drops the older one.
 */
export function startPmsLink(options: PmsLinkOptions): PmsLink {
  return new FiasLink(options);
}
