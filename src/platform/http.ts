// POST of a multipart form. Redirects are not followed, every status is handed back as an
// answer, and the body is read as UTF-8 with malformed bytes replaced, whatever its content type.
import type { TvClock } from "./clock";

export interface HttpAnswer {
  status: number;
  text: string;
}

export interface HttpClient {
  /** Rejects on any transport failure, and when no complete answer came within `timeoutMs`. */
  postForm(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    timeoutMs: number,
  ): Promise<HttpAnswer>;
  /**
   * Tells `listener` as each call is about to be sent (images make way for it); answers how to
   * stop. A client without it tells nothing.
   */
  onCall?(listener: () => void): () => void;
}

export function fetchHttpClient(
  clock: TvClock,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): HttpClient {
  const listeners = new Set<() => void>();
  return {
    onCall(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async postForm(url, fields, timeoutMs) {
      for (const listener of listeners) listener();
      const body = new FormData();
      for (const [name, value] of fields) body.append(name, value);
      const abort = new AbortController();
      let timedOut = false;
      const timer = clock.setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, timeoutMs);
      try {
        const response = await fetchImpl(url, {
          method: "POST",
          body,
          redirect: "manual",
          signal: abort.signal,
        });
        const bytes = await response.arrayBuffer();
        const text = new TextDecoder("utf-8").decode(bytes);
        // A redirect that is not followed reaches a browser as an opaque answer with status 0.
        return { status: response.status, text };
      } catch (error) {
        if (timedOut) throw new Error(`no complete answer within ${timeoutMs} ms`);
        throw error;
      } finally {
        clock.clearTimeout(timer);
      }
    },
  };
}
