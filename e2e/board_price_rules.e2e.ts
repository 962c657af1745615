// A wall board showing a side the company does not offer now, and prices past the time they hold: the dash and
// "Not available" in the price's place with an empty change cell, then "Prices are being updated" and STALE by
// the board's own clock, until a newer revision comes.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { eventually, type RatesServer, startRatesServer } from "./console_support.ts";
import { describeBrowser, launchChromium, SETTINGS_KEY, screenshot } from "./support.ts";

let browser: Browser;
let server: RatesServer;
let cookie: string;

const cells = (page: Page, code: string) =>
  page.locator(`[data-testid=rate-row][data-code="${code}"] .vb-row-col`);
const cellText = async (page: Page, code: string, n: number) =>
  (await cells(page, code).nth(n).innerText()).trim();
const publish = async (prices: unknown[]) => {
  const sheet = await server.api("GET", "/api/console/sheet", undefined, cookie);
  const out = await server.api(
    "POST",
    "/api/console/publish",
    { base_revision: sheet.revision.id, prices, confirm: true },
    cookie,
  );
  expect(out.status).toBe(200);
  return out.revision.id as number;
};

describeBrowser("a board with prices not offered or past their time", () => {
  beforeAll(async () => {
    server = await startRatesServer();
    browser = await launchChromium();
    cookie = await server.ownerCookie();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("shows a suspended side, then says the prices are being updated once they run out", async () => {
    expect((await server.api("PUT", "/api/console/config", { valid_for_min: 30 }, cookie)).status).toBe(200);
    await publish([{ code: "USD", sell_suspended: true }]);

    const context = await browser.newContext({
      viewport: { width: 1280, height: 720 },
      serviceWorkers: "block",
    });
    // the board's own clock, which the test moves past the half hour the prices hold
    await context.clock.install();
    await context.addInitScript(([key, v]) => localStorage.setItem(key, v), [
      SETTINGS_KEY,
      `s${JSON.stringify({ tenant: "demo", onlineBaseUrl: server.url, languageMode: "enOnly", rotateSeconds: 0, smartRotateOverflow: false })}`,
    ] as const);
    const page = await context.newPage();
    await page.goto(server.url);
    const chip = page.getByTestId("state-chip");
    await eventually(async () => (await chip.innerText()).trim()).toBe("LIVE");
    const usd = await server.api("GET", "/api/board/demo/latest");
    const row = usd.rows.find((r: any) => r.currency_code === "USD");
    expect(row).toMatchObject({ sell_suspended: true, buy_suspended: false });

    // the buy price as ever; the sell side a dash and the words; no change shown
    await eventually(() => cellText(page, "USD", 2)).toMatch(/^—\s*Not available$/);
    expect(await cellText(page, "USD", 1)).toMatch(/\d/);
    expect(await cellText(page, "USD", 3)).toBe("");
    // another currency keeps its change
    expect(await cellText(page, "EUR", 3)).toMatch(/%/);
    await screenshot(page, "board-suspended-side");

    // half an hour and a minute on, with no newer revision: being updated, STALE, the status line says so
    await context.clock.fastForward("31:00");
    await eventually(async () => (await chip.innerText()).trim()).toBe("STALE");
    await eventually(() => page.getByTestId("status-line").innerText()).toContain("Prices are being updated");
    await screenshot(page, "board-prices-being-updated");

    // a newer revision, the side offered again: live, and the sell price is back where it was
    await server.api("PUT", "/api/console/config", { valid_for_min: 600 }, cookie);
    await publish([{ code: "USD", sell_suspended: false }]);
    await context.clock.fastForward("05:00");
    await eventually(async () => (await chip.innerText()).trim()).toBe("LIVE");
    expect(await page.getByTestId("status-line").count()).toBe(0);
    await eventually(() => cellText(page, "USD", 2)).toMatch(/^[\d,.]+$/);
    await context.close();
  });
});
