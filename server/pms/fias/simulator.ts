// A stand-in for a hotel's PMS interface: a TCP server that speaks the link's side of the PMS,
// keeps its own list of guests, and can misbehave on purpose (frames in pieces or run
// together, junk between frames, a dropped link, silence, a restart). Tests drive it through
// its methods; `npm run pms-sim` drives it from typed commands.
import { createServer, type Server, type Socket } from "node:net";
import { FrameDecoder, frame } from "./framing";
import { buildRecord, type FiasRecord, type Field, parseRecord, stamp } from "./records";

export interface SimGuest {
  reservation: string;
  room: string;
  last: string;
  first?: string;
  title?: string;
  language?: string;
  /** A sharer joins a room that already has a guest. */
  share?: boolean;
}

export interface SimulatorOptions {
  port?: number;
  host?: string;
  encoding?: "latin1" | "utf8";
  /** Sees every record in and out, and notes such as a connect or a drop. */
  traffic?: (line: string) => void;
  /** The reservation number of the first check-in that names none; 50001 by default. */
  firstReservation?: number;
}

export interface ResyncPlan {
  /** Answer DR with nothing, as a PMS does when it finds the request needless. */
  ignore?: boolean;
  /** Drop the link after DS and this many records, before DE. */
  dropAfter?: number;
}

export interface SimMessage {
  id: string;
  room: string;
  reservation: string | undefined;
  text: string;
  at: Date;
}

export interface SimFolioLine {
  description: string;
  /** In the smallest unit, no decimal point, as FIAS sends money. */
  amount: number;
  /** YYMMDD; today when not given. */
  date?: string;
}

export interface SimFolio {
  lines: SimFolioLine[];
  /** The sum of the lines when not given. */
  balance?: number;
}

/** How the PMS answers an XR or an XC: as asked, refusing with AS and CT, or not at all. */
export type SimAnswer =
  { kind: "answer"; text?: string } | { kind: "refuse"; code: string; text: string } | { kind: "silent" };

interface Waiter {
  ready(): boolean;
  resolve(): void;
}

export class PmsSimulator {
  /** Every record our client sent, over all connections, in order. */
  readonly received: FiasRecord[] = [];
  /** The PMS's own truth, by reservation. */
  readonly guests = new Map<string, SimGuest>();
  /** Handshakes completed (LD, LR…, LA answered with LA). */
  handshakes = 0;
  connections = 0;
  /** Frames are written in pieces of this many bytes, each piece on its own. */
  splitBytes: number | undefined;
  resyncPlan: ResyncPlan = {};
  /** The messages left at the desk and not yet withdrawn, by id. */
  readonly messages = new Map<string, SimMessage>();
  private nextMessage = 1;
  /** The folio of each reservation (or room, for a guest without one) that XR is answered with. */
  readonly folios = new Map<string, SimFolio>();
  billAnswer: SimAnswer = { kind: "answer" };
  checkoutAnswer: SimAnswer = { kind: "answer", text: "Thank you for staying with us." };

  private server: Server;
  private client: Socket | undefined;
  private decoder = new FrameDecoder();
  private described = false;
  private alive = false;
  private silent = false;
  private emptied = new Set<string>();
  private nextReservation: number;
  private waiters: Waiter[] = [];
  // Guest records made while no link was alive, sent once one is: a PMS queues check-ins/outs.
  private held: string[] = [];
  private readonly encoding: "latin1" | "utf8";
  private readonly host: string;
  private listeningPort = 0;

  private constructor(private readonly options: SimulatorOptions) {
    this.encoding = options.encoding ?? "latin1";
    this.nextReservation = options.firstReservation ?? 50001;
    this.host = options.host ?? "127.0.0.1";
    this.server = this.newServer();
  }

  static async start(options: SimulatorOptions = {}): Promise<PmsSimulator> {
    const sim = new PmsSimulator(options);
    await sim.listen(options.port ?? 0);
    return sim;
  }

  get port(): number {
    return this.listeningPort;
  }

  /** Whether a client is connected and has finished its handshake. */
  get linkAlive(): boolean {
    return this.alive;
  }

  // Guests, as the front desk would change them.

  checkIn(guest: Omit<SimGuest, "reservation"> & { reservation?: string }): string {
    const reservation = guest.reservation ?? String(this.nextReservation++);
    const stay = { ...guest, reservation };
    this.guests.set(reservation, stay);
    this.emptied.delete(stay.room);
    this.sendGuest("GI", this.guestFields(stay));
    return reservation;
  }

