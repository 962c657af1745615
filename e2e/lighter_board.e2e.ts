// What the board asks the network for at start: one flag sprite and no flag file it lacks; the settings
// screen's chunk only once the first row is on screen, and the screen still opens.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium } from "./support.ts";

let browser: Browser;
let server: BoardServer;

describeBrowser("a lighter board", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("draws every flag from one sprite, asks for no flag it lacks, and loads settings after the first row", async () => {
    const context = await browser.newContext({
      viewport: { width: 1920, height: 1080 },
      serviceWorkers: "block",
    });
    const seen: { path: string; status: number; afterRows: boolean }[] = [];
    let rowsShown = false;
    // one row more than the demo sends, with a currency the flags table does not know
    await context.route("**/api/board/**/latest*", async (route) => {
      const answer = await route.fetch();
      const doc = (await answer.json()) as { rows: Record<string, unknown>[] };
      doc.rows.unshift({
        ...doc.rows[0],
        currency_code: "JPY",
        name_en: "Japanese Yen",
        name_ar: "ين ياباني",
      });
      await route.fulfill({ response: answer, json: doc });
    });
    context.on("response", (r) => {
      const path = new URL(r.url()).pathname;
      seen.push({ path, status: r.status(), afterRows: rowsShown });
    });
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/`);
      await page.locator('[data-testid=rate-row][data-code="JPY"]').waitFor();
      rowsShown = true;
      await page.locator('[data-testid=rate-row][data-code="USD"] .vb-flag').waitFor();

      // the sprite, once; never an SVG flag, never a flag file that is not there
      const flags = seen.filter((s) => s.path.includes("/assets/flags/"));
      expect(flags.map((s) => s.path.split("/").pop())).toEqual(["flags.png"]);
      expect(flags[0].status).toBe(200);
      // nothing missing at all (this server offers the rates stream the board asks for)
      const misses = seen.filter((s) => s.status >= 400);
      expect(misses).toEqual([]);
      expect(await page.locator('[data-testid=rate-row][data-code="JPY"] .vb-row-flag > *').count()).toBe(0);
      const drawn = await page.evaluate(() => {
        const usd = document.querySelector<HTMLElement>('[data-testid=rate-row][data-code="USD"] .vb-flag')!;
        const box = usd.parentElement!.getBoundingClientRect();
        const flag = usd.getBoundingClientRect();
        return {
          image: getComputedStyle(usd).backgroundImage,
          inside: flag.height <= box.height + 0.5 && flag.width <= box.width + 0.5,
          base: document.querySelector('[data-testid="base-block"] .vb-flag') !== null,
        };
      });
      expect(drawn.image).toContain("assets/flags/flags.png");
      expect(drawn).toMatchObject({ inside: true, base: true });

      // the settings screen's own chunk: not before the first row, fetched while idle, and it opens
      await expect
        .poll(() => seen.some((s) => /\/assets\/settings_screen-[^/]*\.js$/.test(s.path)), {
          timeout: 15_000,
        })
        .toBe(true);
      expect(seen.filter((s) => /settings_screen-/.test(s.path) && !s.afterRows)).toEqual([]);
      await page.getByTestId("settings-chip").click();
      await page.getByTestId("settings-screen").waitFor();
    } finally {
      await context.close();
    }
  });
});
