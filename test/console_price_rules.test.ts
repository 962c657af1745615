// The console's side of the price rules: the sheet's preview of derived prices, suspended sides, bands and
// bulk moves, the publish request they make, and the Board page's rule drafts.
import { describe, expect, it } from "vitest";
import { configFromApi, configToApi, previewRules } from "../console/config_model.ts";
import { changesFromApi } from "../console/history_view.tsx";
import { effectiveAtOf } from "../console/publish_dialog.tsx";
import {
  bandTrips,
  bulkEdits,
  changeCount,
  derivedChanges,
  derivedPrices,
  editsToRestore,
  publishRequest,
  rebase,
  revisionPricesFromApi,
  sheetFromApi,
  sideState,
  withEdit,
  withSide,
} from "../console/sheet_model.ts";

const row = (code: string, kind: string, buy: number | null, sell: number | null, more: object = {}) => ({
  code,
  kind,
  key: kind === "gold" ? code.slice(5).toLowerCase() : "",
  name_ar: code,
  name_en: code,
  visible: true,
  position: 0,
  buy_old: buy,
  sell_old: sell,
  usd: null,
  buy_suspended: false,
  sell_suspended: false,
  rule: null,
  band: null,
  ...more,
});

const sheet = sheetFromApi({
  revision: { id: 7, published_at: "2026-01-10T06:00:00Z", published_by: "rana" },
  items: [
    row("USD", "currency", 13000, 13150, { band: { min: 12000, max: 14000 } }),
    row("EUR", "currency", 14000, 14100),
    row("GOLD-21K", "gold", 810000, 815000),
    row("GOLD-18K", "gold", 694000, 698000, { rule: { from: "GOLD-21K", factor: "18/21" } }),
    row("GOLD-14K", "gold", 540000, 544000, {
      rule: { from: "GOLD-18K", factor: "14/18", round_to: "1000" },
    }),
    row("REF-USD", "reference", 13000, 13000),
  ],
});

describe("derived prices on the sheet", () => {
  it("previews them exactly from what is typed, chains followed, and publishes their source", () => {
    // published 698,000 is stale: the rule gives 698,571 from the published 21K
    expect(derivedPrices(sheet, new Map()).get("GOLD-18K")).toEqual({ buy: "694286", sell: "698571" });
    const typed = withEdit(
      withEdit(new Map(), "GOLD-21K", "sell_old", "٨١٧٬٠٠٠"),
      "GOLD-21K",
      "buy_old",
      "812,000",
    );
    const d = derivedPrices(sheet, typed);
    expect(d.get("GOLD-18K")).toEqual({ buy: "696000", sell: "700286" });
    // 700286 × 14/18 = 544666.9 → 545000
    expect(d.get("GOLD-14K")?.sell).toBe("545000");
    const req = publishRequest(sheet, typed)!;
    expect(req.prices).toEqual([{ code: "GOLD-21K", buy_old: "812000", sell_old: "817000" }]);
    // nothing typed, but the derived prices differ from the published ones: the source goes again
    expect(derivedChanges(sheet, new Map()).map((c) => `${c.code}:${c.field}`)).toEqual([
      "GOLD-18K:buy_old",
      "GOLD-18K:sell_old",
      "GOLD-14K:sell_old",
    ]);
    expect(publishRequest(sheet, new Map())?.prices).toEqual([
      { code: "GOLD-21K", buy_old: "810000", sell_old: "815000" },
    ]);
  });

  it("keeps the derived items out of the typed fields, but for a metal's dollar price", () => {
    const edits = withEdit(new Map(), "GOLD-18K", "sell_old", "1");
    expect(publishRequest(sheet, edits)?.prices.some((p) => p.code === "GOLD-18K")).toBe(false);
    const usd = withEdit(withEdit(new Map(), "GOLD-21K", "sell_old", "816000"), "GOLD-18K", "usd", "55.25");
    expect(publishRequest(sheet, usd)?.prices).toEqual([
      { code: "GOLD-21K", buy_old: "810000", sell_old: "816000" },
      { code: "GOLD-18K", usd: "55.25" },
    ]);
  });
});

describe("suspended sides", () => {
  it("are one tap each, sent without prices, and a second tap takes the edit back", () => {
    const usd = sheet.items.find((i) => i.code === "USD")!;
    const off = withSide(new Map(), usd, "sell", true);
    expect(sideState(usd, "sell", off)).toEqual({ suspended: true, changed: true });
    expect(changeCount(sheet, off)).toBe(changeCount(sheet, new Map()) + 1);
    expect(publishRequest(sheet, off)?.prices).toEqual([{ code: "USD", sell_suspended: true }]);
    expect(withSide(off, usd, "sell", false).size).toBe(0);
    // with a typed price, one entry carries both
    const both = withEdit(off, "USD", "buy_old", "13050");
    expect(publishRequest(sheet, both)?.prices).toEqual([
      { code: "USD", buy_old: "13050", sell_old: "13150", sell_suspended: true },
    ]);
  });

  it("come back with an older revision published again", () => {
    const then = revisionPricesFromApi([
      { code: "USD", buy_old: 13000, sell_old: 13150, usd: null, buy_suspended: true, sell_suspended: false },
    ]);
    const edits = editsToRestore(sheet, then);
    expect(edits.get("USD")).toEqual({ buy_suspended: true });
    expect(publishRequest(sheet, edits)?.prices).toEqual([{ code: "USD", buy_suspended: true }]);
  });

  it("survive a rebase onto a newer sheet, which tells of those a colleague changed", () => {
    const usd = sheet.items.find((i) => i.code === "USD")!;
    const newer = {
      ...sheet,
      revision: { ...sheet.revision!, id: 8 },
      items: sheet.items.map((i) => (i.code === "EUR" ? { ...i, sellSuspended: true } : i)),
    };
    expect(rebase(sheet, newer, new Map()).sides).toEqual([{ code: "EUR", side: "sell", suspended: true }]);
    expect(rebase(sheet, newer, withSide(new Map(), usd, "buy", true)).edits.get("USD")).toEqual({
      buy_suspended: true,
    });
  });
});

