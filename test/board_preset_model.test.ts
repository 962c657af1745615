import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BOARD_PRESET_FIELDS, BoardPresetModel } from "../src/core/models/board_preset_model.ts";
import { BUILT_IN_PRESETS, PRESET_NAMES } from "../src/core/models/board_presets.ts";
import { BOARD_SETTINGS_FIELDS, BoardSettingsModel } from "../src/core/models/board_settings_model.ts";
import { hostileJsonText, jsonObjectText } from "./support/hostile_json.ts";

const D = BoardSettingsModel.defaults;
const P = BoardPresetModel;

/**
 * Key order and number form are both part of the stored text. Fractional members keep a trailing
 * .0 even when whole, as in 12.0, while whole-number members such as rowsPerScreen do not; plain
 * JSON.stringify would write 12 for both kinds.
 */
const DEFAULT_PRESET_TEXT =
  '{"rowsPerScreen":9,"tvSafeMargin":0.0,"tvMinimal":false,"smartRotateOverflow":true,"smartRotateSeconds":10,"listTopPadding":0.0,"listBottomPadding":0.0,"itemPadding":12.0,"itemMarginH":12.0,"itemMarginV":7.0,"thCurrencyScale":1.0,"thBuyScale":1.0,"thSellScale":1.0,"thChangeScale":1.0,"headerCompanyScale":1.0,"headerTenantScale":1.0,"headerBaseNameScale":1.0,"headerBaseSubtitleScale":1.0,"headerChipScale":1.0,"rowCodeScale":1.0,"rowNameScale":1.0,"rowBuyScale":1.0,"rowSellScale":1.0,"rowChangeScale":1.0,"metalDisplay":"old","rowSypChipScale":1.0,"watermarkEnabled":false,"watermarkOpacity":0.08,"watermarkScale":1.0}';

/**
 * Derived from the two field lists, so a new settings field lands here unless it is also added to
 * the preset fields.
 */
const NON_LAYOUT = BOARD_SETTINGS_FIELDS.filter(
  (k) => !(BOARD_PRESET_FIELDS as readonly string[]).includes(k),
);

/** A settings record whose every field differs from the defaults. */
const CUSTOM = D.copyWith({
  theme: "light",
  languageMode: "arThenEn",
  rowsPerScreen: 15,
  rotateSeconds: 30,
  dataSource: "local",
  autoFallbackToLocal: true,
  tenant: "shop",
  onlineBaseUrl: "https://a.example",
  localBaseUrl: "http://10.0.0.2",
  refreshMode: "manual",
  refreshIntervalMin: 30,
  sypDisplay: "both",
  metalDisplay: "new_",
  showSparkline: true,
  tvRemoteEnabled: false,
  kioskMode: true,
  keepScreenOn: false,
  tvSafeMargin: 20,
  smartRotateOverflow: false,
  smartRotateSeconds: 40,
  tvMinimal: true,
  listTopPadding: 30,
  listBottomPadding: 31,
  itemPadding: 20,
  itemMarginH: 21,
  itemMarginV: 20,
  thCurrencyScale: 1.41,
  thBuyScale: 1.42,
  thSellScale: 1.43,
  thChangeScale: 1.44,
  headerCompanyScale: 1.45,
  headerTenantScale: 1.46,
  headerBaseNameScale: 1.47,
  headerBaseSubtitleScale: 1.48,
  headerChipScale: 1.49,
  rowCodeScale: 1.51,
  rowNameScale: 1.52,
  rowBuyScale: 1.53,
  rowSellScale: 1.54,
  rowChangeScale: 1.55,
  rowSypChipScale: 1.56,
  watermarkEnabled: true,
  watermarkOpacity: 0.2,
  watermarkScale: 1.7,
});

/**
 * Compares the JSON forms with Object.is, under which NaN equals NaN. The result follows the order
 * of the settings fields, so callers sort both sides before comparing it with the preset's own
 * order.
 */
function changedKeys(a: BoardSettingsModel, b: BoardSettingsModel): string[] {
  const ja = a.toJson() as Record<string, unknown>;
  const jb = b.toJson() as Record<string, unknown>;
  return BOARD_SETTINGS_FIELDS.filter((k) => !Object.is(ja[k], jb[k]));
}

/**
 * Takes null so that the result of fromJsonString can be passed straight in; null fails at the
 * first check.
 */
