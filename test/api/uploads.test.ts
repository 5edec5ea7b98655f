// Every image the server stores is served on the TV's own origin, where a file a browser would
// run as a page could read the room's session: images are judged by their bytes, links are not
// followed, and what is served carries headers that keep it from running anything.
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { InputError, runAdminCommand } from "../../server/admin/commands";
import { encodePng } from "../../testkit/png";
import { snapshot, startTestServer, type TestServer } from "../support/harness";
import { adminContext } from "../support/test_app";

const PNG = encodePng(4, 3, (x) => [x * 60, 0, 0, 255]);
const EVIL_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>fetch("/steal?"+localStorage.getItem("kavori.ID_SESSIONS"))</script></svg>';

let server: TestServer;
const admin = (...argv: string[]) =>
  runAdminCommand(adminContext({ db: server.db, uploadsDir: server.uploadsDir, print: () => {} }), argv);
const uploaded = () => (existsSync(server.uploadsDir) ? readdirSync(server.uploadsDir) : []);

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

function file(name: string, content: string | Buffer): string {
  const path = join(server.dir, name);
  writeFileSync(path, content);
  return path;
}

describe("images an admin gives", () => {
  test.each([
    ["an SVG with script", () => file("evil.svg", EVIL_SVG), /SVG/],
    ["an SVG under a .png name", () => file("evil.png", EVIL_SVG), /SVG/],
    [
      "an HTML page under a .gif name",
      () => file("page.gif", "<html><script>alert(1)</script>"),
      /not a PNG/,
    ],
    ["a cut-off PNG", () => file("cut.png", PNG.subarray(0, 12)), /not a PNG/],
    [
      "a link to a file outside",
      () => {
        const link = join(server.dir, "shadow.png");
        symlinkSync("/etc/shadow", link);
        return link;
      },
      /symbolic link/,
    ],
    [
      "a link to a real image",
      () => {
        const link = join(server.dir, "linked.png");
        symlinkSync(file("real.png", PNG), link);
        return link;
      },
      /symbolic link/,
    ],
  ])("%s is refused, nothing is copied and nothing changes", async (_name, make, message) => {
    const path = make();
    const before = await snapshot(server.db);
    await expect(admin("set-hotel", "--logo", path)).rejects.toThrow(InputError);
    await expect(admin("set-hotel", "--logo", path)).rejects.toThrow(message);
    expect(await snapshot(server.db)).toBe(before);
    expect(uploaded()).toEqual([]);
  });

  test("a file is copied only when the change that names it is made", async () => {
    const image = file("pool.png", PNG);
    // The second banner's link is refused after the first image was read and checked.
    await expect(
      admin("set-banners", image, "/media/banners/lobby.svg", "--link", "ftp://x"),
    ).rejects.toThrow(InputError);
    expect(uploaded()).toEqual([]);
    await admin("set-banners", image, "/media/banners/lobby.svg");
    expect(uploaded()).toEqual([expect.stringMatching(/^[0-9a-f]{16}\.png$/)]);
  });
});

describe("images as served", () => {
  const IMAGE_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";

  test.each([
    ["a shipped image", "/media/hotel/logo.svg"],
    ["an uploaded one", "/uploads/evil.svg"],
  ])("%s comes with nosniff and a policy that runs nothing", async (_name, path) => {
    // Even a file placed in the folder by other means than the admin command.
    mkdirSync(server.uploadsDir, { recursive: true });
    writeFileSync(join(server.uploadsDir, "evil.svg"), EVIL_SVG);
    const answer = await server.get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("content-security-policy")).toBe(IMAGE_POLICY);
  });
});
