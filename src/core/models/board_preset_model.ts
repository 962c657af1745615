// The custom layout preset the operator records (the built-in ones are in board_presets.ts).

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
  private static _asDouble(value: unknown, fallback: number): number {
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
