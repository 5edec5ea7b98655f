// Reads the imports of the server's files and finds the ones that run against its floors: each
// folder of server/ may import its own files and those of the folders listed before it.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { parseSync } from "rolldown/utils";

/** From the ground floor up. */
export const SERVER_LAYERS = ["core", "store", "api", "live", "console", "pms", "admin", "run"] as const;

export interface UpwardImport {
  file: string;
  imports: string;
  why: string;
}

const SOURCE = /\.(ts|tsx)$/;

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // The compiled copy and the browser's own scripts are not the server's modules.
    if (entry.isDirectory()) {
      if (entry.name !== ".compiled" && entry.name !== "public" && entry.name !== "assets")
        found.push(...sourceFiles(path));
    } else if (SOURCE.test(entry.name)) {
      found.push(path);
    }
  }
  return found;
}

/** Every module a file names: static imports (type-only ones too), re-exports, dynamic imports. */
export function importedSpecifiers(file: string, code: string): string[] {
  const parsed = parseSync(file, code);
  if (parsed.errors.length > 0) throw new Error(`${file} does not parse: ${parsed.errors[0].message}`);
  const names = parsed.module.staticImports.map((entry) => entry.moduleRequest.value);
  for (const entry of parsed.module.staticExports)
    for (const part of entry.entries) if (part.moduleRequest) names.push(part.moduleRequest.value);
  for (const entry of parsed.module.dynamicImports) {
    const text = code.slice(entry.moduleRequest.start, entry.moduleRequest.end).trim();
    const literal = /^(["'`])([^"'`]*)\1$/.exec(text);
    // A computed name cannot be checked; it has no place in the server.
    names.push(literal ? literal[2] : `<computed: ${text}>`);
  }
  return names;
}

function layerOf(root: string, path: string): string | undefined {
  const inside = relative(root, path);
  if (inside.startsWith("..")) return undefined;
  const parts = inside.split(sep);
  // A folder's own name stands for its index file.
  const folder = parts.length === 1 && existsSync(path) && statSync(path).isDirectory();
  return parts.length > 1 || folder ? parts[0] : "";
}

/** The imports under `root` (a server/ folder) that break the floors' rule. */
export function upwardImports(root: string, layers: readonly string[] = SERVER_LAYERS): UpwardImport[] {
  const found: UpwardImport[] = [];
  const top = layers[layers.length - 1];
  for (const path of sourceFiles(root)) {
    const file = relative(root, path);
    const layer = layerOf(root, path) as string;
    const floor = layers.indexOf(layer);
    if (floor < 0) {
      found.push({ file, imports: "", why: "lies outside every floor" });
      continue;
    }
    for (const name of importedSpecifiers(path, readFileSync(path, "utf8"))) {
      if (name.startsWith("<computed")) {
        found.push({ file, imports: name, why: "imports a computed name" });
        continue;
      }
      if (!name.startsWith(".")) continue;
      const target = resolve(dirname(path), name);
      const targetLayer = layerOf(root, target);
      if (targetLayer === undefined) {
        // Only the top floor reaches outside server/ (the TV app's build settings).
        if (layer !== top) found.push({ file, imports: name, why: "reaches outside the server" });
        continue;
      }
      const targetFloor = layers.indexOf(targetLayer);
      if (targetFloor < 0 || targetFloor > floor)
        found.push({ file, imports: name, why: `${layer} may not import ${targetLayer || "server/"}` });
    }
  }
  return found.sort((a, b) => a.file.localeCompare(b.file) || a.imports.localeCompare(b.imports));
}
