// The process-wide holder of the current settings and of the custom layout preset.

import { BoardPresetModel } from "../core/models/board_preset_model.ts";
import { BoardSettingsModel, VeltoThemeMode } from "../core/models/board_settings_model.ts";
import { SettingsStorage } from "../core/services/settings_storage.ts";
import { VeltoSystemUiService } from "../core/services/system_ui_service.ts";
import { Cell } from "../platform/cell.ts";
import type { KeyValueStore } from "../platform/key_value_store.ts";
import { RegionController } from "../platform/region_controller.ts";

/** The app's theme and colours, rebuilt from the settings. */
export type SettingsRegion = "app_theme";

export class SettingsController extends RegionController<SettingsRegion> {
  readonly storage: SettingsStorage;
  /** The current settings; every assignment counts as a change, and the live board follows it. */
  readonly settingsCell = new Cell<BoardSettingsModel>(BoardSettingsModel.defaults);
  /** The operator's recorded layout preset, or null. */
  readonly customPreset = new Cell<BoardPresetModel | null>(null);

  constructor(store: KeyValueStore) {
    super();
    this.storage = new SettingsStorage(store);
  }

  override onInit(): void {
    this.settingsCell.value = this.storage.load();
    this.customPreset.value = this.storage.loadCustomPreset();
  }

  /** The record last set, not a re-read copy. */
  get settings(): BoardSettingsModel {
    return this.settingsCell.value;
  }

  get isDark(): boolean {
    return this.settings.theme === VeltoThemeMode.dark;
  }

  /**
   * Makes the record current, stores it, re-applies the device modes and rebuilds the theme.
   * A refused write rejects: the record stays current, but the device modes and the theme stay as they were.
   */
  async save(settings: BoardSettingsModel): Promise<void> {
    this.settingsCell.value = settings;
    await this.storage.save(settings);
    await VeltoSystemUiService.apply(settings);
    this.update(["app_theme"]);
  }

  get hasCustomPreset(): boolean {
    return this.customPreset.value !== null;
  }

  async saveCustomPresetFrom(settings: BoardSettingsModel): Promise<void> {
    const preset = BoardPresetModel.fromSettings(settings);
    this.customPreset.value = preset;
    await this.storage.saveCustomPreset(preset);
  }

  /** The custom preset applied to `settings`, or `settings` itself when none is recorded. Stores nothing. */
  applyCustomPreset(settings: BoardSettingsModel): BoardSettingsModel {
    const preset = this.customPreset.value;
    return preset ? preset.applyTo(settings) : settings;
  }

  async clearCustomPreset(): Promise<void> {
    this.customPreset.value = null;
    await this.storage.clearCustomPreset();
  }
}
