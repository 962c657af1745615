// Publishing through the console's API reaches a board open on the real rates server within 2 s: on one node
// with its SQLite store, and across two nodes over one PostgreSQL, the board on one and the publish on the other.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { fmtSmart } from "../contract/formatters.ts";
import { type AppOptions, buildApp } from "../server/app.ts";
import { loadDemo } from "../server/demo_seed.ts";
import { LocalBus, PostgresBus, type PublishBus } from "../server/live_events.ts";
import { openStore } from "../server/store/open.ts";
import { postgresBinDir, startThrowawayPostgres, type ThrowawayPostgres } from "../test/support/postgres.ts";
import { publishDollar } from "./console_support.ts";
import { describeBrowser, distDir, launchChromium, openBoard, SETTINGS_KEY } from "./support.ts";

/**
 * Each test seeds a store with demo data, starts one or two nodes over it, opens a board page,
 * publishes over HTTP and polls the dollar row until the new price appears. The password given to
 * the seeding is the one the publisher signs in with. The board must be listening before the
 * publish, as the timing is meant to measure the stream. Nodes and pages queue their own closing
 * for the end of the test, while the browser and PostgreSQL serve the whole suite.
 */
const PASSWORD = "live-publish-pass-1";
// polls so rare that only the stream can explain a prompt update
const RARE_POLLS = { refreshIntervalMin: 120 };

interface Node {
  readonly url: string;
  readonly app: FastifyInstance;
}

let browser: Browser;
/**
 * Looked up while the module loads because the skip condition below is evaluated when tests are
 * collected, before `beforeAll` runs.
 */
const PG_BIN = postgresBinDir();
const cleanups: (() => Promise<void> | void)[] = [];

async function startNode(
  options: { databaseUrl?: string; dataDir?: string },
  bus: PublishBus,
  extra: Partial<AppOptions> = {},
): Promise<Node> {
  const store = await openStore(options);
  const app = await buildApp({ store, distDir, publishBus: bus, ...extra });
  await app.listen({ port: 0, host: "127.0.0.1" });
  cleanups.push(async () => {
    await app.close();
    await store.close();
  });
  return { url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, app };
}

/** Signs in as the demo owner and publishes the dollar's buy and sell price, as a script would. */
function publishUsd(node: Node, buy: number): Promise<number> {
  return publishDollar(node.url, PASSWORD, buy);
}

/**
 * `nth` counts from zero, so this reads the row's second column. A failed read becomes empty text,
 * which a poll treats as one more mismatch.
 */
function buyOf(page: Page, code: string): Promise<string> {
  return page
    .locator(`[data-testid=rate-row][data-code="${code}"] .vb-row-col`)
    .nth(1)
    .innerText()
    .then(
      (t) => t.trim(),
      () => "",
    );
}

/** Opens the board on a node and waits until it listens there. */
async function boardOn(node: Node): Promise<Page> {
  // Taken before the page opens, so the check below counts one stream more than this node already
  // had.
  const before = node.app.liveEvents.streamCount;
  const { context, page } = await openBoard(browser, node.url, { settings: RARE_POLLS });
  cleanups.push(() => context.close());
  await expect.poll(async () => (await page.getByTestId("state-chip").innerText()).trim()).toBe("LIVE");
  // Waits for the server's own view of the stream: a publish sent before it is attached could go
  // unseen until the next rare poll.
  await expect.poll(() => node.app.liveEvents.streamCount).toBe(before + 1);
  return page;
}

