// JavaScript and CSS: gzip -9 of every script and style sheet the app can ever load (every chunk
// of the production build, lazy ones included, and inline code), against an empty page of the
// same UI library with signals, built the same way.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { FLOORS } from "../lib/build";
import type { BrowserEnv } from "../lib/env";
import type { FigureResult } from "../lib/report";
import { kb, ratio } from "../lib/stats";

const TARGET_BYTES = 30 * 1024;

interface Shipped {
  total: number;
  files: { name: string; gzip: number }[];
}

function gzip9(bytes: Uint8Array | string): number {
  return gzipSync(bytes, { level: 9 }).length;
}

/** Inline scripts and styles in a document count too: they are shipped code all the same. */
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

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** Every .js, .mjs and .css file of a build, and the inline code of its HTML documents. */
export function shippedCode(dir: string): Shipped {
  const files: Shipped["files"] = [];
  for (const path of filesUnder(dir)) {
    const name = relative(dir, path);
    if (/\.(m?js|css)$/.test(path)) files.push({ name, gzip: gzip9(readFileSync(path)) });
    else if (path.endsWith(".html")) {
      inlineCode(readFileSync(path, "utf8")).forEach((code, index) => {
        files.push({ name: `${name} (inline ${index + 1})`, gzip: gzip9(code) });
      });
    }
  }
  files.sort((a, b) => b.gzip - a.gzip);
  return { total: files.reduce((sum, file) => sum + file.gzip, 0), files };
}

export async function bundleSize(env: BrowserEnv): Promise<FigureResult> {
  const system = shippedCode(env.appDir);
  const floor = shippedCode(join(FLOORS, "preact"));
  if (system.files.length === 0 || floor.files.length === 0) throw new Error("a build holds no script");
  const list = (shipped: Shipped) => shipped.files.map((file) => `${file.name} ${kb(file.gzip)}`).join(", ");
  return {
    name: "bundle",
    rows: [
      {
        figure: "JavaScript and CSS, all chunks",
        system: kb(system.total),
        floor: kb(floor.total),
        ratio: ratio(system.total, floor.total),
        target: "≤ 30 KB in all",
        met: system.total <= TARGET_BYTES,
      },
    ],
    notes: [
      `JavaScript and CSS: every .js and .css file of the production build (\`vite build\` as the app is ` +
        `built for a set, every chunk, whether fetched at start or later) and any inline script or style ` +
        `of its HTML, each gzip -9 with node:zlib; fonts and images excluded; KB = 1,024 bytes. Files: ` +
        `${list(system)}. Floor: an empty page rendering one signal with the same UI library, built with ` +
        `Vite the same way: ${list(floor)}.`,
    ],
  };
}
