// Layout presets: the custom preset record the operator records, and the three built-in presets.

import {
  getOwn,
  isJsonObject,
  parseJsonObjectText,
  readBool,
  readInteger,
  readReal,
  stringifyWithReals,
  textForm,
} from "../utils/json_values.ts";
import { BoardSettingsModel, VeltoSypDisplay } from "./board_settings_model.ts";

export interface BoardPresetFields {
  readonly rowsPerScreen: number;
  readonly tvSafeMargin: number;
  readonly tvMinimal: boolean;
  readonly smartRotateOverflow: boolean;
  readonly smartRotateSeconds: number;
  readonly listTopPadding: number;
  readonly listBottomPadding: number;
  readonly itemPadding: number;
  readonly itemMarginH: number;
  readonly itemMarginV: number;
  readonly thCurrencyScale: number;
  readonly thBuyScale: number;
  readonly thSellScale: number;
  readonly thChangeScale: number;
  readonly headerCompanyScale: number;
  readonly headerTenantScale: number;
  readonly headerBaseNameScale: number;
  readonly headerBaseSubtitleScale: number;
  readonly headerChipScale: number;
  readonly rowCodeScale: number;
  readonly rowNameScale: number;
  readonly rowBuyScale: number;
  readonly rowSellScale: number;
  readonly rowChangeScale: number;
  readonly metalDisplay: VeltoSypDisplay;
  readonly rowSypChipScale: number;
  readonly watermarkEnabled: boolean;
  readonly watermarkOpacity: number;
  readonly watermarkScale: number;
}

export type BoardPresetJson = { [K in keyof BoardPresetFields]: BoardPresetFields[K] };

type PresetKey = keyof BoardPresetFields;

// How each field is read from JSON and held in range. The order is the JSON key order.
type FieldRule =
  | { kind: "int"; fallback: number; clamp: (n: number) => number }
  | { kind: "real"; fallback: number; clamp: (x: number) => number }
  | { kind: "bool"; fallback: boolean }
  | { kind: "syp" };

const S = BoardSettingsModel;
const int = (fallback: number, clamp: (n: number) => number): FieldRule => ({ kind: "int", fallback, clamp });
const real = (fallback: number, clamp: (x: number) => number): FieldRule => ({
  kind: "real",
  fallback,
  clamp,
});
const bool = (fallback: boolean): FieldRule => ({ kind: "bool", fallback });
const px120 = (x: number) => S.clampPx(x);
const px48 = (x: number) => S.clampPx(x, { max: 48 });
const scale = real(1, (x) => S.clampScale(x));

const RULES: readonly (readonly [PresetKey, FieldRule])[] = [
  ["rowsPerScreen", int(9, (n) => S.clampRows(n))],
  ["tvSafeMargin", real(0, (x) => S.clampTvSafeMargin(x))],
  ["tvMinimal", bool(false)],
  ["smartRotateOverflow", bool(true)],
  ["smartRotateSeconds", int(10, (n) => S.clampSmartRotateSec(n))],
  ["listTopPadding", real(0, px120)],
  ["listBottomPadding", real(0, px120)],
  ["itemPadding", real(12, px48)],
  ["itemMarginH", real(12, px48)],
  ["itemMarginV", real(7, px48)],
  ["thCurrencyScale", scale],
  ["thBuyScale", scale],
  ["thSellScale", scale],
  ["thChangeScale", scale],
  ["headerCompanyScale", scale],
  ["headerTenantScale", scale],
  ["headerBaseNameScale", scale],
  ["headerBaseSubtitleScale", scale],
  ["headerChipScale", scale],
  ["rowCodeScale", scale],
  ["rowNameScale", scale],
  ["rowBuyScale", scale],
  ["rowSellScale", scale],
  ["rowChangeScale", scale],
  ["metalDisplay", { kind: "syp" }],
  ["rowSypChipScale", scale],
  ["watermarkEnabled", bool(false)],
  ["watermarkOpacity", real(0.08, (x) => S.clampOpacity(x))],
  ["watermarkScale", real(1, (x) => S.clampWatermarkScale(x))],
];

