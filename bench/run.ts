// npm run bench: builds the board, runs it in the system Chromium with the CPU slowed six times (a weak TV
// box) against the demo server, prints the figures against their budgets and writes them as JSON.
// Exits non-zero when a budget does not hold. Not a test: the figures depend on the machine.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { cpus } from "node:os";
import { basename, join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../e2e/chromium.ts";
import { type DemoServer, startDemoServer } from "../server/demo_server.ts";
import { BoardSettingsModel } from "../src/core/models/board_settings_model.ts";
import {
  actThenPaint,
  afterClockTick,
  boardContext,
  CPU_SLOWDOWN,
  firstRowAt,
  type HeapReading,
  heapAfterGc,
  mainThreadMs,
  pageCodes,
  type RenderCounts,
  readCounts,
  resetCounts,
  slowPage,
  staticChangeThenPaint,
  VIEWPORT,
  waitForLive,
  waitForLiveChip,
  writeStaticPage,
} from "./browser.ts";
import { CHANGING_CODES, FIXTURE_TENANT, type FixtureApi, startFixtureApi } from "./fixture_api.ts";
import { clockTickHolds, describeRenders, pageTurnHolds, priceTickHolds, rowsRendered } from "./renders.ts";
import { type Figure, FRAME_MS, kb, median, ms, table, writeJson } from "./report.ts";

const ROOT = resolve(import.meta.dirname, "..");
const OUT = resolve(ROOT, ".bench-dist");
/** The board with its render probe: refreshes, page turns and the heap are measured on it. */
const BOARD_DIST = resolve(OUT, "board");
/** The same with component names kept: the renders are counted on it. */
const NAMED_DIST = resolve(OUT, "named");
/** The board exactly as `npm run build` makes it: the bytes that ship, and its cold start. */
const PROD_DIST = resolve(OUT, "prod");
const RESULTS = resolve(ROOT, "bench-results", "bench.json");
const STATIC_PAGE = "bench-static.html";

const COLD_RUNS = 15;
const REFRESH_RUNS = 15;
const PAGE_TURNS = 10;
/** Fewer on the build with names: its counts do not vary from one refresh or page turn to the next. */
const COUNTED_RUNS = 5;
const CLOCK_WINDOW_MS = 5_000;
const HEAP_REFRESHES = 1_000;
/** A board on a wall refreshes once per refresh interval. */
const REFRESH_INTERVAL_MS = BoardSettingsModel.defaults.refreshIntervalMin * 60_000;
/** Longer than the 700 ms highlight, so its end stays out of the next measurement. */
const GLOW_SETTLE_MS = 900;

const BUDGET = {
  coldRatio: 1.5,
  frameMs: FRAME_MS,
  jsBytes: 60_000,
  heapGrowth: 0.1,
};

// ---- builds ----

async function buildBoards(): Promise<void> {
  // vite picks development JSX and Preact's debug checks unless NODE_ENV says production
  process.env.NODE_ENV = "production";
  const common = { root: ROOT, configFile: resolve(ROOT, "vite.config.ts"), logLevel: "warn" as const };
  await build({ ...common, mode: "production", build: { outDir: PROD_DIST, emptyOutDir: true } });
  await build({ ...common, mode: "bench", build: { outDir: BOARD_DIST, emptyOutDir: true } });
  // component names survive minification here, so renders can be counted by name (at some cost in speed)
  await build({
    ...common,
    mode: "bench",
    esbuild: { keepNames: true },
    build: { outDir: NAMED_DIST, emptyOutDir: true },
  });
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
  pageJs: number;
  serviceWorkerJs: number;
  legacyJs: number;
  css: number;
  fontsAll: number;
  fontsLoaded: number;
  files: Record<string, { raw: number; gzip: number }>;
}

function measureBytes(loadedFonts: ReadonlySet<string>): Bytes {
  const files: Bytes["files"] = {};
  const bytes: Bytes = {
    pageJs: 0,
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
        : /-legacy-/.test(rel)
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
    if (kind === "js") bytes.pageJs += gzip;
    else if (kind === "sw") bytes.serviceWorkerJs += gzip;
    else if (kind === "legacy") bytes.legacyJs += gzip;
    else if (kind === "css") bytes.css += gzip;
    else {
      bytes.fontsAll += gzip;
      if (loadedFonts.has(basename(rel))) bytes.fontsLoaded += gzip;
    }
  }
  return bytes;
}

// ---- scenarios ----

interface Rig {
  browser: Browser;
  server: DemoServer;
  /** Serves the build that ships: cold starts are timed on it, and on its static copy. */
  shipped: DemoServer;
  /** Serves the build with component names. */
  named: DemoServer;
  api: FixtureApi;
  settings: Record<string, unknown>;
}

const boardUrl = (rig: Rig) => `${rig.server.url}/`;

interface ColdStart {
  boardMs: number[];
  staticMs: number[];
  rowsOnStaticPage: number;
  fontsLoaded: Set<string>;
}

async function coldStart(rig: Rig): Promise<ColdStart> {
  const result: ColdStart = { boardMs: [], staticMs: [], rowsOnStaticPage: 0, fontsLoaded: new Set() };
  const boardAt = `${rig.shipped.url}/`;
  const staticUrl = `${rig.shipped.url}/${STATIC_PAGE}`;
  for (let run = 0; run < COLD_RUNS; run++) {
    const context = await boardContext(rig.browser, rig.settings);
    try {
      // online once: the rows reach the board's cache (and its files the HTTP cache)
      const online = await context.newPage();
      await online.goto(boardAt);
      await waitForLiveChip(online);
      await online.waitForTimeout(500);
      await online.close();

      rig.api.hang = true;
      const board = await slowPage(context);
      board.page.on("response", (r) => {
        const path = new URL(r.url()).pathname;
        if (path.endsWith(".woff2")) result.fontsLoaded.add(basename(path));
      });
      result.boardMs.push(await firstRowAt(board.page, () => board.page.goto(boardAt)));
      if (run === 0)
        result.rowsOnStaticPage = await writeStaticPage(board.page, resolve(PROD_DIST, STATIC_PAGE));
      await board.page.close();

      // the static page gets the same warm HTTP cache before it is measured
      const warm = await context.newPage();
      await firstRowAt(warm, () => warm.goto(staticUrl));
      await warm.close();
      const plain = await slowPage(context);
      result.staticMs.push(await firstRowAt(plain.page, () => plain.page.goto(staticUrl)));
      await plain.page.close();
    } finally {
      rig.api.hang = false;
      await context.close();
    }
  }
  return result;
}

interface Steady {
  idleMs: number[];
  refreshMs: number[];
  refreshCounts: RenderCounts[];
  pageTurnMs: number[];
  pageTurnCounts: { counts: RenderCounts; page: string[] }[];
  clockCounts: RenderCounts;
}

async function settle(page: Page): Promise<void> {
  await waitForLive(page);
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(1500);
}

/**
 * Refreshes, page turns and clock ticks on one running board: `refreshes` and `turns` of each, after one
 * round of every page (a board on a wall has shown each page before).
 */
async function steadyBoard(rig: Rig, url: string, refreshes: number, turns: number): Promise<Steady> {
  const context = await boardContext(rig.browser, rig.settings);
  try {
    const { page, cdp } = await slowPage(context);
    await page.goto(url);
    await settle(page);
    for (let i = 0; i < 2; i++) {
      await actThenPaint(page, "refresh");
      await page.waitForTimeout(GLOW_SETTLE_MS);
    }
    const first = (await pageCodes(page)).join();
    do {
      await actThenPaint(page, "nextPage");
      await page.waitForTimeout(300);
    } while ((await pageCodes(page)).join() !== first);
    const out: Steady = {
      idleMs: [],
      refreshMs: [],
      refreshCounts: [],
      pageTurnMs: [],
      pageTurnCounts: [],
      clockCounts: { renders: {}, rowRenders: {}, signals: {} },
    };

    // each measurement starts right after a clock tick, so no tick falls inside it
    for (let i = 0; i < refreshes; i++) {
      await afterClockTick(page);
      out.idleMs.push(await mainThreadMs(cdp, () => actThenPaint(page, "idle")));
      await afterClockTick(page);
      await resetCounts(page);
      out.refreshMs.push(await mainThreadMs(cdp, () => actThenPaint(page, "refresh")));
      out.refreshCounts.push(await readCounts(page));
      await page.waitForTimeout(GLOW_SETTLE_MS);
    }

    for (let i = 0; i < turns; i++) {
      await afterClockTick(page);
      await resetCounts(page);
      out.pageTurnMs.push(await mainThreadMs(cdp, () => actThenPaint(page, "nextPage")));
      out.pageTurnCounts.push({ counts: await readCounts(page), page: await pageCodes(page) });
    }

    await afterClockTick(page);
    await resetCounts(page);
    await page.waitForTimeout(CLOCK_WINDOW_MS);
    out.clockCounts = await readCounts(page);
    return out;
  } finally {
    await context.close();
  }
}

interface Floor {
  idleMs: number[];
  onePriceMs: number[];
  refreshMs: number[];
  newRowsMs: number[];
}

/** The static copy of the board made to show the same changes: what the browser alone needs for them. */
async function browserFloor(rig: Rig): Promise<Floor> {
  const context = await boardContext(rig.browser, {});
  try {
    const { page, cdp } = await slowPage(context);
    await page.goto(`${rig.shipped.url}/${STATIC_PAGE}`);
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(1500);
    const out: Floor = { idleMs: [], onePriceMs: [], refreshMs: [], newRowsMs: [] };
    for (let i = 0; i < REFRESH_RUNS; i++) {
      out.idleMs.push(await mainThreadMs(cdp, () => staticChangeThenPaint(page, "idle")));
      out.onePriceMs.push(await mainThreadMs(cdp, () => staticChangeThenPaint(page, "onePrice")));
      out.refreshMs.push(await mainThreadMs(cdp, () => staticChangeThenPaint(page, "refresh")));
      await page.waitForTimeout(GLOW_SETTLE_MS);
      out.newRowsMs.push(await mainThreadMs(cdp, () => staticChangeThenPaint(page, "newRows")));
      await page.waitForTimeout(300);
    }
    return out;
  } finally {
    await context.close();
  }
}

interface Heap {
  afterFirst: HeapReading;
  afterAll: HeapReading;
  /** Date.now() moved on by this much before each refresh. */
  spacingMs: number;
}

/**
 * The heap after the first refresh and after the last of many. With `spacingMs` the page's clock moves on by
 * the refresh interval before each one, as on a wall; with 0 they run back to back.
 */
async function heapOverRefreshes(rig: Rig, spacingMs: number): Promise<Heap> {
  const context = await boardContext(rig.browser, rig.settings, { shiftableClock: true });
  try {
    const { page, cdp } = await slowPage(context);
    await page.goto(boardUrl(rig));
    await settle(page);
    await actThenPaint(page, "refresh");
    await page.waitForTimeout(GLOW_SETTLE_MS);
    const afterFirst = await heapAfterGc(cdp);
    await page.evaluate(
      async ([count, spacing]) => {
        const probe = window.__veltoProbe!;
        for (let i = 0; i < count; i++) {
          window.__benchAdvanceClock!(spacing);
          await probe.refresh();
          await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        }
      },
      [HEAP_REFRESHES - 1, spacingMs] as const,
    );
    await page.waitForTimeout(GLOW_SETTLE_MS);
    return { afterFirst, afterAll: await heapAfterGc(cdp), spacingMs };
  } finally {
    await context.close();
  }
}

// ---- figures ----

function heapFigure(
  id: string,
  metric: string,
  heap: Heap,
  kind: keyof HeapReading,
  budget: boolean,
): Figure {
  const first = heap.afterFirst[kind];
  const last = heap.afterAll[kind];
  const growth = (last - first) / first;
  return {
    id,
    metric,
    value: `${(growth * 100).toFixed(1)} % (${kb(first)} → ${kb(last)})`,
    number: growth,
    unit: "",
    budget: budget ? `≤ ${BUDGET.heapGrowth * 100} %` : "—",
    held: budget ? growth <= BUDGET.heapGrowth : null,
  };
}

function figures(
  cold: ColdStart,
  steady: Steady,
  floor: Floor,
  wall: Heap,
  burst: Heap,
  bytes: Bytes,
): Figure[] {
  const boardMs = median(cold.boardMs);
  const staticMs = median(cold.staticMs);
  // each run's pair is measured back to back: the median of their ratios shrugs off a machine that is
  // busier in one run than in another
  const ratio = median(cold.boardMs.map((b, i) => b / cold.staticMs[i]));
  // what the measurement itself costs (a call into the page and two frames) is taken off
  const idle = median(steady.idleMs);
  const refreshRaw = median(steady.refreshMs);
  const turnRaw = median(steady.pageTurnMs);
  const refresh = refreshRaw - idle;
  const turn = turnRaw - idle;
  const floorIdle = median(floor.idleMs);
  const floorPrices = median(floor.refreshMs) - floorIdle;
  const floorOnePrice = median(floor.onePriceMs) - floorIdle;
  const floorRows = median(floor.newRowsMs) - floorIdle;
  const frame = `≤ ${FRAME_MS.toFixed(1)} ms`;

  const tickOk = steady.refreshCounts.every((c) => priceTickHolds(c, CHANGING_CODES));
  const tick = steady.refreshCounts[0];
  const tickRows = [...rowsRendered(tick).entries()].map(([code, k]) => (k === 1 ? code : `${code}×${k}`));
  const turnOk = steady.pageTurnCounts.every((t) => pageTurnHolds(t.counts, t.page));
  const turnRows = steady.pageTurnCounts.map((t) => `${rowsRendered(t.counts).size}/${t.page.length}`);
  const clock = steady.clockCounts;
  const clockTicks = clock.signals.header_clock ?? 0;
  const clockOthers = Object.entries(clock.renders)
    .filter(([name]) => name !== "_ClockChip")
    .reduce((sum, [, k]) => sum + k, 0);

  return [
    {
      id: "coldStartBoard",
      metric: "1. cold start to first painted row, board as it ships (cached rows, server silent)",
      value: ms(boardMs),
      number: boardMs,
      unit: "ms",
      budget: "—",
      held: null,
    },
    {
      id: "coldStartStatic",
      metric: "1. cold start to first painted row, static HTML of the same rows",
      value: ms(staticMs),
      number: staticMs,
      unit: "ms",
      budget: "—",
      held: null,
    },
    {
      id: "coldStartRatio",
      metric: "1. cold start ratio, board / static (median of the runs' ratios)",
      value: ratio.toFixed(2),
      number: ratio,
      unit: "×",
      budget: `≤ ${BUDGET.coldRatio}`,
      held: ratio <= BUDGET.coldRatio,
    },
    {
      id: "refreshMainThread",
      metric: "2. refresh of 40 rows, 3 prices changed, to the next painted frame",
      value: `${ms(refresh)} (raw ${ms(refreshRaw)})`,
      number: refresh,
      unit: "ms",
      budget: frame,
      held: refresh <= BUDGET.frameMs,
    },
    {
      id: "pageTurnMainThread",
      metric: "3. page turn, to the next painted frame",
      value: `${ms(turn)} (raw ${ms(turnRaw)})`,
      number: turn,
      unit: "ms",
      budget: frame,
      held: turn <= BUDGET.frameMs,
    },
    {
      id: "refreshBrowserAlone",
      metric: "2. browser alone: the static copy shows a refresh (status line, 3 prices, highlight)",
      value: ms(floorPrices),
      number: floorPrices,
      unit: "ms",
      budget: "—",
      held: null,
    },
    {
      id: "pageTurnBrowserAlone",
      metric: "3. browser alone: the static copy, its rows built anew",
      value: ms(floorRows),
      number: floorRows,
      unit: "ms",
      budget: "—",
      held: null,
    },
    {
      id: "onePriceBrowserAlone",
      metric: "2, 3. browser alone: one price changed on the static copy (the least a changed frame costs)",
      value: ms(floorOnePrice),
      number: floorOnePrice,
      unit: "ms",
      budget: "—",
      held: null,
    },
    {
      id: "idleTwoFrames",
      metric: "2, 3. taken off both: the same call and two frames with nothing to do",
      value: ms(idle),
      number: idle,
      unit: "ms",
      budget: "—",
      held: null,
    },
    {
      id: "rendersPriceTick",
      metric: "4. renders per price tick",
      value: `rows ${tickRows.join(" ") || "none"}, header ${tick.renders.BoardHeader ?? 0}, status line ${tick.renders._TopInfoBar ?? 0}`,
      number: null,
      unit: "",
      budget: "changed rows, header, status line",
      held: tickOk,
    },
    {
      id: "rendersClockTick",
      metric: "4. renders per clock tick",
      value: `clock chip ${((clock.renders._ClockChip ?? 0) / Math.max(1, clockTicks)).toFixed(2)}, others ${clockOthers}`,
      number: null,
      unit: "",
      budget: "one clock chip",
      held: clockTickHolds(clock),
    },
    {
      id: "rendersPageTurn",
      metric: "4. rows rendered per page turn (rendered/new page)",
      value: turnRows.join(" "),
      number: null,
      unit: "",
      budget: "the new page's rows",
      held: turnOk,
    },
    {
      id: "jsBytes",
      metric: "5. JS loaded by the page, gzipped",
      value: kb(bytes.pageJs),
      number: bytes.pageJs,
      unit: "B",
      budget: `≤ ${kb(BUDGET.jsBytes)}`,
      held: bytes.pageJs <= BUDGET.jsBytes,
    },
    {
      id: "serviceWorkerBytes",
      metric: "5. service worker JS, gzipped (not loaded by the page)",
      value: kb(bytes.serviceWorkerJs),
      number: bytes.serviceWorkerJs,
      unit: "B",
      budget: "—",
      held: null,
    },
    {
      id: "legacyJsBytes",
      metric: "5. legacy build JS, gzipped (loaded only by old browsers)",
      value: kb(bytes.legacyJs),
      number: bytes.legacyJs,
      unit: "B",
      budget: "—",
      held: null,
    },
    {
      id: "cssBytes",
      metric: "5. CSS, gzipped",
      value: kb(bytes.css),
      number: bytes.css,
      unit: "B",
      budget: "—",
      held: null,
    },
    {
      id: "fontBytes",
      metric: "5. fonts (woff2) loaded by the page / in the build, gzipped",
      value: `${kb(bytes.fontsLoaded)} / ${kb(bytes.fontsAll)}`,
      number: bytes.fontsLoaded,
      unit: "B",
      budget: "—",
      held: null,
    },
    heapFigure(
      "heapGrowth",
      `6. JS heap, objects, after ${HEAP_REFRESHES.toLocaleString("en")} refreshes ${wall.spacingMs / 60_000} min apart vs after the first`,
      wall,
      "objectBytes",
      true,
    ),
    heapFigure(
      "heapGrowthWithCode",
      "6. the same, V8's whole used heap (with the code it compiles while warming up)",
      wall,
      "usedBytes",
      false,
    ),
    heapFigure(
      "heapGrowthBackToBack",
      "6. objects, refreshes back to back (the 24-hour history then keeps all 1,000 samples)",
      burst,
      "objectBytes",
      false,
    ),
  ];
}

// ---- main ----

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(
      "npm run bench needs Chromium: install Debian's chromium (on PATH) or set CHROMIUM_PATH to a Chromium or Chrome binary.",
    );
    return 2;
  }
  console.log("Building the board (production and benchmark builds) ...");
  await buildBoards();

  const server = await startDemoServer({ distDir: BOARD_DIST });
  const shipped = await startDemoServer({ distDir: PROD_DIST });
  const named = await startDemoServer({ distDir: NAMED_DIST });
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
    server,
    shipped,
    named,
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
    console.log(
      `Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}×, ${VIEWPORT.width}×${VIEWPORT.height}`,
    );
    console.log(`Cold starts (${COLD_RUNS} of each) ...`);
    const cold = await coldStart(rig);
    console.log("Refreshes, page turns and clock ticks, timed ...");
    const timed = await steadyBoard(rig, boardUrl(rig), REFRESH_RUNS, PAGE_TURNS);
    console.log("... and counted ...");
    const counted = await steadyBoard(rig, `${named.url}/`, COUNTED_RUNS, COUNTED_RUNS);
    const steady: Steady = {
      ...timed,
      refreshCounts: counted.refreshCounts,
      pageTurnCounts: counted.pageTurnCounts,
      clockCounts: counted.clockCounts,
    };
    console.log("The browser alone, on the static copy ...");
    const floor = await browserFloor(rig);
    console.log(`${HEAP_REFRESHES} refreshes for the heap, twice ...`);
    const wall = await heapOverRefreshes(rig, REFRESH_INTERVAL_MS);
    const burst = await heapOverRefreshes(rig, 0);
    const bytes = measureBytes(cold.fontsLoaded);

    const figs = figures(cold, steady, floor, wall, burst, bytes);
    console.log(`\n${table(figs)}\n`);
    const detail = {
      priceTick: describeRenders(steady.refreshCounts[0]),
      clockTicks: describeRenders(steady.clockCounts),
      pageTurn: describeRenders(steady.pageTurnCounts[0].counts),
    };
    for (const [event, d] of Object.entries(detail)) {
      console.log(`${event}: regions: ${d.regions}\n  helpers: ${d.helpers}`);
    }
    writeJson(RESULTS, {
      at: new Date().toISOString(),
      environment: {
        chromium: browser.version(),
        node: process.version,
        cpu: cpus()[0]?.model ?? "unknown",
        cpuSlowdown: CPU_SLOWDOWN,
        viewport: VIEWPORT,
        rows: api.rowCount,
        changedPerRefresh: CHANGING_CODES,
      },
      figures: figs,
      renders: detail,
      raw: {
        coldStart: cold.boardMs.map((b, i) => ({ boardMs: b, staticMs: cold.staticMs[i] })),
        rowsOnStaticPage: cold.rowsOnStaticPage,
        fontsLoaded: [...cold.fontsLoaded],
        idleMs: steady.idleMs,
        refreshMs: steady.refreshMs,
        pageTurnMs: steady.pageTurnMs,
        browserAlone: floor,
        refreshCounts: steady.refreshCounts,
        pageTurnCounts: steady.pageTurnCounts,
        clockCounts: steady.clockCounts,
        heap: { wall, burst },
        bytes,
      },
    });
    console.log(`\nWritten to ${relative(ROOT, RESULTS)}`);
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
    await named.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
