// npm run bench: builds the board, runs it in the system Chromium with the CPU slowed six times (a weak TV
// box) beside a static copy of its own page that shows the same changes with no script, prints the figures
// against their budgets and writes them as JSON. Exits non-zero when a budget does not hold. Not a test: the
// figures depend on the machine.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { cpus } from "node:os";
import { basename, join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { BoardSettingsModel } from "../src/build_api.ts";
import { findChromium } from "../tools/chromium.ts";
import {
  afterClockTick,
  boardContext,
  CPU_SLOWDOWN,
  firstRowAt,
  type HeapReading,
  heapAfterGc,
  inWindow,
  pageCodes,
  type RenderCounts,
  readCounts,
  resetCounts,
  setFrozen,
  slowPage,
  VIEWPORT,
  type Viewport,
  waitForLive,
  waitForLiveChip,
} from "./browser.ts";
import {
  CHANGING_CODES,
  FIXTURE_TENANT,
  type FixtureApi,
  type Moving,
  startFixtureApi,
} from "./fixture_api.ts";
import { type PublishToPaint, publishFigures, publishToPaint } from "./publish.ts";
import { clockTickHolds, describeRenders, pageTurnHolds, priceTickHolds, rowsRendered } from "./renders.ts";
import { type Figure, kb, median, ms, spread, table, writeJson } from "./report.ts";
import {
  installRecorder,
  installReplayer,
  lastWorkAt,
  pathOfSelector,
  type Recording,
  replay,
  replayNow,
  startRecording,
  staticHtml,
  stopRecording,
  writeStaticCopy,
} from "./static_copy.ts";
import { type StaticSite, startStaticSite } from "./static_site.ts";
import { NO_TIMES, type ThreadTimes, Trace } from "./trace.ts";

const ROOT = resolve(import.meta.dirname, "..");
const OUT = resolve(ROOT, ".bench-dist");
/** The board with its render probe and component names: refreshes, page turns, renders and the heap. */
const BOARD_DIST = resolve(OUT, "board");
/** The board exactly as `npm run build` makes it: the bytes that ship, and its cold start. */
const PROD_DIST = resolve(OUT, "prod");
const RESULTS = resolve(ROOT, "bench-results", "bench.json");
const COLD_STATIC = "bench-static.html";

/** Board and static copy, alternating: each ratio is the median of this many pairs. */
const PAIRS = 7;
/**
 * At the other viewports, where no budget is checked: fewer, so the whole run stays within four minutes. An
 * even number of refreshes leaves the prices where they started: no refresh is spent on moving them back.
 */
const SIDE_PAIRS = 4;
/** Refreshes with every price moving have no budget: fewer pairs, an even number for the same reason. */
const ALL_MOVING_PAIRS = 6;
const HEAP_REFRESHES = 1_000;
/** Publishes timed to the painted frame, each its own refresh. */
const PUBLISHES = 7;
/** A board on a wall refreshes once per refresh interval. */
const REFRESH_INTERVAL_MS = BoardSettingsModel.defaults.refreshIntervalMin * 60_000;
/** The history keeps 24 hours: full after this many refreshes one interval apart. */
const HISTORY_FULL = Math.ceil((24 * 60 * 60_000) / REFRESH_INTERVAL_MS) + 6;
/** The highlight's blend; a refresh's work ends when its last highlight has blended out. */
const BLEND_MS = 220;
/** A recorded refresh ends when its last highlight has blended out, or after this at the latest. */
const RECORD_REFRESH_MAX_MS = 3_000;
const RECORD_TURN_MS = 600;
const CLOCK_WINDOW_MS = 1_000;
const IDLE_WINDOW_MS = 700;
const IDLE_WINDOWS = 4;
/** The clock's second has no budget of its own: fewer pairs. */
const CLOCK_PAIRS = 3;

/** The viewports measured; the budgets hold at the first, and again there with an announcement's ticker running. */
const VIEWPORTS: readonly { size: Viewport; label: string; all: boolean; ticker?: boolean }[] = [
  { size: VIEWPORT, label: "1920×1080", all: true },
  { size: VIEWPORT, label: "1920×1080 with a ticker", all: true, ticker: true },
  { size: { width: 3840, height: 2160 }, label: "3840×2160", all: false },
  { size: { width: 960, height: 540 }, label: "960×540", all: false },
];

const T0 = Date.now();
/** A line of progress, with the seconds since the start. */
function phase(text: string): void {
  console.log(`[${Math.round((Date.now() - T0) / 1000)} s] ${text}`);
}

const BUDGET = {
  coldRatio: 1.15,
  refreshRatio: 1.3,
  turnRatio: 1.15,
  idleShare: 0.01,
  jsBytes: 35_000,
  heapGrowth: 0.05,
};

// ---- builds ----

/** `vite build` of the board as it ships, in a process of its own so that it runs beside the other build. */
function buildShipped(): Promise<void> {
  const vite = resolve(ROOT, "node_modules", "vite", "bin", "vite.js");
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [vite, "build", "--mode", "production", "--outDir", PROD_DIST, "--emptyOutDir", "--logLevel", "warn"],
      { cwd: ROOT, env: { ...process.env, NODE_ENV: "production" }, stdio: ["ignore", "inherit", "inherit"] },
    );
    child.once("error", fail);
    child.once("exit", (code) => (code === 0 ? done() : fail(new Error(`vite build exited with ${code}`))));
  });
}

