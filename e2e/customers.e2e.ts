// What customers take home, in the real browser against the real server: the prices page on a phone with
// scripts off, the printed sheet as one A4 page, the board's QR code read back from a screenshot, and the
// company's footer line on the board in both languages.
import jsQR from "jsqr";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { parsePrice } from "../contract/decimal.ts";
import { CURRENCY_NAMES, currencyItem, GOLD_ITEMS, SILVER_ITEMS } from "../server/catalog.ts";
import { eventually, openConsole, type RatesServer, signIn, startRatesServer } from "./console_support.ts";
import { describeBrowser, launchChromium, openBoard } from "./support.ts";

/**
 * Both lines are saved once in beforeAll and read back on the prices page, the printed sheet and
 * the board. The tests share one server, so a test that changes them has to put them back.
 */
const FOOTER_AR = "العمولة 1٪ — ترخيص رقم 4521";
const FOOTER_EN = "Commission 1% — Licence no. 4521";
/**
 * Six letters twelve times make 72 characters without a space or hyphen.
 */
const LONG_NAME = "Dollar".repeat(12);

/**
 * Filled in beforeAll and shared by the tests, which each open a browser context of their own and
 * close it again.
 */
let browser: Browser;
let server: RatesServer;
let cookie: string;

/**
 * Uses the shared owner cookie, so it works only once beforeAll has fetched it. An answer other
 * than 200 fails the caller here, not later in a wait for a change that was not saved.
 */
async function putConfig(body: Record<string, unknown>) {
  const answer = await server.api("PUT", "/api/console/config", body, cookie);
  expect(answer.status).toBe(200);
  return answer;
}

/** Pages in a PDF that Chromium wrote: its page objects. */
function pdfPages(pdf: Buffer): number {
  // Latin-1 turns each byte into one character, so the binary parts of the file cannot upset the
  // search. The lookahead leaves out the page tree: "/Type /Page" counts, "/Type /Pages" does not.
  // No match gives 0.
  return (pdf.toString("latin1").match(/\/Type\s*\/Page(?![a-z])/g) ?? []).length;
}

/** Nothing wider than the phone: the page does not scroll sideways, and no element reaches past its edges. */
async function noSidewaysScroll(page: Page, width: number) {
  // The function runs inside the page and cannot see this scope, so the width is handed over as an
  // argument.
  return page.evaluate((w) => {
    const past = [...document.body.querySelectorAll("*")].filter((el) => {
      const r = el.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: at 360 wide, a right edge at 360.4 passes
      // and one at 360.6 counts as past.
      return r.left < -0.5 || r.right > w + 0.5;
    });
    // The innerWidth test matters on an emulated phone, where content that is too wide can enlarge
    // the viewport itself, so that scrollWidth alone would prove little.
    return document.documentElement.scrollWidth <= w && window.innerWidth === w && past.length === 0;
  }, width);
}

