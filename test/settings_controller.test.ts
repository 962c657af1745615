/*
 * Checks how board settings and one custom layout preset are held in memory, kept in a key-value
 * store and passed on to the device and the page. Each test builds a controller over a memory
 * store, and building a second one over the same store stands for a restart. A shared log, written
 * to by the store, the device doubles and the listeners, turns the order of side effects into a
 * list that can be compared. The device facilities are global to the service, so they are replaced
 * before each test and given back after it. Refused writes show which steps come before the store
 * and which after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SettingsController } from "../src/controllers/settings_controller.ts";
import { BOARD_PRESET_FIELDS } from "../src/core/models/board_preset_model.ts";
import { BOARD_SETTINGS_FIELDS, BoardSettingsModel } from "../src/core/models/board_settings_model.ts";
import { CUSTOM_PRESET_KEY, SETTINGS_KEY, SettingsStorage } from "../src/core/services/settings_storage.ts";
import { VeltoSystemUiService } from "../src/core/services/system_ui_service.ts";
import { type KeyValueStore, MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { type Doubles, makeDoubles } from "./support/system_ui_doubles.ts";

/**
 * One shared object: the checks with toBe(D) ask for this very instance, not for equal values.
 */
const D = BoardSettingsModel.defaults;

/** A memory store that logs its writes into a shared log. */
class LoggingStore extends MemoryKeyValueStore {
  constructor(private readonly log: string[]) {
    super();
  }
  override async setString(key: string, value: string): Promise<void> {
    // The entry is made before the write is tried, so the log shows the call even if the write is
    // then refused.
    this.log.push(`store.set:${key}`);
    return super.setString(key, value);
  }
  override async remove(key: string): Promise<void> {
    this.log.push(`store.remove:${key}`);
    return super.remove(key);
  }
}

/**
 * onInit is what loads the stored values; without it the controller would still hold the defaults.
 */
function started(store: KeyValueStore): SettingsController {
  const c = new SettingsController(store);
  c.onInit();
  return c;
}

function listen(c: SettingsController, log: string[]): void {
  c.subscribe("app_theme", () => log.push("notify:app_theme"));
}

let ui: Doubles;
beforeEach(() => {
  ui = makeDoubles();
  VeltoSystemUiService.useFacilitiesForTests(ui.facilities);
});
// The replacement sits on the class, not on an instance, so it would carry over into later tests
// if it were not taken back.
afterEach(() => VeltoSystemUiService.useFacilitiesForTests(null));

describe("SettingsStorage", () => {
  it.each([
    ["nothing stored", null],
    ["an empty text", ""],
    ["only white space", " \n\t "],
    ["a JSON list", "[1,2]"],
    ["broken JSON", "{broken"],
  ])("%s loads as the defaults and is left in the store", async (_name, text) => {
    const store = new MemoryKeyValueStore();
    if (text !== null) await store.setString(SETTINGS_KEY, text);
    expect(new SettingsStorage(store).load()).toBe(D);
    // Loading must not repair or delete what it cannot read: the text is still there unchanged.
    expect(store.getString(SETTINGS_KEY)).toBe(text);
  });

  it("an integer stored under the settings key reads as nothing stored", async () => {
    const store = new MemoryKeyValueStore();
    await store.setInt(SETTINGS_KEY, 5);
    expect(new SettingsStorage(store).load()).toBe(D);
  });

  it("saves the record's JSON text under its key, and an unreadable preset text is no preset", async () => {
    const store = new MemoryKeyValueStore();
    const storage = new SettingsStorage(store);
    const s = D.copyWith({ tenant: "shop" });
    await storage.save(s);
    expect(store.getString(SETTINGS_KEY)).toBe(s.toJsonString());
    // An empty list is valid JSON but not a record, so it is treated like text that cannot be
    // parsed.
    await store.setString(CUSTOM_PRESET_KEY, "[]");
    expect(storage.loadCustomPreset()).toBeNull();
  });
});

