// The three built-in layout presets: fixed transformations of a settings draft, never stored. Only the
// settings screen applies them, so they come with its chunk, not with the board's start.

import type { BoardSettingsModel } from "./board_settings_model.ts";

/**
 * Replaces 18 layout fields and leaves the rest of the draft alone: paddings, item margins, the
 * watermark, `metalDisplay` and both smart-rotation fields keep the operator's values.
 */
function _presetMobileCompact(s: BoardSettingsModel): BoardSettingsModel {
  // `copyWith` does not clamp, so these literals must already lie within FIELD_TABLE's bounds: 12
  // rows fits 4 to 20, and the smallest scale, 0.88, is above 0.7.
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

/**
 * Sets the same 18 fields as the mobile preset, each to its FIELD_TABLE default. It is no full
 * reset: paddings changed earlier in the draft stay changed.
 */
function _presetDesktop(s: BoardSettingsModel): BoardSettingsModel {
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

/**
 * The only built-in preset that also sets smart rotation. Switching to another one afterwards
 * keeps the overflow switch on and the 10 seconds, as neither of the others writes them.
 */
function _presetTvLarge(s: BoardSettingsModel): BoardSettingsModel {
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

/**
 * The keys equal the `Lang` values, so a name can be picked by indexing with the language.
 */
export interface PresetName {
  readonly ar: string;
  readonly en: string;
}

/** Display names of the presets, as the settings screen shows them. */
export const PRESET_NAMES: {
  readonly mobileCompact: PresetName;
  readonly desktop: PresetName;
  readonly tvLarge: PresetName;
  /**
   * Has a label but no entry in `BUILT_IN_PRESETS`; a recorded layout is applied through
   * `BoardPresetModel.applyTo`.
   */
  readonly custom: PresetName;
} = Object.freeze({
  mobileCompact: Object.freeze({ ar: "موبايل (مضغوط)", en: "Mobile Compact" }),
  desktop: Object.freeze({ ar: "Desktop", en: "Desktop" }),
  tvLarge: Object.freeze({ ar: "TV كبير", en: "TV Large" }),
  custom: Object.freeze({ ar: "Custom", en: "Custom" }),
});

/**
 * Returns a new record; the draft passed in is frozen and stays as it was.
 */
export type BuiltInPreset = (s: BoardSettingsModel) => BoardSettingsModel;

/** The built-in presets by the names of `PRESET_NAMES`. */
export const BUILT_IN_PRESETS: {
  readonly mobileCompact: BuiltInPreset;
  readonly desktop: BuiltInPreset;
  readonly tvLarge: BuiltInPreset;
} = Object.freeze({
  mobileCompact: _presetMobileCompact,
  desktop: _presetDesktop,
  tvLarge: _presetTvLarge,
});
