/*
 * Exercises the console's conversions between server answers and what its pages hold, without a
 * server or a rendered page. The board configuration is read, edited and written back, and logo
 * files are checked by size and leading bytes. Revisions, guard warnings and audit records are
 * read from loosely shaped JSON, where unusable entries are dropped and codes without a text are
 * shown as they came. The text tables of the two languages are compared with each other.
 */
import { describe, expect, it } from "vitest";
import { auditFromApi, auditKindText } from "../console/accounts_view.tsx";
import {
  type BoardConfig,
  checkLogo,
  configFromApi,
  configToApi,
  LOGO_MAX_BYTES,
  moveItem,
  sniffImageType,
} from "../console/config_model.ts";
import { changesFromApi, revisionEntryFromApi } from "../console/history_view.tsx";
import { textsFor } from "../console/i18n.ts";
import { guardItemsFromApi, reasonText } from "../console/publish_dialog.tsx";

/**
 * The items are out of order on purpose, and position restarts at 0 within each kind, so sorting
 * by position alone would mix gold with currencies. The English footer and the alert settings are
 * left out so that reading has to supply defaults. Tests that need changes copy this object.
 */
const answer = {
  ok: true,
  config: {
    company_name_ar: "شركة",
    company_name_en: "Co",
    base_currency: "SYP",
    stale_threshold_min: 45,
    show_currencies: true,
    show_gold: false,
    show_silver: true,
    time_zone: "Asia/Damascus",
    footer_ar: "العمولة 1٪",
    logo_url: "/logos/demo.png?v=1",
    items: [
      { code: "GOLD-21K", kind: "gold", key: "21k", name_ar: "", name_en: "", visible: true, position: 0 },
      {
        code: "EUR",
        kind: "currency",
        key: "",
        name_ar: "يورو",
        name_en: "Euro",
        visible: false,
        position: 1,
      },
      {
        code: "USD",
        kind: "currency",
        key: "",
        name_ar: "دولار",
        name_en: "Dollar",
        visible: true,
        position: 0,
      },
      { code: "GOLD-24K", kind: "gold", key: "24k", name_ar: "", name_en: "", visible: true, position: 1 },
    ],
  },
};

describe("board configuration form", () => {
  it("reads the configuration in board order and writes every item once in that order", () => {
    const c = configFromApi(answer);
    // Currencies come before gold, each group by its own position: USD 0, EUR 1, then 21K 0 and
    // 24K 1.
    expect(c.items.map((i) => i.code)).toEqual(["USD", "EUR", "GOLD-21K", "GOLD-24K"]);
    expect([c.staleThresholdMin, c.showGold, c.logoUrl]).toEqual([45, false, "/logos/demo.png?v=1"]);
    // Typed text carries stray spaces and a lower-case currency code, and EUR is moved above USD.
    const edited: BoardConfig = {
      ...c,
      companyNameEn: "  Counter  ",
      footerEn: " Licence 42 ",
      baseCurrency: " usd ",
      items: moveItem(c.items, "EUR", -1),
    };
    // Writing trims the texts and puts the base currency in upper case. The items carry no
    // position, so their place in the list is what tells the server the order, and EUR now comes
    // first. Settings the answer did not have go out as null, or as 5 for the alert wait.
    expect(configToApi(edited)).toEqual({
      company_name_ar: "شركة",
      company_name_en: "Counter",
      base_currency: "USD",
      stale_threshold_min: 45,
      show_currencies: true,
      show_gold: false,
      show_silver: true,
      time_zone: "Asia/Damascus",
      footer_ar: "العمولة 1٪",
      footer_en: "Licence 42",
      alert_webhook_url: null,
      alert_after_min: 5,
      valid_for_min: null,
      items: [
        { code: "EUR", visible: false, name_ar: "يورو", name_en: "Euro", rule: null, band: null },
        { code: "USD", visible: true, name_ar: "دولار", name_en: "Dollar", rule: null, band: null },
        { code: "GOLD-21K", visible: true, name_ar: "", name_en: "", rule: null, band: null },
        { code: "GOLD-24K", visible: true, name_ar: "", name_en: "", rule: null, band: null },
      ],
    });
  });

  // A move past the edge of a group leaves the list as it was: EUR is the last currency, so moving
  // it down does not carry it into gold. An unknown code changes nothing either.
  it.each([
    ["USD", -1, ["USD", "EUR", "GOLD-21K", "GOLD-24K"]],
    ["EUR", 1, ["USD", "EUR", "GOLD-21K", "GOLD-24K"]],
    ["GOLD-21K", -1, ["USD", "EUR", "GOLD-21K", "GOLD-24K"]],
    ["GOLD-21K", 1, ["USD", "EUR", "GOLD-24K", "GOLD-21K"]],
    ["NOPE", 1, ["USD", "EUR", "GOLD-21K", "GOLD-24K"]],
  ] as const)("moving %s by %d stays inside its group", (code, by, order) => {
    expect(moveItem(configFromApi(answer).items, code, by).map((i) => i.code)).toEqual(order);
  });

  // The third and fourth rows agree in their first nine bytes, so recognising the type takes more
  // than the start of the file. A file of exactly LOGO_MAX_BYTES passes and one byte more is
  // refused, though its type is still recognised.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 1000, "image/png", "ok"],
    [[0xff, 0xd8, 0xff, 0xe0], 1000, "image/jpeg", "ok"],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], LOGO_MAX_BYTES, "image/webp", "ok"],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], 1000, null, "bad_type"],
    [[0x3c, 0x73, 0x76, 0x67], 1000, null, "bad_type"],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], LOGO_MAX_BYTES + 1, "image/png", "too_large"],
  ])("logo bytes %j of %d bytes: %s, %s", (bytes, size, type, check) => {
    // Only the leading bytes are needed, and the size is passed beside them, so no row has to
    // build a large file.
    const head = new Uint8Array(bytes);
    expect(sniffImageType(head)).toBe(type);
    expect(checkLogo(size, head)).toBe(check);
  });
});

