// A board restarted while the server trickles its answers: rotation and refresh run from the start.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BoardController, type RatesSource } from "../src/controllers/board_controller.ts";
import { SettingsController } from "../src/controllers/settings_controller.ts";
import type { BoardRemoteConfig } from "../src/core/models/board_remote_config.ts";
import { BoardSettingsModel, VeltoRefreshMode } from "../src/core/models/board_settings_model.ts";
import { RateRowModel } from "../src/core/models/rate_row_model.ts";
import { BoardCacheStorage } from "../src/core/services/board_cache_storage.ts";
import { SettingsStorage } from "../src/core/services/settings_storage.ts";
import { MemoryFileStorage } from "../src/platform/file_storage.ts";
import { KeyValueStoreKey, MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { registry } from "../src/platform/registry.ts";

/** A server whose answers never finish arriving: every fetch stays pending. */
class TricklingRates implements RatesSource {
  /**
   * Both counters rise before the promise is returned, so they count requests started, not
   * answered.
   */
  latestCalls = 0;
  configCalls = 0;
  fetchLatest(): Promise<RateRowModel[]> {
    this.latestCalls++;
    // Neither settled nor rejected, so code awaiting it stays parked for the whole test.
    return new Promise(() => {});
  }
  fetchConfig(): Promise<BoardRemoteConfig> {
    this.configCalls++;
    return new Promise(() => {});
  }
}

beforeEach(() => {
  // Date moves together with the timers, so elapsed time and due times agree. Promises stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  // The controller is closed while the fake timers are still installed, so the timers it clears
  // are the ones it set. The lookup tolerates a test that failed before registering.
  registry.tryFind(BoardController, "live")?.onClose();
  registry.resetForTests();
  vi.useRealTimers();
});

describe("timers of a board whose first fetches hang", () => {
  // Thirty rows fill more than one page, so one rotation reaches page 1; with no rows the index
  // stays 0.
  it.each([
    ["with cached rows on several pages", 30, 1],
    ["with no rows at all", 0, 0],
  ])("rotate and refresh on time %s", async (_name, cached, pageAfterRotation) => {
    registry.resetForTests();
    const store = new MemoryKeyValueStore();
    const settings = BoardSettingsModel.defaults.copyWith({
      rotateSeconds: 10,
      refreshMode: VeltoRefreshMode.auto,
      refreshIntervalMin: 5,
    });
    // Settings and cached rows must be in the store before the controllers are registered, because
    // the page count is checked right after registration without advancing time.
    await new SettingsStorage(store).save(settings);
    const rows = Array.from({ length: cached }, (_, i) =>
      RateRowModel.fromApi({ code: `C${i}`, buy_old: 1 }),
    );
    if (cached > 0) await new BoardCacheStorage(store).saveRates(settings, rows, new Date());
    registry.register(KeyValueStoreKey, store, { permanent: true });
    registry.register(SettingsController, new SettingsController(store), { permanent: true });
    const rates = new TricklingRates();
    const ctrl = registry.register(
      BoardController,
      new BoardController({ ratesService: rates, fileStorage: new MemoryFileStorage() }),
      {
        tag: "live",
      },
    );
    expect(ctrl.totalPages > 1).toBe(cached > 0);

    // Exactly one rotateSeconds period.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ctrl.pageIndex).toBe(pageAfterRotation);
    expect(rates.latestCalls).toBe(0); // the configuration is still on its way
    // With the first 10 s this makes 300 s, the 5 minute refresh interval.
    await vi.advanceTimersByTimeAsync(290_000);
    expect(rates.latestCalls).toBe(1); // the refresh timer's cycle
    await vi.advanceTimersByTimeAsync(300_000);
    expect(rates.latestCalls).toBe(2); // and the next one
  });
});
