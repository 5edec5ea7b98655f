// Builds what the browser figures load: the production app for a given server, and the floor
// pages they are compared with.
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build, type Plugin } from "vite";
import { benchSwitches } from "./args";

export const OUT = resolve("bench/out");
/** One folder for the floor pages: /plain/, /preact/ and /tick-floor.html. */
export const FLOORS = join(OUT, "floors");

/** The eager-compilation hint the app's build puts at the head of every chunk. */
const COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

/**
 * BENCH_COMPILE_HINTS=off builds the app without that hint, so the browser figures can tell what
 * it is worth: runs after the app's own plugins and takes the hint off again.
 */
function withoutCompileHints(): Plugin {
  return {
    name: "bench-without-compile-hints",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === "chunk" && output.code.startsWith(COMPILE_HINT)) {
          output.code = output.code.slice(COMPILE_HINT.length);
        }
      }
    },
  };
}

export function compileHints(): boolean {
  return benchSwitches().compileHints;
}

/** The production build of the app, compiled for the server at `origin`. */
export async function buildApp(origin: string, name: string): Promise<string> {
  const outDir = join(OUT, name);
  process.env.SERVER_BASE_URL = origin;
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "error",
    plugins: compileHints() ? [] : [withoutCompileHints()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * The production build of another checkout's app (BENCH_VARIANT_ROOT), compiled for the same
 * server into the floors' folder, so the start-up figures can load it at /variant/ next to this
 * checkout's app in the same rounds. Built with that checkout's own Vite configuration.
 */
export async function buildVariantApp(root: string, origin: string): Promise<string> {
  const outDir = join(FLOORS, "variant");
  process.env.SERVER_BASE_URL = origin;
  await build({
    configFile: join(root, "vite.config.ts"),
    root,
    logLevel: "error",
    plugins: compileHints() ? [] : [withoutCompileHints()],
    build: { outDir, emptyOutDir: true },
  });
  return "/variant/index.html";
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

/** The fonts the app packs, as the plain floor page declares them. */
const FLOOR_FONTS: [string, string][] = [
  ["@fontsource/mulish/files/mulish-latin-400-normal.woff2", "mulish-400.woff2"],
  ["@fontsource/mulish/files/mulish-latin-700-normal.woff2", "mulish-700.woff2"],
  ["@fontsource/fira-sans/files/fira-sans-latin-700-normal.woff2", "fira-700.woff2"],
];

/**
 * The start-up floor (bench/floors/plain) with the app's splash image and fonts beside it:
 * a plain-DOM page doing the home screen's start-up and login work by hand.
 */
export function writePlainFloor(): string {
  const outDir = join(FLOORS, "plain");
  mkdirSync(join(outDir, "fonts"), { recursive: true });
  for (const file of ["index.html", "floor.js"])
    copyFileSync(resolve("bench/floors/plain", file), join(outDir, file));
  copyFileSync(resolve("src/assets/icon.png"), join(outDir, "icon.png"));
  for (const [from, to] of FLOOR_FONTS)
    copyFileSync(resolve("node_modules", from), join(outDir, "fonts", to));
  return "/plain/index.html";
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