describe("SettingsController", () => {
  it("holds the defaults and no preset until onInit, then the stored ones", async () => {
    const store = new MemoryKeyValueStore();
    await store.setString(SETTINGS_KEY, '{"theme":"light","rowsPerScreen":12}');
    const c = new SettingsController(store);
    // The store was filled before the controller was built, so this shows that building it reads
    // nothing.
    expect(c.settings).toBe(D);
    expect(c.customPreset.value).toBeNull();
    expect(c.isDark).toBe(true);
    c.onInit();
    expect(c.settings.rowsPerScreen).toBe(12);
    expect(c.isDark).toBe(false);
    expect(c.hasCustomPreset).toBe(false);
  });

  it("save sets the cell, stores, applies the device modes, then rebuilds the theme", async () => {
    // the store, the device facilities and the regions all log into one list
    const log = ui.log;
    const c = started(new LoggingStore(log));
    const next = D.copyWith({ theme: "light", kioskMode: true });
    // Compares by identity: the cell must receive the very record given to save, not a copy.
    c.settingsCell.listen((s) => log.push(s === next ? "cell:next" : "cell:other"));
    listen(c, log);
    await c.save(next);
    // The order matters: listeners of the cell see the new record first, the store follows, and
    // the theme is rebuilt only after the device modes have been asked for.
    expect(log).toEqual([
      "cell:next",
      `store.set:${SETTINGS_KEY}`,
      "wakeLock.request:screen",
      "requestFullscreen",
      "notify:app_theme",
    ]);
    expect(c.settings).toBe(next);
  });

  it("save ends within the device's time limit when its wake lock and full screen never answer", async () => {
    // The time limit would otherwise cost real seconds. The finally block brings the real timers
    // back even when a check fails, since later tests need them.
    vi.useFakeTimers();
    try {
      ui.wakeLockMode = "hang";
      ui.doc.hangFullscreen = true;
      const c = started(new MemoryKeyValueStore());
      const log: string[] = [];
      listen(c, log);
      let saved = false;
      // Not awaited, because save cannot end until the faked time is moved on below; awaiting it
      // here would hang.
      void c.save(D.copyWith({ kioskMode: true })).then(() => {
        saved = true;
      });
      await vi.advanceTimersByTimeAsync(3000);
      expect(saved).toBe(true);
      // The theme is still rebuilt after the device has failed to answer.
      expect(log).toEqual(["notify:app_theme"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("after save and a restart the settings have the same field values", async () => {
    const store = new MemoryKeyValueStore();
    const c = started(store);
    const next = D.copyWith({
      tenant: "shop",
      rotateSeconds: 0,
      itemPadding: 20.5,
      languageMode: "arThenEn",
    });
    await c.save(next);
    expect(store.getString(SETTINGS_KEY)).toBe(next.toJsonString());
    expect(started(store).settings.toJson()).toEqual(next.toJson());
  });

  it("a refused write propagates: the cell keeps the new record, nothing is applied or notified", async () => {
    const store = new MemoryKeyValueStore();
    const c = started(store);
    const log: string[] = [];
    listen(c, log);
    // Set after the start, so that only the save meets the refusal.
    store.failWrites = new Error("quota");
    const next = D.copyWith({ keepScreenOn: false });
    await expect(c.save(next)).rejects.toThrow("quota");
    // The cell is set before the store is tried and is not rolled back. Memory and store therefore
    // differ until a later save succeeds.
    expect(c.settings).toBe(next);
    expect(ui.log).toEqual([]);
    expect(log).toEqual([]);
  });

  it("overlapping saves leave the later record current", async () => {
    const c = started(new MemoryKeyValueStore());
    const a = D.copyWith({ tenant: "a" });
    const b = D.copyWith({ tenant: "b" });
    // Both saves start before either has finished, and the one called last must win.
    await Promise.all([c.save(a), c.save(b)]);
    expect(c.settings).toBe(b);
  });
});

describe("SettingsController custom preset", () => {
  // The padding of 60 is above what a preset accepts and comes back as 48 in the tests below.
  const layout = D.copyWith({ rowsPerScreen: 14, itemPadding: 60, rowBuyScale: 1.4, watermarkEnabled: true });
  const other = D.copyWith({ tenant: "shop", theme: "light", rotateSeconds: 60, sypDisplay: "both" });

  it("a fresh installation has none, and applying returns the argument itself", () => {
    const c = started(new MemoryKeyValueStore());
    expect(c.hasCustomPreset).toBe(false);
    expect(c.applyCustomPreset(other)).toBe(other);
  });

  it("is recorded, survives a restart and changes only the layout fields", async () => {
    const log: string[] = [];
    const store = new LoggingStore(log);
    const c = started(store);
    listen(c, log);
    c.customPreset.listen((p) => log.push(p ? "cell:preset" : "cell:none"));
    await c.saveCustomPresetFrom(layout);
    expect(log).toEqual(["cell:preset", `store.set:${CUSTOM_PRESET_KEY}`]);
    // The stored text writes the number as 48.0, with its decimal, and already holds the limited
    // value.
    expect(store.getString(CUSTOM_PRESET_KEY)).toContain('"itemPadding":48.0');

    const again = started(store);
    expect(again.hasCustomPreset).toBe(true);
    const applied = again.applyCustomPreset(other);
    // Collects the names of the fields that differ after applying. The check that follows would
    // also pass on an empty list, so the expected values after it are what prove that something
    // changed.
    const changed = BOARD_SETTINGS_FIELDS.filter(
      (k) =>
        (applied as unknown as Record<string, unknown>)[k] !==
        (other as unknown as Record<string, unknown>)[k],
    );
    expect(changed.every((k) => (BOARD_PRESET_FIELDS as readonly string[]).includes(k))).toBe(true);
    expect(applied).toMatchObject({
      rowsPerScreen: 14,
      itemPadding: 48,
      rowBuyScale: 1.4,
      watermarkEnabled: true,
    });
    expect(applied).toMatchObject({ tenant: "shop", theme: "light", rotateSeconds: 60, sypDisplay: "both" });
    // Applying only returns a new record; the controller's own settings stay as they were until
    // someone saves.
    expect(again.settings).toBe(D);
  });

  it("clearing removes the key and the preset", async () => {
    const log: string[] = [];
    const store = new LoggingStore(log);
    const c = started(store);
    await c.saveCustomPresetFrom(layout);
    listen(c, log);
    // Drops the entries of the preparing save, so the comparison below sees the clearing alone.
    log.length = 0;
    await c.clearCustomPreset();
    expect(log).toEqual([`store.remove:${CUSTOM_PRESET_KEY}`]);
    expect(store.keys()).not.toContain(CUSTOM_PRESET_KEY);
    expect(c.hasCustomPreset).toBe(false);
    expect(c.applyCustomPreset(other)).toBe(other);
    expect(started(store).hasCustomPreset).toBe(false);
  });

  it("a refused write propagates; the cell keeps its new value and nothing is notified", async () => {
    const store = new MemoryKeyValueStore();
    const c = started(store);
    await c.saveCustomPresetFrom(layout);
    const log: string[] = [];
    listen(c, log);
    store.failWrites = new Error("denied");
    await expect(c.clearCustomPreset()).rejects.toThrow("denied");
    // The preset is gone from memory although its key is still in the store, so a restart would
    // bring it back.
    expect(c.hasCustomPreset).toBe(false);
    await expect(c.saveCustomPresetFrom(D)).rejects.toThrow("denied");
    // The 9 comes from the defaults just passed in, where the earlier preset had 14: the cell
    // takes the new preset even though storing it failed.
    expect(c.customPreset.value?.rowsPerScreen).toBe(9);
    expect(log).toEqual([]);
  });
});
