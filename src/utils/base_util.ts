// Every server call goes through `restapi`: the request envelope, the console trace, and the
// reduction of every outcome to the answer text (status 200) or nothing, after a failure toast.
import { unawaited } from "../platform/console";
import type { AppContext } from "../platform/context";
import { encodeJson } from "../platform/json";

export const CLIENT_VERSION = "1.0.4";
export const VERSION_CODE = "4";
/** A call that has had no complete answer within this time fails, so a hung connection cannot freeze a screen. */
export const REQUEST_TIMEOUT_MS = 30_000;

export const CONNECT_FAILED = "Can't connect to server";

/** The stored room session's keys, exactly as stored. */
export const SessionKeys = {
  logged: "logged",
  code: "code",
  username: "username",
  roomnumber: "roomnumber",
  parameter: "parameter",
  ID_SESSIONS: "ID_SESSIONS",
  ID_MST_HOTEL: "ID_MST_HOTEL",
  response: "response",
  homeload: "homeload",
} as const;

/** Payload values: text, JSON null, or nested maps of the same kind. */
export type PayloadValue = string | null | Payload;
export interface Payload {
  [member: string]: PayloadValue;
}

// The server's session id is a credential: it never reaches the console in the clear.
const SESSION_ID_MEMBER = /("ID_SESSIONS"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/g;

export function maskSessionIds(text: string): string {
  return text.replace(SESSION_ID_MEMBER, '$1"***"');
}

export class Baseutil {
  constructor(protected readonly ctx: AppContext) {}

  async restapi(path: string, payload: Payload, label: string): Promise<string | null> {
    const { config, console, http } = this.ctx;
    const fields = [
      ["apiBaseUrl", config.serverBaseUrl],
      ["versi", CLIENT_VERSION],
      ["versicode", VERSION_CODE],
      ["data", encodeJson(payload)],
    ] as const;
    console.print(`====== RESTSEND ${label} ======== `);
    let answer: { status: number; text: string };
    try {
      answer = await http.postForm(config.serverBaseUrl + path, fields, REQUEST_TIMEOUT_MS);
      console.print(`${config.serverBaseUrl}${path} ::::: ${maskSessionIds(answer.text)}`);
      console.print("======/ RESTSEND ======== ");
      console.print(" ");
      console.print(" ");
    } catch {
      this.showtoast(CONNECT_FAILED);
      return null;
    }
    if (answer.status !== 200) {
      this.showtoast(CONNECT_FAILED);
      return null;
    }
    return answer.text;
  }

  showtoast(message: string): void {
    this.ctx.toast.show(message);
  }

  /** Starts an operation without waiting; an error that ends it is reported on the console. */
  protected start(operation: Promise<unknown>): void {
    unawaited(this.ctx.console, operation);
  }
}
