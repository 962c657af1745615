// A board opened over plain http on a network address: it runs, and tells the operator what it lacks there.
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { chromiumPath, describeBrowser, distDir, launchChromium, openBoard, screenshot } from "./support.ts";

let server: BoardServer;
let lanBrowser: Browser;
let localBrowser: Browser;

describeBrowser("plain http on a network address", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    // a name that is not loopback leads to the test server, as a LAN address would
    lanBrowser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--host-resolver-rules=MAP board.lan 127.0.0.1"],
    });
    localBrowser = await launchChromium();
  });

  afterAll(async () => {
    await lanBrowser?.close();
    await localBrowser?.close();
    await server?.close();
  });

  it.each([
    { where: "a network address", browser: () => lanBrowser, host: "board.lan", warned: true },
    { where: "the loopback address", browser: () => localBrowser, host: "127.0.0.1", warned: false },
  ])("on $where, the settings screen warns: $warned", async ({ browser, host, warned }) => {
    const url = `http://${host}:${server.port}/`;
    const { context, page } = await openBoard(browser(), url, {
      serviceWorkers: "allow",
      settings: { languageMode: "enOnly" },
    });
    await expect.poll(() => page.getByTestId("rate-row").count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.isSecureContext && "serviceWorker" in navigator)).toBe(!warned);
    await page.keyboard.press("Enter");
    await page.getByTestId("settings-screen").waitFor();
    const note = page.getByTestId("insecure-origin");
    if (warned) {
      // in the "TV / Kiosk" card, under the "Always On" switch
      await page.getByTestId("section-tv").locator("summary").click();
      await note.scrollIntoViewIfNeeded();
      await expect
        .poll(() => note.innerText())
        .toMatch(/^Not on this address: over plain http on a network address/);
      await screenshot(page, "settings-on-plain-http");
    } else {
      expect(await note.count()).toBe(0);
    }
    await context.close();
  });
});