  checkOut(reservation: string): void {
    const stay = this.guests.get(reservation);
    if (!stay) throw new Error(`no reservation ${reservation}`);
    this.guests.delete(reservation);
    const left = this.sharersOf(stay.room).length > 0;
    if (!left) this.emptied.add(stay.room);
    this.sendGuest("GO", [
      ["RN", stay.room],
      ["G#", reservation],
      ["GS", left ? "Y" : "N"],
    ]);
  }

  move(reservation: string, toRoom: string): void {
    const stay = this.guests.get(reservation);
    if (!stay) throw new Error(`no reservation ${reservation}`);
    const from = stay.room;
    const joining = this.sharersOf(toRoom).length > 0;
    stay.room = toRoom;
    const left = this.sharersOf(from).length > 0;
    if (!left) this.emptied.add(from);
    this.emptied.delete(toRoom);
    this.sendGuest("GC", [
      ["RN", toRoom],
      ["GS", joining ? "Y" : "N"],
      ["G#", reservation],
      ...this.nameFields(stay),
      ["RO", from],
      ["GS", left ? "Y" : "N"],
    ]);
  }

  rename(reservation: string, name: { last: string; first?: string; title?: string }): void {
    const stay = this.guests.get(reservation);
    if (!stay) throw new Error(`no reservation ${reservation}`);
    Object.assign(stay, name);
    this.sendGuest("GC", [["RN", stay.room], ["G#", reservation], ...this.nameFields(stay)]);
  }

  /** The front desk changes the guest's language (GL, such as EA or GE). */
  changeLanguage(reservation: string, language: string): void {
    const stay = this.guests.get(reservation);
    if (!stay) throw new Error(`no reservation ${reservation}`);
    stay.language = language;
    this.sendGuest("GC", [
      ["RN", stay.room],
      ["G#", reservation],
      ["GL", language],
    ]);
  }

  // Wake-up calls, as the front desk sets them.

  /** Sets a wake-up call for the room (WR) at DA YYMMDD and TI HHMMSS, the hotel's local time. */
  setWakeup(room: string, date: string, time: string): void {
    const reservation = this.sharersOf(room)[0]?.reservation;
    const fields: Field[] = [
      ["RN", room],
      ["DA", date],
      ["TI", time],
    ];
    if (reservation) fields.push(["G#", reservation]);
    this.sendGuest("WR", fields);
  }

  /** Cancels the room's call at that date and time (WC). */
  clearWakeup(room: string, date: string, time: string): void {
    this.sendGuest("WC", [
      ["RN", room],
      ["DA", date],
      ["TI", time],
    ]);
  }

  // Messages, as the front desk would leave them for a guest.

  /** Leaves a message for the room's guest (XL); answers its id (MI). */
  leaveMessage(room: string, text: string): string {
    const id = String(this.nextMessage++);
    const reservation = this.sharersOf(room)[0]?.reservation;
    const message = { id, room, reservation, text, at: new Date() };
    this.messages.set(id, message);
    this.sendGuest("XL", this.messageFields(message));
    return id;
  }

  /** Withdraws a message (XD), as when the guest picked it up at the desk. */
  deleteMessage(id: string): void {
    const message = this.messages.get(id);
    if (!message) throw new Error(`no message ${id}`);
    this.messages.delete(id);
    const fields: Field[] = [["RN", message.room]];
    if (message.reservation) fields.push(["G#", message.reservation]);
    this.sendGuest("XD", [...fields, ["MI", id]]);
  }

  /** Sets the room's message lamp (RE with ML), the only sign some PMSs give of a waiting message. */
  messageLamp(room: string, on: boolean): void {
    this.sendGuest("RE", [
      ["RN", room],
      ["ML", on ? "Y" : "N"],
    ]);
  }

  private messageFields(message: SimMessage): Field[] {
    const fields: Field[] = [["RN", message.room]];
    if (message.reservation) fields.push(["G#", message.reservation]);
    return [
      ...fields,
      ["MI", message.id],
      ["MT", message.text.replace(/\r?\n/g, "\r\n")],
      ...stamp(message.at),
    ];
  }

  // The wire.

  /** One record, framed; split into pieces when `splitBytes` is set. */
  send(type: string, fields: Field[]): void {
    this.write([buildRecord(type, fields)]);
  }

  private sendGuest(type: string, fields: Field[]): void {
    const record = buildRecord(type, fields);
    if (this.alive) this.write([record]);
    else {
      this.note(`held until the link is up: ${record}`);
      this.held.push(record);
    }
  }

  /** Several records in a single write, so they arrive run together. */
  sendMerged(records: string[]): void {
    const saved = this.splitBytes;
    this.splitBytes = undefined;
    this.write(records);
    this.splitBytes = saved;
  }