function expectValidPreset(p: BoardPresetModel | null): void {
  expect(p).toBeInstanceOf(P);
  const preset = p as BoardPresetModel;
  // toEqual on arrays checks order too, so the fields must be created in the listed order, with
  // none missing or extra.
  expect(Object.keys(preset)).toEqual(BOARD_PRESET_FIELDS);
  // a preset is a fixed point of its own clamps: recording it back changes nothing
  expect(P.fromSettings(preset.applyTo(D)).toJsonString()).toBe(preset.toJsonString());
  expect(["old", "new_", "both"]).toContain(preset.metalDisplay);
  // Number.isInteger also turns down NaN and the infinities.
  expect(Number.isInteger(preset.rowsPerScreen) && Number.isInteger(preset.smartRotateSeconds)).toBe(true);
}

describe("BoardPresetModel JSON form", () => {
  it("a preset of the default settings encodes exactly as stored", () => {
    expect(BOARD_PRESET_FIELDS).toHaveLength(29);
    expect(P.fromSettings(D).toJsonString()).toBe(DEFAULT_PRESET_TEXT);
    expect(P.fromJson({}).toJsonString()).toBe(DEFAULT_PRESET_TEXT);
    expect(P.fromJsonString(DEFAULT_PRESET_TEXT)?.toJsonString()).toBe(DEFAULT_PRESET_TEXT);
  });

  // Valid JSON that is not an object is refused just like broken text. That differs from an empty
  // object, which gives the default preset.
  it.each([[""], ["   "], ["null"], ["[1,2]"], ["{broken"], ['"text"'], ["42"], [null], [undefined]])(
    "fromJsonString(%j) gives no preset",
    (text) => {
      expect(P.fromJsonString(text)).toBeNull();
    },
  );

  it("an object with only rowsPerScreen 25 has 20 rows and defaults elsewhere", () => {
    const p = P.fromJsonString('{"rowsPerScreen":25}');
    expect(p?.toJson()).toEqual({ ...P.fromSettings(D).toJson(), rowsPerScreen: 20 });
  });

  // Each case holds a member, its raw value and the value read. Whole-number members take "12",
  // but 12.5 and "12.0" fall back to the default 9 and are not rounded. A finite number out of
  // range goes to the nearest bound, so an opacity of "0.5" reads 0.25 and a padding of 60 reads
  // 48. Text that is no number, "NaN" and "Infinity" give the default. metalDisplay must match
  // exactly, case included. A flag with an unknown word keeps its own default, so "maybe" reads
  // false for tvMinimal and true for smartRotateOverflow.
  const cases: [string, unknown, unknown][] = [
    ["rowsPerScreen", "12", 12],
    ["rowsPerScreen", 12.5, 9],
    ["rowsPerScreen", "12.0", 9],
    ["smartRotateSeconds", 0, 10],
    ["watermarkOpacity", "0.5", 0.25],
    ["watermarkOpacity", "abc", 0.08],
    ["itemPadding", 60, 48],
    ["listTopPadding", "NaN", 0],
    ["rowBuyScale", "Infinity", 1],
    ["metalDisplay", "new_", "new_"],
    ["metalDisplay", "both", "both"],
    ["metalDisplay", "new", "old"],
    ["metalDisplay", "New", "old"],
    ["metalDisplay", null, "old"],
    ["tvMinimal", "Yes", true],
    ["tvMinimal", 1, true],
    ["tvMinimal", "y", true],
    ["tvMinimal", "maybe", false],
    ["smartRotateOverflow", "maybe", true],
    ["smartRotateOverflow", "n", false],
    ["watermarkEnabled", {}, false],
  ];
  it.each(cases)("%s = %j reads %j", (key, value, expected) => {
    const p = P.fromJson({ [key]: value });
    expect((p as unknown as Record<string, unknown>)[key]).toEqual(expected);
  });

  it("ignores inherited and prototype members", () => {
    // JSON.parse makes "__proto__" an ordinary own member. Copying it by assignment would replace
    // the target's prototype, and the 5 inside it could then be read as rowsPerScreen; the default
    // 9 shows that it was not.
    const p = P.fromJsonString('{"__proto__":{"rowsPerScreen":5},"constructor":{"name":"x"}}');
    expect(p?.rowsPerScreen).toBe(9);
    expect(Object.getPrototypeOf(p)).toBe(P.prototype);
  });
});

