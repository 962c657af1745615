// The application root: themes the document from the settings and stacks the screens.

import { useRef } from "preact/hooks";
import { SettingsController } from "../controllers/settings_controller.ts";
import { applyThemeTo, veltoDarkTheme, veltoLightTheme } from "../core/utils/themes.ts";
import { screenNavigator } from "../platform/navigation.ts";
import { OverlayHost } from "../platform/overlays.tsx";
import { registry } from "../platform/registry.ts";
import { useCell } from "../platform/use_cell.ts";
import { useRegion } from "../platform/use_region.ts";
import { BoardScreen } from "../screens/board_screen.tsx";
import { SettingsScreen } from "../screens/settings_screen.tsx";

const APP_TITLE = "Velto Board";

/** Rebuilt on the settings controller's "app_theme" region; the device's colour preference is never read. */
export function VeltoApp() {
  const controller = registry.find(SettingsController);
  useRegion(controller, "app_theme");
  const top = useCell(screenNavigator.top);
  const dark = controller.isDark;

  // while rendering, before the screens below build their DOM: their first layout already wears the
  // theme instead of being styled and laid out a second time when it arrives
  const themed = useRef<boolean | null>(null);
  const doc = globalThis.document;
  if (doc && themed.current !== dark) {
    themed.current = dark;
    applyThemeTo(doc.documentElement, dark ? veltoDarkTheme() : veltoLightTheme());
    doc.title = APP_TITLE;
  }

  const settingsOpen = top === "settings";
  return (
    <>
      <div class="vb-app-layer" inert={settingsOpen} aria-hidden={settingsOpen ? "true" : undefined}>
        <BoardScreen />
      </div>
      {settingsOpen && (
        <div class="vb-app-layer vb-app-layer--upper">
          <SettingsScreen />
        </div>
      )}
      <OverlayHost />
    </>
  );
}