describe("server answers shown to the operator", () => {
  it("reads a revision's changes as a list or per item, prices as exact decimals", () => {
    // The second entry holds both prices in one object and becomes two changes, buy before sell. A
    // null price stays null, while an entry that is not an object is dropped.
    expect(
      changesFromApi([
        { code: "USD", field: "buy_old", from: 13100, to: 13100.25 },
        { code: "EUR", buy_old: { from: null, to: 14000 }, sell_old: { from: 14100, to: 14200 } },
        "junk",
      ]),
    ).toEqual([
      { code: "USD", field: "buy_old", from: "13100", to: "13100.25" },
      { code: "EUR", field: "buy_old", from: null, to: "14000" },
      { code: "EUR", field: "sell_old", from: "14100", to: "14200" },
    ]);
    // No list at all gives null, which stays distinct from a revision with an empty list of
    // changes.
    expect(changesFromApi(undefined)).toBeNull();
    // The note keeps its markup as plain characters, since reading does not escape or strip it.
    // Month 11 in Date.UTC is December, as months count from 0.
    expect(
      revisionEntryFromApi({
        id: 4,
        published_at: "2026-12-20T06:00:00.000Z",
        published_by: "rana",
        note: "<b>x</b>",
      }),
    ).toEqual({
      id: 4,
      publishedAt: Date.UTC(2026, 11, 20, 6),
      publishedBy: "rana",
      note: "<b>x</b>",
      branch: null,
      status: "published",
      effectiveAt: null,
      changes: null,
    });
    // An id is enough to make an entry, and one that is not a number rejects it.
    expect(revisionEntryFromApi({ id: 5, branch: "midan" })?.branch).toBe("midan");
    expect(revisionEntryFromApi({ id: "x" })).toBeNull();
  });

  it("reads the guard's items and says their reasons in the operator's language", () => {
    expect(
      guardItemsFromApi([
        { code: "USD", field: "sell_old", from: 13200, to: 132000, reason: "moved_over_10_pct" },
        5,
      ]),
    ).toEqual([{ code: "USD", field: "sell_old", from: "13200", to: "132000", reason: "moved_over_10_pct" }]);
    const ar = textsFor("ar");
    const en = textsFor("en");
    // Known reasons are translated. One the console has no text for is shown as its raw code, so
    // the operator still sees something.
    expect(reasonText(ar, "moved_over_10_pct")).toBe(ar.warnMoved);
    expect(reasonText(en, "buy_above_sell")).toBe(en.warnBuyAboveSell);
    expect(reasonText(en, "something_new")).toBe("something_new");
  });

  it("reads the audit record with its one telling detail, and names its kinds", () => {
    // Each kind brings a differently shaped detail. The publish has two fields, and the revision
    // is the one shown.
    const events = auditFromApi({
      events: [
        {
          at: "2026-12-20T07:00:00.000Z",
          actor: "rana",
          kind: "publish",
          address: "10.0.0.5",
          detail: { revision: 12, changed: 2 },
        },
        {
          at: "2026-12-20T06:00:00.000Z",
          actor: "owner",
          kind: "operator_added",
          address: "",
          detail: { username: "sam" },
        },
        {
          at: "2026-12-20T05:00:00.000Z",
          actor: "owner",
          kind: "config_changed",
          address: "",
          detail: { fields: ["items", "timeZone"] },
        },
        { at: null, actor: "<i>x</i>", kind: "something_new", detail: null },
        "junk",
      ],
    });
    // A list of fields is joined with commas, and a null detail becomes an empty text. The entry
    // without a time is kept, while the bare string is dropped.
    expect(events.map((e) => [e.actor, e.kind, e.detail])).toEqual([
      ["rana", "publish", "12"],
      ["owner", "operator_added", "sam"],
      ["owner", "config_changed", "items, timeZone"],
      ["<i>x</i>", "something_new", ""],
    ]);
    expect(events[0].at).toBe(Date.UTC(2026, 11, 20, 7));
    const en = textsFor("en");
    expect(auditKindText(en, "publish")).toBe("published revision");
    expect(auditKindText(textsFor("ar"), "sign_in_failed")).toBe("فشل في تسجيل الدخول");
    // a kind that only looks like a text key is not one
    expect(auditKindText(en, "something_new")).toBe("something_new");
    expect(auditKindText(en, "Title")).toBe("Title");
  });

  it("has every text in both languages", () => {
    const ar = textsFor("ar");
    const en = textsFor("en");
    // Sorting first makes this a comparison of the key sets, whatever order the texts are written
    // in.
    expect(Object.keys(ar).sort()).toEqual(Object.keys(en).sort());
    for (const [key, value] of Object.entries(ar)) {
      // The same text in both languages would mean that one was left untranslated. The language
      // entry is exempt, and texts built by a function are skipped because they cannot be compared
      // as strings.
      if (typeof value === "string" && key !== "language") expect(value, key).not.toBe((en as any)[key]);
    }
    // Arabic counts in four ways: one and two have forms of their own, 3 to 10 take a plural, and
    // from 11 the noun is singular again. One number stands for each form.
    expect([ar.changedCount(1), ar.changedCount(2), ar.changedCount(5), ar.changedCount(12)]).toEqual([
      "تغيّر سعر واحد",
      "تغيّر سعران",
      "تغيّرت 5 أسعار",
      "تغيّر 12 سعرًا",
    ]);
  });
});

describe("screen alert settings on the Board page", () => {
  it("reads the owner's alert address and wait, and sends an emptied address as none", () => {
    const c = configFromApi({
      ok: true,
      config: { ...answer.config, alert_webhook_url: "https://hooks.example.com/a", alert_after_min: 12 },
    });
    expect([c.alertWebhookUrl, c.alertAfterMin]).toEqual(["https://hooks.example.com/a", 12]);
    expect(configToApi(c)).toMatchObject({
      alert_webhook_url: "https://hooks.example.com/a",
      alert_after_min: 12,
    });
    // An address of nothing but spaces counts as emptied, and null tells the server that there is
    // none.
    expect(configToApi({ ...c, alertWebhookUrl: "  " })).toMatchObject({ alert_webhook_url: null });
    // an editor's answer has no address: it reads as none, with the default wait
    expect(configFromApi(answer)).toMatchObject({ alertWebhookUrl: "", alertAfterMin: 5 });
  });
});
