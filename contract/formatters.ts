// Price and percentage texts of the board. Rounding works on the exact binary value of the double,
// so 2.675 (stored as 2.67499999...) gives 2.67 while an exact tie such as 0.125 goes away from zero.

const DASH = "—";

const f64 = new DataView(new ArrayBuffer(8));
const MANTISSA_MASK = (1n << 52n) - 1n;
const pow10Cache: bigint[] = [];

function pow10(n: number): bigint {
  let p = pow10Cache[n];
  if (p === undefined) {
    p = 10n ** BigInt(n);
    pow10Cache[n] = p;
  }
  return p;
}

/**
 * |x| (finite) as decimal digits with exactly `digits` decimals, rounded half away from zero
 * from the double's exact value. No sign, no grouping.
 */
function exactFixedDigits(x: number, digits: number): { int: string; frac: string } {
  f64.setFloat64(0, x);
  const bits = f64.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  let mant = bits & MANTISSA_MASK;
  let exp: number;
  if (biased === 0) {
    exp = -1074;
  } else {
    mant |= 1n << 52n;
    exp = biased - 1075;
  }
  // |x| = mant × 2^exp. Scaled to an integer count of units of 10^-digits, rounded.
  let units: bigint;
  if (exp >= 0) {
    units = (mant << BigInt(exp)) * pow10(digits);
  } else {
    const k = -exp;
    // mant × 2^-k = mant × 5^k / 10^k
    const numer = mant * 5n ** BigInt(k);
    if (k <= digits) {
      units = numer * pow10(digits - k);
    } else {
      const div = pow10(k - digits);
      units = numer / div;
      if ((numer % div) * 2n >= div) units += 1n;
    }
  }
  const text = units.toString().padStart(digits + 1, "0");
  const cut = text.length - digits;
  return { int: text.slice(0, cut), frac: text.slice(cut) };
}

function groupThousands(intDigits: string): string {
  const first = intDigits.length % 3 || 3;
  let out = intDigits.slice(0, first);
  for (let i = first; i < intDigits.length; i += 3) out += `,${intDigits.slice(i, i + 3)}`;
  return out;
}

function formatWithFrac(digits: number, x: number): string {
  const { int, frac } = exactFixedDigits(x, digits);
  const sign = x < 0 ? "-" : "";
  return `${sign}${groupThousands(int)}${digits >= 1 ? `.${frac}` : ""}`;
}

function clampDigits(digits: number): number {
  if (Number.isNaN(digits)) return 2;
  return Math.min(6, Math.max(0, Math.trunc(digits)));
}

/** Price text with `digits` decimals (0 to 6) and "," thousands; "—" for a missing, zero or negative price. */
export function fmtFixed(x: number, digits = 2): string {
  if (!Number.isFinite(x) || x <= 0) return DASH;
  return formatWithFrac(clampDigits(digits), x);
}

/** Price text as shown on the board: two decimals, thousands grouped, "—" when there is no price. */
export function fmtSmart(x: number): string {
  return fmtFixed(x, 2);
}

/** Signed percentage with two decimals ("+1.23%", "-0.50%"); "0%" for zero, tiny or non-finite values. */
export function fmtPct(x: number): string {
  const v = Number.isFinite(x) ? x : 0;
  if (Math.abs(v) < 0.0001) return "0%";
  const { int, frac } = exactFixedDigits(v, 2);
  return `${v > 0 ? "+" : "-"}${int}.${frac}%`;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function isValidDate(d: unknown): d is Date {
  return d instanceof Date && Number.isFinite(d.getTime());
}

/** "HH:MM" on a 24-hour clock, or null when there is no time. */
export function hhmm(d: Date | null | undefined): string | null {
  return isValidDate(d) ? `${two(d.getHours())}:${two(d.getMinutes())}` : null;
}

export function hhmmss(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