describeBrowser("live publishing on the rates server", () => {
  let postgres: ThrowawayPostgres | null = null;

  beforeAll(async () => {
    browser = await launchChromium();
    if (PG_BIN !== null) postgres = await startThrowawayPostgres(PG_BIN);
    else if (process.env.CI) throw new Error("these browser tests need PostgreSQL in CI");
  });
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  afterAll(async () => {
    await browser?.close();
    postgres?.stop();
  });

  it("a publish through the console's API shows on the open board within 2 s", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "velto-live-e2e-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const seed = await openStore({ dataDir });
    await loadDemo(seed, { password: PASSWORD });
    await seed.close();
    const node = await startNode({ dataDir }, new LocalBus());
    const page = await boardOn(node);
    const asked: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/latest")) asked.push(r.url());
    });
    for (const buy of [13400, 13450]) {
      await publishUsd(node, buy);
      await expect.poll(() => buyOf(page, "USD"), { timeout: 2000, interval: 50 }).toBe(fmtSmart(buy));
    }
    // the new prices came on the stream: no board asks for them the moment they are published
    expect(asked).toEqual([]);
  });

  it.skipIf(PG_BIN === null)(
    "two nodes over one PostgreSQL: the board on one shows a publish made on the other within 2 s",
    async () => {
      const url = postgres!.url;
      const seed = await openStore({ databaseUrl: url });
      await loadDemo(seed, { password: PASSWORD });
      await seed.close();
      const a = await startNode({ databaseUrl: url }, new PostgresBus(url));
      const b = await startNode({ databaseUrl: url }, new PostgresBus(url));
      const page = await boardOn(a);
      for (const buy of [13500, 13550]) {
        await publishUsd(b, buy);
        await expect.poll(() => buyOf(page, "USD"), { timeout: 2000, interval: 50 }).toBe(fmtSmart(buy));
      }
      // and the other way round, to a board on the second node
      const second = await boardOn(b);
      await publishUsd(a, 13600);
      for (const p of [page, second])
        await expect.poll(() => buyOf(p, "USD"), { timeout: 2000, interval: 50 }).toBe(fmtSmart(13600));
    },
  );

  it("a board refused a stream keeps to its timed refresh and shows a publish", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "velto-live-e2e-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const seed = await openStore({ dataDir });
    await loadDemo(seed, { password: PASSWORD });
    await seed.close();
    // this address already holds all the streams it may
    const node = await startNode({ dataDir }, new LocalBus(), { streamsPerAddress: 0 });
    const context = await browser.newContext({
      viewport: { width: 1280, height: 720 },
      serviceWorkers: "block",
    });
    cleanups.push(() => context.close());
    // a clock the test moves over the five minutes between two polls
    await context.clock.install();
    await context.addInitScript(() => {
      navigator.serviceWorker.register = () => Promise.reject(new Error("refused"));
    });
    await context.addInitScript(
      ([key, v]) => {
        localStorage.setItem(key, v);
      },
      // no page turns: the dollar stays on the screen over the minutes the clock moves
      [
        SETTINGS_KEY,
        `s${JSON.stringify({ refreshIntervalMin: 5, rotateSeconds: 0, smartRotateOverflow: false })}`,
      ] as const,
    );
    const page = await context.newPage();
    const refusals: number[] = [];
    let polled = 0;
    page.on("response", (r) => {
      if (r.url().includes("/events")) refusals.push(r.status());
    });
    page.on("requestfinished", (r) => {
      if (r.url().includes("/latest")) polled++;
    });
    await page.goto(node.url);
    await expect.poll(async () => (await page.getByTestId("state-chip").innerText()).trim()).toBe("LIVE");
    await expect.poll(() => refusals.length).toBeGreaterThan(0);
    expect(new Set(refusals)).toEqual(new Set([429]));
    const polls = polled;
    await publishUsd(node, 13700);
    // the poll's answer is read before the clock jumps on, so that no fetch is left in flight over it
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done();
          channel.port2.postMessage(null);
        }),
    );
    await context.clock.runFor(5 * 60_000);
    await expect.poll(() => polled).toBeGreaterThan(polls);
    await expect.poll(() => buyOf(page, "USD")).toBe(fmtSmart(13700));
    expect(node.app.liveEvents.streamCount).toBe(0);
  });
});
