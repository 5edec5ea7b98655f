// Draws the app's own images (assets/icon.png, assets/bell.png) from SVG with Chromium, so the
// PNGs in the repository can be made again: `npx tsx build/draw_assets.ts`.
import { writeFileSync } from "node:fs";
import { chromium } from "@playwright/test";
import { chromiumPath } from "./chromium.ts";

const ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#2196F3"/><stop offset="1" stop-color="#1B75BB"/></linearGradient></defs>
  <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#g)"/>
  <rect x="52" y="70" width="152" height="100" rx="14" fill="none" stroke="#fff" stroke-width="12"/>
  <path d="M98 198 h60" stroke="#fff" stroke-width="12" stroke-linecap="round"/>
  <path d="M102 94 v52 M102 120 l30 -26 M112 112 l24 34" stroke="#fff" stroke-width="11" stroke-linecap="round" stroke-linejoin="round" fill="none"/>
  <circle cx="168" cy="120" r="9" fill="#fff"/>
</svg>`;

const BELL = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <path d="M64 14 c-4 0 -7 3 -7 7 v4 c-17 4 -28 19 -28 37 v22 l-10 12 v5 h90 v-5 l-10 -12 v-22 c0 -18 -11 -33 -28 -37 v-4 c0 -4 -3 -7 -7 -7z" fill="#333"/>
  <path d="M50 108 a14 14 0 0 0 28 0z" fill="#333"/>
</svg>`;

async function draw(svg: string, size: number, file: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  writeFileSync(file, await page.locator("svg").screenshot({ omitBackground: true }));
  await browser.close();
}

await draw(ICON, 256, "src/assets/icon.png");
await draw(BELL, 128, "src/assets/bell.png");
