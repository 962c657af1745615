// Prices as exact decimals, the same rules in the server, the console and the board. Two forms: decimal texts
// (what an operator types, what the console sends) and integers of 1/10000 (the store's units, the server's
// arithmetic). No binary float stands between a typed price and its stored value.

/** Fraction digits a price may carry. */
export const MAX_FRACTION_DIGITS = 4;
/** Significant digits a price may carry: every such decimal survives the server's JSON number unchanged. */
export const MAX_SIGNIFICANT_DIGITS = 15;

export type PriceInputError = "junk" | "grouping" | "too_many_decimals" | "not_positive" | "too_large";

export type PriceInput =
  | { readonly kind: "empty" }
  | { readonly kind: "ok"; readonly value: string }
  | { readonly kind: "error"; readonly error: PriceInputError };

const ARABIC_INDIC_ZERO = 0x0660;
const EXTENDED_ARABIC_INDIC_ZERO = 0x06f0;
const ARABIC_DECIMAL_SEPARATOR = "\u066b";
const ARABIC_THOUSANDS_SEPARATOR = "\u066c";
/** The Arabic comma of an Arabic keyboard's comma key. */
const ARABIC_COMMA = "\u060c";

/** White space a keyboard or a pasted text may put between digit groups. */
const SPACES = /[\s\u00a0\u2007\u2009\u202f]/g;

function toAsciiDigits(text: string): string {
  let out = "";
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= ARABIC_INDIC_ZERO && cp <= ARABIC_INDIC_ZERO + 9) out += String(cp - ARABIC_INDIC_ZERO);
    else if (cp >= EXTENDED_ARABIC_INDIC_ZERO && cp <= EXTENDED_ARABIC_INDIC_ZERO + 9)
      out += String(cp - EXTENDED_ARABIC_INDIC_ZERO);
    else if (ch === ARABIC_DECIMAL_SEPARATOR) out += ".";
    else if (ch === ARABIC_THOUSANDS_SEPARATOR || ch === ARABIC_COMMA) out += ",";
    else out += ch;
  }
  return out;
}

/** Digits without needless zeros: "007.2500" → "7.25", "0.0" → "0". */
function canonical(intPart: string, fracPart: string): string {
  const int = intPart.replace(/^0+(?=\d)/, "") || "0";
  const frac = fracPart.replace(/0+$/, "");
  return frac === "" ? int : `${int}.${frac}`;
}

/**
 * Reads a typed price: Latin, Arabic-Indic or Extended Arabic-Indic digits; ",", "٬" or "،" between groups of
 * three digits; spaces anywhere between digits; "." or "٫" before the fraction. A comma is never a decimal
 * mark, so "12,5" is refused rather than read as 125 or 12.5. The result is the canonical decimal text.
 */
export function parsePriceInput(raw: string): PriceInput {
  const text = toAsciiDigits(raw).replace(SPACES, "");
  if (text === "") return { kind: "empty" };
  if (/^[-\u2212]/.test(text)) return { kind: "error", error: "not_positive" };
  const m = /^(\d{1,3}(?:,\d{3})+|\d*)(?:\.(\d*))?$/.exec(text);
  if (!m) {
    // digits and separators only, but the groups are not of three
    if (/^[\d,]+(?:\.\d*)?$/.test(text)) return { kind: "error", error: "grouping" };
    return { kind: "error", error: "junk" };
  }
  const intPart = m[1].replace(/,/g, "");
  const fracPart = m[2] ?? "";
  if (intPart === "" && fracPart === "") return { kind: "error", error: "junk" };
  const value = canonical(intPart, fracPart);
  const [int, frac = ""] = value.split(".");
  if (frac.length > MAX_FRACTION_DIGITS) return { kind: "error", error: "too_many_decimals" };
  if (value === "0") return { kind: "error", error: "not_positive" };
  const significant = (int === "0" ? "" : int) + frac;
  if (significant.replace(/^0+/, "").length > MAX_SIGNIFICANT_DIGITS)
    return { kind: "error", error: "too_large" };
  return { kind: "ok", value };
}

/**
 * The decimal text of a JSON number from the server (its shortest round-trip form, without an exponent), or
 * null for anything that is not a finite number ≥ 0 — an absent price.
 */
export function decimalFromApi(value: unknown): string | null {
  if (typeof value === "string") {
    const parsed = parsePriceInput(value);
    return parsed.kind === "ok" ? parsed.value : null;
  }
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return null;
  const text = String(value);
  const e = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!e) return text;
  // 1e-7, 1.5e+21: move the point by hand
  const digits = e[1] + (e[2] ?? "");
  const point = e[1].length + Number(e[3]);
  if (point <= 0) return canonical("0", "0".repeat(-point) + digits);
  if (point >= digits.length) return digits + "0".repeat(point - digits.length);
  return canonical(digits.slice(0, point), digits.slice(point));
}

