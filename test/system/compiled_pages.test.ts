// Every page a hotel's staff and TVs open, and everything those pages load, answered by the
// server exactly as `npm start` runs it: compiled, building the TV app itself. A file the
// compiled server looks for in the wrong place shows here as a failed load.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, type Response, test } from "@playwright/test";
import { type StartedProcess, startProcess } from "../support/start_helper";

let server: StartedProcess;
let origin: string;
let password: string;
let appDir: string | undefined;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // Without --no-build: the start builds the TV app for its own address, as it does for a
  // hotel, and serves what it built. Into a folder of the test's, so that the checkout's dist/
  // (and a server of the developer's that holds it) is left alone.
  appDir = mkdtempSync(join(tmpdir(), "kavori-pages-"));
  server = await startProcess(["--port", "0"], { WORKERS: "1", APP_DIR: appDir });
  const printed = server.out.join("\n");
  origin = server.origin ?? "";
  password = printed.match(/one-time password (\S+)/)?.[1] ?? "";
  expect(origin, `${printed}\n${server.err.join("\n")}`).not.toBe("");
  expect(password, printed).not.toBe("");
});

test.afterAll(async () => {
  await server?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/** Records every answer and failed request of the page and its frames from now on. */
function watchLoads(page: Page): { bad: () => string[] } {
  const bad: string[] = [];
  page.on("response", (response: Response) => {
    // Redirects of the console's forms are followed by the browser; what they lead to is recorded.
    if (response.status() >= 300 && response.status() < 400) return;
    if (response.status() !== 200) bad.push(`${response.status()} ${response.url()}`);
  });
  page.on("requestfailed", (request) => {
    // A live stream the page closes on leaving ends as aborted; nothing else may.
    if (request.url().includes("/api/live/")) return;
    bad.push(`failed ${request.url()}: ${request.failure()?.errorText}`);
  });
  return { bad: () => bad };
}

/** The addresses of what the page itself links: stylesheets, scripts, images and frames. */
function linkedAssets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...[...document.querySelectorAll<HTMLLinkElement>("link[href]")].map((link) => link.href),
      ...[...document.querySelectorAll<HTMLScriptElement>("script[src]")].map((script) => script.src),
      ...[...document.querySelectorAll<HTMLImageElement>("img[src]")].map((img) => img.src),
      ...[...document.querySelectorAll<HTMLIFrameElement>("iframe[src]")].map((frame) => frame.src),
    ].filter((url) => url.startsWith(location.origin)),
  );
}

test("the TV app and the demo page load with everything they use", async ({ page }) => {
  const loads = watchLoads(page);
  for (const path of ["/", "/demo"]) {
    await page.goto(origin + path);
    await expect(page.locator(".route--top")).toHaveAttribute("data-route", "/Loginpage");
    await page.evaluate(() => localStorage.clear());
  }
  // Signed in, the home screen loads the hotel's pictures and fonts too.
  await page.goto(`${origin}/demo`);
  await expect(page.locator(".route--top")).toHaveAttribute("data-route", "/Loginpage");
  await page.keyboard.type("DEMO101");
  await page.keyboard.press("Enter");
  await expect(page.locator(".route--top")).toHaveAttribute("data-route", "/Homepage");
  await page.waitForLoadState("networkidle");
  for (const url of await linkedAssets(page)) {
    expect((await page.request.get(url)).status(), url).toBe(200);
  }
  expect(loads.bad()).toEqual([]);
});

test("every console page loads its stylesheet, scripts, images and the preview", async ({ page }) => {
  const loads = watchLoads(page);
  await page.goto(`${origin}/console`);
  await page.getByLabel("User name").fill("manager");
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByLabel("Current password").fill(password);
  await page.getByLabel("New password", { exact: true }).fill("a long and new password");
  await page.getByLabel("New password again").fill("a long and new password");
  await page.getByRole("button", { name: "Change password" }).click();
  await expect(page).toHaveURL(/\/console\/rooms/);

  const pages = await page
    .locator("nav[aria-label=Pages] a")
    .evaluateAll((links) => links.map((link) => (link as HTMLAnchorElement).href));
  pages.push(`${origin}/console/rooms/101`, `${origin}/console/password`);
  expect(pages.length).toBeGreaterThan(5);
  for (const url of pages) {
    await page.goto(url);
    // Applied, not only fetched: without the stylesheet the header is a plain block.
    await expect(page.locator("header.top")).toHaveCSS("display", "flex");
    const assets = await linkedAssets(page);
    expect(assets, url).toContain(`${origin}/console/assets/console.css`);
    for (const asset of assets) expect((await page.request.get(asset)).status(), asset).toBe(200);
  }

  // The preview's frame is filled by its script with the real TV app.
  await page.goto(`${origin}/console/preview`);
  await page.getByRole("button", { name: "Show preview" }).click();
  const frame = page.frameLocator("iframe");
  await expect(frame.locator(".route--top")).toHaveAttribute("data-route", "/Homepage", { timeout: 15_000 });
  await page.waitForLoadState("networkidle");
  expect(loads.bad()).toEqual([]);
});
