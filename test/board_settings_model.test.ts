/*
 * Pins down how board settings are read, limited, copied and written. The tables at the top group
 * the record's keys by kind and pair numeric keys with their clamps; expectValid walks those
 * tables and is the shared check behind the reading and property tests. Fixed examples cover the
 * defaults, the clamps, fromJson on one key at a time, then copyWith and the text form. Property
 * tests then feed generated texts and values to the readers and send clamped records through
 * toJsonString and back.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DEFAULT_ONLINE_BASE_URL } from "../src/core/build_config.ts";
import {
  BOARD_SETTINGS_FIELDS,
  BOARD_SETTINGS_REAL_FIELDS,
  BoardSettingsModel,
  enumText,
  VeltoDataSource,
  VeltoLanguageMode,
  VeltoRefreshMode,
  VeltoSypDisplay,
  VeltoThemeMode,
} from "../src/core/models/board_settings_model.ts";
import { hostileJsonText, jsonObjectText } from "./support/hostile_json.ts";

const M = BoardSettingsModel;
const D = M.defaults;

/**
 * sypDisplay and metalDisplay draw on the same enumeration, so a member added to VeltoSypDisplay
 * becomes acceptable for both.
 */
const ENUM_FIELDS: Record<string, readonly string[]> = {
  theme: Object.values(VeltoThemeMode),
  languageMode: Object.values(VeltoLanguageMode),
  dataSource: Object.values(VeltoDataSource),
  refreshMode: Object.values(VeltoRefreshMode),
  sypDisplay: Object.values(VeltoSypDisplay),
  metalDisplay: Object.values(VeltoSypDisplay),
};
const BOOL_FIELDS = [
  "autoFallbackToLocal",
  "showSparkline",
  "showQr",
  "tvRemoteEnabled",
  "kioskMode",
  "keepScreenOn",
  "smartRotateOverflow",
  "tvMinimal",
  "watermarkEnabled",
];
/**
 * Picked by suffix, so a new real field ending in "Scale" is checked against clampScale without an
 * edit here. watermarkScale is left out because its range is wider: 1.9 is allowed there, while
 * clampScale would cut it to 1.8.
 */
const SCALE_FIELDS = [...BOARD_SETTINGS_REAL_FIELDS].filter(
  (k) => k.endsWith("Scale") && k !== "watermarkScale",
);
/**
 * The clamps are stored detached from the class and called as plain functions, so they have to
 * work without `this`.
 */
const NUMBER_CLAMPS: Record<string, (x: number) => number> = {
  rowsPerScreen: M.clampRows,
  rotateSeconds: M.clampRotate,
  refreshIntervalMin: M.clampRefreshMin,
  smartRotateSeconds: M.clampSmartRotateSec,
  tvSafeMargin: M.clampTvSafeMargin,
  // The ceiling of clampPx is an option, 120 when none is given, so these entries wrap the call to
  // fix it per field.
  listTopPadding: (x) => M.clampPx(x),
  listBottomPadding: (x) => M.clampPx(x),
  // Item spacing stops at 48: a stored 100 becomes 48 here but would stay 100 as a list padding.
  itemPadding: (x) => M.clampPx(x, { max: 48 }),
  itemMarginH: (x) => M.clampPx(x, { max: 48 }),
  itemMarginV: (x) => M.clampPx(x, { max: 48 }),
  watermarkOpacity: M.clampOpacity,
  watermarkScale: M.clampWatermarkScale,
  ...Object.fromEntries(SCALE_FIELDS.map((k) => [k, M.clampScale])),
};
/**
 * These hold whole numbers: a fractional input such as 12.5 is not rounded but falls back to the
 * default. The list also decides which generator the round trip test uses.
 */
const INT_FIELDS = ["rowsPerScreen", "rotateSeconds", "refreshIntervalMin", "smartRotateSeconds"];

