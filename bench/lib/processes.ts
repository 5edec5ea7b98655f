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

/** A POST of the TV's envelope; the status and the answer's text. */
export async function postEnvelope(
  origin: string,
  path: string,
  payload: unknown,
  timeoutMs = 10_000,
): Promise<{ status: number; text: string }> {
  const { body, contentType } = envelopeNow(origin, payload);
  const answer = await fetch(origin + path, {
    method: "POST",
    body: new Uint8Array(body),
    headers: { "content-type": contentType },
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: answer.status, text: await answer.text() };
}

/** The answer's JSON object, or null when it is none. */
export function recordOf(answer: { text: string }): Record<string, unknown> | null {
  try {
    const value = JSON.parse(answer.text) as unknown;
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export interface RoomSession {
  code: string;
  ROOM_NUMBER: string;
  ID_MST_HOTEL: string;
  ID_SESSIONS: string;
}

/** The room check of a set logging in with `code`; throws when the server refuses it. */
export async function logIn(origin: string, code: string): Promise<RoomSession> {
  const room = recordOf(await postEnvelope(origin, "/api/account/cekmeja", { room_number: code, token: "" }));
  if (room?.code !== "200") throw new Error(`room check of ${code} refused: ${JSON.stringify(room)}`);
  const text = (name: string) => String(room[name]);
  return {
    code,
    ROOM_NUMBER: text("ROOM_NUMBER"),
    ID_MST_HOTEL: text("ID_MST_HOTEL"),
    ID_SESSIONS: text("ID_SESSIONS"),
  };
}

/** The merchant-detail payload: "true" for the first load of a home screen, "" for the hourly one. */
export function detailPayload(log: "true" | "", room: RoomSession): Record<string, string> {
  return {
    log,
    versi: "1.0.4",
    code: room.code,
    ROOM_NUMBER: room.ROOM_NUMBER,
    ID_MST_HOTEL: room.ID_MST_HOTEL,
    ID_SESSIONS: room.ID_SESSIONS,
  };
}