/** Field names in declaration order (the JSON key order). */
export const BOARD_PRESET_FIELDS: readonly PresetKey[] = Object.freeze(RULES.map(([k]) => k));

const REAL_FIELDS: ReadonlySet<string> = new Set(RULES.filter(([, r]) => r.kind === "real").map(([k]) => k));

function asSyp(value: unknown): VeltoSypDisplay {
  const t = textForm(value);
  if (t === VeltoSypDisplay.both) return VeltoSypDisplay.both;
  if (t === VeltoSypDisplay.new_) return VeltoSypDisplay.new_;
  return VeltoSypDisplay.old;
}

/** A value already of the field's type, held in range. */
function clampField(rule: FieldRule, value: unknown): unknown {
  switch (rule.kind) {
    case "int":
    case "real":
      return rule.clamp(value as number);
    case "bool":
      return value === true;
    case "syp":
      return asSyp(value);
  }
}

function readField(rule: FieldRule, value: unknown): unknown {
  switch (rule.kind) {
    case "int":
      return rule.clamp(readInteger(value) ?? rule.fallback);
    case "real":
      return rule.clamp(BoardPresetModel._asDouble(value, rule.fallback));
    case "bool":
      return readBool(value, rule.fallback);
    case "syp":
      return asSyp(value);
  }
}

export class BoardPresetModel implements BoardPresetFields {
  readonly rowsPerScreen!: number;
  readonly tvSafeMargin!: number;
  readonly tvMinimal!: boolean;
  readonly smartRotateOverflow!: boolean;
  readonly smartRotateSeconds!: number;
  readonly listTopPadding!: number;
  readonly listBottomPadding!: number;
  readonly itemPadding!: number;
  readonly itemMarginH!: number;
  readonly itemMarginV!: number;
  readonly thCurrencyScale!: number;
  readonly thBuyScale!: number;
  readonly thSellScale!: number;
  readonly thChangeScale!: number;
  readonly headerCompanyScale!: number;
  readonly headerTenantScale!: number;
  readonly headerBaseNameScale!: number;
  readonly headerBaseSubtitleScale!: number;
  readonly headerChipScale!: number;
  readonly rowCodeScale!: number;
  readonly rowNameScale!: number;
  readonly rowBuyScale!: number;
  readonly rowSellScale!: number;
  readonly rowChangeScale!: number;
  readonly metalDisplay!: VeltoSypDisplay;
  readonly rowSypChipScale!: number;
  readonly watermarkEnabled!: boolean;
  readonly watermarkOpacity!: number;
  readonly watermarkScale!: number;

  /** Holds every field through its clamp, so no preset ever carries an out-of-range value. */
  constructor(f: BoardPresetFields) {
    const self = this as unknown as Record<PresetKey, unknown>;
    for (const [key, rule] of RULES) self[key] = clampField(rule, f[key]);
    Object.freeze(this);
  }

  /** The lenient number reader: a JSON number as itself, else the text form read as a decimal. */
  static _asDouble(value: unknown, fallback: number): number {
    return readReal(value, fallback);
  }

  /** The layout fields of a settings record, each through its clamp. */
  static fromSettings(s: BoardSettingsModel): BoardPresetModel {
    return new BoardPresetModel(s);
  }

  /** Reads any object field by field; never fails. Only own members are read. */
  static fromJson(json: unknown): BoardPresetModel {
    const read = (obj: object): BoardPresetModel => {
      const f = {} as Record<PresetKey, unknown>;
      for (const [key, rule] of RULES) f[key] = readField(rule, getOwn(obj, key));
      return new BoardPresetModel(f as unknown as BoardPresetFields);
    };
    try {
      return read(isJsonObject(json) ? json : {});
    } catch {
      return read({});
    }
  }

  /** The preset in a JSON text, or null for a missing, blank, broken or non-object text. */
  static fromJsonString(text: string | null | undefined): BoardPresetModel | null {
    const obj = typeof text === "string" ? parseJsonObjectText(text) : null;
    return obj === null ? null : BoardPresetModel.fromJson(obj);
  }

