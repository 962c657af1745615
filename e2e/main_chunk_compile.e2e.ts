// The main chunk asks V8 to compile all its functions up front (they all run before the first row); the
// chunks loaded later do not. Checked on the files a board started offline takes from its service worker.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard, rowsCached } from "./support.ts";

let browser: Browser;
let server: BoardServer;

/**
 * The match needs this as the very first characters of the file. The newline is part of it, so a
 * longer comment that merely begins this way does not pass.
 */
const HINT = "//# allFunctionsCalledOnLoad\n";

describeBrowser("the main chunk's compile hint", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Either may still be unset if the setup failed part way, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  it("is on the main chunk only, and the board starts offline with it", async () => {
    const { context, page } = await openBoard(browser, server.url, {
      serviceWorkers: "allow",
      settings: { rotateSeconds: 0, smartRotateOverflow: false },
    });
    try {
      await expect.poll(() => page.getByTestId("state-chip").innerText()).toContain("LIVE");
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The reload below has no server to ask, so the rows must be stored before the connection
      // goes.
      await rowsCached(page);
      await server.faults.setDown(true);
      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => page.getByTestId("rate-row").count()).toBeGreaterThan(0);
      // The later chunks may arrive after the first row shows. Without this wait their entries in
      // `starts` could be undefined and `startsWith` would throw.
      await expect
        .poll(() =>
          page.evaluate(() =>
            performance
              .getEntriesByType("resource")
              .map((e) => new URL(e.name).pathname)
              .filter((p) => /\/(index|board_network|settings_screen)-[^/]*\.js$/.test(p)),
          ),
        )
        .toHaveLength(3);
      // the files as the worker serves them
      const starts = await page.evaluate(async () => {
        const out: Record<string, string> = {};
        for (const e of performance.getEntriesByType("resource")) {
          const path = new URL(e.name).pathname;
          const m = /\/(index|board_network|settings_screen)-[^/]*\.js$/.exec(path);
          // Keyed by the name without its hash: `/assets/index-Ab12.js` is stored under `index`.
          // The hint is 29 characters with its newline, so 40 are enough to hold it.
          if (m) out[m[1]] = (await (await fetch(e.name)).text()).slice(0, 40);
        }
        return out;
      });
      expect(starts.index.startsWith(HINT)).toBe(true);
      // Stricter than looking for the hint: a leading line comment of whatever kind fails here.
      expect(starts.board_network.startsWith("//")).toBe(false);
      expect(starts.settings_screen.startsWith("//")).toBe(false);
    } finally {
      await context.close();
    }
  });
});
