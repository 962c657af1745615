// The customers' page and the printed sheet: what they show, their caching by ETag, unknown companies, and
// hostile texts from the store.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parsePrice } from "../contract/decimal.ts";
import type { Tenant } from "../server/store/store.ts";
import {
  addOperator,
  addTenant,
  call,
  type RatesServer,
  signIn,
  startRatesServer,
} from "./support/rates_server.ts";
import { ENGINES } from "./support/stores.ts";

// 2026-01-10 09:05 in Damascus (UTC+3).
const AT = Date.UTC(2026, 0, 10, 6, 5, 0);
/**
 * Prices are whole ten-thousandths, so "13250.5" becomes 132,505,000 units. parsePrice gives null
 * for a text it refuses and the "!" only quiets the compiler, so pass literals it accepts.
 */
const u = (t: string) => parsePrice(t)!;
/**
 * The one who acts in each direct store call. Its time becomes the time of the revision, so the
 * "2026-01-10 09:05" expected on the page hangs on AT.
 */
const by = { username: "rana", address: "", at: AT };

/**
 * Reads the body at once, because a fetch body can be read only a single time and the tests look
 * at it repeatedly. When the caller sets if-none-match, fetch hands a 304 through as it is, with
 * an empty text.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

/** The page's stylesheet is allowed by its hash, and nothing else runs on it. */
function expectStrictCsp(csp: string | null, html: string) {
  expect(csp).not.toBeNull();
  // A browser hashes the exact characters between the style tags, so the match takes them
  // untrimmed. One more space in the page without a new hash in the header would leave the page
  // unstyled.
  const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? "";
  const hash = createHash("sha256").update(style, "utf8").digest("base64");
  expect(csp).toContain(`style-src 'sha256-${hash}'`);
  expect(csp).toContain("default-src 'none'");
  // With no script-src present, scripts fall back to default-src 'none' and are blocked.
  expect(csp).not.toMatch(/script-src|unsafe-inline/);
  // no script and no inline style or handler in any tag
  expect(html).not.toMatch(/<script|<[^>]*\s(style|on[a-z]+)=/i);
}

