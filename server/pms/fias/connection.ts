// Time and connections as the link sees them, so its timers run under a test's fake clock and
// its socket can be any byte pipe.
import { connect as tcpConnect } from "node:net";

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