async function buildBoards(): Promise<void> {
  const shipped = buildShipped();
  // vite picks development JSX and Preact's debug checks unless NODE_ENV says production
  process.env.NODE_ENV = "production";
  // component names survive minification here, so renders can be counted by name
  const probed = build({
    root: ROOT,
    configFile: resolve(ROOT, "vite.config.ts"),
    logLevel: "warn",
    mode: "bench",
    esbuild: { keepNames: true },
    build: { outDir: BOARD_DIST, emptyOutDir: true },
  });
  await Promise.all([shipped, probed]);
}

// ---- bytes ----

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

interface Bytes {
  /** JS the page loaded before its first row was painted. */
  pageJs: number;
  /** JS of the build that a modern browser can load at all (the page's, and what it loads later). */
  modernJs: number;
  serviceWorkerJs: number;
  legacyJs: number;
  css: number;
  fontsAll: number;
  fontsLoaded: number;
  files: Record<string, { raw: number; gzip: number }>;
}

function measureBytes(loadedFonts: ReadonlySet<string>, jsBeforeFirstRow: ReadonlySet<string>): Bytes {
  const files: Bytes["files"] = {};
  const bytes: Bytes = {
    pageJs: 0,
    modernJs: 0,
    serviceWorkerJs: 0,
    legacyJs: 0,
    css: 0,
    fontsAll: 0,
    fontsLoaded: 0,
    files,
  };
  for (const path of filesUnder(PROD_DIST)) {
    const rel = relative(PROD_DIST, path).split("\\").join("/");
    const kind = rel.endsWith(".js")
      ? rel === "sw.js" || rel.startsWith("workbox-")
        ? "sw"
        : /-legacy[-.]/.test(rel)
          ? "legacy"
          : "js"
      : rel.endsWith(".css")
        ? "css"
        : rel.endsWith(".woff2")
          ? "font"
          : null;
    if (kind === null) continue;
    const raw = readFileSync(path);
    const gzip = gzipSync(raw).length;
    files[rel] = { raw: raw.length, gzip };
    if (kind === "js") {
      bytes.modernJs += gzip;
      if (jsBeforeFirstRow.has(rel)) bytes.pageJs += gzip;
    } else if (kind === "sw") bytes.serviceWorkerJs += gzip;
    else if (kind === "legacy") bytes.legacyJs += gzip;
    else if (kind === "css") bytes.css += gzip;
    else {
      bytes.fontsAll += gzip;
      if (loadedFonts.has(basename(rel))) bytes.fontsLoaded += gzip;
    }
  }
  return bytes;
}

// ---- rig ----

interface Rig {
  browser: Browser;
  /** Serves the build that ships on an origin of its own, where no service worker answers: the static copy. */
  copyServer: StaticSite;
  /** Serves the benchmark build. */
  server: StaticSite;
  /** Serves the build that ships: cold starts are timed on it, and on its static copy. */
  shipped: StaticSite;
  api: FixtureApi;
  settings: Record<string, unknown>;
}

// ---- cold start ----

interface ColdStart {
  boardMs: number[];
  staticMs: number[];
  rowsOnStaticPage: number;
  fontsLoaded: Set<string>;
  /** Build files of JS the page requested before its first row was painted. */
  jsBeforeFirstRow: Set<string>;
}

/**
 * The board as it ships, started offline through its service worker (as a board on a wall starts when the
 * network is gone), against the static copy of the page it painted, from a warm HTTP cache. Alternating.
 */
