// Hands the registered settings to the views under test, as the board screen does, redrawing on a save.

import type { ComponentChildren } from "preact";
import { SettingsController } from "../../src/controllers/settings_controller.ts";
import { registry } from "../../src/platform/registry.ts";
import { useCell } from "../../src/platform/use_cell.ts";
import { BoardSettingsContext } from "../../src/widgets/view_settings.ts";

export function WithBoardSettings({ children }: { children: ComponentChildren }) {
  const settings = useCell(registry.find(SettingsController).settingsCell);
  return <BoardSettingsContext.Provider value={settings}>{children}</BoardSettingsContext.Provider>;
}
