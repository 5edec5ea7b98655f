import { defineConfig, type Plugin } from "vite";
import { checkServerBaseUrl } from "./build/base_url.ts";

/**
 * Marks the chunks loaded during the splash's wait (the home screen, the focus search) for eager
 * compilation. Engines that know the hint compile every function of such a chunk while it is
 * evaluated, in the wait, instead of each on its first call while the home screen is first built;
 * engines that do not know it read a comment.
 */
function compileWaitingChunksEagerly(): Plugin {
  return {
    name: "compile-waiting-chunks-eagerly",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        // No source maps are written, so shifting the code down by one line breaks none.
        if (output.type === "chunk" && output.isDynamicEntry) {
          output.code = `//# allFunctionsCalledOnLoad\n${output.code}`;
        }
      }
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
    plugins: [compileWaitingChunksEagerly()],
    define: {
      __SERVER_BASE_URL__: JSON.stringify(baseUrl),
    },
    build: {
      target: "es2018",
      outDir: "dist",
      emptyOutDir: true,
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      // One style sheet for every screen, so a screen whose code arrives later is styled already.
      cssCodeSplit: false,
    },
  };
});
