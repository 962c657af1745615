// "AR then EN": when the last page wraps to the first, or a save starts the cycle again, every part of the
// board speaks the new language at once, the status line and its Retry button included.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard } from "./support.ts";

let browser: Browser;
let server: BoardServer;

const text = (page: Page, id: string) =>
  page
    .getByTestId(id)
    .first()
    .innerText()
    .then(
      (t) => t.trim(),
      () => "",
    );

/** What each part of the board shows of its language, as a person would read it. */
async function languages(page: Page) {
  const dir = (id: string) => page.getByTestId(id).first().getAttribute("dir");
  return {
    board: await dir("board"),
    header: await dir("board-header"),
    status: await dir("status-line"),
    statusText: (await text(page, "status-text")).split(" — ")[0],
    retry: await text(page, "status-retry"),
    titles: (await text(page, "table-head")).split(/\s+/)[0],
    company: await text(page, "company-name"),
    subtitle: (await text(page, "base-subtitle")).split(" (")[0],
    last: (await text(page, "last-chip")).split(":")[0],
    row: await page.locator(".vb-row-card").first().getAttribute("dir"),
    settingsChip: await page.getByTestId("settings-chip").getAttribute("aria-label"),
  };
}

const ARABIC = {
  board: "rtl",
  header: "rtl",
  status: "rtl",
  statusText: "أوفلاين",
  retry: "إعادة",
  titles: "العملة",
  company: "شركة فيلتو للصرافة",
  subtitle: "أسعار الصرف مقابل",
  last: "آخر تحديث",
  row: "rtl",
  settingsChip: "الإعدادات",
};
const ENGLISH = {
  board: "ltr",
  header: "ltr",
  status: "ltr",
  statusText: "Offline",
  retry: "Retry",
  titles: "Currency",
  company: "Velto Exchange Co.",
  subtitle: "Velto rates vs",
  last: "Last",
  row: "ltr",
  settingsChip: "Settings",
};

describeBrowser("language cycle", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("the status line and every other part follow the switch at the end of a cycle and after a save", async () => {
    const { context, page } = await openBoard(browser, server.url, {
      settings: {
        languageMode: "arThenEn",
        rotateSeconds: 0,
        smartRotateOverflow: false,
        refreshIntervalMin: 120,
      },
    });
    try {
      await expect.poll(() => text(page, "state-chip")).toBe("LIVE");
      // the server fails: the status line shows, with its Retry button
      server.faults.status500 = true;
      await page.keyboard.press("r");
      await expect.poll(() => text(page, "state-chip")).toBe("OFFLINE");
      await expect.poll(() => languages(page)).toEqual(ARABIC);
      const pages = Number((await text(page, "page-chip")).split("/")[1]);
      expect(pages).toBeGreaterThan(1);

      const turnCycle = async () => {
        for (let i = 0; i < pages; i++) await page.keyboard.press("ArrowRight");
        await expect.poll(() => text(page, "page-chip")).toBe(`1/${pages}`);
      };
      await turnCycle();
      await expect.poll(() => languages(page)).toEqual(ENGLISH);
      await turnCycle();
      await expect.poll(() => languages(page)).toEqual(ARABIC);

      // a save starts "AR then EN" again in Arabic, whatever the cycle had reached
      await turnCycle();
      await expect.poll(() => languages(page)).toEqual(ENGLISH);
      await page.getByTestId("settings-chip").click();
      await page.getByTestId("settings-save").click();
      await page.getByTestId("settings-screen").waitFor({ state: "detached" });
      await expect.poll(() => languages(page)).toEqual(ARABIC);
    } finally {
      server.faults.status500 = false;
      await context.close();
    }
  });
});