describe("BoardPresetModel and settings", () => {
  it("recording clamps: an itemPadding of 60 is stored as 48", () => {
    // The 2 rows are raised to 4, the lower end of the range whose upper end is 20.
    const text = P.fromSettings(D.copyWith({ itemPadding: 60, rowsPerScreen: 2 })).toJsonString();
    expect(text).toContain('"itemPadding":48.0');
    expect(text).toContain('"rowsPerScreen":4');
  });

  it("applyTo changes exactly the 29 layout fields and nothing else", () => {
    // CUSTOM differs from the defaults in every field, so a layout field that was not copied would
    // be missing from the changes, and any other field that was copied would be an extra one. The
    // reverse direction below checks the same with the roles swapped.
    const applied = P.fromSettings(D).applyTo(CUSTOM);
    expect(changedKeys(CUSTOM, applied).sort()).toEqual([...BOARD_PRESET_FIELDS].sort());
    const back = P.fromSettings(CUSTOM).applyTo(D);
    expect(changedKeys(D, back).sort()).toEqual([...BOARD_PRESET_FIELDS].sort());
    // The list of changed keys does not show that the values are right, so they are compared too.
    // This works only while the layout values of CUSTOM lie inside their ranges: a
    // watermarkOpacity of 0.3 would come back as 0.25.
    for (const k of BOARD_PRESET_FIELDS) {
      expect((back as unknown as Record<string, unknown>)[k]).toBe(
        (CUSTOM as unknown as Record<string, unknown>)[k],
      );
    }
  });

  it("applyTo clamps a record built out of range", () => {
    // The values go straight to the constructor, without fromJson or fromSettings in between. The
    // 99 is brought down to 20, but NaN has no nearest bound and so becomes the default 1.
    const wild = new BoardPresetModel({
      ...P.fromSettings(D),
      rowsPerScreen: 99,
      watermarkScale: Number.NaN,
    });
    const s = wild.applyTo(D);
    expect(s.rowsPerScreen).toBe(20);
    expect(s.watermarkScale).toBe(1);
  });
});

describe("built-in presets", () => {
  const scales = (s: BoardSettingsModel) => [
    s.headerCompanyScale,
    s.headerTenantScale,
    s.headerBaseNameScale,
    s.headerBaseSubtitleScale,
    s.headerChipScale,
    s.thCurrencyScale,
    s.thBuyScale,
    s.thSellScale,
    s.thChangeScale,
    s.rowCodeScale,
    s.rowNameScale,
    s.rowBuyScale,
    s.rowSellScale,
    s.rowChangeScale,
    s.rowSypChipScale,
  ];
  const table: [string, (s: BoardSettingsModel) => BoardSettingsModel, number, number, number[], boolean][] =
    [
      [
        "Mobile Compact",
        BUILT_IN_PRESETS.mobileCompact,
        12,
        0,
        [0.95, 0.9, 0.95, 0.9, 0.9, 0.92, 0.92, 0.92, 0.9, 0.92, 0.9, 0.98, 0.98, 0.9, 0.88],
        false,
      ],
      ["Desktop", BUILT_IN_PRESETS.desktop, 9, 0, Array(15).fill(1), false],
      [
        "TV Large",
        BUILT_IN_PRESETS.tvLarge,
        7,
        18,
        [1.25, 1.1, 1.2, 1.05, 1.1, 1.1, 1.1, 1.1, 1.05, 1.15, 1.1, 1.3, 1.3, 1.1, 1.05],
        true,
      ],
    ];

  it.each(table)(
    "%s sets its values and leaves everything else",
    (_name, preset, rows, margin, sc, smart) => {
      const out = preset(CUSTOM);
      expect(out.rowsPerScreen).toBe(rows);
      expect(out.tvSafeMargin).toBe(margin);
      expect(out.tvMinimal).toBe(false);
      expect(scales(out)).toEqual(sc);
      // Starting from CUSTOM makes resets visible: a preset that wrote a default into a field it
      // should leave alone would show up as a change.
      const changed = changedKeys(CUSTOM, out);
      for (const k of NON_LAYOUT) expect(changed).not.toContain(k);
      // These paddings, and the metal and watermark fields below, are layout fields that applyTo
      // overwrites. The built-in presets must leave them as the user set them.
      for (const k of ["listTopPadding", "listBottomPadding", "itemPadding", "itemMarginH", "itemMarginV"]) {
        expect(changed).not.toContain(k);
      }
      for (const k of ["metalDisplay", "watermarkEnabled", "watermarkOpacity", "watermarkScale"]) {
        expect(changed).not.toContain(k);
      }
      // Only TV Large is marked true, so it must move both fields away from the false and 40 in
      // CUSTOM, while the other two presets must keep those values.
      expect(changed.includes("smartRotateOverflow")).toBe(smart);
      expect(changed.includes("smartRotateSeconds")).toBe(smart);
      // toBe compares identity, so this asks for a new record and not the one passed in.
      expect(preset(CUSTOM)).not.toBe(CUSTOM);
    },
  );

  it("Desktop keeps itemMarginV 20 and the watermark on", () => {
    const out = BUILT_IN_PRESETS.desktop(D.copyWith({ itemMarginV: 20, watermarkEnabled: true }));
    expect(out.itemMarginV).toBe(20);
    expect(out.watermarkEnabled).toBe(true);
  });

  it("names the presets in both languages", () => {
    expect(PRESET_NAMES.mobileCompact).toEqual({ ar: "موبايل (مضغوط)", en: "Mobile Compact" });
    expect(PRESET_NAMES.desktop).toEqual({ ar: "Desktop", en: "Desktop" });
    expect(PRESET_NAMES.tvLarge).toEqual({ ar: "TV كبير", en: "TV Large" });
  });
});

