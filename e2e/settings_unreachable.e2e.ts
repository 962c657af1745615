// A board opened without its settings screen's chunk (a first visit, or plain http with no service worker)
// whose server then goes down: Enter says why the settings do not open, the board goes on, and the screen
// opens by itself once the server is back.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard } from "./support.ts";

let browser: Browser;
let server: BoardServer;

const chip = (page: Page) =>
  page
    .getByTestId("page-chip")
    .innerText()
    .then((t) => t.trim());

describeBrowser("settings asked for while their chunk cannot be had", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([
    ["enOnly", "Settings need the server once — try again when online"],
    ["arOnly", "الإعدادات تحتاج إلى الخادم مرة واحدة — حاول مجددًا عند الاتصال"],
  ])(
    "%s: Enter says so, the board goes on, and the screen opens once the server is back",
    async (lang, text) => {
      const { context, page } = await openBoard(browser, server.url, {
        settings: { languageMode: lang, rotateSeconds: 0, smartRotateOverflow: false, refreshMode: "manual" },
      });
      // the chunk fetched ahead a few seconds after the rows, or on Enter, meets the server down
      let down = true;
      await context.route(/\/assets\/settings_screen-/, (route) =>
        down ? route.abort("connectionrefused") : route.continue(),
      );
      try {
        await expect.poll(() => page.getByTestId("state-chip").innerText()).toBe("LIVE");
        await server.faults.setDown(true);
        await page.keyboard.press("Enter");
        const notice = page.getByTestId("settings-unavailable");
        await expect.poll(() => notice.innerText()).toBe(text);
        expect(await page.getByTestId("settings-screen").count()).toBe(0);
        // the board under it still answers the remote
        const before = await chip(page);
        await page.keyboard.press("ArrowRight");
        await expect.poll(() => chip(page)).not.toBe(before);

        down = false;
        await server.faults.setDown(false);
        const settings = page.getByTestId("settings-screen");
        await settings.waitFor({ timeout: 20_000 });
        await expect.poll(() => notice.count()).toBe(0);
        // drawn with its own stylesheet, not bare
        expect(await settings.evaluate((el) => getComputedStyle(el).position)).toBe("absolute");
        await page.keyboard.press("Escape");
        await settings.waitFor({ state: "detached" });
      } finally {
        down = false;
        await server.faults.setDown(false);
        await context.close();
      }
    },
  );
});
