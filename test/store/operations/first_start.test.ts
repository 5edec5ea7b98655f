// The first start makes the manager account and prints its one-time password once; the console
// then signs it in on whichever worker process answers.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, test } from "vitest";
import { openDatabase } from "../../../server/store/db";
import { compiledStartArgs } from "../../support/compiled_server";
import { ENGINES, type EngineName, freshPostgresUrl } from "../../support/engines";
import { testApp } from "../../support/test_app";

let dir: string | undefined;
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** Where a first start finds a new database: a file in a new folder, or a new PostgreSQL database. */
async function newDatabase(engine: EngineName): Promise<{ args: string[]; env: NodeJS.ProcessEnv }> {
  dir = mkdtempSync(join(tmpdir(), "kavori-first-"));
  const env: NodeJS.ProcessEnv = { ...process.env, UPLOADS_DIR: join(dir, "uploads") };
  delete env.DATABASE_URL;
  if (engine === "sqlite") return { args: ["--db", join(dir, "k.db")], env };
  // In the environment, not on the command line, where the password would show.
  return { args: [], env: { ...env, DATABASE_URL: await freshPostgresUrl() } };
}

/** Runs `npm start` on a free port until it has printed its message; answers the lines and the process. */
async function start(database: {
  args: string[];
  env: NodeJS.ProcessEnv;
}): Promise<{ text: string; child: ChildProcess }> {
  const child = spawn(process.execPath, compiledStartArgs(["--port", "0", "--no-build", ...database.args]), {
    env: { ...database.env, WORKERS: "2" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const lines: string[] = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => lines.push(line));
  const deadline = Date.now() + 30_000;
  while (!lines.some((line) => line.startsWith("Stop with Ctrl+C")) && Date.now() < deadline) {
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { text: lines.join("\n"), child };
}

/** Signs in through the console's form over plain HTTP, as a browser without script would. */
async function signIn(origin: string, username: string, password: string): Promise<Response> {
  const page = await fetch(`${origin}/console/sign-in`);
  const cookie = (page.headers.get("set-cookie") ?? "").split(";")[0];
  const csrf = /name="csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? "";
  return fetch(`${origin}/console/sign-in`, {
    method: "POST",
    redirect: "manual",
    headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ csrf, username, password }),
  });
}

describe.each(ENGINES)("the first start on %s", (engine) => {
  test("prints the console address with a one-time password once, which signs in and must be changed", async () => {
    const database = await newDatabase(engine);
    const first = await start(database);
    const origin = /TV app: +(http:\/\/127\.0\.0\.1:\d+)\//.exec(first.text)?.[1] ?? "";
    expect(first.text).toContain(`Console:    ${origin}/console`);
    const password = /Sign in as "manager" with the one-time password (\S+)/.exec(first.text)?.[1];
    expect(password, first.text).toMatch(/^[A-Za-z2-9]{16}$/);

    const signedIn = await signIn(origin, "manager", password ?? "");
    expect(signedIn.status).toBe(303);
    expect(signedIn.headers.get("location")).toBe("/console/password");
    const session = (signedIn.headers.get("set-cookie") ?? "").split(";")[0];
    // Any worker knows the session: it is in the database, not in one process's memory.
    for (let i = 0; i < 4; i++) {
      const rooms = await fetch(`${origin}/console/rooms`, {
        headers: { cookie: session },
        redirect: "manual",
      });
      expect(rooms.headers.get("location")).toBe("/console/password");
    }
    first.child.kill("SIGINT");
    await new Promise((resolve) => first.child.once("exit", resolve));

    const again = await start(database);
    expect(again.text).toContain("/console");
    expect(again.text).not.toContain("one-time password");
  }, 60_000);
});

describe.each(ENGINES)("cookies on %s", (engine) => {
  test.each([
    ["http://hotel.example", false],
    ["https://hotel.example", true],
  ])("over %s the cookies are Secure: %s", async (origin, secure) => {
    dir = mkdtempSync(join(tmpdir(), "kavori-cookie-"));
    const { db } = await openDatabase(engine === "sqlite" ? join(dir, "k.db") : await freshPostgresUrl());
    try {
      const { app } = testApp(db, { uploadsDir: join(dir, "uploads") });
      const answer = await app.request(`${origin}/console/sign-in`);
      const cookie = answer.headers.get("set-cookie") ?? "";
      expect(cookie).toContain("HttpOnly");
      expect(cookie).toContain("SameSite=Strict");
      expect(cookie.includes("Secure")).toBe(secure);
    } finally {
      await db.close();
    }
  });
});
