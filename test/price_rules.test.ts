// The price rules' arithmetic, exactly as the server stores and the console previews it.
import { describe, expect, it } from "vitest";
import {
  bandTrips,
  bulkMovePrices,
  deriveAll,
  deriveSide,
  type PriceRule,
  readRule,
  ruleCycle,
  ruleFormula,
} from "../contract/price_rules.ts";

const u = (text: string) => {
  const [i, f = ""] = text.split(".");
  return Number(i) * 10_000 + Number(f.padEnd(4, "0"));
};
const rule = (r: Partial<PriceRule> & { from: string }) => r as PriceRule;

describe("derived prices", () => {
  it.each([
    // [source, rule, side, expected]
    ["815000", { from: "GOLD-21K", factor: "18/21" }, "sell", "698571"],
    ["815000", { from: "GOLD-21K", factor: "22/21" }, "sell", "853810"],
    // 700000 × 18/21 = 600000 exactly
    ["700000", { from: "GOLD-21K", factor: "18/21" }, "buy", "600000"],
    // exactly half rounds away from zero: 1000.5 → 1001
    ["2001", { from: "X", factor: "0.5" }, "buy", "1001"],
    ["13000", { from: "REF-USD", buy_factor: "0.99", sell_factor: "1.01", round_to: "5" }, "buy", "12870"],
    ["13000", { from: "REF-USD", buy_factor: "0.99", sell_factor: "1.01", round_to: "5" }, "sell", "13130"],
    // 13003 × 1.01 = 13133.03 → nearest multiple of 5 is 13135
    ["13003", { from: "REF-USD", sell_factor: "1.01", round_to: "5" }, "sell", "13135"],
    // 13001.5 to 5: 13000 is 1.5 away, 13005 is 3.5 away
    ["13001.5", { from: "REF-USD", round_to: "5" }, "sell", "13000"],
    ["13000", { from: "USD", offset: "-250" }, "buy", "12750"],
    ["13000", { from: "USD", offset: "100", sell_offset: "150" }, "sell", "13150"],
    ["9.85", { from: "EUR", factor: "1.0125", round_to: "0.01" }, "buy", "9.97"],
    // 0.1 × 3 is 0.3 exactly here, not 0.30000000000000004
    ["0.1", { from: "X", factor: "3", round_to: "0.0001" }, "buy", "0.3"],
  ] as const)("%s with %o on %s → %s", (source, r, side, expected) => {
    expect(deriveSide(u(source), rule(r), side)).toBe(u(expected));
  });

  it("follows a chain in order, each link rounded to 1,000", () => {
    const rules = new Map<string, PriceRule>([
      // listed out of order on purpose: 14K follows 18K which follows 21K
      ["GOLD-14K", rule({ from: "GOLD-18K", factor: "14/18", round_to: "1000" })],
      ["GOLD-18K", rule({ from: "GOLD-21K", factor: "18/21", round_to: "1000" })],
    ]);
    const prices = new Map([["GOLD-21K", { buy: u("810000"), sell: u("815000") }]]);
    const out = deriveAll(prices, rules);
    // 815000 × 18/21 = 698571.43 → 699000; 699000 × 14/18 = 543666.67 → 544000
    expect(out.get("GOLD-18K")).toEqual({ buy: u("694000"), sell: u("699000") });
    expect(out.get("GOLD-14K")).toEqual({ buy: u("540000"), sell: u("544000") });
  });

  it("gives no price to an item whose source has none", () => {
    const out = deriveAll(new Map(), new Map([["GOLD-18K", rule({ from: "GOLD-21K" })]]));
    expect(out.has("GOLD-18K")).toBe(false);
  });

  it("finds loops, short and long, and passes chains", () => {
    const m = (pairs: [string, string][]) => new Map(pairs.map(([c, f]) => [c, rule({ from: f })]));
    expect(ruleCycle(m([["A", "A"]]))).toEqual(["A", "A"]);
    expect(
      ruleCycle(
        m([
          ["A", "B"],
          ["B", "C"],
          ["C", "A"],
        ]),
      ),
    ).toEqual(["A", "B", "C", "A"]);
    expect(
      ruleCycle(
        m([
          ["D", "A"],
          ["A", "B"],
          ["B", "A"],
        ]),
      ),
    ).toEqual(["A", "B", "A"]);
    expect(
      ruleCycle(
        m([
          ["A", "B"],
          ["B", "C"],
          ["D", "B"],
        ]),
      ),
    ).toBeNull();
  });

  it("reads rules from requests and names the bad field", () => {
    expect(readRule({ from: "gold-21k", factor: "18/21", round_to: 5 })).toEqual({
      ok: true,
      rule: { from: "GOLD-21K", factor: "18/21", round_to: "5" },
    });
    const bad: [unknown, string][] = [
      [null, "rule"],
      [{ factor: "2" }, "from"],
      [{ from: "X", factor: "0" }, "factor"],
      [{ from: "X", factor: "-1" }, "factor"],
      [{ from: "X", factor: "1/0" }, "factor"],
      [{ from: "X", buy_factor: "abc" }, "buy_factor"],
      [{ from: "X", offset: "1.00001" }, "offset"],
      [{ from: "X", round_to: "0" }, "round_to"],
      [{ from: "X", round_to: 1e-7 }, "round_to"],
      [{ from: "X", margin: "1" }, "margin"],
    ];
    for (const [value, field] of bad) expect(readRule(value)).toEqual({ ok: false, field });
  });

  it("writes a formula a person reads", () => {
    expect(ruleFormula(rule({ from: "GOLD-21K", factor: "18/21" }))).toBe("GOLD-21K × 18/21");
    expect(
      ruleFormula(rule({ from: "REF-USD", buy_factor: "0.99", sell_factor: "1.01", round_to: "5" })),
    ).toBe("REF-USD × 0.99 / REF-USD × 1.01 ≈ 5");
    expect(ruleFormula(rule({ from: "USD", offset: "-250" }))).toBe("USD − 250");
  });
});

