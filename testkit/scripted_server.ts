// A real HTTP server on loopback for tests: it serves a built app (when given a folder) and
// answers API paths with what each test scripts, recording every request it receives.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

export interface Reply {
  status?: number;
  /** Raw body; wins over `json`. */
  body?: string | Uint8Array;
  /** Body written as JSON text. */
  json?: unknown;
  headers?: Record<string, string>;
  /** Wait this long (real time) before answering. */
  delayMs?: number;
  /** Drop the connection instead of answering. */
  destroy?: boolean;
  /** Never answer. */
  hang?: boolean;
}

export interface RecordedCall {
  path: string;
  /** The multipart fields in the order they arrived. */
  fields: [string, string][];
  /** The "data" field decoded as JSON, or undefined when it is not JSON. */
  data: unknown;
  /** The "data" field as sent. */
  dataText: string | undefined;
  contentType: string;
}

export type Handler = (call: RecordedCall, index: number) => Reply | Promise<Reply>;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
};

export class ScriptedServer {
  private server: Server | null = null;
  private handlers = new Map<string, Handler>();
  private recorded: RecordedCall[] = [];
  private readonly staticRoots: string[];
  private sockets = new Set<import("node:net").Socket>();
  /** Every path requested that is not an API call (images, app files), in order. */
  readonly fetches: string[] = [];
  port = 0;

  constructor(staticRoots: string[] = []) {
    this.staticRoots = staticRoots;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(port = 0): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server?.listen(port, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  addStaticRoot(root: string): void {
    this.staticRoots.unshift(root);
  }

  /** Scripts the answers of one path; calls are numbered from 0 per path. */
  on(path: string, handler: Handler | Reply): void {
    this.handlers.set(path, typeof handler === "function" ? handler : () => handler);
  }

  /** Answers the path with these replies in turn, repeating the last one. */
  sequence(path: string, ...replies: Reply[]): void {
    this.on(path, (_call, index) => replies[Math.min(index, replies.length - 1)]);
  }

  calls(path?: string): RecordedCall[] {
    return path === undefined ? [...this.recorded] : this.recorded.filter((call) => call.path === path);
  }

  reset(): void {
    this.handlers.clear();
    this.recorded = [];
    this.fetches.length = 0;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.method === "POST" && url.pathname.startsWith("/api/")) {
      const call = await readCall(req, url.pathname);
      const index = this.calls(url.pathname).length;
      this.recorded.push(call);
      const handler = this.handlers.get(url.pathname);
      const reply: Reply = handler ? await handler(call, index) : { status: 404, body: "no script" };
      await answer(res, reply);
      return;
    }
    if (req.method === "GET" || req.method === "HEAD") {
      this.fetches.push(url.pathname);
      const handler = this.handlers.get(url.pathname);
      if (handler) {
        await answer(
          res,
          await handler(
            { path: url.pathname, fields: [], data: undefined, dataText: undefined, contentType: "" },
            0,
          ),
        );
        return;
      }
      for (const root of this.staticRoots) {
        const file = safeJoin(root, url.pathname === "/" ? "/index.html" : url.pathname);
        if (file && existsSync(file) && statSync(file).isFile()) {
          res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
          createReadStream(file).pipe(res);
          return;
        }
      }
    }
    res.writeHead(404, { "Content-Type": "text/plain" });
    res.end("not found");
  }
}

function safeJoin(root: string, path: string): string | null {
  const joined = normalize(join(root, decodeURIComponent(path)));
  return joined.startsWith(normalize(root) + sep) ? joined : null;
}

async function readCall(req: IncomingMessage, path: string): Promise<RecordedCall> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const contentType = req.headers["content-type"] ?? "";
  const fields: [string, string][] = [];
  try {
    const form = await new Request("http://127.0.0.1/", {
      method: "POST",
      headers: { "content-type": contentType },
      body: Buffer.concat(chunks),
    }).formData();
    for (const [name, value] of form.entries()) fields.push([name, String(value)]);
  } catch {
    // Not a multipart body: the test sees no fields.
  }
  const dataText = fields.find(([name]) => name === "data")?.[1];
  let data: unknown;
  try {
    data = dataText === undefined ? undefined : JSON.parse(dataText);
  } catch {
    data = undefined;
  }
  return { path, fields, data, dataText, contentType };
}

async function answer(res: ServerResponse, reply: Reply): Promise<void> {
  if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
  if (reply.hang) return;
  if (reply.destroy) {
    res.socket?.destroy();
    return;
  }
  const body = reply.body ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
  res.writeHead(reply.status ?? 200, { "Content-Type": "application/json; charset=utf-8", ...reply.headers });
  res.end(body);
}