  /** Bytes as they are, framed or not. */
  sendRaw(bytes: Buffer | string): void {
    const data = typeof bytes === "string" ? Buffer.from(bytes, this.encoding) : bytes;
    const shown = data.toString("latin1");
    this.note(
      `junk ${JSON.stringify(shown.length > 60 ? `${shown.slice(0, 60)}…` : shown)} (${data.length} bytes)`,
    );
    this.client?.write(data);
  }

  /** What a noisy line does: line ends, control bytes, a record with no type, a broken frame. */
  sendGarbage(): void {
    this.sendRaw(Buffer.from("\r\n\x06\x15o\x02not a record\x03\r\n\x02GI|RN1", "latin1"));
    this.sendRaw(Buffer.from(`\x02${"X".repeat(2100)}\x03`, "latin1"));
  }

  /** Ends the client's connection without a word, as a cut cable or a crashed PMS does. */
  dropLink(): void {
    this.note("dropping the link");
    this.client?.destroy();
    this.client = undefined;
    this.alive = false;
  }

  /** Stops answering anything; records still arrive and are kept. */
  goSilent(silent = true): void {
    this.silent = silent;
    this.note(silent ? "silent" : "answering again");
  }

  linkStart(): void {
    this.send("LS", stamp(new Date()));
  }

  linkEnd(): void {
    this.send("LE", stamp(new Date()));
  }

  /** Stops listening, drops the client, and listens on the same port again. */
  async restart(): Promise<void> {
    this.note("restarting");
    await this.shutDown();
    this.server = this.newServer();
    await this.listen(this.listeningPort);
  }

  async close(): Promise<void> {
    await this.shutDown();
  }

  // Waiting, for tests.

  /** Records of this type our client has sent so far. */
  count(type: string): number {
    return this.received.filter((r) => r.type === type).length;
  }

  /** Resolves once the client has sent `n` records of this type in all. */
  waitForRecords(type: string, n = 1): Promise<void> {
    return this.until(() => this.count(type) >= n);
  }

  /** Resolves once `n` handshakes have been completed in all. */
  waitForHandshakes(n = 1): Promise<void> {
    return this.until(() => this.handshakes >= n);
  }

