// Builds the TV app for one server address with Vite's own API, exactly as `npm run build` would.
import { resolve } from "node:path";
import { build } from "vite";
import { checkServerBaseUrl } from "../../build/base_url";
import { PROJECT_ROOT } from "../core/paths";

export async function buildApp(serverBaseUrl: string, outDir: string): Promise<void> {
  // Fails with the reason before Vite starts, rather than from inside its config.
  checkServerBaseUrl(serverBaseUrl);
  const before = process.env.SERVER_BASE_URL;
  process.env.SERVER_BASE_URL = serverBaseUrl;
  try {
    await build({
      root: PROJECT_ROOT,
      configFile: resolve(PROJECT_ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.SERVER_BASE_URL;
    else process.env.SERVER_BASE_URL = before;
  }
}
