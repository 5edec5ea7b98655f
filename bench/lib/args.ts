// Command line of the bench: `--only a,b` picks figures, `--quick` runs fewer repetitions.

export const FIGURES = [
  "cold-start",
  "login",
  "bundle",
  "clock-tick",
  "day",
  "week",
  "animation",
  "server-one",
  "power-cut",
  "power-cut-nodes",
  "hourly",
  "live",
  "server-start",
] as const;

export type FigureName = (typeof FIGURES)[number];

export interface BenchArgs {
  only: FigureName[];
  quick: boolean;
}

export function parseArgs(argv: readonly string[]): BenchArgs {
  let only: FigureName[] = [...FIGURES];
  let quick = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--quick") {
      quick = true;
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
      throw new Error(`unknown argument "${arg}"; use --only <figures> and --quick`);
    }
  }
  return { only, quick };
}
