// A stand-in for the forecast service on loopback: it answers in the service's documented JSON
// shape, or with its errors, or not at all, as each test scripts it.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Reply {
  status?: number;
  /** Sent as JSON; `body` sends text as it is. */
  json?: unknown;
  body?: string;
  contentType?: string;
  /** Writes the whole answer itself, headers and all. */
  raw?: (response: ServerResponse) => void;
}

export interface ForecastStandIn {
  /** The base address to configure, with a path of its own like a self-hosted instance. */
  baseUrl: string;
  /** Every request received, in order. */
  readonly requests: URL[];
  /** How the next requests are answered; a promise that never settles is a hang. */
  answer: (url: URL) => Reply | Promise<Reply>;
  /** Resolves with the next request to arrive. */
  nextRequest(): Promise<URL>;
  close(): Promise<void>;
}

export interface CurrentValues {
  temperature_2m?: number | null;
  weather_code?: number | null;
  is_day?: number | null;
}

/** A 200 answer as the service writes it. */
export function forecastAnswer(current: CurrentValues): Reply {
  return {
    json: {
      latitude: -8.625,
      longitude: 115.25,
      timezone: "Asia/Makassar",
      utc_offset_seconds: 28800,
      current_units: {
        time: "iso8601",
        interval: "seconds",
        temperature_2m: "°C",
        weather_code: "wmo code",
        is_day: "",
      },
      current: { time: "2026-12-20T14:15", interval: 900, ...current },
    },
  };
}

export const HANG = (): Promise<Reply> => new Promise<Reply>(() => {});

export async function startForecastStandIn(): Promise<ForecastStandIn> {
  const requests: URL[] = [];
  let waiting: ((url: URL) => void)[] = [];
  const standIn = { answer: (_url: URL): Reply | Promise<Reply> => ({ status: 500 }) };
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://stand-in");
    requests.push(url);
    for (const resolve of waiting.splice(0)) resolve(url);
    void Promise.resolve(standIn.answer(url)).then((reply) => {
      if (reply.raw) return reply.raw(response);
      const body = reply.body ?? JSON.stringify(reply.json ?? {});
      response.writeHead(reply.status ?? 200, {
        "content-type": reply.contentType ?? (reply.body === undefined ? "application/json" : "text/html"),
      });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(standIn, {
    baseUrl: `http://127.0.0.1:${port}/open-meteo`,
    requests,
    nextRequest: () => new Promise<URL>((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        waiting = [];
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
}
