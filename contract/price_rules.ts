// Price rules: an item's prices derived from another item's, a band a price must stay in, and the bulk moves of
// the price sheet. All arithmetic is on integers (prices in units of 1/10000), never on binary floats, so the
// server and the console's preview always agree to the last digit.

import { MAX_PRICE_UNITS, SCALE } from "./decimal.ts";

/** Units per 1, as the store keeps prices. */
const UNITS = BigInt(SCALE);
const MAX_UNITS = BigInt(MAX_PRICE_UNITS);

/** A rule as it travels: every number is a decimal text ("0.99", "-500") or, for factors, a fraction "18/21". */
export interface PriceRule {
  readonly from: string;
  readonly factor?: string;
  readonly offset?: string;
  readonly buy_factor?: string;
  readonly buy_offset?: string;
  readonly sell_factor?: string;
  readonly sell_offset?: string;
  readonly round_to?: string;
}

export const RULE_FACTOR_FIELDS = ["factor", "buy_factor", "sell_factor"] as const;
export const RULE_OFFSET_FIELDS = ["offset", "buy_offset", "sell_offset"] as const;
const RULE_FIELDS = ["from", ...RULE_FACTOR_FIELDS, ...RULE_OFFSET_FIELDS, "round_to"] as const;

/** A band in units; null for no bound on that side. */
export interface PriceBand {
  readonly min: number | null;
  readonly max: number | null;
}

/** An exact fraction n / d with d > 0. */
interface Ratio {
  readonly n: bigint;
  readonly d: bigint;
}

const DECIMAL = /^(-)?(\d{1,12})(?:\.(\d{1,8}))?$/;
const FRACTION = /^(\d{1,12})\/(\d{1,12})$/;

function decimalRatio(text: string): Ratio | null {
  const m = DECIMAL.exec(text);
  if (m === null) return null;
  const frac = m[3] ?? "";
  const n = BigInt(m[2] + frac) * (m[1] === "-" ? -1n : 1n);
  return { n, d: 10n ** BigInt(frac.length) };
}

/** A factor: a positive decimal or a fraction "a/b" of positive integers. */
export function parseFactor(text: string): Ratio | null {
  const t = text.trim();
  const f = FRACTION.exec(t);
  const r = f !== null ? { n: BigInt(f[1]), d: BigInt(f[2]) } : decimalRatio(t);
  if (r === null || r.d === 0n || r.n <= 0n) return null;
  return r;
}

/** An offset in units: a decimal with at most four fraction digits, of either sign. */
export function parseOffset(text: string): bigint | null {
  const r = decimalRatio(text.trim());
  if (r === null || (r.n * UNITS) % r.d !== 0n) return null;
  return (r.n * UNITS) / r.d;
}

/** A rounding step in units: a positive decimal with at most four fraction digits. */
export function parseRoundTo(text: string): bigint | null {
  const units = parseOffset(text);
  return units === null || units <= 0n ? null : units;
}

/** A rule number as sent: a text, or a JSON number read by its shortest text. */
function ruleText(value: unknown): string | null {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value) && !/e/i.test(String(value))) return String(value);
  return null;
}

export type RuleReading =
  { readonly ok: true; readonly rule: PriceRule } | { readonly ok: false; readonly field: string };

/**
 * Reads a rule from a request, or names its first bad field. The rule keeps only the fields given, as texts,
 * with the source's code in capitals.
 */
export function readRule(value: unknown): RuleReading {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return { ok: false, field: "rule" };
  const obj = value as Record<string, unknown>;
  for (const key of Object.keys(obj)) {
    if (!(RULE_FIELDS as readonly string[]).includes(key)) return { ok: false, field: key };
  }
  const from = typeof obj.from === "string" ? obj.from.trim().toUpperCase() : "";
  if (!/^[A-Z0-9][A-Z0-9_-]{0,31}$/.test(from)) return { ok: false, field: "from" };
  const rule: Record<string, string> = { from };
  for (const key of RULE_FIELDS) {
    if (key === "from" || obj[key] === undefined || obj[key] === null) continue;
    const text = ruleText(obj[key]);
    const good =
      text !== null &&
      ((RULE_FACTOR_FIELDS as readonly string[]).includes(key)
        ? parseFactor(text) !== null
        : key === "round_to"
          ? parseRoundTo(text) !== null
          : parseOffset(text) !== null);
    if (!good) return { ok: false, field: key };
    rule[key] = text;
  }
  return { ok: true, rule: rule as unknown as PriceRule };
}

