// The price rules as an owner works them on a phone, in Arabic: a rule with its live preview on the Board page,
// the derived price read-only on the sheet and exact on the board, a band that holds a price for a note, a side
// suspended with one tap, a bulk move previewed on the sheet, and a price list scheduled and cancelled.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { deriveSide } from "../contract/price_rules.ts";
import {
  boardPrices,
  eventually,
  openConsole,
  type RatesServer,
  signIn,
  startRatesServer,
  typePrice,
} from "./console_support.ts";
import { describeBrowser, launchChromium, screenshot } from "./support.ts";

/**
 * These tests change prices and rules through the console and then check what the public board API
 * answers, since that is what customers would see. All three share one server and store, so what
 * one test publishes or configures is still there for the next. That is why each reads the current
 * prices first and works out its expected values from them, rather than relying on the demo's
 * figures. Set-up that is not under test goes through the API with the owner's cookie, while the
 * steps under test go through the page in a phone-sized window.
 */
let browser: Browser;
let server: RatesServer;

const latest = () => server.api("GET", "/api/board/demo/latest");
/**
 * The board names gold items by karat in lower case ("21k"), while the sheet and the rules use
 * codes such as "GOLD-21K".
 */
const gold = async (key: string) =>
  (await latest()).metals.gold.items[key] as { buy_old: number; sell_old: number };
/**
 * Both attributes must match on the same element. The locator is looked up again on each use, so
 * it survives the sheet redrawing its rows.
 */
const row = (page: Page, code: string) => page.locator(`[data-testid=sheet-row][data-code="${code}"]`);

/** Publishes what is on the sheet, confirming the guard's question when it asks one. */
async function publishSheet(page: Page): Promise<void> {
  await page.getByTestId("publish").click();
  await page.getByTestId("confirm-publish").click();
  // Only a description of where the dialog would be; nothing is looked up until count() below.
  const guard = page.getByTestId("guard-dialog");
  // the summary gives way to the guard's question, or closes once published
  await eventually(() => page.getByTestId("publish-dialog").count()).toBe(0);
  // Counted once, with no wait, which works because the summary has gone by now. After "publish
  // anyway" the function returns without waiting for the answer, so callers must poll for the
  // published result.
  if ((await guard.count()) > 0) {
    await guard.getByTestId("guard-confirm").check();
    await guard.getByTestId("publish-anyway").click();
  }
}