/** Everything fromJson promises: the class, every field in order, every clamp, a clean tenant and URLs. */
function expectValid(r: BoardSettingsModel): void {
  // Compares the prototype itself, so a plain object with the same fields does not pass.
  expect(Object.getPrototypeOf(r)).toBe(M.prototype);
  // Array equality is sensitive to order, so the key order is part of the contract, not just the
  // set of keys.
  expect(Object.keys(r)).toEqual(BOARD_SETTINGS_FIELDS);
  const f = r as unknown as Record<string, unknown>;
  for (const [k, members] of Object.entries(ENUM_FIELDS)) expect(members).toContain(f[k]);
  for (const k of BOOL_FIELDS) expect(typeof f[k]).toBe("boolean");
  for (const [k, clamp] of Object.entries(NUMBER_CLAMPS)) {
    expect(typeof f[k]).toBe("number");
    // A number is in range when its clamp leaves it alone. Object.is also separates -0 from 0, so
    // a stored -0 that the clamp turns into 0 fails, and NaN fails because the clamps replace it
    // with a default.
    expect(Object.is(clamp(f[k] as number), f[k])).toBe(true);
  }
  for (const k of INT_FIELDS) expect(Number.isInteger(f[k])).toBe(true);
  // The plus sign demands at least one character, so a tenant whose characters were all stripped
  // must have been replaced by the default.
  expect(r.tenant).toMatch(/^[a-z0-9_-]+$/);
  for (const url of [r.onlineBaseUrl, r.localBaseUrl]) {
    expect(typeof url).toBe("string");
    expect(url).toBe(M.trimBaseUrl(url));
  }
}

describe("BoardSettingsModel defaults and shape", () => {
  it("has the 49 fields in order with the table's defaults", () => {
    // A fixed count makes adding or removing a field a deliberate change; comparing the list with
    // the record alone would let both drift together.
    expect(BOARD_SETTINGS_FIELDS).toHaveLength(49);
    expect(Object.keys(D)).toEqual(BOARD_SETTINGS_FIELDS);
    expect(D.onlineBaseUrl).toBe(DEFAULT_ONLINE_BASE_URL);
    expect(D.localBaseUrl).toBe("http://192.168.1.1");
    expect(D).toMatchObject({
      theme: "dark",
      languageMode: "arOnly",
      rowsPerScreen: 9,
      rotateSeconds: 10,
      tenant: "demo",
      branch: "",
      screenId: 0,
      screenToken: "",
      screenServer: "",
      refreshIntervalMin: 10,
      keepScreenOn: true,
      kioskMode: false,
      tvRemoteEnabled: true,
      smartRotateOverflow: true,
      itemPadding: 12,
      itemMarginV: 7,
      watermarkOpacity: 0.08,
      showQr: false,
    });
    // fromJsonString hands out this very object for unusable text, so a write to it would reach
    // each holder of the defaults.
    expect(Object.isFrozen(D)).toBe(true);
  });

  it("enumerations hold their member names; the diagnostic text names the type", () => {
    expect(VeltoSypDisplay.new_).toBe("new_");
    expect(Object.keys(VeltoLanguageMode)).toEqual(["arOnly", "enOnly", "arThenEn"]);
    expect(enumText("VeltoSypDisplay", VeltoSypDisplay.new_)).toBe("VeltoSypDisplay.new_");
    expect(enumText("VeltoThemeMode", VeltoThemeMode.dark)).toBe("VeltoThemeMode.dark");
  });
});

