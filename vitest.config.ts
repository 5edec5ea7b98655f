/*
 * Selects the test files, runs them in Node without a browser DOM, and supplies the constants the
 * app build would define.
 */
import { defineConfig } from "vitest/config";

/**
 * Each define value is read as an expression, so the address needs JSON.stringify's quotes, while
 * "true" becomes a boolean.
 */
export default defineConfig({
  define: { __SERVER_BASE_URL__: JSON.stringify("http://127.0.0.1:1"), __LIVE_UPDATES__: "true" },
  test: {
    include: [
      "test/tv/**/*.test.ts",
      "test/tv/**/*.test.tsx",
      "test/build/**/*.test.ts",
      "test/store/**/*.test.ts",
      "test/api/**/*.test.ts",
      "test/live/**/*.test.ts",
      "test/console/*.test.ts",
      "test/pms/**/*.test.ts",
      "test/admin/**/*.test.ts",
      "test/run/**/*.test.ts",
    ],
    environment: "node",
    globalSetup: [
      "test/support/postgres_notice.ts",
      "test/support/run_scratch.ts",
      "test/support/compiled_server.ts",
    ],
  },
});
