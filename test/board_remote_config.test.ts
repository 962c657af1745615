/*
 * Checks how BoardRemoteConfig reads a server answer (fromApi) and its own saved form (fromJson),
 * and how it picks display texts by language. Fixed tables pin the rules for blanks, ranges,
 * switches, repeated codes and entries of the wrong form. The two readers share most rules but
 * differ on switches, so both are tested with the same word. Generated answers then check that
 * toJson, sent through JSON text, gives back equal fields, and that neither reader throws. The
 * expected values here are the contract: a changed default or range has to be changed in these
 * tables too.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BoardRemoteConfig } from "../src/core/models/board_remote_config.ts";

/**
 * Wraps a board section in the smallest answer that can carry it, so the other fields stay at
 * their defaults.
 */
const withBoard = (board: unknown) => BoardRemoteConfig.fromApi({ ok: true, config: { board } });
/**
 * Spreading the map into an array of pairs makes a comparison cover the order of the codes as well
 * as their names.
 */
const names = (c: BoardRemoteConfig) => [...c.currencyNames];

describe("BoardRemoteConfig.fromApi", () => {
  // Mixes good and bad values in one answer. Codes, items and message texts come out trimmed,
  // while plain names such as " Shop " keep their spaces.
  it("reads every entry of a full answer", () => {
    const c = BoardRemoteConfig.fromApi({
      ok: true,
      tenant: { slug: "shop1", name_ar: "محل", name_en: " Shop ", logo_url: "/t.png" },
      config: {
        branding: {
          company_name_ar: "شركة",
          company_name_en: "Company",
          logo_url: "logos/a.png",
          footer_ar: "العمولة 1٪",
          footer_en: "Licence 42",
        },
        board: {
          base_currency: " usd ",
          show_currencies: "no",
          show_gold: 0,
          show_silver: "Y",
          gold_items: [" 24K ", "", "21k", "24k"],
          silver_items: ["Ounce"],
        },
        rates: { stale_threshold_min: "45" },
        currencies: [{ code: "usd", name_ar: " دولار ", name_en: "Dollar" }],
      },
      messages: [
        { id: 7, kind: "ticker", text_ar: " وصلت ", text_en: "In stock", ends_at: "2026-01-10T07:00:00Z" },
        { id: 8, kind: "banner", text_en: "no such kind" },
        { id: 9, kind: "takeover", text_ar: " ", text_en: "" },
        "not a message",
      ],
    });
    // Of the four messages one survives: the unknown kind, the takeover with two blank texts and
    // the bare string are dropped. Its number id becomes text, a missing start becomes "", and the
    // end is rewritten with milliseconds. The repeated 24k shows that items are not made unique.
    expect(c.toJson()).toEqual({
      tenantSlug: "shop1",
      tenantNameAr: "محل",
      tenantNameEn: " Shop ",
      companyNameAr: "شركة",
      companyNameEn: "Company",
      logoUrl: "logos/a.png",
      baseCurrency: "USD",
      staleThresholdMin: 45,
      showCurrencies: false,
      showGold: false,
      showSilver: true,
      goldItems: ["24k", "21k", "24k"],
      silverItems: ["ounce"],
      currencies: [{ code: "USD", name_ar: " دولار ", name_en: "Dollar" }],
      footerAr: "العمولة 1٪",
      footerEn: "Licence 42",
      messages: [
        {
          id: "7",
          kind: "ticker",
          textAr: "وصلت",
          textEn: "In stock",
          startsAt: "",
          endsAt: "2026-01-10T07:00:00.000Z",
        },
      ],
    });
    // Values that were already normalised must pass through a second reading unchanged.
    expect(BoardRemoteConfig.fromJson(c.toJson()).toJson()).toEqual(c.toJson());
  });

  // A text that is blank after trimming gives way to the other language's, so "  " in English
  // yields the Arabic text, itself trimmed.
  it.each([
    ["العمولة", "Fee", "ar", "العمولة"],
    ["العمولة", "Fee", "en", "Fee"],
    [" العمولة ", "  ", "en", "العمولة"],
    ["", "Fee", "ar", "Fee"],
    ["", "", "ar", ""],
  ])("footer %j / %j in %s reads %j", (ar, en, lang, expected) => {
    const c = BoardRemoteConfig.fromApi({ config: { branding: { footer_ar: ar, footer_en: en } } });
    expect(c.footerFor(lang)).toBe(expected);
  });

  // Whole numbers, also as padded text, are clamped to 1–240: 1000 gives 240 and -7 gives 1. What
  // is not a whole number falls back to 30 and is not rounded, so 45.5 gives 30, and so does the
  // text "45.0".
  it.each([
    ["0", 1],
    [1000, 240],
    ["abc", 30],
    [45, 45],
    [" 12 ", 12],
    [45.5, 30],
    ["45.0", 30],
    [-7, 1],
    [true, 30],
    [null, 30],
  ])("stale threshold %j reads %j", (v, expected) => {
    expect(
      BoardRemoteConfig.fromApi({ config: { rates: { stale_threshold_min: v } } }).staleThresholdMin,
    ).toBe(expected);
  });

  // The default applies after trimming, so spaces alone count as absent. A number is turned into
  // text instead of being rejected.
  it.each([
    [" usd ", "USD"],
    ["", "SYP"],
    ["  ", "SYP"],
    [undefined, "SYP"],
    [null, "SYP"],
    [840, "840"],
  ])("base currency %j reads %j", (v, expected) => {
    expect(withBoard({ base_currency: v }).baseCurrency).toBe(expected);
  });

  // Numbers are on unless zero, and words are matched after trimming and without regard to case.
  // An unknown word such as "maybe" leaves the default, which is on.
  it("takes the switches by the lenient boolean rule, on by default", () => {
    const cases: [unknown, boolean][] = [
      [false, false],
      [2, true],
      [0, false],
      [" YES ", true],
      ["n", false],
      ["maybe", true],
      [null, true],
    ];
    for (const [v, expected] of cases) {
      // One value goes to the three switches at once, so a switch read by another rule shows up.
      const c = withBoard({ show_currencies: v, show_gold: v, show_silver: v });
      expect([c.showCurrencies, c.showGold, c.showSilver]).toEqual([expected, expected, expected]);
    }
  });

  // Trimming decides whether the logo is blank but does not alter the one chosen: " b.png " keeps
  // its spaces.
  it("falls back to the tenant's logo when branding's is blank", () => {
    const read = (branding: unknown) =>
      BoardRemoteConfig.fromApi({ tenant: { logo_url: "t.png" }, config: { branding } }).logoUrl;
    expect(read({ logo_url: "   " })).toBe("t.png");
    expect(read({})).toBe("t.png");
    expect(read({ logo_url: " b.png " })).toBe(" b.png ");
  });

  // Codes are compared after normalising, so "usd" and "USD" are one entry. The later pair
  // replaces the earlier one whole: the Arabic name "a" is lost, yet USD still stands before EUR.
  it("keeps the last pair of a repeated code in the first one's place and skips codes that are empty", () => {
    const c = BoardRemoteConfig.fromApi({
      config: {
        currencies: [
          { code: "usd", name_ar: "a" },
          { code: " ", name_en: "skip" },
          { name_en: "no code" },
          "EUR",
          { code: "eur", name_en: "Euro" },
          { code: "USD", name_en: "Dollar" },
        ],
      },
    });
    expect(names(c)).toEqual([
      ["USD", { nameAr: "", nameEn: "Dollar" }],
      ["EUR", { nameAr: "", nameEn: "Euro" }],
    ]);
  });

  // Text is not parsed as JSON at any nested level, so the slug and base currency inside these
  // strings are not picked up.
  it("counts nested entries of the wrong form, texts holding JSON included, as empty", () => {
    const c = BoardRemoteConfig.fromApi({
      tenant: '{"slug":"x"}',
      config: {
        branding: ["company_name_en"],
        board: '{"base_currency":"USD"}',
        rates: 5,
        currencies: { code: "USD" },
      },
    });
    expect(c.toJson()).toEqual(new BoardRemoteConfig().toJson());
    // A bare string is not wrapped into a list of one item.
    expect(withBoard({ gold_items: "24k", silver_items: { a: 1 } }).goldItems).toEqual([]);
    expect(BoardRemoteConfig.fromApi({ config: '{"board":{}}' }).toJson()).toEqual(
      BoardRemoteConfig.defaults.toJson(),
    );
  });

  // Equal content is not enough here: handing out the shared object would let a change made
  // through one holder reach the others.
  it("always gives a fresh record, never the shared default", () => {
    for (const v of [{}, null, "x", { ok: true }]) {
      const c = BoardRemoteConfig.fromApi(v);
      expect(c).not.toBe(BoardRemoteConfig.defaults);
      expect(c).toEqual(BoardRemoteConfig.defaults);
      expect(BoardRemoteConfig.fromJson(v)).not.toBe(BoardRemoteConfig.defaults);
    }
  });
});

