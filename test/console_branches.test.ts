// The console's side of a branch's sheet: what it reads of the branch's prices and what its publish sends.
import { describe, expect, it } from "vitest";
import { publishRequest, sheetFromApi, withEdit } from "../console/sheet_model.ts";

/**
 * Shared by the first two tests, which only read it. USD has a price of its own that differs from
 * the company's, and EUR follows the company, so each rule can be seen on one and its opposite on
 * the other.
 */
const branchSheet = sheetFromApi({
  ok: true,
  revision: { id: 7, published_at: "2026-01-10T06:00:00.000Z", published_by: "rana" },
  branch: { slug: "midan", name_ar: "الميدان", name_en: "Midan" },
  items: [
    {
      code: "USD",
      kind: "currency",
      key: "",
      name_ar: "دولار",
      name_en: "Dollar",
      visible: true,
      position: 0,
      buy_old: 13200,
      sell_old: 13464,
      usd: null,
      overridden: true,
      company_buy_old: 13100,
      company_sell_old: 13300,
    },
    {
      code: "EUR",
      kind: "currency",
      key: "",
      name_ar: "يورو",
      name_en: "Euro",
      visible: true,
      position: 1,
      buy_old: 14100,
      sell_old: 14200,
      usd: null,
      overridden: false,
      company_buy_old: 14100,
      company_sell_old: 14200,
    },
  ],
});

describe("a branch's sheet", () => {
  it("reads the branch, which prices are its own and the company's prices", () => {
    expect(branchSheet.branch).toEqual({ slug: "midan", nameAr: "الميدان", nameEn: "Midan" });
    // Prices arrive as numbers and are kept as decimal text, hence the quotes.
    expect(branchSheet.items.map((i) => [i.code, i.overridden, i.companySell])).toEqual([
      ["USD", true, "13300"],
      ["EUR", false, "14200"],
    ]);
  });

  it("publishes for the branch, and hands back only branch prices not typed anew", () => {
    // Both codes are asked to go back, but EUR already follows the company, so the request names
    // USD alone.
    const back = new Set(["USD", "EUR"]);
    expect(publishRequest(branchSheet, new Map(), { follow: back })).toEqual({
      base_revision: 7,
      prices: [],
      branch: "midan",
      follow: ["USD"],
    });
    // Only the sell price is typed, and the buy price of 13200 is filled in from the sheet. The
    // typed price wins over the hand-back, and with nothing left to hand back the follow field is
    // dropped entirely.
    const typed = withEdit(new Map(), "USD", "sell_old", "13500");
    expect(publishRequest(branchSheet, typed, { follow: back })).toEqual({
      base_revision: 7,
      prices: [{ code: "USD", buy_old: "13200", sell_old: "13500" }],
      branch: "midan",
    });
    // Handing back a price that is not the branch's own changes nothing, so there is no request to
    // send.
    expect(publishRequest(branchSheet, new Map(), { follow: new Set(["EUR"]) })).toBeNull();
  });

  it("never names a branch or hands a price back on the company's sheet", () => {
    const company = sheetFromApi({
      ok: true,
      revision: null,
      items: [
        {
          code: "USD",
          kind: "currency",
          key: "",
          name_ar: "",
          name_en: "",
          visible: true,
          position: 0,
          buy_old: null,
          sell_old: null,
          usd: null,
        },
      ],
    });
    expect(company.branch).toBeUndefined();
    // The sheet has no prices to fill in from, so both sides are typed. Each withEdit call takes
    // the map returned by the one before.
    const edits = withEdit(withEdit(new Map(), "USD", "buy_old", "1"), "USD", "sell_old", "2");
    // The answer had no branch, so the hand-back of USD is ignored and the typed prices go out
    // alone.
    expect(publishRequest(company, edits, { follow: new Set(["USD"]) })).toEqual({
      base_revision: null,
      prices: [{ code: "USD", buy_old: "1", sell_old: "2" }],
    });
  });
});