describe("bands and bulk moves", () => {
  it("marks a typed or moved price outside its band", () => {
    const edits = withEdit(new Map(), "USD", "sell_old", "14000.5");
    expect(bandTrips(sheet, edits)).toEqual([
      { code: "USD", field: "sell_old", to: "14000.5", min: "12000", max: "14000" },
    ]);
    expect(bandTrips(sheet, withEdit(new Map(), "USD", "sell_old", "14000"))).toEqual([]);
  });

  it.each([
    [
      { kind: "percent", value: "2" },
      { USD: ["13260", "13413"], EUR: ["14280", "14382"] },
    ],
    [
      { kind: "amount", value: "-100" },
      { USD: ["12900", "13050"], EUR: ["13900", "14000"] },
    ],
    [
      { kind: "spread", value: "120" },
      { USD: ["13000", "13120"], EUR: ["14000", "14120"] },
    ],
  ] as const)("moves the selected prices as typed edits: %o", (move, expected) => {
    const out = bulkEdits(sheet, new Map(), new Set(["USD", "EUR", "GOLD-18K"]), move);
    expect(out.moved).toEqual(["USD", "EUR"]);
    expect(out.skipped).toEqual(["GOLD-18K"]);
    const req = publishRequest(sheet, out.edits)!;
    for (const [code, [buy, sell]] of Object.entries(expected)) {
      expect(req.prices.find((p) => p.code === code)).toMatchObject({ buy_old: buy, sell_old: sell });
    }
  });

  it("a bulk move is checked by the guard like typed prices", () => {
    const out = bulkEdits(sheet, new Map(), new Set(["USD"]), { kind: "percent", value: "20" });
    // 13000 × 1.2 = 15600: outside the band
    expect(bandTrips(sheet, out.edits).map((b) => b.field)).toEqual(["buy_old", "sell_old"]);
  });
});

describe("the Board page's rules", () => {
  const config = configFromApi({
    config: {
      items: [
        { code: "GOLD-21K", kind: "gold", key: "21k", name_ar: "", name_en: "", visible: true, position: 0 },
        {
          code: "GOLD-18K",
          kind: "gold",
          key: "18k",
          name_ar: "",
          name_en: "",
          visible: true,
          position: 1,
          rule: { from: "GOLD-21K", factor: "18/21" },
          band: { min: null, max: 700000 },
        },
      ],
    },
  });

  it("reads and writes rules and bands, and previews them live", () => {
    expect(config.items[1]).toMatchObject({ rule: { from: "GOLD-21K", factor: "18/21" }, bandMax: "700000" });
    const published = new Map([["GOLD-21K", { buy: "810000", sell: "815000" }]]);
    expect(previewRules(config.items, published).get("GOLD-18K")).toEqual({ buy: "694286", sell: "698571" });
    const edited = {
      ...config,
      items: config.items.map((i) =>
        i.code === "GOLD-18K" ? { ...i, rule: { ...i.rule!, round_to: "1000" }, bandMin: "650,000" } : i,
      ),
    };
    expect(previewRules(edited.items, published).get("GOLD-18K")).toEqual({ buy: "694000", sell: "699000" });
    expect((configToApi(edited).items as any[])[1]).toMatchObject({
      rule: { from: "GOLD-21K", factor: "18/21", round_to: "1000" },
      band: { min: "650000", max: "700000" },
    });
    // a factor that is no number goes as typed, for the server to name it
    const bad = {
      ...config,
      items: [config.items[0], { ...config.items[1], rule: { ...config.items[1].rule!, factor: "18÷21" } }],
    };
    expect(previewRules(bad.items, published).has("GOLD-18K")).toBe(false);
    expect((configToApi(bad).items as any[])[1].rule).toEqual({ from: "GOLD-21K", factor: "18÷21" });
  });
});

describe("schedules and history", () => {
  it("takes a time in the next 7 days only", () => {
    const now = new Date(2026, 0, 10, 9, 0).getTime();
    expect(effectiveAtOf("2026-01-10T14:30", now)).toBe(new Date(2026, 0, 10, 14, 30).toISOString());
    for (const bad of ["2026-01-10T08:59", "2026-01-17T09:01", "", "tomorrow"])
      expect(effectiveAtOf(bad, now)).toBeNull();
  });

  it("reads a side suspended or back in a revision's changes", () => {
    expect(changesFromApi([{ code: "TRY", field: "sell_suspended", from: false, to: true }])).toEqual([
      { code: "TRY", field: "sell_suspended", from: null, to: null, suspended: true },
    ]);
  });
});
