// Browser side of the benchmark: contexts with seeded settings, a slowed CPU, main-thread time and heap readings.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import type { RenderProbe } from "../src/build_api.ts";

export const CPU_SLOWDOWN = 6;

export interface Viewport {
  width: number;
  height: number;
}

/** The budgets hold at this size; the others are measured beside it. */
export const VIEWPORT: Viewport = { width: 1920, height: 1080 };
const SETTINGS_KEY = "velto_board_settings_v2";

declare global {
  interface Window {
    /** performance.now() once the first row with a price has been painted, or null. */
    __benchFirstRow?: number | null;
    /** Moves Date.now() forward (contexts made with a shiftable clock only). */
    __benchAdvanceClock?: (ms: number) => void;
  }
}

/**
 * Times the first painted row with the Element Timing API: the first price text of a row is marked as soon
 * as it is in the document (before it can be painted), and the browser reports when that text was first
 * presented. The same script runs on the board and on its static copy. Kept as text: the page runs it as it
 * stands, with no helper of the TypeScript runner around it.
 */
const FIRST_ROW_STAMP = `(() => {
  window.__benchFirstRow = null;
  const mark = () => {
    const price = document.querySelector('[data-testid="rate-row"] .vb-row-price .vb-fit-inner');
    if (!price) return false;
    price.setAttribute("elementtiming", "bench-first-row");
    return true;
  };
  const observer = new MutationObserver(() => { if (mark()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier !== "bench-first-row" || window.__benchFirstRow !== null) continue;
      window.__benchFirstRow = entry.renderTime || entry.loadTime;
      console.debug("bench:first-row", window.__benchFirstRow);
    }
  }).observe({ type: "element", buffered: true });
})();`;

/** Date.now() runs ahead by whatever the benchmark adds, so hours of refreshes fit into a minute. */
const SHIFTABLE_CLOCK = `(() => {
  const realNow = Date.now.bind(Date);
  let shift = 0;
  Date.now = () => realNow() + shift;
  window.__benchAdvanceClock = (ms) => { shift += ms; };
})();`;

/**
 * A fresh context (empty storage; no service worker unless asked for) whose pages start with these settings
 * stored.
 */
export async function boardContext(
  browser: Browser,
  settings: Record<string, unknown>,
  options: { shiftableClock?: boolean; viewport?: Viewport; serviceWorkers?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: options.viewport ?? VIEWPORT,
    serviceWorkers: options.serviceWorkers ? "allow" : "block",
  });
  if (options.shiftableClock) await context.addInitScript({ content: SHIFTABLE_CLOCK });
  // the store marks texts with a leading "s"
  await context.addInitScript({
    content: `localStorage.setItem(${JSON.stringify(SETTINGS_KEY)}, ${JSON.stringify(`s${JSON.stringify(settings)}`)});`,
  });
  await context.addInitScript({ content: FIRST_ROW_STAMP });
  return context;
}

/** A page of the context with its CPU slowed down (unless `rate` says otherwise), and a session on it. */
export async function slowPage(
  context: BrowserContext,
  rate: number = CPU_SLOWDOWN,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return { page, cdp };
}

/** Freezes a page (no task of it runs: timers, frames, network callbacks) or lets it run again. */
export async function setFrozen(cdp: CDPSession, frozen: boolean): Promise<void> {
  await cdp.send("Page.setWebLifecycleState", { state: frozen ? "frozen" : "active" });
}

/**
 * Marks a measured window in the page: it opens, `action` runs, and it closes `lengthMs` after it opened,
 * with the two frames after that (so the last change's frame is painted inside it).
 */
