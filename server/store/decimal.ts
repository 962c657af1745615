// Prices as exact decimals: integers of 1/10000 of the unit on the way in, in the store and in arithmetic, so a
// price typed as 13100.25 always reads back as 13100.25.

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

/** A price in new pounds (old / 100), exactly: six fraction digits of the old units. */
export function newPoundNumber(oldUnits: number): number {
  return Number(unitsText(oldUnits, 6));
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
