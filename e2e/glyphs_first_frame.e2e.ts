// The board's glyphs come with its page, not its script: on an offline start from the service worker they
// are drawn in the very frame that first shows the rows, in the colour of the text around them.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard, rowsCached } from "./support.ts";

let browser: Browser;
let server: BoardServer;

interface FirstFrame {
  rows: number;
  glyphs: { href: string | null; paths: number; width: number; height: number }[];
}

/** Looks at every frame before it is painted; keeps the first in which a rate row is on the page. */
function watchFirstRowFrame() {
  const look = () => {
    const rows = document.querySelectorAll("[data-testid=rate-row]").length;
    if (rows === 0) {
      requestAnimationFrame(look);
      return;
    }
    const glyphs = [...document.querySelectorAll("#app svg.vb-icon")].map((svg) => {
      const use = svg.querySelector("use");
      const href = use?.getAttribute("href") ?? null;
      const target = href ? document.getElementById(href.slice(1)) : null;
      const box = use ? (use as SVGGraphicsElement).getBBox() : null;
      return {
        href,
        paths: target?.querySelectorAll("path").length ?? 0,
        width: box?.width ?? 0,
        height: box?.height ?? 0,
      };
    });
    (window as unknown as { firstRowFrame: FirstFrame }).firstRowFrame = { rows, glyphs };
  };
  requestAnimationFrame(look);
}

describeBrowser("the board's glyphs", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("are drawn in the first frame of an offline start, in the text's colour", async () => {
    const { context, page } = await openBoard(browser, server.url, {
      serviceWorkers: "allow",
      settings: { rotateSeconds: 0, smartRotateOverflow: false },
      initScript: watchFirstRowFrame,
    });
    try {
      await expect.poll(async () => (await page.getByTestId("state-chip").innerText()).trim()).toBe("LIVE");
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await rowsCached(page);

      await server.faults.setDown(true);
      await context.setOffline(true);
      await page.reload();
      await expect
        .poll(async () => (await page.getByTestId("state-chip").innerText()).trim())
        .toBe("OFFLINE");
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      const first = await page.evaluate(
        () => (window as unknown as { firstRowFrame?: FirstFrame }).firstRowFrame,
      );
      expect(first?.rows).toBeGreaterThan(0);
      // the header's settings glyph at least, and the rows' metal glyphs when there are metals
      expect(first!.glyphs.length).toBeGreaterThan(0);
      for (const glyph of first!.glyphs) {
        expect(glyph.href, JSON.stringify(glyph)).toMatch(/^#vb-glyph-/);
        expect(glyph.paths, glyph.href!).toBeGreaterThan(0);
        expect(glyph.width, glyph.href!).toBeGreaterThan(0);
        expect(glyph.height, glyph.href!).toBeGreaterThan(0);
      }

      // the glyph takes the colour of its text: a different colour draws different pixels, none draws nothing
      const icon = page.getByTestId("settings-chip").locator("svg.vb-icon");
      const shot = async (style: string) => {
        await icon.evaluate((svg, s) => svg.setAttribute("style", s), style);
        return icon.screenshot({ animations: "disabled" });
      };
      const red = await shot("color:#ff0000");
      const blue = await shot("color:#0000ff");
      await icon.evaluate((svg) => svg.querySelector("use")!.setAttribute("href", "#none"));
      const empty = await shot("color:#ff0000");
      expect(red.equals(blue)).toBe(false);
      expect(red.equals(empty)).toBe(false);
    } finally {
      await context.close();
    }
  });
});
