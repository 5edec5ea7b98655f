// The primary replaces workers that stop, and stops replacing one that never gets to listen.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  FIRST_RESTART_DELAY_MS,
  MAX_FAILED_STARTS,
  MAX_RESTART_DELAY_MS,
  supervise,
  type WorkerHandle,
} from "../../server/run/cluster";
import { claimAppDir } from "../../server/run/guards";

class FakeWorker implements WorkerHandle {
  private listening: ((port: number) => void)[] = [];
  private exits: ((how: string) => void)[] = [];
  dead = false;
  onListening(run: (port: number) => void) {
    this.listening.push(run);
  }
  onExit(run: (how: string) => void) {
    this.exits.push(run);
  }
  isDead() {
    return this.dead;
  }
  stop() {
    this.exit("SIGTERM");
  }
  listen(port: number) {
    for (const run of this.listening) run(port);
  }
  exit(how: string) {
    this.dead = true;
    for (const run of this.exits) run(how);
  }
}

/** A one-worker pool over fake workers, with the pauses it asked for and a way to end them. */
function fakePool() {
  const spawned: { worker: FakeWorker; port: number | undefined }[] = [];
  const delays: number[] = [];
  const lines: string[] = [];
  const pending: (() => void)[] = [];
  const gaveUp: string[] = [];
  const pool = supervise(
    1,
    (port) => {
      const worker = new FakeWorker();
      spawned.push({ worker, port });
      return worker;
    },
    {
      clock: {
        now: () => 0,
        monotonic: () => 0,
        setTimeout: (run, ms) => {
          delays.push(ms);
          pending.push(run);
        },
        clearTimeout: () => {},
        setImmediate: (run) => pending.push(run),
      },
      log: (line) => lines.push(line),
      onGiveUp: (reason) => gaveUp.push(reason),
    },
  );
  const worker = (i: number) => spawned[i].worker;
  const endPause = () => (pending.shift() as () => void)();
  return { pool, spawned, delays, lines, pending, gaveUp, worker, endPause };
}

describe("the primary", () => {
  test("replaces a stopped worker on the same port, backs off while replacements fail, then gives up", async () => {
    const { pool, spawned, delays, lines, pending, gaveUp, worker, endPause } = fakePool();
    worker(0).listen(4321);
    expect((await pool).port).toBe(4321);

    worker(0).exit("SIGKILL");
    endPause();
    expect(spawned[1].port).toBe(4321);
    // Each replacement stops before it listens: the pause doubles, up to its ceiling.
    for (let i = 1; i <= MAX_FAILED_STARTS; i++) {
      worker(i).exit("exit code 1");
      if (i < MAX_FAILED_STARTS) endPause();
    }
    expect(delays).toEqual(
      Array.from({ length: MAX_FAILED_STARTS }, (_, n) =>
        Math.min(MAX_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** n),
      ),
    );
    expect(spawned).toHaveLength(MAX_FAILED_STARTS + 1);
    expect(gaveUp).toEqual([expect.stringMatching(/failed to start 6 times in a row/)]);
    expect(lines.at(-1)).toMatch(/giving up/);
    expect(pending).toEqual([]);
  });

  test("starts again from the first pause once a replacement listens", async () => {
    const { pool, delays, worker, endPause } = fakePool();
    worker(0).listen(1);
    await pool;
    worker(0).exit("SIGKILL");
    endPause();
    worker(1).exit("exit code 1");
    endPause();
    worker(2).listen(1);
    worker(2).exit("SIGKILL");
    expect(delays).toEqual([FIRST_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2, FIRST_RESTART_DELAY_MS]);
  });
});

describe("the app folder", () => {
  test("is claimed by one server at a time; a claim whose process is gone is taken over", () => {
    const dir = mkdtempSync(join(tmpdir(), "kavori-claim-"));
    try {
      const appDir = join(dir, "dist");
      const release = claimAppDir(appDir);
      expect(() => claimAppDir(appDir)).toThrow(/holds the TV app of the server running as process \d+/);
      release();
      claimAppDir(appDir)();
      // A pid no process has: what a server that was killed leaves behind.
      writeFileSync(join(dir, ".dist.server-pid"), "2147483646");
      claimAppDir(appDir)();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
