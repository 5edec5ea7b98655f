// Sets arriving at a steady rate, open-loop: each set's hourly reload of its home screen comes at
// its own moment whether or not the server has answered the others, so a slow server meets the
// same arrivals and its slowness shows as latency, never as fewer requests. Arrival moments are a
// Poisson process (every set reloads at its own random moment of the hour) from a fixed seed.
import { post, setAgent } from "./load";
import { detailPayload, envelopeNow, type RoomSession } from "./processes";

export interface ArrivalOptions {
  origin: string;
  /** Sets numbered 1…sets; each arrival is a different one, in a shuffled order. */
  sets: number;
  perSecond: number;
  /** Arrivals before the measured stretch, not counted: the server reaches its steady pace. */
  warmupMs: number;
  measureMs: number;
  requestTimeoutMs: number;
  session(set: number): RoomSession;
  /** Called at the start and the end of the measured stretch (CPU time is read there). */
  onStretch?(edge: "start" | "end"): void;
}

export interface ArrivalResult {
  /** Every request of the sets that arrived in the measured stretch, from its arrival, in ms. */
  ms: number[];
  /** Sets that arrived in the measured stretch. */
  arrived: number;
  errors: string[];
  /** How late the client sent its latest arrival, in ms: the client's own lag, counted in `ms`. */
  maxLagMs: number;
}

/** A small seeded generator (mulberry32): the same arrivals in every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Arrival moments in ms from the start, up to `untilMs`. */
export function arrivalTimes(perSecond: number, untilMs: number, next: () => number): number[] {
  const times: number[] = [];
  for (let at = 0; ; ) {
    // Exponential gaps; 1 - next() is never 0.
    at += (-Math.log(1 - next()) / perSecond) * 1000;
    if (at >= untilMs) return times;
    times.push(at);
  }
}

function shuffled(count: number, next: () => number): number[] {
  const order = Array.from({ length: count }, (_, i) => i + 1);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

/** The home screen's hourly reload: its three requests at once, with the set's session. */
async function reload(origin: string, set: number, room: RoomSession, arrivedAt: number, timeoutMs: number) {
  // An hour after its last request a set's connections are gone: it connects anew.
  const agent = setAgent(set);
  const content = envelopeNow(origin, {
    ID_MST_HOTEL: room.ID_MST_HOTEL,
    ID_SESSIONS: room.ID_SESSIONS,
    setmerchant: { ID_MST_HOTEL: room.ID_MST_HOTEL },
  });
  const detail = envelopeNow(origin, detailPayload("", room));
  try {
    return await Promise.all([
      post(agent, `${origin}/api/main/Merchantdetail`, content, arrivedAt, timeoutMs),
      post(agent, `${origin}/api/service/Cart`, content, arrivedAt, timeoutMs),
      post(agent, `${origin}/api/main/Merchantdetailtv`, detail, arrivedAt, timeoutMs),
    ]);
  } finally {
    agent.destroy();
  }
}

export async function arriveSteadily(options: ArrivalOptions): Promise<ArrivalResult> {
  const next = random(0x5e7a11);
  const times = arrivalTimes(options.perSecond, options.warmupMs + options.measureMs, next);
  const order = shuffled(options.sets, next);
  if (times.length > order.length) throw new Error(`${times.length} arrivals but only ${options.sets} sets`);
  const result: ArrivalResult = { ms: [], arrived: 0, errors: [], maxLagMs: 0 };
  const inFlight: Promise<void>[] = [];
  const start = performance.now() + 50;
  const stretchStart = start + options.warmupMs;
  const stretchEnd = stretchStart + options.measureMs;
  const edges = [
    { at: stretchStart, edge: "start" as const },
    { at: stretchEnd, edge: "end" as const },
  ];
  let k = 0;
  while (k < times.length || edges.length > 0) {
    const due = Math.min(
      k < times.length ? start + times[k] : Number.POSITIVE_INFINITY,
      edges[0]?.at ?? Number.POSITIVE_INFINITY,
    );
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const now = performance.now();
    while (edges.length > 0 && edges[0].at <= now)
      options.onStretch?.((edges.shift() as (typeof edges)[number]).edge);
    // Every arrival that is due goes now, counted from its own moment.
    for (; k < times.length && start + times[k] <= now; k++) {
      const arrivedAt = start + times[k];
      result.maxLagMs = Math.max(result.maxLagMs, now - arrivedAt);
      const set = order[k];
      const counted = arrivedAt >= stretchStart;
      if (counted) result.arrived++;
      const room = options.session(set);
      inFlight.push(
        reload(options.origin, set, room, arrivedAt, options.requestTimeoutMs).then((answers) => {
          if (!counted) return;
          for (const answer of answers) result.ms.push(answer.ms);
          if (answers.some((answer) => !answer.ok))
            result.errors.push(`home requests of ${room.code} failed`);
          else if (answers[2].record?.sessionfound !== "true")
            result.errors.push(`${room.code}: session not found`);
        }),
      );
    }
  }
  await Promise.all(inFlight);
  return result;
}
