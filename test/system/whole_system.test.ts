// The whole system on one machine: the server as `npm start` runs it, compiled, over a new database (a file in a temporary
// folder, or a new PostgreSQL database), the TV app built for it, and Chromium driven with the
// remote's keys on the demo page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { runAdminCommand } from "../../server/admin/commands";
import { type Database, openDatabase } from "../../server/store/db";
import {
  DEMO_GUEST,
  DEMO_MARQUEE,
  DEMO_ROOM_CODE,
  DEMO_ROOM_NUMBER,
  DEMO_TILES,
} from "../../server/store/seed";
import { ENGINES, freshPostgresUrl } from "../support/engines";
import { type StartedProcess, startProcess } from "../support/start_helper";
import { adminContext } from "../support/test_app";

for (const engine of ENGINES) {
  test.describe(`on ${engine}`, () => {
    let dir: string;
    let started: StartedProcess;
    // What the tests use of the running server: its address and a connection to its database.
    let server: { url: string; db: Database };

    test.beforeAll(async () => {
      test.setTimeout(180_000);
      dir = mkdtempSync(join(tmpdir(), "kavori-system-"));
      const database = engine === "postgres" ? await freshPostgresUrl() : join(dir, "data", "kavori.db");
      // Building the app as a hotel's start does, into the test's own folder.
      started = await startProcess(
        ["--port", "0"],
        { WORKERS: "2", APP_DIR: join(dir, "dist"), UPLOADS_DIR: join(dir, "data", "uploads") },
        [],
        database,
      );
      if (!started.origin)
        throw new Error(`the server did not start:\n${[...started.out, ...started.err].join("\n")}`);
      server = { url: started.origin, db: (await openDatabase(database)).db };
    });

    test.afterAll(async () => {
      await server?.db.close();
      await started?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    test("log in with the demo code, see the home screen, and open an app from a tile", async ({ page }) => {
      const printed = started.out.join("\n");
      expect(printed).toMatch(/Database: .*\(new, with the demo hotel\)/);
      expect(printed).toContain(`Demo room code: ${DEMO_ROOM_CODE}`);

      await page.goto(`${server.url}/demo`);
      await expect(page.locator(".splash img")).toBeVisible();
      await expect(page.locator(".route--top")).toHaveAttribute("data-route", "/Loginpage", {
        timeout: 5_000,
      });

      // The login screen opens with its code field focused.
      const field = page.getByPlaceholder("Input code");
      await expect(field).toBeFocused();
      await page.keyboard.type(DEMO_ROOM_CODE);
      await page.keyboard.press("Enter");

      await expect(page.locator(".route--top")).toHaveAttribute("data-route", "/Homepage");
      const home = page.locator(".route--top");
      await expect(home.locator(".home__username")).toHaveText(DEMO_GUEST);
      await expect(home.locator(".home__roomnumber")).toHaveText(DEMO_ROOM_NUMBER);
      await expect(home.locator(".home__condition")).toHaveText("Cerah Berawan");
      await expect(home.locator(".home__temperature")).toHaveText("28' Celsius");
      await expect(home.locator(".home__date")).toHaveText(
        /^(Senin|Selasa|Rabu|Kamis|Jumat|Sabtu|Minggu), \d{1,2} \S+ \d{4}$/,
      );
      await expect(home.locator(".home__marquee")).toContainText(DEMO_MARQUEE);

      // The tiles are the hotel's, in its order, and their icons came from the server.
      const tiles = home.locator(".home__launcher .home__tile");
      await expect(tiles).toHaveCount(DEMO_TILES.length);
      for (const [index, [, icon]] of DEMO_TILES.entries()) {
        const image = tiles.nth(index).locator("img");
        await expect(image).toHaveAttribute("src", `${server.url}${icon}`);
        await expect
          .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
          .toBeGreaterThan(0);
      }
      const logo = home.locator(".home__logo img");
      await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

      // With the remote: the home screen opens on the first tile; right to the second, select.
      await expect(tiles.first()).toBeFocused();
      await page.keyboard.press("ArrowRight");
      await expect(tiles.nth(1)).toBeFocused();
      await page.keyboard.press("Enter");

      const [packageName] = DEMO_TILES[1];
      const overlay = page.locator(".demo-host");
      await expect(overlay.locator('[data-call="openappsnative"]')).toHaveText(`Open app: ${packageName}`);
      // The overlay only shows: the focus stays on the tile it was opened from.
      await expect(tiles.nth(1)).toBeFocused();
      await expect(overlay).toHaveCSS("pointer-events", "none");

      // The server kept the session the set logged in with, and saw the home screen's calls on it.
      // The note of the last contact is written after the answer went out.
      await expect
        .poll(() =>
          server.db.get(
            `SELECT client_version FROM sessions JOIN rooms ON rooms.id = sessions.room_id
         WHERE rooms.number = ? ORDER BY created_at DESC LIMIT 1`,
            DEMO_ROOM_NUMBER,
          ),
        )
        .toEqual({ client_version: "1.0.4" });
    });

    test("an SVG with script placed in the uploads folder runs nothing when opened on the TV's origin", async ({
      page,
    }) => {
      const uploads = join(dir, "data", "uploads");
      mkdirSync(uploads, { recursive: true });
      writeFileSync(
        join(uploads, "evil.svg"),
        `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>
      document.documentElement.setAttribute("data-ran", localStorage.getItem("kavori.code") ?? "none");
    </script></svg>`,
      );
      await page.goto(`${server.url}/demo`);
      await page.evaluate(() => localStorage.setItem("kavori.code", '"DEMO101"'));
      await page.goto(`${server.url}/uploads/evil.svg`);
      await expect(page.locator("svg")).toBeAttached();
      expect(await page.locator("svg").getAttribute("data-ran")).toBeNull();
    });

    test("a session the front desk ended is renewed with the stored code on the next start", async ({
      page,
    }) => {
      // A set that logged in earlier: its stored session is what the app wrote after a real room check.
      const form = new FormData();
      form.append("data", JSON.stringify({ room_number: DEMO_ROOM_CODE, token: "" }));
      const login = await (
        await fetch(`${server.url}/api/account/cekmeja`, { method: "POST", body: form })
      ).json();
      await page.addInitScript(
        ([code, answer]) => {
          const stored: Record<string, string | boolean> = {
            logged: true,
            code,
            username: answer.username,
            roomnumber: answer.ROOM_NUMBER,
            parameter: answer.parameter,
            ID_SESSIONS: answer.ID_SESSIONS,
            ID_MST_HOTEL: answer.ID_MST_HOTEL,
          };
          // Only on the first load, so what the app writes later survives a reload.
          if (localStorage.getItem("kavori.logged") === null) {
            for (const [key, value] of Object.entries(stored))
              localStorage.setItem(`kavori.${key}`, JSON.stringify(value));
          }
        },
        [DEMO_ROOM_CODE, login] as const,
      );

      // Every toast the set shows, however briefly.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { shownToasts: string[] }).shownToasts = seen;
        new MutationObserver(() => {
          for (const toast of document.querySelectorAll(".toast")) {
            const text = toast.textContent ?? "";
            if (seen[seen.length - 1] !== text) seen.push(text);
          }
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });

      const lines: string[] = [];
      await runAdminCommand(
        adminContext({
          db: server.db,
          uploadsDir: join(dir, "data", "uploads"),
          print: (line) => lines.push(line),
        }),
        ["end-session", "--room", DEMO_ROOM_NUMBER],
      );
      expect(lines[0]).toMatch(/^Room 101: ended [1-9]\d* session\(s\)\.$/);

      await page.goto(`${server.url}/demo`);
      await expect(page.locator(".route--top")).toHaveAttribute("data-route", "/Homepage", {
        timeout: 5_000,
      });
      await expect(page.locator(".toast")).toHaveText("New Session Has Been Created");
      // The content endpoints told of the lost session without a failure the set would show.
      expect(
        await page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts),
      ).not.toContain("Can't connect to server");
      await expect
        .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("kavori.ID_SESSIONS") ?? "null")))
        .not.toBe(login.ID_SESSIONS);
      const renewed = await page.evaluate(() =>
        JSON.parse(localStorage.getItem("kavori.ID_SESSIONS") ?? "null"),
      );
      expect(await page.evaluate(() => localStorage.getItem("kavori.logged"))).toBe("true");

      // The renewed session is one the server knows: the next start shows the full home screen.
      const check = new FormData();
      check.append(
        "data",
        JSON.stringify({
          log: "true",
          versi: "1.0.4",
          code: DEMO_ROOM_CODE,
          ROOM_NUMBER: DEMO_ROOM_NUMBER,
          ID_MST_HOTEL: "1",
          ID_SESSIONS: renewed,
        }),
      );
      const detail = await (
        await fetch(`${server.url}/api/main/Merchantdetailtv`, { method: "POST", body: check })
      ).json();
      expect(detail.sessionfound).toBe("true");
      await page.reload();
      await expect(page.locator(".route--top .home__username")).toHaveText(DEMO_GUEST);
      await expect(page.locator(".route--top .home__tile")).toHaveCount(DEMO_TILES.length);
    });
  });
}
