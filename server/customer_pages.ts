// What customers take home: the current prices as a plain page for their phones (no script), and a sheet of one
// A4 page in both languages for the window or the counter. Every text from the store is escaped; each page
// carries a CSP that allows its own stylesheet (by its hash) and the board's fonts, nothing else.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { encode } from "uqr";
import { unitsNumber } from "../contract/decimal.ts";
import { fmtSmart } from "../contract/formatters.ts";
import { QR_OPTIONS, qrPath } from "../contract/qr_path.ts";
import { cssColor, veltoDarkTheme, veltoLightTheme } from "../contract/themes.ts";
import { branchOfQuery } from "./branches.ts";
import { CURRENCY_NAMES } from "./catalog.ts";
import { storeFailureOf } from "./store/failures.ts";
import type { Branch, Item, Price, Revision, Store, Tenant } from "./store/store.ts";

export type PageLang = "ar" | "en";

/**
 * One to 63 characters: a lowercase letter or digit first, then up to 62 more that may include "_"
 * and "-". The route tests this before asking the store, so an address that fails it gets the 404
 * page without a query.
 */
const SLUG = /^[a-z0-9][a-z0-9_-]{0,62}$/;

/** Where the customers' pages take the board's font from. */
export const FONT_PATH = "/r-fonts/";

/**
 * The keys must stay the same five characters as the class in escapeHtml's pattern. A character
 * matched there without an entry here would be written as the text "undefined".
 */
const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // All characters are replaced in one pass, so the "&" of a new entity is not escaped again: "<"
  // becomes "&lt;", never "&amp;lt;".
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

// ---- the board's font ---------------------------------------------------------------------------------------

interface Font {
  readonly css: string;
  readonly dir: string;
  /**
   * The names the font route agrees to serve; loadFont fills it with exactly the files whose
   * addresses it rewrote in the stylesheet.
   */
  readonly files: ReadonlySet<string>;
}

/** The font's faces with their addresses under FONT_PATH; no faces (system fonts) when it is not installed. */
function loadFont(): Font {
  // Resolving throws when the package is absent and reading throws when its stylesheet is; both
  // end in the empty Font. The pages then work without faces, since their font-family goes on to
  // system-ui, and the font route answers 404 to every name.
  try {
    const require = createRequire(import.meta.url);
    const dir = path.dirname(require.resolve("@fontsource-variable/cairo/package.json"));
    const source = readFileSync(path.join(dir, "index.css"), "utf8");
    const files = new Set<string>();
    // "url(./files/x.woff2)" becomes "url(/r-fonts/x.woff2)", and "x.woff2" joins the set in the
    // same step, so stylesheet and route cannot disagree. A url() of another shape is left as it
    // stands and its file is not served.
    const css = source.replace(/url\(\.\/files\/([a-z0-9-]+\.woff2)\)/g, (_m, file: string) => {
      files.add(file);
      return `url(${FONT_PATH}${file})`;
    });
    return { css, dir: path.join(dir, "files"), files };
  } catch {
    return { css: "", dir: "", files: new Set() };
  }
}

// ---- what a page shows --------------------------------------------------------------------------------------

interface Line {
  /**
   * Both names arrive trimmed and may be empty; the pages choose the fallback, with the code as
   * the last resort. The prices are already formatted text and are filled in for a suspended side
   * too, so a page must look at the off flags before it shows them.
   */
  readonly code: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly buy: string;
  readonly sell: string;
  /** A side the company does not buy or sell for now. */
  readonly buyOff: boolean;
  readonly sellOff: boolean;
}

/**
 * readSheet adds a group only when it has lines, so an empty list of groups means there is nothing
 * to show, and a group's title always has rows under it.
 */
interface Group {
  readonly kind: "currency" | "gold" | "silver";
  readonly lines: readonly Line[];
}

interface Sheet {
  readonly tenant: Tenant;
  /** The branch whose prices these are; null for the company's. */
  readonly branch: Branch | null;
  /**
   * Null when nothing has been published. The pages then leave out the date and number, while
   * groups is empty because no item has a price.
   */
  readonly revision: Revision | null;
  readonly groups: readonly Group[];
}

/** The company's name, and the branch's after it on a branch's page. */
function titleOf(sheet: Sheet, lang: PageLang): string {
  const company = companyOf(sheet.tenant, lang);
  const b = sheet.branch;
  if (b === null) return company;
  const name = (lang === "en" ? b.nameEn || b.nameAr : b.nameAr || b.nameEn).trim() || b.slug;
  return `${company} — ${name}`;
}

/** The query that keeps a branch's page on its branch: "" for the company's. */
const branchParam = (sheet: Sheet): string =>
  sheet.branch === null ? "" : `branch=${encodeURIComponent(sheet.branch.slug)}`;

