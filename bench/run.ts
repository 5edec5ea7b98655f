// `npm run bench`: measures each figure next to its floor in one run, prints a line per figure
// and writes bench/RESULTS.md (a full run) or bench/out/RESULTS.partial.md (--only, --quick).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { animation } from "./figures/animation";
import { bundleSize } from "./figures/bundle";
import { clockTick } from "./figures/clock_tick";
import { simulatedDay, simulatedWeek } from "./figures/day";
import { growth } from "./figures/growth";
import { hourlyLoad } from "./figures/hourly";
import { liveUpdates } from "./figures/live";
import { messageBurst } from "./figures/messages";
import { powerCut } from "./figures/power_cut";
import { powerCutNodes } from "./figures/power_cut_nodes";
import { serverMemory } from "./figures/server_memory";
import { serverOne } from "./figures/server_one";
import { serverStart } from "./figures/server_start";
import { coldStart, loginToHome } from "./figures/startup";
import { type FigureName, parseArgs, SWITCH_NAMES } from "./lib/args";
import { chromiumVersion } from "./lib/browser";
import { OUT } from "./lib/build";
import { type BrowserEnv, openBrowserEnv } from "./lib/env";
import { addToResults, consoleLine, type FigureResult, failedFigure, markdown } from "./lib/report";

/**
 * One entry of the table below. In this code `label` goes to the progress line, and `label` and
 * `target` describe a figure whose run threw; `target` is text and is compared with nothing here.
 */
interface Figure {
  label: string;
  target: string;
  /**
   * Set for each figure wrapped in `needsEnv`: `main` opens the browser environment only on
   * meeting this flag, so a wrapped figure without it could throw.
   */
  browser: boolean;
  /**
   * `env` is null until the first browser figure has run; the figures that need no browser ignore
   * it.
   */
  run: (env: BrowserEnv | null, quick: boolean) => Promise<FigureResult>;
}

/**
 * Adapts a browser figure to the signature of `run`. The wrapper drops `quick`, which these
 * figures can get only through the environment, since `main` passes it to `openBrowserEnv`.
 */
function needsEnv(run: (env: BrowserEnv) => Promise<FigureResult>) {
  return (env: BrowserEnv | null) => {
    if (!env) throw new Error("no browser environment");
    return run(env);
  };
}

/**
 * Typed as a Record, so a name in `FigureName` without an entry here fails type checking. The
 * number of keys also decides what counts as a full run.
 */
const FIGURE_TABLE: Record<FigureName, Figure> = {
  "cold-start": { label: "cold start", target: "≤ 1.25× floor", browser: true, run: needsEnv(coldStart) },
  login: { label: "login to home", target: "≤ 1.25× floor", browser: true, run: needsEnv(loginToHome) },
  bundle: {
    label: "JavaScript and CSS, all chunks",
    target: "≤ 30 KB in all",
    browser: true,
    run: needsEnv(bundleSize),
  },
  "clock-tick": { label: "clock tick", target: "≤ 3× floor", browser: true, run: needsEnv(clockTick) },
  animation: {
    label: "animation",
    target: "no long task, < 5 % dropped",
    browser: true,
    run: needsEnv(animation),
  },
  "server-one": {
    label: "server: one request",
    target: "≥ 0.5× floor",
    browser: false,
    run: (_env, quick) => serverOne(quick),
  },
  "power-cut": {
    label: "server: a power cut",
    target: "p99 ≤ 1.25× floor, no error",
    browser: false,
    run: (_env, quick) => powerCut(quick),
  },
  "power-cut-nodes": {
    label: "server: a power cut on two nodes",
    target: "p99 ≤ 1.25× floor, no error",
    browser: false,
    run: (_env, quick) => powerCutNodes(quick),
  },
  "server-memory": {
    label: "server memory with 100, 2,000 and 50,000 rooms",
    target: "report; no error",
    browser: false,
    run: (_env, quick) => serverMemory(quick),
  },
  hourly: {
    label: "server: hourly load, 50,000 sets",
    target: "report; no error",
    browser: false,
    run: (_env, quick) => hourlyLoad(quick),
  },
  day: {
    label: "a simulated day",
    target: "heap, nodes, timers steady",
    browser: true,
    run: needsEnv(simulatedDay),
  },
  week: {
    label: "a simulated week",
    target: "heap, nodes, timers steady; one reload an hour while visible",
    browser: true,
    run: needsEnv(simulatedWeek),
  },
  messages: {
    label: "a burst of 1,000 messages",
    target: "no long task; heap and DOM steady",
    browser: true,
    run: needsEnv(messageBurst),
  },
  live: {
    label: "live updates",
    target: "p99 ≤ 1 s",
    browser: false,
    run: (_env, quick) => liveUpdates(quick),
  },
  growth: {
    label: "growth: 1, 10 and 100 banners and tiles",
    target: "report",
    browser: true,
    run: needsEnv(growth),
  },
  "server-start": {
    label: "server start: tsx or compiled",
    target: "report",
    browser: false,
    run: (_env, quick) => serverStart(quick),
  },
};