export async function inWindow(
  page: Page,
  id: string,
  lengthMs: number,
  action: () => Promise<unknown>,
): Promise<void> {
  await page.evaluate((name) => {
    (window as unknown as { __benchW0: number }).__benchW0 = performance.now();
    performance.mark(`bench:w0:${name}`);
  }, id);
  await action();
  await page.evaluate(
    ([name, length]) =>
      new Promise<void>((resolve) => {
        const left = (window as unknown as { __benchW0: number }).__benchW0 + length - performance.now();
        setTimeout(
          () =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                performance.mark(`bench:w1:${name}`);
                resolve();
              }),
            ),
          Math.max(0, left),
        );
      }),
    [id, lengthMs] as const,
  );
}

/**
 * When the first row was painted, in ms since navigation. Heard from the page's console, so nothing is
 * evaluated in the page (which would cost it main-thread time) before it has painted.
 */
export async function firstRowAt(page: Page, navigate: () => Promise<unknown>): Promise<number> {
  const heard = page.waitForEvent("console", {
    predicate: (m) => m.type() === "debug" && m.text().startsWith("bench:first-row"),
    timeout: 60_000,
  });
  await navigate();
  const message = await heard;
  return Number(message.text().split(" ")[1]);
}

/**
 * Runs one probe action in the page and waits for the frame after the one that shows its result, so
 * that frame's style, layout and paint are part of what is measured.
 */
type ProbeCall = "refresh" | "nextPage" | "idle";

export function actThenPaint(page: Page, call: ProbeCall): Promise<void> {
  return page.evaluate(async (what) => {
    const probe = window.__veltoProbe!;
    if (what === "refresh") await probe.refresh();
    else if (what === "nextPage") probe.nextPage();
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  }, call);
}

/** Waits for the clock's next tick and the two frames after it: most of the next second is free of it. */
export function afterClockTick(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await window.__veltoProbe!.afterSignal("header_clock");
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  });
}

export interface RenderCounts {
  renders: Record<string, number>;
  rowRenders: Record<string, number>;
  signals: Record<string, number>;
}

export function resetCounts(page: Page): Promise<void> {
  return page.evaluate(() => window.__veltoProbe!.reset());
}

export function readCounts(page: Page): Promise<RenderCounts> {
  return page.evaluate(() => {
    const probe = window.__veltoProbe!;
    return { renders: probe.renders(), rowRenders: probe.rowRenders(), signals: probe.signals() };
  });
}

/** The same, read off the header's state chip: for the build that ships, which has no probe. */
export async function waitForLiveChip(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('[data-testid="state-chip"]')?.textContent?.trim() === "LIVE",
    undefined,
    { timeout: 60_000, polling: 100 },
  );
}

export async function waitForLive(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__veltoProbe?.liveState() === "LIVE", undefined, {
    timeout: 60_000,
    polling: 100,
  });
}

export function pageCodes(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__veltoProbe!.pageCodes());
}

export interface HeapReading {
  /** V8's used heap, the engine's compiled code included. */
  usedBytes: number;
  /** Nodes of the document. */
  domNodes: number;
  /**
   * The page's JavaScript objects: a heap snapshot's nodes without compiled code (it grows while the engine
   * optimises hot functions, then stops) and without native objects (DOM and the inspector's own records).
   */
  objectBytes: number;
}

/** Node types of a heap snapshot that are not the page's JavaScript objects. */
const NOT_OBJECTS = new Set(["code", "native", "synthetic", "hidden"]);

async function objectBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  const snap = JSON.parse(chunks.join("")) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const stride = fields.length;
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  let total = 0;
  for (let i = 0; i < snap.nodes.length; i += stride) {
    if (!NOT_OBJECTS.has(types[snap.nodes[i + typeAt]])) total += snap.nodes[i + sizeAt];
  }
  return total;
}

/** The heap after a full garbage collection. */
export async function heapAfterGc(cdp: CDPSession): Promise<HeapReading> {
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const dom = (await cdp.send("Memory.getDOMCounters")) as { nodes: number };
  return { usedBytes: usage.usedSize, domNodes: dom.nodes, objectBytes: await objectBytes(cdp) };
}

export type { RenderProbe };
