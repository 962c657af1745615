// The fat-finger guard is one function for the server (store units) and the console (decimal texts): every
// case must trip the same way in both forms.
import { describe, expect, it } from "vitest";
import { decimalUnits, parsePrice } from "../contract/decimal.ts";
import { type GuardPrices, type GuardTrip, guardTrips } from "../contract/guard.ts";

type Case = [
  name: string,
  published: GuardPrices<string> | undefined,
  sent: GuardPrices<string>,
  trips: Omit<GuardTrip<string>, "code">[],
];

const CASES: Case[] = [
  ["a small rise", { buy: "13100", sell: "13200" }, { buy: "13150", sell: "13250" }, []],
  ["a small fall", { buy: "13100", sell: "13200" }, { buy: "13000", sell: "13100" }, []],
  ["a rise of exactly 10 %", { buy: "100", sell: "120" }, { buy: "110", sell: "120" }, []],
  [
    "a rise just over 10 %",
    { buy: "100", sell: "120" },
    { buy: "110.0001", sell: "120" },
    [{ field: "buy_old", from: "100", to: "110.0001", reason: "moved_over_10_pct" }],
  ],
  ["a fall of exactly 10 %", { buy: "90", sell: "100" }, { buy: "90", sell: "90" }, []],
  [
    "a fall just over 10 %",
    { buy: "80", sell: "100" },
    { buy: "80", sell: "89.9999" },
    [{ field: "sell_old", from: "100", to: "89.9999", reason: "moved_over_10_pct" }],
  ],
  [
    "an extra zero",
    { buy: "13100", sell: "13200" },
    { buy: "13100", sell: "132000" },
    [{ field: "sell_old", from: "13200", to: "132000", reason: "moved_over_10_pct" }],
  ],
  [
    "a 90 % drop of both prices",
    { buy: "13100", sell: "13200" },
    { buy: "1310", sell: "1320" },
    [
      { field: "buy_old", from: "13100", to: "1310", reason: "moved_over_10_pct" },
      { field: "sell_old", from: "13200", to: "1320", reason: "moved_over_10_pct" },
    ],
  ],
  [
    "a metal's dollar price falling tenfold",
    { buy: "1150000", sell: "1160000", usd: "88.5" },
    { buy: "1150000", sell: "1160000", usd: "8.85" },
    [{ field: "usd", from: "88.5", to: "8.85", reason: "moved_over_10_pct" }],
  ],
  [
    "a dollar price given for the first time",
    { buy: "1150000", sell: "1160000", usd: null },
    { buy: "1150000", sell: "1160000", usd: "88.5" },
    [],
  ],
  [
    "buy above sell",
    { buy: "13100", sell: "13200" },
    { buy: "13300", sell: "13200" },
    [{ field: "buy_old", from: "13100", to: "13300", reason: "buy_above_sell" }],
  ],
  ["buy equal to sell", { buy: "13100", sell: "13200" }, { buy: "13200", sell: "13200" }, []],
  [
    "a first price pair with buy above sell",
    undefined,
    { buy: "400", sell: "390" },
    [{ field: "buy_old", from: null, to: "400", reason: "buy_above_sell" }],
  ],
  ["a first price pair", undefined, { buy: "440", sell: "445" }, []],
  [
    "a move and buy above sell together",
    { buy: "100", sell: "105" },
    { buy: "120", sell: "106" },
    [
      { field: "buy_old", from: "100", to: "120", reason: "moved_over_10_pct" },
      { field: "buy_old", from: "100", to: "120", reason: "buy_above_sell" },
    ],
  ],
];

describe("the fat-finger guard", () => {
  it.each(CASES)("%s", (_name, published, sent, trips) => {
    const expected = trips.map((t) => ({ code: "USD", ...t }));
    // the console's form: decimal texts
    const texts = guardTrips([{ code: "USD", ...sent }], () => published, decimalUnits);
    expect(texts).toEqual(expected);
    // the server's form: store units
    const u = (text: string) => parsePrice(text)!;
    const inUnits = (p: GuardPrices<string>): GuardPrices<number> => ({
      buy: u(p.buy),
      sell: u(p.sell),
      usd: p.usd === undefined || p.usd === null ? p.usd : u(p.usd),
    });
    const units = guardTrips(
      [{ code: "USD", ...inUnits(sent) }],
      () => (published === undefined ? undefined : inUnits(published)),
      BigInt,
    );
    expect(units).toEqual(
      expected.map((t) => ({ ...t, from: t.from === null ? null : u(t.from), to: u(t.to) })),
    );
  });

  it("keeps the items' order and leaves an unchanged dollar price alone", () => {
    const published = new Map([
      ["USD", { buy: "13100", sell: "13200" }],
      ["GOLD-21K", { buy: "1150000", sell: "1160000", usd: "88.5" }],
    ]);
    const trips = guardTrips(
      [
        { code: "GOLD-21K", buy: "1150000", sell: "2000000" },
        { code: "USD", buy: "1", sell: "2" },
      ],
      (code) => published.get(code),
      decimalUnits,
    );
    expect(trips.map((t) => `${t.code} ${t.field}`)).toEqual([
      "GOLD-21K sell_old",
      "USD buy_old",
      "USD sell_old",
    ]);
  });
});
