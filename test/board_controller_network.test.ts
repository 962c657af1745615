// The board controller against the rates server over real sockets (real timers).
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BoardController } from "../src/controllers/board_controller.ts";
import { SettingsController } from "../src/controllers/settings_controller.ts";
import { BoardSettingsModel, VeltoRefreshMode } from "../src/core/models/board_settings_model.ts";
import { CACHE_RATES_KEY } from "../src/core/services/board_cache_storage.ts";
import { BRAND_LOGO_URL_KEY } from "../src/core/services/branding_cache_storage.ts";
import { SettingsStorage } from "../src/core/services/settings_storage.ts";
import { MemoryFileStorage } from "../src/platform/file_storage.ts";
import { KeyValueStoreKey, MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { registry } from "../src/platform/registry.ts";
import { type BoardServer, startBoardServer } from "./support/board_server.ts";

let server: BoardServer;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

beforeAll(async () => {
  server = await startBoardServer();
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  registry.tryFind(BoardController, "live")?.onClose();
  registry.resetForTests();
  await server.faults.reset();
});

async function boot(store: MemoryKeyValueStore, files: MemoryFileStorage): Promise<BoardController> {
  registry.resetForTests();
  const settings = BoardSettingsModel.defaults.copyWith({
    tenant: "demo",
    onlineBaseUrl: server.url,
    refreshMode: VeltoRefreshMode.manual,
    rotateSeconds: 0,
  });
  await new SettingsStorage(store).save(settings);
  registry.register(KeyValueStoreKey, store, { permanent: true });
  registry.register(SettingsController, new SettingsController(store), { permanent: true });
  const ctrl = new BoardController({ fileStorage: files });
  registry.register(BoardController, ctrl, { tag: "live" });
  return ctrl;
}

/** Waits for a condition the detached logo download fulfils. */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("board controller over HTTP", () => {
  it("goes live with configuration, rows and logo, and starts again from its caches when the server is gone", async () => {
    const store = new MemoryKeyValueStore();
    const files = new MemoryFileStorage();
    const ctrl = await boot(store, files);
    await ctrl.whenStarted;
    expect(ctrl.liveState).toBe("LIVE");
    expect(ctrl.lastError).toBeNull();
    expect(ctrl.remoteConfig.companyDisplay("en")).toBe("Velto Exchange Co.");
    expect(ctrl.codes).toContain("USD");
    expect(ctrl.codes.some((c) => c.startsWith("GOLD-"))).toBe(true);
    await until(() => ctrl.logoBytes !== null);
    expect([...ctrl.logoBytes!.subarray(0, 4)]).toEqual(PNG_SIGNATURE);
    expect(store.getString(BRAND_LOGO_URL_KEY)).toMatch(new RegExp(`^${server.url}/logos/demo\\.png\\?v=`));
    await until(() => store.getString(CACHE_RATES_KEY) !== null);
    const codes = [...ctrl.codes];
    const logo = ctrl.logoBytes;

    await server.faults.setDown(true);
    const again = await boot(store, files);
    expect(again.liveState).toBe("OFFLINE");
    expect(again.codes).toEqual(codes);
    await again.whenStarted;
    expect(again.liveState).toBe("OFFLINE");
    expect(again.lastError).toMatch(/\S/);
    expect(again.remoteConfig.companyDisplay("en")).toBe("Velto Exchange Co.");
    await until(() => again.logoBytes !== null);
    expect(again.logoBytes).toEqual(logo);
  });

  it("a first start against a refusing server ends STALE with the client's fault", async () => {
    await server.faults.setDown(true);
    const ctrl = await boot(new MemoryKeyValueStore(), new MemoryFileStorage());
    expect(ctrl.liveState).toBe("LOADING");
    await ctrl.whenStarted;
    expect(ctrl).toMatchObject({ liveState: "STALE", isLoading: false, codes: [] });
    expect(ctrl.lastError).not.toBe("");
    expect(ctrl.lastError).not.toBeNull();
  });

  it("shows the server's own error text, keeping the rows it has", async () => {
    const ctrl = await boot(new MemoryKeyValueStore(), new MemoryFileStorage());
    await ctrl.whenStarted;
    const rows = ctrl.codes.length;
    server.faults.okFalse = true;
    await ctrl.refreshNow();
    expect(ctrl).toMatchObject({ lastError: "maintenance", liveState: "OFFLINE", isRefreshing: false });
    expect(ctrl.codes).toHaveLength(rows);
    server.faults.okFalse = false;
    server.faults.status500 = true;
    await ctrl.refreshNow();
    expect(ctrl.lastError).toBe("server_error");
  });
});