/** Environment switches that change what is measured (see the README). */
const SWITCHES = [...SWITCH_NAMES, "DB_POOL_SIZE"];

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const startedAt = new Date();
  // Names without an entry in the table are dropped without a message.
  const selected = args.only.filter((name) => name in FIGURE_TABLE) as FigureName[];
  const results: FigureResult[] = [];
  let env: BrowserEnv | null = null;
  try {
    for (const name of selected) {
      const figure = FIGURE_TABLE[name];
      // Opened once, at the first browser figure, and shared by the later ones; a run of
      // `server-one` alone opens none. This stands outside the inner try, so a failure to open
      // ends the whole run and no results are written.
      if (figure.browser && !env) env = await openBrowserEnv(args.quick);
      console.log(`… ${figure.label}`);
      let result: FigureResult;
      try {
        result = await figure.run(env, args.quick);
      } catch (error) {
        // A figure that throws becomes a failed result and the loop goes on, so one failure does
        // not lose the figures already measured.
        result = failedFigure(name, figure.label, figure.target, error);
        console.error(error);
      }
      for (const row of result.rows) console.log(consoleLine(row));
      results.push(result);
    }
  } finally {
    await env?.close();
  }
  // A switch set to an empty string counts as unset. With DB_POOL_SIZE=5 alone this gives
  // "DB_POOL_SIZE=5", which makes `full` false and also blocks `--add`.
  const settings = SWITCHES.filter((name) => process.env[name])
    .map((name) => `${name}=${process.env[name]}`)
    .join(", ");
  // A run with a switch set answers a question; it does not replace the results of record.
  const full = !args.quick && !settings && selected.length === Object.keys(FIGURE_TABLE).length;
  const info = {
    startedAt,
    seconds: (Date.now() - startedAt.getTime()) / 1000,
    quick: args.quick,
    chromium: chromiumVersion(),
    settings,
  };
  mkdirSync(OUT, { recursive: true });
  const resultsFile = join("bench", "RESULTS.md");
  let file = full ? resultsFile : join(OUT, "RESULTS.partial.md");
  let text = markdown(results, info);
  if (args.add && !settings) {
    file = resultsFile;
    // Merges into the existing text, so the results file must already be there: reading a missing
    // one throws.
    text = addToResults(readFileSync(resultsFile, "utf8"), results, info);
  } else if (args.add) {
    // `file` and `text` keep their values from above, and as `settings` is not empty the results
    // go to the partial file.
    console.log(`not added to ${resultsFile}: ${settings} changes what is measured`);
  }
  writeFileSync(file, text);
  console.log(`\nwrote ${file}`);
  // Whatever is not exactly true counts, so a row without a verdict is included. The count is only
  // printed and leaves the exit code alone.
  const missed = results.flatMap((result) => result.rows).filter((row) => row.met !== true);
  if (missed.length > 0) console.log(`${missed.length} figure(s) missed or not measured`);
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without ending the process at once, so pending output can still be written.
  process.exitCode = 1;
});
