/*
 * Checks how RateRowModel.fromApi turns loosely typed API input into a complete row, how that row
 * answers questions, and how it goes back to JSON. Fixed tables pin single rules first: number
 * parsing, alias order, change direction, metal codes and times. Property tests then push
 * generated rows through the same path, looking for input that makes reading throw or that changes
 * when written and read back. parseListLike, which picks the row objects out of a response, is
 * checked separately at the end.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { RateField, RateRowModel } from "../src/core/models/rate_row_model.ts";
import { parseListLike } from "../src/core/utils/defensive_parsing.ts";
import { stringifyKeepingSpecialReals } from "../src/core/utils/json_values.ts";

const row = (o: unknown) => RateRowModel.fromApi(o);

describe("RateRowModel.fromApi field rules", () => {
  // Commas are dropped before parsing, so "13,100" is 13100 and "12,5" is 125, not twelve and a
  // half. Apart from the words for NaN and the infinities, text that is not wholly a decimal
  // number gives 0, as "12abc" and "0x10" do. A new price that is missing, zero or negative is
  // derived as the old one divided by 100: buy_old 500 with buy_new -3 gives 5.
  // JSON.parse("1e999") overflows to Infinity, which is kept, while an old price of NaN leaves the
  // new one at 0.
  it.each([
    [{ buy_old: "13,100" }, { buyOld: 13100, buyNew: 131 }],
    [
      { buy_old: "13,100", buy_new: 0 },
      { buyOld: 13100, buyNew: 131 },
    ],
    [{ buy_old: 0 }, { buyOld: 0, buyNew: 0 }],
    [{ buy_old: 500, buy_new: -3 }, { buyNew: 5 }],
    [{ buy_old: 500, buy_new: "135.5" }, { buyNew: 135.5 }],
    [{ sell_old: " 12.5 " }, { sellOld: 12.5, sellNew: 0.125 }],
    [{ sell_old: "12,5" }, { sellOld: 125 }],
    [
      { buy_old: "abc", sell_old: "12abc", usd: "0x10" },
      { buyOld: 0, sellOld: 0, usd: 0 },
    ],
    [
      { buy_old: "Infinity", sell_old: "NaN", usd: JSON.parse("1e999"), change_pct: "-Infinity" },
      {
        buyOld: Number.POSITIVE_INFINITY,
        buyNew: Number.POSITIVE_INFINITY,
        sellOld: Number.NaN,
        sellNew: 0,
        usd: Number.POSITIVE_INFINITY,
        changePercent: Number.NEGATIVE_INFINITY,
        changeDir: "down",
      },
    ],
    [
      { buy_old: { v: 1 }, sell_old: [2] },
      { buyOld: 0, sellOld: 0 },
    ],
    [{ buy_old: true }, { buyOld: 0 }],
    // First present non-null entry wins, in the listed order.
    [{ buy: 3, buy_rate: 2, buy_old: 1 }, { buyOld: 1 }],
    [{ buy_old: null, buy_rate: 2 }, { buyOld: 2 }],
    [{ sellOld: 7, sell: 8 }, { sellOld: 8 }],
    [{ usd_price: 4, price_usd: 5 }, { usd: 4 }],
    [
      { label_ar: " دولار ", name_ar: "x", nameEn: " US Dollar " },
      { nameAr: "دولار", nameEn: "US Dollar" },
    ],
    [
      { currency_code: " usd ", code: "eur" },
      { code: "USD", type: "currency" },
    ],
    [{ code: "" }, { code: "---" }],
    [{}, { code: "---", type: "currency", key: "", changeDir: "flat", updatedAt: null }],
    [
      { type: "  Crypto ", code: "btc" },
      { type: "crypto", code: "BTC" },
    ],
    [{ type: "   ", metal_type: "gold" }, { type: "currency" }],
    [
      { metal_type: "Silver", key: "Oz" },
      { type: "silver", key: "ounce", code: "SILVER-OUNCE" },
    ],
  ])("%j", (input, expected) => {
    // toMatchObject compares only the fields a case lists, so a case says nothing about the rest
    // of the row.
    expect(row(input)).toMatchObject(expected);
  });

  // A percentage of zero, or one that is missing or unreadable, makes the row flat even when
  // change_dir says "UP". Otherwise a known word beats the sign: " down " with 2 stays down, and
  // "flat" with -4 stays flat. An unknown word such as "sideways" falls back to the sign of the
  // percentage.
  it.each([
    [{ change_dir: "UP", change_pct: 0.8 }, "up"],
    [{ change_dir: "UP" }, "flat"],
    [{ change_dir: " down ", change_pct: 2 }, "down"],
    [{ change_pct: -1.2 }, "down"],
    [{ change_pct: "1.5" }, "up"],
    [{ change_dir: "sideways", change_pct: 3 }, "up"],
    [{ changeDir: "flat", changePercent: -4 }, "flat"],
    [{ change_dir: "up", change_pct: "abc" }, "flat"],
  ])("direction of %j is %s", (input, dir) => {
    expect(row(input).changeDir).toBe(dir);
  });

  // A metal's code is its upper-cased type, a dash and an item part. A usable key supplies the
  // item, so "عيار 18" beats code "x"; without one, the code or a name does, and ITEM is the last
  // resort. Punctuation is dropped, which turns "1.8" into 18 and then 18K. Under silver,
  // "gold-xau" is kept whole because its prefix names another metal.
  it.each([
    [{ type: "gold", code: "gold 21" }, "GOLD-21K", ""],
    [{ type: "gold", key: "عيار 18", code: "x" }, "GOLD-18K", "18k"],
    [{ type: "gold", key: "ذهب" }, "GOLD-GOLD", "gold"],
    [{ type: "silver", key: "أونصة" }, "SILVER-OUNCE", "ounce"],
    [{ type: "silver", item_key: "غرام" }, "SILVER-GRAM", "gram"],
    [{ type: "gold", key: "G" }, "GOLD-GRAM", "gram"],
    [{ type: "gold", name_en: "Gold Bar 1kg!" }, "GOLD-GOLDBAR1KG", ""],
    [{ type: "gold", name_ar: "ذهب عيار 22" }, "GOLD-22K", ""],
    [{ type: "gold" }, "GOLD-ITEM", ""],
    [{ type: "gold", key: "!!!", code: "" }, "GOLD-ITEM", ""],
    // A code already in row form keeps its item part.
    [{ type: "gold", code: "GOLD-XAU" }, "GOLD-XAU", ""],
    [{ type: "silver", code: "gold-xau" }, "SILVER-GOLD-XAU", ""],
    [{ type: "gold", key: "1.8" }, "GOLD-18K", "18k"],
  ])("metal code of %j is %s", (input, code, key) => {
    const r = row(input);
    // The key is compared too, because it stays empty when the item part came from the code or a
    // name.
    expect([r.code, r.key]).toEqual([code, key]);
  });

  it("reads the time as ISO 8601, and none when it is not one", () => {
    expect(row({ updated_at: "2024-05-01T10:00:00Z" }).updatedAt?.toISOString()).toBe(
      "2024-05-01T10:00:00.000Z",
    );
    // The null passes the choice on to updatedAt. A space may stand in for the T, and the offset
    // is applied, so 10:00 at +01:00 is 09:00 UTC.
    expect(row({ updated_at: null, updatedAt: " 2024-05-01 10:00:00+01:00 " }).updatedAt?.toISOString()).toBe(
      "2024-05-01T09:00:00.000Z",
    );
    expect(row({ updated_at: "yesterday" }).updatedAt).toBeNull();
    // A bare number is not read as an epoch time; it gives null just as unreadable text does.
    expect(row({ updated_at: 1714557600 }).updatedAt).toBeNull();
  });

  it("ignores inherited members and non-object input", () => {
    // JSON.parse makes __proto__ an own property, where an object literal would set the prototype.
    // The nested code must not surface as the row's own.
    expect(row(JSON.parse('{"__proto__": {"code": "x"}}')).code).toBe("---");
    for (const v of [null, undefined, 5, "USD", [{ code: "USD" }], true]) expect(row(v).code).toBe("---");
  });
});

describe("RateRowModel questions", () => {
  it("classifies by exact, case-sensitive type", () => {
    const cases: [unknown, boolean, boolean][] = [
      [{ type: "gold" }, true, false],
      [{ type: "silver" }, false, true],
      [{ type: "currency" }, false, false],
    ];
    for (const [o, gold, silver] of cases) {
      const r = row(o);
      expect([r.isGold, r.isSilver, r.isMetal]).toEqual([gold, silver, gold || silver]);
    }
    // Calls the constructor directly, since fromApi lower-cases the type and would hide the case
    // rule.
    const raw = new RateRowModel({ ...row({}), type: "Gold" });
    expect(raw.isMetal).toBe(false);
  });

  it.each([
    [{ code: "usd", name_ar: "دولار", name_en: "Dollar" }, "دولار", "Dollar", true],
    [{ code: "usd", name_ar: "دولار" }, "دولار", "دولار", true],
    [{ code: "usd", name_en: "Dollar" }, "Dollar", "Dollar", true],
    [{ code: "usd" }, "USD", "USD", false],
  ])("display names of %j", (o, ar, en, hasName) => {
    const r = row(o);
    // "fr" gets the same name as "ar". A missing name falls back to the other language, then to
    // the code.
    expect([r.displayName("ar"), r.displayName("en"), r.displayName("fr"), r.hasAnyName]).toEqual([
      ar,
      en,
      ar,
      hasName,
    ]);
  });

  it("names the highlightable fields", () => {
    expect(Object.values(RateField)).toEqual(["buy", "sell", "change"]);
    expect(RateField.buy).toBe("buy");
  });
});

describe("RateRowModel.toJson", () => {
  it("writes every field in declaration order, the time as ISO text or empty", () => {
    const r = row({ code: "usd", buy_old: 13100, updated_at: "2024-05-01T10:00:00.5Z" });
    const json = r.toJson();
    // Array equality depends on order, so moving, adding or dropping a field in toJson fails here.
    expect(Object.keys(json)).toEqual([
      "code",
      "type",
      "key",
      "nameAr",
      "nameEn",
      "buyOld",
      "sellOld",
      "buyNew",
      "sellNew",
      "usd",
      "changePercent",
      "changeDir",
      "updatedAt",
      "buySuspended",
      "sellSuspended",
      "validUntil",
    ]);
    expect(json.updatedAt).toBe("2024-05-01T10:00:00.500Z");
    expect(row({}).toJson().updatedAt).toBe("");
  });

  // An empty requiredKeys lets every key be absent. The constants mix in spellings that random
  // strings would rarely hit, and noInvalidDate is needed because toISOString throws on an invalid
  // Date.
  const rowLike = fc.record(
    {
      type: fc.oneof(fc.constantFrom("gold", "silver", "currency", " GOLD ", ""), fc.string()),
      key: fc.oneof(fc.constantFrom("24k", "أونصة", "g", "ذهب", "1.8", "o z", ""), fc.string()),
      code: fc.oneof(fc.constantFrom("usd", "GOLD-X", "gold 21", ""), fc.string()),
      name_ar: fc.string(),
      name_en: fc.string(),
      buy_old: fc.oneof(fc.double(), fc.string(), fc.constant("1,250")),
      sell_old: fc.oneof(fc.double(), fc.integer(), fc.constantFrom("NaN", "-Infinity")),
      buy_new: fc.oneof(fc.double(), fc.constant(null)),
      usd: fc.anything(),
      change_pct: fc.oneof(fc.double(), fc.constantFrom("0", "-1.5")),
      change_dir: fc.oneof(fc.constantFrom("UP", "down", "flat"), fc.string()),
      updated_at: fc.oneof(
        fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
        fc.constantFrom("2024-01-01 10:00", "2024-02-30"),
        fc.string(),
      ),
    },
    { requiredKeys: [] },
  );

  it("reads back through JSON text to the same fields", () => {
    fc.assert(
      fc.property(rowLike, (o) => {
        const r = row(o);
        // Plain JSON.stringify would write NaN and the infinities as null, so they need the
        // special writer to survive. Normalising must also be stable: key "1.8" gives "18k" and
        // GOLD-18K, and a second read has to leave both alone.
        const back = row(JSON.parse(stringifyKeepingSpecialReals(r.toJson())));
        expect(back).toEqual(r);
      }),
      { numRuns: 500 },
    );
  });

  it("never throws, whatever it is given", () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), rowLike, fc.dictionary(fc.string(), fc.anything())), (v) => {
        const r = row(v);
        expect(typeof r.code).toBe("string");
        for (const n of [r.buyOld, r.sellOld, r.buyNew, r.sellNew, r.usd, r.changePercent]) {
          expect(typeof n).toBe("number");
          // -0 === 0 is true, so it takes Object.is to notice a negative zero.
          expect(Object.is(n, -0)).toBe(false);
        }
        expect(["up", "down", "flat"]).toContain(r.changeDir);
      }),
      { numRuns: 500 },
    );
    // Reading a member, testing with "in" and looking up an own property each throw here, so
    // fromApi has to fall back to an empty row whichever way it looks.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("boom");
        },
        has() {
          throw new Error("boom");
        },
        getOwnPropertyDescriptor() {
          throw new Error("boom");
        },
      },
    );
    expect(row(hostile).code).toBe("---");
  });
});

describe("parseListLike", () => {
  // From an array only the plain objects are kept, in order. In an object the first non-null entry
  // among data, rows and list decides, even when it is no array: a string under data gives an
  // empty result and rows is not tried. JSON text is not parsed.
  it.each([
    [
      [{ a: 1 }, 2, "x", null, [3], { b: 2 }],
      [{ a: 1 }, { b: 2 }],
    ],
    [{ data: [{ a: 1 }] }, [{ a: 1 }]],
    [{ data: null, rows: [{ r: 1 }], list: [{ l: 1 }] }, [{ r: 1 }]],
    [{ data: "[{}]", rows: [{ r: 1 }] }, []],
    [{ list: { a: 1 } }, []],
    [{ other: [{ a: 1 }] }, []],
    ['[{"a":1}]', []],
    [null, []],
    [42, []],
  ])("%j", (input, expected) => {
    expect(parseListLike(input)).toEqual(expected);
  });
});