const GROUP_TITLES: Readonly<Record<Group["kind"], { ar: string; en: string }>> = {
  currency: { ar: "العملات", en: "Currencies" },
  gold: { ar: "الذهب", en: "Gold" },
  silver: { ar: "الفضة", en: "Silver" },
};

/**
 * Each text is read by the language of the page it stands on. That is why "other" looks swapped:
 * the Arabic page's link must read "English", and the English page's link must be in Arabic.
 */
const T = {
  prices: { ar: "أسعار الصرف", en: "Exchange rates" },
  updated: { ar: "آخر تحديث", en: "Last updated" },
  revision: { ar: "نشرة رقم", en: "Revision" },
  name: { ar: "العملة", en: "Currency" },
  metal: { ar: "المعدن", en: "Metal" },
  buy: { ar: "شراء", en: "Buy" },
  sell: { ar: "مبيع", en: "Sell" },
  pricesIn: { ar: "الأسعار بـ", en: "Prices in" },
  none: { ar: "لم تُنشر أسعار بعد.", en: "No prices have been published yet." },
  notAvailable: { ar: "غير متوفر", en: "Not available" },
  other: { ar: "English", en: "العربية" },
  print: { ar: "ورقة للطباعة", en: "Printable sheet" },
  notFound: { ar: "لا توجد شركة بهذا الاسم.", en: "There is no company at this address." },
  noBranch: { ar: "لا يوجد فرع بهذا الاسم.", en: "The company has no branch of this name." },
  howToPrint: {
    ar: "اطبع هذه الصفحة من المتصفح (Ctrl+P): تأتي في صفحة A4 واحدة.",
    en: "Print this page from the browser (Ctrl+P): it comes out as one A4 page.",
  },
} as const;

/**
 * Both branches of the first test fill the same two things, the revision and a map of prices by
 * code, so the grouping below doesn't care whose prices they are. Store failures are not caught
 * here; they pass through CustomerPages.page to the route, which may answer with a kept page.
 */
async function readSheet(store: Store, tenant: Tenant, branch: Branch | null): Promise<Sheet> {
  let revision: Revision | null;
  const prices = new Map<string, Price>();
  if (branch === null) {
    revision =
      tenant.latestRevisionId === null ? null : await store.revision(tenant.id, tenant.latestRevisionId);
    if (revision !== null) for (const p of await store.prices(tenant.id, revision.id)) prices.set(p.code, p);
  } else {
    // the company's prices with the branch's own over them, as the branch's boards show them
    const own = await store.branchPrices(tenant.id, branch.slug);
    // No answer for the branch gives a null revision and no prices, which the pages show the same
    // way as a company that has not published yet.
    revision = own?.revision ?? null;
    for (const p of own?.prices ?? []) prices.set(p.code, p);
  }
  const shown: Readonly<Record<Group["kind"], boolean>> = {
    currency: tenant.showCurrencies,
    gold: tenant.showGold,
    silver: tenant.showSilver,
  };
  const groups: Group[] = [];
  const items = await store.items(tenant.id);
  for (const kind of ["currency", "gold", "silver"] as const) {
    if (!shown[kind]) continue;
    // An item needs the right kind, its visible flag and a price in this revision; a price without
    // a visible item is dropped as well. Filtering keeps the store's order of items, which is
    // therefore the order of the rows.
    const lines = items
      .filter((it: Item) => it.kind === kind && it.visible && prices.has(it.code))
      .map((it) => {
        // The assertion holds because the filter just above let through only codes that the map
        // has.
        const p = prices.get(it.code)!;
        return {
          code: it.code,
          nameAr: it.nameAr.trim(),
          nameEn: it.nameEn.trim(),
          buy: fmtSmart(unitsNumber(p.buy)),
          sell: fmtSmart(unitsNumber(p.sell)),
          buyOff: p.buySuspended,
          sellOff: p.sellSuspended,
        };
      });
    if (lines.length > 0) groups.push({ kind, lines });
  }
  return { tenant, branch, revision, groups };
}

function pick(pair: { ar: string; en: string }, lang: PageLang): string {
  return lang === "en" ? pair.en : pair.ar;
}

/** A text in the language, else in the other one, else the fallback. */
function either(ar: string, en: string, lang: PageLang, fallback = ""): string {
  const [first, second] = lang === "en" ? [en, ar] : [ar, en];
  // The test is for empty text after trimming, not for null, so a name of blanks counts as missing
  // and the other language is tried.
  return first.trim() || second.trim() || fallback;
}

function companyOf(t: Tenant, lang: PageLang): string {
  // The company name is tried in both languages before the tenant's own name is looked at. On an
  // English page with only an Arabic company name, that Arabic name wins over an English tenant
  // name; the slug comes last, so the result is blank only if the slug is.
  return either(t.companyNameAr, t.companyNameEn, lang) || either(t.nameAr, t.nameEn, lang, t.slug);
}

