import { describe, expect, it } from "vitest";
import { FlagsService } from "../src/core/services/flags_service.ts";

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
