// Settings and the custom layout preset, kept as JSON texts in the key-value store.

import type { KeyValueStore } from "../../platform/key_value_store.ts";
import { BoardPresetModel } from "../models/board_preset_model.ts";
import { BoardSettingsModel } from "../models/board_settings_model.ts";

export const SETTINGS_KEY = "velto_board_settings_v2";
export const CUSTOM_PRESET_KEY = "velto_board_preset_custom_v1";

export class SettingsStorage {
  constructor(private readonly store: KeyValueStore) {}

  /** The stored settings; `defaults` when nothing usable is stored. The stored text is never touched. */
  load(): BoardSettingsModel {
    const text = this.store.getString(SETTINGS_KEY);
    if (text === null || text.trim() === "") return BoardSettingsModel.defaults;
    return BoardSettingsModel.fromJsonString(text);
  }

  /** Resolves once the store has accepted the write; rejects when it refuses. */
  save(settings: BoardSettingsModel): Promise<void> {
    return this.store.setString(SETTINGS_KEY, settings.toJsonString());
  }

  loadCustomPreset(): BoardPresetModel | null {
    return BoardPresetModel.fromJsonString(this.store.getString(CUSTOM_PRESET_KEY));
  }

  saveCustomPreset(preset: BoardPresetModel): Promise<void> {
    return this.store.setString(CUSTOM_PRESET_KEY, preset.toJsonString());
  }

  clearCustomPreset(): Promise<void> {
    return this.store.remove(CUSTOM_PRESET_KEY);
  }
}