export function footerOf(t: Tenant, lang: PageLang): string {
  return either(t.footerAr, t.footerEn, lang);
}

/**
 * Building an Intl.DateTimeFormat costs far more than using one, so each zone's pair is kept for
 * the life of the process. The map grows with the number of different zones, not with requests.
 */
const stampFormats = new Map<string, { date: Intl.DateTimeFormat; time: Intl.DateTimeFormat }>();

/** The revision's date and time on the wall clock of the tenant's zone: "2027-01-03", "14:05". */
export function revisionStamp(ms: number, timeZone: string): { date: string; time: string } {
  let f = stampFormats.get(timeZone);
  if (f === undefined) {
    // The locales are chosen for their shape, not for the reader: en-CA writes year-month-day with
    // dashes, and h23 writes midnight as 00 rather than 24. A zone name that Intl doesn't know
    // throws here, before anything is stored in the map.
    f = {
      date: new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }),
      time: new Intl.DateTimeFormat("en-GB", {
        timeZone,
        hour: "2-digit",
        minute: "2-digit",
        hourCycle: "h23",
      }),
    };
    stampFormats.set(timeZone, f);
  }
  return { date: f.date.format(ms), time: f.time.format(ms) };
}

function baseCurrencyText(t: Tenant, lang: PageLang): string {
  // A currency without an entry is shown by its bare code; one with an entry gets its name
  // followed by the code in brackets.
  const names = CURRENCY_NAMES[t.baseCurrency];
  return names === undefined ? t.baseCurrency : `${pick(names, lang)} (${t.baseCurrency})`;
}

// ---- the phone page -----------------------------------------------------------------------------------------

function phoneCss(font: Font): string {
  const th = veltoDarkTheme();
  // This text depends only on the font and the theme, so one copy serves all phone pages and the
  // 404 pages. Rows are two columns with the name across both on a narrow screen; from 560px the
  // name gets its own column and the small buy and sell labels give way to the column titles.
  return `${font.css}
*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;background:${cssColor(th.background)};color:${cssColor(th.onSurface)};font-family:"Cairo Variable","Cairo",system-ui,sans-serif;font-variant-numeric:tabular-nums;line-height:1.4}
.page{max-width:760px;margin:0 auto;padding:16px 12px 24px}
.head{display:flex;align-items:flex-start;justify-content:space-between;gap:12px}
h1{margin:0;font-size:24px;font-weight:800;line-height:1.25;overflow-wrap:anywhere;min-width:0}
.lang{flex:none;color:${cssColor(th.primary)};font-weight:700;font-size:16px;text-decoration:none;border:1px solid ${cssColor(th.primary)};border-radius:999px;padding:4px 14px}
.sub,.stamp{margin:4px 0 0;font-size:15px;opacity:.8}
.stamp time{font-weight:700;opacity:1}
h2{margin:22px 0 8px;font-size:18px;color:${cssColor(th.primary)}}
.rows{list-style:none;margin:0;padding:0}
.thead,.row{display:grid;grid-template-columns:minmax(0,1fr) minmax(0,1fr);gap:4px 12px;align-items:center}
.thead{padding:0 14px 4px;font-size:14px;opacity:.75}
.thead .t-name{grid-column:1/-1;display:none}
.row{background:${cssColor(th.cardColor)};border-radius:${th.cardRadius}px;padding:10px 14px;margin:0 0 8px}
.name{grid-column:1/-1;display:flex;gap:8px;align-items:baseline;min-width:0;font-size:17px;font-weight:700}
.name .n{overflow-wrap:anywhere;min-width:0}
.code{flex:none;font-size:14px;font-weight:700;color:${cssColor(th.primary)}}
.cell{display:flex;flex-direction:column;min-width:0}
.cell small{font-size:13px;opacity:.7}
.price{font-size:20px;font-weight:800;white-space:nowrap;direction:ltr;unicode-bidi:isolate}
.empty{margin:24px 0;font-size:17px}
.foot{margin-top:20px;font-size:16px}
.footer-line{margin:0 0 12px;padding:10px 14px;border-radius:12px;background:${cssColor(th.surface)};overflow-wrap:anywhere}
.foot a{color:${cssColor(th.primary)};font-size:15px}
@media (min-width:560px){
.thead,.row{grid-template-columns:minmax(0,2fr) minmax(0,1fr) minmax(0,1fr)}
.thead .t-name{display:block;grid-column:auto}
.name{grid-column:auto}
.cell small{display:none}
}
`;
}

