// The composition root: everything the services start, and everything built on them registers,
// ends with one close(), the last started first.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { ChangeListener } from "../../server/core/changes";
import { Teardown } from "../../server/core/teardown";
import { createApp } from "../../server/run/app";
import { createServices } from "../../server/run/services";
import { type Database, openDatabase } from "../../server/store/db";
import { TestClock } from "../support/test_clock";

/** A change source that counts who listens to it. */
function countedNews() {
  const listeners = new Set<ChangeListener>();
  const reconnects = new Set<() => void>();
  return {
    listeners,
    reconnects,
    listening: true,
    subscribe(listener: ChangeListener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onReconnect(callback: () => void) {
      reconnects.add(callback);
      return () => reconnects.delete(callback);
    },
  };
}

describe("createServices", () => {
  let dir: string;
  let db: Database;
  afterEach(async () => {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("close() ends the sweep, the live routes' subscription and the kept content's", async () => {
    dir = mkdtempSync(join(tmpdir(), "kavori-services-"));
    db = (await openDatabase(join(dir, "k.db"))).db;
    const clock = new TestClock();
    const news = countedNews();
    const services = createServices(db, clock, {
      uploadsDir: join(dir, "uploads"),
      changeNews: { feed: news, news },
      sweeps: true,
    });
    createApp(services, { uploadsDir: join(dir, "uploads") });
    await services.start();
    // The kept content and the live routes listen; the hourly sweep waits on the clock.
    expect(news.listeners.size).toBe(2);
    expect(news.reconnects.size).toBe(1);
    expect(clock.pendingTimers).toBe(1);

    await services.close();
    expect(news.listeners.size).toBe(0);
    expect(news.reconnects.size).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    // Closing again is the same close.
    await services.close();
  });
});

describe("Teardown", () => {
  test("ends in reverse order, goes on past a failure and throws it at the end", async () => {
    const ended: string[] = [];
    const teardown = new Teardown();
    teardown.add(() => ended.push("first"));
    teardown.add(async () => {
      ended.push("second");
      throw new Error("second failed");
    });
    teardown.add(() => ended.push("third"));
    await expect(teardown.close()).rejects.toThrow("second failed");
    expect(ended).toEqual(["third", "second", "first"]);
    // What starts after the close is ended at once.
    teardown.add(() => ended.push("late"));
    await expect.poll(() => ended).toContain("late");
  });
});
