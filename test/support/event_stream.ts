// A server-sent event client for Node tests (Node has no EventSource): opens the stream on a
// connection of its own and records each event and comment as it arrives.
import { type ClientRequest, request } from "node:http";

export interface StreamEvent {
  /** "message" when the event names none; "comment" for a line starting with ":". */
  type: string;
  data: string;
}

export interface EventStreamClient {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  events: StreamEvent[];
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>;
  /** Resolves when an event of this type has arrived `count` times; rejects after `timeoutMs`. */
  waitFor(type: string, count?: number, timeoutMs?: number): Promise<void>;
  count(type: string): number;
  close(): void;
}

export function openEventStream(url: string): Promise<EventStreamClient> {
  return new Promise((resolve, reject) => {
    const req: ClientRequest = request(
      url,
      { agent: false, headers: { accept: "text/event-stream" } },
      (res) => {
        const events: StreamEvent[] = [];
        const waiters = new Set<() => void>();
        let buffer = "";
        let type = "";
        let data: string[] = [];
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          buffer += chunk;
          let newline = buffer.indexOf("\n");
          while (newline >= 0) {
            const line = buffer.slice(0, newline).replace(/\r$/, "");
            buffer = buffer.slice(newline + 1);
            newline = buffer.indexOf("\n");
            if (line === "") {
              if (data.length > 0) events.push({ type: type || "message", data: data.join("\n") });
              type = "";
              data = [];
            } else if (line.startsWith(":")) {
              events.push({ type: "comment", data: line.slice(1) });
            } else {
              const colon = line.indexOf(":");
              const field = colon < 0 ? line : line.slice(0, colon);
              const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
              if (field === "event") type = value;
              else if (field === "data") data.push(value);
              else if (field === "retry") events.push({ type: "retry", data: value });
            }
          }
          for (const waiter of waiters) waiter();
        });
        const ended = new Promise<void>((done) => {
          res.on("end", done);
          res.on("close", done);
        });
        const count = (kind: string) => events.filter((event) => event.type === kind).length;
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          events,
          ended,
          count,
          waitFor(kind, times = 1, timeoutMs = 5_000) {
            return new Promise((done, fail) => {
              const check = () => {
                if (count(kind) < times) return;
                clearTimeout(timer);
                waiters.delete(check);
                done();
              };
              const timer = setTimeout(() => {
                waiters.delete(check);
                fail(new Error(`${times} "${kind}" event(s) did not arrive within ${timeoutMs} ms`));
              }, timeoutMs);
              waiters.add(check);
              check();
            });
          },
          close: () => req.destroy(),
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}