describe("BoardSettingsModel clamps", () => {
  // Each row is input, then result. clampRotate has a gap: 0 or less gives 0, 1 to 9 rise to 10,
  // and the top is 7200. clampSmartRotateSec has no zero setting, so 0 gives 10. Values that are
  // not finite do not go to the nearest limit in clampPx: Infinity gives 0, not 120.
  const cases: [string, (x: number) => number, number, number][] = [
    ["clampRows", M.clampRows, 3, 4],
    ["clampRows", M.clampRows, 50, 20],
    ["clampRows", M.clampRows, 12, 12],
    ["clampRows", M.clampRows, Number.NaN, 9],
    ["clampRotate", M.clampRotate, -5, 0],
    ["clampRotate", M.clampRotate, 0, 0],
    ["clampRotate", M.clampRotate, 1, 10],
    ["clampRotate", M.clampRotate, 9, 10],
    ["clampRotate", M.clampRotate, 99999, 7200],
    ["clampRotate", M.clampRotate, Number.NEGATIVE_INFINITY, 0],
    ["clampRefreshMin", M.clampRefreshMin, 1, 5],
    ["clampRefreshMin", M.clampRefreshMin, 1000, 120],
    ["clampSmartRotateSec", M.clampSmartRotateSec, 0, 10],
    ["clampSmartRotateSec", M.clampSmartRotateSec, -3, 10],
    ["clampSmartRotateSec", M.clampSmartRotateSec, 500, 120],
    ["clampTvSafeMargin", M.clampTvSafeMargin, Number.NaN, 0],
    ["clampTvSafeMargin", M.clampTvSafeMargin, 60, 48],
    ["clampTvSafeMargin", M.clampTvSafeMargin, -0, 0],
    ["clampPx", (x) => M.clampPx(x), 500, 120],
    ["clampPx", (x) => M.clampPx(x), Number.POSITIVE_INFINITY, 0],
    ["clampPx max 48", (x) => M.clampPx(x, { max: 48 }), 100, 48],
    ["clampPx max 48", (x) => M.clampPx(x, { max: 48 }), -1, 0],
    ["clampScale", M.clampScale, 0.1, 0.7],
    ["clampScale", M.clampScale, 5, 1.8],
    ["clampScale", M.clampScale, Number.NaN, 1],
    ["clampOpacity", M.clampOpacity, 1, 0.25],
    ["clampOpacity", M.clampOpacity, 0, 0.02],
    ["clampOpacity", M.clampOpacity, Number.NaN, 0.08],
    ["clampWatermarkScale", M.clampWatermarkScale, 3, 2],
    ["clampWatermarkScale", M.clampWatermarkScale, 0.1, 0.5],
    ["clampWatermarkScale", M.clampWatermarkScale, Number.NEGATIVE_INFINITY, 1],
  ];
  it.each(cases)("%s(%d) gives %d", (_name, clamp, input, expected) => {
    // Object.is tells 0 from -0, which the clampTvSafeMargin row with input -0 depends on.
    expect(Object.is(clamp(input), expected)).toBe(true);
  });
});

