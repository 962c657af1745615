// A board restarted offline from its service worker paints its cached rows with its main chunk alone: the
// network side and the settings screen come after the first paint, and settings still open, icons and all.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard, rowsCached } from "./support.ts";

let browser: Browser;
let server: BoardServer;

const stateChip = async (page: Page) => (await page.getByTestId("state-chip").innerText()).trim();

/** The page's own timeline: when its first content was painted, and when each script was asked for. */
function timeline(page: Page) {
  return page.evaluate(() => ({
    painted: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null,
    scripts: performance
      .getEntriesByType("resource")
      .filter((e) => new URL(e.name).pathname.endsWith(".js"))
      .map((e) => ({ file: new URL(e.name).pathname.split("/").pop() ?? "", at: e.startTime })),
  }));
}

describeBrowser("an offline start from the service worker", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("paints its rows before the network and settings chunks, and opens settings offline", async () => {
    const { context, page } = await openBoard(browser, server.url, {
      serviceWorkers: "allow",
      settings: { rotateSeconds: 0, smartRotateOverflow: false },
    });
    try {
      await expect.poll(() => stateChip(page)).toBe("LIVE");
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await rowsCached(page);
      const cachedCodes = await page
        .getByTestId("rate-row")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-code")));

      await server.faults.setDown(true);
      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => stateChip(page)).toBe("OFFLINE");
      await expect
        .poll(() =>
          page.getByTestId("rate-row").evaluateAll((els) => els.map((e) => e.getAttribute("data-code"))),
        )
        .toEqual(cachedCodes);

      // both later chunks do come, from the worker's cache, once the rows are painted
      await expect
        .poll(async () => (await timeline(page)).scripts.map((s) => s.file.replace(/-[\w-]{8}\.js$/, "")), {
          timeout: 20_000,
        })
        .toEqual(expect.arrayContaining(["index", "board_network", "settings_screen"]));
      const { painted, scripts } = await timeline(page);
      expect(painted).not.toBeNull();
      const later = scripts.filter((s) => /^(board_network|settings_screen)-/.test(s.file));
      for (const s of later) expect(s.at, s.file).toBeGreaterThanOrEqual(painted!);
      expect(scripts.find((s) => s.file.startsWith("index-"))!.at).toBeLessThan(painted!);

      // the settings screen opens with no network, its own glyphs drawn
      await page.getByTestId("settings-chip").click();
      const settings = page.getByTestId("settings-screen");
      await settings.waitFor();
      const glyphs = await settings.locator("svg.vb-icon").evaluateAll((svgs) =>
        svgs.map((svg) => {
          // the board's own glyphs are drawn from the page's sprite
          const href = svg.querySelector("use")?.getAttribute("href");
          const drawn = href ? document.getElementById(href.slice(1)) : svg;
          return drawn?.querySelectorAll("path").length ?? 0;
        }),
      );
      expect(glyphs.length).toBeGreaterThan(5);
      expect(glyphs.filter((paths) => paths === 0)).toEqual([]);
      await page.keyboard.press("Escape");
      await settings.waitFor({ state: "detached" });

      // the network side fetched while offline works once the network is back
      await context.setOffline(false);
      await server.faults.setDown(false);
      await page.getByTestId("status-retry").click();
      await expect.poll(() => stateChip(page)).toBe("LIVE");
    } finally {
      await context.close();
    }
  });
});