  until(ready: () => boolean): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ ready, resolve }));
  }

  // Inside.

  private guestFields(stay: SimGuest): Field[] {
    return [
      ["RN", stay.room],
      ["G#", stay.reservation],
      ...this.nameFields(stay),
      // A guest without a language is sent without GL: the hotel's default is theirs.
      ...(stay.language ? ([["GL", stay.language]] as Field[]) : []),
      ["GS", stay.share ? "Y" : "N"],
    ];
  }

  private nameFields(stay: SimGuest): Field[] {
    const fields: Field[] = [["GN", stay.last]];
    if (stay.first) fields.push(["GF", stay.first]);
    if (stay.title) fields.push(["GT", stay.title]);
    return fields;
  }

  private sharersOf(room: string): SimGuest[] {
    return [...this.guests.values()].filter((g) => g.room === room);
  }

  private write(records: string[]): void {
    for (const record of records) this.note(`-> ${record}`);
    const client = this.client;
    if (!client) return;
    const bytes = Buffer.concat(records.map((r) => frame(Buffer.from(r, this.encoding))));
    if (this.splitBytes === undefined) {
      client.write(bytes);
      return;
    }
    for (let i = 0; i < bytes.length; i += this.splitBytes) {
      client.write(bytes.subarray(i, i + this.splitBytes));
    }
  }

  private newServer(): Server {
    const server = createServer((socket) => this.accepted(socket));
    return server;
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, this.host, () => {
        this.server.off("error", reject);
        const address = this.server.address();
        if (address && typeof address === "object") this.listeningPort = address.port;
        this.note(`listening on ${this.host}:${this.listeningPort}`);
        resolve();
      });
    });
  }

  private shutDown(): Promise<void> {
    this.client?.destroy();
    this.client = undefined;
    this.alive = false;
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accepted(socket: Socket): void {
    // One client per port: the newest wins, as a real interface does it.
    if (this.client) {
      this.note("a new client: dropping the old one");
      this.client.destroy();
    }
    this.client = socket;
    this.connections++;
    this.described = false;
    this.alive = false;
    this.decoder = new FrameDecoder({ dropped: (why, n) => this.note(`dropped ${n} bytes: ${why}`) });
    socket.setNoDelay(true);
    this.note(`client connected from ${socket.remoteAddress}:${socket.remotePort}`);
    socket.on("data", (bytes: Buffer) => {
      if (socket !== this.client) return;
      for (const raw of this.decoder.push(bytes)) {
        const record = parseRecord(raw.toString(this.encoding));
        if (record) this.handle(record);
        else this.note(`<- unreadable ${JSON.stringify(raw.toString("latin1"))}`);
      }
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      if (socket !== this.client) return;
      this.client = undefined;
      this.alive = false;
      this.note("client disconnected");
    });
    this.wake();
    if (!this.silent) this.linkStart();
  }

  private handle(record: FiasRecord): void {
    this.note(`<- ${buildRecord(record.type, record.fields)}`);
    this.received.push(record);
    if (!this.silent) this.answer(record);
    this.wake();
  }

  private answer(record: FiasRecord): void {
    const now = stamp(new Date());
    switch (record.type) {
      case "LS":
        if (this.alive) this.send("LA", now);
        else this.send("LS", now);
        return;
      case "LD":
        this.described = true;
        this.alive = false;
        return;
      case "LA":
        // Only the LA that closes a description is answered; an LA while alive is not.
        if (this.described && !this.alive) {
          this.alive = true;
          this.handshakes++;
          this.send("LA", now);
          const held = this.held;
          this.held = [];
          if (held.length > 0) this.write(held);
        }
        return;
      case "LE":
        this.send("LE", now);
        this.dropLink();
        return;
      case "DR":
        if (!this.resyncPlan.ignore) this.answerResync();
        return;
      case "XM":
        this.answerMessageRequest(record);
        return;
      case "XR":
        this.answerBill(record);
        return;
      case "XC":
        this.answerCheckout(record);
    }
  }

  /** The lines of the folio one XI each, then XB with the balance; or the refusal, or nothing. */
  private answerBill(record: FiasRecord): void {
    const room = record.fields.find(([id]) => id === "RN")?.[1] ?? "";
    const reservation = record.fields.find(([id]) => id === "G#")?.[1];
    const plan = this.billAnswer;
    if (plan.kind === "silent") return;
    const who: Field[] = [["RN", room], ...(reservation === undefined ? [] : [["G#", reservation] as Field])];
    if (plan.kind === "refuse") {
      this.send("XB", [...who, ["BA", "0"], ["AS", plan.code], ["CT", plan.text]]);
      return;
    }
    const folio =
      (reservation !== undefined ? this.folios.get(reservation) : undefined) ?? this.folios.get(room);
    const lines = folio?.lines ?? [];
    const [da, ti] = stamp(new Date());
    const records = lines.map((line) =>
      buildRecord("XI", [
        ...who,
        ["BD", line.description],
        ["BI", String(line.amount)],
        ["DC", "1"],
        ["F#", "1"],
        ["DA", line.date ?? da[1]],
        ti,
      ]),
    );
    const balance = folio?.balance ?? lines.reduce((sum, line) => sum + line.amount, 0);
    records.push(buildRecord("XB", [...who, ["BA", String(balance)], ["AS", "OK"]]));
    this.write(records);
  }

  private answerCheckout(record: FiasRecord): void {
    const plan = this.checkoutAnswer;
    if (plan.kind === "silent") return;
    const fields = record.fields.filter(([id]) => id !== "AS" && id !== "CT");
    if (plan.kind === "refuse") this.send("XC", [...fields, ["AS", plan.code], ["CT", plan.text]]);
    else this.send("XC", [...fields, ["AS", "OK"], ["CT", plan.text ?? ""]]);
  }

  /** One XT per message waiting for the room; none when there is none. */
  private answerMessageRequest(record: FiasRecord): void {
    const room = record.fields.find(([id]) => id === "RN")?.[1];
    for (const message of this.messages.values()) {
      if (message.room === room) this.send("XT", this.messageFields(message));
    }
  }

  private answerResync(): void {
    const records = [
      ...[...this.guests.values()].map((g) => buildRecord("GI", [...this.guestFields(g), ["SF", ""]])),
      ...[...this.emptied].map((room) =>
        buildRecord("GO", [
          ["RN", room],
          ["GS", "N"],
          ["SF", ""],
        ]),
      ),
    ];
    const { dropAfter } = this.resyncPlan;
    this.send("DS", stamp(new Date()));
    if (dropAfter !== undefined) {
      this.write(records.slice(0, dropAfter));
      // Once the bytes are out, like a PMS that falls over halfway.
      this.client?.end(() => this.dropLink());
      return;
    }
    this.write(records);
    this.send("DE", stamp(new Date()));
  }

  private note(line: string): void {
    this.options.traffic?.(line);
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) {
      if (waiter.ready()) waiter.resolve();
      else this.waiters.push(waiter);
    }
  }
}