async function coldStart(rig: Rig): Promise<ColdStart> {
  const result: ColdStart = {
    boardMs: [],
    staticMs: [],
    rowsOnStaticPage: 0,
    fontsLoaded: new Set(),
    jsBeforeFirstRow: new Set(),
  };
  const boardAt = `${rig.shipped.url}/`;
  const staticAt = `${rig.copyServer.url}/${COLD_STATIC}`;
  const context = await boardContext(rig.browser, rig.settings, { serviceWorkers: true });
  try {
    // online once: the rows reach the board's cache, its files the worker's cache
    const online = await context.newPage();
    online.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith(".woff2")) result.fontsLoaded.add(basename(path));
    });
    await firstRowAt(online, () => online.goto(boardAt));
    await waitForLiveChip(online);
    await online.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await online.waitForTimeout(500);
    await online.close();

    for (let run = 0; run < PAIRS; run++) {
      await context.setOffline(true);
      const board = await slowPage(context);
      const firstRow = await firstRowAt(board.page, () => board.page.goto(boardAt));
      result.boardMs.push(firstRow);
      if (run === 0) {
        // the JS a start asked for (from the worker's cache) before its first row was painted, by the page's
        // own clock: a request that starts later (the settings screen fetched ahead) does not count
        const paths = await board.page.evaluate(
          (paintedAt) =>
            performance
              .getEntriesByType("resource")
              .filter((e) => e.startTime < paintedAt)
              .map((e) => new URL(e.name).pathname)
              .filter((p) => p.endsWith(".js")),
          firstRow,
        );
        for (const path of paths) result.jsBeforeFirstRow.add(path.replace(/^\//, ""));
        result.rowsOnStaticPage = await writeStaticCopy(board.page, resolve(PROD_DIST, COLD_STATIC));
        await context.setOffline(false);
        // the static copy gets the same warm cache before it is measured
        const warm = await context.newPage();
        await firstRowAt(warm, () => warm.goto(staticAt));
        await warm.close();
      }
      await board.page.close();
      await context.setOffline(false);
      const plain = await slowPage(context);
      result.staticMs.push(await firstRowAt(plain.page, () => plain.page.goto(staticAt)));
      await plain.page.close();
    }
  } finally {
    await context.close();
  }
  return result;
}

// ---- steady board and its static copy ----

/** One measured pair: the board's window and the static copy's. */
interface Pair {
  board: ThreadTimes;
  static: ThreadTimes;
}

interface Steady {
  label: string;
  /** An announcement's ticker ran along the board all the while (on the static copy too). */
  ticker: boolean;
  rows: number;
  pages: number;
  refresh: Pair[];
  refreshAll: Pair[];
  turn: Pair[];
  clock: Pair[];
  idle: Pair[];
  refreshCounts: RenderCounts[];
  turnCounts: { counts: RenderCounts; page: string[] }[];
  clockCounts: RenderCounts[];
  /** Length of each kind of window, ms. */
  windows: Record<string, number>;
}

interface Side {
  page: Page;
  cdp: CDPSession;
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(1000);
}

/** What the board does for one piece of work, started from Node. */
type Work = "refresh" | "turn" | "none";

async function startWork(board: Page, work: Work): Promise<void> {
  if (work === "refresh") await board.keyboard.press("r");
  else if (work === "turn") await board.evaluate(() => window.__veltoProbe!.nextPage());
}

/**
 * Records what `count` pieces of work change on the board, in turn, each from right after a clock tick:
 * the static copy replays them.
 */
async function record(board: Page, work: Work, count: number): Promise<Recording[]> {
  const out: Recording[] = [];
  for (let i = 0; i < count; i++) {
    await afterClockTick(board);
    await startRecording(board);
    await startWork(board, work);
    if (work === "refresh") await highlightsOver(board);
    else await board.waitForTimeout(work === "turn" ? RECORD_TURN_MS : CLOCK_WINDOW_MS);
    out.push(await stopRecording(board));
  }
  return out;
}

/**
 * Settles once a highlight has come and every highlight has blended out again (or at the latest bound).
 * Kept as text: the page runs it as it stands, with no helper of the TypeScript runner around it.
 */
function highlightsOver(board: Page): Promise<void> {
  return board.evaluate(`new Promise((resolve) => {
    const started = performance.now();
    let seen = false;
    const poll = () => {
      const lit = document.querySelector(".vb-row-shell--glow") !== null;
      seen = seen || lit;
      if ((seen && !lit) || performance.now() - started > ${RECORD_REFRESH_MAX_MS}) setTimeout(resolve, ${BLEND_MS + 100});
      else setTimeout(poll, 50);
    };
    poll();
  })`);
}

/**
 * Measured pairs of one kind of work: the board does it (the static copy frozen meanwhile), then the static
 * copy replays what the board changed (the board frozen). Each window starts right after a clock tick of
 * the board; the static copy replays the board's tick at the same moment.
 */
