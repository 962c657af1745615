// Layout presets: the custom preset record the operator records, and the three built-in presets.

import {
  getOwn,
  isJsonObject,
  parseJsonObjectText,
  readReal,
  stringifyWithReals,
} from "../utils/json_values.ts";
import { recordClass } from "../utils/records.ts";
import {
  type BoardSettingsFields,
  type BoardSettingsModel,
  buildFields,
  clampSettingsField,
  FIELD_TABLE,
  readSettingsField,
} from "./board_settings_model.ts";

/** The layout fields of the settings, in the preset's own JSON key order; kinds and clamps are the settings'. */
export const BOARD_PRESET_FIELDS = Object.freeze([
  "rowsPerScreen",
  "tvSafeMargin",
  "tvMinimal",
  "smartRotateOverflow",
  "smartRotateSeconds",
  "listTopPadding",
  "listBottomPadding",
  "itemPadding",
  "itemMarginH",
  "itemMarginV",
  "thCurrencyScale",
  "thBuyScale",
  "thSellScale",
  "thChangeScale",
  "headerCompanyScale",
  "headerTenantScale",
  "headerBaseNameScale",
  "headerBaseSubtitleScale",
  "headerChipScale",
  "rowCodeScale",
  "rowNameScale",
  "rowBuyScale",
  "rowSellScale",
  "rowChangeScale",
  "metalDisplay",
  "rowSypChipScale",
  "watermarkEnabled",
  "watermarkOpacity",
  "watermarkScale",
] as const);

type PresetKey = (typeof BOARD_PRESET_FIELDS)[number];
export type BoardPresetFields = Pick<BoardSettingsFields, PresetKey>;
export type BoardPresetJson = { [K in PresetKey]: BoardPresetFields[K] };

const REAL_FIELDS: ReadonlySet<string> = new Set(
  BOARD_PRESET_FIELDS.filter((k) => FIELD_TABLE[k].kind === "real"),
);

/** Every field of `f` through its clamp. */
function clampedFields(f: BoardPresetFields): BoardPresetFields {
  return buildFields(BOARD_PRESET_FIELDS, (k) => clampSettingsField(FIELD_TABLE[k], f[k]));
}

export class BoardPresetModel extends recordClass<BoardPresetFields>(BOARD_PRESET_FIELDS, { freeze: true }) {
  /** Holds every field through its clamp, so no preset ever carries an out-of-range value. */
  constructor(f: BoardPresetFields) {
    super(clampedFields(f));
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
    const read = (obj: object) =>
      new BoardPresetModel(
        buildFields(BOARD_PRESET_FIELDS, (k) => readSettingsField(FIELD_TABLE[k], getOwn(obj, k))),
      );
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
    return s.copyWith(clampedFields(this));
  }

  toJson(): BoardPresetJson {
    return buildFields(BOARD_PRESET_FIELDS, (k) => this[k]);
  }

  toJsonString(): string {
    return stringifyWithReals(this.toJson(), REAL_FIELDS);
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
