// The console as an operator uses it: sign in, type prices, publish, see them on the board; the fat-finger
// guard; two operators publishing over each other; a phone in one hand.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fmtSmart } from "../contract/formatters.ts";
import {
  arabicIndic,
  boardPrices,
  eventually,
  expectPublished,
  openConsole,
  priceInput,
  type RatesServer,
  sheetRevision,
  signIn,
  startRatesServer,
  typePrice,
} from "./console_support.ts";
import { describeBrowser, launchChromium, openBoard, screenshot } from "./support.ts";

/**
 * One browser and one server serve all the tests here, set in beforeAll before a test reads them.
 * Prices published by one test are still there for the next, so the tests read their starting
 * prices from the server and work out the expected values from those, not from fixed numbers.
 */
let browser: Browser;
let server: RatesServer;

/**
 * The row is found by its currency code, not its position, while nth() counts columns from zero:
 * the first test reads a buy price from column 1 and a sell price from column 2.
 */
function boardCell(page: Page, code: string, column: number) {
  return page.locator(`[data-testid=rate-row][data-code="${code}"] .vb-row-col`).nth(column);
}

/**
 * Asks the server with an owner's cookie of its own instead of looking at a page, so the answer
 * holds even while a tab still shows an older sheet or is signed out.
 */
async function publishedRevision(): Promise<number> {
  const cookie = await server.ownerCookie();
  const sheet = await server.api("GET", "/api/console/sheet", undefined, cookie);
  return sheet.revision.id as number;
}