async function pairs(
  board: Side,
  copy: Side,
  kind: string,
  work: Work,
  recordings: Recording[],
  lengthMs: number,
  counts: RenderCounts[] | null,
  count = PAIRS,
): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const rec = recordings[i % recordings.length];
    await setFrozen(copy.cdp, true);
    await setFrozen(board.cdp, false);
    await afterClockTick(board.page);
    if (counts) await resetCounts(board.page);
    await inWindow(board.page, `${kind}:${i}:board`, lengthMs, () => startWork(board.page, work));
    if (counts) counts.push(await readCounts(board.page));
    await setFrozen(board.cdp, true);
    await setFrozen(copy.cdp, false);
    // what the board did after the window is left out, as the board's own window leaves it out
    const within = rec.filter((b) => b.at < lengthMs);
    await inWindow(copy.page, `${kind}:${i}:static`, lengthMs, () => replay(copy.page, within));
    ids.push(`${kind}:${i}`);
  }
  return ids;
}

/** The board at one viewport beside its static copy: refreshes, page turns, clock ticks and idle time. */
async function steadyAt(
  rig: Rig,
  size: Viewport,
  label: string,
  all: boolean,
  ticker = false,
): Promise<Steady> {
  rig.api.ticker = ticker;
  const boardCtx = await boardContext(rig.browser, rig.settings, { viewport: size });
  const copyCtx = await boardContext(rig.browser, {}, { viewport: size });
  try {
    const board = await slowPage(boardCtx);
    rig.api.moving = "three";
    await board.page.goto(`${rig.server.url}/`);
    await waitForLive(board.page);
    await settle(board.page);
    // a board on a wall has refreshed and shown every page before
    await board.page.evaluate(() => window.__veltoProbe!.refresh());
    const first = (await pageCodes(board.page)).join();
    let pages = 0;
    do {
      await board.page.evaluate(() => window.__veltoProbe!.nextPage());
      await board.page.waitForTimeout(150);
      pages++;
    } while ((await pageCodes(board.page)).join() !== first && pages < 50);
    await board.page.waitForTimeout(1000);
    const rows = (await pageCodes(board.page)).length;

    // the copy starts from the board's document as it stands now, and catches up with every recording
    const html = await staticHtml(board.page);
    const copy = await slowPage(copyCtx);
    await copy.page.route("**/bench-steady.html", (route) =>
      route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
    );
    await copy.page.goto(`${rig.server.url}/bench-steady.html`);
    await settle(copy.page);
    // the copy's ticker runs as the board's does: one animation of its transform, started once
    if (ticker) {
      await copy.page.evaluate(() => {
        const track = document.querySelector<HTMLElement>(".vb-ticker-track")!;
        const distance = track.offsetWidth;
        const rtl = track.classList.contains("vb-ticker-track--rtl");
        track.animate(
          [
            { transform: "translate3d(0, 0, 0)" },
            { transform: `translate3d(${rtl ? distance : -distance}px, 0, 0)` },
          ],
          {
            duration: Number(track.getAttribute("data-seconds")) * 1000,
            iterations: Number.POSITIVE_INFINITY,
          },
        );
      });
    }
    await installReplayer(copy.page);
    await setFrozen(copy.cdp, true);
    await installRecorder(board.page);
    const clockPath = await pathOfSelector(board.page, '[data-testid="clock-chip"]');

    const catchUp = async (recordings: Recording[]) => {
      await setFrozen(board.cdp, true);
      await setFrozen(copy.cdp, false);
      for (const r of recordings) await replayNow(copy.page, r);
      await copy.page.waitForTimeout(400);
      await setFrozen(copy.cdp, true);
      await setFrozen(board.cdp, false);
    };
    const windowFor = (recordings: Recording[], min: number) =>
      Math.max(min, ...recordings.map((r) => lastWorkAt(r, clockPath) + BLEND_MS + 80));

    if (ticker) {
      await board.page.waitForSelector('[data-testid="board-ticker"]');
      phase("  the ticker runs");
    }
    const out: Steady = {
      label,
      ticker,
      rows,
      pages,
      refresh: [],
      refreshAll: [],
      turn: [],
      clock: [],
      idle: [],
      refreshCounts: [],
      turnCounts: [],
      clockCounts: [],
      windows: {},
    };
    const ids: Record<string, string[]> = {};
    const count = all ? PAIRS : SIDE_PAIRS;

    phase(`  ${rows} rows a page, ${pages} pages; traced pairs ...`);
    const trace = await Trace.during(rig.browser, board.page, async () => {
      const refreshes = async (
        kind: string,
        moving: Moving,
        counts: RenderCounts[] | null,
        count: number,
      ) => {
        rig.api.moving = moving;
        const recs = await record(board.page, "refresh", 2);
        await catchUp(recs);
        const length = windowFor(recs, 900);
        out.windows[kind] = length;
        ids[kind] = await pairs(board, copy, kind, "refresh", recs, length, counts, count);
        // back to the base prices on both sides when the pairs left them moved
        if (count % 2 === 1) {
          await setFrozen(board.cdp, false);
          await record(board.page, "refresh", 1);
          await catchUp([recs[1]]);
        }
      };
      await refreshes("refresh", "three", out.refreshCounts, count);
      phase("  refreshes done");
      if (all) await refreshes("refreshAll", "all", null, ALL_MOVING_PAIRS);
      if (all) phase("  refreshes with every price moving done");
      rig.api.moving = "three";

      // a full round of pages, then the same pages turned to in the same order
      const turns = await record(board.page, "turn", pages);
      await catchUp(turns);
      out.windows.turn = windowFor(turns, 300);
      const turnCounts: RenderCounts[] = [];
      ids.turn = [];
      // pages differ (the last one may hold fewer rows): where the budget holds, every page is turned to twice
      const turnCount = all ? Math.max(count, 2 * turns.length) : count;
      for (let i = 0; i < turnCount; i++) {
        const next = turns.length > 0 ? i % turns.length : 0;
        // one pair at a time, so the board's page after the turn can be read between pairs
        const [id] = await pairs(
          board,
          copy,
          `turn${i}`,
          "turn",
          [turns[next]],
          out.windows.turn,
          turnCounts,
          1,
        );
        ids.turn.push(id);
        await setFrozen(board.cdp, false);
        out.turnCounts.push({ counts: turnCounts[turnCounts.length - 1], page: await pageCodes(board.page) });
      }
      if (all) {
        phase("  page turns done");
        const ticks = await record(board.page, "none", 1);
        await catchUp(ticks);
        out.windows.clock = CLOCK_WINDOW_MS;
        ids.clock = await pairs(
          board,
          copy,
          "clock",
          "none",
          ticks,
          CLOCK_WINDOW_MS,
          out.clockCounts,
          CLOCK_PAIRS,
        );
        phase("  clock ticks done");
        out.windows.idle = IDLE_WINDOW_MS;
        // between two ticks: no refresh, no page turn, no tick; nothing asked of the page meanwhile
        await setFrozen(copy.cdp, true);
        await setFrozen(board.cdp, false);
        await board.page.evaluate(
          async ([count, length]) => {
            for (let i = 0; i < count; i++) {
              await window.__veltoProbe!.afterSignal("header_clock");
              await new Promise<void>((resolve) =>
                requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
              );
              performance.mark(`bench:w0:idle:${i}:board`);
              await new Promise<void>((resolve) => setTimeout(resolve, length));
              performance.mark(`bench:w1:idle:${i}:board`);
            }
          },
          [IDLE_WINDOWS, IDLE_WINDOW_MS] as const,
        );
        await setFrozen(board.cdp, true);
        await setFrozen(copy.cdp, false);
        await copy.page.evaluate(
          async ([count, length]) => {
            for (let i = 0; i < count; i++) {
              performance.mark(`bench:w0:idle:${i}:static`);
              await new Promise<void>((resolve) => setTimeout(resolve, length));
              performance.mark(`bench:w1:idle:${i}:static`);
              await new Promise<void>((resolve) => setTimeout(resolve, 100));
            }
          },
          [IDLE_WINDOWS, IDLE_WINDOW_MS] as const,
        );
        ids.idle = Array.from({ length: IDLE_WINDOWS }, (_, i) => `idle:${i}`);
      }
    });
    phase("  trace read");
    const windows = trace.windows();
    const pairOf = (id: string): Pair => ({
      board: windows.get(`${id}:board`) ?? NO_TIMES,
      static: windows.get(`${id}:static`) ?? NO_TIMES,
    });
    out.refresh = (ids.refresh ?? []).map(pairOf);
    out.refreshAll = (ids.refreshAll ?? []).map(pairOf);
    out.turn = (ids.turn ?? []).map(pairOf);
    out.clock = (ids.clock ?? []).map(pairOf);
    out.idle = (ids.idle ?? []).map(pairOf);
    return out;
  } finally {
    rig.api.ticker = false;
    await boardCtx.close();
    await copyCtx.close();
  }
}

