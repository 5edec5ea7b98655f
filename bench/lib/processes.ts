// Servers under load run in processes of their own, so the load generator does not share their
// thread.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { createInterface } from "node:readline";

export interface ServerProcess {
  origin: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export async function startServerProcess(script: string, args: string[] = []): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", resolve(script), ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const port = await new Promise<number>((resolvePort, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start within 60 s`)), 60_000);
    child.once("exit", (code) => reject(new Error(`${script} exited with ${code}`)));
    lines.once("line", (line) => {
      clearTimeout(timer);
      try {
        resolvePort((JSON.parse(line) as { port: number }).port);
      } catch {
        reject(new Error(`${script} printed ${line}`));
      }
    });
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    child,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once("exit", () => done());
        child.kill("SIGTERM");
      }),
  };
}

const BOUNDARY = "----kavoriBenchBoundary7MA4YWxkTrZu0gW";

/**
 * The same envelope as `envelope`, written out directly: thousands of simulated sets build
 * theirs in the moment they send, where a Request's async body would be the client's cost.
 */
export function envelopeNow(origin: string, payload: unknown): { body: Buffer; contentType: string } {
  const fields: [string, string][] = [
    ["apiBaseUrl", origin],
    ["versi", "1.0.4"],
    ["versicode", "4"],
    ["data", JSON.stringify(payload)],
  ];
  let text = "";
  for (const [name, value] of fields) {
    text += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  return {
    body: Buffer.from(`${text}--${BOUNDARY}--\r\n`, "utf8"),
    contentType: `multipart/form-data; boundary=${BOUNDARY}`,
  };
}

/** The request envelope the TV sends: a multipart form with the payload in "data". */
export async function envelope(
  origin: string,
  payload: unknown,
): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  form.append("apiBaseUrl", origin);
  form.append("versi", "1.0.4");
  form.append("versicode", "4");
  form.append("data", JSON.stringify(payload));
  const request = new Request(origin, { method: "POST", body: form });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get("content-type") ?? "",
  };
}
