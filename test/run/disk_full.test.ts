// The SQLite file's disk fills up: TVs and staff are told "later" (503) rather than "broken",
// staff can still read the console, the log says so once rather than once per request, the
// admin command says it in a line, and once space is freed everything works with nothing lost.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, test, vi } from "vitest";
import { DEMO, snapshot, startTestServer, type TestServer } from "../support/harness";
import { SMALL_DISK_AVAILABLE, type SmallDisk, smallDisk } from "../support/small_disk";
import { csrfOf, signedInManager } from "../support/visitor";

const PASSWORD = "a calm front desk";
const run = promisify(execFile);

describe.skipIf(!SMALL_DISK_AVAILABLE)("a full disk under the SQLite file", () => {
  let disk: SmallDisk | undefined;
  let server: TestServer | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    await server?.close();
    disk?.unmount();
    server = disk = undefined;
  });

  const tvLogin = async (origin: string) => {
    const data = new FormData();
    data.append("data", JSON.stringify({ room_number: DEMO.code, token: "" }));
    const answer = await fetch(`${origin}/api/account/cekmeja`, { method: "POST", body: data });
    return { status: answer.status, body: (await answer.json()) as { code: string; message: string } };
  };

  test("answers 503 to writes, still shows the console, logs once, and recovers at once", async () => {
    disk = smallDisk(16 * 1024);
    const database = join(disk.dir, "hotel.db");
    server = await startTestServer({ database });
    const origin = server.origin;
    const { visitor } = await signedInManager(server, "rina", PASSWORD);
    const content = await visitor.request("/console/content");
    expect(content.status).toBe(200);
    const marquee = (text: string) => {
      const version = /action="\/console\/content\/marquee"[\s\S]*?name="version" value="([^"]*)"/.exec(
        content.text,
      )?.[1];
      return visitor.request("/console/content/marquee", {
        csrf: csrfOf(content.text),
        part: "marquee",
        version: version ?? "",
        text,
      });
    };
    expect((await tvLogin(origin)).status).toBe(200);
    // The staff session was last seen two minutes ago: reading a page wants to note its contact.
    await server.db.run("UPDATE staff_sessions SET last_seen_at = last_seen_at - 120000");
    const before = await snapshot(server.db);

    const logged: string[] = [];
    vi.spyOn(console, "error").mockImplementation((...parts: unknown[]) => {
      logged.push(parts.map(String).join(" "));
    });
    disk.fill();
    for (let i = 0; i < 4; i++) {
      expect(await tvLogin(origin)).toEqual({
        status: 503,
        body: { code: "503", message: "the server's disk is full; try again later" },
      });
    }
    const rooms = await visitor.request("/console/rooms");
    expect(rooms.status, rooms.text + logged.join("\n")).toBe(200);
    expect((await marquee("Tidak tersimpan")).status).toBe(503);
    expect((await marquee("Tidak tersimpan")).status).toBe(503);
    // Six refused requests, one line; the staff session's note that could not be written, one.
    expect(logged.filter((line) => /writes refused, the disk is full/.test(line))).toHaveLength(1);
    expect(logged.filter((line) => /staff session's last contact/.test(line))).toHaveLength(1);
    expect(logged.filter((line) => /error answering/.test(line))).toEqual([]);

    const admin = await run(
      process.execPath,
      ["--import", "tsx", "server/run/admin.ts", "--db", database, "set-marquee", "Tidak tersimpan"],
      { env: { ...process.env, DATABASE_URL: "", DB_PATH: "" } },
    ).then(
      () => ({ code: 0, stderr: "" }),
      (failed: { code: number; stderr: string }) => failed,
    );
    expect(admin.code).toBe(1);
    expect(admin.stderr.trim().split("\n")).toEqual([
      `admin: the disk holding ${database} is full; nothing was changed. Free some space and try again.`,
    ]);

    disk.free();
    expect(await snapshot(server.db)).toBe(before);
    expect((await tvLogin(origin)).status).toBe(200);
    expect((await marquee("Tersimpan")).status).toBe(303);
    expect(await server.db.value("SELECT marquee FROM hotels WHERE id = 1")).toBe("Tersimpan");
  }, 60_000);
});