const BIG_SCALE = 10n ** BigInt(MAX_FRACTION_DIGITS);

/** A canonical decimal text as an integer count of 1/10 000. */
export function decimalUnits(decimal: string): bigint {
  const [int, frac = ""] = decimal.split(".");
  return (
    BigInt(int) * BIG_SCALE + BigInt(frac.padEnd(MAX_FRACTION_DIGITS, "0").slice(0, MAX_FRACTION_DIGITS))
  );
}

/** Negative, zero or positive as a is below, equal to or above b. */
export function compareDecimal(a: string, b: string): number {
  const d = decimalUnits(a) - decimalUnits(b);
  return d < 0n ? -1 : d > 0n ? 1 : 0;
}

/** The signed change from `from` to `to` in percent, for display. */
export function percentChange(from: string, to: string): number {
  const f = decimalUnits(from);
  if (f === 0n) return 0;
  // basis points of a hundredth, then to a float only for the text
  return Number(((decimalUnits(to) - f) * 1_000_000n) / f) / 10_000;
}

/** The new pound (old / 100) of an old-pound price, exactly: "13100.25" → "131.0025". */
export function oldToNew(decimal: string): string {
  const [int, frac = ""] = decimal.split(".");
  const padded = int.padStart(3, "0");
  return canonical(padded.slice(0, -2), padded.slice(-2) + frac);
}

/** A decimal text with "," between groups of three digits: "13100.25" → "13,100.25". */
export function groupDecimal(decimal: string): string {
  const [int, frac] = decimal.split(".");
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return frac === undefined ? grouped : `${grouped}.${frac}`;
}

// ---- units: integers of 1/10000 ----------------------------------------------------------------------------

/** Units per 1 (four fraction digits). */
export const SCALE = 10_000;
/** The largest price accepted: its units stay well within the integers a double holds exactly. */
export const MAX_PRICE_UNITS = 100_000_000_000 * SCALE;

const DECIMAL_TEXT = /^(\d{1,12})(?:\.(\d{1,4}))?$/;

/**
 * Units of a price sent as a JSON number or a decimal text ("13100.25"), or null when it is not a non-negative
 * decimal with at most four fraction digits within range. A JSON number is read by its shortest text, which
 * names the decimal the sender wrote.
 */
export function parsePrice(value: unknown): number | null {
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value) || value < 0) return null;
    text = String(value);
    // 1e-7 or 1e21: exponent forms are never four-digit decimals in range.
    if (/e/i.test(text)) return null;
  } else if (typeof value === "string") {
    text = value.trim();
  } else {
    return null;
  }
  const m = DECIMAL_TEXT.exec(text);
  if (m === null) return null;
  const units = Number(m[1]) * SCALE + Number((m[2] ?? "").padEnd(4, "0"));
  return units <= MAX_PRICE_UNITS ? units : null;
}

/** The shortest decimal text of an amount of units with the given number of fraction digits ("131.0025"). */
export function unitsText(units: number, digits = 4): string {
  const negative = units < 0;
  const abs = String(Math.abs(units)).padStart(digits + 1, "0");
  const int = abs.slice(0, abs.length - digits);
  const frac = abs.slice(abs.length - digits).replace(/0+$/, "");
  return `${negative ? "-" : ""}${int}${frac === "" ? "" : `.${frac}`}`;
}

/** The JSON number of a price: the double nearest to its decimal, which prints as that decimal. */
export function unitsNumber(units: number): number {
  return Number(unitsText(units));
}

/** A price in new pounds (old / 100) as a JSON number, exactly. */
export function newPoundNumber(oldUnits: number): number {
  return Number(oldToNew(unitsText(oldUnits)));
}

/** Change in percent of now against ref, rounded half away from zero to two decimals; 0 without a reference. */
export function changePct(now: number, ref: number | null): number {
  if (ref === null || ref <= 0) return 0;
  // Hundredths of a percent, with integers: units times 10000 leave the exact range of a double.
  const num = (BigInt(now) - BigInt(ref)) * 10_000n;
  const den = BigInt(ref);
  const abs = num < 0n ? -num : num;
  let q = abs / den;
  if ((abs % den) * 2n >= den) q += 1n;
  return (num < 0n ? -Number(q) : Number(q)) / 100;
}

/**
 * The new pound of an old-pound amount a server sent as a JSON number, exactly (13100.25 → 131.0025), or 0 for
 * no price. An amount that is not a finite decimal is left as it is.
 */
export function newPoundOfNumber(old: number): number {
  if (!(old > 0)) return 0;
  const decimal = decimalFromApi(old);
  return decimal === null ? old : Number(oldToNew(decimal));
}