// ---- heap ----

interface Heap {
  /** Once the 24-hour history window is full. */
  full: HeapReading;
  afterAll: HeapReading;
  spacingMs: number;
}

/**
 * The heap once the history window is full and after 1,000 refreshes in all, Date.now() moved on by the
 * refresh interval before each (as on a wall). At full speed: the heap does not depend on the CPU's.
 */
async function heapOverRefreshes(rig: Rig): Promise<Heap> {
  const context = await boardContext(rig.browser, rig.settings, { shiftableClock: true });
  try {
    const { page, cdp } = await slowPage(context, 1);
    await page.goto(`${rig.server.url}/`);
    await waitForLive(page);
    // what a start loads later (the settings screen, fetched ahead once the board is idle) is in before the
    // first reading: the heap's growth over refreshes is the figure, not the start's last chunk
    await page.waitForFunction(
      () => performance.getEntriesByType("resource").some((e) => /settings_screen-[^/]*\.js$/.test(e.name)),
      null,
      { timeout: 30_000 },
    );
    await settle(page);
    const refreshes = (count: number) =>
      page.evaluate(
        async ([n, spacing]) => {
          const probe = window.__veltoProbe!;
          for (let i = 0; i < n; i++) {
            window.__benchAdvanceClock!(spacing);
            await probe.refresh();
          }
        },
        [count, REFRESH_INTERVAL_MS] as const,
      );
    await refreshes(HISTORY_FULL);
    await page.waitForTimeout(1000);
    const full = await heapAfterGc(cdp);
    await refreshes(HEAP_REFRESHES - HISTORY_FULL);
    await page.waitForTimeout(1000);
    return { full, afterAll: await heapAfterGc(cdp), spacingMs: REFRESH_INTERVAL_MS };
  } finally {
    await context.close();
  }
}

