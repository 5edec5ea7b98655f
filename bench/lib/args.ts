// Command line of the bench: `--only a,b` picks figures, `--quick` runs fewer repetitions,
// `--add` puts the picked figures' results into bench/RESULTS.md beside its last full run. The
// environment's BENCH_* switches are read here too, and only here.

export const FIGURES = [
  "cold-start",
  "login",
  "bundle",
  "clock-tick",
  "day",
  "week",
  "messages",
  "animation",
  "server-one",
  "power-cut",
  "power-cut-nodes",
  "server-memory",
  "hourly",
  "live",
  "growth",
  "server-start",
] as const;

export type FigureName = (typeof FIGURES)[number];

export interface BenchArgs {
  only: FigureName[];
  quick: boolean;
  /** Add the figures' results to bench/RESULTS.md next to its last full run. */
  add: boolean;
}

/** The environment switches that change what is measured (see the README). */
export interface BenchSwitches {
  /** BENCH_COMPILE_HINTS=off builds the app without its compile hint. */
  compileHints: boolean;
  /** BENCH_SERVER=tsx runs every server figure through tsx instead of compiled JavaScript. */
  runner: "js" | "tsx";
  /**
   * BENCH_VARIANT_ROOT=DIR names another checkout (a worktree with a variant of the server) whose
   * server the server figures measure next to this one's, alternating, in the same run.
   */
  variantRoot: string | null;
  /**
   * BENCH_VARIANT_ENV="NAME=VALUE NAME=VALUE" adds settings to the variant's server only; with
   * BENCH_VARIANT_ROOT=. it measures this checkout under another setting in the same rounds.
   */
  variantEnv: Record<string, string>;
  /** BENCH_NODES_DB=sqlite puts the two nodes on one SQLite file instead of PostgreSQL. */
  nodesDb: "postgres" | "sqlite";
}

export const SWITCH_NAMES = [
  "BENCH_COMPILE_HINTS",
  "BENCH_SERVER",
  "BENCH_VARIANT_ROOT",
  "BENCH_VARIANT_ENV",
  "BENCH_NODES_DB",
];

export function benchSwitches(env: NodeJS.ProcessEnv = process.env): BenchSwitches {
  return {
    compileHints: env.BENCH_COMPILE_HINTS !== "off",
    runner: env.BENCH_SERVER === "tsx" ? "tsx" : "js",
    variantRoot: env.BENCH_VARIANT_ROOT ? env.BENCH_VARIANT_ROOT : null,
    variantEnv: settingsList(env.BENCH_VARIANT_ENV ?? ""),
    nodesDb: env.BENCH_NODES_DB === "sqlite" ? "sqlite" : "postgres",
  };
}

function settingsList(text: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const pair of text.split(/\s+/).filter(Boolean)) {
    const found = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(pair);
    if (!found) throw new Error(`BENCH_VARIANT_ENV: "${pair}" is not NAME=VALUE`);
    settings[found[1]] = found[2];
  }
  return settings;
}

export function parseArgs(argv: readonly string[]): BenchArgs {
  let only: FigureName[] = [...FIGURES];
  let quick = false;
  let add = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--quick") {
      quick = true;
    } else if (arg === "--add") {
      add = true;
    } else if (arg === "--only" || arg.startsWith("--only=")) {
      const list = arg === "--only" ? argv[++i] : arg.slice("--only=".length);
      if (!list) throw new Error("--only needs a list of figures, e.g. --only cold-start,bundle");
      const names = list.split(",").map((name) => name.trim());
      for (const name of names) {
        if (!(FIGURES as readonly string[]).includes(name)) {
          throw new Error(`unknown figure "${name}"; known: ${FIGURES.join(", ")}`);
        }
      }
      only = FIGURES.filter((name) => names.includes(name));
    } else {
      throw new Error(`unknown argument "${arg}"; use --only <figures>, --quick and --add`);
    }
  }
  if (add && (quick || only.length === FIGURES.length)) {
    throw new Error("--add takes figures run in full on their own: --only <figures> without --quick");
  }
  return { only, quick, add };
}