describe("BoardPresetModel properties", () => {
  // Mixes the real field names with two that every plain object inherits, so generated objects
  // often hit a known member and sometimes a prototype one.
  const key = fc.constantFrom(...BOARD_PRESET_FIELDS, "__proto__", "constructor");

  it("any object text reads as a valid preset; any other text as a preset or none", () => {
    fc.assert(
      fc.property(jsonObjectText(key), hostileJsonText(), fc.anything(), (objText, anyText, value) => {
        // Object text must give a preset however odd its members are, and so must fromJson for any
        // value, null and arrays included. Only fromJsonString on arbitrary text may answer null.
        expectValidPreset(P.fromJsonString(objText));
        const p = P.fromJsonString(anyText);
        if (p !== null) expectValidPreset(p);
        expectValidPreset(P.fromJson(value));
      }),
      { numRuns: 300 },
    );
  });

  it("a recorded preset round-trips through its text", () => {
    // fc.double also produces NaN and the infinities, and fc.integer goes far outside 4 to 20, so
    // most of these records have to be corrected when recorded. The round trip is therefore
    // checked from the recorded preset and not from the raw settings.
    const settings = fc
      .record({
        rowsPerScreen: fc.integer(),
        tvSafeMargin: fc.double(),
        itemMarginV: fc.double(),
        rowBuyScale: fc.double(),
        watermarkOpacity: fc.double(),
        metalDisplay: fc.constantFrom("old", "new_", "both" as const),
        tvMinimal: fc.boolean(),
      })
      .map((f) => D.copyWith(f));
    fc.assert(
      fc.property(settings, (s) => {
        const p = P.fromSettings(s);
        expect(P.fromJsonString(p.toJsonString())?.toJson()).toEqual(p.toJson());
      }),
      { numRuns: 300 },
    );
  });
});

describe("BoardPresetModel and the settings record share one field table", () => {
  it.each([
    ["above every range", 1e6],
    ["below every range", -1e6],
    ["not a number", "x"],
    ["inside the ranges", 1.25],
  ])("a preset reads each layout member as the settings record does, %s", (_name, value) => {
    // Every settings field gets the same value, whatever its type, so each reader also meets
    // values of the wrong kind. Even 1.25, which suits the scales, is a fraction for rowsPerScreen
    // and gives the default there.
    const json = Object.fromEntries(BOARD_SETTINGS_FIELDS.map((k) => [k, value]));
    const preset = P.fromJson(json).toJson() as Record<string, unknown>;
    const settings = BoardSettingsModel.fromJson(json).toJson() as Record<string, unknown>;
    // The key is paired with the value so that a failure names the member that differs.
    for (const k of BOARD_PRESET_FIELDS) expect([k, preset[k]]).toEqual([k, settings[k]]);
  });
});