// ---- figures ----

type ThreadKey = "main" | "compositor" | "raster";

/** Board / static of one thread's time, median of the pairs' ratios, and the pairs' spread. */
function ratioOf(list: Pair[], key: ThreadKey): { ratio: number; spread: string } {
  const ratios = list.map((p) => p.board[key] / Math.max(0.1, p.static[key]));
  return { ratio: median(ratios), spread: spread(ratios) };
}

function workFigures(id: string, title: string, list: Pair[], budget: number | null): Figure[] {
  if (list.length === 0) return [];
  const med = (key: keyof ThreadTimes, side: "board" | "static") => median(list.map((p) => p[side][key]));
  const main = ratioOf(list, "main");
  const threads = (side: "board" | "static") =>
    `main ${ms(med("main", side))}, compositor ${ms(med("compositor", side))}, raster ${ms(med("raster", side))}, longest task ${ms(med("longestTask", side))}`;
  const comp = ratioOf(list, "compositor");
  return [
    {
      id: `${id}Board`,
      metric: `${title}: board`,
      value: threads("board"),
      number: med("main", "board"),
      unit: "ms",
      budget: "—",
      held: null,
    },
    {
      id: `${id}Static`,
      metric: `${title}: static copy, same changes`,
      value: threads("static"),
      number: med("main", "static"),
      unit: "ms",
      budget: "—",
      held: null,
    },
    {
      id: `${id}Ratio`,
      metric: `${title}: main thread, board / static (median of ${list.length} pairs; compositor ${comp.ratio.toFixed(2)})`,
      value: `${main.ratio.toFixed(2)} (${main.spread})`,
      number: main.ratio,
      unit: "×",
      budget: budget === null ? "—" : `≤ ${budget}`,
      held: budget === null ? null : main.ratio <= budget,
    },
  ];
}

function heapFigure(
  id: string,
  metric: string,
  heap: Heap,
  kind: keyof HeapReading,
  budget: boolean,
): Figure {
  const first = heap.full[kind];
  const last = heap.afterAll[kind];
  const growth = (last - first) / first;
  const show = (x: number) => (kind === "domNodes" ? String(x) : kb(x));
  return {
    id,
    metric,
    value: `${(growth * 100).toFixed(1)} % (${show(first)} → ${show(last)})`,
    number: growth,
    unit: "",
    budget: budget ? `≤ ${BUDGET.heapGrowth * 100} %` : "—",
    held: budget ? growth <= BUDGET.heapGrowth : null,
  };
}

function renderFigures(s: Steady): Figure[] {
  const tickOk = s.refreshCounts.every((c) => priceTickHolds(c, CHANGING_CODES));
  const tick = s.refreshCounts[0];
  const tickRows = [...rowsRendered(tick).entries()].map(([code, k]) => (k === 1 ? code : `${code}×${k}`));
  const turnOk = s.turnCounts.every((t) => pageTurnHolds(t.counts, t.page));
  const turnRows = s.turnCounts.map((t) => `${rowsRendered(t.counts).size}/${t.page.length}`);
  const clockOk = s.clockCounts.every(clockTickHolds);
  const clock = s.clockCounts[0];
  const others = Object.entries(clock.renders)
    .filter(([name]) => name !== "ClockChip")
    .reduce((sum, [, k]) => sum + k, 0);
  return [
    {
      id: "rendersPriceTick",
      metric: "renders per price tick",
      value: `rows ${tickRows.join(" ") || "none"}, header ${tick.renders.BoardHeader ?? 0}, status line ${tick.renders.StatusLine ?? 0}`,
      number: null,
      unit: "",
      budget: "changed rows, header, status line",
      held: tickOk,
    },
    {
      id: "rendersClockTick",
      metric: "renders per clock tick",
      value: `clock chip ${clock.renders.ClockChip ?? 0}, others ${others}`,
      number: null,
      unit: "",
      budget: "none (the chip writes its text)",
      held: clockOk,
    },
    {
      id: "rendersPageTurn",
      metric: "rows rendered per page turn (rendered/new page)",
      value: turnRows.join(" "),
      number: null,
      unit: "",
      budget: "the new page's rows",
      held: turnOk,
    },
  ];
}

