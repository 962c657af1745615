// Thread times from a Chromium trace: how long each thread of a page's renderer (and the display compositor)
// was busy inside windows that the page marks with performance.mark("bench:w0:<id>") … ("bench:w1:<id>").
import type { Browser, Page } from "playwright-core";

const CATEGORIES = [
  "toplevel",
  "blink.user_timing",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "__metadata",
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string };
}

/** Busy time of one window, in milliseconds of wall time. */
export interface ThreadTimes {
  /** The renderer's main thread: script, style, layout, paint. */
  main: number;
  /** The renderer's compositor thread and the display compositor (viz). */
  compositor: number;
  /** The raster workers. */
  raster: number;
  /** The longest single task on the main thread. */
  longestTask: number;
  /** The window's own length. */
  wall: number;
}

export const NO_TIMES: ThreadTimes = { main: 0, compositor: 0, raster: 0, longestTask: 0, wall: 0 };

type Kind = "main" | "compositor" | "raster";

function kindOf(process: string, thread: string): Kind | null {
  if (process === "Renderer") {
    if (thread === "CrRendererMain") return "main";
    if (thread === "Compositor") return "compositor";
    if (thread.startsWith("CompositorTileWorker") || thread.startsWith("ThreadPoolForegroundWorker"))
      return "raster";
    return null;
  }
  if (process === "GPU Process" && (thread === "VizCompositorThread" || thread === "CrGpuMain"))
    return "compositor";
  return null;
}

/** Total length of the union of intervals, clipped to [from, to]. */
function unionWithin(intervals: [number, number][], from: number, to: number): number {
  const clipped = intervals
    .map(([a, b]) => [Math.max(a, from), Math.min(b, to)] as [number, number])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = Number.NEGATIVE_INFINITY;
  let start = 0;
  for (const [a, b] of clipped) {
    if (a > end) {
      if (end > start) total += end - start;
      start = a;
      end = b;
    } else if (b > end) end = b;
  }
  if (end > start) total += end - start;
  return total;
}

export class Trace {
  private constructor(private readonly events: TraceEvent[]) {}

  /** Traces every process of the browser while `work` runs. */
  static async during(browser: Browser, page: Page, work: () => Promise<void>): Promise<Trace> {
    await browser.startTracing(page, { categories: CATEGORIES });
    let buffer: Buffer;
    try {
      await work();
    } finally {
      buffer = await browser.stopTracing();
    }
    const doc = JSON.parse(buffer.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    return new Trace(Array.isArray(doc) ? doc : (doc.traceEvents ?? []));
  }

  /** Thread times of every window the trace holds, by window id. */
  windows(): Map<string, ThreadTimes> {
    const processes = new Map<number, string>();
    const threads = new Map<string, string>();
    for (const e of this.events) {
      if (e.ph !== "M") continue;
      if (e.name === "process_name") processes.set(e.pid, e.args?.name ?? "");
      else if (e.name === "thread_name") threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
    }
    // marks: the window's renderer is the process that marked it
    const marks = new Map<string, { pid: number; from?: number; to?: number }>();
    for (const e of this.events) {
      const m = /^bench:w([01]):(.+)$/.exec(e.name);
      if (!m || !e.cat?.includes("user_timing")) continue;
      const w = marks.get(m[2]) ?? { pid: e.pid };
      if (m[1] === "0") w.from = e.ts;
      else w.to = e.ts;
      marks.set(m[2], w);
    }
    // top-level tasks per thread, and the kind of each thread
    const tasks = new Map<string, [number, number][]>();
    for (const e of this.events) {
      if (e.ph !== "X" || e.cat !== "toplevel" || e.dur === undefined) continue;
      const key = `${e.pid}:${e.tid}`;
      const list = tasks.get(key) ?? [];
      list.push([e.ts, e.ts + e.dur]);
      tasks.set(key, list);
    }
    const out = new Map<string, ThreadTimes>();
    for (const [id, w] of marks) {
      if (w.from === undefined || w.to === undefined) continue;
      const times: ThreadTimes = {
        main: 0,
        compositor: 0,
        raster: 0,
        longestTask: 0,
        wall: (w.to - w.from) / 1000,
      };
      for (const [key, list] of tasks) {
        const pid = Number(key.split(":")[0]);
        const kind = kindOf(processes.get(pid) ?? "", threads.get(key) ?? "");
        // the display compositor is shared: only the window's own renderer counts among renderers
        if (kind === null || (processes.get(pid) === "Renderer" && pid !== w.pid)) continue;
        times[kind] += unionWithin(list, w.from, w.to) / 1000;
        if (kind === "main") {
          for (const [a, b] of list) {
            if (b > w.from && a < w.to) times.longestTask = Math.max(times.longestTask, (b - a) / 1000);
          }
        }
      }
      out.set(id, times);
    }
    return out;
  }
}