// Reading converts first and clamps second. " -3 " is trimmed and parsed to -3, then raised to 4;
// "12.0" is not integer text, so rowsPerScreen takes its default 9 instead.
describe("BoardSettingsModel.fromJson reading rules", () => {
  // Text that fails to parse and text that parses to NaN end differently: for itemPadding, "12abc"
  // keeps the default 12, while "NaN" becomes a number that the clamp turns into 0. Unknown words
  // for a boolean give that field's own default, so "maybe" is false for kioskMode and true for
  // tvRemoteEnabled. A value of the wrong type gives an empty localBaseUrl but the default
  // onlineBaseUrl.
  const cases: [string, unknown, unknown][] = [
    ["rowsPerScreen", "12", 12],
    ["rowsPerScreen", " -3 ", 4],
    ["rowsPerScreen", 12.5, 9],
    ["rowsPerScreen", "12.0", 9],
    ["rowsPerScreen", true, 9],
    ["rowsPerScreen", 3, 4],
    ["rowsPerScreen", 50, 20],
    ["rowsPerScreen", 1e300, 20],
    ["rotateSeconds", -5, 0],
    ["rotateSeconds", 5, 10],
    ["rotateSeconds", 99999, 7200],
    ["smartRotateSeconds", 0, 10],
    ["smartRotateSeconds", 500, 120],
    ["refreshIntervalMin", 1, 5],
    ["refreshIntervalMin", 1000, 120],
    ["tenant", " My Shop!! ", "myshop"],
    ["tenant", "Shop_1-a", "shop_1-a"],
    ["tenant", "!!!", "demo"],
    ["tenant", "", "demo"],
    ["tenant", "متجر", "demo"],
    ["tenant", 42, "42"],
    ["tenant", { a: 1 }, "demo"],
    ["theme", "light", "light"],
    ["theme", "LIGHT", "dark"],
    ["theme", 1, "dark"],
    ["languageMode", "arThenEn", "arThenEn"],
    ["languageMode", "enonly", "arOnly"],
    ["dataSource", "local", "local"],
    ["refreshMode", "manual", "manual"],
    ["sypDisplay", "new", "old"],
    ["sypDisplay", "new_", "new_"],
    ["metalDisplay", "both", "both"],
    ["metalDisplay", ["both"], "old"],
    ["kioskMode", "Yes", true],
    ["kioskMode", " Y ", true],
    ["kioskMode", "maybe", false],
    ["kioskMode", 2, true],
    ["tvRemoteEnabled", 0, false],
    ["tvRemoteEnabled", "no", false],
    ["tvRemoteEnabled", "maybe", true],
    ["keepScreenOn", null, true],
    ["keepScreenOn", {}, true],
    ["itemPadding", 100, 48],
    ["itemPadding", "NaN", 0],
    ["itemPadding", "12abc", 12],
    ["itemPadding", "0x10", 12],
    ["itemPadding", " 20.5 ", 20.5],
    ["listTopPadding", 500, 120],
    ["listBottomPadding", "1e2", 100],
    ["tvSafeMargin", "Infinity", 0],
    ["watermarkOpacity", 1, 0.25],
    ["watermarkOpacity", "abc", 0.08],
    ["watermarkScale", "-Infinity", 1],
    ["thBuyScale", 0.1, 0.7],
    ["rowSypChipScale", "1.5", 1.5],
    ["localBaseUrl", "http://10.0.0.5:8080///", "http://10.0.0.5:8080"],
    ["localBaseUrl", "  http://h/a/  ", "http://h/a"],
    ["localBaseUrl", {}, ""],
    ["onlineBaseUrl", "", ""],
    ["onlineBaseUrl", "///", ""],
    ["onlineBaseUrl", null, DEFAULT_ONLINE_BASE_URL],
    ["onlineBaseUrl", [], DEFAULT_ONLINE_BASE_URL],
  ];
  it.each(cases)("%s = %j reads %j", (key, value, expected) => {
    // Only one key is supplied, so expectValid also covers what the reader fills in for the rest.
    const r = M.fromJson({ [key]: value });
    expect((r as unknown as Record<string, unknown>)[key]).toEqual(expected);
    expectValid(r);
  });

  it("reads a whole stored object and ignores unknown keys", () => {
    // The later keys override those spread from the defaults, and the text "14" must arrive as the
    // number 14.
    const r = M.fromJson({ ...D.toJson(), theme: "light", rowsPerScreen: "14", legacyKey: 1 });
    expect(r.theme).toBe("light");
    expect(r.rowsPerScreen).toBe(14);
    expect(r.localBaseUrl).toBe(D.localBaseUrl);
    expect(Object.hasOwn(r, "legacyKey")).toBe(false);
  });

  it("an empty object gives the defaults except an empty localBaseUrl", () => {
    // A missing localBaseUrl reads as empty, so the address in the defaults applies only when the
    // defaults record itself is used.
    expect(M.fromJson({}).toJson()).toEqual({ ...D.toJson(), localBaseUrl: "" });
  });

  // None of these texts holds a JSON object; '"{}"' parses to a string. toBe asks for the same
  // instance, unlike "{}", which builds a new record with an empty localBaseUrl.
  it.each(["[]", "42", "null", "{broken", "", "   ", '"{}"', "true"])(
    "fromJsonString(%j) is the defaults record itself",
    (text) => {
      expect(M.fromJsonString(text)).toBe(D);
    },
  );

  it("never reads inherited members or changes a prototype", () => {
    // JSON.parse makes "__proto__" an ordinary own key, but assigning that key onto another object
    // would replace its prototype and let theme be read through it.
    const text =
      '{"__proto__":{"theme":"light","rowsPerScreen":5},"constructor":{"prototype":{"x":1}},"toString":"x"}';
    const r = M.fromJsonString(text);
    expect(r.theme).toBe("dark");
    expect(r.rowsPerScreen).toBe(9);
    expectValid(r);
    // A fresh object would show the theme if reading had written to Object.prototype.
    expect(({} as Record<string, unknown>).theme).toBeUndefined();
    // Here theme sits only on the prototype, so a reader that looked beyond own keys would return
    // "light".
    expect(M.fromJson(Object.create({ theme: "light" })).theme).toBe("dark");
  });

  it("survives deep nesting and huge texts", () => {
    // The brackets are balanced, so the parser may accept or refuse this depth. expectValid allows
    // either outcome, as long as nothing is thrown.
    const deep = `{"theme":${"[".repeat(100_000)}${"]".repeat(100_000)}}`;
    expectValid(M.fromJsonString(deep));
    expect(M.fromJsonString("[".repeat(1_000_000))).toBe(D);
    // The long run of slashes is not at the end, so nothing is to be trimmed. A pattern that
    // retries from each slash would take quadratic time on it.
    const slashes = `"x${"/".repeat(200_000)}y"`;
    const r = M.fromJsonString(`{"onlineBaseUrl":${slashes},"tenant":"${"A".repeat(1_000_000)}"}`);
    expect(r.tenant).toHaveLength(1_000_000);
    expect(r.onlineBaseUrl.endsWith("y")).toBe(true);
  });

  it("a throwing getter yields a valid record, not a throw", () => {
    // The error comes from reading the property, after any parsing, so fromJson itself has to
    // contain it. Which values result is left open.
    const evil = {};
    Object.defineProperty(evil, "theme", {
      enumerable: true,
      get() {
        throw new Error("boom");
      },
    });
    expectValid(M.fromJson(evil));
  });
});

