import { describe, expect, it } from "vitest";
import { BoardSettingsModel, VeltoSypDisplay } from "../src/core/models/board_settings_model.ts";
import { layoutScale, layoutWidth, rowsThatFit } from "../src/widgets/board_fit.ts";
import {
  fitRowVerticals,
  minRowHeight,
  RateRowMetrics,
  rowContent,
  rowHeightWith,
  tallerContent,
} from "../src/widgets/rate_row_card.tsx";

describe("layout scale of a screen", () => {
  it.each([
    // every 16:9 screen shows the same board, larger or smaller
    { w: 960, h: 540, scale: 0.825 },
    { w: 1280, h: 720, scale: 1.1 },
    { w: 1920, h: 1080, scale: 1.65 },
    { w: 3840, h: 2160, scale: 3.3 },
    // the shorter side of a wider screen, the narrower side of a taller one
    { w: 2560, h: 1080, scale: 1.65 },
    { w: 1080, h: 1920, scale: 1.65 },
    // phones in their own px, within 0.8 to 1.15
    { w: 360, h: 640, scale: 0.9231 },
    { w: 390, h: 844, scale: 1 },
    { w: 430, h: 932, scale: 1.1026 },
    // nothing to measure yet
    { w: 0, h: 0, scale: 1 },
  ])("$w × $h: $scale", ({ w, h, scale }) => {
    expect(layoutScale(w, h)).toBe(scale);
  });

  it("keeps the width classes: 16:9 screens are 1163.64 layout px wide, phones 390", () => {
    for (const [w, h] of [
      [960, 540],
      [1920, 1080],
      [3840, 2160],
    ]) {
      expect(layoutWidth(w, layoutScale(w, h))).toBe(1163.64);
    }
    expect(layoutWidth(360, layoutScale(360, 640))).toBeCloseTo(390, 0);
  });
});

describe("rows a page holds", () => {
  it.each([
    { area: 900, asked: 9, min: 100, rows: 9 },
    { area: 899, asked: 9, min: 100, rows: 8 },
    { area: 899.6, asked: 9, min: 100, rows: 9 },
    { area: 250, asked: 9, min: 100, rows: 2 },
    { area: 50, asked: 9, min: 100, rows: 1 },
    { area: 2000, asked: 7, min: 100, rows: 7 },
    { area: 0, asked: 9, min: 100, rows: 9 },
  ])("$area px, $asked asked, $min px each: $rows", ({ area, asked, min, rows }) => {
    expect(rowsThatFit(area, asked, min)).toBe(rows);
  });
});

describe("the height of a row", () => {
  const s = BoardSettingsModel.defaults;
  const wide = RateRowMetrics.from("en", false, 1164, 1, s);
  const heightOf = (m: RateRowMetrics, c: ReturnType<typeof rowContent>, slot: number) => {
    const v = fitRowVerticals(m, c, slot);
    return { v, height: rowHeightWith(c, v) };
  };

  it("keeps the settings' spacing where there is room, and squeezes it to fit a shorter slot", () => {
    const c = rowContent(wide, s, { both: false, spark: false });
    // 7 + 12 + 12 each side around a 30 px price (36 px of line)
    expect(heightOf(wide, c, 200)).toEqual({
      v: { marginV: 7, cardPadV: 12, cellPadV: 12, chipGap: 6, chipPadV: 5 },
      height: 98,
    });
    const squeezed = heightOf(wide, c, 70);
    expect(squeezed.height).toBeLessThanOrEqual(70);
    expect(squeezed.height).toBeGreaterThan(69.9);
    expect(heightOf(wide, c, minRowHeight(wide, c)).v).toEqual({
      marginV: 1,
      cardPadV: 2,
      cellPadV: 2,
      chipGap: 2,
      chipPadV: 2,
    });
  });

  it("has a wide row's code and name on one line, a narrower row's one under the other", () => {
    // the taller of code and name (20 and 20 px at 1.3), not their sum; the flag is taller still
    expect(rowContent(wide, s, { both: false, spark: false }).currency).toBe(40);
    expect(rowContent(wide, s.copyWith({ rowNameScale: 1.8 }), { both: false, spark: false }).currency).toBe(
      20 * 1.8 * 1.3,
    );
    const normal = RateRowMetrics.from("en", false, 800, 1, s);
    expect(rowContent(normal, s, { both: false, spark: false }).currency).toBeCloseTo((13 + 13.5) * 1.3 + 1);
  });

  it("grows with the new-pound chip, the history line, the price scale and two lines on a phone", () => {
    const base = minRowHeight(wide, rowContent(wide, s, { both: false, spark: false }));
    const both = rowContent(wide, s, { both: true, spark: false });
    const spark = rowContent(wide, s, { both: false, spark: true });
    expect(minRowHeight(wide, both)).toBeGreaterThan(base);
    expect(minRowHeight(wide, spark)).toBeGreaterThan(base);
    expect(minRowHeight(wide, tallerContent(both, spark))).toBeGreaterThanOrEqual(
      Math.max(minRowHeight(wide, both), minRowHeight(wide, spark)),
    );
    const large = s.copyWith({ rowBuyScale: 1.8, sypDisplay: VeltoSypDisplay.both });
    expect(minRowHeight(wide, rowContent(wide, large, { both: true, spark: false }))).toBeGreaterThan(
      minRowHeight(wide, both),
    );
    const phone = RateRowMetrics.from("en", false, 390, 1, s);
    const twoLine = rowContent(phone, s, { both: false, spark: false });
    expect(twoLine.twoLine).toBe(true);
    expect(minRowHeight(phone, twoLine)).toBeGreaterThan(base);
  });
});