function phonePage(sheet: Sheet, lang: PageLang, css: string): string {
  const { tenant: t, revision } = sheet;
  const e = escapeHtml;
  const other: PageLang = lang === "en" ? "ar" : "en";
  const base = `/r/${encodeURIComponent(t.slug)}`;
  const company = titleOf(sheet, lang);
  const rows: string[] = [];
  for (const g of sheet.groups) {
    const nameHead = g.kind === "currency" ? pick(T.name, lang) : pick(T.metal, lang);
    rows.push(`<section class="group" data-group="${g.kind}">`);
    rows.push(`<h2>${e(pick(GROUP_TITLES[g.kind], lang))}</h2>`);
    rows.push(
      `<div class="thead" aria-hidden="true"><span class="t-name">${e(nameHead)}</span><span>${e(pick(T.buy, lang))}</span><span>${e(pick(T.sell, lang))}</span></div>`,
    );
    rows.push(`<ul class="rows">`);
    // a suspended side says so in place of its price
    const price = (side: "buy" | "sell", text: string, off: boolean) =>
      off
        ? `<span class="price ${side} off">—</span><small class="off">${e(pick(T.notAvailable, lang))}</small>`
        : `<span class="price ${side}">${e(text)}</span>`;
    for (const l of g.lines) {
      // The code stands in when both names are blank, so a row is never left without a label.
      const name = either(l.nameAr, l.nameEn, lang, l.code);
      // Only currencies show their code; a metal's code is an internal key, kept in data-code
      // alone.
      const code = g.kind === "currency" ? `<span class="code" lang="en" dir="ltr">${e(l.code)}</span>` : "";
      rows.push(
        `<li class="row" data-code="${e(l.code)}"><span class="name">${code}<span class="n" dir="auto">${e(name)}</span></span>` +
          `<span class="cell"><small>${e(pick(T.buy, lang))}</small>${price("buy", l.buy, l.buyOff)}</span>` +
          `<span class="cell"><small>${e(pick(T.sell, lang))}</small>${price("sell", l.sell, l.sellOff)}</span></li>`,
      );
    }
    rows.push(`</ul></section>`);
  }
  let stamp = "";
  if (revision !== null) {
    const s = revisionStamp(revision.publishedAt, t.timeZone);
    // The visible text is the wall clock of the tenant's zone, while the datetime attribute
    // carries the same instant in UTC. The two can differ by hours, or by a day around midnight.
    stamp = `<p class="stamp">${e(pick(T.updated, lang))}: <time datetime="${new Date(revision.publishedAt).toISOString()}" dir="ltr">${e(s.date)} ${e(s.time)}</time></p>`;
  }
  const footer = footerOf(t, lang);
  const branch = branchParam(sheet);
  // Arabic is the route's default, so only a link to English needs "lang=en". For a branch
  // "north", the Arabic page links to "?lang=en&branch=north" and the English one to
  // "?branch=north"; without a branch, the English page links to the bare address.
  const query = [other === "en" ? "lang=en" : "", branch].filter((q) => q !== "").join("&");
  const otherHref = query === "" ? base : `${base}?${query}`;
  // The sheet carries both languages, so its link keeps the branch but drops the language.
  const printHref = branch === "" ? `${base}/print` : `${base}/print?${branch}`;
  // The stylesheet goes in unescaped and with nothing around it, because the CSP hash is taken
  // over exactly this string; one added space or line break inside the style element would make
  // the browser refuse it. The links pass through the escape, which turns the "&" of a query into
  // "&amp;".
  return `<!doctype html>
<html lang="${lang}" dir="${lang === "en" ? "ltr" : "rtl"}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<meta name="color-scheme" content="dark">
<meta name="theme-color" content="${cssColor(veltoDarkTheme().background)}">
<title>${e(company)} — ${e(pick(T.prices, lang))}</title>
<style>${css}</style>
</head>
<body>
<main class="page">
<header class="head"><h1 dir="auto">${e(company)}</h1><a class="lang" href="${e(otherHref)}" hreflang="${other}" lang="${other}">${e(pick(T.other, lang))}</a></header>
<p class="sub">${e(pick(T.prices, lang))} · ${e(pick(T.pricesIn, lang))} ${e(baseCurrencyText(t, lang))}</p>
${stamp}
${sheet.groups.length === 0 ? `<p class="empty">${e(pick(T.none, lang))}</p>` : rows.join("\n")}
<footer class="foot">${footer === "" ? "" : `<p class="footer-line" dir="auto">${e(footer)}</p>`}<a href="${e(printHref)}">${e(pick(T.print, lang))}</a></footer>
</main>
</body>
</html>
`;
}

// ---- the printed sheet --------------------------------------------------------------------------------------

/** The printable height of an A4 page with 10 mm margins, a little short of it so rounding never spills. */
const SHEET_MM = 275;
/**
 * The head and foot heights are used twice, as fixed heights in the print stylesheet and as room
 * taken off in sheetRowSize, so the two stay in step. The QR code must remain smaller than the
 * head that holds it.
 */
const HEAD_MM = 30;
const FOOT_MM = 16;
/** The sheet's QR code of the prices page: read by a phone held at the window. */
const QR_MM = 26;

