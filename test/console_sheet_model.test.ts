import { describe, expect, it } from "vitest";
import {
  cellState,
  type Edits,
  editsToRestore,
  localWarnings,
  pendingChanges,
  publishRequest,
  rebase,
  revisionPricesFromApi,
  type Sheet,
  sheetFromApi,
  sheetProblems,
  withEdit,
} from "../console/sheet_model.ts";

/**
 * Builds a sheet through sheetFromApi instead of by hand, so fixtures get the same normalising and
 * ordering as a real answer. Position follows the order of the keys, codes not listed in kinds are
 * currencies, and a null revision stands for a store where nothing was published yet.
 */
function sheet(revision: number | null, prices: Record<string, [unknown, unknown, unknown?]>): Sheet {
  const kinds: Record<string, string> = { "GOLD-21K": "gold", "SILVER-GRAM": "silver" };
  return sheetFromApi({
    ok: true,
    revision:
      revision === null ? null : { id: revision, published_at: 1_766_000_000_000, published_by: "rana" },
    items: Object.entries(prices).map(([code, [buy, sell, usd]], position) => ({
      code,
      kind: kinds[code] ?? "currency",
      key: code.includes("-") ? code.split("-")[1].toLowerCase() : "",
      name_ar: "",
      name_en: code,
      visible: true,
      position,
      buy_old: buy,
      sell_old: sell,
      usd: usd ?? null,
    })),
  });
}

/**
 * TRY has no prices, for the first-price and missing-pair cases, and only the gold item has a usd
 * price. The tests share this sheet, so none of them may change it.
 */
const base = sheet(7, {
  USD: [13100, 13200],
  EUR: [14250.5, 14400],
  "GOLD-21K": [1_150_000, 1_160_000, 88.5],
  TRY: [null, null],
});

/**
 * withEdit returns the edits to go on with, so its result has to be carried from one call to the
 * next. Cells are applied in the order given, and a later text for the same cell comes last.
 */
function edits(...cells: [string, "buy_old" | "sell_old" | "usd", string][]): Edits {
  let e: Edits = new Map();
  for (const [code, field, typed] of cells) e = withEdit(e, code, field, typed);
  return e;
}

describe("sheet answer", () => {
  it("reads prices as exact decimal texts, metals after currencies, missing prices as null", () => {
    // The entry with an empty code and the bare string are dropped. EUR and GOLD-24K both have
    // position 0, so only the kind puts the metal last. A price of 0 reads as null, and a price
    // may arrive as a grouped string.
    const s = sheetFromApi({
      ok: true,
      revision: { id: 3, published_at: "2026-12-20T07:00:00Z", published_by: "owner" },
      items: [
        { code: "GOLD-24K", kind: "gold", position: 0, buy_old: 1300000, sell_old: 1310000, usd: 99.25 },
        { code: "USD", kind: "currency", position: 1, buy_old: 13100.25, sell_old: "13,200", usd: null },
        { code: "", kind: "currency", buy_old: 1, sell_old: 1 },
        "junk",
        { code: "EUR", kind: "currency", position: 0, buy_old: null, sell_old: 0, visible: false },
      ],
    });
    expect(s.revision).toEqual({ id: 3, publishedAt: Date.UTC(2026, 11, 20, 7), publishedBy: "owner" });
    expect(s.items.map((i) => [i.code, i.buy_old, i.sell_old, i.usd, i.visible])).toEqual([
      ["EUR", null, null, null, false],
      ["USD", "13100.25", "13200", null, true],
      ["GOLD-24K", "1300000", "1310000", "99.25", true],
    ]);
    expect(sheetFromApi({ ok: true, revision: null, items: [] })).toEqual({ revision: null, items: [] });
  });
});

