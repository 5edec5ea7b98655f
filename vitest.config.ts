import { defineConfig } from "vitest/config";

export default defineConfig({
  define: { __SERVER_BASE_URL__: JSON.stringify("http://127.0.0.1:1"), __LIVE_UPDATES__: "true" },
  test: {
    include: [
      "test/unit/**/*.test.ts",
      "test/unit/**/*.test.tsx",
      "test/server/**/*.test.ts",
      "test/integrations/**/*.test.ts",
      "test/pms/**/*.test.ts",
      "test/console/operations/**/*.test.ts",
    ],
    environment: "node",
    globalSetup: ["test/support/postgres_notice.ts", "test/support/compiled_server.ts"],
  },
});