/** Row height (mm) and type size (pt) that put all rows on the page, never larger than a comfortable 9 mm. */
export function sheetRowSize(lines: number, groups: number): { rowMm: number; fontPt: number } {
  // 275 - 30 - 16 leaves 229 mm for the table.
  const room = SHEET_MM - HEAD_MM - FOOT_MM;
  // a group's title takes a row and a bit; the column titles one row
  const units = Math.max(1, lines + 1.3 * groups + 1);
  // With 28 lines in 3 groups there are 28 + 3.9 + 1 = 32.9 units, and 229 / 32.9 gives rows of
  // 6.96 mm. With few lines the 9 mm limit applies and the rest of the page stays empty; no lines
  // at all still count as one unit, so there is no division by zero.
  const rowMm = Math.min(9, room / units);
  // A millimetre is about 2.835 points, and the type takes half of the row's height: 6.96 mm gives
  // 9.8 pt, and the full 9 mm gives 12.7 pt. Below rows of about 3.5 mm the type stops at 5 pt
  // while the rows go on shrinking.
  const fontPt = Math.max(5, Math.min(13, rowMm * 2.835 * 0.5));
  // Both are rounded down, never to the nearest, since a hundredth of a millimetre too much on
  // each row would add up over the page.
  return { rowMm: Math.floor(rowMm * 100) / 100, fontPt: Math.floor(fontPt * 10) / 10 };
}

function printCss(font: Font, rowMm: number, fontPt: number): string {
  const th = veltoLightTheme();
  // The group title's height of 1.3 rows must match the 1.3 that sheetRowSize counts per group,
  // and the row height must include borders, which border-box sees to. The table and the sheet
  // hide what overflows, so a mismatch would cut off the last rows rather than start a second
  // page.
  return `${font.css}
@page{size:A4;margin:10mm}
*,*::before,*::after{box-sizing:border-box}
html,body{margin:0;padding:0}
body{background:#e9ebf2;color:${cssColor(th.onSurface)};font-family:"Cairo Variable","Cairo",system-ui,sans-serif;font-variant-numeric:tabular-nums;line-height:1.2}
.sheet{width:190mm;height:${SHEET_MM}mm;margin:8mm auto;padding:0;background:#fff;overflow:hidden;display:flex;flex-direction:column}
.head{height:${HEAD_MM}mm;flex:none;display:grid;grid-template-columns:minmax(0,1fr) auto auto minmax(0,1fr);align-items:center;gap:4mm;border-bottom:0.6mm solid ${cssColor(th.primary)}}
.head h1{margin:0;font-size:17pt;font-weight:800;line-height:1.15;overflow:hidden;max-height:2.4em}
.head .ar{text-align:right}
.head .en{text-align:left}
.stamp{text-align:center;font-size:10pt;line-height:1.35;white-space:nowrap}
.stamp b{font-size:11.5pt}
.qr{display:block;width:${QR_MM}mm;height:${QR_MM}mm}
.table{flex:1 1 auto;min-height:0;overflow:hidden;font-size:${fontPt}pt}
.r{display:grid;grid-template-columns:16mm minmax(0,1fr) 34mm 34mm minmax(0,1fr);align-items:center;column-gap:3mm;height:${rowMm}mm;border-bottom:0.2mm solid #d9dce6;padding:0 2mm}
.r>span{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.r .p{text-align:center;font-weight:800;direction:ltr}
.r .ar{text-align:right}
.th{font-weight:700;color:#555;border-bottom:0.4mm solid #999}
.g{height:${Math.round(rowMm * 1.3 * 100) / 100}mm;display:flex;align-items:flex-end;justify-content:space-between;padding:0 2mm 0.6mm;font-weight:800;color:${cssColor(th.primary)};border-bottom:0.3mm solid ${cssColor(th.primary)}}
.code{font-weight:700;color:${cssColor(th.primary)}}
.empty{text-align:center;font-size:14pt;margin-top:20mm}
.foot{height:${FOOT_MM}mm;flex:none;display:flex;flex-direction:column;justify-content:center;gap:1mm;border-top:0.4mm solid ${cssColor(th.primary)};font-size:9.5pt}
.foot p{margin:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.foot .ar{text-align:right}
.how{width:190mm;margin:6mm auto -4mm;display:flex;justify-content:space-between;gap:6mm;font-size:10.5pt;color:#444}
@media print{body{background:#fff}.sheet{margin:0}.how{display:none}}
`;
}

