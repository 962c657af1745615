// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VeltoApp } from "../src/app/velto_app.tsx";
import { SettingsController } from "../src/controllers/settings_controller.ts";
import type { BoardSettingsModel } from "../src/core/models/board_settings_model.ts";
import { CUSTOM_PRESET_KEY, SETTINGS_KEY } from "../src/core/services/settings_storage.ts";
import { VeltoSystemUiService } from "../src/core/services/system_ui_service.ts";
import {
  type KeyValueStore,
  KeyValueStoreKey,
  MemoryKeyValueStore,
} from "../src/platform/key_value_store.ts";
import { registry } from "../src/platform/registry.ts";
import { makeDoubles } from "./support/system_ui_doubles.ts";

// start-up is tested on its own; the screens have tests of their own
vi.mock("../src/screens/board_screen.tsx", () => ({
  BoardScreen: () => <main data-testid="board" />,
}));
vi.mock("../src/screens/settings_screen.tsx", () => ({
  SettingsScreen: () => null,
  OverlayHost: () => null,
}));

/** A store that logs every read, noting whether the store handle was registered by then. */
class ReadLoggingStore extends MemoryKeyValueStore {
  constructor(private readonly log: string[]) {
    super();
  }
  override getString(key: string): string | null {
    const at = registry.isRegistered(KeyValueStoreKey) ? "registered" : "unregistered";
    this.log.push(`read:${key}:${at}`);
    return super.getString(key);
  }
}

beforeEach(() => {
  registry.resetForTests();
  VeltoSystemUiService.useFacilitiesForTests({ navigator: null, document: null });
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => VeltoSystemUiService.useFacilitiesForTests(null));

describe("main", () => {
  it("importing the entry does not start the board", async () => {
    await import("../src/main.tsx");
    expect(registry.isRegistered(SettingsController)).toBe(false);
    expect(document.getElementById("app")?.childElementCount).toBe(0);
  });

  it("runs the start-up steps strictly in order", async () => {
    const { main } = await import("../src/main.tsx");
    const log: string[] = [];
    const store = new ReadLoggingStore(log);
    await store.setString(SETTINGS_KEY, '{"kioskMode":true,"theme":"light"}');
    let applied: BoardSettingsModel | null = null;
    let rendered: unknown = null;
    await main({
      openStore: () => {
        log.push("open");
        return store;
      },
      applySystemUi: async (s) => {
        log.push("apply:start");
        await new Promise((r) => setTimeout(r, 5));
        applied = s;
        log.push(`apply:end:${registry.isRegistered(SettingsController)}`);
      },
      render: (vnode, container) => {
        rendered = (vnode as { type: unknown }).type;
        log.push(`render:${container.id}`);
      },
    });
    expect(log).toEqual([
      "open",
      `read:${SETTINGS_KEY}:unregistered`,
      "apply:start",
      "apply:end:false",
      // the controller's onInit, after the store handle is registered
      `read:${SETTINGS_KEY}:registered`,
      `read:${CUSTOM_PRESET_KEY}:registered`,
      "render:app",
    ]);
    expect(applied).toMatchObject({ kioskMode: true, theme: "light" });
    expect(rendered).toBe(VeltoApp);
    expect(registry.find(KeyValueStoreKey)).toBe(store);
    const ctrl = registry.find(SettingsController);
    expect(ctrl.isDark).toBe(false);
    // both are permanent
    expect(registry.remove(SettingsController)).toBe(false);
    expect(registry.remove(KeyValueStoreKey)).toBe(false);
  });

  it("draws the board after a short wait when the device never answers its wake-lock and full-screen requests", async () => {
    vi.useFakeTimers();
    try {
      const d = makeDoubles();
      d.wakeLockMode = "hang";
      d.doc.hangFullscreen = true;
      VeltoSystemUiService.useFacilitiesForTests(d.facilities);
      const store = new MemoryKeyValueStore();
      await store.setString(SETTINGS_KEY, '{"kioskMode":true}');
      const { main } = await import("../src/main.tsx");
      const started = main({ openStore: () => store });
      await vi.advanceTimersByTimeAsync(2000);
      expect(document.querySelector("#app [data-testid=board]")).toBeNull();
      await vi.advanceTimersByTimeAsync(1000);
      await started;
      expect(document.querySelector("#app [data-testid=board]")).not.toBeNull();
      expect(d.log).toEqual(["wakeLock.request:screen", "requestFullscreen"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("starts on an in-memory store when no usable store opens, and draws the board", async () => {
    const { main } = await import("../src/main.tsx");
    const apply = vi.spyOn(VeltoSystemUiService, "apply");
    await main({ openStore: () => null });
    const store: KeyValueStore = registry.find(KeyValueStoreKey);
    expect(store).toBeInstanceOf(MemoryKeyValueStore);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(apply.mock.calls[0][0].keepScreenOn).toBe(true);
    expect(document.querySelector("#app [data-testid=board]")).not.toBeNull();
    expect(document.documentElement.style.getPropertyValue("color-scheme")).toBe("dark");
    apply.mockRestore();
  });

  it("takes the tenant the console's board link names, keeps it and clears it from the address", async () => {
    const { main } = await import("../src/main.tsx");
    const store = new MemoryKeyValueStore();
    await store.setString(SETTINGS_KEY, '{"tenant":"demo","theme":"light"}');
    const replaced: string[] = [];
    await main({
      openStore: () => store,
      applySystemUi: async () => {},
      render: () => {},
      pageUrl: "https://rates.example.com/?tenant=Souq&x=1#top",
      replaceUrl: (u) => replaced.push(u),
    });
    expect(registry.find(SettingsController).settings.tenant).toBe("souq");
    expect(JSON.parse(store.getString(SETTINGS_KEY)!)).toMatchObject({ tenant: "souq", theme: "light" });
    expect(replaced).toEqual(["/?x=1#top"]);
  });
});