function figures(
  cold: ColdStart,
  steady: Steady[],
  published: PublishToPaint,
  heap: Heap,
  bytes: Bytes,
): Figure[] {
  const coldRatios = cold.boardMs.map((b, i) => b / cold.staticMs[i]);
  const coldRatio = median(coldRatios);
  const out: Figure[] = [
    {
      id: "coldStartBoard",
      metric: "cold start to first painted row: board as it ships, offline, through its service worker",
      value: `${ms(median(cold.boardMs))} (${spread(cold.boardMs, 0)})`,
      number: median(cold.boardMs),
      unit: "ms",
      budget: "—",
      held: null,
    },
    {
      id: "coldStartStatic",
      metric: "cold start to first painted row: static copy of the page it painted",
      value: `${ms(median(cold.staticMs))} (${spread(cold.staticMs, 0)})`,
      number: median(cold.staticMs),
      unit: "ms",
      budget: "—",
      held: null,
    },
    {
      id: "coldStartRatio",
      metric: `cold start, board / static (median of ${coldRatios.length} pairs)`,
      value: `${coldRatio.toFixed(2)} (${spread(coldRatios)})`,
      number: coldRatio,
      unit: "×",
      budget: `≤ ${BUDGET.coldRatio}`,
      held: coldRatio <= BUDGET.coldRatio,
    },
  ];
  for (const s of steady) {
    const main = s === steady[0];
    // the budgets hold with a ticker running too
    const budgeted = main || s.ticker;
    const at = `${s.label}, ${s.rows} rows a page`;
    out.push(
      ...workFigures(
        main ? "refresh" : `refresh${s.label}`,
        `refresh, 3 prices, key press to highlights faded out (${ms(s.windows.refresh ?? 0)}), ${at}`,
        s.refresh,
        budgeted ? BUDGET.refreshRatio : null,
      ),
      ...workFigures(
        main ? "refreshAll" : `refreshAll${s.label}`,
        `refresh, every price moving, ${at}`,
        s.refreshAll,
        null,
      ),
      ...workFigures(
        main ? "pageTurn" : `pageTurn${s.label}`,
        `page turn to the next page (${ms(s.windows.turn ?? 0)}), ${at}`,
        s.turn,
        budgeted ? BUDGET.turnRatio : null,
      ),
      ...workFigures(
        main ? "clock" : `clock${s.label}`,
        `one second with a clock tick, ${at}`,
        s.clock,
        null,
      ),
    );
    if (s.idle.length > 0) {
      const shares = s.idle.map((p) => p.board.main / p.board.wall);
      const staticShares = s.idle.map((p) => p.static.main / p.static.wall);
      const share = median(shares);
      out.push({
        id: main ? "idleShare" : `idleShare${s.label}`,
        metric: `main thread while idle, between clock ticks, share of wall time, ${s.label} (static copy ${(median(staticShares) * 100).toFixed(2)} %)`,
        value: `${(share * 100).toFixed(2)} % (${spread(
          shares.map((x) => x * 100),
          2,
        )})`,
        number: share,
        unit: "",
        budget: `≤ ${BUDGET.idleShare * 100} %`,
        held: share <= BUDGET.idleShare,
      });
    }
  }
  out.push(...publishFigures(published));
  out.push(...renderFigures(steady[0]));
  out.push(
    {
      id: "jsBytes",
      metric: "JS loaded by the page before its first row, gzipped",
      value: `${kb(bytes.pageJs)} (all the build's modern JS ${kb(bytes.modernJs)})`,
      number: bytes.pageJs,
      unit: "B",
      budget: `≤ ${kb(BUDGET.jsBytes)}`,
      held: bytes.pageJs <= BUDGET.jsBytes,
    },
    {
      id: "serviceWorkerBytes",
      metric: "service worker JS, gzipped (not loaded by the page)",
      value: kb(bytes.serviceWorkerJs),
      number: bytes.serviceWorkerJs,
      unit: "B",
      budget: "—",
      held: null,
    },
    {
      id: "legacyJsBytes",
      metric: "legacy build JS, gzipped (loaded only by old browsers)",
      value: kb(bytes.legacyJs),
      number: bytes.legacyJs,
      unit: "B",
      budget: "—",
      held: null,
    },
    {
      id: "cssBytes",
      metric: "CSS, gzipped",
      value: kb(bytes.css),
      number: bytes.css,
      unit: "B",
      budget: "—",
      held: null,
    },
    {
      id: "fontBytes",
      metric: "fonts (woff2) loaded by the page / in the build, gzipped",
      value: `${kb(bytes.fontsLoaded)} / ${kb(bytes.fontsAll)}`,
      number: bytes.fontsLoaded,
      unit: "B",
      budget: "—",
      held: null,
    },
    heapFigure(
      "heapGrowth",
      `JS heap objects after ${HEAP_REFRESHES.toLocaleString("en")} refreshes ${heap.spacingMs / 60_000} min apart vs once the 24-hour history is full (${HISTORY_FULL})`,
      heap,
      "objectBytes",
      true,
    ),
    heapFigure(
      "heapGrowthWithCode",
      "the same, V8's whole used heap (code included)",
      heap,
      "usedBytes",
      false,
    ),
    heapFigure("domNodes", "the same, DOM nodes", heap, "domNodes", false),
  );
  return out;
}

