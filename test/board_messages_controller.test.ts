// The board controller's side of the announcements: the ones of each configuration start and end on its
// clock, and a board with no open stream asks for them with each timed refresh.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BoardController, type RatesSource } from "../src/controllers/board_controller.ts";
import { SettingsController } from "../src/controllers/settings_controller.ts";
import { BoardRemoteConfig } from "../src/core/models/board_remote_config.ts";
import { BoardSettingsModel, VeltoRefreshMode } from "../src/core/models/board_settings_model.ts";
import { RateRowModel } from "../src/core/models/rate_row_model.ts";
import { SettingsStorage } from "../src/core/services/settings_storage.ts";
import { MemoryFileStorage } from "../src/platform/file_storage.ts";
import { KeyValueStoreKey, MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { registry } from "../src/platform/registry.ts";

const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);
const MIN = 60_000;

/** A server that answers at once; its configuration's messages are the test's to change. */
class Server implements RatesSource {
  configCalls = 0;
  messages: unknown[] = [];
  async fetchLatest(): Promise<RateRowModel[]> {
    return [RateRowModel.fromApi({ code: "USD", buy_old: 13000, sell_old: 13100 })];
  }
  async fetchConfig(): Promise<BoardRemoteConfig> {
    this.configCalls++;
    return BoardRemoteConfig.fromApi({
      ok: true,
      config: { branding: { company_name_ar: "صرافة", company_name_en: "Exchange" } },
      messages: this.messages,
    });
  }
}

async function startBoard(store: MemoryKeyValueStore, server: Server, tenant = "souq") {
  const settings = BoardSettingsModel.defaults.copyWith({
    tenant,
    refreshMode: VeltoRefreshMode.auto,
    refreshIntervalMin: 5,
  });
  await new SettingsStorage(store).save(settings);
  registry.register(KeyValueStoreKey, store, { permanent: true });
  registry.register(SettingsController, new SettingsController(store), { permanent: true });
  const ctrl = registry.register(
    BoardController,
    new BoardController({ ratesService: server, fileStorage: new MemoryFileStorage(), durableRecords: null }),
    { tag: "live" },
  );
  await ctrl.whenStarted;
  return ctrl;
}

beforeEach(() => {
  registry.resetForTests();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  registry.tryFind(BoardController, "live")?.onClose();
  registry.resetForTests();
  vi.useRealTimers();
});

describe("the board's announcements", () => {
  it("shows the configuration's messages on time, and, with no stream open, asks for new ones with each timed refresh", async () => {
    const server = new Server();
    server.messages = [
      { id: 1, kind: "ticker", text_en: "Coins in stock", ends_at: new Date(T0 + 10 * MIN).toISOString() },
      { id: 2, kind: "takeover", text_en: "Closed", starts_at: new Date(T0 + 2 * MIN).toISOString() },
    ];
    const ctrl = await startBoard(new MemoryKeyValueStore(), server);
    const shown = () => ctrl.messages.shown.map((m) => m.id);
    expect(shown()).toEqual(["1"]);
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect([shown(), ctrl.messages.takeover?.id]).toEqual([["1", "2"], "2"]);
    expect(server.configCalls).toBe(1);
    server.messages = [{ id: 3, kind: "ticker", text_en: "Open Friday" }];
    await vi.advanceTimersByTimeAsync(3 * MIN);
    expect(server.configCalls).toBe(2);
    expect(shown()).toEqual(["3"]);
  });
});
