// A chain's branch as its staff and its customers see it: an owner adds the branch in the console, publishes
// the branch's own dollar price on its sheet, and a board set to the branch shows it beside the company's other
// prices; a company publish reaches that board live, and the dollar goes back to the company's price.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fmtSmart } from "../contract/formatters.ts";
import {
  boardPrices,
  eventually,
  expectPublished,
  openConsole,
  type RatesServer,
  signIn,
  startRatesServer,
  typePrice,
} from "./console_support.ts";
import { describeBrowser, launchChromium, openBoard, screenshot } from "./support.ts";

let browser: Browser;
let server: RatesServer;

function buyOf(page: Page, code: string): Promise<string> {
  return page
    .locator(`[data-testid=rate-row][data-code="${code}"] .vb-row-col`)
    .nth(1)
    .innerText()
    .then(
      (t) => t.trim(),
      () => "",
    );
}

/** The company publishes one currency's prices, as a script would. */
async function publishCompany(code: string, buy: number): Promise<void> {
  const cookie = await server.ownerCookie();
  const sheet = await server.api("GET", "/api/console/sheet", undefined, cookie);
  const answer = await server.api(
    "POST",
    "/api/console/publish",
    {
      base_revision: sheet.revision.id,
      prices: [{ code, buy_old: buy, sell_old: buy + 150 }],
      confirm: true,
    },
    cookie,
  );
  expect(answer.status).toBe(200);
}

describeBrowser("branches", () => {
  beforeAll(async () => {
    server = await startRatesServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("a branch board shows its own prices and the company's others, and hears company publishes live", async () => {
    const usd = await boardPrices(server, "USD");
    const eur = await boardPrices(server, "EUR");
    const { context, page: console_ } = await (async () => {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
      return { context: ctx, page: await openConsole(ctx, server) };
    })();
    try {
      await signIn(console_);
      // the owner adds the branch on the Branches page
      await console_.getByTestId("tab-branches").click();
      const form = console_.getByTestId("add-branch");
      await form.getByTestId("branch-slug").fill("midan");
      await form.getByTestId("branch-name-ar").fill("الميدان");
      await form.getByTestId("branch-name-en").fill("Midan");
      await form.locator("button[type=submit]").click();
      await eventually(() => console_.locator("[data-testid=branch][data-slug=midan]").count()).toBe(1);

      // and publishes the branch's own dollar price on its sheet
      await console_.getByTestId("tab-sheet").click();
      await console_.getByTestId("branch-picker").selectOption("midan");
      await eventually(() => console_.getByTestId("sheet-branch").getAttribute("data-branch")).toBe("midan");
      const own = usd.buy + 40;
      await typePrice(console_, "USD", "buy_old", String(own));
      await typePrice(console_, "USD", "sell_old", String(own + 150));
      await console_.getByTestId("publish").click();
      await console_.getByTestId("confirm-publish").click();
      await expectPublished(console_);
      const usdMark = console_.locator("[data-testid=sheet-row][data-code=USD] [data-testid=override]");
      await eventually(() => usdMark.getAttribute("data-state")).toBe("branch");
      await screenshot(console_, "branch-sheet-phone");

      // a board set to the branch (rare polls: only the stream explains a prompt update)
      const { context: boardContext, page: board } = await openBoard(browser, server.url, {
        settings: { tenant: "demo", branch: "midan", refreshIntervalMin: 120, rotateSeconds: 0 },
      });
      try {
        await eventually(() => board.getByTestId("state-chip").innerText()).toBe("LIVE");
        await eventually(() => buyOf(board, "USD")).toBe(fmtSmart(own));
        expect(await buyOf(board, "EUR")).toBe(fmtSmart(eur.buy));
        await screenshot(board, "branch-board");

        // the company's publish reaches the branch's board for what the branch does not set
        await publishCompany("EUR", eur.buy + 30);
        await eventually(() => buyOf(board, "EUR")).toBe(fmtSmart(eur.buy + 30));
        await publishCompany("USD", usd.buy + 10);
        // the branch keeps its own dollar price
        await eventually(async () => (await boardPrices(server, "USD")).buy).toBe(usd.buy + 10);
        expect(await buyOf(board, "USD")).toBe(fmtSmart(own));

        // back on the sheet, the dollar goes back to the company's price
        await console_.getByTestId("reload").click();
        await console_.locator("[data-testid=sheet-row][data-code=USD] [data-testid=follow-company]").click();
        await eventually(() => usdMark.getAttribute("data-state")).toBe("following");
        await console_.getByTestId("publish").click();
        await console_.getByTestId("confirm-publish").click();
        await expectPublished(console_);
        await eventually(() => usdMark.getAttribute("data-state")).toBe("company");
        await eventually(() => buyOf(board, "USD")).toBe(fmtSmart(usd.buy + 10));

        // history names the branch of its revisions
        await console_.getByTestId("tab-history").click();
        await eventually(() =>
          console_.locator("[data-testid=revision-branch][data-branch=midan]").count(),
        ).toBe(2);
      } finally {
        await boardContext.close();
      }
    } finally {
      await context.close();
    }
  });
});
