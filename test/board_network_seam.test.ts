// The board's network side comes in a chunk of its own: what waits for it, when it is fetched, and what a
// chunk that cannot be had does.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BoardController } from "../src/controllers/board_controller.ts";
import type { BoardNetwork } from "../src/controllers/network_seam.ts";
import { SettingsController } from "../src/controllers/settings_controller.ts";
import { BoardRemoteConfig } from "../src/core/models/board_remote_config.ts";
import { BoardSettingsModel, VeltoRefreshMode } from "../src/core/models/board_settings_model.ts";
import { RateRowModel } from "../src/core/models/rate_row_model.ts";
import { BoardCacheStorage } from "../src/core/services/board_cache_storage.ts";
import { SettingsStorage } from "../src/core/services/settings_storage.ts";
import type { EventStreamHandlers } from "../src/platform/event_stream.ts";
import { MemoryFileStorage } from "../src/platform/file_storage.ts";
import { KeyValueStoreKey, MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { registry } from "../src/platform/registry.ts";

const settings = BoardSettingsModel.defaults.copyWith({
  tenant: "demo",
  refreshMode: VeltoRefreshMode.manual,
  rotateSeconds: 0,
});
/**
 * The sell price is derived as buy plus 1, so row("USD", 14_000) carries 14000 and 14001.
 */
const row = (code: string, buy: number) => RateRowModel.fromApi({ code, buy_old: buy, sell_old: buy + 1 });

/** A network side whose loads are counted, and which can be made to fail. */
function fakeNetwork() {
  const streams: { url: string; handlers: EventStreamHandlers; closed: boolean }[] = [];
  // loads counts attempts, failed ones included, and failLoads is how many of the next attempts
  // will reject. latest is read at each call, so a test can swap the rows after the board has
  // started.
  const state = { loads: 0, failLoads: 0, latest: [row("USD", 14_000)] };
  const network: BoardNetwork = {
    rates: {
      fetchLatest: async () => state.latest,
      fetchConfig: async () => BoardRemoteConfig.defaults,
      eventStreamUrl: () => "http://rates.test/events",
    },
    fetchLogo: async () => new Uint8Array(),
    // Each opened stream stays in the list after closing, and close only sets its flag, so a test
    // can still check it once the board is gone.
    openEventStream: (url, handlers) => {
      const stream = { url, handlers, closed: false };
      streams.push(stream);
      return {
        close() {
          stream.closed = true;
        },
      };
    },
    updater: { start: async () => {}, quietMoment: () => {} },
  };
  // The count goes up before the failure check. With failLoads at 2, the first two calls reject
  // and leave loads at 2, and the third returns the network and makes it 3.
  const load = async () => {
    state.loads++;
    if (state.failLoads > 0) {
      state.failLoads--;
      // Browsers also reject a failed dynamic import with a TypeError. The board is expected to
      // show it as "network_error" in lastError.
      throw new TypeError("Failed to fetch dynamically imported module");
    }
    return network;
  };
  return { state, streams, load };
}

/**
 * Fills the store before the board exists, so that its start finds the settings and the cached
 * rows. The rows are saved under the same settings that were stored. An empty list writes no cache
 * at all, which stands for a first start. The store and the settings controller are registered
 * ahead of the board because its constructor is handed neither. The board is returned while its
 * start may still be running, so callers await whenStarted.
 */
async function boot(cached: RateRowModel[], load: () => Promise<BoardNetwork>): Promise<BoardController> {
  const store = new MemoryKeyValueStore();
  await new SettingsStorage(store).save(settings);
  if (cached.length > 0) await new BoardCacheStorage(store).saveRates(settings, cached, new Date());
  registry.register(KeyValueStoreKey, store, { permanent: true });
  registry.register(SettingsController, new SettingsController(store), { permanent: true });
  return registry.register(
    BoardController,
    new BoardController({ loadNetwork: load, fileStorage: new MemoryFileStorage() }),
    { tag: "live" },
  );
}

beforeEach(() => {
  registry.resetForTests();
  // Date is faked along with the timers, so the time saved with the cached rows and the board's
  // own waits follow one clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  // The board is closed while it can still be found in the registry and while the fake clock is in
  // place, so timers it clears belong to the clock that made them.
  registry.tryFind(BoardController, "live")?.onClose();
  registry.resetForTests();
  vi.useRealTimers();
});

describe("the board's network side", () => {
  it("is fetched only after the first paint when cached rows are on screen, at once when there are none", async () => {
    const cachedStart = fakeNetwork();
    const ctrl = await boot([row("EUR", 15_000)], cachedStart.load);
    // Advancing by 0 lets pending promises and zero-delay timers run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.codes).toEqual(["EUR"]);
    expect(ctrl.liveState).toBe("OFFLINE");
    // no paint is ever reported here: the wait ends on its own, half a second on
    await vi.advanceTimersByTimeAsync(400);
    // The two advances bracket the half second: nothing is loaded at 400 ms, and at 600 ms the
    // load has happened once. The fetched USD row then replaces the cached EUR row.
    expect(cachedStart.state.loads).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    await ctrl.whenStarted;
    expect(cachedStart.state.loads).toBe(1);
    expect(ctrl.liveState).toBe("LIVE");
    expect(ctrl.codes).toEqual(["USD"]);
    // The second board uses the same registry keys and the same "live" tag, so the first has to be
    // closed and removed before it.
    ctrl.onClose();
    registry.resetForTests();

    const firstStart = fakeNetwork();
    const fresh = await boot([], firstStart.load);
    await vi.advanceTimersByTimeAsync(0);
    // The clock has not moved at all here, which shows that an empty cache skips the wait.
    expect(firstStart.state.loads).toBe(1);
    await fresh.whenStarted;
    expect(fresh.liveState).toBe("LIVE");
  });

  it("is fetched again after a failed fetch, which counts as a failed refresh", async () => {
    const net = fakeNetwork();
    net.state.failLoads = 2;
    const ctrl = await boot([], net.load);
    await vi.advanceTimersByTimeAsync(0);
    await ctrl.whenStarted;
    // the configuration and the rows each tried it
    expect(net.state.loads).toBe(2);
    expect(ctrl.liveState).toBe("STALE");
    expect(ctrl.lastError).toBe("network_error");
    // Both planned failures are used up by now, so this third attempt succeeds and also clears the
    // error.
    await ctrl.refreshNow();
    expect(net.state.loads).toBe(3);
    expect(ctrl.liveState).toBe("LIVE");
    expect(ctrl.lastError).toBeNull();
    // once here it is kept
    await ctrl.refreshNow();
    expect(net.state.loads).toBe(3);
  });

  it("listens to the stream that the rows it fetched name, and closes it with the board", async () => {
    const net = fakeNetwork();
    const ctrl = await boot([], net.load);
    await vi.advanceTimersByTimeAsync(0);
    await ctrl.whenStarted;
    // Comparing the whole list also checks that just one stream was opened.
    expect(net.streams.map((s) => s.url)).toEqual(["http://rates.test/events"]);
    ctrl.onClose();
    expect(net.streams[0].closed).toBe(true);
  });
});
