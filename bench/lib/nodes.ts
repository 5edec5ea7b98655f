// The ways the server figures deploy what they measure: one node answering the sets directly,
// or two nodes on one database behind HAProxy; each either the reference server or the floor
// (the same framework and worker processes answering a constant). Every deployment tells the
// process trees of its nodes, for their CPU time and memory.
import type { ChildProcess } from "node:child_process";
import { benchSwitches } from "./args";
import { type Balancer, startBalancer } from "./balancer";
import {
  type HotelFolder,
  type ProcessMemory,
  processTree,
  type SeedOptions,
  seedHotel,
  startHotelServer,
} from "./hotel_server";
import { startPostgres } from "./postgres";
import { startServerProcess } from "./processes";

export interface Deployment {
  /** Where the sets send their requests. */
  origin: string;
  /** Each node's processes, its primary first. */
  nodes(): ProcessMemory[][];
  /** Processes that serve every node: HAProxy, when there is one. */
  helpers(): ProcessMemory[];
  /** Behind a balancer: each node's own address, for what must not pass through it. */
  nodeOrigins?: string[];
  /** How many answers each node gave through the balancer ("a 4012 ok, 0 failed; b …"). */
  served?(): Promise<string>;
  stop(): Promise<void>;
}

async function servedText(balancer: Balancer): Promise<string> {
  const states = await balancer.servers();
  return states.map((state) => `${state.name} ${state.ok} ok, ${state.failed} failed`).join("; ");
}

function treeOf(pid: number | undefined): ProcessMemory[] {
  return pid ? processTree(pid) : [];
}

/** Stops every part, the first started last, and runs `after` once all have stopped. */
async function stopAll(parts: { stop(): Promise<void> }[], after?: () => Promise<void>): Promise<void> {
  for (const part of [...parts].reverse()) await part.stop();
  await after?.();
}

/** The reference server, one node with `workers` processes, answering the sets itself. */
export async function singleNode(hotel: HotelFolder, workers: number, root?: string): Promise<Deployment> {
  const server = await startHotelServer(hotel, { workers, root });
  return {
    origin: server.origin,
    nodes: () => [treeOf(server.child.pid)],
    helpers: () => [],
    stop: server.stop,
  };
}

interface Node {
  origin: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Two nodes started one after the other, then the balancer over them; `after` runs once all stopped. */
async function behindBalancer(start: () => Promise<Node>, after?: () => Promise<void>): Promise<Deployment> {
  const started: { stop(): Promise<void> }[] = [];
  const finish = () => stopAll(started, after);
  try {
    // In turn: the first brings a new database's schema up to date, the second finds it so.
    const a = await start();
    started.push(a);
    const b = await start();
    started.push(b);
    const balancer = await startBalancer([a.origin, b.origin]);
    started.push(balancer);
    return {
      origin: balancer.origin,
      nodeOrigins: [a.origin, b.origin],
      nodes: () => [treeOf(a.child.pid), treeOf(b.child.pid)],
      helpers: () => treeOf(balancer.child.pid),
      served: () => servedText(balancer),
      stop: finish,
    };
  } catch (error) {
    await finish();
    throw error;
  }
}

/**
 * Two nodes of the reference server on the hotel's one database, `workers` processes each,
 * behind the balancer; `after` runs once all have stopped (dropping a PostgreSQL database).
 */
export function twoNodes(
  hotel: HotelFolder,
  workers: number,
  after?: () => Promise<void>,
  root?: string,
): Promise<Deployment> {
  return behindBalancer(
    // As a hotel starts its nodes behind a balancer: each set counts as its own client.
    () => startHotelServer(hotel, { workers, shared: true, trustedProxies: "127.0.0.1", root }),
    async () => {
      hotel.remove();
      await after?.();
    },
  );
}

async function constantNode(workers: number) {
  return startServerProcess("bench/servers/constant_sets.ts", ["--workers", String(workers)]);
}

/** The floor of a single node: the constant server with as many workers. */
export async function constantSingle(workers: number): Promise<Deployment> {
  const server = await constantNode(workers);
  return {
    origin: server.origin,
    nodes: () => [treeOf(server.child.pid)],
    helpers: () => [],
    stop: server.stop,
  };
}

/** The floor of two nodes: two constant servers behind the same balancer configuration. */
export function constantPair(workers: number): Promise<Deployment> {
  return behindBalancer(() => constantNode(workers));
}

/**
 * The database the two nodes share: PostgreSQL by default; BENCH_NODES_DB=sqlite puts them on
 * one SQLite file instead (which the server also supports), to check the bench's own mechanics.
 */
export type NodesEngine = "postgres" | "sqlite";

export function nodesEngine(): NodesEngine {
  return benchSwitches().nodesDb;
}

export interface NodesStore {
  engine: NodesEngine;
  /** For the notes: the engine and how it runs. */
  description: string;
  /** A fresh hotel seeded like the SQLite one; `after` removes its database once the nodes stopped. */
  newHotel(rooms: number, seed?: SeedOptions): Promise<{ hotel: HotelFolder; after?: () => Promise<void> }>;
  /** The database server's processes, when it is a server. */
  tree(): ProcessMemory[];
  stop(): void;
}

export async function openNodesStore(): Promise<NodesStore> {
  if (nodesEngine() === "sqlite") {
    return {
      engine: "sqlite",
      description: "one SQLite file shared by both nodes (BENCH_NODES_DB=sqlite)",
      newHotel: async (rooms, seed) => ({ hotel: seedHotel(rooms, seed) }),
      tree: () => [],
      stop: () => {},
    };
  }
  const postgres = await startPostgres();
  return {
    engine: "postgres",
    description: postgres.description,
    async newHotel(rooms, seed) {
      const url = await postgres.createDatabase();
      try {
        return {
          hotel: seedHotel(rooms, { ...seed, databaseUrl: url }),
          after: () => postgres.dropDatabase(url),
        };
      } catch (error) {
        await postgres.dropDatabase(url);
        throw error;
      }
    },
    tree: () => processTree(postgres.pid()),
    stop: postgres.stop,
  };
}
