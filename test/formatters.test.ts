import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fmtFixed, fmtPct, fmtSmart } from "../contract/formatters.ts";

// Independent reference: toFixed is exact below 1e21 (ties to the larger magnitude); above that every
// double is an integer and BigInt gives its exact digits.
function referenceDigits(x: number, digits: number): string {
  const a = Math.abs(x);
  if (a < 1e21) return a.toFixed(digits);
  const int = BigInt(a).toString();
  return digits > 0 ? `${int}.${"0".repeat(digits)}` : int;
}

function group(fixed: string): string {
  const [int, frac] = fixed.split(".");
  const grouped = int.replace(/\B(?=(\d{3})+$)/g, ",");
  return frac === undefined ? grouped : `${grouped}.${frac}`;
}

describe("fmtFixed / fmtSmart", () => {
  it.each([
    [0, "—"],
    [-0, "—"],
    [-3, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    [Number.NEGATIVE_INFINITY, "—"],
    [999.999, "1,000.00"],
    [1234567.891, "1,234,567.89"],
    [0.125, "0.13"],
    [2.675, "2.67"],
    [1.005, "1.00"],
    [0.004, "0.00"],
    [0.005, "0.01"],
    [100, "100.00"],
    [999.995, "1,000.00"],
    [15000, "15,000.00"],
    [131.5, "131.50"],
    [5e-324, "0.00"],
    [1e21, "1,000,000,000,000,000,000,000.00"],
    [2 ** 70, "1,180,591,620,717,411,303,424.00"],
  ])("fmtSmart(%s) = %s", (x, text) => {
    expect(fmtSmart(x)).toBe(text);
    expect(fmtFixed(x)).toBe(text);
  });

  it.each([
    [1234.5, 0, "1,235"],
    [0.5, 0, "1"],
    [2.5, 0, "3"],
    [1234.5, -3, "1,235"],
    [1.23456789, 6, "1.234568"],
    [1.23456789, 9, "1.234568"],
    [1.25, 1.7, "1.3"],
    [1.25, Number.NaN, "1.25"],
    [0.0000005, 6, "0.000000"],
    [0.0000015, 6, "0.000002"],
  ])("fmtFixed(%s, %s) = %s", (x, digits, text) => {
    expect(fmtFixed(x, digits)).toBe(text);
  });

  it("matches an exact reference for any positive double and any decimals", () => {
    fc.assert(
      fc.property(
        fc.double({ min: Number.MIN_VALUE, max: Number.MAX_VALUE, noNaN: true }),
        fc.integer({ min: 0, max: 6 }),
        (x, digits) => {
          expect(fmtFixed(x, digits)).toBe(group(referenceDigits(x, digits)));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("rounds exact ties away from zero", () => {
    // k + 0.5 and k + 0.25 / 0.75 are exact doubles: genuine ties at 0 and 1 decimals.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 40 }), (k) => {
        expect(fmtFixed(k + 0.5, 0)).toBe(group(String(k + 1)));
        expect(fmtFixed(k + 0.25, 1)).toBe(group(`${k}.3`));
        expect(fmtFixed(k + 0.75, 1)).toBe(group(`${k}.8`));
      }),
    );
  });
});

describe("fmtPct", () => {
  it.each([
    [0, "0%"],
    [-0, "0%"],
    [Number.NaN, "0%"],
    [Number.POSITIVE_INFINITY, "0%"],
    [Number.NEGATIVE_INFINITY, "0%"],
    [0.00009, "0%"],
    [-0.00009, "0%"],
    [0.00004, "0%"],
    [0.0001, "+0.00%"],
    [1.234, "+1.23%"],
    [-0.5, "-0.50%"],
    [-0.2, "-0.20%"],
    [-2.345, "-2.35%"],
    [0.125, "+0.13%"],
    [2.675, "+2.67%"],
    [1234.5, "+1234.50%"],
  ])("fmtPct(%s) = %s", (x, text) => {
    expect(fmtPct(x)).toBe(text);
  });

  it("is a signed, ungrouped two-decimal text of the exact value", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        if (Math.abs(x) < 0.0001) {
          expect(fmtPct(x)).toBe("0%");
          return;
        }
        expect(fmtPct(x)).toBe(`${x > 0 ? "+" : "-"}${referenceDigits(x, 2)}%`);
      }),
      { numRuns: 3000 },
    );
  });
});
