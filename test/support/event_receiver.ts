// A receiver of the server's events on loopback: it keeps every post with its headers and the
// time it came, and answers with the statuses it is given, then 200.
import { createHmac } from "node:crypto";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedPost {
  headers: IncomingHttpHeaders;
  body: string;
  at: number;
}

export interface EventReceiver {
  /** Where to post, with a query of the receiver's own that must stay out of every log. */
  url: string;
  got: ReceivedPost[];
  /** The statuses of the next answers, in turn; 200 once they are used up. */
  answers: number[];
  close(): Promise<void>;
}

export async function startEventReceiver(): Promise<EventReceiver> {
  const got: ReceivedPost[] = [];
  const answers: number[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      got.push({ headers: request.headers, body: Buffer.concat(chunks).toString("utf8"), at: Date.now() });
      response.statusCode = answers.shift() ?? 200;
      response.end("thanks");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/hooks?key=receiver-own`,
    got,
    answers,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The X-Signature a post must carry, worked out as a receiver does, apart from the server's code. */
export function expectedSignature(secret: string, post: ReceivedPost): string {
  const timestamp = String(post.headers["x-signature-timestamp"]);
  return `sha256=${createHmac("sha256", secret).update(`${timestamp}.${post.body}`).digest("hex")}`;
}
