import { defineConfig } from "vite";
import { checkServerBaseUrl } from "./build/base_url.ts";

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
