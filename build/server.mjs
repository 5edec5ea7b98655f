// `npm start`'s first step: compiles the server (server/run/start.ts and what it imports) to
// JavaScript in server/.compiled/, which plain node then runs. Under tsx every worker process
// would carry tsx's loaders and compile the TypeScript again at each start. Plain JavaScript so
// that it runs before anything is compiled; esbuild is a dependency of its own, so a production
// install (npm ci --omit=dev) compiles too.
//
//   node build/server.mjs [checkout]    (default: this one)
import { existsSync, renameSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "esbuild";

const root = resolve(process.argv[2] ?? resolve(import.meta.dirname, ".."));
// One folder below server/, as server/run/ is: server/run/paths.ts finds every file the server
// reads by path (console assets, public media, dist/, data/) from its own module's folder, so the
// bundle keeps that module's distance to them.
const outDir = join(root, "server", ".compiled");
const fresh = `${outDir}-${process.pid}`;

await build({
  entryPoints: [join(root, "server", "run", "start.ts")],
  outdir: fresh,
  bundle: true,
  // Dependencies stay imports of node_modules; the builder of the TV app is a chunk of its own,
  // loaded only when the start builds, so a start with --no-build never needs it installed.
  packages: "external",
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  logLevel: "warning",
});
// Swapped in whole, so a server already running from the folder never sees half of a build.
const old = `${fresh}-old`;
if (existsSync(outDir)) renameSync(outDir, old);
renameSync(fresh, outDir);
rmSync(old, { recursive: true, force: true });
