import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { transform } from "esbuild";
import { defineConfig, type Plugin } from "vite";
import { checkServerBaseUrl } from "./build/base_url.ts";
import { FIRST_LANGUAGE } from "./src/texts/first_language.ts";

/**
 * Marks every chunk for eager compilation. Engines that know the hint compile all functions of a
 * chunk while it is evaluated, instead of pre-parsing each and parsing it again on its first call:
 * the entry's functions nearly all run at start-up or right after the splash's wait, and the
 * chunks loaded during that wait (the home screen, the focus search) compile while the set is
 * idle. Measured on a 6× throttled start, this shortened both the time to the start-up check and
 * the time from its end to the home screen. Engines that do not know the hint read a comment.
 */
function compileChunksEagerly(): Plugin {
  return {
    name: "compile-chunks-eagerly",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        // No source maps are written, so shifting the code down by one line breaks none.
        if (output.type === "chunk") {
          output.code = `//# allFunctionsCalledOnLoad\n${output.code}`;
        }
      }
    },
  };
}

/**
 * Declares the screens' language on the page before any script runs: the build writes the one
 * that src/texts/first_language.ts names over whatever index.html says.
 */
function declareLanguage(): Plugin {
  return {
    name: "declare-language",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => html.replace(/<html lang="[^"]*"/, `<html lang="${FIRST_LANGUAGE}"`),
    },
  };
}

/**
 * Replaces Vite's wrapper around dynamic imports with a plain call. The wrapper exists to preload a
 * lazy chunk's own imports and style sheets; this build preloads nothing (modulePreload off) and has
 * one style sheet, so every wrapped import has an empty list, and the wrapper (0.7 KB gzip) only
 * announces a failed import as a `vite:preloadError` event, which nothing here listens for, before
 * rethrowing it. A failed import still rejects with the same error.
 */
function plainDynamicImports(): Plugin {
  const id = "\0vite/preload-helper.js";
  return {
    name: "plain-dynamic-imports",
    apply: "build",
    enforce: "pre",
    load(loaded) {
      if (loaded === id) return "export const __vitePreload = (load) => load();";
    },
  };
}

/** A member the app keeps to its own class: a lower-case name with one trailing underscore. */
const PRIVATE_MEMBER = /^[a-z][A-Za-z0-9]*_$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sourceFiles(join(dir, entry.name))
      : /\.tsx?$/.test(entry.name)
        ? [join(dir, entry.name)]
        : [],
  );
}

/**
 * Short names for the app's private members (`name_`), by how often the source uses them. Each
 * name is fixed before any chunk is written, so a member read in one chunk and written in another
 * gets the same name in both; the names start with an underscore and a letter or digit, a shape
 * that neither the libraries' nor the platform's properties use.
 */
function privateNames(root: string): Record<string, string> {
  const counts = new Map<string, number>();
  for (const file of sourceFiles(root)) {
    for (const [name] of readFileSync(file, "utf8").matchAll(/\b[a-z][A-Za-z0-9]*_\b/g)) {
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
  }
  const letters = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
  const shortName = (index: number): string =>
    index < letters.length
      ? `_${letters[index]}`
      : `_${letters[Math.floor(index / letters.length) - 1]}${letters[index % letters.length]}`;
  const byUse = [...counts].sort((a, b) => b[1] - a[1]).map(([name]) => name);
  return Object.fromEntries(byUse.map((name, index) => [name, shortName(index)]));
}

/**
 * Renames the app's private members (`name_`) to short names before the chunks are minified: the
 * minifier shortens variables but never properties, and a private member is a property. Only
 * names of that shape are touched, so the platform's, the libraries' and the server's names (all
 * of other shapes) stay as they are; a `name_` the table does not know stops the build.
 */
function shortPrivateMembers(): Plugin {
  let names: Record<string, string> = {};
  return {
    name: "short-private-members",
    apply: "build",
    buildStart() {
      names = privateNames("src");
    },
    async renderChunk(code) {
      const result = await transform(code, {
        loader: "js",
        format: "esm",
        target: "esnext",
        mangleProps: PRIVATE_MEMBER,
        mangleCache: names,
      });
      const unknown = Object.keys(result.mangleCache ?? {}).filter((name) => !(name in names));
      if (unknown.length > 0) throw new Error(`private members without a fixed name: ${unknown.join(", ")}`);
      return { code: result.code, map: null };
    },
  };
}

export default defineConfig(() => {
  let baseUrl: string;
  try {
    baseUrl = checkServerBaseUrl(process.env.SERVER_BASE_URL);
  } catch (error) {
    // A wrong address must stop the build with the reason, not produce an app that talks to nowhere.
    console.error(`\n${(error as Error).message}\n`);
    process.exit(1);
  }
  return {
    base: "./",
    // The app's classes compile with assignment semantics for their fields: lowered for old engines,
    // a field is a plain assignment instead of a call to a defineProperty helper, and a field
    // declared without a value writes nothing. No class here extends one with an accessor that a
    // field could shadow, so both semantics behave the same.
    tsconfig: "tsconfig.tv.json",
    plugins: [declareLanguage(), compileChunksEagerly(), plainDynamicImports(), shortPrivateMembers()],
    resolve: {
      // The focus search's package names a prebuilt CommonJS file as its entry; its own module
      // source beside it is the same code without the CommonJS wrapper and helpers (0.8 KB less).
      // The types still come from the package's entry.
      alias: { "@bbc/tv-lrud-spatial": "@bbc/tv-lrud-spatial/lib/lrud.js" },
    },
    define: {
      __SERVER_BASE_URL__: JSON.stringify(baseUrl),
      __LIVE_UPDATES__: JSON.stringify(process.env.LIVE_UPDATES !== "off"),
    },
    build: {
      target: "es2018",
      outDir: "dist",
      emptyOutDir: true,
      assetsInlineLimit: 0,
      // A lazy chunk imports only the entry, which has run already: there is nothing to preload.
      modulePreload: false,
      // One style sheet for every screen, so a screen whose code arrives later is styled already.
      cssCodeSplit: false,
    },
  };
});
