// Where the PMS's interface listens: PMS_FIAS_HOST and PMS_FIAS_PORT, or --pms-fias HOST:PORT,
// and the code page of its text, PMS_FIAS_ENCODING. No port is standard; the PMS's installer
// sets one, so both host and port must be given.
import { textCodec } from "./framing";

export interface PmsFiasSettings {
  host: string;
  port: number;
  encoding: string;
  /** AS of the WA for a wake-up call that was not answered (PMS_FIAS_WAKEUP_FAILURE, default UR). */
  wakeupFailureCode?: string;
}

export const PMS_FIAS_USAGE = `  --pms-fias H:P  connect to the PMS's FIAS interface at host H, port P
                  (PMS_FIAS_HOST, PMS_FIAS_PORT; PMS_FIAS_ENCODING, default latin1)`;

function port(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error(`PMS port "${text}" is not a number from 1 to 65535`);
  }
  return Number(text);
}

function host(text: string): string {
  const value = text.trim();
  if (!/^[A-Za-z0-9.:_-]{1,253}$/.test(value))
    throw new Error(`PMS host "${text}" is not a host name or address`);
  return value;
}

function encoding(text: string | undefined): string {
  const value = (text ?? "").trim() || "latin1";
  try {
    textCodec(value);
  } catch {
    throw new Error(
      `PMS encoding "${value}" is not one this server knows (latin1, utf8, iso-8859-2, windows-1250, …)`,
    );
  }
  return value;
}

function failureCode(env: NodeJS.ProcessEnv): { wakeupFailureCode?: string } {
  const value = env.PMS_FIAS_WAKEUP_FAILURE?.trim();
  if (!value) return {};
  if (!/^[A-Z0-9]{2}$/.test(value))
    throw new Error(`PMS_FIAS_WAKEUP_FAILURE "${value}" is not a two-character answer code such as UR or NR`);
  return { wakeupFailureCode: value };
}

/** Splits "HOST:PORT"; an IPv6 address is written in brackets, "[fe80::1]:5010". */
export function parsePmsFiasAddress(text: string): { host: string; port: number } {
  const m = /^\[([^\]]+)\]:(\d+)$/.exec(text) ?? /^([^:]+):(\d+)$/.exec(text);
  if (!m) throw new Error(`--pms-fias "${text}" is not HOST:PORT`);
  return { host: host(m[1]), port: port(m[2]) };
}

/**
 * The link's settings, or undefined when no PMS is configured. `flag` is the value of
 * --pms-fias when it was given; it wins over the environment.
 */
export function pmsFiasSettings(env: NodeJS.ProcessEnv, flag?: string): PmsFiasSettings | undefined {
  if (flag !== undefined)
    return { ...parsePmsFiasAddress(flag), encoding: encoding(env.PMS_FIAS_ENCODING), ...failureCode(env) };
  const givenHost = env.PMS_FIAS_HOST?.trim();
  const givenPort = env.PMS_FIAS_PORT?.trim();
  if (!givenHost && !givenPort) return undefined;
  if (!givenHost || !givenPort) throw new Error("PMS_FIAS_HOST and PMS_FIAS_PORT must be set together");
  return {
    host: host(givenHost),
    port: port(givenPort),
    encoding: encoding(env.PMS_FIAS_ENCODING),
    ...failureCode(env),
  };
}
