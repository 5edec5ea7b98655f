// Tracing over the DevTools protocol: the main-thread tasks in which a periodic timer fired.
import type { CDPSession } from "playwright-core";
import { median } from "./stats";

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { timerId?: number } };
}

const CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "toplevel", "v8.execute"];

export async function traceFor(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (payload: { value: object[] }) => {
    events.push(...(payload.value as TraceEvent[]));
  };
  cdp.on("Tracing.dataCollected", onData);
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: CATEGORIES, recordMode: "recordContinuously" },
  });
  try {
    await during();
  } finally {
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", onData);
  }
  return events;
}

export interface TimerTasks {
  /** Median time between two fires, in ms. */
  period: number;
  /** Duration in ms of each main-thread task in which the timer fired. */
  taskMs: number[];
}

/**
 * Finds the timer that fires closest to every `periodMs` and measures the whole main-thread task
 * around each of its fires: the callback and the microtasks it queued (where the UI library
 * renders), so the figure is what one tick costs the page's thread.
 */
export function periodicTimerTasks(events: TraceEvent[], periodMs: number): TimerTasks {
  const fires = new Map<string, TraceEvent[]>();
  for (const event of events) {
    if (event.name !== "TimerFire" || event.args?.data?.timerId === undefined) continue;
    const key = `${event.pid}:${event.tid}:${event.args.data.timerId}`;
    const list = fires.get(key) ?? [];
    list.push(event);
    fires.set(key, list);
  }
  let best: { list: TraceEvent[]; period: number } | null = null;
  for (const list of fires.values()) {
    if (list.length < 3) continue;
    list.sort((a, b) => a.ts - b.ts);
    const gaps = list.slice(1).map((event, index) => (event.ts - list[index].ts) / 1000);
    const period = median(gaps);
    if (!best || Math.abs(period - periodMs) < Math.abs(best.period - periodMs)) best = { list, period };
  }
  if (!best || Math.abs(best.period - periodMs) > periodMs * 0.2) {
    throw new Error(`no timer firing every ${periodMs} ms in the trace`);
  }
  // The scheduler's own task event: one per task the main thread ran.
  const tasks = events.filter(
    (event) => event.name === "ThreadControllerImpl::RunTask" && event.ph === "X" && event.dur,
  );
  const taskMs: number[] = [];
  for (const fire of best.list) {
    // The outermost task around the fire is the one the thread ran; inner ones are nested loops.
    let outer = 0;
    for (const task of tasks) {
      const dur = task.dur ?? 0;
      const encloses =
        task.pid === fire.pid && task.tid === fire.tid && task.ts <= fire.ts && task.ts + dur >= fire.ts;
      if (encloses && dur > outer) outer = dur;
    }
    if (outer > 0) taskMs.push(outer / 1000);
  }
  if (taskMs.length === 0) throw new Error("no main-thread task found around the timer's fires");
  return { period: best.period, taskMs };
}