/** Rounds n / d half away from zero to a whole multiple of step. */
function roundToStep(n: bigint, d: bigint, step: bigint): bigint {
  const den = d * step;
  const neg = n < 0n;
  const abs = neg ? -n : n;
  let q = abs / den;
  if ((abs % den) * 2n >= den) q += 1n;
  return (neg ? -q : q) * step;
}

function sideOf(rule: PriceRule, side: "buy" | "sell"): { factor: Ratio; offset: bigint } {
  const factorText = rule[`${side}_factor`] ?? rule.factor;
  const offsetText = rule[`${side}_offset`] ?? rule.offset;
  return {
    factor: (factorText === undefined ? null : parseFactor(factorText)) ?? { n: 1n, d: 1n },
    offset: (offsetText === undefined ? null : parseOffset(offsetText)) ?? 0n,
  };
}

/** One side's derived price in units: source × factor + offset, rounded to round_to (default 1). */
export function deriveSide(sourceUnits: number, rule: PriceRule, side: "buy" | "sell"): number {
  const { factor, offset } = sideOf(rule, side);
  const step = (rule.round_to === undefined ? null : parseRoundTo(rule.round_to)) ?? UNITS;
  const n = BigInt(sourceUnits) * factor.n + offset * factor.d;
  return Number(roundToStep(n, factor.d, step));
}

/** Whether a derived price is one the store can hold: above zero and within range. */
export function isPriceUnits(units: number): boolean {
  return Number.isSafeInteger(units) && units > 0 && BigInt(units) <= MAX_UNITS;
}

/**
 * A loop among the rules, as the codes along it ("A", "B", "A"), or null when there is none. A rule whose
 * source has no rule ends its chain.
 */
export function ruleCycle(rules: ReadonlyMap<string, PriceRule>): string[] | null {
  const state = new Map<string, "open" | "done">();
  for (const start of rules.keys()) {
    const path: string[] = [];
    let code: string | undefined = start;
    while (code !== undefined && rules.has(code) && state.get(code) !== "done") {
      if (state.get(code) === "open") return [...path.slice(path.indexOf(code)), code];
      state.set(code, "open");
      path.push(code);
      code = rules.get(code)?.from;
    }
    for (const c of path) state.set(c, "done");
  }
  return null;
}

/** The derived items in an order where every source comes before the items that follow it. */
export function derivationOrder(rules: ReadonlyMap<string, PriceRule>): string[] {
  const out: string[] = [];
  const placed = new Set<string>();
  const place = (code: string, depth: number) => {
    if (placed.has(code) || depth > rules.size) return;
    const from = rules.get(code)?.from;
    if (from !== undefined && rules.has(from)) place(from, depth + 1);
    placed.add(code);
    out.push(code);
  };
  for (const code of rules.keys()) place(code, 0);
  return out;
}

export interface SidePrices {
  readonly buy: number;
  readonly sell: number;
}

/**
 * Every derived item's prices from the prices given (typed ones and those already published), chains followed
 * in order. An item whose source has no price gets none. The rules must have no loop.
 */
export function deriveAll(
  prices: ReadonlyMap<string, SidePrices>,
  rules: ReadonlyMap<string, PriceRule>,
): Map<string, SidePrices> {
  const all = new Map(prices);
  const out = new Map<string, SidePrices>();
  for (const code of derivationOrder(rules)) {
    const rule = rules.get(code)!;
    const source = all.get(rule.from);
    if (source === undefined) continue;
    const derived = { buy: deriveSide(source.buy, rule, "buy"), sell: deriveSide(source.sell, rule, "sell") };
    all.set(code, derived);
    out.set(code, derived);
  }
  return out;
}

/** A rule as a short formula for the sheet: "GOLD-21K × 18/21", "REF-USD × 0.99 / × 1.01, to 5". */
export function ruleFormula(rule: PriceRule): string {
  const part = (side: "buy" | "sell") => {
    const factor = rule[`${side}_factor`] ?? rule.factor;
    const offset = rule[`${side}_offset`] ?? rule.offset;
    let text = rule.from;
    if (factor !== undefined && factor !== "1") text += ` × ${factor}`;
    if (offset !== undefined && offset !== "0")
      text += offset.startsWith("-") ? ` − ${offset.slice(1)}` : ` + ${offset}`;
    return text;
  };
  const buy = part("buy");
  const sell = part("sell");
  const both = buy === sell ? buy : `${buy} / ${sell}`;
  return rule.round_to === undefined || rule.round_to === "1" ? both : `${both} ≈ ${rule.round_to}`;
}

