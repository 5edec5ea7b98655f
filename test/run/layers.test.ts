/*
 * Holds the folders under server/ to one direction of imports, and tests the check that does so.
 * `upwardImports` judges a whole tree: the first test runs it on the real one and expects an empty
 * list. The second runs it on a small tree in a temporary folder where allowed and forbidden
 * imports stand side by side, so a check that never reports anything would fail there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { upwardImports } from "../support/layers";

describe("the server's floors", () => {
  it("no file of server/ imports a folder above its own", () => {
    expect(upwardImports(resolve(import.meta.dirname, "../../server"))).toEqual([]);
  });

  describe("the check itself", () => {
    // Made while the tests are being collected, as are the files below, so the tree is complete
    // before the test in this block runs.
    const root = mkdtempSync(join(tmpdir(), "layers-"));
    afterAll(() => rmSync(root, { recursive: true, force: true }));
    const files: Record<string, string> = {
      "core/clock.ts": 'import { readFileSync } from "node:fs";\nexport const a = readFileSync;\n',
      "core/paths.ts": 'import { a } from "./clock";\nexport const b = a;\n',
      "store/sql.ts": 'import { b } from "../core/paths";\nexport const c = b;\n',
      "store/cache.ts": 'import type { Feed } from "../live/feed";\nexport type D = Feed;\n',
      "store/news.ts": 'export { e } from "../api/routes";\n',
      "api/routes.ts": 'import { c } from "../store/sql";\nexport const e = c;\n',
      "live/feed.ts": 'export type Feed = number;\nexport const f = () => import("../run/start");\n',
      "run/start.ts": 'import "../live/feed";\nimport { x } from "../../build/base";\nexport const g = x;\n',
      "console/page.tsx": 'import { x } from "../../build/base";\nexport const P = () => <b>{x}</b>;\n',
      "app.ts": 'import { e } from "./api/routes";\nexport const h = e;\n',
      "live/load.ts": 'const name = "../run/start";\nexport const i = () => import(name);\n',
      "live/index.ts": 'export * from "./feed";\n',
      "console/live.ts": 'export * from "../live";\n',
      "api/live.ts": 'export * from "../live";\n',
    };
    for (const [file, code] of Object.entries(files)) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), code);
    }

    it("finds type-only imports, re-exports and dynamic imports that run upwards, and nothing else", () => {
      // The comparison is ordered, by file path. Files that must pass are simply absent:
      // console/live.ts and api/live.ts hold the same line, yet only the second is listed, since
      // console may import live and api may not. Likewise run/start.ts may reach build/base and
      // console/page.tsx may not.
      expect(upwardImports(root).map(({ file, imports, why }) => `${file} ${imports} ${why}`)).toEqual([
        "api/live.ts ../live api may not import live",
        "app.ts  lies outside every floor",
        "console/page.tsx ../../build/base reaches outside the server",
        "live/feed.ts ../run/start live may not import run",
        "live/load.ts <computed: name> imports a computed name",
        "store/cache.ts ../live/feed store may not import live",
        "store/news.ts ../api/routes store may not import api",
      ]);
    });
  });
});
