// One request for a location's current conditions, in the forecast service's documented shape.
// Every way the answer can fail to be usable ends in a ProviderError with a reason for the log.

import type { Clock } from "../../core/clock";
import type { CurrentWeather } from "../../store/weather_feeds";
import { type AnswerLimits, AnswerRefused, boundedGet } from "../bounded_get";
import { celsiusText, conditionFor } from "./conditions";

export const DEFAULT_WEATHER_URL = "https://api.open-meteo.com";
export const FETCH_TIMEOUT_MS = 10_000;
/** The service's answer is under 1 KB; these leave room for a verbose proxy's error page. */
export const ANSWER_LIMITS: AnswerLimits = { maxBytes: 64 * 1024, maxUnpackedBytes: 256 * 1024 };

export class ProviderError extends Error {}

/** The base address from the WEATHER_URL setting; a value that is not an http(s) URL stops the start. */
export function weatherBaseUrl(env: NodeJS.ProcessEnv): string {
  const text = env.WEATHER_URL?.trim() || DEFAULT_WEATHER_URL;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new Error(`WEATHER_URL "${text}" is not an http(s) base address such as ${DEFAULT_WEATHER_URL}`);
  }
  return text;
}

export interface ProviderRequest {
  baseUrl: string;
  latitude: number;
  longitude: number;
  clock: Clock;
}

/** The request address; the base may carry a path of its own (a self-hosted instance). */
export function forecastUrl(baseUrl: string, latitude: number, longitude: number): URL {
  const base = baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`;
  const url = new URL("v1/forecast", base);
  url.search = new URLSearchParams({
    latitude: String(latitude),
    longitude: String(longitude),
    current: "temperature_2m,weather_code,is_day",
    timezone: "auto",
  }).toString();
  return url;
}

export async function fetchCurrentWeather(request: ProviderRequest): Promise<CurrentWeather> {
  const { clock } = request;
  const url = forecastUrl(request.baseUrl, request.latitude, request.longitude);
  const abort = new AbortController();
  // The timer covers the whole exchange, body included: a proxy that trickles also stops.
  const timer = clock.setTimeout(() => abort.abort(), FETCH_TIMEOUT_MS);
  let answer: Awaited<ReturnType<typeof boundedGet>>;
  try {
    answer = await boundedGet(url, {
      signal: abort.signal,
      headers: { accept: "application/json" },
      limits: ANSWER_LIMITS,
    });
  } catch (error) {
    if (abort.signal.aborted) throw new ProviderError(`no answer within ${FETCH_TIMEOUT_MS / 1000} s`);
    if (error instanceof AnswerRefused) throw new ProviderError(error.message);
    throw new ProviderError(`could not reach ${url.host}: ${causeOf(error)}`);
  } finally {
    clock.clearTimeout(timer);
  }
  const { status, body } = answer;
  if (status >= 300 && status < 400) {
    // A redirect may lead anywhere, the hotel's own network included; the setting names the service.
    const to = answer.location ? ` to ${oneLine(answer.location)}` : "";
    throw new ProviderError(
      `redirected${to} (HTTP ${status}), which is not followed; set WEATHER_URL to the service itself`,
    );
  }
  if (status !== 200) throw new ProviderError(statusReason(status, body));
  return readAnswer(body);
}

function statusReason(status: number, body: string): string {
  if (status === 400) {
    const reason = (parseJson(body) as { reason?: unknown } | undefined)?.reason;
    return `request refused (HTTP 400)${typeof reason === "string" ? `: ${oneLine(reason)}` : ""}`;
  }
  if (status === 429) return "too many requests from this address (HTTP 429)";
  if (status >= 500) return `the service failed (HTTP ${status})`;
  return `unexpected answer (HTTP ${status})`;
}

function readAnswer(body: string): CurrentWeather {
  const answer = parseJson(body);
  if (answer === undefined) throw new ProviderError("the answer is not JSON");
  const current = (answer as { current?: unknown } | null)?.current;
  if (typeof current !== "object" || current === null) throw new ProviderError('the answer has no "current"');
  const values = current as Record<string, unknown>;
  const temperature = finite(values, "temperature_2m");
  const code = finite(values, "weather_code");
  const isDay = finite(values, "is_day");
  // The TV shows whole degrees, as typed weather has them; beyond this the value is not weather.
  if (temperature <= -100 || temperature >= 100) {
    throw new ProviderError(`temperature_2m ${temperature} is not a temperature`);
  }
  const condition = conditionFor(code, isDay !== 0);
  if (!condition) throw new ProviderError(`weather_code ${code} is not a code we know`);
  return { condition: condition.text, celsius: celsiusText(temperature), icon: condition.icon };
}

function finite(values: Record<string, unknown>, name: string): number {
  const value = values[name];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new ProviderError(`current.${name} is ${value === null ? "null" : "missing or not a number"}`);
  }
  return value;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function causeOf(error: unknown): string {
  const { code } = error as { code?: unknown };
  if (typeof code === "string") return code;
  return oneLine(error instanceof Error ? error.message : String(error));
}

/** Text from outside goes into our log on one short line, so it cannot forge further lines. */
function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  return text.replace(/[\u0000-\u001f\u007f]+/g, " ").slice(0, 200);
}
