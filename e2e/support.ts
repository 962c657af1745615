// Shared set-up of the browser tests: the built board's directory, Chromium, and a board opened in it.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { describe, expect, inject } from "vitest";

export const chromiumPath: string = inject("chromium");
export const distDir: string = inject("dist");

/** describe() when Chromium is there; skipped (with the set-up's notice) otherwise. */
export const describeBrowser = chromiumPath ? describe : describe.skip;

export const SETTINGS_KEY = "velto_board_settings_v2";
export const ARTIFACTS = resolve(import.meta.dirname, "..", "artifacts");

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Settings fields stored before the board starts (merged over nothing: missing fields take defaults). */
  settings?: Record<string, unknown>;
  /** Service workers are blocked unless a test is about the offline app shell. */
  serviceWorkers?: "allow" | "block";
  /** Runs in the page before the board's own scripts. */
  initScript?: () => void;
  /**
   * The page's timers run on a clock the test moves on (`page.clock.runFor`), not in real time; it also
   * flows on its own until paused.
   */
  fakeClock?: boolean;
}

/** A fresh browser context (empty storage) with the board opened at the given origin. */
export async function openBoard(
  browser: Browser,
  url: string,
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 720 },
    serviceWorkers: options.serviceWorkers ?? "block",
  });
  if (options.fakeClock) await context.clock.install();
  if (options.initScript) await context.addInitScript(options.initScript);
  if (options.settings) {
    // The store marks texts with a leading "s".
    const value = `s${JSON.stringify(options.settings)}`;
    await context.addInitScript(
      ([key, v]) => {
        if (!sessionStorage.getItem("velto_seeded")) {
          localStorage.setItem(key, v);
          sessionStorage.setItem("velto_seeded", "1");
        }
      },
      [SETTINGS_KEY, value] as const,
    );
  }
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/**
 * Waits for `read` to give the expected value while the page's fake clock moves on by `stepMs` before
 * each reading: the page's time-outs expire at once, and what they start (the next request) still gets the
 * real time it needs between the steps.
 */
export function pollOnClock<T>(page: Page, read: () => Promise<T>, stepMs = 1000, timeout = 30_000) {
  return expect.poll(
    async () => {
      await page.clock.runFor(stepMs);
      return read();
    },
    { timeout },
  );
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = resolve(ARTIFACTS, "screenshots");
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: resolve(dir, `${name}.png`) });
}

/**
 * Waits until the board has stored the rows it shows, as an offline restart needs them: the rows are written
 * in idle time after the frame that shows them, and their time is the last thing written.
 */
export async function rowsCached(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("velto_cache_rates_at_ms_v1")), { timeout: 15_000 })
    .not.toBeNull();
}
