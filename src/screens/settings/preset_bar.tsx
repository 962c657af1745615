// The layout preset bar of the typography section: the three built-in presets and the operator's own.

import { BUILT_IN_PRESETS, PRESET_NAMES, type PresetName } from "../../core/models/board_presets.ts";
import type { BoardSettingsModel, Lang } from "../../core/models/board_settings_model.ts";
import { Icon, type IconName } from "../../widgets/icons.tsx";
import { Hint, SubTitle } from "./controls.tsx";
import { pick, T } from "./texts.ts";

/**
 * Takes settings and returns settings with the preset applied. The bar passes the function on
 * without calling it, so the owner decides which settings it is applied to and when.
 */
export type BuiltInPreset = (s: BoardSettingsModel) => BoardSettingsModel;

export interface PresetBarProps {
  lang: Lang;
  /**
   * Decides three things: the filled or outlined bookmark on the custom chip, whether the save
   * button reads as update or save, and whether there is a delete button.
   */
  hasCustom: boolean;
  onBuiltIn: (preset: BuiltInPreset, name: PresetName) => void;
  /**
   * Called on every press of the custom chip, also while `hasCustom` is false, so the owner must
   * cope with there being no preset to apply.
   */
  onCustom: () => void;
  onSaveCustom: () => void;
  onClearCustom: () => void;
}

/**
 * Holds no state: each press goes to a callback, and the bar changes only when the owner passes a
 * new `hasCustom` or `lang`. It does not mark which preset is in use.
 */
export function PresetBar({
  lang,
  hasCustom,
  onBuiltIn,
  onCustom,
  onSaveCustom,
  onClearCustom,
}: PresetBarProps) {
  // The label is a plain string, shown alike in both languages, unlike the texts that go through
  // `pick`. `data-icon` exposes the icon's name in the DOM, where the custom chip's two states can
  // be told apart.
  const chip = (testId: string, icon: IconName, label: string, onClick: () => void) => (
    <button
      type="button"
      class="vb-settings-preset-chip"
      data-testid={testId}
      data-icon={icon}
      onClick={onClick}
    >
      <Icon name={icon} size={18} class="vb-settings-preset-icon" />
      <span>{label}</span>
    </button>
  );
  return (
    <div class="vb-settings-presets" data-testid="preset-bar">
      <SubTitle text={pick(lang, T.presetProfiles)} />
      <div class="vb-settings-preset-chips">
        {chip("preset-tvLarge", "tv", "TV Large", () =>
          onBuiltIn(BUILT_IN_PRESETS.tvLarge, PRESET_NAMES.tvLarge),
        )}
        {chip("preset-desktop", "desktop_windows", "Desktop", () =>
          onBuiltIn(BUILT_IN_PRESETS.desktop, PRESET_NAMES.desktop),
        )}
        {chip("preset-mobileCompact", "smartphone", "Mobile Compact", () =>
          onBuiltIn(BUILT_IN_PRESETS.mobileCompact, PRESET_NAMES.mobileCompact),
        )}
        {chip("preset-custom", hasCustom ? "bookmark" : "bookmark_border", "Custom", onCustom)}
      </div>
      <div class="vb-settings-preset-actions">
        <button
          type="button"
          class="vb-settings-btn vb-settings-btn-filled vb-settings-grow"
          data-testid="preset-save-custom"
          onClick={onSaveCustom}
        >
          <Icon name="bookmark_add" size={20} />
          <span>{pick(lang, hasCustom ? T.updateCustom : T.saveAsCustom)}</span>
        </button>
        {hasCustom ? (
          <button
            type="button"
            class="vb-settings-btn vb-settings-btn-outlined"
            data-testid="preset-delete-custom"
            onClick={onClearCustom}
          >
            <Icon name="delete" size={20} />
            <span>{pick(lang, T.delete)}</span>
          </button>
        ) : null}
      </div>
      <Hint text={pick(lang, T.presetHint)} />
    </div>
  );
}
