// Publish → painted frame: the real rates server (a temporary SQLite store, 127.0.0.1, a free port) with the
// demo tenant serves the benchmark's build; the board, its CPU slowed like the other figures, listens on the
// tenant's event stream while prices are published through the console's API, as staff do. Each publish is
// timed from its request until the frame that shows the new price, and split into the server's part (until
// the event is out), the event to the board's document (the board takes the new answer off its stream, or
// fetches it when it cannot), and the board's frame.
import { mkdtempSync, rmSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { fmtSmart } from "../contract/formatters.ts";
import { buildApp, DEMO_OWNER, LocalBus, loadDemo, openStore } from "../server/index.ts";
import { boardContext, CPU_SLOWDOWN, slowPage, waitForLive } from "./browser.ts";
import { type Figure, median, ms, spread } from "./report.ts";

const TENANT = "demo";
const CODE = "USD";
const PASSWORD = "bench-publish-password";
/** Publishes made first and left out: they only warm up the server and the board. */
const WARM_UPS = 1;
/** After the frame: the highlight ends (700 ms) and the board is quiet again before the next publish. */
const QUIET_AFTER_MS = 1_200;
/** A publish whose price has not been painted by then counts as lost. */
const PAINT_TIMEOUT_MS = 15_000;

/** Epoch milliseconds with a fraction; the page's clock is mapped onto this one. */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** One publish, in milliseconds from its request. */
export interface PublishRun {
  revision: number;
  /** The event is out: heard on a stream the benchmark holds open on the same loopback. */
  eventMs: number;
  /** The board's fetch of the latest rates had its whole answer; null when it took them off its stream. */
  fetchedMs: number | null;
  /** The new price's text is in the board's document. */
  inDomMs: number;
  /** The frame with it has been rendered and handed on to be shown. */
  paintedMs: number;
}

export interface PublishToPaint {
  runs: PublishRun[];
  /** How far the page's clock was from the benchmark's, and how closely that is known (half a round trip). */
  clockOffsetMs: number;
  clockErrorMs: number;
}

/**
 * Watches the price cell for the expected text and reports, on the console, when the board's fetch of the
 * latest rates ended, when the text arrived and when the frame with it was done: the end of that frame's
 * rendering, taken in a task right after its animation frame. Reads no layout. Kept as text: the page runs it
 * as it stands, with no helper of the TypeScript runner around it.
 */
function watchScript(code: string, expected: string): string {
  return `(() => {
  const code = ${JSON.stringify(code)};
  const expected = ${JSON.stringify(expected)};
  const armed = performance.now();
  const epoch = (t) => performance.timeOrigin + t;
  let fetched = null;
  let inDom = null;
  const resources = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (fetched === null && e.startTime >= armed && e.name.includes("/latest")) fetched = e.responseEnd;
    }
  });
  resources.observe({ type: "resource" });
  const cellText = () => {
    const cols = document.querySelectorAll('[data-testid="rate-row"][data-code="' + code + '"] .vb-row-col');
    return cols.length > 1 ? (cols[1].textContent || "").trim() : "";
  };
  const report = (painted) => {
    resources.takeRecords().forEach((e) => {
      if (fetched === null && e.startTime >= armed && e.name.includes("/latest")) fetched = e.responseEnd;
    });
    resources.disconnect();
    console.debug("bench:published " + JSON.stringify({
      fetched: fetched === null ? null : epoch(fetched),
      inDom: epoch(inDom),
      painted: epoch(painted),
    }));
  };
  const seen = () => {
    if (inDom !== null || cellText() !== expected) return;
    inDom = performance.now();
    cells.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => report(performance.now());
      channel.port2.postMessage(0);
    });
  };
  const cells = new MutationObserver(seen);
  cells.observe(document.body, { childList: true, subtree: true, characterData: true });
})();`;
}

/** The page's clock minus this process's, from the quickest of a few round trips with the CPU at full speed. */
async function clockOffset(page: Page, cdp: CDPSession): Promise<{ offset: number; error: number }> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  let best = { offset: 0, error: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 15; i++) {
    const before = now();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = now();
    const error = (after - before) / 2;
    if (error < best.error) best = { offset: inPage - (before + after) / 2, error };
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return best;
}

interface Listener {
  /** When each revision's event arrived. */
  heard: Map<number, number>;
  close(): void;
}

/** One event stream of the tenant, held by the benchmark: when an event is out of the server. */
function listen(port: number): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const heard = new Map<number, number>();
    const req = get(
      {
        host: "127.0.0.1",
        port,
        path: `/api/board/${TENANT}/events`,
        headers: { Accept: "text/event-stream" },
      },
      (res: IncomingMessage) => {
        if (res.statusCode !== 200) {
          reject(new Error(`the event stream answered ${res.statusCode}`));
          res.resume();
          return;
        }
        let pending = "";
        res.setEncoding("utf8");
        res.on("data", (piece: string) => {
          const at = now();
          pending += piece;
          let cut = pending.indexOf("\n\n");
          while (cut !== -1) {
            const m = /data: \{"revision": (\d+)\}/.exec(pending.slice(0, cut));
            if (m) heard.set(Number(m[1]), at);
            pending = pending.slice(cut + 2);
            cut = pending.indexOf("\n\n");
          }
        });
        resolve({ heard, close: () => req.destroy() });
      },
    );
    req.on("error", reject);
  });
}

