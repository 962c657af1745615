// What the settings screen's drop-downs offer, and which sliders its sections hold.

import {
  type RealSettingsKey,
  type SettingsKeyOf,
  VeltoDataSource,
  VeltoLanguageMode,
  VeltoRefreshMode,
  VeltoSypDisplay,
  VeltoThemeMode,
} from "../../core/models/board_settings_model.ts";
import type { Option } from "./controls.tsx";
import { type Pair, T } from "./texts.ts";

/**
 * Turns [value, label] pairs into options and keeps their order, which is the order the drop-down
 * shows. T is a type parameter here, unrelated to the imported text table of the same name.
 */
const opts = <T extends string | number>(pairs: readonly (readonly [T, string])[]): Option<T>[] =>
  pairs.map(([value, label]) => ({ value, label }));
/**
 * For lists whose label is simply the number: 15 becomes the value 15 with the label "15".
 */
const numbers = (values: readonly number[]): Option<number>[] =>
  values.map((value) => ({ value, label: String(value) }));

export const DATA_SOURCE_OPTIONS = opts<VeltoDataSource>([
  [VeltoDataSource.online, "Online"],
  [VeltoDataSource.local, "Local"],
]);
export const THEME_OPTIONS = opts<VeltoThemeMode>([
  [VeltoThemeMode.dark, "Dark"],
  [VeltoThemeMode.light, "Light"],
]);
export const LANGUAGE_OPTIONS = opts<VeltoLanguageMode>([
  [VeltoLanguageMode.arOnly, "AR only"],
  [VeltoLanguageMode.enOnly, "EN only"],
  [VeltoLanguageMode.arThenEn, "AR then EN"],
]);
/**
 * Seventeen entries starting at 4: index 0 gives 4 and index 16 gives 20, so the choices are 4 to
 * 20 inclusive.
 */
export const ROWS_OPTIONS = numbers(Array.from({ length: 17 }, (_, i) => i + 4));
/**
 * Zero needs a label of its own, so it is written out ahead of the plain numbers; it is stored as
 * the number 0.
 */
export const ROTATE_OPTIONS: Option<number>[] = [
  { value: 0, label: "Off" },
  ...numbers([10, 15, 20, 30, 60, 120]),
];
/**
 * Serves two drop-downs, sypDisplay and metalDisplay, so a change here alters both.
 */
export const SYP_OPTIONS = opts<VeltoSypDisplay>([
  [VeltoSypDisplay.old, "Old"],
  [VeltoSypDisplay.new_, "New"],
  [VeltoSypDisplay.both, "Both"],
]);
/**
 * Has no "Off" entry, unlike ROTATE_OPTIONS: smart rotation is switched by its own field,
 * smartRotateOverflow.
 */
export const SMART_ROTATE_OPTIONS = numbers([10, 15, 20, 30, 45, 60, 90, 120]);
export const REFRESH_MODE_OPTIONS = opts<VeltoRefreshMode>([
  [VeltoRefreshMode.auto, "Auto"],
  [VeltoRefreshMode.manual, "Manual"],
]);
export const REFRESH_INTERVAL_OPTIONS = numbers([5, 10, 15, 20, 30, 45, 60, 90, 120]);

/** A field edited by a drop-down. */
export type ChoiceField = SettingsKeyOf<string | number>;
/** A field edited by a switch. */
export type SwitchField = SettingsKeyOf<boolean>;

/**
 * Each row pairs a field with its label and becomes one pixel slider, in this order. The field is
 * also the render key, so it must not occur twice.
 */
export const LIST_SLIDERS: readonly (readonly [RealSettingsKey, Pair])[] = [
  ["listTopPadding", T.listTopPadding],
  ["listBottomPadding", T.listBottomPadding],
  ["itemPadding", T.itemPadding],
  ["itemMarginH", T.itemMarginH],
  ["itemMarginV", T.itemMarginV],
];

/**
 * Each group is a heading followed by its scale fields. Rows carry no labels: the typography
 * section looks them up in T under the field's own name, so a field added here needs an entry
 * there. The first text of each heading is the group's render key and must be unique.
 */
export const SCALE_GROUPS: readonly (readonly [Pair, readonly RealSettingsKey[]])[] = [
  [
    T.grpHeader,
    [
      "headerCompanyScale",
      "headerTenantScale",
      "headerBaseNameScale",
      "headerBaseSubtitleScale",
      "headerChipScale",
    ],
  ],
  [T.grpTableHead, ["thCurrencyScale", "thBuyScale", "thSellScale", "thChangeScale"]],
  [
    T.grpRows,
    ["rowCodeScale", "rowNameScale", "rowBuyScale", "rowSellScale", "rowChangeScale", "rowSypChipScale"],
  ],
];
