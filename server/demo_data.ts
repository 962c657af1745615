// The demo tenants' sample data: the seed loads yesterday's and today's prices of it into an empty store, and the
// browser tests' atlas fixture serves its looser shapes. Prices follow a deterministic walk keyed by tenant, item
// and minute: one moment always gives the same prices, and prices a day apart differ.
import { newPoundOfNumber } from "../contract/decimal.ts";
import type { LogoPalette } from "./png.ts";

const MINUTE_MS = 60_000;
/** Minutes of steps summed into the current price: the walk stays within a few percent of the base price. */
const WALK_WINDOW = 720;
const STEP_SIGMA = 0.0004;
const GRAMS_PER_OUNCE = 31.1035;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface DemoTenant {
  readonly slug: string;
  readonly nameEn: string;
  readonly palette: LogoPalette;
  /** The latest-rates answer for the given clock reading. */
  latest(nowMs: number): JsonObject;
  config(): JsonObject;
}

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A uniform number in [0, 1) that depends only on its inputs. */
function unit(seed: number, minute: number, salt: number): number {
  let h = (seed ^ Math.imul(minute | 0, 0x9e3779b1) ^ Math.imul(salt, 0x85ebca6b)) >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** One minute's log-move: about half of the minutes do not move at all, so flat rows are common. */
function step(seed: number, minute: number): number {
  if (unit(seed, minute, 1) < 0.45) return 0;
  // The sum of two uniforms gives a gentle bell shape in [-1, 1].
  return (unit(seed, minute, 2) + unit(seed, minute, 3) - 1) * STEP_SIGMA * 1.7;
}

/** Price multipliers of an item for the given minute and the minute before it. */
export function walkFactors(tenant: string, item: string, minute: number): { now: number; prev: number } {
  const seed = fnv1a(`${tenant}|${item}`);
  let sum = 0;
  for (let m = minute - WALK_WINDOW + 1; m <= minute; m++) sum += step(seed, m);
  const prevSum = sum - step(seed, minute) + step(seed, minute - WALK_WINDOW);
  return { now: Math.exp(sum), prev: Math.exp(prevSum) };
}

function decimalsOf(tick: number): number {
  const text = String(tick);
  const dot = text.indexOf(".");
  return dot < 0 ? 0 : text.length - dot - 1;
}

export function roundTo(value: number, tick: number): number {
  return Number((Math.round(value / tick) * tick).toFixed(decimalsOf(tick)));
}

/** The price step a counter uses for a price of this size. */
function tickFor(price: number): number {
  if (price >= 10_000) return 5;
  if (price >= 1_000) return 1;
  if (price >= 100) return 0.5;
  return 0.01;
}

function pct(now: number, prev: number): number {
  return prev > 0 ? Number((((now - prev) / prev) * 100).toFixed(2)) : 0;
}

function direction(p: number): "up" | "down" | "flat" {
  return p > 0 ? "up" : p < 0 ? "down" : "flat";
}

/** "4,505.00": thousands separators, as some counters' systems send their numbers. */
export function groupedText(value: number, decimals: number): string {
  const [int, frac] = value.toFixed(decimals).split(".");
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return frac === undefined ? grouped : `${grouped}.${frac}`;
}

/** Local time of a fixed UTC offset, written with a space and the offset: "2025-05-01 14:03:00+03:00". */
function offsetTime(ms: number, offsetMin: number): string {
  const d = new Date(ms + offsetMin * MINUTE_MS);
  const p = (n: number) => String(n).padStart(2, "0");
  const sign = offsetMin < 0 ? "-" : "+";
  const abs = Math.abs(offsetMin);
  return (
    `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}${sign}${p(Math.floor(abs / 60))}:${p(abs % 60)}`
  );
}

interface Quote {
  buy: number;
  sell: number;
  prevBuy: number;
  prevSell: number;
}

function quote(
  tenant: string,
  item: string,
  minute: number,
  buy: number,
  sell: number,
  tick?: number,
): Quote {
  const f = walkFactors(tenant, item, minute);
  const tb = tick ?? tickFor(buy);
  const ts = tick ?? tickFor(sell);
  return {
    buy: roundTo(buy * f.now, tb),
    sell: roundTo(sell * f.now, ts),
    prevBuy: roundTo(buy * f.prev, tb),
    prevSell: roundTo(sell * f.prev, ts),
  };
}

function changeOf(q: Quote): number {
  return pct(q.buy + q.sell, q.prevBuy + q.prevSell);
}

// ---------------------------------------------------------------------------------------------------------------
// "demo": a Damascus counter quoting in old Syrian pounds, in the plain shapes.

interface CurrencyDef {
  code: string;
  ar: string;
  en: string;
  buy: number;
  sell: number;
}

const DEMO_CURRENCIES: readonly CurrencyDef[] = [
  { code: "USD", ar: "دولار أمريكي", en: "US Dollar", buy: 13_000, sell: 13_150 },
  { code: "EUR", ar: "يورو", en: "Euro", buy: 14_150, sell: 14_300 },
  { code: "TRY", ar: "ليرة تركية", en: "Turkish Lira", buy: 360, sell: 368 },
  { code: "SAR", ar: "ريال سعودي", en: "Saudi Riyal", buy: 3_460, sell: 3_510 },
  { code: "AED", ar: "درهم إماراتي", en: "UAE Dirham", buy: 3_530, sell: 3_585 },
  { code: "EGP", ar: "جنيه مصري", en: "Egyptian Pound", buy: 255, sell: 262 },
  { code: "GBP", ar: "جنيه إسترليني", en: "British Pound", buy: 16_450, sell: 16_700 },
  { code: "QAR", ar: "ريال قطري", en: "Qatari Riyal", buy: 3_560, sell: 3_615 },
  { code: "BHD", ar: "دينار بحريني", en: "Bahraini Dinar", buy: 34_450, sell: 35_000 },
  { code: "SEK", ar: "كرون سويدي", en: "Swedish Krona", buy: 1_185, sell: 1_215 },
  { code: "CAD", ar: "دولار كندي", en: "Canadian Dollar", buy: 9_060, sell: 9_210 },
  { code: "OMR", ar: "ريال عماني", en: "Omani Rial", buy: 33_700, sell: 34_250 },
  { code: "NOK", ar: "كرون نرويجي", en: "Norwegian Krone", buy: 1_150, sell: 1_180 },
  { code: "DKK", ar: "كرون دنماركي", en: "Danish Krone", buy: 1_885, sell: 1_920 },
  { code: "JOD", ar: "دينار أردني", en: "Jordanian Dinar", buy: 18_300, sell: 18_550 },
  { code: "KWD", ar: "دينار كويتي", en: "Kuwaiti Dinar", buy: 42_100, sell: 42_750 },
  { code: "AUD", ar: "دولار أسترالي", en: "Australian Dollar", buy: 8_200, sell: 8_340 },
  { code: "CHF", ar: "فرنك سويسري", en: "Swiss Franc", buy: 14_400, sell: 14_650 },
  { code: "IQD", ar: "دينار عراقي", en: "Iraqi Dinar", buy: 9.85, sell: 10.05 },
  { code: "RUB", ar: "روبل روسي", en: "Russian Ruble", buy: 131, sell: 135.5 },
];

/** Codes whose rows carry their new-pound prices; the board derives the others. */
const DEMO_WITH_NEW = new Set(["USD", "EUR", "TRY", "SAR", "AED", "GBP", "KWD", "JOD"]);

const GOLD_KARATS: readonly { key: string; purity: number }[] = [
  { key: "24k", purity: 24 / 24 },
  { key: "22k", purity: 22 / 24 },
  { key: "21k", purity: 21 / 24 },
  { key: "18k", purity: 18 / 24 },
  { key: "14k", purity: 14 / 24 },
];

const GOLD_OUNCE_USD = 3_860;
const SILVER_OUNCE_USD = 31.2;
/** Counters sell metal this much above and buy it this much below the market. */
const METAL_MARGIN = 0.005;

interface MetalQuote {
  usd: number;
  buy: number;
  sell: number;
}

/** Gold and silver priced from the dollar: the metal's own walk times the counter's dollar rate. */
function metalQuotes(
  tenant: string,
  minute: number,
  usdMid: number,
  tick: (price: number) => number,
): { gold: Map<string, MetalQuote>; silver: Map<string, MetalQuote> } {
  const goldOunce = GOLD_OUNCE_USD * walkFactors(tenant, "XAU", minute).now;
  const silverOunce = SILVER_OUNCE_USD * walkFactors(tenant, "XAG", minute).now;
  const price = (usd: number): MetalQuote => {
    const mid = usd * usdMid;
    return {
      usd: Number(usd.toFixed(2)),
      buy: roundTo(mid * (1 - METAL_MARGIN), tick(mid)),
      sell: roundTo(mid * (1 + METAL_MARGIN), tick(mid)),
    };
  };
  const gold = new Map<string, MetalQuote>();
  for (const k of GOLD_KARATS) gold.set(k.key, price((goldOunce / GRAMS_PER_OUNCE) * k.purity));
  gold.set("ounce", price(goldOunce));
  const silver = new Map<string, MetalQuote>();
  silver.set("gram", price(silverOunce / GRAMS_PER_OUNCE));
  silver.set("ounce", price(silverOunce));
  return { gold, silver };
}

/** Old-pound price steps for metals: whole thousands for gold grams, finer for silver. */
function sypMetalTick(price: number): number {
  if (price >= 10_000_000) return 5_000;
  if (price >= 100_000) return 500;
  return 50;
}

function demoLatest(nowMs: number): JsonObject {
  const minute = Math.floor(nowMs / MINUTE_MS);
  const stamp = new Date(minute * MINUTE_MS).toISOString();
  const rows: Json[] = [];
  let usdMid = 0;
  for (const c of DEMO_CURRENCIES) {
    const q = quote("demo", c.code, minute, c.buy, c.sell);
    if (c.code === "USD") usdMid = (q.buy + q.sell) / 2;
    const change = changeOf(q);
    const row: JsonObject = {
      currency_code: c.code,
      name_ar: c.ar,
      name_en: c.en,
      buy_old: q.buy,
      sell_old: q.sell,
    };
    if (DEMO_WITH_NEW.has(c.code)) {
      row.buy_new = newPoundOfNumber(q.buy);
      row.sell_new = newPoundOfNumber(q.sell);
    }
    row.change_pct = change;
    row.change_dir = direction(change);
    row.updated_at = stamp;
    rows.push(row);
  }
  const m = metalQuotes("demo", minute, usdMid, sypMetalTick);
  const goldItems: JsonObject = {};
  for (const [key, q] of m.gold) {
    const item: JsonObject = { buy_old: q.buy, sell_old: q.sell, usd: q.usd };
    // The 24-karat item carries its new-pound prices; the others leave them to the board.
    if (key === "24k") {
      item.buy_new = newPoundOfNumber(q.buy);
      item.sell_new = newPoundOfNumber(q.sell);
    }
    goldItems[key] = item;
  }
  const silverItems: JsonObject = {};
  for (const [key, q] of m.silver) silverItems[key] = { buy_old: q.buy, sell_old: q.sell, usd: q.usd };
  return {
    ok: true,
    tenant: "demo",
    base_currency: "SYP",
    generated_at: new Date(nowMs).toISOString(),
    rows,
    metals: {
      updated_at: stamp,
      gold: { items: goldItems },
      silver: { items: silverItems },
    },
  };
}

function demoConfig(): JsonObject {
  return {
    ok: true,
    tenant: {
      slug: "demo",
      name_ar: "صرافة فيلتو التجريبية",
      name_en: "Velto Demo Exchange",
      logo_url: "/logos/demo.png",
    },
    config: {
      branding: {
        company_name_ar: "شركة فيلتو للصرافة",
        company_name_en: "Velto Exchange Co.",
        logo_url: "/logos/demo.png",
      },
      board: {
        base_currency: "SYP",
        show_currencies: true,
        show_gold: true,
        show_silver: true,
        gold_items: [],
        silver_items: [],
      },
      rates: { stale_threshold_min: 30 },
      currencies: [
        { code: "SYP", name_ar: "ليرة سورية", name_en: "Syrian Pound" },
        { code: "USD", name_ar: "دولار أمريكي", name_en: "US Dollar" },
        { code: "EUR", name_ar: "يورو", name_en: "Euro" },
        { code: "TRY", name_ar: "ليرة تركية", name_en: "Turkish Lira" },
      ],
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// "atlas": a northern-Syria counter quoting in Turkish lira, whose system sends the looser shapes: rows under
// "data" with "code"/"buy_rate"/"sell_rate" as texts and no names, metals as a JSON text with item arrays and
// Arabic keys, local times with an offset, names and a gold filter only in the configuration.

const ATLAS_CURRENCIES: readonly { code: string; buy: number; sell: number; ar: string; en: string }[] = [
  { code: "USD", buy: 36.2, sell: 36.45, ar: "دولار أمريكي", en: "US Dollar" },
  { code: "EUR", buy: 39.2, sell: 39.6, ar: "يورو", en: "Euro" },
  { code: "GBP", buy: 45.8, sell: 46.3, ar: "جنيه إسترليني", en: "Pound Sterling" },
  { code: "SAR", buy: 9.62, sell: 9.72, ar: "ريال سعودي", en: "Saudi Riyal" },
  { code: "AED", buy: 9.83, sell: 9.93, ar: "درهم إماراتي", en: "UAE Dirham" },
  { code: "QAR", buy: 9.9, sell: 10.02, ar: "ريال قطري", en: "Qatari Riyal" },
  { code: "KWD", buy: 117.2, sell: 118.4, ar: "دينار كويتي", en: "Kuwaiti Dinar" },
  { code: "JOD", buy: 50.9, sell: 51.5, ar: "دينار أردني", en: "Jordanian Dinar" },
  { code: "CHF", buy: 40.1, sell: 40.6, ar: "فرنك سويسري", en: "Swiss Franc" },
  { code: "EGP", buy: 0.71, sell: 0.73, ar: "جنيه مصري", en: "Egyptian Pound" },
];

/** Turkey keeps UTC+3 all year. */
const ATLAS_OFFSET_MIN = 180;
/** A Reşat gold coin holds 7.216 g of 22-karat gold. */
const COIN_GOLD_GRAMS = 7.216;

function lira(price: number): number {
  if (price >= 10_000) return 10;
  if (price >= 1_000) return 0.5;
  return 0.05;
}

function atlasLatest(nowMs: number): JsonObject {
  const minute = Math.floor(nowMs / MINUTE_MS);
  const stamp = offsetTime(minute * MINUTE_MS, ATLAS_OFFSET_MIN);
  const rows: Json[] = [];
  let usdMid = 0;
  for (const c of ATLAS_CURRENCIES) {
    const q = quote("atlas", c.code, minute, c.buy, c.sell, 0.01);
    if (c.code === "USD") usdMid = (q.buy + q.sell) / 2;
    rows.push({
      type: "currency",
      code: c.code.toLowerCase(),
      buy_rate: q.buy.toFixed(2),
      sell_rate: q.sell.toFixed(2),
      change_pct: changeOf(q).toFixed(2),
      updated_at: stamp,
    });
  }
  const m = metalQuotes("atlas", minute, usdMid, lira);
  const g22 = m.gold.get("22k")!;
  const coinUsd = g22.usd * COIN_GOLD_GRAMS;
  rows.push({
    metal_type: "gold",
    item_key: "coin",
    code: "coin",
    name_ar: "ليرة ذهب رشادي",
    name_en: "Gold Coin (Reşat)",
    buy_rate: groupedText(roundTo(g22.buy * COIN_GOLD_GRAMS, 10), 0),
    sell_rate: groupedText(roundTo(g22.sell * COIN_GOLD_GRAMS * 1.01, 10), 0),
    usd: Number(coinUsd.toFixed(2)),
    updated_at: stamp,
  });
  // Item keys as the counter's staff typed them: numbers, Arabic words, English codes.
  const goldSpellings: Record<string, JsonObject> = {
    "24k": { key: "24" },
    "22k": { code: "عيار 22" },
    "21k": { key: "ذهب عيار 21" },
    "18k": { code: "18K" },
    "14k": { key: "14" },
    ounce: { key: "أونصة" },
  };
  const goldItems: Json[] = [];
  for (const [key, q] of m.gold) {
    goldItems.push({
      ...goldSpellings[key],
      buy: groupedText(q.buy, 2),
      sell: groupedText(q.sell, 2),
      usd_price: q.usd,
    });
  }
  const gram = m.silver.get("gram")!;
  const ounce = m.silver.get("ounce")!;
  const metals: JsonObject = {
    updated_at: stamp,
    gold: { updated_at: stamp, items: goldItems },
    silver: {
      items: [
        {
          key: "غرام",
          buy: groupedText(gram.buy, 2),
          sell: groupedText(gram.sell, 2),
          price_usd: gram.usd.toFixed(2),
        },
        { code: "أونصة", buy: groupedText(ounce.buy, 2), sell: groupedText(ounce.sell, 2), usd: ounce.usd },
      ],
    },
  };
  return {
    ok: true,
    base: "TRY",
    rows: { data: rows },
    metals: JSON.stringify(metals),
  };
}

function atlasConfig(): JsonObject {
  return {
    ok: true,
    tenant: {
      slug: "atlas",
      name_ar: "أطلس للصرافة",
      name_en: "Atlas Exchange",
      logo_url: "logos/atlas.png",
    },
    config: {
      branding: {
        company_name_ar: "شركة أطلس للصرافة والحوالات",
        company_name_en: "Atlas Exchange & Transfer",
        // Left blank in their back office: the board falls back to the tenant's logo.
        logo_url: "  ",
      },
      board: {
        base_currency: " try ",
        show_currencies: "yes",
        show_gold: 1,
        show_silver: true,
        gold_items: [" 24K ", "21k", "coin"],
        silver_items: [],
      },
      rates: { stale_threshold_min: "45" },
      currencies: [
        { code: "try", name_ar: "ليرة تركية", name_en: "Turkish Lira" },
        ...ATLAS_CURRENCIES.map((c) => ({ code: c.code, name_ar: c.ar, name_en: c.en })),
      ],
    },
  };
}

export const DEMO_TENANTS: ReadonlyMap<string, DemoTenant> = new Map<string, DemoTenant>([
  [
    "demo",
    {
      slug: "demo",
      nameEn: "Velto Demo Exchange: old Syrian pounds, 20 currencies, gold and silver",
      palette: { field: [16, 36, 74], accent: [0, 168, 150], highlight: [232, 190, 80], glyph: "v" },
      latest: demoLatest,
      config: demoConfig,
    },
  ],
  [
    "atlas",
    {
      slug: "atlas",
      nameEn: "Atlas Exchange: Turkish lira, 24K/21K gold and a gold coin",
      palette: { field: [96, 20, 36], accent: [222, 176, 72], highlight: [250, 244, 230], glyph: "a" },
      latest: atlasLatest,
      config: atlasConfig,
    },
  ],
]);
