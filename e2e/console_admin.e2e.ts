// The console's other screens: history and publishing an old revision again, the board configuration and the
// logo, owners' accounts, English and the keyboard, and the board's service worker leaving the console alone.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { parsePrice } from "../contract/decimal.ts";
import { type LogoPalette, renderLogo } from "../server/png.ts";
import {
  boardPrices,
  DEMO_PASSWORD,
  eventually,
  expectPublished,
  openConsole,
  priceInput,
  type RatesServer,
  signIn,
  startRatesServer,
} from "./console_support.ts";
import { describeBrowser, launchChromium, openBoard } from "./support.ts";

/**
 * The colours are red, green and blue values. The look of the logo does not matter to the tests:
 * the palette is there to get real PNG bytes out of renderLogo.
 */
const PALETTE: LogoPalette = {
  field: [200, 30, 30],
  accent: [250, 250, 250],
  highlight: [0, 0, 0],
  glyph: "v",
};

/**
 * Revisions, accounts and settings pile up on this one server from test to test. EUR, for example,
 * stays hidden from the board once the configuration test has run, so later tests count and
 * compare from what they find.
 */
let browser: Browser;
let server: RatesServer;

describeBrowser("console screens", () => {
  beforeAll(async () => {
    server = await startRatesServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("lists revisions newest first with who, when and what changed, and publishes an old one again", async () => {
    const cookie = await server.ownerCookie();
    const first = await server.api("GET", "/api/console/sheet", undefined, cookie);
    const usd = await boardPrices(server, "USD");
    // The mistaken price is published through the API, with confirm set so that no guard can stop
    // it. Only the buy price differs from before, so a single changed line is expected later, and
    // the note gives the history entry a text to look for.
    const typo = await server.api(
      "POST",
      "/api/console/publish",
      {
        base_revision: first.revision.id,
        prices: [{ code: "USD", buy_old: "13999", sell_old: usd.sell }],
        note: "afternoon",
        confirm: true,
      },
      cookie,
    );
    expect(typo.status).toBe(200);

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openConsole(context, server);
    await signIn(page);
    await page.getByTestId("tab-history").click();
    const revisions = page.getByTestId("revision");
    await revisions.first().waitFor();
    // evaluateAll takes the list as it is and does not wait for it, which is why the first entry
    // is awaited just before.
    const listed = await revisions.evaluateAll((els) =>
      els.map((e) => Number(e.getAttribute("data-revision"))),
    );
    expect(listed.slice(0, 2)).toEqual([typo.revision.id, first.revision.id]);
    const newest = revisions.first();
    await eventually(() => newest.innerText()).toContain("owner");
    await eventually(() => newest.innerText()).toContain("afternoon");
    // the revision on the board now is not offered again
    await eventually(() => newest.getByTestId("republish").count()).toBe(0);
    await newest.getByTestId("revision-toggle").click();
    const line = newest.locator("[data-testid=revision-changes] li[data-code=USD][data-field=buy_old]");
    await eventually(() => line.innerText()).toContain(`${usd.buy.toLocaleString("en-US")} → 13,999`);

    // The second entry is the revision from before the typo. Its prices are compared with those on
    // the board now, so the summary reads from 13,999 back to the old buy price and leaves out the
    // unchanged sell price.
    await revisions.nth(1).getByTestId("republish").click();
    const summary = page.getByTestId("summary");
    await eventually(() => summary.locator("li").allInnerTexts()).toEqual([
      expect.stringContaining(`13,999 → ${usd.buy.toLocaleString("en-US")}`),
    ]);
    await page.getByTestId("confirm-publish").click();
    await expectPublished(page);
    await eventually(() => boardPrices(server, "USD")).toEqual(usd);
    await page.getByTestId("tab-history").click();
    // Publishing an old revision again adds a new one on top and removes nothing: a history of two
    // entries becomes three.
    await eventually(() => revisions.count()).toBe(listed.length + 1);
    await context.close();
  });

  it("saves the board configuration and uploads a logo checked by its bytes", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await openConsole(context, server);
    await signIn(page);
    await page.getByTestId("tab-config").click();
    const form = page.getByTestId("config-form");
    await form.waitFor();
    // The name contains tags on purpose. It has to be stored letter for letter and come back in
    // the form as the same characters.
    await form.locator("input[name=company_name_en]").fill("Velto Counter <b>One</b>");
    await form.locator("input[name=stale_threshold_min]").fill("45");
    const eur = form.locator("[data-testid=config-item][data-code=EUR]");
    // EUR is hidden and moved at once, to show that the two settings are independent: the board's
    // rows leave it out, while the console's list keeps it in its new place.
    await eur.locator("input[name=visible-EUR]").uncheck();
    // The pattern is fixed only at its start, so the button's name may go on after the words for
    // moving up.
    await eur.getByRole("button", { name: /^نقل للأعلى/ }).click();
    await form.getByTestId("config-save").click();
    // The notice is awaited before the server is asked, otherwise the reads below could still get
    // the configuration from before the save.
    await eventually(() => form.getByTestId("notice").innerText()).toBe("تم الحفظ.");

    const config = await server.api("GET", "/api/board/demo/config");
    expect(config.config.branding.company_name_en).toBe("Velto Counter <b>One</b>");
    expect(config.config.rates.stale_threshold_min).toBe(45);
    const latest = await server.api("GET", "/api/board/demo/latest");
    expect(latest.rows.map((r: { currency_code: string }) => r.currency_code)).not.toContain("EUR");
    const cookie = await server.ownerCookie();
    const items = (await server.api("GET", "/api/console/config", undefined, cookie)).config.items;
    // One step up was enough to bring EUR to the front, ahead of USD. Only the first two places
    // are compared, so the rest of the list may change freely.
    expect(items.slice(0, 2).map((i: { code: string }) => i.code)).toEqual(["EUR", "USD"]);
    // after a reload the form shows what was stored, the markup-like name as plain text
    await page.reload();
    await eventually(() => form.locator("input[name=company_name_en]").inputValue()).toBe(
      "Velto Counter <b>One</b>",
    );
    await eventually(() => form.locator("input[name=visible-EUR]").isChecked()).toBe(false);

    const file = page.getByTestId("logo-file");
    const notice = page.getByTestId("logo-notice");
    // Name and type both claim a PNG, but the bytes are plain text, and the bytes decide.
    await file.setInputFiles({
      name: "logo.png",
      mimeType: "image/png",
      buffer: Buffer.from("not an image at all"),
    });
    await eventually(() => notice.innerText()).toContain("PNG أو JPEG أو WebP");
    // A real PNG followed by 16,777,216 zero bytes is larger than 16 MB by exactly the size of the
    // picture. It begins as an image should, so the refusal can only be about its size.
    await file.setInputFiles({
      name: "huge.png",
      mimeType: "image/png",
      buffer: Buffer.concat([renderLogo(PALETTE), Buffer.alloc(16 * 1024 * 1024)]),
    });
    await eventually(() => notice.innerText()).toContain("أكبر من 16 ميغابايت");
    // Read after the two refusals, so this is the address of the logo that was in place before the
    // accepted upload.
    const before = (await page.getByTestId("logo-preview").getAttribute("src")) ?? "";
    const png = renderLogo(PALETTE, 64);
    // The opposite of the first case: neither the name nor the type speaks of an image, yet the
    // upload is accepted because the bytes are a PNG.
    await file.setInputFiles({ name: "logo.bin", mimeType: "application/octet-stream", buffer: png });
    await eventually(() => notice.innerText()).toBe("تم رفع الشعار.");
    const previewSrc = async () => (await page.getByTestId("logo-preview").getAttribute("src")) ?? "";
    // A new logo gets a new address. The preview therefore cannot go on showing a cached copy of
    // the old picture under the same one.
    await eventually(previewSrc).not.toBe(before);
    const after = await previewSrc();
    // naturalWidth is 0 until the picture has loaded, hence the repeated tries. The expected 64 is
    // the size given to renderLogo above, so it must be the new logo that is shown.
    await eventually(() =>
      page.getByTestId("logo-preview").evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(64);
    // This request comes from the test process without a cookie, as a board would ask for the
    // logo. The type must be image/png although the upload called itself something else, and the
    // bytes must be the very ones sent.
    const served = await fetch(new URL(after, server.url));
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    await context.close();
  });

  it("lets an owner add an editor, reset a password and disable the account; editors see no accounts", async () => {
    // Owner and editor each get a context, so their cookies stay apart and both can be signed in
    // at the same time.
    const owner = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openConsole(owner, server);
    await signIn(page);
    await page.getByTestId("tab-accounts").click();
    const add = page.getByTestId("add-editor");
    await add.locator("input[name=new-username]").fill("sam");
    await add.locator("input[name=new-password]").fill("first-pass-1");
    await add.locator("input[name=new-password]").press("Enter");
    const sam = page.locator("[data-testid=account][data-username=sam]");
    await eventually(() => sam.innerText()).toContain("محرّر");

    await sam.getByRole("button", { name: "إعادة تعيين كلمة المرور" }).click();
    const reset = page.getByTestId("reset-dialog");
    await reset.locator("input[name=reset-password]").fill("second-pass-2");
    await reset.locator("input[name=reset-password]").press("Enter");
    await eventually(() => page.getByTestId("notice").innerText()).toBe("عُيّنت كلمة مرور جديدة لـ sam.");

    const editor = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const ep = await openConsole(editor, server);
    await ep.getByTestId("sign-in").waitFor();
    await ep.locator("input[name=tenant]").fill("demo");
    await ep.locator("input[name=username]").fill("sam");
    // The first password was valid until the reset, so its refusal shows that the new one replaced
    // it and was not merely added.
    await ep.locator("input[name=password]").fill("first-pass-1");
    await ep.locator("input[name=password]").press("Enter");
    await eventually(() => ep.getByTestId("notice").innerText()).toContain("غير صحيحة");
    await signIn(ep, "sam", "second-pass-2");
    await eventually(() => ep.getByTestId("tab-history").count()).toBe(1);
    // A count of zero would also hold on a page not yet drawn. The history tab is awaited first,
    // so the tabs are there when the accounts tab is found missing.
    await eventually(() => ep.getByTestId("tab-accounts").count()).toBe(0);
    await ep.getByTestId("sign-out").click();
    await ep.getByTestId("sign-in").waitFor();

    await sam.getByTestId("toggle-disabled").click();
    await eventually(() => sam.innerText()).toContain("معطّل");
    // the record of who did what, newest first
    const audit = page.getByTestId("audit");
    // Takes the newest entry of a kind, as the list runs newest first. For sign_in that must be
    // sam and not the owner, who signed in earlier in this test.
    const auditLine = (kind: string) => audit.locator(`li[data-kind=${kind}]`).first().innerText();
    await eventually(() => auditLine("operator_changed")).toContain("owner غيّر الحساب sam");
    await eventually(() => auditLine("operator_added")).toContain("owner أضاف الحساب sam");
    await eventually(() => auditLine("sign_in_failed")).toContain("sam فشل في تسجيل الدخول");
    await eventually(() => auditLine("sign_in")).toContain("sam سجّل الدخول");
    // the owner cannot disable themself from here
    await eventually(() =>
      page.locator("[data-testid=account][data-username=owner] [data-testid=toggle-disabled]").count(),
    ).toBe(0);
    await ep.locator("input[name=tenant]").fill("demo");
    await ep.locator("input[name=username]").fill("sam");
    // This is the right password for a disabled account, and the answer is the same text as for a
    // wrong one. The sign-in page does not reveal that the account exists but is switched off.
    await ep.locator("input[name=password]").fill("second-pass-2");
    await ep.locator("input[name=password]").press("Enter");
    await eventually(() => ep.getByTestId("notice").innerText()).toContain("غير صحيحة");
    await owner.close();
    await editor.close();
  });

  it("says so when sign-in is throttled after repeated failures, even with the right password", async () => {
    const cookie = await server.ownerCookie();
    // The failures are gathered on an account made for this test, so the wrong passwords are not
    // entered for the owner, whom the other tests sign in as.
    const made = await server.api(
      "POST",
      "/api/console/operators",
      { username: "rami", password: "rami-pass-1", role: "editor" },
      cookie,
    );
    expect(made.status).toBe(200);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openConsole(context, server);
    await page.getByTestId("sign-in").waitFor();
    // The second argument picks both expectations: "throttled" stands for status 429 and the
    // notice about 15 minutes, anything else for 401 and the notice about wrong details.
    const attempt = async (password: string, says: string) => {
      await page.locator("input[name=tenant]").fill("demo");
      await page.locator("input[name=username]").fill("rami");
      await page.locator("input[name=password]").fill(password);
      // The wait is set up before Enter is pressed, because an answer that came first would be
      // missed. The status also proves that each try reached the server: the notice reads the same
      // after each wrong password, so an old one could pass for new.
      const answered = page.waitForResponse((r) => r.url().endsWith("/api/console/sign-in"));
      await page.locator("input[name=password]").press("Enter");
      expect((await answered).status()).toBe(says === "throttled" ? 429 : 401);
      await eventually(() => page.getByTestId("notice").innerText()).toContain(
        says === "throttled" ? "15 دقيقة" : "غير صحيحة",
      );
    };
    // Five wrong passwords are each answered with 401. The sixth try has the right password and
    // still gets 429, so the throttle is applied whatever the password is.
    for (let i = 0; i < 5; i++) await attempt(`wrong-${i}`, "bad");
    await attempt("rami-pass-1", "throttled");
    expect(await page.getByTestId("sheet").count()).toBe(0);
    await context.close();
  });

  it("speaks English left to right when switched, and works from the keyboard alone", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openConsole(context, server);
    await page.getByTestId("sign-in").waitFor();
    await page.getByTestId("lang-switch").click();
    await eventually(() =>
      page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
    ).toEqual(["en", "ltr"]);
    // The reload shows that the language is remembered in the browser, before anyone has signed
    // in.
    await page.reload();
    await eventually(() => page.getByTestId("sign-in").locator("h1").innerText()).toBe("Sign in");

    // Tab order: the language switch, then company, username, password; Enter signs in
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid"));
    // Starting from the body makes the first Tab land on the first control of the page. Nothing is
    // clicked from here on, so the typed words reach the right fields only if the tab order is
    // right.
    await page.locator("body").focus();
    await page.keyboard.press("Tab");
    await eventually(focused).toBe("lang-switch");
    await page.keyboard.press("Tab");
    await page.keyboard.type("demo");
    await page.keyboard.press("Tab");
    await page.keyboard.type("owner");
    await page.keyboard.press("Tab");
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press("Enter");
    await eventually(() => page.getByTestId("tab-sheet").innerText()).toBe("Prices");

    // Enter in a cell moves to the next one, as on a counter keypad; the focus ring shows where it is
    const tryBuy = priceInput(page, "TRY", "buy_old");
    await tryBuy.focus();
    const prices = await boardPrices(server, "TRY");
    // Nothing clears the field before the typing, and the later value check expects the new price
    // alone. Typing after the focus must therefore replace the old price, not extend it.
    await page.keyboard.type(String(prices.buy + 1));
    await page.keyboard.press("Enter");
    await eventually(() => page.evaluate(() => document.activeElement?.id)).toBe("price-TRY-sell_old");
    await eventually(() => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe(
      "solid",
    );
    // String() writes no thousands comma, unlike the formatting used for the larger prices, so
    // this comparison suits a price below 1,000: 300 becomes "301".
    await eventually(() => tryBuy.inputValue()).toBe(String(prices.buy + 1));
    await page.getByTestId("publish").focus();
    await page.keyboard.press("Enter");
    await eventually(() => page.getByTestId("summary").innerText()).toContain("Buy");
    // the dialog is open once it holds the focus; before that Escape would reach the sheet
    await eventually(focused).toBe("confirm-publish");
    await page.keyboard.press("Escape");
    await eventually(() => page.getByTestId("publish-dialog").count()).toBe(0);
    // the focus is back on Publish: Enter opens the summary, Enter again publishes
    await eventually(focused).toBe("publish");
    await page.keyboard.press("Enter");
    await page.getByTestId("summary").waitFor();
    await page.keyboard.press("Enter");
    await expectPublished(page);
    // The first summary was closed with Escape, and the price published afterwards is still the
    // typed one, so closing the dialog keeps the edit.
    await eventually(() => boardPrices(server, "TRY")).toEqual({ buy: prices.buy + 1, sell: prices.sell });
    await context.close();
  });

  it("pages through a long history, newest first", async () => {
    const cookie = await server.ownerCookie();
    // Each publish has to name the revision it builds on, so base moves forward with the loop.
    // Left at its first value, it would be out of date from the second round on.
    let base = (await server.api("GET", "/api/console/sheet", undefined, cookie)).revision.id as number;
    const usd = await boardPrices(server, "USD");
    const published: number[] = [];
    const tenantId = (await server.store.tenantBySlug("demo"))!.id;
    // straight into the store: through the API one account may publish only so often
    for (let i = 1; i <= 55; i++) {
      // Adding i gives each round prices unlike those of the round before, so each revision holds
      // a real change. Buy and sell rise together, which keeps the distance between them.
      const outcome = await server.store.publish(
        tenantId,
        {
          baseRevision: base,
          changes: [{ code: "USD", buy: parsePrice(usd.buy + i)!, sell: parsePrice(usd.sell + i)! }],
          note: "",
        },
        { username: "owner", address: "", at: Date.now() },
      );
      // Throwing instead of using expect also narrows the type: below this line the outcome is
      // known to be a published one, and its revision can be read.
      if (outcome.kind !== "published") throw new Error(`publish ${i}: ${outcome.kind}`);
      base = outcome.revision.id;
      published.push(base);
    }
    // Earlier tests have left revisions too, so the full number is counted in the store and not
    // taken to be 55. The limit of 500 is far above it, so the count is not cut short.
    const total = (
      await server.store.revisions((await server.store.tenantBySlug("demo"))!.id, { limit: 500 })
    ).length;
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openConsole(context, server);
    await signIn(page);
    await page.getByTestId("tab-history").click();
    const ids = () =>
      page
        .getByTestId("revision")
        .evaluateAll((els) => els.map((e) => Number(e.getAttribute("data-revision"))));
    // The published numbers were gathered oldest first. The last three are taken and turned round:
    // rounds 53, 54 and 55 must show as 55, 54, 53.
    await eventually(async () => (await ids()).slice(0, 3)).toEqual(published.slice(-3).reverse());
    // The first page stops at 50. The loop alone made 55 revisions, so there is always something
    // left for the button to fetch.
    await eventually(async () => (await ids()).length).toBe(50);
    await page.getByTestId("older").click();
    await eventually(async () => (await ids()).length).toBe(total);
    const all = await ids();
    // The sort works on a copy, since sort() changes its array in place and would otherwise
    // compare the list with itself. The set then catches an entry shown twice where the two pages
    // meet.
    expect([...all].sort((x, y) => y - x)).toEqual(all);
    expect(new Set(all).size).toBe(all.length);
    await eventually(() => page.getByTestId("older").count()).toBe(0);
    await context.close();
  });

  it("is never served by the board's service worker, whose shell it must not become", async () => {
    const { context, page } = await openBoard(browser, server.url, { serviceWorkers: "allow" });
    // The controller is null until a worker has taken charge of the page. Without this wait the
    // test could run without a worker and prove nothing.
    await eventually(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The caches are read inside the page, where the browser offers them. Only the paths are kept,
    // so the server's address plays no part in the comparison.
    const precached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    // An empty list would pass the next check as well, so the caches must first be seen to hold
    // more than five entries.
    expect(precached.length).toBeGreaterThan(5);
    expect(precached.filter((p) => p.startsWith("/console"))).toEqual([]);

    await page.goto(`${server.url}/console/`);
    await page.getByTestId("sign-in").waitFor();
    // The worker is in charge of the console page as well, so the console appears here because the
    // worker lets it through, not because it is out of the worker's reach.
    await eventually(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await signIn(page);
    await eventually(() => page.title()).toBe("فيلتو للأسعار");
    // a console route reloaded under the worker is still the console
    await page.goto(`${server.url}/console/#/history`);
    await page.getByTestId("history").waitFor();
    await context.close();
  });
});
