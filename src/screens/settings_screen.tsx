// An empty second screen over the board; Back and Escape close it.

import { useEffect, useRef } from "preact/hooks";
import { SettingsController } from "../controllers/settings_controller.ts";
import { VeltoLanguageMode } from "../core/models/board_settings_model.ts";
import { screenNavigator } from "../platform/navigation.ts";
import { registry } from "../platform/registry.ts";

const CLOSE_KEYS = new Set(["Escape", "GoBack", "BrowserBack"]);

export function SettingsScreen() {
  const en = registry.tryFind(SettingsController)?.settings.languageMode === VeltoLanguageMode.enOnly;
  const back = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    back.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (!CLOSE_KEYS.has(e.key)) return;
      e.preventDefault();
      screenNavigator.pop();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const title = en ? "Settings" : "الإعدادات";
  return (
    <section class="vb-settings" dir={en ? "ltr" : "rtl"} lang={en ? "en" : "ar"} aria-label={title}>
      <header style={{ display: "flex", alignItems: "center", gap: "12px", padding: "12px 16px" }}>
        <button type="button" ref={back} onClick={() => screenNavigator.pop()}>
          {en ? "Back" : "رجوع"}
        </button>
        <h1 style={{ margin: 0, fontSize: "20px" }}>{title}</h1>
      </header>
    </section>
  );
}