/** The QR code as inline SVG (no image request), with its quiet zone. */
function qrSvg(url: string): string {
  const d = qrPath(encode(url, QR_OPTIONS));
  const q = 3;
  // The margin is three modules on each side. The view box starts at -3, so the path keeps its own
  // coordinates: a code of 29 modules gives a view box of "-3 -3 35 35". The white rectangle
  // covers the margin too, because scanners need light space around the code.
  const n = d.size + 2 * q;
  return `<svg class="qr" viewBox="${-q} ${-q} ${n} ${n}" shape-rendering="crispEdges" role="img" aria-label="${escapeHtml(url)}"><rect x="${-q}" y="${-q}" width="${n}" height="${n}" fill="#fff"/><path d="${d.path}" fill="#000"/></svg>`;
}

function printPage(sheet: Sheet, css: string, pageUrl: string | null): string {
  const { tenant: t, revision } = sheet;
  const e = escapeHtml;
  const out: string[] = [];
  for (const g of sheet.groups) {
    const title = GROUP_TITLES[g.kind];
    out.push(
      `<div class="g" data-group="${g.kind}"><span lang="en">${e(title.en)}</span><span lang="ar" dir="rtl">${e(title.ar)}</span></div>`,
    );
    const price = (text: string, off: boolean) =>
      off
        ? `<span class="p off">— <small>${e(T.notAvailable.en)} · <span lang="ar" dir="rtl">${e(T.notAvailable.ar)}</span></small></span>`
        : `<span class="p">${e(text)}</span>`;
    for (const l of g.lines) {
      // A metal's code cell is left empty but still written, because the row is a grid of five
      // columns and a missing cell would shift the names and prices. Each name falls back to the
      // other language, then to the code.
      out.push(
        `<div class="r" data-code="${e(l.code)}"><span class="code" dir="ltr">${g.kind === "currency" ? e(l.code) : ""}</span>` +
          `<span lang="en" dir="ltr">${e(l.nameEn || l.nameAr || l.code)}</span>` +
          `${price(l.buy, l.buyOff)}${price(l.sell, l.sellOff)}` +
          `<span class="ar" lang="ar" dir="rtl">${e(l.nameAr || l.nameEn || l.code)}</span></div>`,
      );
    }
  }
  // These titles use the same grid as the rows and take the one extra unit counted in
  // sheetRowSize. They are put on the page only when there is at least one group.
  const head =
    `<div class="r th"><span></span><span lang="en">${T.name.en}</span><span class="p">${T.buy.en} · ${T.buy.ar}</span>` +
    `<span class="p">${T.sell.en} · ${T.sell.ar}</span><span class="ar" lang="ar" dir="rtl">${T.name.ar}</span></div>`;
  // The text for a company without prices is the default, and a revision replaces it. This is why
  // the table itself can stay empty without a message of its own.
  let stamp = `<div class="stamp">${e(T.none.en)}<br><span lang="ar" dir="rtl">${e(T.none.ar)}</span></div>`;
  if (revision !== null) {
    const s = revisionStamp(revision.publishedAt, t.timeZone);
    stamp =
      `<div class="stamp" data-testid="stamp"><b dir="ltr">${e(s.date)} · ${e(s.time)}</b><br>` +
      `<span lang="en">${T.revision.en} ${revision.id}</span> · <span lang="ar" dir="rtl">${T.revision.ar} ${revision.id}</span><br>` +
      `<span lang="en">${e(T.pricesIn.en)} ${e(baseCurrencyText(t, "en"))}</span></div>`;
  }
  // Unlike the phone page, each footer appears only in its own language with no fallback, as both
  // stand on the same sheet and a fallback would print one text twice.
  const footAr = t.footerAr.trim();
  const footEn = t.footerEn.trim();
  const names = `${titleOf(sheet, "en")} · ${titleOf(sheet, "ar")}`;
  // The head's grid has four cells: English name, stamp, QR code, Arabic name. Without an address
  // an empty span takes the code's place, so the Arabic name stays at the right edge.
  return `<!doctype html>
<html lang="en" dir="ltr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${e(names)} — ${e(T.prices.en)}</title>
<style>${css}</style>
</head>
<body>
<p class="how"><span lang="en">${T.howToPrint.en}</span><span lang="ar" dir="rtl">${T.howToPrint.ar}</span></p>
<main class="sheet">
<header class="head"><h1 class="en" lang="en" dir="auto">${e(titleOf(sheet, "en"))}</h1>${stamp}${pageUrl === null ? "<span></span>" : qrSvg(pageUrl)}<h1 class="ar" lang="ar" dir="auto">${e(titleOf(sheet, "ar"))}</h1></header>
<div class="table">${sheet.groups.length === 0 ? "" : head}${out.join("")}</div>
<footer class="foot">${footEn === "" ? "" : `<p class="en" lang="en" dir="auto">${e(footEn)}</p>`}${footAr === "" ? "" : `<p class="ar" lang="ar" dir="rtl">${e(footAr)}</p>`}</footer>
</main>
</body>
</html>
`;
}

/**
 * The texts are written without escaping, so only fixed texts such as those in T may be passed.
 * The stylesheet given here must be the one later given to built.
 */
