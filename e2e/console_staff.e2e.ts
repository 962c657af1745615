// The console as shop staff meet it on a flaky phone network and in Arabic: a publish whose answer was lost,
// the server's refusals and the form's rules in the console's language, the Board page for owners alone, a
// photo as the logo, an audit that names what changed, and the board link that opens the company's board.

import type { Browser } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { hashPassword } from "../server/passwords.ts";
import {
  boardPrices,
  eventually,
  openConsole,
  type RatesServer,
  signIn,
  startRatesServer,
  typePrice,
} from "./console_support.ts";
import { describeBrowser, launchChromium, SETTINGS_KEY } from "./support.ts";

/**
 * Each test opens its own browser context, so sign-ins and language choices do not carry over, but
 * the server and its store are shared by all of them. Actions go through the console page; results
 * are checked there, in the store directly, and for prices through the board's API. Where a test
 * needs a failure, it makes one: a dropped answer, a name already taken, a file too large. Most
 * texts are compared in Arabic, the language the console opens in, and English is checked after
 * the language switch.
 */
let browser: Browser;
let server: RatesServer;

describeBrowser("the console for shop staff", () => {
  beforeAll(async () => {
    server = await startRatesServer();
    browser = await launchChromium();
    const demo = (await server.store.tenantBySlug("demo"))!;
    // Created once for the whole file because two tests need it: one tries to add the same
    // username again, the other signs in as this editor.
    await server.store.createOperator(
      demo.id,
      { username: "rana", role: "editor", passwordHash: await hashPassword("rana-pass-1") },
      { username: "admin", address: "", at: Date.now() },
    );
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("answers a publish retried after its answer was lost with the first result, not a conflict", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await openConsole(context, server);
    await signIn(page);
    const demo = (await server.store.tenantBySlug("demo"))!;
    // The count is compared with later ones, so the limit has to stay above the number of
    // revisions in the store; at the limit a new revision would no longer show as one more.
    const before = (await server.store.revisions(demo.id, { limit: 500 })).length;
    const usd = await boardPrices(server, "USD");
    await typePrice(page, "USD", "buy_old", String(usd.buy + 5));
    // the first answer is lost on the way back: the server stored the publish, the phone heard nothing
    let lost = false;
    // route.fetch() lets the request reach the server and waits for its answer; the abort then
    // hides that answer from the page. Aborting first would mean nothing was stored, which is a
    // different failure. The flag is set before the first await, so any later request passes
    // through untouched.
    await page.route("**/api/console/publish", async (route) => {
      if (lost) return route.continue();
      lost = true;
      await route.fetch();
      await route.abort("connectionreset");
    });
    await page.getByTestId("publish").click();
    await page.getByTestId("confirm-publish").click();
    const dialog = page.getByTestId("publish-dialog");
    // The page can only report that the server could not be reached. It has no way of knowing that
    // the prices went out.
    await eventually(() => dialog.getByRole("alert").innerText()).toContain("تعذّر الوصول إلى الخادم");
    // Exactly one more revision although the phone saw a failure: this is the state the retry
    // meets.
    expect((await server.store.revisions(demo.id, { limit: 500 })).length).toBe(before + 1);
    const stored = (await server.store.latestRevision(demo.id))!;
    // the operator tries again: the same publish, answered as the first time
    await dialog.getByTestId("confirm-publish").click();
    await eventually(() => page.getByTestId("publish-dialog").count()).toBe(0);
    // The notice must name the revision the first attempt stored. By now the sheet's base revision
    // is behind the latest one, so a retry treated as a new publish would be out of date, and the
    // stale panel below must not appear.
    await eventually(() => page.getByTestId("notice").first().innerText()).toBe(`نُشرت بالنسخة ${stored.id}.`);
    expect(await page.getByTestId("stale-panel").count()).toBe(0);
    // Still one more than at the start: the retry was answered without storing the prices a second
    // time.
    expect((await server.store.revisions(demo.id, { limit: 500 })).length).toBe(before + 1);
    expect(await boardPrices(server, "USD")).toEqual({ buy: usd.buy + 5, sell: usd.sell });
    await context.close();
  });

  it("says the server's refusals and the form's rules in the console's language", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openConsole(context, server);
    await signIn(page);
    await page.getByTestId("tab-accounts").click();
    const add = page.getByTestId("add-editor");
    const name = add.locator("input[name=new-username]");
    // a name the pattern refuses: the rule, in Arabic, and nothing sent
    let sent = 0;
    // Counts only the requests that would create an operator; other traffic of the page does not
    // matter here.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/console/operators") && r.method() === "POST") sent++;
    });
    await name.fill("بائع 1");
    await add.locator("input[name=new-password]").fill("first-pass-1");
    await add.getByRole("button", { name: "إضافة" }).click();
    // The browser draws this message in its own bubble, outside the page's DOM, so it is read from
    // the input element instead of from visible text.
    await eventually(() => name.evaluate((el: HTMLInputElement) => el.validationMessage)).toContain("A–Z");
    expect(await name.evaluate((el: HTMLInputElement) => el.validationMessage)).toContain("اسم المستخدم");
    // A count of 0 shows that the form stopped the name itself, before the server was asked.
    expect(sent).toBe(0);
    // a name that is taken: the server's code, in Arabic
    await name.fill("rana");
    // The password from the first attempt is still in the form, so the name is all that needs
    // replacing. "rana" fits the pattern and gets as far as the server, which finds it taken.
    await add.getByRole("button", { name: "إضافة" }).click();
    await eventually(() => page.getByTestId("notice").first().innerText()).toBe(
      "اسم المستخدم هذا مستخدم: اختر اسمًا آخر.",
    );
    // a password that shows nothing
    await name.fill("sami");
    // Nine zero-width spaces: long enough if characters are merely counted, since the rule asks
    // for 8, but none of them can be seen. Only a check for visible characters refuses this.
    await add.locator("input[name=new-password]").fill("\u200b".repeat(9));
    await add.getByRole("button", { name: "إضافة" }).click();
    await eventually(() => page.getByTestId("notice").first().innerText()).toBe(
      "تحتاج كلمة المرور إلى 8 حروف ظاهرة على الأقل.",
    );
    // and in English
    await page.getByTestId("lang-switch").click();
    // The two refusals are repeated after the switch, the server's and then the form's, because
    // their texts reach the page in different ways and each must follow the language.
    await name.fill("rana");
    await add.locator("input[name=new-password]").fill("first-pass-1");
    await add.getByRole("button", { name: "Add" }).click();
    await eventually(() => page.getByTestId("notice").first().innerText()).toBe(
      "That username is taken: choose another.",
    );
    // The space breaks the pattern, as it did in the Arabic name above.
    await name.fill("a b");
    await add.getByRole("button", { name: "Add" }).click();
    await eventually(() => name.evaluate((el: HTMLInputElement) => el.validationMessage)).toMatch(
      /^A username is made of the letters A–Z/,
    );
    await context.close();
  });

  it("shows the Board page to owners only", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openConsole(context, server);
    await signIn(page, "rana", "rana-pass-1");
    // The History tab being there proves the tabs are drawn for this editor, so the missing Board
    // tab is a real absence and not a page still loading.
    expect(await page.getByTestId("tab-history").count()).toBe(1);
    expect(await page.getByTestId("tab-config").count()).toBe(0);
    // Hiding the tab is not enough: going straight to the page's address must also leave an editor
    // on the sheet.
    await page.goto(`${server.url}/console/#/config`);
    await page.getByTestId("sheet").waitFor();
    expect(await page.getByTestId("config").count()).toBe(0);
    await context.close();

    // The same page opened by an owner, which shows that the test ids used above do exist when the
    // role allows them.
    const owner = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const op = await openConsole(owner, server);
    await signIn(op);
    await op.getByTestId("tab-config").click();
    await op.getByTestId("config-form").waitFor();
    await owner.close();
  });

  it("takes a large photo as the logo, stored at the size a board draws it, and audits only what changed", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await openConsole(context, server);
    await signIn(page);
    await page.getByTestId("tab-config").click();
    const form = page.getByTestId("config-form");
    await form.waitFor();
    // Three bytes for each pixel, 36,000,000 in all, the raw layout that sharp is told to expect
    // below.
    const noise = Buffer.alloc(4000 * 3000 * 3);
    // A repeatable scatter of bytes: >>> keeps the low 32 bits of the product and the shift leaves
    // their top 8, so 1 gives 158 and 2 gives 60. Noise like this compresses badly, which keeps
    // the JPEG large, and it is the same on every run.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const photo = await sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Checks the test's own premise: a photo already under 1 MiB would make the size check on the
    // stored logo meaningless.
    expect(photo.length).toBeGreaterThan(1024 * 1024);
    const notice = page.getByTestId("logo-notice");
    await page
      .getByTestId("logo-file")
      .setInputFiles({ name: "shop.jpg", mimeType: "image/jpeg", buffer: photo });
    await eventually(() => notice.innerText()).toBe("تم رفع الشعار.");
    // The longer side comes down from 4000 to 1024, a factor of 0.256, and 3000 × 0.256 = 768
    // keeps the proportions. naturalWidth gives the picture's real size, whatever size the page
    // draws it at.
    await eventually(() =>
      page
        .getByTestId("logo-preview")
        .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([1024, 768]);
    const demo = (await server.store.tenantBySlug("demo"))!;
    const logo = (await server.store.logo(demo.id))!;
    // Compared as a pair, so a failure shows the type and the size check together.
    expect([logo.contentType, logo.bytes.length <= 1024 * 1024]).toEqual(["image/jpeg", true]);
    // a picture that is larger than the server takes at all
    await page
      .getByTestId("logo-file")
      .setInputFiles({ name: "huge.png", mimeType: "image/png", buffer: Buffer.alloc(17 * 1024 * 1024) });
    // 17 MiB against a limit of 16. The bytes are zeros and not a real PNG, yet the message is
    // about the size.
    await eventually(() => notice.innerText()).toBe("الصورة أكبر من 16 ميغابايت.");

    await form.locator("input[name=company_name_en]").fill("Counter One");
    await form.getByTestId("config-save").click();
    await eventually(() => form.getByTestId("notice").innerText()).toBe("تم الحفظ.");
    await page.getByTestId("tab-accounts").click();
    // The first config_changed line has to be the save just made; the check on its text would fail
    // on any other.
    const line = page.locator("[data-testid=audit] li[data-kind=config_changed]").first();
    await eventually(() => line.innerText()).toContain("غيّر إعدادات الشاشة: اسم الشركة (بالإنجليزية)");
    // The Arabic comma would separate several changed fields, so its absence means that just the
    // English name is listed, although the form holds many more settings.
    expect(await line.innerText()).not.toContain("،");
    // Nor may the field's internal name or a Latin comma show through in the Arabic line.
    expect(await line.innerText()).not.toMatch(/companyName|,/);
    await context.close();
  });

  it("opens the company's own board from its board link", async () => {
    const atlas = (await server.store.tenantBySlug("atlas"))!;
    await server.store.createOperator(
      atlas.id,
      { username: "mina", role: "owner", passwordHash: await hashPassword("mina-pass-1") },
      { username: "admin", address: "", at: Date.now() },
    );
    // With service workers blocked, the pages opened here load from the test server and not
    // through a worker's cache.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: "block",
    });
    const page = await openConsole(context, server);
    // The sign-in form is filled by hand because the signIn helper always enters the demo company.
    const form = page.getByTestId("sign-in");
    await form.locator("input[name=tenant]").fill("atlas");
    await form.locator("input[name=username]").fill("mina");
    await form.locator("input[name=password]").fill("mina-pass-1");
    await form.locator("input[name=password]").press("Enter");
    await page.getByTestId("sheet").waitFor();
    // The wait for the new page starts before the click; started afterwards, it could miss a tab
    // that had already opened.
    const [board] = await Promise.all([context.waitForEvent("page"), page.getByTestId("board-link").click()]);
    await eventually(() => board.getByTestId("company-name").innerText()).toContain("أطلس");
    // The address carries no query once the board is up, so the company has to be remembered
    // elsewhere: the next lines find it in the board's stored settings.
    expect(new URL(board.url()).search).toBe("");
    // The function runs inside the page and cannot see this file's variables, so the key is handed
    // over as an argument.
    const stored = await board.evaluate((key) => localStorage.getItem(key), SETTINGS_KEY);
    // One character stands before the JSON in the stored text and has to be cut off, or the parse
    // would not see the object alone.
    expect(JSON.parse(stored!.slice(1)).tenant).toBe("atlas");
    await context.close();
  });
});