describe("edits on the sheet", () => {
  it("marks a cell changed only when its typed price differs from the published one", () => {
    const usd = base.items.find((i) => i.code === "USD")!;
    // Columns are the typed text, whether the cell is changed, its effective value and the error.
    // Empty and unreadable texts both fall back to the published 13100 and do not count as
    // changes; only the error tells them apart.
    const cases: [string, boolean, string | null, string | null][] = [
      ["13,100", false, "13100", null],
      ["١٣١٠٠٫٠٠", false, "13100", null],
      ["13,150", true, "13150", null],
      ["", false, "13100", null],
      ["13,1", false, "13100", "grouping"],
      ["abc", false, "13100", "junk"],
    ];
    for (const [typed, changed, value, error] of cases) {
      const c = cellState(usd, "buy_old", edits(["USD", "buy_old", typed]));
      // The typed text stands on both sides so that a failure shows which case broke.
      expect([typed, c.changed, c.value, c.error]).toEqual([typed, changed, value, error]);
    }
  });

  it("lists the pending changes from the published prices", () => {
    // The sell price is typed as 13200, exactly what is published, so it is missing from the list.
    const e = edits(["USD", "buy_old", "13,150"], ["USD", "sell_old", "13200"], ["GOLD-21K", "usd", "89"]);
    expect(pendingChanges(base, e)).toEqual([
      { code: "USD", field: "buy_old", from: "13100", to: "13150" },
      { code: "GOLD-21K", field: "usd", from: "88.5", to: "89" },
    ]);
  });

  it("builds the publish request with both prices of every changed item, as exact texts", () => {
    const e = edits(["EUR", "sell_old", "14,400.1234"], ["GOLD-21K", "buy_old", "1,151,000"]);
    // An item goes out whole even if one price changed: EUR's buy price 14250.5 comes from the
    // sheet, and the gold item also carries its untouched usd price. USD has no edits and is left
    // out. base_revision names the revision the edits were made against.
    expect(publishRequest(base, e, { note: "  morning  " })).toEqual({
      base_revision: 7,
      prices: [
        { code: "EUR", buy_old: "14250.5", sell_old: "14400.1234" },
        { code: "GOLD-21K", buy_old: "1151000", sell_old: "1160000", usd: "88.5" },
      ],
      note: "morning",
    });
    // A blank note is left out instead of being sent as an empty string, and confirm appears only
    // when asked for.
    expect(publishRequest(base, e, { note: " ", confirm: true })).toEqual({
      base_revision: 7,
      prices: expect.any(Array),
      confirm: true,
    });
  });

  // Three different reasons lead to the same null request. An edit equal to the published price is
  // no problem, just nothing to send, while TRY with only a buy price would be half a pair because
  // the sheet has no sell price to add.
  it.each([
    ["nothing changed", edits(["USD", "buy_old", "13100"]), { invalid: [], missingPair: [] }],
    [
      "an unreadable cell",
      edits(["USD", "buy_old", "1x"]),
      { invalid: [{ code: "USD", field: "buy_old" }], missingPair: [] },
    ],
    [
      "one price of an unpriced item",
      edits(["TRY", "buy_old", "440"]),
      { invalid: [], missingPair: ["TRY"] },
    ],
  ])("publishes nothing with %s", (_name, e, problems) => {
    expect(sheetProblems(base, e)).toEqual(problems);
    expect(publishRequest(base, e)).toBeNull();
  });

  it("publishes a first price pair for an unpriced item and on an empty store", () => {
    const e = edits(["TRY", "buy_old", "440"], ["TRY", "sell_old", "445"]);
    expect(publishRequest(base, e)?.prices).toEqual([{ code: "TRY", buy_old: "440", sell_old: "445" }]);
    const empty = sheet(null, { USD: [null, null] });
    // Comparing with null matters: if the request itself were null, the optional chaining would
    // yield undefined and the test would fail.
    expect(
      publishRequest(empty, edits(["USD", "buy_old", "1"], ["USD", "sell_old", "2"]))?.base_revision,
    ).toBe(null);
  });
});

describe("fat-finger warnings before sending", () => {
  it.each([
    ["a move of exactly 10 %", edits(["USD", "sell_old", "14520"]), []],
    [
      "an extra zero",
      edits(["USD", "sell_old", "132000"]),
      [{ code: "USD", field: "sell_old", from: "13200", to: "132000", reason: "moved_over_10_pct" }],
    ],
    [
      "buy above sell",
      edits(["USD", "buy_old", "13300"]),
      [{ code: "USD", field: "buy_old", from: "13100", to: "13300", reason: "buy_above_sell" }],
    ],
    [
      "a dollar price of a metal",
      edits(["GOLD-21K", "usd", "8.85"]),
      [{ code: "GOLD-21K", field: "usd", from: "88.5", to: "8.85", reason: "moved_over_10_pct" }],
    ],
    ["a first price", edits(["TRY", "buy_old", "440"], ["TRY", "sell_old", "445"]), []],
  ])("%s", (_name, e, warnings) => {
    expect(localWarnings(base, e)).toEqual(warnings);
  });
});