describe("bands", () => {
  it("trips only the sides outside, the bounds themselves inside", () => {
    const band = { min: u("12000"), max: u("14000") };
    expect(bandTrips("USD", { buy: u("12000"), sell: u("14000") }, band)).toEqual([]);
    expect(bandTrips("USD", { buy: u("11999.9999"), sell: u("14000.0001") }, band)).toEqual([
      { code: "USD", field: "buy_old", to: u("11999.9999"), min: u("12000"), max: u("14000") },
      { code: "USD", field: "sell_old", to: u("14000.0001"), min: u("12000"), max: u("14000") },
    ]);
    expect(bandTrips("USD", { buy: u("1"), sell: u("99999") }, { min: null, max: u("100000") })).toEqual([]);
    expect(bandTrips("USD", { buy: u("1"), sell: u("2") }, null)).toEqual([]);
  });
});

describe("bulk moves", () => {
  const p = { buy: u("13000"), sell: u("13150") };
  it.each([
    [{ kind: "percent", value: "1.5" }, p, { buy: "13195", sell: "13347" }],
    // 13150 × 0.98 = 12887
    [{ kind: "percent", value: "-2" }, p, { buy: "12740", sell: "12887" }],
    // 9.85 × 1.03 = 10.1455 → two decimals as typed: 10.15
    [
      { kind: "percent", value: "3" },
      { buy: u("9.85"), sell: u("9.9") },
      { buy: "10.15", sell: "10.2" },
    ],
    [{ kind: "amount", value: "-50" }, p, { buy: "12950", sell: "13100" }],
    [{ kind: "spread", value: "200" }, p, { buy: "13000", sell: "13200" }],
  ] as const)("%o", (move, prices, expected) => {
    expect(bulkMovePrices(prices, move)).toEqual({ buy: u(expected.buy), sell: u(expected.sell) });
  });

  it("refuses a value it cannot read and a result that is no price", () => {
    expect(bulkMovePrices(p, { kind: "percent", value: "abc" })).toBeNull();
    expect(bulkMovePrices(p, { kind: "percent", value: "-100" })).toBeNull();
    expect(bulkMovePrices(p, { kind: "amount", value: "-13000" })).toBeNull();
  });
});
