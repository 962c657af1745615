// The history line of a row on the page in sight grows with every fetch, with no page turn to redraw it.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard } from "./support.ts";

let browser: Browser;
let server: BoardServer;

/** Points of the row's line as drawn (0 while it has none). */
function drawnPoints(page: Page, code: string): Promise<number> {
  return page.evaluate((c) => {
    const d = document
      .querySelector(`[data-testid=rate-row][data-code="${c}"] svg.vb-spark path`)
      ?.getAttribute("d");
    return d ? (d.match(/[ML]/g) ?? []).length : 0;
  }, code);
}

describeBrowser("the history line of the page in sight", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("appears and grows with each fetch on a board whose page never turns, its prices the same", async () => {
    const { context, page } = await openBoard(browser, server.url, {
      viewport: { width: 1920, height: 1080 },
      // only the remote's R key refreshes; nothing turns the page
      settings: { showSparkline: true, rotateSeconds: 0, smartRotateOverflow: false, refreshMode: "manual" },
    });
    try {
      await expect.poll(() => page.getByTestId("state-chip").innerText()).toBe("LIVE");
      const fetches = () => server.requests.filter((r) => /\/latest\b/.test(r.url)).length;
      // the first fetch is the first point; a line takes six
      for (let points = 2; points <= 8; points++) {
        const before = fetches();
        await page.keyboard.press("r");
        await expect.poll(fetches).toBeGreaterThan(before);
        await expect.poll(() => page.getByTestId("status-line").count()).toBe(0);
        for (const code of ["USD", "EUR"])
          await expect
            .poll(() => drawnPoints(page, code), { message: `${code} after ${points} fetches` })
            .toBe(points >= 6 ? points : 0);
      }
      expect(await page.getByTestId("page-chip").innerText()).toMatch(/^1\//);
    } finally {
      await context.close();
    }
  });
});