describe("BoardRemoteConfig.fromJson", () => {
  // Stricter than the server's rule: words such as "no" and "FALSE" leave the switch on, while the
  // number 0 counts like "0".
  it("reads switches by the cache rule: only false, 'false' or '0' turn one off", () => {
    const cases: [unknown, boolean][] = [
      [false, false],
      ["false", false],
      ["0", false],
      [0, false],
      ["no", true],
      [true, true],
      [undefined, true],
      ["FALSE", true],
    ];
    for (const [v, expected] of cases) {
      expect(BoardRemoteConfig.fromJson({ showGold: v }).showGold).toBe(expected);
    }
    // The same word through fromApi turns the switch off, so the two rules can't be merged.
    expect(withBoard({ show_gold: "no" }).showGold).toBe(false);
  });

  it("applies the server's rules to base currency, threshold, items and currencies", () => {
    const c = BoardRemoteConfig.fromJson({
      tenantSlug: 7,
      baseCurrency: " eur ",
      staleThresholdMin: 999,
      goldItems: [" 24K ", ""],
      currencies: [{ code: "usd", name_ar: "دولار", name_en: "" }, { code: "" }],
    });
    expect([c.tenantSlug, c.baseCurrency, c.staleThresholdMin, c.goldItems]).toEqual([
      "7",
      "EUR",
      240,
      ["24k"],
    ]);
    expect(names(c)).toEqual([["USD", { nameAr: "دولار", nameEn: "" }]]);
  });

  // With no required keys, sections may be absent, and most fields mix plausible values with
  // arbitrary ones. The fixed codes "usd" and " USD" make repeated currencies likely.
  const answer = fc.record(
    {
      ok: fc.boolean(),
      tenant: fc.oneof(
        fc.record({ slug: fc.anything(), name_ar: fc.string(), name_en: fc.string(), logo_url: fc.string() }),
        fc.anything(),
      ),
      config: fc.record(
        {
          branding: fc.record({
            company_name_ar: fc.string(),
            company_name_en: fc.anything(),
            logo_url: fc.string(),
          }),
          board: fc.record({
            base_currency: fc.oneof(fc.string(), fc.anything()),
            show_currencies: fc.anything(),
            show_gold: fc.oneof(fc.boolean(), fc.string()),
            show_silver: fc.integer(),
            gold_items: fc.oneof(fc.array(fc.string()), fc.array(fc.anything()), fc.anything()),
            silver_items: fc.array(fc.oneof(fc.string(), fc.integer())),
          }),
          rates: fc.record({ stale_threshold_min: fc.oneof(fc.integer(), fc.string(), fc.double()) }),
          currencies: fc.array(
            fc.oneof(
              fc.record({
                code: fc.oneof(fc.string(), fc.constantFrom("usd", " USD", "eur")),
                name_ar: fc.anything(),
                name_en: fc.string(),
              }),
              fc.anything(),
            ),
          ),
        },
        { requiredKeys: [] },
      ),
    },
    { requiredKeys: [] },
  );

  it("reads toJson back, through JSON text, to the same fields", () => {
    fc.assert(
      fc.property(answer, (a) => {
        const c = BoardRemoteConfig.fromApi(a);
        // Going through text matters because JSON drops undefined and turns NaN into null; a field
        // holding either would not come back equal.
        const back = BoardRemoteConfig.fromJson(JSON.parse(JSON.stringify(c.toJson())));
        expect(back).toEqual(c);
        expect(back.staleThresholdMin).toBeGreaterThanOrEqual(1);
        expect(back.staleThresholdMin).toBeLessThanOrEqual(240);
        expect(back.baseCurrency).not.toBe("");
      }),
      { numRuns: 300 },
    );
  });

  // Purely arbitrary values seldom have the expected keys, so shaped answers are mixed in to reach
  // the nested readers.
  it("never throws, whatever it is given", () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), answer), (v) => {
        expect(BoardRemoteConfig.fromApi(v)).toBeInstanceOf(BoardRemoteConfig);
        expect(BoardRemoteConfig.fromJson(v)).toBeInstanceOf(BoardRemoteConfig);
      }),
      { numRuns: 300 },
    );
  });
});

