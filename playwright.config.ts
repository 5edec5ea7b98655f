import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./build/chromium.ts";

export default defineConfig({
  testDir: "test",
  // Separate runs on one machine can keep their artifacts apart.
  outputDir: process.env.PW_OUTPUT_DIR ?? "test-results",
  testMatch: [
    "browser/**/*.test.ts",
    "browser/**/*.test.tsx",
    "system/**/*.test.ts",
    "console/browser/**/*.test.ts",
  ],
  globalSetup: [
    "./test/support/postgres_notice.ts",
    "./test/support/run_scratch.ts",
    "./test/support/compiled_server.ts",
  ],
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    viewport: { width: 960, height: 540 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
    },
  },
});