/** The console's API as staff use it: signed in once, then the sheet's revision and a publish on top of it. */
async function consoleSession(base: string) {
  const json = { "Content-Type": "application/json" };
  const signIn = await fetch(`${base}/api/console/sign-in`, {
    method: "POST",
    headers: json,
    body: JSON.stringify({ tenant: TENANT, username: DEMO_OWNER, password: PASSWORD }),
  });
  if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}`);
  const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0];
  const sheet = async () =>
    (await (await fetch(`${base}/api/console/sheet`, { headers: { Cookie: cookie } })).json()) as {
      revision: { id: number };
      items: { code: string; buy_old: number; sell_old: number }[];
    };
  const publish = async (baseRevision: number, buy: number, sell: number) => {
    const sent = now();
    const res = await fetch(`${base}/api/console/publish`, {
      method: "POST",
      headers: { ...json, Cookie: cookie },
      body: JSON.stringify({
        base_revision: baseRevision,
        prices: [{ code: CODE, buy_old: buy, sell_old: sell }],
        confirm: true,
      }),
    });
    if (res.status !== 200) throw new Error(`publish answered ${res.status}: ${await res.text()}`);
    return { sent, revision: ((await res.json()) as { revision: { id: number } }).revision.id };
  };
  return { sheet, publish };
}

/** `count` publishes, each its own refresh of the board (the next one only once the board is quiet again). */
export async function publishToPaint(
  browser: Browser,
  distDir: string,
  count: number,
): Promise<PublishToPaint> {
  const dataDir = mkdtempSync(join(tmpdir(), "velto-bench-publish-"));
  const store = await openStore({ dataDir });
  let app: Awaited<ReturnType<typeof buildApp>> | null = null;
  let listener: Listener | null = null;
  let context: BrowserContext | null = null;
  try {
    await loadDemo(store, { password: PASSWORD });
    app = await buildApp({ store, distDir, logger: false, publishBus: new LocalBus() });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const port = (app.server.address() as { port: number }).port;
    const base = `http://127.0.0.1:${port}`;
    listener = await listen(port);
    const staff = await consoleSession(base);

    context = await boardContext(browser, {
      tenant: TENANT,
      onlineBaseUrl: base,
      rotateSeconds: 0,
      smartRotateOverflow: false,
      // the timed refresh stays out of the way: every refresh here is a publish's
      refreshIntervalMin: 120,
    });
    const { page, cdp } = await slowPage(context);
    await page.goto(`${base}/`);
    await waitForLive(page);
    const streams = app.liveEvents;
    const deadline = Date.now() + 30_000;
    while (streams.streamCount < 2 && Date.now() < deadline) await sleep(50);
    if (streams.streamCount < 2) throw new Error("the board did not open its event stream");
    await page.evaluate(() => document.fonts.ready);
    const clock = await clockOffset(page, cdp);
    await sleep(1_000);

    const start = (await staff.sheet()).items.find((it) => it.code === CODE);
    if (!start) throw new Error(`the demo tenant has no ${CODE}`);
    const runs: PublishRun[] = [];
    for (let i = 0; i < WARM_UPS + count; i++) {
      // up and back again: every publish moves the price
      const buy = start.buy_old + (i % 2 === 0 ? 5 : 0);
      const revision = (await staff.sheet()).revision.id;
      const reported = page.waitForEvent("console", {
        predicate: (m) => m.type() === "debug" && m.text().startsWith("bench:published "),
        timeout: PAINT_TIMEOUT_MS,
      });
      // a failure before it is awaited must not leave it unhandled
      reported.catch(() => {});
      await page.evaluate(watchScript(CODE, fmtSmart(buy)));
      const published = await staff.publish(revision, buy, start.sell_old + (i % 2 === 0 ? 5 : 0));
      const inPage = JSON.parse((await reported).text().slice("bench:published ".length)) as {
        fetched: number | null;
        inDom: number;
        painted: number;
      };
      await sleep(QUIET_AFTER_MS);
      const heard = listener.heard.get(published.revision);
      if (heard === undefined) throw new Error(`publish ${published.revision}: no event heard`);
      const local = (t: number) => t - clock.offset - published.sent;
      if (i >= WARM_UPS) {
        runs.push({
          revision: published.revision,
          eventMs: heard - published.sent,
          fetchedMs: inPage.fetched === null ? null : local(inPage.fetched),
          inDomMs: local(inPage.inDom),
          paintedMs: local(inPage.painted),
        });
      }
    }
    return { runs, clockOffsetMs: clock.offset, clockErrorMs: clock.error };
  } finally {
    await context?.close();
    listener?.close();
    await app?.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The figure and its split; no budget. */
export function publishFigures(result: PublishToPaint): Figure[] {
  const { runs } = result;
  if (runs.length === 0) return [];
  const fetches = runs.filter((r) => r.fetchedMs !== null).length;
  const part = (id: string, metric: string, values: number[]): Figure => ({
    id,
    metric,
    value: `${ms(median(values))} (${spread(values, 1)})`,
    number: median(values),
    unit: "ms",
    budget: "—",
    held: null,
  });
  return [
    part(
      "publishToPaint",
      `publish through the console's API → frame with the new price painted, listening board (median of ${runs.length})`,
      runs.map((r) => r.paintedMs),
    ),
    part(
      "publishServer",
      "  of which the server: publish request sent → event sent",
      runs.map((r) => r.eventMs),
    ),
    part(
      "publishEventToDom",
      `  of which the event to the board's document: event sent → new price in the document (${fetches} of ${runs.length} fetched the rates)`,
      runs.map((r) => r.inDomMs - r.eventMs),
    ),
    part(
      "publishBoard",
      "  of which the board's frame: new price in the document → frame painted",
      runs.map((r) => r.paintedMs - r.inDomMs),
    ),
  ];
}