// ---- bands --------------------------------------------------------------------------------------------------

export interface BandTrip {
  readonly code: string;
  readonly field: "buy_old" | "sell_old";
  readonly to: number;
  readonly min: number | null;
  readonly max: number | null;
}

/** The sides of an item's prices that fall outside its band (the bounds themselves are inside). */
export function bandTrips(code: string, prices: SidePrices, band: PriceBand | null): BandTrip[] {
  if (band === null || (band.min === null && band.max === null)) return [];
  const trips: BandTrip[] = [];
  for (const [field, to] of [
    ["buy_old", prices.buy],
    ["sell_old", prices.sell],
  ] as const) {
    if ((band.min !== null && to < band.min) || (band.max !== null && to > band.max)) {
      trips.push({ code, field, to, min: band.min, max: band.max });
    }
  }
  return trips;
}

// ---- bulk moves ---------------------------------------------------------------------------------------------

export type BulkMove =
  /** Both prices by a percentage (decimal text, may be negative). */
  | { readonly kind: "percent"; readonly value: string }
  /** Both prices by an amount in old pounds (may be negative). */
  | { readonly kind: "amount"; readonly value: string }
  /** The sell price set to the buy price plus this amount. */
  | { readonly kind: "spread"; readonly value: string };

/** How many fraction digits a price in units shows (0 to 4). */
function fractionDigits(units: number): number {
  let digits = 4;
  let u = BigInt(units);
  while (digits > 0 && u % 10n === 0n) {
    u /= 10n;
    digits--;
  }
  return digits;
}

/**
 * The prices after a bulk move, or null when the move's value is not a number it takes or the result is no
 * price. A percentage keeps each price to the decimals it had (13,000 stays whole, 9.85 keeps two), rounded
 * half away from zero.
 */
export function bulkMovePrices(prices: SidePrices, move: BulkMove): SidePrices | null {
  let out: SidePrices;
  if (move.kind === "percent") {
    const pct = decimalRatio(move.value.trim());
    if (pct === null) return null;
    const side = (units: number) => {
      const step = 10n ** BigInt(4 - fractionDigits(units));
      // units × (100 + pct) / 100
      return Number(roundToStep(BigInt(units) * (100n * pct.d + pct.n), 100n * pct.d, step));
    };
    out = { buy: side(prices.buy), sell: side(prices.sell) };
  } else {
    const amount = parseOffset(move.value);
    if (amount === null) return null;
    out =
      move.kind === "amount"
        ? { buy: Number(BigInt(prices.buy) + amount), sell: Number(BigInt(prices.sell) + amount) }
        : { buy: prices.buy, sell: Number(BigInt(prices.buy) + amount) };
  }
  return isPriceUnits(out.buy) && isPriceUnits(out.sell) ? out : null;
}

// ---- new items ----------------------------------------------------------------------------------------------

export type NewItemKind = "currency" | "gold" | "silver" | "reference";

const ITEM_CODE: Readonly<Record<NewItemKind, RegExp>> = {
  // ISO 4217
  currency: /^[A-Z]{3}$/,
  gold: /^[A-Z0-9][A-Z0-9_-]{0,31}$/,
  silver: /^[A-Z0-9][A-Z0-9_-]{0,31}$/,
  reference: /^[A-Z0-9][A-Z0-9_-]{0,31}$/,
};
/** The key a board files a metal item under ("18k", "ounce", "coin-8g"). */
const METAL_KEY = /^[a-z0-9][a-z0-9_-]{0,31}$/;

/**
 * A new item's code (in capitals) and, for gold and silver, its key (in lower case), or what is wrong with
 * them: a currency's code is three letters A–Z, others letters, digits, - and _.
 */
export function readNewItem(
  kind: NewItemKind,
  code: string,
  key: string | undefined,
):
  | { ok: true; code: string; key: string }
  | { ok: false; error: "bad_code" | "bad_key"; field: "code" | "key" } {
  const c = code.trim().toUpperCase();
  if (!ITEM_CODE[kind].test(c)) return { ok: false, error: "bad_code", field: "code" };
  const metal = kind === "gold" || kind === "silver";
  const k = metal ? (key ?? "").trim().toLowerCase() : "";
  if (metal && !METAL_KEY.test(k)) return { ok: false, error: "bad_key", field: "key" };
  return { ok: true, code: c, key: k };
}