describeBrowser("price rules in the console", () => {
  beforeAll(async () => {
    server = await startRatesServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("derives 18K from 21K with a live preview, read-only on the sheet, exact on the board", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await openConsole(context, server);
    await signIn(page);
    // Read before the rule is touched, because the preview has to be worked out from the published
    // 21K.
    const k21 = await gold("21k");
    await page.getByTestId("tab-config").click();
    const item = page.locator('[data-testid=item-rule][data-code="GOLD-18K"]');
    await item.getByTestId("rule-from").selectOption("GOLD-21K");
    await item.getByTestId("rule-factor").fill("18/21");
    // the preview follows the typing, from the published 21K
    const sell = deriveSide(k21.sell_old * 10_000, { from: "GOLD-21K", factor: "18/21" }, "sell") / 10_000;
    // The expected figure comes from the contract's own deriveSide, called on the price times
    // 10,000 and divided back. Nothing has been saved yet, so the preview alone must show it.
    await eventually(() => item.getByTestId("rule-preview").innerText()).toContain(
      sell.toLocaleString("en-US"),
    );
    await page.getByTestId("config-save").click();
    // Either language is accepted, as the wording is not what this test is about.
    await eventually(() => page.getByTestId("notice").first().innerText()).toMatch(/تم الحفظ|Saved/);

    await page.getByTestId("tab-sheet").click();
    const derived = row(page, "GOLD-18K");
    // The saved rule has reached the sheet once the formula shows; only then does it mean anything
    // that the input cells are missing.
    await eventually(() => derived.getByTestId("formula").innerText()).toBe("= GOLD-21K × 18/21");
    // its buy and sell are not typed; a metal's dollar price still is
    expect(await page.locator("#price-GOLD-18K-buy_old, #price-GOLD-18K-sell_old").count()).toBe(0);
    expect(await page.locator("#price-GOLD-18K-usd").count()).toBe(1);
    // the day's 21K: 815,000 → 18K at exactly 698,571
    await typePrice(page, "GOLD-21K", "buy_old", "810,000");
    // The same kind of number typed with Arabic-Indic digits and the Arabic thousands separator:
    // it must be read as 815,000, just as the buy side above was typed with Latin digits and a
    // comma.
    await typePrice(page, "GOLD-21K", "sell_old", "٨١٥٬٠٠٠");
    // nth(1) is the second derived value, the sell side: 815,000 × 18 / 21 = 698,571.43, shown as
    // 698,571 before anything is published.
    await eventually(() => derived.getByTestId("derived-value").nth(1).innerText()).toBe("698,571");
    await derived.scrollIntoViewIfNeeded();
    await screenshot(page, "console-derived-row");
    await publishSheet(page);
    // The buy side rounds up where the sell side rounded down: 810,000 × 18 / 21 = 694,285.71
    // gives 694,286. Neither 18K price was typed; both come from the 21K row.
    await eventually(() => gold("18k")).toMatchObject({ buy_old: 694286, sell_old: 698571 });
    await context.close();
  });

  it("holds a price outside its band until the owner confirms it with a note", async () => {
    const cookie = await server.ownerCookie();
    const usd = await boardPrices(server, "USD");
    const config = await server.api("GET", "/api/console/config", undefined, cookie);
    // The whole list of items is sent back, not just the dollar, with the fields the server gave;
    // only USD gains a band, 500 below its buy and 500 above its sell.
    const items = config.config.items.map((i: any) => ({
      code: i.code,
      visible: i.visible,
      name_ar: i.name_ar,
      name_en: i.name_en,
      ...(i.code === "USD" ? { band: { min: usd.buy - 500, max: usd.sell + 500 } } : {}),
    }));
    expect((await server.api("PUT", "/api/console/config", { items }, cookie)).status).toBe(200);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await openConsole(context, server);
    await signIn(page);
    // 600 above the current sell is 100 past the band's upper edge, so the band is what holds this
    // price.
    await typePrice(page, "USD", "sell_old", String(usd.sell + 600));
    await eventually(() => row(page, "USD").getByTestId("outside-band").count()).toBe(1);
    await page.getByTestId("publish").click();
    // The warning is repeated in the summary, yet confirming there still does not publish: it
    // leads to the band's own dialog.
    await eventually(() => page.getByTestId("summary-band").count()).toBe(1);
    await page.getByTestId("confirm-publish").click();
    const band = page.getByTestId("band-dialog");
    await band.waitFor();
    await eventually(() => band.getByTestId("band-items").innerText()).toContain(
      (usd.sell + 600).toLocaleString("en-US"),
    );
    // the owner must say why before the button is open
    await band.getByTestId("band-confirm").check();
    // Ticking the box is not enough while the note is empty.
    expect(await band.getByTestId("band-publish").isDisabled()).toBe(true);
    await band.getByTestId("band-note").fill("central bank moved the rate");
    await band.getByTestId("band-publish").click();
    // An exact match on both sides: the sell moved by 600 and the buy stayed as it was.
    await eventually(() => boardPrices(server, "USD")).toEqual({ buy: usd.buy, sell: usd.sell + 600 });
    const audit = await server.api("GET", "/api/console/audit", undefined, cookie);
    // find() takes the first publish in the list. The first test published into the same store, so
    // this matches only when the newest event comes first.
    expect(audit.events.find((e: any) => e.kind === "publish").detail).toMatchObject({
      confirm_band: true,
      note: "central bank moved the rate",
    });
    await context.close();
  });

  it("suspends a side with one tap, moves prices in bulk as a preview, and schedules a list then cancels it", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await openConsole(context, server);
    await signIn(page);
    const before = await boardPrices(server, "TRY");
    const sellSide = row(page, "TRY").locator("[data-testid=side-toggle][data-side=sell]");
    await sellSide.click();
    await eventually(() => sellSide.getAttribute("aria-pressed")).toBe("true");
    await publishSheet(page);
    // Suspending a side does not erase its price: the row keeps the old sell_old and gains a flag
    // next to it.
    await eventually(async () =>
      (await latest()).rows.find((r: any) => r.currency_code === "TRY"),
    ).toMatchObject({
      sell_old: before.sell,
      sell_suspended: true,
    });

    // two rows selected, 1 % up: the sheet shows what it would publish, and nothing goes out
    const eur = await boardPrices(server, "EUR");
    const gbp = await boardPrices(server, "GBP");
    await row(page, "EUR").getByTestId("row-select").check();
    await row(page, "GBP").getByTestId("row-select").check();
    await page.getByTestId("bulk-kind").selectOption("percent");
    await page.getByTestId("bulk-value").fill("1");
    await page.getByTestId("bulk-apply").click();
    // The expected bulk result, rounded to a whole number and grouped as the cell shows it: 12,345
    // becomes 12,468.45, then "12,468".
    const up = (x: number) => Math.round(x * 1.01).toLocaleString("en-US");
    await eventually(() => page.locator("#price-EUR-buy_old").inputValue()).toBe(up(eur.buy));
    // One row is checked on its buy side and the other on its sell side, which covers both
    // selected rows and both sides with two reads.
    await eventually(() => page.locator("#price-GBP-sell_old").inputValue()).toBe(up(gbp.sell));
    expect(await boardPrices(server, "EUR")).toEqual(eur);

    // published later: scheduled, shown in History as such, the boards untouched; then cancelled
    await page.getByTestId("publish").click();
    // No time is typed, so the list is scheduled for whatever the form offers by default.
    await page.getByTestId("publish-later").check();
    await page.getByTestId("confirm-publish").click();
    await eventually(() => page.getByTestId("publish-dialog").count()).toBe(0);
    await eventually(() => page.getByTestId("notice").first().innerText()).toMatch(/جُدولت|scheduled/);
    expect(await boardPrices(server, "EUR")).toEqual(eur);
    await page.getByTestId("tab-history").click();
    // The same locator is used before and after cancelling, and matches on status, so it drops to
    // 0 when the revision stops being scheduled, even if History still lists it.
    const scheduled = page.locator("[data-testid=revision][data-status=scheduled]");
    await eventually(() => scheduled.count()).toBe(1);
    expect(await scheduled.getByTestId("scheduled-for").innerText()).toMatch(/مجدولة|Scheduled/);
    await scheduled.getByTestId("cancel-scheduled").click();
    await eventually(() => scheduled.count()).toBe(0);
    const cookie = await server.ownerCookie();
    const history = await server.api("GET", "/api/console/revisions", undefined, cookie);
    // The page showing nothing scheduled could be the page's doing alone, so the server's own list
    // is asked as well.
    expect(history.revisions.some((r: any) => r.status === "scheduled")).toBe(false);
    expect(await boardPrices(server, "EUR")).toEqual(eur);
    await context.close();
  });
});
