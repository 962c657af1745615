// Browser side of the benchmark: contexts with seeded settings, a slowed CPU, main-thread time and heap readings.
import { writeFileSync } from "node:fs";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import type { RenderProbe } from "../src/app/render_probe.ts";

export const CPU_SLOWDOWN = 6;
export const VIEWPORT = { width: 1920, height: 1080 };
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

/** A fresh context (empty storage, no service worker) whose pages start with these settings stored. */
export async function boardContext(
  browser: Browser,
  settings: Record<string, unknown>,
  options: { shiftableClock?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: "block" });
  if (options.shiftableClock) await context.addInitScript({ content: SHIFTABLE_CLOCK });
  // the store marks texts with a leading "s"
  await context.addInitScript({
    content: `localStorage.setItem(${JSON.stringify(SETTINGS_KEY)}, ${JSON.stringify(`s${JSON.stringify(settings)}`)});`,
  });
  await context.addInitScript({ content: FIRST_ROW_STAMP });
  return context;
}

/** A page of the context with its CPU slowed down; the session reads its metrics. */
export async function slowPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Performance.enable");
  return { page, cdp };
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
 * Writes the page's current document without its scripts: the same rows, fonts and styles, and nothing to
 * run. Returns how many rows it holds.
 */
export async function writeStaticPage(page: Page, file: string): Promise<number> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  const html = (await page.content())
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, "")
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, "");
  writeFileSync(file, html);
  return page.locator('[data-testid="rate-row"]').count();
}

/** Combined duration of the renderer's main-thread tasks so far, in milliseconds. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const task = metrics.find((m) => m.name === "TaskDuration");
  if (!task) throw new Error("Chromium reports no TaskDuration metric");
  return task.value * 1000;
}

/** Main-thread time spent while `action` runs. */
export async function mainThreadMs(cdp: CDPSession, action: () => Promise<unknown>): Promise<number> {
  const before = await taskMs(cdp);
  await action();
  return (await taskMs(cdp)) - before;
}

type ProbeCall = "refresh" | "nextPage" | "idle";

/** What the static copy is made to do, to show what the browser alone needs for a board's changes. */
export type StaticChange = "idle" | "onePrice" | "refresh" | "newRows";

/**
 * On the static copy, the changes a refresh or a page turn shows, then a wait for the frame after the one
 * that shows them. A refresh: the status line appears (reading "Refreshing..."), and a frame later it goes
 * while three prices change and their cells take the highlight. A page turn: the rows are built anew (new
 * elements, same content). One price: a single price text changes, nothing else: the least that any frame
 * which changes something costs. The copy's status line is taken out first, as on a live board.
 * (No named functions inside: the page gets this code as it stands, without the TypeScript runner's helpers.)
 */
export function staticChangeThenPaint(page: Page, change: StaticChange): Promise<void> {
  return page.evaluate(async (what) => {
    const w = window as unknown as { __benchStatus?: Element };
    const list = document.querySelector(".vb-board-list");
    if (!w.__benchStatus) {
      const status = document.querySelector('[data-testid="status-line"]');
      if (status) {
        w.__benchStatus = status;
        status.remove();
      }
    }
    const rows = [...document.querySelectorAll('[data-testid="rate-row"]')];
    if (what === "refresh") {
      if (w.__benchStatus && list) {
        const text = w.__benchStatus.querySelector('[data-testid="status-text"]');
        if (text) text.textContent = "تحديث الأسعار...";
        list.prepend(w.__benchStatus);
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        w.__benchStatus.remove();
      }
      for (const row of [rows[0], rows[4], rows[8]]) {
        if (!row) continue;
        const price = row.querySelector(".vb-row-price .vb-fit-inner");
        if (price) price.textContent = price.textContent === "13,000.00" ? "13,005.00" : "13,000.00";
        row.querySelector(".vb-row-shell")?.classList.toggle("vb-row-shell--glow");
      }
    } else if (what === "onePrice") {
      const price = rows[0]?.querySelector(".vb-row-price .vb-fit-inner");
      if (price) price.textContent = price.textContent === "13,000.00" ? "13,005.00" : "13,000.00";
    } else if (what === "newRows") {
      for (const row of rows) row.replaceWith(row.cloneNode(true));
    }
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  }, change);
}

/**
 * Runs one probe action in the page and waits for the frame after the one that shows its result, so
 * that frame's style, layout and paint are part of what is measured.
 */
export function actThenPaint(page: Page, call: ProbeCall): Promise<void> {
  return page.evaluate(async (what) => {
    const probe = window.__veltoProbe!;
    if (what === "refresh") await probe.refresh();
    else if (what === "nextPage") probe.nextPage();
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  }, call);
}

/** Waits for the clock's next tick to have been drawn: the next second is free of it. */
export function afterClockTick(page: Page): Promise<void> {
  return page.evaluate(() => window.__veltoProbe!.afterSignal("header_clock"));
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
  return { usedBytes: usage.usedSize, objectBytes: await objectBytes(cdp) };
}

export type { RenderProbe };
