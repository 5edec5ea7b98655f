// One GET to a service outside the hotel, whose answer is read within limits: the bytes that
// arrive and the bytes they unpack to are both counted while they stream, so neither an endless
// answer nor a small compressed one that unpacks to gigabytes can fill the memory of the process
// that asked. Redirects are not followed; the caller sees the status and decides.
import type { IncomingMessage } from "node:http";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Transform } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";

export interface AnswerLimits {
  /** Bytes of the body as sent, compressed or not. */
  maxBytes: number;
  /** Bytes of the body once unpacked. */
  maxUnpackedBytes: number;
}

export interface BoundedAnswer {
  status: number;
  /** The Location header of a redirect, which is not followed. */
  location?: string;
  body: string;
}

/** Why the answer was not read: its message is for the log. */
export class AnswerRefused extends Error {}

function unpacker(encoding: string | undefined): Transform | undefined | "unknown" {
  const name = (encoding ?? "identity").trim().toLowerCase();
  if (name === "identity" || name === "") return undefined;
  if (name === "gzip" || name === "x-gzip") return createGunzip();
  if (name === "deflate") return createInflate();
  if (name === "br") return createBrotliDecompress();
  return "unknown";
}

export function boundedGet(
  url: URL,
  init: { headers?: Record<string, string>; signal: AbortSignal; limits: AnswerLimits },
): Promise<BoundedAnswer> {
  const { limits, signal } = init;
  return new Promise((resolve, reject) => {
    let settled = false;
    let answer: IncomingMessage | undefined;
    let unpacking: Transform | undefined;
    const finish = (error: Error | undefined, value?: BoundedAnswer) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      unpacking?.destroy();
      answer?.destroy();
      request.destroy();
      if (error) reject(error);
      else resolve(value as BoundedAnswer);
    };
    const onAbort = () => finish(new AnswerRefused("aborted"));
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const request = send(url, {
      method: "GET",
      headers: { "accept-encoding": "gzip, deflate, br", ...init.headers },
    });
    request.on("error", (error) => finish(error));
    signal.addEventListener("abort", onAbort, { once: true });
    if (signal.aborted) return onAbort();

    request.on("response", (response) => {
      answer = response;
      const status = response.statusCode ?? 0;
      response.on("error", (error) => finish(error));
      if (status >= 300 && status < 400) {
        return finish(undefined, { status, location: response.headers.location, body: "" });
      }
      const declared = Number(response.headers["content-length"]);
      if (Number.isFinite(declared) && declared > limits.maxBytes) {
        return finish(new AnswerRefused(`the answer is larger than ${limits.maxBytes} bytes`));
      }
      const chosen = unpacker(response.headers["content-encoding"]);
      if (chosen === "unknown") {
        return finish(new AnswerRefused("the answer is packed in an encoding we do not read"));
      }
      let sent = 0;
      response.on("data", (chunk: Buffer) => {
        sent += chunk.length;
        if (sent > limits.maxBytes)
          finish(new AnswerRefused(`the answer is larger than ${limits.maxBytes} bytes`));
      });
      const chunks: Buffer[] = [];
      let unpacked = 0;
      const source = chosen ?? response;
      if (chosen) {
        unpacking = chosen;
        chosen.on("error", () => finish(new AnswerRefused("the answer's compressed body is broken")));
        response.pipe(chosen);
      }
      source.on("data", (chunk: Buffer) => {
        unpacked += chunk.length;
        if (unpacked > limits.maxUnpackedBytes) {
          return finish(
            new AnswerRefused(`the answer unpacks to more than ${limits.maxUnpackedBytes} bytes`),
          );
        }
        chunks.push(chunk);
      });
      source.on("end", () =>
        finish(undefined, { status, body: new TextDecoder().decode(Buffer.concat(chunks)) }),
      );
    });
    request.end();
  });
}