describe("BoardSettingsModel copyWith and JSON form", () => {
  it("copyWith replaces given fields, keeps undefined ones and does not clamp", () => {
    // Since nothing is clamped, callers must pass values already in range: 100 stays here, where
    // fromJson would give 20. undefined means "keep", so it cannot clear a field.
    const r = D.copyWith({ rowsPerScreen: 100, tenant: "Not Clean", theme: undefined });
    expect(r).not.toBe(D);
    expect(r.rowsPerScreen).toBe(100);
    expect(r.tenant).toBe("Not Clean");
    expect(r.theme).toBe("dark");
    expect(D.rowsPerScreen).toBe(9);
    expect(Object.keys(r)).toEqual(BOARD_SETTINGS_FIELDS);
    expect(D.copyWith().toJson()).toEqual(D.toJson());
  });

  it("writes compact JSON with keys in order, integers plain and reals with a fraction", () => {
    const text = D.copyWith({ tenant: 'a"b' }).toJsonString();
    // String literals are blanked first so that spaces inside values do not count. The pattern
    // takes a backslash with the character after it, so the escaped quote in the tenant does not
    // end the literal early.
    expect(text.replace(/"(?:[^"\\]|\\.)*"/g, '""')).not.toMatch(/\s/);
    expect(
      text.startsWith('{"theme":"dark","languageMode":"arOnly","rowsPerScreen":9,"rotateSeconds":10,'),
    ).toBe(true);
    expect(text).toContain('"tenant":"a\\"b"');
    // JSON.stringify alone would write 0 and 12, so the writer has to know which fields are real.
    // smartRotateSeconds below stays a plain 10.
    expect(text).toContain('"tvSafeMargin":0.0,');
    expect(text).toContain('"itemPadding":12.0,');
    expect(text).toContain('"smartRotateSeconds":10,');
    expect(text.endsWith('"watermarkEnabled":false,"watermarkOpacity":0.08,"watermarkScale":1.0}')).toBe(
      true,
    );
    expect(Object.keys(JSON.parse(text))).toEqual(BOARD_SETTINGS_FIELDS);
  });

  it("toJson gives plain values only", () => {
    const j = D.toJson() as Record<string, unknown>;
    expect(Object.getPrototypeOf(j)).toBe(Object.prototype);
    for (const v of Object.values(j)) expect(["string", "number", "boolean"]).toContain(typeof v);
  });
});

