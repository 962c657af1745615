/*
 * Covers the decimal helpers, which keep prices as text so that no digit is lost to floating
 * point. Typed input is normalised or refused with a reason, server values are turned into the
 * same form, and further helpers compare, group and convert them. A property test ties typing,
 * grouping and server numbers together by sending random prices through all three.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  compareDecimal,
  decimalFromApi,
  groupDecimal,
  oldToNew,
  parsePriceInput,
  percentChange,
} from "../contract/decimal.ts";

describe("typed price", () => {
  // Arabic and Persian digits and separators give the same plain form as Western ones, without
  // needless zeros.
  it.each([
    ["13100", "13100"],
    ["13,100.25", "13100.25"],
    ["13 100.25", "13100.25"],
    ["  13100  ", "13100"],
    ["1\u00a0250", "1250"],
    ["١٣٬١٠٠٫٢٥", "13100.25"],
    ["١٣١٠٠", "13100"],
    ["۱۳۱۰۰", "13100"],
    ["۱۳٬۱۰۰٫۵", "13100.5"],
    ["١٣،١٠٠", "13100"],
    ["1,234,567", "1234567"],
    ["0.5", "0.5"],
    [".5", "0.5"],
    ["5.", "5"],
    ["007.2500", "7.25"],
    ["1.23450", "1.2345"],
    ["0.0001", "0.0001"],
    ["999999999999999", "999999999999999"],
  ])("%j reads %j", (input, value) => {
    expect(parsePriceInput(input)).toEqual({ kind: "ok", value });
  });

  // A comma only groups thousands, so "12,5" is refused and not guessed to mean 12.5. Fifteen
  // nines pass above, while sixteen digits are too large even when three are decimals.
  it.each([
    ["", "empty"],
    ["   ", "empty"],
    ["abc", "junk"],
    ["12a", "junk"],
    ["1.2.3", "junk"],
    ["1e5", "junk"],
    ["0x10", "junk"],
    [".", "junk"],
    ["12,5", "grouping"],
    ["١٢،٥", "grouping"],
    ["1,2345", "grouping"],
    [",100", "grouping"],
    ["1,000,00", "grouping"],
    ["1.00001", "too_many_decimals"],
    ["١٫١٢٣٤٥", "too_many_decimals"],
    ["0", "not_positive"],
    ["0.0000", "not_positive"],
    ["-5", "not_positive"],
    ["\u22125", "not_positive"],
    ["1000000000000000", "too_large"],
    ["12345678901.23456", "too_many_decimals"],
    ["1234567890123.456", "too_large"],
  ])("%j is refused as %s", (input, error) => {
    const r = parsePriceInput(input);
    // An empty field is a kind of its own, not an error.
    if (error === "empty") expect(r).toEqual({ kind: "empty" });
    else expect(r).toEqual({ kind: "error", error });
  });

  it("reads back every canonical price it writes, grouped or not", () => {
    // Up to 11 whole digits and 4 decimals make at most 15 digits, which a JavaScript number
    // carries there and back unchanged. Zero is filtered out because it is not a valid price.
    const price = fc
      .tuple(fc.bigInt({ min: 0n, max: 10n ** 11n - 1n }), fc.integer({ min: 0, max: 9999 }))
      .filter(([i, f]) => i > 0n || f > 0)
      .map(([i, f]) => {
        // The padding keeps leading zeros: 50 becomes "0050" and then "005".
        const frac = String(f).padStart(4, "0").replace(/0+$/, "");
        return frac ? `${i}.${frac}` : String(i);
      });
    fc.assert(
      fc.property(price, (p) => {
        expect(parsePriceInput(p)).toEqual({ kind: "ok", value: p });
        expect(parsePriceInput(groupDecimal(p))).toEqual({ kind: "ok", value: p });
        // what the server answers as a JSON number reads as the same decimal
        expect(decimalFromApi(Number(p))).toBe(p);
      }),
    );
  });
});

describe("decimal arithmetic", () => {
  // JavaScript prints 1e-7 and 1.5e21 with an exponent, so these must be written out in full.
  it.each([
    [13100, "13100"],
    [13100.25, "13100.25"],
    [0.0001, "0.0001"],
    [1e-7, "0.0000001"],
    [1.5e21, "1500000000000000000000"],
    ["1,250", "1250"],
    [0, null],
    [-3, null],
    [null, null],
    [Number.NaN, null],
    ["junk", null],
  ])("API value %j is %j", (value, decimal) => {
    expect(decimalFromApi(value)).toBe(decimal);
  });

  // One hundred old pounds make one new pound, so the point moves two places and zeros are added
  // where digits run out.
  it.each([
    ["13100.25", "131.0025"],
    ["13100", "131"],
    ["5", "0.05"],
    ["0.5", "0.005"],
    ["100", "1"],
  ])("%s old pounds are %s new pounds", (old, fresh) => {
    expect(oldToNew(old)).toBe(fresh);
  });

  it("compares and measures change without float rounding", () => {
    // Trailing zeros do not count, so 0.3 equals 0.30, and 10 ranks above 9.9999, which comparing
    // as text would reverse.
    expect(compareDecimal("0.3", "0.30")).toBe(0);
    expect(compareDecimal("10", "9.9999")).toBe(1);
    expect(compareDecimal("13100", "13100.0001")).toBe(-1);
    expect(percentChange("100", "112.5")).toBe(12.5);
    expect(percentChange("200", "150")).toBe(-25);
    expect(groupDecimal("1234567.5")).toBe("1,234,567.5");
    expect(groupDecimal("999")).toBe("999");
  });
});
