// JavaScript and CSS shipped: gzip -9 of every script and style sheet the home screen loads, as
// the browser fetched them, against an empty page of the same UI library with signals.
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { freshPage, paintProbe, waitPainted } from "../lib/browser";
import type { BrowserEnv } from "../lib/env";
import { homeTexts, loggedInSession } from "../lib/hotel";
import type { FigureResult } from "../lib/report";
import { kb, ratio } from "../lib/stats";

const TARGET_BYTES = 30 * 1024;

interface Shipped {
  total: number;
  files: { url: string; raw: number; gzip: number }[];
}

function gzip9(bytes: Uint8Array | string): number {
  return gzipSync(bytes, { level: 9 }).length;
}

/** Inline scripts and styles in the document count too: they are shipped code all the same. */
function inlineCode(html: string): string[] {
  const out: string[] = [];
  for (const match of html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (match[1].trim()) out.push(match[1]);
  }
  for (const match of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)) {
    if (match[1].trim()) out.push(match[1]);
  }
  return out;
}

async function collect(page: Page, load: () => Promise<void>): Promise<Shipped> {
  const files: Shipped["files"] = [];
  const pending: Promise<void>[] = [];
  page.on("response", (response) => {
    const type = response.request().resourceType();
    if (type !== "script" && type !== "stylesheet" && type !== "document") return;
    pending.push(
      response.body().then((body) => {
        if (type === "document") {
          inlineCode(body.toString("utf8")).forEach((code, index) => {
            files.push({
              url: `${response.url()} (inline ${index + 1})`,
              raw: code.length,
              gzip: gzip9(code),
            });
          });
        } else {
          files.push({ url: response.url(), raw: body.length, gzip: gzip9(body) });
        }
      }),
    );
  });
  await load();
  // Anything loaded lazily right after the first paint belongs to the home screen too.
  await page.waitForTimeout(2000);
  await Promise.all(pending);
  return { total: files.reduce((sum, file) => sum + file.gzip, 0), files };
}

export async function bundleSize(env: BrowserEnv): Promise<FigureResult> {
  const app = await freshPage(env.browser, { session: loggedInSession() });
  let system: Shipped;
  try {
    await app.page.addInitScript(paintProbe, {
      texts: homeTexts(),
      rootSelector: '.route--top[data-route="/Homepage"]',
      needClock: true,
    });
    system = await collect(app.page, async () => {
      await app.page.goto(`${env.server.origin}/`);
      await waitPainted(app.page);
    });
  } finally {
    await app.close();
  }
  const floorPage = await freshPage(env.browser);
  let floor: Shipped;
  try {
    floor = await collect(floorPage.page, async () => {
      await floorPage.page.goto(`${env.server.origin}${env.preactFloorPath}`, { waitUntil: "load" });
    });
  } finally {
    await floorPage.close();
  }
  if (floor.files.length === 0) throw new Error("the floor page loaded no script");
  const list = (shipped: Shipped) =>
    shipped.files.map((file) => `${new URL(file.url).pathname} ${kb(file.gzip)}`).join(", ");
  return {
    name: "bundle",
    rows: [
      {
        figure: "JavaScript shipped",
        system: kb(system.total),
        floor: kb(floor.total),
        ratio: ratio(system.total, floor.total),
        target: "≤ 30 KB in all",
        met: system.total <= TARGET_BYTES,
      },
    ],
    notes: [
      `JavaScript shipped: every script and style sheet (and inline code) the browser fetched while ` +
        `loading the logged-in home screen and for 2 s after its texts were painted, each gzip -9 with ` +
        `node:zlib; fonts and images excluded; KB = 1,024 bytes. Files: ${list(system)}. Floor: an empty ` +
        `page rendering one signal with the same UI library, built with Vite the same way: ${list(floor)}.`,
    ],
  };
}