  /** The given record with the 29 layout fields taken from this preset (clamped again); nothing else changes. */
  applyTo(s: BoardSettingsModel): BoardSettingsModel {
    const changes = {} as Record<PresetKey, unknown>;
    for (const [key, rule] of RULES) changes[key] = clampField(rule, this[key]);
    return s.copyWith(changes as unknown as BoardPresetFields);
  }

  toJson(): BoardPresetJson {
    const out = {} as Record<PresetKey, unknown>;
    for (const key of BOARD_PRESET_FIELDS) out[key] = this[key];
    return out as unknown as BoardPresetJson;
  }

  toJsonString(): string {
    return stringifyWithReals(this.toJson() as unknown as Record<string, unknown>, REAL_FIELDS);
  }
}

// ---- built-in presets: fixed transformations of a settings draft, never stored ----

export function _presetMobileCompact(s: BoardSettingsModel): BoardSettingsModel {
  return s.copyWith({
    rowsPerScreen: 12,
    tvSafeMargin: 0,
    tvMinimal: false,
    headerCompanyScale: 0.95,
    headerTenantScale: 0.9,
    headerBaseNameScale: 0.95,
    headerBaseSubtitleScale: 0.9,
    headerChipScale: 0.9,
    thCurrencyScale: 0.92,
    thBuyScale: 0.92,
    thSellScale: 0.92,
    thChangeScale: 0.9,
    rowCodeScale: 0.92,
    rowNameScale: 0.9,
    rowBuyScale: 0.98,
    rowSellScale: 0.98,
    rowChangeScale: 0.9,
    rowSypChipScale: 0.88,
  });
}

export function _presetDesktop(s: BoardSettingsModel): BoardSettingsModel {
  return s.copyWith({
    rowsPerScreen: 9,
    tvSafeMargin: 0,
    tvMinimal: false,
    headerCompanyScale: 1.0,
    headerTenantScale: 1.0,
    headerBaseNameScale: 1.0,
    headerBaseSubtitleScale: 1.0,
    headerChipScale: 1.0,
    thCurrencyScale: 1.0,
    thBuyScale: 1.0,
    thSellScale: 1.0,
    thChangeScale: 1.0,
    rowCodeScale: 1.0,
    rowNameScale: 1.0,
    rowBuyScale: 1.0,
    rowSellScale: 1.0,
    rowChangeScale: 1.0,
    rowSypChipScale: 1.0,
  });
}

export function _presetTvLarge(s: BoardSettingsModel): BoardSettingsModel {
  return s.copyWith({
    rowsPerScreen: 7,
    tvSafeMargin: 18,
    tvMinimal: false,
    smartRotateOverflow: true,
    smartRotateSeconds: 10,
    headerCompanyScale: 1.25,
    headerTenantScale: 1.1,
    headerBaseNameScale: 1.2,
    headerBaseSubtitleScale: 1.05,
    headerChipScale: 1.1,
    thCurrencyScale: 1.1,
    thBuyScale: 1.1,
    thSellScale: 1.1,
    thChangeScale: 1.05,
    rowCodeScale: 1.15,
    rowNameScale: 1.1,
    rowBuyScale: 1.3,
    rowSellScale: 1.3,
    rowChangeScale: 1.1,
    rowSypChipScale: 1.05,
  });
}

export interface PresetName {
  readonly ar: string;
  readonly en: string;
}

/** Display names of the presets, as the settings screen shows them. */
export const PRESET_NAMES: {
  readonly mobileCompact: PresetName;
  readonly desktop: PresetName;
  readonly tvLarge: PresetName;
  readonly custom: PresetName;
} = Object.freeze({
  mobileCompact: Object.freeze({ ar: "موبايل (مضغوط)", en: "Mobile Compact" }),
  desktop: Object.freeze({ ar: "Desktop", en: "Desktop" }),
  tvLarge: Object.freeze({ ar: "TV كبير", en: "TV Large" }),
  custom: Object.freeze({ ar: "Custom", en: "Custom" }),
});