// The tests share one server and one store and rely on running in the order written. The first
// expects 13,100.00 before a later one publishes 13,200, and the caching test asks for the branch
// that the branch test created.
describe("the customers' pages", () => {
  let server: RatesServer;
  let shop: Tenant;

  beforeAll(async () => {
    server = await startRatesServer();
    shop = await addTenant(server.store, "shop", AT);
    // baseRevision is null because the company has no revision yet; later publishes name the
    // revision they build on. Items left out here, such as TRY, have no price and so no row on the
    // page.
    await server.store.publish(
      shop.id,
      {
        baseRevision: null,
        changes: [
          { code: "USD", buy: u("13100"), sell: u("13250.5") },
          { code: "EUR", buy: u("14000"), sell: u("14300") },
          { code: "GOLD-21K", buy: u("815000"), sell: u("825000") },
        ],
        note: "",
      },
      by,
    );
    // The English footer stays empty until the caching test sets it. Until then the English page
    // has to show the Arabic one.
    await server.store.updateConfig(
      shop.id,
      { companyNameAr: "صرافة السوق", companyNameEn: "Souq Exchange", footerAr: "العمولة 1٪", footerEn: "" },
      by,
    );
  });
  afterAll(() => server.close());

  it("shows the published prices in Arabic by default, in English on request, with the revision's time", async () => {
    const ar = await get(`${server.url}/r/shop`);
    expect(ar.status).toBe(200);
    expect(ar.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(ar.text).toContain('<html lang="ar" dir="rtl">');
    expect(ar.text).toContain("صرافة السوق");
    // Ties the figures to their item: the buying price must follow the USD mark and the selling
    // price must follow the buying one. The class [\s\S] is used because a dot would stop at a
    // line break.
    expect(ar.text).toMatch(/data-code="USD"[\s\S]*?13,100\.00[\s\S]*?13,250\.50/);
    expect(ar.text).toMatch(/data-code="GOLD-21K"[\s\S]*?815,000\.00/);
    // the time on the wall clock of the company's zone
    expect(ar.text).toContain("2026-01-10 09:05");
    expect(ar.text).toContain('href="/r/shop?lang=en"');
    // the Arabic footer; the English page falls back to it while there is no English one
    expect(ar.text).toContain("العمولة 1٪");
    expectStrictCsp(ar.headers.get("content-security-policy"), ar.text);

    const en = await get(`${server.url}/r/shop?lang=en`);
    expect(en.text).toContain('<html lang="en" dir="ltr">');
    expect(en.text).toContain("Souq Exchange");
    expect(en.text).toContain("US Dollar");
    // Arabic is the default, so the link back to it carries no lang parameter.
    expect(en.text).toContain('href="/r/shop"');
    expect(en.text).toContain("العمولة 1٪");
    // a hidden item is not on the page; neither is one without a price
    expect(en.text).not.toContain('data-code="TRY"');
  });

  it("prints both languages with the date, time and revision number", async () => {
    const sheet = await get(`${server.url}/r/shop/print`);
    expect(sheet.status).toBe(200);
    expect(sheet.text).toContain("Souq Exchange");
    expect(sheet.text).toContain("صرافة السوق");
    expect(sheet.text).toContain("2026-01-10 · 09:05");
    // shop is the record addTenant returned before anything was published. Where it holds no
    // revision id the sheet is expected to show 1, the number of the first publish in this store.
    expect(sheet.text).toContain(`Revision ${shop.latestRevisionId ?? 1}`);
    expect(sheet.text).toContain("US Dollar");
    expect(sheet.text).toContain("دولار أمريكي");
    expect(sheet.text).toContain("@page{size:A4");
    // its QR code is drawn in the page, for the server's own name
    expect(sheet.text).toMatch(/<svg class="qr"[^>]*aria-label="http:\/\/127\.0\.0\.1:\d+\/r\/shop"/);
    // a host that is no host name gives no code (and no markup of its own)
    const forged = await server.app.inject({ url: "/r/shop/print", headers: { host: 'evil.example"><b' } });
    // A host that cannot be used costs the sheet only its QR code; prices and names are still
    // printed.
    expect(forged.statusCode).toBe(200);
    expect(forged.body).not.toContain('<svg class="qr"');
    expect(forged.body).not.toContain("evil.example");
    expectStrictCsp(sheet.headers.get("content-security-policy"), sheet.text);
  });

  it("shows a branch's prices on its own page and sheet, the company's for what it does not set", async () => {
    await server.store.createBranch(shop.id, { slug: "midan", nameAr: "الميدان", nameEn: "Midan" }, by);
    // The new branch already has a revision to build on before it publishes anything of its own,
    // so its first publish does not pass null as the company's did.
    const base = (await server.store.branchPrices(shop.id, "midan"))!.revision!.id;
    const own = await server.store.publish(
      shop.id,
      {
        baseRevision: base,
        branch: "midan",
        changes: [{ code: "USD", buy: u("13150"), sell: u("13300") }],
        note: "",
      },
      by,
    );
    // Reading the id throws if publish returned no revision, so a refused publish stops the test
    // here and not at some later price.
    const revision = (own as { revision: { id: number } }).revision.id;
    const page = await get(`${server.url}/r/shop?branch=midan`);
    expect(page.status).toBe(200);
    expect(page.text).toContain("صرافة السوق — الميدان");
    expect(page.text).toMatch(/data-code="USD"[\s\S]*?13,150\.00[\s\S]*?13,300\.00/);
    expect(page.text).toMatch(/data-code="EUR"[\s\S]*?14,000\.00/);
    // its links keep to the branch
    expect(page.text).toContain('href="/r/shop?lang=en&amp;branch=midan"');
    expect(page.text).toContain('href="/r/shop/print?branch=midan"');
    const en = await get(`${server.url}/r/shop?lang=en&branch=midan`);
    expect(en.text).toContain("Souq Exchange — Midan");
    // The link to the default language drops lang but has to keep the branch, or switching
    // language would lead to the company's prices.
    expect(en.text).toContain('href="/r/shop?branch=midan"');
    const sheet = await get(`${server.url}/r/shop/print?branch=midan`);
    expect(sheet.text).toContain(`Revision ${revision}`);
    expect(sheet.text).toMatch(
      /<svg class="qr"[^>]*aria-label="http:\/\/127\.0\.0\.1:\d+\/r\/shop\?branch=midan"/,
    );
    // the company's page is the company's still
    const company = await get(`${server.url}/r/shop`);
    // The branch's 13,150 must not reach the company: its own page still shows 13,100. The tags
    // must differ too, since the two pages show different prices.
    expect(company.text).toMatch(/data-code="USD"[\s\S]*?13,100\.00/);
    expect(company.headers.get("etag")).not.toBe(page.headers.get("etag"));
    // A well-formed name that no branch has, a text that is no slug, and a parameter given twice
    // all get the same 404. None of them falls back to the company's prices, which a customer
    // could take for the branch's.
    for (const path of [
      "/r/shop?branch=souq",
      "/r/shop/print?branch=Not%20One",
      "/r/shop?branch=a&branch=b",
    ]) {
      const answer = await get(`${server.url}${path}`);
      expect(answer.status, path).toBe(404);
      expect(answer.text).toContain("The company has no branch of this name.");
    }
  });

  it("answers an unchanged page with 304 by its ETag, and a new one after a publish or a new footer", async () => {
    // The order matters below: tags[0] belongs to the Arabic page, tags[1] to the English one and
    // tags[2] to the sheet.
    const pages = ["/r/shop", "/r/shop?lang=en", "/r/shop/print"];
    const first = await Promise.all(pages.map((p) => get(`${server.url}${p}`)));
    const tags = first.map((r) => r.headers.get("etag"));
    // Three different tags for the same prices: language and layout count as well, so a tag from
    // one page cannot bring a 304 for another.
    expect(new Set(tags).size).toBe(3);
    for (const [i, p] of pages.entries()) {
      const again = await get(`${server.url}${p}`, { "if-none-match": tags[i]! });
      expect(again.status).toBe(304);
      expect(again.text).toBe("");
      // no-cache lets a browser keep the page but makes it ask before each use. That is what makes
      // the ETag exchange happen, so new prices show on the next load.
      expect(again.headers.get("cache-control")).toBe("no-cache");
    }
    // a branch's page has a tag of its own
    expect((await get(`${server.url}/r/shop?branch=midan`, { "if-none-match": tags[0]! })).status).toBe(200);

    // Read afresh, because shop still holds what addTenant returned and its revision id would be
    // out of date as a base.
    const latest = (await server.store.tenantBySlug("shop"))!;
    await server.store.publish(
      shop.id,
      {
        baseRevision: latest.latestRevisionId,
        changes: [{ code: "USD", buy: u("13200"), sell: u("13300") }],
        note: "",
      },
      { ...by, at: AT + 60_000 },
    );
    const afterPublish = await get(`${server.url}/r/shop`, { "if-none-match": tags[0]! });
    expect(afterPublish.status).toBe(200);
    expect(afterPublish.text).toContain("13,200.00");
    // Kept to show further down that a change to the English footer leaves the Arabic page's tag
    // alone.
    const tag2 = afterPublish.headers.get("etag")!;

    await server.store.updateConfig(shop.id, { footerEn: "Commission 1%" }, by);
    const afterFooter = await get(`${server.url}/r/shop?lang=en`, { "if-none-match": tags[1]! });
    expect(afterFooter.status).toBe(200);
    expect(afterFooter.text).toContain("Commission 1%");
    // the Arabic page shows the Arabic footer: its tag holds
    expect((await get(`${server.url}/r/shop`, { "if-none-match": tag2 })).status).toBe(304);
  });

  it("says so when a company has published no prices yet", async () => {
    // A company of its own, so the result does not depend on what the earlier tests published for
    // shop.
    await addTenant(server.store, "fresh", AT);
    const page = await get(`${server.url}/r/fresh`);
    expect(page.status).toBe(200);
    expect(page.text).toContain("لم تُنشر أسعار بعد.");
    expect(page.text).not.toContain('class="row"');
    const sheet = await get(`${server.url}/r/fresh/print`);
    expect(sheet.text).toContain("No prices have been published yet.");
  });

  // The encoded slash in the last path is deliberate. A plain "../" would be resolved by the URL
  // parser inside fetch and never reach the server in that form.
  it.each([["/r/nobody"], ["/r/nobody/print"], ["/r/NOT%20A%20SLUG"], ["/r/..%2Fconsole"]])(
    "answers %s with 404",
    async (path) => {
      const res = await get(`${server.url}${path}`);
      expect(res.status).toBe(404);
      expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expectStrictCsp(res.headers.get("content-security-policy"), res.text);
    },
  );

  it("serves the board's font for the pages, and nothing else from its folder", async () => {
    const html = (await get(`${server.url}/r/shop`)).text;
    // The font's path is taken from the page's own stylesheet, so the test follows the file the
    // page really asks for.
    const font = /url\((\/r-fonts\/[a-z0-9-]+\.woff2)\)/.exec(html)?.[1];
    expect(font).toBeDefined();
    // Plain fetch is used since the body is binary and get would decode it as text.
    const res = await fetch(`${server.url}${font}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("font/woff2");
    expect((await get(`${server.url}/r-fonts/..%2Fpackage.json`)).status).toBe(404);
    expect((await get(`${server.url}/r-fonts/index.css`)).status).toBe(404);
  });
});

// Runs once for each store engine with a server of its own, so the escaping is checked on texts
// that have been through every one of them.
describe.each(ENGINES)("hostile texts on the customers' pages, %s store", (engine) => {
  let server: RatesServer;
  let cookie: string;
  // The quote and angle bracket in the middle would close an attribute, and the entity at the end
  // must itself be escaped again. Otherwise the page would show a bare ampersand instead of the
  // text that was stored.
  const HOSTILE = `<script>alert(1)</script>"><img src=x onerror=alert(2)>'&amp;`;
  const ESCAPED =
    "&lt;script&gt;alert(1)&lt;/script&gt;&quot;&gt;&lt;img src=x onerror=alert(2)&gt;&#39;&amp;amp;";

  beforeAll(async () => {
    server = await startRatesServer({ engine });
    const t = await addTenant(server.store, "evil", AT);
    await addOperator(server.store, t, "owner", "owner", "a long enough password");
    cookie = await signIn(server.url, "evil", "owner", "a long enough password");
    // USD needs a price, since an item without one gets no row and its hostile name would never be
    // drawn.
    await server.store.publish(
      t.id,
      { baseRevision: null, changes: [{ code: "USD", buy: u("1"), sell: u("2") }], note: "" },
      by,
    );
    // The current items are read first and sent back whole, with only the names of USD replaced.
    const config = await call(server.url, "GET", "/api/console/config", { cookie });
    const items = config.json.config.items.map((i: any) => ({
      code: i.code,
      visible: i.visible,
      name_ar: i.code === "USD" ? HOSTILE : i.name_ar,
      name_en: i.code === "USD" ? HOSTILE : i.name_en,
    }));
    const put = await call(server.url, "PUT", "/api/console/config", {
      cookie,
      body: {
        company_name_ar: HOSTILE,
        company_name_en: HOSTILE,
        footer_ar: HOSTILE,
        footer_en: HOSTILE,
        items,
      },
    });
    expect(put.status).toBe(200);
    // The answer returns the text unchanged: it is stored as typed, and escaping belongs to the
    // drawing of the page.
    expect(put.json.config.footer_en).toBe(HOSTILE);
  });
  afterAll(() => server.close());

  it.each([["/r/evil"], ["/r/evil?lang=en"], ["/r/evil/print"]])(
    "%s shows every text from the store as text",
    async (path) => {
      const res = await get(`${server.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.text).not.toContain("<script>alert");
      expect(res.text).not.toContain("<img");
      // company name (title and heading), item name and footer: each escaped
      expect(res.text.split(ESCAPED).length - 1).toBeGreaterThanOrEqual(4);
      expectStrictCsp(res.headers.get("content-security-policy"), res.text);
    },
  );

  it("keeps the footer one line, served in the board's configuration answer", async () => {
    // A line break, a control character and half a surrogate pair are refused for what they
    // contain, 201 characters for their length, hence the other error code.
    for (const [footer, error] of [
      ["first\nsecond", "bad_text"],
      ["bell\u0007", "bad_text"],
      ["half \ud800 pair", "bad_text"],
      ["x".repeat(201), "bad_request"],
    ]) {
      const res = await call(server.url, "PUT", "/api/console/config", {
        cookie,
        body: { footer_ar: footer },
      });
      expect([res.status, res.json.error]).toEqual([400, error]);
    }
    const trimmed = await call(server.url, "PUT", "/api/console/config", {
      cookie,
      body: { footer_en: "  Licence 42  " },
    });
    expect(trimmed.json.config.footer_en).toBe("Licence 42");
    const board = await call(server.url, "GET", "/api/board/evil/config");
    expect(board.json.config.branding.footer_en).toBe("Licence 42");
    // Still the text saved in beforeAll, so none of the four refused requests changed the Arabic
    // footer, nor did the saving of the English one. The board's answer carries it unescaped.
    expect(board.json.config.branding.footer_ar).toBe(HOSTILE);
  });
});
