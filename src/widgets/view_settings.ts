// What the board's views read from the settings at render time.

import { SettingsController } from "../controllers/settings_controller.ts";
import { BoardSettingsModel } from "../core/models/board_settings_model.ts";
import { registry } from "../platform/registry.ts";

/** The current settings record, read afresh at each render (views never observe it). */
export function boardSettings(): BoardSettingsModel {
  return registry.tryFind(SettingsController)?.settings ?? BoardSettingsModel.defaults;
}

/**
 * The width of the board's content before anything is laid out: the window less the safe margin on both
 * sides. Views that measure themselves start from it, so their first render is already the right one.
 */
export function boardWidthHint(): number {
  const margin = BoardSettingsModel.clampTvSafeMargin(boardSettings().tvSafeMargin);
  return Math.max(0, (globalThis.innerWidth || 0) - 2 * margin);
}
