// autocannon, the load generator, through its JS API; typed here for the few options we use.
import { createRequire } from "node:module";

export interface LoadOptions {
  url: string;
  method: "POST";
  /** Text, not a Buffer: options cross into autocannon's worker threads. */
  body: string;
  headers: Record<string, string>;
  connections: number;
  duration: number;
  pipelining?: number;
  workers?: number;
}

export interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

type Autocannon = (options: LoadOptions) => Promise<LoadResult>;

const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

export function load(options: LoadOptions): Promise<LoadResult> {
  return autocannon(options);
}
