// The reference server as a hotel runs it: the entry point of `npm start`, started from its
// command line on a fresh database in a temp folder, so the bench measures what ships and reaches
// the server's code only through its command lines and HTTP.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { benchSwitches } from "./args";

/** The file `npm run admin` of the checkout at `root` runs through tsx. */
function adminEntry(root = "."): string {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  const command = manifest.scripts.admin ?? "";
  const match = /^tsx\s+(\S+\.ts)\b/.exec(command);
  if (!match) throw new Error(`${root}/package.json's "admin" script is not "tsx <file>.ts": ${command}`);
  return resolve(root, match[1]);
}

/** The server's start entry in its sources, which `npm start` compiles and tests run through tsx. */
const START_SOURCE = "server/run/start.ts";

/** The checkout BENCH_VARIANT_ROOT names, whose server is measured next to this one's. */
export function variantRoot(): string | null {
  const root = benchSwitches().variantRoot;
  return root ? resolve(root) : null;
}

const TSX = resolve("node_modules/.bin/tsx");

export interface HotelFolder {
  folder: string;
  /** The SQLite file; also the uploads' home when the hotel is on PostgreSQL. */
  dbPath: string;
  /** The PostgreSQL database the hotel is in instead of dbPath (never shown: it holds a password). */
  databaseUrl?: string;
  uploadsDir: string;
  /** The hotel the rooms BENCH-1 … are in. */
  hotelId: number;
  /** How long the seeding took, in ms. */
  seedMs: number;
  /** Deletes the folder, once no server uses it. */
  remove(): void;
}

export interface SeedOptions {
  /** Give each room a session whose id derives from this key (bench/lib/sessions.ts). */
  sessionKey?: string;
  /** Seed this PostgreSQL database instead of a new SQLite file. */
  databaseUrl?: string;
  /** The checkout whose seeder writes it (its own schema): a variant's server needs its own. */
  root?: string;
}

/** A fresh database with the demo hotel and `rooms` more rooms, codes BENCH-1 … BENCH-N. */
export function seedHotel(rooms: number, options: SeedOptions = {}): HotelFolder {
  const folder = mkdtempSync(join(tmpdir(), "kavori-bench-db-"));
  const dbPath = join(folder, "kavori.db");
  const args = [
    resolve(options.root ?? ".", "bench/servers/seed_rooms.ts"),
    "--db",
    dbPath,
    "--rooms",
    String(rooms),
  ];
  if (options.sessionKey) args.push("--session-key", options.sessionKey);
  // The address goes by the environment: a command line is visible to every user of the machine.
  const env = { ...process.env, DATABASE_URL: options.databaseUrl };
  let printed: string;
  try {
    printed = execFileSync(TSX, args, { stdio: ["ignore", "pipe", "inherit"], env, encoding: "utf8" });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const seeded = JSON.parse(printed.trim().split("\n").pop() ?? "{}") as { hotel: number; ms: number };
  return {
    folder,
    dbPath,
    databaseUrl: options.databaseUrl,
    uploadsDir: join(folder, "uploads"),
    hotelId: seeded.hotel,
    seedMs: seeded.ms,
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** One admin command on the hotel's database, through `npm run admin`'s command line. */
export function adminCommand(hotel: HotelFolder, args: string[]): Promise<void> {
  // A hotel on PostgreSQL is named by the environment: a command line is visible to every user.
  const database = hotel.databaseUrl ? [] : ["--db", hotel.dbPath];
  const child = spawn(TSX, [adminEntry(), ...database, ...args], {
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, UPLOADS_DIR: hotel.uploadsDir, DATABASE_URL: hotel.databaseUrl },
  });
  return new Promise((done, reject) => {
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? done() : reject(new Error(`admin ${args[0]} exited with ${code}`)),
    );
  });
}

/** For the server figures' notes: how busy the shared machine was when the figure began. */
export function machineLoad(oneMinute: number): string {
  return `The machine's load average over the minute before the figure began: ${oneMinute.toFixed(1)} on ${availableParallelism()} cores.`;
}

/** How the server is run: compiled to JavaScript as `npm start` does, or through tsx as the tests do. */
export type Runner = "js" | "tsx";

/** BENCH_SERVER=tsx runs every server figure through tsx instead. */
export function defaultRunner(): Runner {
  return benchSwitches().runner;
}

/** How the server figures' notes name the way the server ran. */
export function runnerText(): string {
  return defaultRunner() === "tsx" ? "but through tsx (BENCH_SERVER=tsx)" : "compiled to JavaScript first";
}

/**
 * The checkout's start entry compiled by `npm start`'s own first step (this checkout's
 * build/server.mjs, so a variant checkout is compiled the same way), once per checkout and run.
 */
const compiled = new Map<string, string>();
function compiledServer(root: string): string {
  const checkout = resolve(root);
  let entry = compiled.get(checkout);
  if (!entry) {
    execFileSync(process.execPath, [resolve("build/server.mjs"), checkout], { stdio: "inherit" });
    entry = join(checkout, "server", ".compiled", "start.js");
    compiled.set(checkout, entry);
  }
  return entry;
}

export interface HotelServer {
  origin: string;
  child: ChildProcess;
  /** Spawn to the start's "is running" text, in ms. */
  startMs: number;
  /** Stops the server and deletes its hotel's folder. */
  stop(): Promise<void>;
}

export interface StartOptions {
  workers: number;
  runner?: Runner;
  root?: string;
  /** Another node serves the same hotel: stopping this one leaves the hotel's folder. */
  shared?: boolean;
  /** The load balancers whose X-Forwarded-For names the TV (TRUSTED_PROXIES). */
  trustedProxies?: string;
}

export async function startHotelServer(hotel: HotelFolder, options: StartOptions): Promise<HotelServer> {
  const root = options.root ?? ".";
  const database = hotel.databaseUrl ? [] : ["--db", hotel.dbPath];
  const flags = ["--port", "0", ...database, "--no-build", "--workers", String(options.workers)];
  const runner = options.runner ?? defaultRunner();
  const [command, args] =
    runner === "tsx"
      ? [TSX, [resolve(root, START_SOURCE), ...flags]]
      : [process.execPath, [compiledServer(root), ...flags]];
  // The variant's own settings go to its server only, never to this checkout's.
  const variant = variantRoot();
  const variantEnv =
    options.root && variant && resolve(options.root) === variant ? benchSwitches().variantEnv : {};
  const startedAt = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      UPLOADS_DIR: hotel.uploadsDir,
      DATABASE_URL: hotel.databaseUrl,
      TRUSTED_PROXIES: options.trustedProxies,
      WORKERS: undefined,
      PORT: undefined,
      ...variantEnv,
    },
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    const timer = setTimeout(() => reject(new Error("the server did not start within 60 s")), 60_000);
    child.once("exit", (code) => reject(new Error(`the server exited with ${code} while starting`)));
    lines.on("line", (line) => {
      const found = /TV app:\s+(http:\/\/\S+?)\/?$/.exec(line.trim());
      if (!found) return;
      clearTimeout(timer);
      resolveOrigin(found[1]);
    });
  });
  const startMs = performance.now() - startedAt;
  lines.on("line", () => {});
  const removeHotel = () => {
    if (!options.shared) hotel.remove();
  };
  return {
    origin,
    child,
    startMs,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          removeHotel();
          return done();
        }
        const tree = processTree(child.pid ?? 0);
        // A start that does not end within 15 s is ended with everything it started.
        const hard = setTimeout(() => {
          for (const proc of tree) {
            try {
              process.kill(proc.pid, "SIGKILL");
            } catch {}
          }
        }, 15_000);
        child.once("exit", () => {
          clearTimeout(hard);
          removeHotel();
          done();
        });
        child.kill("SIGTERM");
      }),
  };
}

