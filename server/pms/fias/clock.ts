// Time and connections as the link sees them, so its timers run under a test's fake clock and
// its socket can be any byte pipe.
import { connect as tcpConnect } from "node:net";
import { type ServerClock, systemClock } from "../../core/clock";

export type Clock = ServerClock;
export { systemClock };

export interface ConnectionEvents {
  connected(): void;
  data(bytes: Buffer): void;
  /** Once, whether the connection failed, was closed by the peer or by us. */
  closed(error?: Error): void;
}

export interface Connection {
  write(bytes: Buffer): void;
  close(): void;
}

export type Connect = (host: string, port: number, events: ConnectionEvents) => Connection;

export const connectTcp: Connect = (host, port, events) => {
  const socket = tcpConnect({ host, port });
  let failure: Error | undefined;
  socket.setNoDelay(true);
  // The operating system notices a PMS machine that vanished without closing, between our checks.
  socket.setKeepAlive(true, 60_000);
  socket.on("connect", () => events.connected());
  socket.on("data", (bytes: Buffer) => events.data(bytes));
  socket.on("error", (error) => {
    failure = error;
  });
  socket.on("close", () => events.closed(failure));
  return {
    write: (bytes) => {
      if (!socket.destroyed) socket.write(bytes);
    },
    close: () => socket.destroy(),
  };
};

/** Named one-shot timers: setting a name again replaces its timer, and all go in one call. */
export class Timers {
  private readonly handles = new Map<string, unknown>();

  constructor(private readonly clock: Clock) {}

  after(name: string, ms: number, run: () => void): void {
    this.cancel(name);
    this.handles.set(
      name,
      this.clock.setTimeout(() => {
        this.handles.delete(name);
        run();
      }, ms),
    );
  }

  has(name: string): boolean {
    return this.handles.has(name);
  }

  cancel(name: string): void {
    if (!this.handles.has(name)) return;
    this.clock.clearTimeout(this.handles.get(name));
    this.handles.delete(name);
  }

  cancelAll(): void {
    for (const name of [...this.handles.keys()]) this.cancel(name);
  }
}
