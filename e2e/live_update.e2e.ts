// A board left running takes up a new deployment by itself, at a quiet moment, keeping its settings.
import { execFile } from "node:child_process";
import { copyFileSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, launchChromium, openBoard, SETTINGS_KEY } from "./support.ts";

const run = promisify(execFile);

let work: string;
let served: string;
let buildA: string;
let buildB: string;
let server: BoardServer;
let browser: Browser;

/** A production build into `outDir` that looks for a new version every `checkSeconds`. */
async function build(outDir: string, checkSeconds: string): Promise<void> {
  await run(
    process.execPath,
    [
      resolve("node_modules/vite/bin/vite.js"),
      "build",
      "--mode",
      "demo",
      "--outDir",
      outDir,
      "--logLevel",
      "warn",
    ],
    { env: { ...process.env, NODE_ENV: "production", VITE_VELTO_UPDATE_CHECK_SECONDS: checkSeconds } },
  );
}

/** Copies a build over the served one the way a careful deploy does: the worker script last. */
function deploy(from: string): void {
  for (const name of readdirSync(from)) {
    if (name !== "sw.js") cpSync(join(from, name), join(served, name), { recursive: true });
  }
  copyFileSync(join(from, "sw.js"), join(served, "sw.js"));
}

const entryScript = (dir: string) =>
  /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dir, "index.html"), "utf8"))?.[1];
const runningScript = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute("src") ?? null);
const rowCount = (page: Page) => page.getByTestId("rate-row").count();

describeBrowser("a new version while the board runs", () => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "velto-update-"));
    served = join(work, "served");
    buildA = join(work, "a");
    buildB = join(work, "b");
    // B differs from A in its check period, which is enough to give it other file hashes
    await Promise.all([build(buildA, "1"), build(buildB, "2")]);
    expect(entryScript(buildB)).not.toBe(entryScript(buildA));
    cpSync(buildA, served, { recursive: true });
    server = await startBoardServer({ distDir: served });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // A service worker's life under the test's debugger is not the browser's own (see the note below): a
  // run the harness stalls is tried again; a board that never switches fails every try.
  it("switches after a page turn, not while the settings screen is open, without a restart", {
    retry: 2,
  }, async () => {
    // every try starts from the first version
    for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true });
    cpSync(buildA, served, { recursive: true });
    const settings = { languageMode: "enOnly", rotateSeconds: 10, rowsPerScreen: 20 };
    const { context, page } = await openBoard(browser, server.url, { serviceWorkers: "allow", settings });
    const loads: string[] = [];
    page.on("load", () => loads.push(page.url()));
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => runningScript(page)).toBe(entryScript(buildA));
    await expect.poll(() => rowCount(page)).toBeGreaterThan(0);
    const storedBefore = await page.evaluate((key) => localStorage.getItem(key), SETTINGS_KEY);

    // on the last page, so that the first turn after the settings screen closes is back to the first (and
    // soon: under the test's debugger, a waiting worker the browser stopped while idle misses the message)
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => page.getByTestId("page-chip").innerText()).toMatch(/^(\d+)\/\1$/);
    await page.keyboard.press("Enter");
    await page.getByTestId("settings-screen").waitFor();
    await page.evaluate(() => {
      (window as { sameDocument?: boolean }).sameDocument = true;
    });
    deploy(buildB);
    // the open board finds the new version within a few check periods of 1 s; it waits behind the running one
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    // Under the test's debugger a waiting worker that the browser stops while idle never wakes for a message
    // again (plain Chromium wakes it): keep it busy with messages it ignores until the board asks it over.
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      setInterval(() => reg?.waiting?.postMessage({ type: "KEEP_AWAKE" }), 2000);
    });
    await page.waitForTimeout(3000);
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
    expect(await page.getByTestId("settings-screen").isVisible()).toBe(true);
    expect(loads).toEqual([]);

    await page.keyboard.press("Escape");
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });
    // rotation resumes: the next turn, 10 s on, is back to the first page, where the board switches
    await expect.poll(() => runningScript(page), { timeout: 30_000 }).toBe(entryScript(buildB));
    await expect.poll(() => loads.length).toBe(1);
    await expect.poll(() => rowCount(page), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), SETTINGS_KEY)).toBe(storedBefore);
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
      )
      .toBeNull();
    await context.close();
  });
});
