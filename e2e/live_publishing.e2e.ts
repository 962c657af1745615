// A price published on the server reaches the open board at once through the event stream; without a
// stream the board keeps to its timers.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { fmtSmart } from "../contract/formatters.ts";
import { type LiveRatesOptions, type LiveRatesServer, startLiveRatesServer } from "./live_rates_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard } from "./support.ts";

let browser: Browser;
const servers: LiveRatesServer[] = [];

async function serve(options: Omit<LiveRatesOptions, "distDir"> = {}): Promise<LiveRatesServer> {
  const server = await startLiveRatesServer({ distDir, ...options });
  servers.push(server);
  return server;
}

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

const stateChip = async (page: Page) => (await page.getByTestId("state-chip").innerText()).trim();
const isLatest = (target: string) => target.includes("latest");
const isEvents = (target: string) => target.includes("events");

// polls so rare that only the stream can explain a prompt update
const RARE_POLLS = { refreshIntervalMin: 120 };

describeBrowser("live publishing", () => {
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    { form: "path", options: {}, latest: "/api/board/demo/latest", stream: "/api/board/demo/events" },
    {
      form: "query",
      options: { pathForm: false },
      latest: "/api/board/latest?tenant=demo",
      stream: "/api/board/events?tenant=demo",
    },
  ])("a publish shows on the open board within 2 s ($form form)", async ({ options, latest, stream }) => {
    const answered = (target: string) => target === latest;
    const server = await serve(options);
    const { context, page } = await openBoard(browser, server.url, { settings: RARE_POLLS });
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    await expect.poll(() => buyOf(page, "USD")).toBe(fmtSmart(13000));
    await expect.poll(() => server.openStreams).toBe(1);
    expect(server.requests.filter(isEvents)).toEqual([stream]);
    const polls = server.count(answered);

    for (const buy of [13250, 13300]) {
      server.publish(buy, buy + 100);
      await expect.poll(() => buyOf(page, "USD"), { timeout: 2000, interval: 50 }).toBe(fmtSmart(buy));
    }
    expect(server.count(answered)).toBe(polls + 2);
    await context.close();
    expect(server.count(isEvents)).toBe(1);
  });

  it("a cut stream is opened again and the board catches up at once on reconnecting", async () => {
    const server = await serve();
    const { context, page } = await openBoard(browser, server.url, { settings: RARE_POLLS });
    await expect.poll(() => server.openStreams).toBe(1);
    await expect.poll(() => buyOf(page, "USD")).toBe(fmtSmart(13000));
    const before = server.count(isLatest);
    server.cutStreams();
    server.publish(13500, 13600);
    // the first attempt to open it again is refused: the board asks for the rates at once, not at its timer
    await expect.poll(() => server.count(isEvents), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => buyOf(page, "USD")).toBe(fmtSmart(13500));
    // and only then: the attempts after it ask for nothing more
    await expect.poll(() => server.count(isEvents), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    expect(server.count(isLatest)).toBe(before + 1);
    server.publish(13550, 13650);
    const polls = server.count(isLatest);
    server.restoreStreams();
    await expect.poll(() => buyOf(page, "USD"), { timeout: 15_000 }).toBe(fmtSmart(13550));
    await expect.poll(() => server.openStreams).toBe(1);
    expect(server.count(isLatest)).toBe(polls + 1);
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    // and it listens again
    server.publish(13700, 13800);
    await expect.poll(() => buyOf(page, "USD"), { timeout: 2000, interval: 50 }).toBe(fmtSmart(13700));
    await context.close();
  });

  it("without a stream the board polls on its timer as before and asks for the stream only once an hour", async () => {
    const server = await serve({ streams: false });
    // a clock the test moves
    const timed = await browser.newContext({
      viewport: { width: 1280, height: 720 },
      serviceWorkers: "block",
    });
    await timed.clock.install();
    // a browser that refuses the service worker: the board runs without update checks, which would
    // otherwise fire within the hours this test moves through
    await timed.addInitScript(() => {
      navigator.serviceWorker.register = () => Promise.reject(new Error("refused"));
    });
    await timed.addInitScript(
      ([v]) => {
        localStorage.setItem("velto_board_settings_v2", v);
      },
      [`s${JSON.stringify({ refreshIntervalMin: 5 })}`] as const,
    );
    const board = await timed.newPage();
    let answered = 0;
    board.on("requestfinished", (r) => {
      if (isLatest(r.url())) answered++;
    });
    await board.goto(server.url);
    await expect.poll(() => stateChip(board)).toBe("LIVE");
    const since = () => server.requests;
    await expect.poll(() => since().filter(isEvents).length).toBe(1);
    server.publish(13900, 14000);
    for (let step = 1; step <= 13; step++) {
      // each poll's answer is read before the clock jumps on: five minutes passing over a fetch still in
      // flight on a slow machine would expire it and send the query form as well
      await expect.poll(() => answered).toBe(step);
      await board.evaluate(
        () =>
          new Promise<void>((done) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done();
            channel.port2.postMessage(null);
          }),
      );
      await timed.clock.runFor(5 * 60_000);
      await expect.poll(() => since().filter(isLatest).length).toBe(1 + step);
      if (step === 1) await expect.poll(() => buyOf(board, "USD")).toBe(fmtSmart(13900));
    }
    // 65 minutes: thirteen polls and a second look for a stream after the first hour, nothing more
    await expect
      .poll(() => since().filter(isEvents))
      .toEqual(["/api/board/demo/events", "/api/board/demo/events"]);
    await timed.close();
  });
});