describe("display names", () => {
  const cfg = (o: Partial<ConstructorParameters<typeof BoardRemoteConfig>[0]>) => new BoardRemoteConfig(o);

  // A blank name passes to the next source in the same language: with an English tenant name and a
  // slug, Arabic reads the slug and English the tenant name. With no slug either, the fixed name
  // is used, not the other language's name.
  it.each([
    [{ companyNameAr: " شركة ", companyNameEn: " Co " }, "شركة", "Co"],
    [{ companyNameAr: "شركة" }, "شركة", "Sarquel Velto"],
    [{ tenantNameEn: "Shop", tenantSlug: " shop1 " }, "shop1", "Shop"],
    [{ tenantNameEn: "Shop", tenantSlug: "  " }, "Sarquel Velto", "Shop"],
    [{ companyNameEn: "  ", tenantNameAr: "محل" }, "محل", "Sarquel Velto"],
    [{}, "Sarquel Velto", "Sarquel Velto"],
  ])("companyDisplay of %j", (o, ar, en) => {
    const c = cfg(o);
    // An unknown language such as "de" reads like Arabic.
    expect([c.companyDisplay("ar"), c.companyDisplay("en"), c.companyDisplay("de")]).toEqual([ar, en, ar]);
  });

  // The code is trimmed and upper-cased before the lookup. A blank name yields the code and not
  // the other language's name: " eur " in English reads EUR although an Arabic name exists.
  it.each([
    [" eur ", "en", "EUR"],
    [" eur ", "ar", "يورو"],
    ["usd", "en", "Dollar"],
    ["usd", "ar", "USD"],
    ["gbp", "en", "GBP"],
    ["", "en", ""],
  ])("nameFor(%j, %j) is %j", (code, lang, expected) => {
    const c = cfg({
      currencyNames: new Map([
        ["EUR", { nameAr: " يورو ", nameEn: "" }],
        ["USD", { nameAr: "  ", nameEn: " Dollar " }],
      ]),
    });
    expect(c.nameFor(code, lang)).toBe(expected);
  });
});
