// A board that starts from its offline cache draws its first page once: the rows it shows are not taken
// away and put back while the screen works out how many fit.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard, rowsCached } from "./support.ts";

let browser: Browser;
let server: BoardServer;

describeBrowser("a start from the cache", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
  ])("$width×$height: no row of the first page leaves and comes back", async (viewport) => {
    const { context, page } = await openBoard(browser, server.url, {
      viewport,
      settings: { rotateSeconds: 0, smartRotateOverflow: false, refreshMode: "manual" },
      // every row element the list gains or loses, from the first script on
      initScript: () => {
        const log: string[] = [];
        (window as unknown as { __rowMoves: string[] }).__rowMoves = log;
        const name = (n: Node) => (n instanceof Element ? (n.getAttribute("data-code") ?? "") : "");
        new MutationObserver((records) => {
          for (const r of records) {
            if (!(r.target instanceof Element) || r.target.getAttribute("data-testid") !== "board-rows")
              continue;
            for (const n of r.addedNodes) log.push(`+${name(n)}`);
            for (const n of r.removedNodes) log.push(`-${name(n)}`);
          }
        }).observe(document, { subtree: true, childList: true });
      },
    });
    try {
      await page.locator('[data-testid=state-chip][data-state="LIVE"]').waitFor();
      // the rows are in the cache now; the next start draws them before any answer
      await rowsCached(page);
      await context.route("**/api/**", (route) => route.abort());
      await page.reload();
      await page.locator("[data-testid=rate-row]").first().waitFor();
      await page.waitForTimeout(1000);
      const moves = await page.evaluate(() => (window as unknown as { __rowMoves: string[] }).__rowMoves);
      const shown = await page.locator("[data-testid=rate-row]").count();
      expect(shown).toBeGreaterThan(0);
      // drawn with the list itself, in one go: the list sees no row come or go after that
      expect(moves).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