export interface ProcessMemory {
  pid: number;
  /** Resident set size in bytes. */
  rss: number;
  /** CPU time used so far, user and system, in seconds. */
  cpuSeconds: number;
  /** The node process's own script, e.g. "start.ts", "cli.mjs". */
  role: string;
  /** A node process (not, say, the esbuild service that tsx starts). */
  node: boolean;
  depth: number;
}

let ticksPerSecond: number | undefined;
function clockTicks(): number {
  ticksPerSecond ??= Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  return ticksPerSecond;
}

const PRELOAD_FLAGS = new Set(["--require", "-r", "--import", "--loader"]);

function children(pid: number): number[] {
  const out: number[] = [];
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const task of tasks) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      if (text) out.push(...text.split(/\s+/).map(Number));
    } catch {}
  }
  return out;
}

function memoryOf(pid: number, depth: number): ProcessMemory | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) * 1024;
    // utime and stime are the 14th and 15th fields; the name before them may hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / clockTicks();
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    // The script a node process runs is its first argument that is not an option or a preloaded
    // module (tsx's loaders come in through --require and --import).
    let script = args[0] ?? "?";
    for (let i = 1; i < args.length; i++) {
      if (PRELOAD_FLAGS.has(args[i])) i++;
      else if (!args[i].startsWith("-")) {
        script = args[i];
        break;
      }
    }
    return {
      pid,
      rss,
      cpuSeconds,
      role: script.split("/").pop() ?? "?",
      node: /(^|\/)node$/.test(args[0] ?? ""),
      depth,
    };
  } catch {
    return null;
  }
}

/** The process and everything it started, depth first, with their resident memory. */
export function processTree(pid: number, depth = 0): ProcessMemory[] {
  const self = memoryOf(pid, depth);
  if (!self) return [];
  return [self, ...children(pid).flatMap((child) => processTree(child, depth + 1))];
}

/** The processes that answer requests: the deepest node processes of the server's tree. */
export function answeringProcesses(tree: ProcessMemory[]): ProcessMemory[] {
  const nodes = tree.filter((proc) => proc.node);
  const deepest = Math.max(...nodes.map((proc) => proc.depth));
  return nodes.filter((proc) => proc.depth === deepest);
}