describe("rebase after another operator published", () => {
  // Compared with base, both USD prices moved and TRY got its first pair, while EUR and the gold
  // item stayed the same.
  const newer = sheet(8, {
    USD: [13120, 13220],
    EUR: [14250.5, 14400],
    "GOLD-21K": [1_150_000, 1_160_000, 88.5],
    TRY: [430, 435],
  });

  it("keeps the operator's edits, lists what moved meanwhile and where both changed a price", () => {
    const mine = edits(
      ["USD", "buy_old", "13150"],
      ["EUR", "sell_old", "14450"],
      ["GOLD-21K", "buy_old", "bad"],
    );
    const r = rebase(base, newer, mine);
    // This list compares the two sheets only and ignores the operator's edits, so EUR is absent
    // although it was edited.
    expect(r.meanwhile).toEqual([
      { code: "USD", field: "buy_old", from: "13100", to: "13120" },
      { code: "USD", field: "sell_old", from: "13200", to: "13220" },
      { code: "TRY", field: "buy_old", from: null, to: "430" },
      { code: "TRY", field: "sell_old", from: null, to: "435" },
    ]);
    // A conflict needs both sides to have touched the same cell. USD buy went from 13100 to 13120
    // there and to 13150 here; USD sell moved too, but the operator had not edited it.
    expect(r.conflicts).toEqual([{ code: "USD", field: "buy_old" }]);
    // Typed texts survive as they were, including the unreadable "bad", so the operator can still
    // correct it.
    expect([...r.edits.entries()]).toEqual([
      ["USD", { buy_old: "13150" }],
      ["EUR", { sell_old: "14450" }],
      ["GOLD-21K", { buy_old: "bad" }],
    ]);
    // the sell price the operator never touched follows the newer revision
    const gold = { ...r.edits.get("GOLD-21K"), buy_old: "1,150,500" };
    // Copying the map leaves the rebased edits unchanged, and setting an existing key keeps its
    // place in the order.
    const fixed = new Map(r.edits).set("GOLD-21K", gold);
    expect(publishRequest(newer, fixed)).toEqual({
      base_revision: 8,
      prices: [
        { code: "USD", buy_old: "13150", sell_old: "13220" },
        { code: "EUR", buy_old: "14250.5", sell_old: "14450" },
        { code: "GOLD-21K", buy_old: "1150500", sell_old: "1160000", usd: "88.5" },
      ],
    });
  });

  it("drops an edit that the other operator already published", () => {
    // The texts differ but "13,120" equals the newly published 13120, so nothing is left to
    // publish and no conflict is reported.
    const r = rebase(base, newer, edits(["USD", "buy_old", "13,120"]));
    expect(r.edits.size).toBe(0);
    expect(r.conflicts).toEqual([]);
  });
});

describe("publishing an older revision again", () => {
  it("turns its prices into edits of what differs from today", () => {
    // GONE is no longer on the sheet and is ignored, as is the null entry. EUR matches today's
    // prices and yields no edit.
    const prices = revisionPricesFromApi([
      { code: "USD", buy_old: 13000, sell_old: 13200, usd: null },
      { code: "EUR", buy_old: 14250.5, sell_old: 14400 },
      { code: "GONE", buy_old: 1, sell_old: 2 },
      { code: "GOLD-21K", buy_old: 1_150_000, sell_old: 1_160_000, usd: 80 },
      null,
    ]);
    const e = editsToRestore(base, prices);
    expect([...e.entries()]).toEqual([
      ["USD", { buy_old: "13000" }],
      ["GOLD-21K", { usd: "80" }],
    ]);
    // Restoring goes through the normal request, so prices that did not differ are filled in from
    // today's sheet.
    expect(publishRequest(base, e)?.prices).toEqual([
      { code: "USD", buy_old: "13000", sell_old: "13200" },
      { code: "GOLD-21K", buy_old: "1150000", sell_old: "1160000", usd: "80" },
    ]);
  });
});
