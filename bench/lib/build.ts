// Builds what the browser figures load: the production app for a given server, and the floor
// pages they are compared with.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";
import { DETAIL, GUEST } from "./hotel";

export const OUT = resolve("bench/out");
/** One folder for both floor pages: /static-floor.html and /preact/index.html. */
export const FLOORS = join(OUT, "floors");

/** The production build of the app, compiled for the server at `origin`. */
export async function buildApp(origin: string, name: string): Promise<string> {
  const outDir = join(OUT, name);
  process.env.SERVER_BASE_URL = origin;
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** The smallest page made with the same UI library and signals, built the same way. */
export async function buildPreactFloor(): Promise<string> {
  const outDir = join(FLOORS, "preact");
  await build({
    configFile: false,
    root: resolve("bench/floors/preact"),
    base: "./",
    logLevel: "error",
    build: { outDir, emptyOutDir: true, target: "es2018", modulePreload: { polyfill: false } },
  });
  return outDir;
}

/**
 * A page that paints the home screen's texts with no script at all: what painting those texts
 * costs in this browser on this machine, whatever the framework.
 */
export function writeStaticFloor(clockText: string): string {
  mkdirSync(FLOORS, { recursive: true });
  const page = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8"><title>KAVORI</title>
<style>
html,body{margin:0;height:100%;background:#222;color:#fff;font-family:sans-serif;overflow:hidden}
header{display:flex;justify-content:space-between;align-items:center;height:100px;padding:8px 18px}
.col{display:flex;flex-direction:column}.right{text-align:right}
footer{position:absolute;left:30px;right:30px;bottom:0;height:70px;font-size:20px;white-space:nowrap;overflow:hidden}
</style></head>
<body><main id="home">
<header>
<div class="col"><span>${DETAIL.cuaca}</span><b>${DETAIL.celsius}' Celsius</b></div>
<div class="col"><span>${DETAIL.tanggal}</span><b>${clockText}</b></div>
<div class="col right"><span>Halo,</span><b>${GUEST.username}</b></div>
<div class="col right"><span>Nomor Kamar</span><b>${GUEST.ROOM_NUMBER}</b></div>
</header>
<footer>${DETAIL.textmarquee}</footer>
</main></body></html>
`;
  writeFileSync(join(FLOORS, "static-floor.html"), page);
  return "/static-floor.html";
}

export function readText(path: string): string {
  return readFileSync(path, "utf8");
}

/** The clock-tick floor: a one-second timer that writes the time into one text node. */
export function writeTickFloor(): string {
  mkdirSync(FLOORS, { recursive: true });
  const page = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8"><title>tick floor</title></head>
<body><span id="clock">00:00:00</span><script>
var node = document.getElementById("clock").firstChild;
function two(v) { return v < 10 ? "0" + v : String(v); }
setInterval(function () {
  var t = new Date();
  node.data = two(t.getHours() % 12 || 12) + ":" + two(t.getMinutes()) + ":" + two(t.getSeconds());
}, 1000);
</script></body></html>
`;
  writeFileSync(join(FLOORS, "tick-floor.html"), page);
  return "/tick-floor.html";
}
