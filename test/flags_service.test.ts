/*
 * Checks how a currency code becomes a flag's path and how that path becomes a cell of the sprite.
 * assetForCurrency gives a path for any code, even one without a packaged flag. spriteCell then
 * answers null for a path the build lacks.
 */
import { describe, expect, it } from "vitest";
import { FlagsService, SPRITE } from "../src/core/services/flags_service.ts";

describe("FlagsService.assetForCurrency", () => {
  it.each([
    [" usd ", "assets/flags/us.svg"],
    ["USD", "assets/flags/us.svg"],
    ["eur", "assets/flags/eu.svg"],
    ["Gbp", "assets/flags/gb.svg"],
    ["SYP", "assets/flags/sy.svg"],
    ["zar", "assets/flags/za.svg"],
    ["xau", "assets/flags/xau.svg"],
    ["JPY", "assets/flags/jpy.svg"],
    ["", "assets/flags/unknown.svg"],
    ["   ", "assets/flags/unknown.svg"],
    ["\t\n", "assets/flags/unknown.svg"],
  ])("%j → %s", (code, path) => {
    // Codes are trimmed and lowercased. One outside the table keeps its whole name, so JPY gives
    // jpy.svg, and only a blank code gives unknown.
    expect(FlagsService.assetForCurrency(code)).toBe(path);
  });

  it("ships one file per table entry plus unknown", () => {
    const names = FlagsService.packagedNames;
    expect(names).toHaveLength(32);
    expect(new Set(names).size).toBe(32);
    expect(names).toContain("unknown");
    for (const name of names) expect(name).toMatch(/^[a-z]+$/);
  });
});

describe("FlagsService.spriteCell", () => {
  const names = FlagsService.packagedNames;
  // Cells run row by row in the order of packagedNames. With 32 names and eight to a row, unknown
  // has index 31: column 7, row 3, both counted from 0.
  it.each([
    ["the first flag", "assets/flags/us.svg", { x: 0, y: 0 }],
    ["the ninth, on the second row", `assets/flags/${names[8]}.svg`, { x: 0, y: SPRITE.pitchY }],
    [
      "unknown, last",
      "assets/flags/unknown.svg",
      {
        x: ((names.length - 1) % SPRITE.columns) * SPRITE.pitchX,
        y: Math.floor((names.length - 1) / SPRITE.columns) * SPRITE.pitchY,
      },
    ],
  ])("%s", (_, asset, at) => {
    expect(FlagsService.spriteCell(asset)).toEqual({
      ...at,
      spriteWidth: SPRITE.columns * SPRITE.pitchX,
      spriteHeight: Math.ceil(names.length / SPRITE.columns) * SPRITE.pitchY,
    });
  });

  it.each([
    "assets/flags/jp.svg",
    "assets/flags/xau.svg",
    "",
    "assets/flags/us.png",
    "../assets/flags/us.svg",
  ])("%j is a flag the build lacks", (asset) => expect(FlagsService.spriteCell(asset)).toBeNull());

  it("every code of the table has its cell", () => {
    for (const code of ["USD", "eur", " syp "])
      expect(FlagsService.spriteCell(FlagsService.assetForCurrency(code))).not.toBeNull();
  });
});
