// What a page turn touches on the real board: the rows of the new page and the page chip, nothing else of
// the header, the column titles or the status band; and the board holds the keyboard focus once shown.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard } from "./support.ts";

let browser: Browser;
let server: BoardServer;

describeBrowser("a page turn", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("changes the rows and the page chip only, and the board keeps the focus for the remote", async () => {
    const { context, page } = await openBoard(browser, server.url, {
      viewport: { width: 1920, height: 1080 },
      settings: { rotateSeconds: 0, smartRotateOverflow: false, refreshMode: "manual", rowsPerScreen: 4 },
    });
    try {
      await page.locator('[data-testid=state-chip][data-state="LIVE"]').waitFor();
      await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "board");
      // the tenant's logo has arrived and is drawn, in the header and behind the board
      await page.waitForFunction(() =>
        [...document.querySelectorAll("[data-testid=header-logo], [data-testid=watermark]")].every(
          (el) => el.getAttribute("data-kind") === "bytes",
        ),
      );
      await page.waitForTimeout(300);
      const before = await page
        .locator("[data-testid=rate-row]")
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-code")));
      const pageChip = await page.getByTestId("page-chip").textContent();
      // every element a mutation lands in, by the region it belongs to
      await page.evaluate(() => {
        const regions = [
          "company-block",
          "base-block",
          "table-head",
          "status-band",
          "watermark",
          "board-rows",
          "page-chip",
          "state-chip",
          "last-chip",
        ];
        const touched = new Set<string>();
        (window as unknown as { __touched: Set<string> }).__touched = touched;
        new MutationObserver((records) => {
          for (const r of records) {
            const el = r.target instanceof Element ? r.target : r.target.parentElement;
            const region = regions.find((id) => el?.closest(`[data-testid="${id}"]`));
            touched.add(region ?? (el?.getAttribute("data-testid") || el?.className || "?"));
          }
        }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      });
      await page.keyboard.press("ArrowRight");
      await page.waitForFunction(
        (first) => document.querySelector("[data-testid=rate-row]")?.getAttribute("data-code") !== first,
        before[0],
      );
      await page.waitForTimeout(300);
      const after = await page
        .locator("[data-testid=rate-row]")
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-code")));
      expect(after.length).toBeGreaterThan(0);
      expect(after.some((code) => before.includes(code))).toBe(false);
      await expect.poll(() => page.getByTestId("page-chip").textContent()).not.toBe(pageChip);
      const touched = await page.evaluate(() => [
        ...(window as unknown as { __touched: Set<string> }).__touched,
      ]);
      // the clock ticks meanwhile; nothing else of the header, the titles or the status band moves
      expect(touched.filter((t) => !/clock/.test(t)).sort()).toEqual(["board-rows", "page-chip"]);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
        .toBe("board");
    } finally {
      await context.close();
    }
  });
});