describe("BoardSettingsModel properties", () => {
  // The extra names exist on Object.prototype, so generated objects also exercise lookups that
  // could hit inherited members.
  const fieldKey = fc.constantFrom(...BOARD_SETTINGS_FIELDS, "__proto__", "constructor", "toString");

  it("any JSON object text reads as a valid record", () => {
    fc.assert(
      fc.property(jsonObjectText(fieldKey), (text) => {
        expectValid(M.fromJsonString(text));
      }),
      { numRuns: 400 },
    );
  });

  it("any text and any value read as a valid record without a throw", () => {
    fc.assert(
      fc.property(hostileJsonText(), fc.anything(), (text, value) => {
        // The text takes the route through the parser, while the generated value goes straight to
        // fromJson and may be null, an array or a primitive.
        expectValid(M.fromJsonString(text));
        expectValid(M.fromJson(value));
      }),
      { numRuns: 300 },
    );
    // Checked once after all runs, because damage to Object.prototype by a single input would
    // persist.
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    expect(Object.keys(Object.prototype)).toEqual([]);
  });

  it("toJsonString then fromJsonString keeps every field of a clamped record", () => {
    // A URL as a record holds it after a read: "a /" trims to "a " and reads back as "a", so the rule is
    // applied until nothing changes.
    const storedUrl = (text: string): string => {
      for (let t = text; ; ) {
        const next = M.trimBaseUrl(t);
        if (next === t) return t;
        t = next;
      }
    };
    // Doubles include NaN, the infinities and -0; the clamp mapped over them below leaves numbers
    // that JSON text can carry.
    const anyReal = fc.double();
    const anyInt = fc.integer({ min: -100_000, max: 100_000 });
    const pick = (o: Record<string, string>) => fc.constantFrom(...(Object.values(o) as string[]));
    const arbs: Record<string, fc.Arbitrary<unknown>> = {
      theme: pick(VeltoThemeMode),
      languageMode: pick(VeltoLanguageMode),
      dataSource: pick(VeltoDataSource),
      refreshMode: pick(VeltoRefreshMode),
      sypDisplay: pick(VeltoSypDisplay),
      metalDisplay: pick(VeltoSypDisplay),
      tenant: fc.string().map(M.sanitizeTenant),
      onlineBaseUrl: fc.string({ unit: "grapheme" }).map(storedUrl),
      localBaseUrl: fc.string().map(storedUrl),
    };
    for (const k of BOOL_FIELDS) arbs[k] = fc.boolean();
    for (const [k, clamp] of Object.entries(NUMBER_CLAMPS)) {
      // The clamp belongs in the generator because copyWith applies none, and expectValid would
      // reject a raw value.
      arbs[k] = (INT_FIELDS.includes(k) ? anyInt : anyReal).map(clamp);
    }
    fc.assert(
      fc.property(fc.record(arbs), (fields) => {
        // branch, screenId, screenToken and screenServer have no generator, so they keep their
        // defaults in each run.
        const r = D.copyWith(fields as Partial<BoardSettingsModel>);
        expectValid(r);
        expect(M.fromJsonString(r.toJsonString()).toJson()).toEqual(r.toJson());
      }),
      { numRuns: 400 },
    );
  });
});
