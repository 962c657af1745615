/*
 * Checks the price arithmetic, which keeps a price as a whole number of ten-thousandths: 13100.25
 * is 131,002,500 units. Tables fix what parsePrice reads and what it refuses with null. Properties
 * over random units then check that text, JSON number and units lead back to one another, and that
 * three routes to the new pound, a hundredth of the old, agree.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  changePct,
  newPoundNumber,
  newPoundOfNumber,
  oldToNew,
  parsePrice,
  unitsNumber,
  unitsText,
} from "../contract/decimal.ts";

describe("exact prices", () => {
  it.each([
    [13100.25, 131_002_500],
    ["13100.25", 131_002_500],
    [" 9.85 ", 98_500],
    [0.0001, 1],
    ["0", 0],
    [1e-4, 1],
    ["99999999999.9999", 999_999_999_999_999],
    ["100000000000", 1_000_000_000_000_000],
  ])("reads %j as %d units", (input, units) => {
    expect(parsePrice(input)).toBe(units);
  });

  it.each([
    [0.00001],
    ["1.23456"],
    [-1],
    ["-1"],
    ["1e3"],
    [1e21],
    ["13,100"],
    ["١٣١٠٠"],
    [""],
    ["."],
    ["1."],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [null],
    [true],
    [{}],
    ["100000000000.0001"],
  ])("refuses %j", (input) => {
    // A fifth decimal is refused, not rounded, and so is a single unit above 100000000000.
    expect(parsePrice(input)).toBeNull();
  });

  it("reads back every four-digit decimal as the same text and the same JSON number", () => {
    // The upper bound of 10^15 units lies below 2^53, so every value tried is an exact integer.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 1_000_000_000_000_000 }), (units) => {
        const text = unitsText(units);
        expect(parsePrice(text)).toBe(units);
        expect(parsePrice(unitsNumber(units))).toBe(units);
        expect(String(unitsNumber(units))).toBe(text);
      }),
    );
  });

  it("gives new pounds exactly and the change in hundredths of a percent", () => {
    expect(newPoundNumber(131_002_500)).toBe(131.0025);
    expect(newPoundNumber(1)).toBe(0.000001);
    // 150 / 13,000 is 1.1538…%, kept as 1.15. One unit in 10^15 rounds to 0, as does a missing
    // earlier price.
    expect(changePct(13_150, 13_000)).toBe(1.15);
    expect(changePct(13_000, 13_150)).toBe(-1.14);
    expect(changePct(10_005, 10_000)).toBe(0.05);
    expect(changePct(100_000_000_000_0000, 99_999_999_999_9999)).toBe(0);
    expect(changePct(5, null)).toBe(0);
  });

  it("gives the same new pound from store units, a decimal text and a JSON number", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 100_000_000_000 * 10_000 }), (units) => {
        const fromUnits = newPoundNumber(units);
        expect(Number(oldToNew(unitsText(units)))).toBe(fromUnits);
        expect(newPoundOfNumber(unitsNumber(units))).toBe(fromUnits);
      }),
    );
    // a float division gives 0.0000029999999999999997 here
    expect(newPoundOfNumber(0.0003)).toBe(0.000003);
    expect(newPoundOfNumber(0)).toBe(0);
    expect(newPoundOfNumber(-5)).toBe(0);
    expect(newPoundOfNumber(Number.NaN)).toBe(0);
  });
});