describeBrowser("what customers take home", () => {
  beforeAll(async () => {
    server = await startRatesServer();
    browser = await launchChromium();
    cookie = await server.ownerCookie();
    // a name with no place to break, which must wrap on a phone rather than widen the page
    const config = await server.api("GET", "/api/console/config", undefined, cookie);
    // The whole list goes back with its codes, visibility and names as they were read; only the
    // English name of USD differs.
    const items = (config.config.items as any[]).map((i) => ({
      code: i.code,
      visible: i.visible,
      name_ar: i.name_ar,
      name_en: i.code === "USD" ? LONG_NAME : i.name_en,
    }));
    await putConfig({ items });
    // the footer lines as staff type them on the console's Board page
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await openConsole(context, server);
      await signIn(page);
      await page.getByTestId("tab-config").click();
      const form = page.getByTestId("config-form");
      await form.locator("input[name=footer_ar]").fill(FOOTER_AR);
      // Typed with a space at each end, while the check below expects the line without them:
      // saving has to trim it.
      await form.locator("input[name=footer_en]").fill(` ${FOOTER_EN} `);
      await form.getByTestId("config-save").click();
      // The notice says that the save is done. Reading the config before it appears could still
      // find the old lines.
      await form.getByTestId("notice").filter({ hasText: "تم الحفظ." }).waitFor();
      // Sent without the cookie, as a board would ask.
      const board = await server.api("GET", "/api/board/demo/config");
      expect([board.config.branding.footer_ar, board.config.branding.footer_en]).toEqual([
        FOOTER_AR,
        FOOTER_EN,
      ]);
    } finally {
      await context.close();
    }
  });
  afterAll(async () => {
    // If beforeAll failed halfway, one of these is still undefined; the optional call skips it and
    // the other is still closed.
    await browser?.close();
    await server?.close();
  });

  it("reads on a 360 px phone with scripts off, in Arabic and then in English", async () => {
    // With scripts off the page's own code does not run, but Playwright's evaluate calls still do,
    // so the measurements below work.
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      javaScriptEnabled: false,
    });
    // Both lists are filled by listeners attached before the first goto, so they cover the Arabic
    // and the English page from the first request on.
    const refused: string[] = [];
    const fonts: number[] = [];
    context.on("response", (r) => {
      if (r.url().includes("/r-fonts/")) fonts.push(r.status());
    });
    try {
      const page = await context.newPage();
      page.on("console", (m) => {
        if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
      });
      await page.goto(`${server.url}/r/demo`);
      await expect.poll(() => page.locator("html").getAttribute("lang")).toBe("ar");
      await expect.poll(() => page.locator(".footer-line").innerText()).toBe(FOOTER_AR);
      await expect.poll(() => page.locator(".stamp time").innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

      // Run once per language, because the text and its direction change the layout; the English
      // pass also has the long USD name in it.
      const check = async () => {
        expect(await noSidewaysScroll(page, 360)).toBe(true);
        const sizes = await page
          .locator(".price")
          .evaluateAll((els) => els.map((el) => Number.parseFloat(getComputedStyle(el).fontSize)));
        // Also guards the next line: Math.min of an empty list is Infinity, which would pass as
        // large enough.
        expect(sizes.length).toBeGreaterThan(20);
        expect(Math.min(...sizes)).toBeGreaterThanOrEqual(16);
        // every price inside the page's width
        const outside = await page.locator(".price").evaluateAll(
          (els) =>
            els.filter((el) => {
              // Stricter than noSidewaysScroll, with no half pixel to spare.
              const r = el.getBoundingClientRect();
              return r.left < 0 || r.right > window.innerWidth;
            }).length,
        );
        expect(outside).toBe(0);
        // drawn in the board's font
        const family = await page
          .locator(".price")
          .first()
          .evaluate((el) => getComputedStyle(el).fontFamily);
        expect(family).toContain("Cairo Variable");
      };
      await check();

      await page.getByRole("link", { name: "English" }).click();
      await expect.poll(() => page.locator("html").getAttribute("lang")).toBe("en");
      await expect.poll(() => page.locator(".footer-line").innerText()).toBe(FOOTER_EN);
      await expect.poll(() => page.locator('[data-code="USD"] .n').innerText()).toBe(LONG_NAME);
      await check();

      // Needed before the next check, since every() is true for an empty list.
      expect(fonts.length).toBeGreaterThan(0);
      expect(fonts.every((s) => s === 200)).toBe(true);
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("prints one A4 page in both languages with its QR code, also with 30 items", async () => {
    // a company with 30 items, all priced
    const items = [
      ...Object.keys(CURRENCY_NAMES)
        .filter((c) => c !== "SYP")
        .map(currencyItem),
      { code: "JPY", kind: "currency" as const, key: "", nameAr: "ين ياباني", nameEn: "Japanese Yen" },
      ...GOLD_ITEMS,
      ...SILVER_ITEMS,
    ];
    // The row count expected of the printed sheet below rests on this number, so a change in the
    // catalogue fails here first.
    expect(items).toHaveLength(30);
    const tenant = await server.store.createTenant({
      slug: "thirty",
      nameAr: "صرافة الثلاثين",
      nameEn: "Thirty Exchange",
      items,
      at: Date.now(),
    });
    await server.store.updateConfig(
      tenant.id,
      { footerAr: FOOTER_AR, footerEn: FOOTER_EN },
      { username: "admin", address: "", at: Date.now() },
    );
    // The new company has no revision yet, hence the null base. Prices step with the index so that
    // rows differ: a currency at index 3 gets 10,111 to buy and 10,211 to sell.
    const published = await server.store.publish(
      tenant.id,
      {
        baseRevision: null,
        changes: items.map((it, i) => ({
          code: it.code,
          buy: parsePrice(String(it.kind === "currency" ? 10_000 + i * 37 : 1_250_000 + i * 1000))!,
          sell: parsePrice(String(it.kind === "currency" ? 10_100 + i * 37 : 1_275_000 + i * 1000))!,
        })),
        note: "",
      },
      { username: "admin", address: "", at: Date.now() },
    );
    expect(published.kind).toBe("published");
    // The check narrows the type so that revision can be read; the 0 is not reached, because the
    // expectation above has already thrown.
    const revision = published.kind === "published" ? published.revision.id : 0;

    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      // A count of 0 skips the row and stamp checks for demo; the footer, fit, page count and QR
      // checks run for both companies.
      for (const [slug, count] of [
        ["demo", 0],
        ["thirty", 30],
      ] as const) {
        await page.goto(`${server.url}/r/${slug}/print`);
        // Has to come before the measuring below, which would otherwise see the screen layout.
        await page.emulateMedia({ media: "print" });
        await expect.poll(() => page.locator(".foot .en").innerText()).toBe(FOOTER_EN);
        await expect.poll(() => page.locator(".foot .ar").innerText()).toBe(FOOTER_AR);
        if (count > 0) {
          expect(await page.locator(".r[data-code]").count()).toBe(count);
          const stamp = await page.getByTestId("stamp").innerText();
          expect(stamp).toContain(`Revision ${revision}`);
          expect(stamp).toContain(`نشرة رقم ${revision}`);
          expect(stamp).toMatch(/\d{4}-\d\d-\d\d · \d\d:\d\d/);
        }
        // every row inside the sheet, none cut off at its foot
        const cut = await page.evaluate(() => {
          const table = document.querySelector(".table")!.getBoundingClientRect();
          return [...document.querySelectorAll(".r, .g")].filter(
            (r) => r.getBoundingClientRect().bottom > table.bottom + 0.5,
          ).length;
        });
        expect(cut).toBe(0);
        const pdf = await page.pdf({ format: "A4", printBackground: true });
        expect(pdfPages(pdf)).toBe(1);
        // The code is photographed in the screen layout; the next turn of the loop switches back
        // to print.
        await page.emulateMedia({ media: "screen" });
        // the sheet's own QR code names the company's prices page
        const shot = PNG.sync.read(await page.locator(".qr").screenshot());
        // jsQR returns null when it finds no code, so data is then undefined and the comparison
        // fails.
        expect(jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data).toBe(
          `${server.url}/r/${slug}`,
        );
      }
    } finally {
      await context.close();
    }
  });

  it("shows the QR code of the customers' page in a corner, readable from a screenshot, clear of every row", async () => {
    const open = async (showQr: boolean) => {
      const board = await openBoard(browser, `${server.url}/`, {
        viewport: { width: 1920, height: 1080 },
        settings: { tenant: "demo", onlineBaseUrl: server.url, showQr },
      });
      await board.page.locator("[data-testid=rate-row]").first().waitFor();
      return board;
    };
    /** Everything the page fetched. */
    const fetched = (page: Page) =>
      page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
    // Tests the path alone, so a query string does not matter, and [^/]* keeps the match within
    // the file name.
    const qrChunk = (urls: string[]) =>
      urls.filter((u) => /\/board_qr_view[^/]*\.js$/.test(new URL(u).pathname));

    // off by default: no code, and its chunk is never fetched
    const plain = await open(false);
    try {
      // count() does not wait, so a 0 read before the board has drawn its footer would prove
      // nothing.
      await plain.page.getByTestId("board-footer").waitFor();
      expect(await plain.page.getByTestId("board-qr").count()).toBe(0);
      expect(qrChunk(await fetched(plain.page))).toEqual([]);
    } finally {
      await plain.context.close();
    }

    const { context, page } = await open(true);
    try {
      const qr = page.getByTestId("board-qr");
      await qr.waitFor();
      const url = `${server.url}/r/demo`;
      // Takes the whole screen, not the code's own element, so the code must be found among the
      // rows around it.
      const shot = PNG.sync.read(await page.screenshot());
      const read = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height);
      expect(read?.data).toBe(url);

      const box = (await qr.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(240);
      // in the bottom-right corner
      expect(box.x + box.width).toBeGreaterThan(1920 - 40);
      expect(box.y + box.height).toBeGreaterThan(1080 - 40);
      // The comparisons are strict, so boxes that only touch do not overlap: a row ending at x =
      // 1600 is clear of a code starting there.
      const overlaps = await page.evaluate((q) => {
        const hit = (r: DOMRect) =>
          r.left < q.x + q.width && r.right > q.x && r.top < q.y + q.height && r.bottom > q.y;
        return [...document.querySelectorAll(".vb-row-card, .vb-thead-box, [data-testid=board-footer]")]
          .map((el) => el.getBoundingClientRect())
          .filter(hit).length;
      }, box);
      expect(overlaps).toBe(0);
      // the page it names is there
      expect((await fetch(url)).status).toBe(200);
      // drawn here: the encoder's own chunk from the board's server, nothing from anywhere else
      const urls = await fetched(page);
      expect(qrChunk(urls)).toHaveLength(1);
      // The closing slash belongs to the test: without it, port 4000 would also match the start of
      // port 40001.
      expect(urls.filter((u) => !u.startsWith(`${server.url}/`))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("shows the footer line on the board in the board's language, under the rows", async () => {
    for (const [languageMode, text] of [
      ["arOnly", FOOTER_AR],
      ["enOnly", FOOTER_EN],
    ] as const) {
      const { context, page } = await openBoard(browser, `${server.url}/`, {
        viewport: { width: 1920, height: 1080 },
        settings: { tenant: "demo", onlineBaseUrl: server.url, languageMode },
      });
      try {
        const footer = page.getByTestId("board-footer");
        await eventually(() => footer.innerText()).toBe(text);
        // Reads rows and footer in one call, so that both come from the same layout.
        const measure = () =>
          page.evaluate(() => {
            const f = document.querySelector("[data-testid=board-footer]")!.getBoundingClientRect();
            const rows = [...document.querySelectorAll(".vb-board-row")].map((r) =>
              r.getBoundingClientRect(),
            );
            return {
              rows: rows.length,
              lowest: Math.max(...rows.map((r) => r.bottom)),
              footerTop: f.top,
              footerBottom: f.bottom,
              fontSize: Number.parseFloat(
                getComputedStyle(document.querySelector("[data-testid=board-footer]")!).fontSize,
              ),
            };
          });
        // the rows make room for the line once they are fitted again: wait for that, then measure
        await eventually(async () => {
          const m = await measure();
          // Without rows, Math.max gives -Infinity, which lies above any footer; the count keeps
          // an empty board from passing.
          return m.rows > 0 && m.lowest <= m.footerTop + 0.5;
        }).toBe(true);
        const layout = await measure();
        expect(layout.rows).toBeGreaterThan(0);
        expect(layout.lowest).toBeLessThanOrEqual(layout.footerTop + 0.5);
        expect(layout.footerBottom).toBeLessThanOrEqual(1080);
        expect(layout.fontSize).toBeGreaterThanOrEqual(20);
      } finally {
        await context.close();
      }
    }

    // an open board follows the Board page: a new line at once, and no strip at all once there is none
    const { context, page } = await openBoard(browser, `${server.url}/`, {
      viewport: { width: 1920, height: 1080 },
      settings: { tenant: "demo", onlineBaseUrl: server.url, languageMode: "enOnly" },
    });
    try {
      const footer = page.getByTestId("board-footer");
      await eventually(() => footer.innerText()).toBe(FOOTER_EN);
      const rowsBottom = () =>
        page.getByTestId("board-rows").evaluate((el) => el.getBoundingClientRect().bottom);
      // Taken while the strip is still shown, as the baseline for the last check: once the strip
      // is gone, the rows' box must reach lower.
      const withFooter = await rowsBottom();
      await putConfig({ footer_en: "Licence 77" });
      await eventually(() => footer.innerText()).toBe("Licence 77");
      await putConfig({ footer_ar: "", footer_en: "" });
      await eventually(() => footer.count()).toBe(0);
      await eventually(rowsBottom).toBeGreaterThan(withFooter);
    } finally {
      await context.close();
      // Restores the shared lines even when the test fails.
      await putConfig({ footer_ar: FOOTER_AR, footer_en: FOOTER_EN });
    }
  });
});