describeBrowser("console", () => {
  beforeAll(async () => {
    server = await startRatesServer();
    browser = await launchChromium();
  });
  // Either variable is still undefined when beforeAll failed before setting it, so the optional
  // calls keep the cleanup from adding a second error. The browser goes first, so no open page is
  // left talking to a closed server.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("publishes two typed prices, and the board in a second tab shows them after its next refresh", async () => {
    const { context, page: board } = await openBoard(browser, server.url, { settings: { rotateSeconds: 0 } });
    await eventually(() => board.getByTestId("state-chip").innerText()).toBe("LIVE");
    const usd = await boardPrices(server, "USD");
    const eur = await boardPrices(server, "EUR");
    await eventually(async () => (await boardCell(board, "USD", 1).innerText()).trim()).toBe(
      fmtSmart(usd.buy),
    );

    // The console opens in the board's own context, as a second tab beside it. The board tab stays
    // open through the publish, which lets the end of the test check that its screen catches up.
    const console_ = await openConsole(context, server);
    await eventually(() => console_.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await signIn(console_);
    const before = await sheetRevision(console_);

    // One buy and one sell price of different currencies change, so the untouched side of each can
    // be checked later. Both steps must stay within 10 % and leave buy below sell, or the guard
    // dialog of the next test would come between the confirmation and the publish.
    const newBuy = usd.buy + 25;
    const newSell = eur.sell + 10.5;
    // Arabic-Indic digits with the Arabic separators, and Latin digits with a comma and a space
    await typePrice(console_, "USD", "buy_old", arabicIndic(newBuy));
    await typePrice(console_, "EUR", "sell_old", ` ${newSell.toLocaleString("en-US")} `);
    // The field rewrites what was typed: a buy price of 13,025 entered in Arabic-Indic digits
    // comes back as "13,025", in Latin digits with a thousands comma.
    await eventually(() => priceInput(console_, "USD", "buy_old").inputValue()).toBe(
      newBuy.toLocaleString("en-US"),
    );
    // A locator is looked up afresh at each use, so this one counts two changed cells here and
    // none after the publish.
    const changed = console_.locator("[data-testid=price-cell].vc-cell--changed");
    await eventually(() => changed.count()).toBe(2);
    // Arabic has a dual form, so two changes are worded as a single noun without a digit. Another
    // number of edits would need another text here.
    await eventually(() => console_.getByTestId("changed-count").innerText()).toBe("تغيّر سعران");

    await console_.getByTestId("publish").click();
    const summary = console_.getByTestId("summary");
    // The array must match in length and order: exactly two lines, the dollar before the euro.
    // stringContaining leaves room for other text around the old and new price.
    await eventually(() => summary.locator("li").allInnerTexts()).toEqual([
      expect.stringContaining(`${usd.buy.toLocaleString("en-US")} → ${newBuy.toLocaleString("en-US")}`),
      expect.stringContaining(`${eur.sell.toLocaleString("en-US")} → ${newSell.toLocaleString("en-US")}`),
    ]);
    // the confirming button has the focus: Enter publishes
    await eventually(() => console_.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      "confirm-publish",
    );
    await console_.keyboard.press("Enter");
    await expectPublished(console_);
    // The new number is taken from the server first and then expected in the notice and in the
    // sheet. That ties the three together: what the operator is told, what the page now edits and
    // what is really published.
    const after = await publishedRevision();
    expect(after).toBeGreaterThan(before);
    await eventually(() => console_.getByTestId("notice").innerText()).toContain(`${after}`);
    await eventually(() => sheetRevision(console_)).toBe(after);
    await eventually(() => changed.count()).toBe(0);

    // The whole pair is compared, so a publish that disturbed the dollar's sell price or the
    // euro's buy price would fail here as well.
    await eventually(() => boardPrices(server, "USD")).toEqual({ buy: newBuy, sell: usd.sell });
    await eventually(() => boardPrices(server, "EUR")).toEqual({ buy: eur.buy, sell: newSell });
    // the board's own next refresh (R) brings them to the screen
    await board.bringToFront();
    await board.keyboard.press("r");
    await eventually(async () => (await boardCell(board, "USD", 1).innerText()).trim()).toBe(
      fmtSmart(newBuy),
    );
    await eventually(async () => (await boardCell(board, "EUR", 2).innerText()).trim()).toBe(
      fmtSmart(newSell),
    );
    await context.close();
  });

  it("refuses junk in a cell with a message, and asks before publishing a fat-fingered price", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openConsole(context, server);
    await signIn(page);
    const usd = await boardPrices(server, "USD");
    const start = await publishedRevision();

    // In "13,10" only two digits follow the comma, so it cannot separate thousands; "13x" holds a
    // letter; "1.23456" has five decimals where the message speaks of four. Each message is
    // matched by a fragment, which tells the three refusals apart.
    for (const [junk, message] of [
      ["13,10", "فاصل الآلاف"],
      ["13x", "ليس سعرًا"],
      ["1.23456", "أربعة أرقام"],
    ] as const) {
      await typePrice(page, "USD", "sell_old", junk);
      const cell = page.locator("[data-testid=price-cell][data-code=USD][data-field=sell_old]");
      await eventually(() => cell.locator(".vc-cell-error").innerText()).toContain(message);
      await eventually(() => priceInput(page, "USD", "sell_old").getAttribute("aria-invalid")).toBe("true");
    }
    // The last entry of the loop, "1.23456", is still in the cell at this point, so the click
    // meets a sheet with one invalid price.
    await page.getByTestId("publish").click();
    // the focus goes to the faulty cell instead of a confirmation
    await eventually(() => page.evaluate(() => document.activeElement?.id)).toBe("price-USD-sell_old");
    // Counting at once is sound only because the focus was awaited first: the page has handled the
    // click by then, and a dialog that was going to open would not be missed by looking too early.
    expect(await page.getByTestId("publish-dialog").count()).toBe(0);

    // an extra zero: ten times the price
    await typePrice(page, "USD", "sell_old", String(usd.sell * 10));
    await page.getByTestId("publish").click();
    // The guard has two stages. The summary already marks the line as a warning, and only
    // confirming that summary opens the guard dialog. A sell price of 13,100 typed as 131,000 is a
    // rise of 900 %, far over the 10 % limit.
    const warned = page.getByTestId("summary").locator("li.vc-warning");
    await eventually(() => warned.innerText()).toContain("يتغيّر بأكثر من 10 %");
    await page.getByTestId("confirm-publish").click();
    const guard = page.getByTestId("guard-dialog");
    // Exactly one item is expected: the buy price was not touched, and it lies below the tenfold
    // sell price, so the only thing to ask about is the jump.
    await eventually(() => guard.getByTestId("guard-items").locator("li").allInnerTexts()).toEqual([
      expect.stringContaining(
        `${usd.sell.toLocaleString("en-US")} → ${(usd.sell * 10).toLocaleString("en-US")}`,
      ),
    ]);
    const anyway = guard.getByTestId("publish-anyway");
    // The button stays disabled until the guard's checkbox is ticked, which the second round below
    // does before clicking it.
    await eventually(() => anyway.isDisabled()).toBe(true);
    // backing out publishes nothing and keeps the edit
    await guard.getByRole("button", { name: "إلغاء" }).click();
    await eventually(() => guard.count()).toBe(0);
    // The revision and the prices are both compared with the values from before the typing, so
    // neither a new revision with the old prices nor a changed price would go unnoticed.
    expect(await publishedRevision()).toBe(start);
    expect(await boardPrices(server, "USD")).toEqual(usd);
    await eventually(() => page.locator("[data-testid=price-cell].vc-cell--changed").count()).toBe(1);

    // a buy price above the sell price is asked about too, both in one confirmation
    await typePrice(page, "USD", "buy_old", String(usd.sell * 11));
    // The tenfold sell price is still in its cell from the cancelled round. With 13,100 as the
    // start, buy is now 144,100 against a sell of 131,000, so the guard has both the jumps and the
    // crossed prices to ask about.
    await page.getByTestId("publish").click();
    await page.getByTestId("confirm-publish").click();
    await eventually(() => guard.getByTestId("guard-items").innerText()).toContain(
      "سعر الشراء أعلى من سعر المبيع",
    );
    await guard.getByTestId("guard-confirm").check();
    await anyway.click();
    await expectPublished(page);
    const confirmed = await publishedRevision();
    expect(confirmed).toBeGreaterThan(start);
    await eventually(() => boardPrices(server, "USD")).toEqual({ buy: usd.sell * 11, sell: usd.sell * 10 });

    // put the dollar back for the other tests (confirmed from a script)
    const cookie = await server.ownerCookie();
    // The base start + 1 holds because just one publish has gone through since start was read: the
    // invalid entry and the cancelled guard made no revision. Going back is again a change of more
    // than 10 %, so confirm is sent in place of the dialog's checkbox.
    const undo = await server.api(
      "POST",
      "/api/console/publish",
      {
        base_revision: start + 1,
        prices: [{ code: "USD", buy_old: usd.buy, sell_old: usd.sell }],
        confirm: true,
      },
      cookie,
    );
    expect(undo.status).toBe(200);
    await context.close();
  });

  it("in two tabs: shows what the other published meanwhile and publishes the own edits on top of it", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Tabs of one context share cookies, so one sign-in serves both. What must stay apart is the
    // draft of each tab, and the two tabs type different amounts into the same GBP cell to show
    // whose draft is whose.
    const a = await openConsole(context, server);
    await signIn(a);
    // the second tab shares the session
    const b = await openConsole(context, server);
    await b.getByTestId("sheet").waitFor();
    const gbp = await boardPrices(server, "GBP");
    const sar = await boardPrices(server, "SAR");
    const aed = await boardPrices(server, "AED");
    const money = (n: number) => n.toLocaleString("en-US");

    // B starts typing on the same revision (each tab is brought to the front before a person would use it)
    await b.bringToFront();
    // B's two edits play different parts: A will change the GBP buy price too, which makes a
    // conflict, while the AED sell price is B's alone and must come through untouched.
    await typePrice(b, "GBP", "buy_old", String(gbp.buy + 30));
    await typePrice(b, "AED", "sell_old", String(aed.sell + 4));

    // A publishes first: GBP's buy (which B also changed) and SAR's sell
    await a.bringToFront();
    await typePrice(a, "GBP", "buy_old", String(gbp.buy + 10));
    await typePrice(a, "SAR", "sell_old", String(sar.sell + 2));
    await a.getByTestId("publish").click();
    await a.getByTestId("confirm-publish").click();
    await expectPublished(a);
    const afterA = await sheetRevision(a);

    // each tab keeps its own draft: B reloaded brings back B's edits (not A's, not none), on A's revision
    await b.bringToFront();
    await b.reload();
    const panel = b.getByTestId("stale-panel");
    await eventually(() => sheetRevision(b)).toBe(afterA);
    await eventually(() => priceInput(b, "GBP", "buy_old").inputValue()).toBe(money(gbp.buy + 30));
    await eventually(() => priceInput(b, "AED", "sell_old").inputValue()).toBe(money(aed.sell + 4));
    // B never typed a SAR price, so this cell follows the published value. Drafts are laid over
    // the new sheet cell by cell and do not bring the old sheet back with them.
    await eventually(() => priceInput(b, "SAR", "sell_old").inputValue()).toBe(money(sar.sell + 2));
    // The panel lists what others published since B's draft began, here GBP buy and SAR sell. The
    // AED edit is B's own and unpublished, so it does not count.
    await eventually(() => panel.getByTestId("meanwhile").locator("li").count()).toBe(2);
    const gbpLine = panel.locator("li[data-code=GBP][data-field=buy_old]");
    await eventually(() => gbpLine.getAttribute("data-conflict")).toBe("true");
    // The conflicting line carries three prices. From a buy price of 16,000 it shows 16,000 →
    // 16,010 for A's publish, and also B's own 16,030, so the operator can weigh one against the
    // other.
    await eventually(() => gbpLine.innerText()).toContain(`${money(gbp.buy)} → ${money(gbp.buy + 10)}`);
    await eventually(() => gbpLine.innerText()).toContain(money(gbp.buy + 30));
    await eventually(() => panel.locator("li[data-code=SAR]").getAttribute("data-conflict")).toBe("false");
    // The panel has to be closed here, because the wait for it after the refused publish would
    // otherwise be met at once by this old one.
    await panel.getByRole("button", { name: "إغلاق" }).click();

    // A publishes again while B still looks at the older revision: B's publish is refused with 409
    await a.bringToFront();
    await typePrice(a, "SAR", "buy_old", String(sar.buy + 1));
    await a.getByTestId("publish").click();
    await a.getByTestId("confirm-publish").click();
    await expectPublished(a);
    const again = await sheetRevision(a);
    await b.bringToFront();
    // B's sheet still stands on afterA while the server is at again. The click and the
    // confirmation go through as usual, and the stale base shows only when the server answers.
    await b.getByTestId("publish").click();
    await b.getByTestId("confirm-publish").click();
    await panel.waitFor();
    await eventually(() => b.evaluate(() => document.activeElement?.id)).toBe("vc-stale-title");
    await eventually(() => panel.innerText()).toContain(`${again}`);
    await eventually(() => panel.getByTestId("meanwhile").innerText()).toContain(
      `${money(sar.buy)} → ${money(sar.buy + 1)}`,
    );
    // Only the SAR buy price changed between afterA and again. A's earlier GBP and SAR changes are
    // not listed a second time, because B's sheet already included them.
    await eventually(() => panel.getByTestId("meanwhile").locator("li").count()).toBe(1);
    // nothing was overwritten, and B's edits are still there on the newest revision
    expect(await boardPrices(server, "GBP")).toEqual({ buy: gbp.buy + 10, sell: gbp.sell });
    await eventually(() => sheetRevision(b)).toBe(again);
    await eventually(() => priceInput(b, "GBP", "buy_old").inputValue()).toBe(money(gbp.buy + 30));

    // publishing again goes on top of A's revisions and keeps A's other changes
    await b.getByTestId("publish").click();
    // The summary holds B's two edits alone. A's SAR prices are part of the sheet B now stands on,
    // so they are neither listed nor sent back to their old values.
    await eventually(() => b.getByTestId("summary").locator("li").count()).toBe(2);
    await b.getByTestId("confirm-publish").click();
    await expectPublished(b);
    await eventually(() => sheetRevision(b)).toBeGreaterThan(again);
    await eventually(() => boardPrices(server, "GBP")).toEqual({ buy: gbp.buy + 30, sell: gbp.sell });
    await eventually(() => boardPrices(server, "AED")).toEqual({ buy: aed.buy, sell: aed.sell + 4 });
    // Both SAR prices come from A, in two separate publishes, and both must survive B's publish on
    // top of them.
    await eventually(() => boardPrices(server, "SAR")).toEqual({ buy: sar.buy + 1, sell: sar.sell + 2 });
    // A, with nothing typed, takes B's prices on a reload without being asked
    await a.bringToFront();
    await a.getByTestId("reload").click();
    await eventually(() => priceInput(a, "AED", "sell_old").inputValue()).toBe(money(aed.sell + 4));
    await eventually(() => a.getByTestId("stale-panel").count()).toBe(0);
    await context.close();
  });

  it("keeps unpublished edits through an ended session and a reload", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openConsole(context, server);
    await signIn(page);
    const qar = await boardPrices(server, "QAR");
    await typePrice(page, "QAR", "buy_old", String(qar.buy + 3));
    // The types of the dialogs are gathered and compared as a whole list, so the reload must raise
    // the browser's leave-page question once and nothing else.
    const asked: string[] = [];
    page.on("dialog", (dialog) => asked.push(dialog.type()));
    await page.reload();
    expect(asked).toEqual(["beforeunload"]);
    await eventually(() => priceInput(page, "QAR", "buy_old").inputValue()).toBe(
      (qar.buy + 3).toLocaleString("en-US"),
    );

    // the session ends (signed out elsewhere, or 12 hours idle): publishing asks to sign in again
    await context.clearCookies();
    // Clearing the cookies does not disturb the open page: the summary still opens and can be
    // confirmed, and only the publish request finds that the session is gone.
    await page.getByTestId("publish").click();
    await page.getByTestId("confirm-publish").click();
    await page.getByTestId("sign-in").waitFor();
    await eventually(() => page.getByTestId("notice").innerText()).toContain("تعديلاتك غير المنشورة محفوظة");
    await signIn(page);
    // Signing in again brings the typed price back into the cell without retyping. With a buy
    // price of 3,500 the field shows 3,503, and the publish below sends it.
    await eventually(() => priceInput(page, "QAR", "buy_old").inputValue()).toBe(
      (qar.buy + 3).toLocaleString("en-US"),
    );
    await page.getByTestId("publish").click();
    await page.getByTestId("confirm-publish").click();
    await expectPublished(page);
    await eventually(() => boardPrices(server, "QAR")).toEqual({ buy: qar.buy + 3, sell: qar.sell });

    // signing out forgets the draft and the session
    await page.getByTestId("sign-out").click();
    await page.getByTestId("sign-in").waitFor();
    // The request is made inside the page, so it carries whatever cookies the browser still has.
    // The relative path leads from /console/ to /api/console/sheet, and 401 shows that the session
    // no longer counts.
    await eventually(() => page.evaluate(async () => (await fetch("../api/console/sheet")).status)).toBe(401);
    await context.close();
  });

  it("works on a 390 px phone with the thumb: no sideways scrolling, large targets, publish by tapping", async () => {
    // hasTouch is needed for the tap() calls below, which Playwright refuses in a context without
    // touch. The sizes measured later are CSS pixels, so the scale factor of 2 does not change
    // them.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    const page = await openConsole(context, server);
    await signIn(page);
    await eventually(() => priceInput(page, "USD", "buy_old").getAttribute("inputmode")).toBe("decimal");
    // The difference is zero when the content fits: a page 402 px wide on a 390 px screen would
    // give 12. It is passed as a function, so each try measures anew.
    const overflow = () =>
      page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    await eventually(overflow).toBeLessThanOrEqual(0);

    const small: string[] = [];
    for (const sel of [".vc-price-input", ".vc-tab", "[data-testid=publish]", "[data-testid=lang-switch]"]) {
      // The measuring runs in the browser and hands back plain numbers and names, since elements
      // themselves cannot be returned. Targets under 44 px either way are collected first, so a
      // failure names them all at once.
      for (const box of await page.locator(sel).evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { w: r.width, h: r.height, name: e.id || e.className };
        }),
      )) {
        if (box.h < 44 || box.w < 44) small.push(`${box.name} ${box.w}x${box.h}`);
      }
    }
    expect(small).toEqual([]);

    // a cell that the keyboard moves to from under the publish bar is scrolled clear of it
    const hidden = priceInput(page, "GBP", "buy_old");
    // This puts the field's lower edge 10 px above the bottom of the window. With a window of 844
    // px and a field of 44 px, its top lands at 790.
    await hidden.evaluate((el) => {
      const r = el.getBoundingClientRect();
      window.scrollBy(0, r.top - (window.innerHeight - r.height - 10));
    });
    const barTop = (await page.getByTestId("publish-bar").boundingBox())!.y;
    // Checks the setup itself: the field's top may stick out above the bar by less than 10 px.
    // Were it in plain view already, the scrolling below would prove nothing.
    expect((await hidden.boundingBox())!.y + 10).toBeGreaterThan(barTop);
    await priceInput(page, "EGP", "sell_old").focus();
    await page.keyboard.press("Enter");
    await eventually(() => page.evaluate(() => document.activeElement?.id)).toBe("price-GBP-buy_old");
    // boundingBox() measures from the top of the window, so the value changes as the page scrolls.
    // The field's lower edge must come to rest at or above the bar's upper edge.
    await eventually(async () => {
      const shown = (await hidden.boundingBox())!;
      return shown.y + shown.height;
    }).toBeLessThanOrEqual(barTop);

    const egp = await boardPrices(server, "EGP");
    const cell = priceInput(page, "EGP", "sell_old");
    await cell.tap();
    await cell.fill(String(egp.sell + 0.25));
    await cell.blur();
    // the publish bar stays in reach at the bottom of the screen
    await eventually(async () => {
      // The button's lower edge must lie below 754 px, that is within the last 90 px of the
      // screen, where a thumb reaches it.
      const bar = (await page.getByTestId("publish").boundingBox())!;
      return bar.y + bar.height;
    }).toBeGreaterThan(844 - 90);
    await page.getByTestId("publish").tap();
    await page.getByTestId("summary").waitFor();
    const dialog = (await page.getByTestId("publish-dialog").boundingBox())!;
    expect(dialog.width).toBeLessThanOrEqual(390);
    await screenshot(page, "console-publish-390");
    await page.getByTestId("confirm-publish").tap();
    await expectPublished(page);
    await eventually(() => boardPrices(server, "EGP")).toEqual({ buy: egp.buy, sell: egp.sell + 0.25 });
    await context.close();
  });
});