function notFoundPage(css: string, text: { ar: string; en: string } = T.notFound): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>404</title><style>${css}</style></head>
<body><main class="page"><p class="empty">${text.ar}</p><p class="empty" lang="en" dir="ltr">${text.en}</p></main></body>
</html>
`;
}

// ---- built pages and their routes ---------------------------------------------------------------------------

export interface BuiltPage {
  /**
   * One tag stands for both encodings, as body and gzip hold the same HTML.
   */
  readonly etag: string;
  readonly body: Buffer;
  readonly gzip: Buffer;
  readonly csp: string;
}

function cspFor(css: string): string {
  // The digest covers the stylesheet's UTF-8 bytes and is written in plain base64, the form a CSP
  // hash source takes. The base64url form used for the ETag is a different alphabet without
  // padding.
  const hash = createHash("sha256").update(css, "utf8").digest("base64");
  return [
    "default-src 'none'",
    `style-src 'sha256-${hash}'`,
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function built(html: string, css: string): BuiltPage {
  const body = Buffer.from(html, "utf8");
  // The quotes belong to the tag's value, and sendPage compares with them included. Hashing the
  // finished HTML means a page rebuilt with the same content keeps its tag, so browsers still get
  // a 304.
  const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`;
  // Compressing once here spares every request the work, at the price of holding both forms in
  // memory.
  return { etag, body, gzip: gzipSync(body), csp: cspFor(css) };
}

type Variant = "ar" | "en" | "print";

/** The pages of each tenant, built once per published revision and configuration version. */
export class CustomerPages {
  readonly #store: Store;
  readonly #font: Font;
  readonly #phoneCss: string;
  /**
   * One slot per tenant and branch, holding that address's variants for the current key only. A
   * new key replaces the whole slot, so pages of older revisions don't pile up.
   */
  readonly #cache = new Map<string, { key: string; pages: Map<string, BuiltPage> }>();
  readonly notFound: BuiltPage;
  readonly noBranch: BuiltPage;

