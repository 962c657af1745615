// A board whose browser dies at once (a power cut: every process killed, nothing flushed on the way out)
// restarts offline with the last prices it showed, not with older ones.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, it } from "vitest";
import { fmtSmart } from "../contract/formatters.ts";
import { DEMO_PASSWORD, startBoardServer } from "../test/support/board_server.ts";
import { publishDollar } from "./console_support.ts";
import { chromiumPath, describeBrowser, distDir, SETTINGS_KEY } from "./support.ts";

const running = new Set<ChildProcess>();

interface Running {
  readonly browser: Browser;
  readonly page: Page;
  readonly process: ChildProcess;
}

/** Chromium as the kiosk runs it: its own process group, a profile kept on disk between runs. */
async function startChromium(profile: string): Promise<Running> {
  const child = spawn(
    chromiumPath,
    [
      "--headless=new",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-gpu",
      "--disable-quic",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // a kiosk's page is in front: nothing of it is throttled as a background tab's would be
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
      "--password-store=basic",
      "--use-mock-keychain",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  running.add(child);
  child.on("exit", () => running.delete(child));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) resolve(m[1]);
    });
    child.on("exit", (code) => reject(new Error(`Chromium ended (${code}) before it listened: ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  return { browser, page, process: child };
}

/** The whole process group at once, as when the power goes. */
async function pullThePlug(run: Running): Promise<void> {
  const exited = new Promise<void>((resolve) => run.process.once("exit", () => resolve()));
  process.kill(-run.process.pid!, "SIGKILL");
  await exited;
}

/** Signs in as the demo owner and publishes the dollar's buy price (sell 150 above it). */
const dollarBuy = (page: Page) =>
  page
    .locator('[data-testid=rate-row][data-code="USD"] .vb-row-price')
    .first()
    .innerText()
    .then(
      (t) => t.trim(),
      () => "",
    );
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const stateOf = (page: Page) =>
  page
    .getByTestId("state-chip")
    .innerText()
    .then(
      (t) => t.trim(),
      () => "",
    );

describeBrowser("prices kept through a power cut", () => {
  const cleanups: (() => Promise<void> | void)[] = [];

  afterAll(async () => {
    for (const child of running) process.kill(-child.pid!, "SIGKILL");
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // each with a server of its own, so that both run at once
  it.concurrent.for([3, 30])(
    "killed %i s after a new price, it restarts offline with that price",
    { timeout: 150_000 },
    async (seconds, { expect }) => {
      const server = await startBoardServer({ distDir });
      cleanups.push(() => server.close());
      const profile = mkdtempSync(path.join(tmpdir(), "velto-power-cut-"));
      cleanups.push(() => rmSync(profile, { recursive: true, force: true }));

      const first = await startChromium(profile);
      await first.page.goto(server.url);
      // the dollar stays in sight: no page turns
      await first.page.evaluate(([key, value]) => localStorage.setItem(key, value), [
        SETTINGS_KEY,
        `s${JSON.stringify({ rotateSeconds: 0, smartRotateOverflow: false })}`,
      ] as const);
      await first.page.reload();
      await expect.poll(() => stateOf(first.page)).toBe("LIVE");
      const liveAt = Date.now();
      expect(await first.page.evaluate(() => document.visibilityState)).toBe("visible");
      // the app shell that an offline start is served from
      await first.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // a board that has been up a while, as a shop's is when a price changes: what it stored first is
      // on disk by now
      await sleep(liveAt + 12_000 - Date.now());
      const buy = 13_000 + seconds * 10;
      await publishDollar(server.url, DEMO_PASSWORD, buy);
      await expect.poll(() => dollarBuy(first.page)).toBe(fmtSmart(buy));
      // what the test is about: the time between the new price on screen and the cut
      await sleep(seconds * 1000);
      await pullThePlug(first);

      await server.faults.setDown(true);
      const second = await startChromium(profile);
      await second.page.goto(server.url);
      await expect.poll(() => stateOf(second.page)).toBe("OFFLINE");
      await expect.poll(() => dollarBuy(second.page)).toBe(fmtSmart(buy));
      await pullThePlug(second);
    },
  );
});
