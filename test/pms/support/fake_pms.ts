// A connection that is no socket: the test plays the PMS's side record by record, under a
// fake clock, to check what the link sends and when.
import type { Connect, ConnectionEvents } from "../../../server/pms/fias/connection";
import { FrameDecoder, frame } from "../../../server/pms/fias/framing";
import { buildRecord, type Field, parseRecord } from "../../../server/pms/fias/records";

export interface FakeConnection {
  host: string;
  port: number;
  events: ConnectionEvents;
  /** Records the link wrote, as text. */
  sent: string[];
  closed: boolean;
}

export class FakePms {
  readonly connections: FakeConnection[] = [];

  readonly connect: Connect = (host, port, events) => {
    const decoder = new FrameDecoder();
    const connection: FakeConnection = { host, port, events, sent: [], closed: false };
    this.connections.push(connection);
    return {
      write: (bytes) => {
        for (const raw of decoder.push(bytes)) connection.sent.push(raw.toString("latin1"));
      },
      close: () => {
        connection.closed = true;
      },
    };
  };

  get last(): FakeConnection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error("the link has not connected");
    return connection;
  }

  /** The types of the records the current connection was sent, in order. */
  sentTypes(): string[] {
    return this.last.sent.map((text) => parseRecord(text)?.type ?? "?");
  }

  accept(): void {
    this.last.events.connected();
  }

  send(type: string, fields: Field[] = []): void {
    this.last.events.data(frame(Buffer.from(buildRecord(type, fields), "latin1")));
  }

  sendText(text: string): void {
    this.last.events.data(frame(Buffer.from(text, "latin1")));
  }

  /** The PMS's side of a normal start: LS, then LA once the description is in. */
  handshake(): void {
    this.accept();
    this.send("LS", [
      ["DA", "250314"],
      ["TI", "101500"],
    ]);
    this.send("LA", [
      ["DA", "250314"],
      ["TI", "101501"],
    ]);
  }

  /** The PMS closes the connection, or it breaks. */
  hangUp(error?: Error): void {
    this.last.events.closed(error);
  }
}