  constructor(store: Store) {
    this.#store = store;
    // The order matters: the phone stylesheet needs the font's faces, and the two 404 pages need
    // that stylesheet. The font is read synchronously, once, when the pages are created.
    this.#font = loadFont();
    this.#phoneCss = phoneCss(this.#font);
    this.notFound = built(notFoundPage(this.#phoneCss), this.#phoneCss);
    this.noBranch = built(notFoundPage(this.#phoneCss, T.noBranch), this.#phoneCss);
  }

  get font(): Font {
    return this.#font;
  }

  /** `origin` names the server in the printed sheet's QR code; null leaves the code out. */
  async page(
    tenant: Tenant,
    variant: Variant,
    origin: string | null = null,
    branch: Branch | null = null,
  ): Promise<BuiltPage> {
    // Whatever can change a page without changing its address must be in this key, or customers
    // would go on getting the old page. Encoding it as JSON keeps the fields apart whatever
    // characters the branch names contain.
    const key = JSON.stringify([
      tenant.latestRevisionId ?? 0,
      tenant.configVersion,
      branch === null ? null : [branch.id, branch.latestRevisionId, branch.nameAr, branch.nameEn],
    ]);
    const slotKey = `${tenant.id}:${branch?.slug ?? ""}`;
    let slot = this.#cache.get(slotKey);
    if (slot === undefined || slot.key !== key) {
      slot = { key, pages: new Map() };
      this.#cache.set(slotKey, slot);
    }
    // The origin is part of a sheet's name because it is drawn into the QR code; the phone pages
    // don't depend on it.
    const name = variant === "print" ? `print ${origin ?? ""}` : variant;
    let page = slot.pages.get(name);
    if (page === undefined) {
      // Requests that arrive during this wait may build the same page too, and the last one stored
      // stays. The local slot was taken before the wait, so if a newer key has replaced it
      // meanwhile, this page goes into the discarded slot and not among the newer ones.
      const sheet = await readSheet(this.#store, tenant, branch);
      if (variant === "print") {
        const lines = sheet.groups.reduce((n, g) => n + g.lines.length, 0);
        const size = sheetRowSize(lines, sheet.groups.length);
        // The row and type sizes are in the stylesheet, so sheets with different numbers of rows
        // have different stylesheets, and each needs its own CSP hash.
        const css = printCss(this.#font, size.rowMm, size.fontPt);
        const param = branchParam(sheet);
        const url =
          origin === null
            ? null
            : `${origin}/r/${encodeURIComponent(tenant.slug)}${param === "" ? "" : `?${param}`}`;
        page = built(printPage(sheet, css, url), css);
      } else {
        page = built(phonePage(sheet, variant, this.#phoneCss), this.#phoneCss);
      }
      // a sheet per origin the server is reached at: a few at most, from the server's own names
      if (slot.pages.size < 16) slot.pages.set(name, page);
    }
    return page;
  }
}

function sendPage(request: FastifyRequest, reply: FastifyReply, page: BuiltPage, status = 200) {
  // "no-cache" lets a browser keep the page but makes it ask again on each visit, so new prices
  // show at the next load and unchanged ones cost only a 304. The headers are set before that
  // answer is chosen, so a 304 carries them too.
  reply.headers({
    "Content-Security-Policy": page.csp,
    "X-Frame-Options": "DENY",
    "Cache-Control": "no-cache",
    ETag: page.etag,
    Vary: "Accept-Encoding",
  });
  const match = request.headers["if-none-match"];
  // The header may list several tags, and a proxy may have marked ours as weak with "W/", so each
  // is trimmed and stripped before comparing. A 404 page is always sent in full.
  if (status === 200 && match?.split(",").some((t) => t.trim().replace(/^W\//, "") === page.etag)) {
    return reply.code(304).send();
  }
  reply.code(status).type("text/html; charset=utf-8");
  if (/\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""))) {
    return reply.header("Content-Encoding", "gzip").send(page.gzip);
  }
  return reply.send(page.body);
}

const HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The origin the prices page is reached at: the configured public one, else the request's own host. */
function pageOrigin(request: FastifyRequest, publicOrigin: string | null): string | null {
  if (publicOrigin !== null) return publicOrigin;
  const host = request.headers.host ?? "";
  // The host becomes part of the QR code and of the cache names, so it must match the pattern as a
  // whole; a missing or odd header gives null and a sheet without a code. Lower case makes
  // different spellings share one built sheet.
  return HOST.test(host) ? `${request.protocol}://${host.toLowerCase()}` : null;
}

export function registerCustomerPages(app: FastifyInstance, store: Store, publicOrigin: string | null): void {
  const pages = new CustomerPages(store);

  // The page last served for each address: what customers get while the store is away.
  const kept = new Map<string, BuiltPage>();
  const serve = async (request: FastifyRequest, reply: FastifyReply, print: boolean) => {
    const slug = (request.params as { tenant: string }).tenant;
    // Anything but the exact text "en" means Arabic, including a parameter given twice, which
    // arrives as an array.
    const lang = (request.query as { lang?: unknown }).lang === "en" ? "en" : "ar";
    const branchSlug = branchOfQuery(request.query);
    // The three results differ: null ends here as a 404, "" means the company's own prices, and
    // other text is looked up as a branch.
    if (branchSlug === null) return sendPage(request, reply, pages.noBranch, 404);
    // Left null for phone pages, so their kept pages don't multiply with the host names in
    // requests.
    const origin = print ? pageOrigin(request, publicOrigin) : null;
    const keptKey = `${slug} ${branchSlug} ${print ? `print ${origin ?? ""}` : lang}`;
    let page: BuiltPage;
    try {
      const tenant = SLUG.test(slug) ? await store.tenantBySlug(slug) : null;
      if (tenant === null) return sendPage(request, reply, pages.notFound, 404);
      const branch = branchSlug === "" ? null : await store.branch(tenant.id, branchSlug);
      if (branch === null && branchSlug !== "") return sendPage(request, reply, pages.noBranch, 404);
      page = await pages.page(tenant, print ? "print" : lang, origin, branch);
    } catch (err) {
      // Only a failure that storeFailureOf recognises may be answered with a kept page; other
      // errors are thrown on, so a programming mistake isn't hidden behind old prices. Without a
      // kept page for this very address, language and origin, a store failure is thrown on as
      // well.
      const last = storeFailureOf(err) === null ? undefined : kept.get(keptKey);
      if (last === undefined) throw err;
      return sendPage(request, reply, last);
    }
    // Only successful pages reach this line, so a 404 is never kept. At 10,000 addresses no new
    // ones are added, but those already kept go on being refreshed.
    if (kept.size < 10_000 || kept.has(keptKey)) kept.set(keptKey, page);
    return sendPage(request, reply, page);
  };
  app.get("/r/:tenant", async (request, reply) => serve(request, reply, false));
  app.get("/r/:tenant/print", async (request, reply) => serve(request, reply, true));

  app.get(`${FONT_PATH}:file`, async (request, reply) => {
    const file = (request.params as { file: string }).file;
    // The requested name is joined to a directory only after it is found in the set, so this test
    // must stay ahead of the read. Without an installed font the set is empty and every request
    // ends here.
    if (!pages.font.files.has(file)) {
      return reply.code(404).type("application/json; charset=utf-8").send({ ok: false, error: "not_found" });
    }
    const bytes = await readFile(path.join(pages.font.dir, file));
    return reply
      .headers({ "Cache-Control": "public, max-age=86400", "Access-Control-Allow-Origin": "*" })
      .type("font/woff2")
      .send(bytes);
  });
}