// ---- main ----

async function main(): Promise<number> {
  const started = Date.now();
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(
      "npm run bench needs Chromium: install Debian's chromium (on PATH) or set CHROMIUM_PATH to a Chromium or Chrome binary.",
    );
    return 2;
  }
  phase("Building the board (as it ships, and with the benchmark's probe) ...");
  await buildBoards();

  const server = await startStaticSite(BOARD_DIST);
  const shipped = await startStaticSite(PROD_DIST);
  const copyServer = await startStaticSite(PROD_DIST);
  const api = await startFixtureApi();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  const rig: Rig = {
    browser,
    copyServer,
    server,
    shipped,
    api,
    settings: {
      tenant: FIXTURE_TENANT,
      onlineBaseUrl: api.url,
      // no page turns but the ones the benchmark makes
      rotateSeconds: 0,
      smartRotateOverflow: false,
    },
  };
  try {
    console.log(`Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}×`);
    phase(`Cold starts (${PAIRS} pairs) ...`);
    const cold = await coldStart(rig);
    const steady: Steady[] = [];
    for (const v of VIEWPORTS) {
      phase(
        `Refreshes, page turns${v.all ? ", clock ticks, idle time" : ""} at ${v.label} (${v.all ? PAIRS : SIDE_PAIRS} pairs each) ...`,
      );
      steady.push(await steadyAt(rig, v.size, v.label, v.all, v.ticker));
    }
    phase(`${PUBLISHES} publishes through the rates server's console API to a listening board ...`);
    const published = await publishToPaint(browser, BOARD_DIST, PUBLISHES);
    phase(`${HEAP_REFRESHES} refreshes for the heap ...`);
    const heap = await heapOverRefreshes(rig);
    const bytes = measureBytes(cold.fontsLoaded, cold.jsBeforeFirstRow);

    const figs = figures(cold, steady, published, heap, bytes);
    console.log(`\n${table(figs)}\n`);
    const main0 = steady[0];
    const detail = {
      priceTick: describeRenders(main0.refreshCounts[0]),
      clockTicks: describeRenders(main0.clockCounts[0]),
      pageTurn: describeRenders(main0.turnCounts[0].counts),
    };
    for (const [event, d] of Object.entries(detail)) {
      console.log(`${event}: regions: ${d.regions}\n  helpers: ${d.helpers}`);
    }
    const seconds = Math.round((Date.now() - started) / 1000);
    writeJson(RESULTS, {
      at: new Date().toISOString(),
      seconds,
      environment: {
        chromium: browser.version(),
        node: process.version,
        cpu: cpus()[0]?.model ?? "unknown",
        cpuSlowdown: CPU_SLOWDOWN,
        viewports: VIEWPORTS.map((v) => v.size),
        rows: api.rowCount,
        changedPerRefresh: CHANGING_CODES,
        pairs: PAIRS,
        pairsAtOtherViewports: SIDE_PAIRS,
        pairsEveryPriceMoving: ALL_MOVING_PAIRS,
        publishes: PUBLISHES,
      },
      figures: figs,
      renders: detail,
      raw: {
        coldStart: cold.boardMs.map((b, i) => ({ boardMs: b, staticMs: cold.staticMs[i] })),
        rowsOnStaticPage: cold.rowsOnStaticPage,
        fontsLoaded: [...cold.fontsLoaded],
        jsBeforeFirstRow: [...cold.jsBeforeFirstRow],
        steady,
        publish: published,
        heap,
        bytes,
      },
    });
    console.log(`\nWritten to ${relative(ROOT, RESULTS)}; ${seconds} s in all.`);
    const failed = figs.filter((f) => f.held === false);
    if (failed.length > 0) {
      console.error(`Budgets not held: ${failed.map((f) => f.id).join(", ")}`);
      return 1;
    }
    return 0;
  } finally {
    await browser.close();
    await api.close();
    await server.close();
    await shipped.close();
    await copyServer.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
