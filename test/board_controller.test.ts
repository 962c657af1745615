import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BoardController, type LogoFetcher, type RatesSource } from "../src/controllers/board_controller.ts";
import type { BoardNetwork } from "../src/controllers/network_seam.ts";
import { SettingsController } from "../src/controllers/settings_controller.ts";
import { BoardRemoteConfig } from "../src/core/models/board_remote_config.ts";
import {
  type BoardSettingsFields,
  BoardSettingsModel,
  VeltoDataSource,
  VeltoLanguageMode,
  VeltoRefreshMode,
} from "../src/core/models/board_settings_model.ts";
import { RateField, RateRowModel } from "../src/core/models/rate_row_model.ts";
import {
  BoardCacheStorage,
  CACHE_CONFIG_KEY,
  CACHE_RATES_KEY,
} from "../src/core/services/board_cache_storage.ts";
import {
  BRAND_CONFIG_KEY,
  BRAND_LOGO_B64_KEY,
  BRAND_LOGO_PATH_KEY,
  BRAND_LOGO_TYPE_KEY,
  BRAND_LOGO_URL_KEY,
  BrandingCacheStorage,
} from "../src/core/services/branding_cache_storage.ts";
import { RequestError } from "../src/core/services/rates_service.ts";
import { SETTINGS_KEY, SettingsStorage } from "../src/core/services/settings_storage.ts";
import type { DurableRecords } from "../src/platform/durable_records.ts";
import { type FileStorage, MemoryFileStorage, NoFileStorage } from "../src/platform/file_storage.ts";
import { IDLE_WRITE_FALLBACK_MS, IdleWrites } from "../src/platform/idle_writes.ts";
import type { ImageDecoder } from "../src/platform/image_bytes.ts";
import { KeyValueStoreKey, MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { registry } from "../src/platform/registry.ts";
import { MemoryDurableRecords } from "./support/durable_records.ts";

// ---- fixtures ------------------------------------------------------------------------------------

const MIN = 60_000;
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);

type RowSpec = { code: string; buy?: number; sell?: number } & Record<string, unknown>;

function row({ code, buy = 100, sell = 110, ...rest }: RowSpec): RateRowModel {
  return RateRowModel.fromApi({ code, buy_old: buy, sell_old: sell, ...rest });
}

function metal(type: "gold" | "silver", key: string, extra: Record<string, unknown> = {}): RateRowModel {
  return RateRowModel.fromApi({ type, key, buy_old: 500_000, sell_old: 510_000, ...extra });
}

function currencies(n: number): RateRowModel[] {
  return Array.from({ length: n }, (_, i) => row({ code: `C${String(i).padStart(2, "0")}` }));
}

const fail = () => new RequestError({ code: "ECONNREFUSED", path: "/api/board/latest" });
const quotaError = () => new DOMException("full", "QuotaExceededError");

/** Makes the store refuse writes of one key, as a full storage refuses a value too big for what is left. */
function refuseKey(store: MemoryKeyValueStore, key: string): void {
  const setString = store.setString.bind(store);
  store.setString = (k, v) => (k === key ? Promise.reject(quotaError()) : setString(k, v));
}

/** A rates server in memory: answers from `latest` (rows, an error, or a pending promise). */
class FakeRates implements RatesSource {
  latest: () => Promise<RateRowModel[]> = () => Promise.reject(fail());
  config: () => Promise<BoardRemoteConfig> = async () => BoardRemoteConfig.defaults;
  latestCalls = 0;
  configCalls = 0;

  answer(rows: RateRowModel[]): this {
    this.latest = async () => rows;
    return this;
  }

  async fetchLatest(): Promise<RateRowModel[]> {
    this.latestCalls++;
    return this.latest();
  }

  async fetchConfig(): Promise<BoardRemoteConfig> {
    this.configCalls++;
    return this.config();
  }
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Board {
  ctrl: BoardController;
  store: MemoryKeyValueStore;
  rates: FakeRates;
  settingsCtrl: SettingsController;
  /** Every update() call's tags, in order. */
  signals: string[][];
  signalled(tag: string): number;
}

const quietSettings: Partial<BoardSettingsFields> = {
  refreshMode: VeltoRefreshMode.manual,
  rotateSeconds: 0,
};

async function startBoard(
  opts: {
    settings?: Partial<BoardSettingsFields>;
    rates?: FakeRates;
    store?: MemoryKeyValueStore;
    fileStorage?: FileStorage;
    fetchLogo?: LogoFetcher;
    decodeLogo?: ImageDecoder;
    /** Hands the rates in as part of a network side with this updater, as the board's own chunk does. */
    updater?: BoardNetwork["updater"];
    idleWrites?: IdleWrites;
    durableRecords?: DurableRecords;
    wait?: boolean;
  } = {},
): Promise<Board> {
  // started again: the page before went away first, which ends its waiting cache writes
  const previous = registry.tryFind(BoardController, "live");
  if (previous) {
    previous.onClose();
    await previous.flushCacheWrites();
  }
  registry.resetForTests();
  const store = opts.store ?? new MemoryKeyValueStore();
  await new SettingsStorage(store).save(BoardSettingsModel.defaults.copyWith(opts.settings ?? {}));
  registry.register(KeyValueStoreKey, store, { permanent: true });
  const settingsCtrl = registry.register(SettingsController, new SettingsController(store), {
    permanent: true,
  });
  const rates = opts.rates ?? new FakeRates();
  const fetchLogo: LogoFetcher = opts.fetchLogo ?? (() => Promise.reject(new Error("no logo server")));
  const updater = opts.updater;
  const ctrl = new BoardController({
    ...(updater
      ? {
          loadNetwork: async () => ({
            rates,
            fetchLogo,
            openEventStream: () => ({ close() {} }),
            updater,
          }),
        }
      : { ratesService: rates }),
    fileStorage: opts.fileStorage ?? new MemoryFileStorage(),
    fetchLogo,
    decodeLogo: opts.decodeLogo,
    idleWrites: opts.idleWrites,
    durableRecords: opts.durableRecords ?? null,
  });
  const signals: string[][] = [];
  const original = ctrl.update.bind(ctrl);
  ctrl.update = (tags) => {
    signals.push([...tags]);
    original(tags);
  };
  registry.register(BoardController, ctrl, { tag: "live" });
  if (opts.wait !== false) await settle(ctrl);
  return {
    ctrl,
    store,
    rates,
    settingsCtrl,
    signals,
    signalled: (tag) => signals.filter((s) => s.includes(tag)).length,
  };
}

/** Lets the cache writes that wait for idle time run. */
async function idleTime(): Promise<void> {
  await vi.advanceTimersByTimeAsync(IDLE_WRITE_FALLBACK_MS);
}

/** Lets the start sequence and every pending promise run, without moving the clock. */
async function settle(ctrl: BoardController): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await ctrl.whenStarted;
  await vi.advanceTimersByTimeAsync(0);
}

/** Whether a page turns on its own within the longest rotation period; the clock moves on by it. */
async function turnsPages(b: Board): Promise<boolean> {
  const turn = vi.spyOn(b.ctrl, "nextPage");
  try {
    await vi.advanceTimersByTimeAsync(120_000);
    return turn.mock.calls.length > 0;
  } finally {
    turn.mockRestore();
  }
}

async function seedCache(
  store: MemoryKeyValueStore,
  rows: RateRowModel[],
  ageMs: number,
  settings: Partial<BoardSettingsFields> = {},
  config?: BoardRemoteConfig,
): Promise<void> {
  const s = BoardSettingsModel.defaults.copyWith(settings);
  const cache = new BoardCacheStorage(store);
  if (config) await cache.saveConfig(s, config);
  await cache.saveRates(s, rows, new Date(Date.now() - ageMs));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  registry.tryFind(BoardController, "live")?.onClose();
  registry.resetForTests();
  vi.useRealTimers();
});

// ---- lifecycle, refresh and live state -----------------------------------------------------------

describe("start sequence and live state", () => {
  it("a first start without a server goes LOADING, then STALE with the error, and still starts the timers", async () => {
    const b = await startBoard({ wait: false });
    expect(b.ctrl).toMatchObject({ liveState: "LOADING", isLoading: true, lastError: null });
    expect(b.signals[0]).toEqual(["page", "header", "topbar"]);
    await settle(b.ctrl);
    expect(b.ctrl).toMatchObject({
      liveState: "STALE",
      isLoading: false,
      isRefreshing: false,
      lastError: "ECONNREFUSED",
      lastSuccessAt: null,
    });
    expect(b.rates.configCalls).toBe(1);
    const clockTicks = b.signalled("header_clock");
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(b.rates.latestCalls).toBe(2);
    expect(b.signalled("header_clock")).toBe(clockTicks + 10 * 60);
  });

  it.each([
    { age: 10 * MIN, after: "OFFLINE" },
    { age: 45 * MIN, after: "STALE" },
    { age: 30 * MIN - 1000, after: "OFFLINE" },
    { age: 30 * MIN, after: "STALE" },
    // stored while the device clock ran ahead: up to a minute is skew, more is an unknown age
    { age: -MIN, after: "OFFLINE" },
    { age: -MIN - 1000, after: "STALE" },
    { age: -365 * 24 * 60 * MIN, after: "STALE" },
  ])(
    "cached rows $age ms old with threshold 30: OFFLINE on restore, $after after a failed refresh",
    async ({ age, after }) => {
      const store = new MemoryKeyValueStore();
      await seedCache(store, [row({ code: "USD" })], age);
      const b = await startBoard({ store, wait: false });
      expect(b.ctrl).toMatchObject({ liveState: "OFFLINE", isLoading: false, codes: ["USD"] });
      await settle(b.ctrl);
      expect(b.ctrl.liveState).toBe(after);
      expect(b.ctrl.codes).toEqual(["USD"]);
      expect(b.ctrl.lastSuccessAt?.getTime()).toBe(T0 - age);
    },
  );

  it("a failed refresh with no rows is STALE even right after a success", async () => {
    const b = await startBoard({ rates: new FakeRates().answer([]), settings: quietSettings });
    expect(b.ctrl.liveState).toBe("LIVE");
    b.rates.latest = () => Promise.reject(fail());
    await b.ctrl.refreshNow();
    expect(b.ctrl.liveState).toBe("STALE");
  });

  it("a manual refresh shows the indicator before asking the server; the initial one does not", async () => {
    const rates = new FakeRates().answer([row({ code: "USD" })]);
    const b = await startBoard({ rates, settings: quietSettings });
    expect(b.signals.some((s) => s.includes("topbar") && b.ctrl.isRefreshing)).toBe(false);
    let refreshingWhenAsked: boolean | null = null;
    let topbarBeforeAsk = 0;
    rates.latest = async () => {
      refreshingWhenAsked = b.ctrl.isRefreshing;
      topbarBeforeAsk = b.signalled("topbar");
      return [row({ code: "USD" })];
    };
    const before = b.signalled("topbar");
    await b.ctrl.refreshNow();
    expect(refreshingWhenAsked).toBe(true);
    expect(topbarBeforeAsk).toBe(before + 1);
    expect(b.ctrl).toMatchObject({ isRefreshing: false, liveState: "LIVE", lastError: null });
    expect(b.ctrl.lastSuccessAt?.getTime()).toBe(T0);
  });

  it("in manual mode a LIVE board stays LIVE however old its data becomes", async () => {
    const b = await startBoard({
      rates: new FakeRates().answer([row({ code: "USD" })]),
      settings: quietSettings,
    });
    await vi.advanceTimersByTimeAsync(5 * 60 * MIN);
    expect(b.rates.latestCalls).toBe(1);
    expect(b.ctrl.liveState).toBe("LIVE");
  });

  it.each([
    [
      "the body's error member, unchanged",
      new RequestError({ statusCode: 400, body: { error: " tenant_missing " }, path: "" }),
      " tenant_missing ",
    ],
    [
      "a non-text error member in text form",
      new RequestError({ body: { ok: false, error: 42 }, path: "" }),
      "42",
    ],
    [
      "the code when the body has no error",
      new RequestError({ code: "ENOTFOUND", body: { error: "" }, path: "" }),
      "ENOTFOUND",
    ],
    [
      "the code when the error member is an object or a list",
      new RequestError({ code: "bad_response", body: { ok: false, error: { reason: "x" } }, path: "" }),
      "bad_response",
    ],
    [
      "network_error when a listed error member meets no code",
      new RequestError({ statusCode: 500, body: { error: ["x"] }, path: "" }),
      "network_error",
    ],
    ["network_error for a time-out", new RequestError({ path: "" }), "network_error"],
    [
      "network_error for a text body",
      new RequestError({ statusCode: 502, body: "Bad gateway", path: "" }),
      "network_error",
    ],
    ["network_error for anything else", new TypeError("boom"), "network_error"],
  ])("the error code is %s", async (_name, error, expected) => {
    const rates = new FakeRates();
    rates.latest = () => Promise.reject(error);
    const b = await startBoard({ rates });
    expect(b.ctrl.lastError).toBe(expected);
  });

  it.each([
    [
      "a full storage",
      (store: MemoryKeyValueStore) => {
        store.failWrites = quotaError();
      },
    ],
    ["an answer too big to store", (store: MemoryKeyValueStore) => refuseKey(store, CACHE_RATES_KEY)],
  ])(
    "a refresh whose rows cannot be stored (%s) is LIVE, shows the rows and sets up the timers",
    async (_n, refuse) => {
      const rates = new FakeRates().answer([]);
      const b = await startBoard({
        rates,
        settings: { rotateSeconds: 10, refreshMode: VeltoRefreshMode.manual },
      });
      refuse(b.store);
      rates.answer(currencies(12));
      const pages = b.signalled("page");
      await b.ctrl.refreshNow();
      expect(b.ctrl).toMatchObject({ liveState: "LIVE", lastError: null, isRefreshing: false });
      expect(b.ctrl.codes).toHaveLength(12);
      expect(b.signalled("page")).toBe(pages + 1);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(b.ctrl.pageIndex).toBe(1);
    },
  );

  it("a save shows the first page, re-derives the language, restarts timers and fetches nothing", async () => {
    const rates = new FakeRates().answer(currencies(20));
    const b = await startBoard({ rates, settings: quietSettings });
    b.ctrl.nextPage();
    expect(b.ctrl.pageIndex).toBe(1);
    b.signals.length = 0;
    await b.settingsCtrl.save(
      b.settingsCtrl.settings.copyWith({ languageMode: VeltoLanguageMode.enOnly, rotateSeconds: 15 }),
    );
    expect(b.ctrl).toMatchObject({ pageIndex: 0, lang: "en" });
    expect(b.signals).toEqual([["page", "header", "topbar"]]);
    expect(rates.latestCalls + rates.configCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(b.ctrl.pageIndex).toBe(1);
  });

  it("a board that closed follows the settings no more", async () => {
    const rates = new FakeRates().answer(currencies(3));
    const b = await startBoard({ rates, settings: quietSettings });
    registry.remove(BoardController, "live");
    b.signals.length = 0;
    await b.settingsCtrl.save(b.settingsCtrl.settings.copyWith({ tenant: "b", rotateSeconds: 10 }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.signals).toEqual([]);
    expect(rates.latestCalls).toBe(1);
  });

  it("a save of another tenant drops the previous one's rows and names, shows the new one's cache, and asks at once", async () => {
    const store = new MemoryKeyValueStore();
    const bConfig = BoardRemoteConfig.fromApi({
      ok: true,
      config: { branding: { company_name_en: "B Co" } },
    });
    await seedCache(store, [row({ code: "BBB" })], 5 * MIN, { ...quietSettings, tenant: "b" }, bConfig);
    const rates = new FakeRates().answer([row({ code: "AAA" })]);
    rates.config = async () =>
      BoardRemoteConfig.fromApi({ ok: true, config: { branding: { company_name_en: "A Co" } } });
    const b = await startBoard({ store, rates, settings: { ...quietSettings, tenant: "a" } });
    expect([b.ctrl.codes, b.ctrl.remoteConfig.companyNameEn]).toEqual([["AAA"], "A Co"]);
    const asked = rates.latestCalls + rates.configCalls;
    const pending = deferred<RateRowModel[]>();
    rates.latest = () => pending.promise;
    rates.config = () => new Promise(() => {});
    await b.settingsCtrl.save(b.settingsCtrl.settings.copyWith({ tenant: "b" }));
    // before any answer: b's own cached rows and name, none of a's
    expect(b.ctrl).toMatchObject({ codes: ["BBB"], liveState: "OFFLINE", isRefreshing: true });
    expect(b.ctrl.remoteConfig.companyNameEn).toBe("B Co");
    expect(rates.latestCalls + rates.configCalls).toBe(asked + 2);
    pending.resolve([row({ code: "BB2" })]);
    await settle(b.ctrl);
    expect(b.ctrl).toMatchObject({ codes: ["BB2"], liveState: "LIVE" });

    // a tenant with nothing cached and no server: an empty board, not the previous tenant's prices
    rates.latest = () =>
      Promise.reject(
        new RequestError({ code: "tenant_not_found", statusCode: 404, path: "/api/board/latest" }),
      );
    rates.config = async () => BoardRemoteConfig.defaults;
    await b.settingsCtrl.save(b.settingsCtrl.settings.copyWith({ tenant: "sham" }));
    await settle(b.ctrl);
    expect(b.ctrl).toMatchObject({ codes: [], liveState: "STALE", unknownTenant: "sham" });
    expect(b.ctrl.remoteConfig.companyNameEn).toBe("");

    // a branch the company does not have is said so too, and shows no other branch's prices
    rates.latest = () =>
      Promise.reject(
        new RequestError({ code: "branch_not_found", statusCode: 404, path: "/api/board/b/latest" }),
      );
    await b.settingsCtrl.save(b.settingsCtrl.settings.copyWith({ tenant: "b", branch: "souq" }));
    await settle(b.ctrl);
    expect(b.ctrl).toMatchObject({ codes: [], unknownBranch: "souq", unknownTenant: null });
  });

  it("closing cancels every timer, also when the start sequence ends after the close", async () => {
    const rates = new FakeRates();
    const pending = deferred<RateRowModel[]>();
    rates.latest = () => pending.promise;
    const b = await startBoard({ rates, settings: { rotateSeconds: 10 }, wait: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(2); // the clock, and the refresh period that runs from the start
    registry.remove(BoardController, "live");
    pending.resolve(currencies(30));
    await settle(b.ctrl);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("overlapping refresh cycles", () => {
  it("never lets an older fetch replace a newer one, and ends the indicator", async () => {
    const rates = new FakeRates().answer([row({ code: "USD", buy: 1 })]);
    const b = await startBoard({ rates, settings: quietSettings });
    const first = deferred<RateRowModel[]>();
    const second = deferred<RateRowModel[]>();
    const queue = [first, second];
    rates.latest = () => queue.shift()!.promise;

    const older = b.ctrl.refreshNow();
    const newer = b.ctrl.refreshNow();
    second.resolve([row({ code: "USD", buy: 3 })]);
    await newer;
    expect(b.ctrl.rowsByCode.get("USD")?.buyOld).toBe(3);
    expect(b.ctrl.isRefreshing).toBe(true); // the older one still runs

    first.resolve([row({ code: "USD", buy: 2 }), row({ code: "EUR" })]);
    await older;
    expect(b.ctrl.codes).toEqual(["USD"]);
    expect(b.ctrl.rowsByCode.get("USD")?.buyOld).toBe(3);
    expect(b.ctrl.isRefreshing).toBe(false);
    await idleTime();
    expect(new BoardCacheStorage(b.store).load(b.settingsCtrl.settings).rates[0].buyOld).toBe(3);
  });

  it("an older fetch that fails after a newer success leaves the board LIVE", async () => {
    const rates = new FakeRates().answer([row({ code: "USD" })]);
    const b = await startBoard({ rates, settings: quietSettings });
    const first = deferred<RateRowModel[]>();
    rates.latest = () => first.promise;
    const older = b.ctrl.refreshNow();
    rates.answer([row({ code: "USD", buy: 5 })]);
    await b.ctrl.refreshNow();
    first.reject(fail());
    await older;
    expect(b.ctrl).toMatchObject({ liveState: "LIVE", lastError: null, isRefreshing: false });
  });

  it("a newer fetch still applies when an older one finished first", async () => {
    const rates = new FakeRates().answer([row({ code: "USD" })]);
    const b = await startBoard({ rates, settings: quietSettings });
    const first = deferred<RateRowModel[]>();
    const second = deferred<RateRowModel[]>();
    const queue = [first, second];
    rates.latest = () => queue.shift()!.promise;
    const older = b.ctrl.refreshNow();
    const newer = b.ctrl.refreshNow();
    first.resolve([row({ code: "USD", buy: 2 })]);
    await older;
    second.resolve([row({ code: "USD", buy: 3 })]);
    await newer;
    expect(b.ctrl.rowsByCode.get("USD")?.buyOld).toBe(3);
  });
});

describe("answers for settings since replaced", () => {
  const A = "a";
  const rowsOf = (tenant: string) => [row({ code: tenant === A ? "AAA" : "BBB" })];
  const cfgOf = (tenant: string) =>
    BoardRemoteConfig.fromApi({ ok: true, config: { branding: { company_name_en: `Co ${tenant}` } } });

  /** A server per tenant (the one of the settings when asked) whose answers wait while held. */
  function heldRates() {
    const rates = new FakeRates();
    const held: { kind: "latest" | "config"; tenant: string; release: () => void }[] = [];
    const hold = new Set<"latest" | "config">();
    const answer =
      <T>(kind: "latest" | "config", value: (tenant: string) => T) =>
      (): Promise<T> => {
        const tenant = registry.find(SettingsController).settings.tenant;
        if (!hold.has(kind)) return Promise.resolve(value(tenant));
        const d = deferred<T>();
        held.push({ kind, tenant, release: () => d.resolve(value(tenant)) });
        return d.promise;
      };
    rates.latest = answer("latest", rowsOf);
    rates.config = answer("config", cfgOf);
    return { rates, held, hold };
  }

  it.each([
    ["the tenant", { tenant: "b" }],
    ["the data source", { dataSource: VeltoDataSource.local }],
    ["the online base URL", { onlineBaseUrl: "https://two.example" }],
    ["the local base URL", { localBaseUrl: "http://10.0.0.9" }],
  ] as const)(
    "%s changed while the rows were on their way neither shows nor caches them",
    async (_n, change) => {
      const { rates, held, hold } = heldRates();
      const b = await startBoard({ rates, settings: { ...quietSettings, tenant: A } });
      expect(b.ctrl.codes).toEqual(["AAA"]);
      hold.add("latest");
      const refresh = b.ctrl.refreshNow();
      await vi.advanceTimersByTimeAsync(0);
      const next = b.settingsCtrl.settings.copyWith(change);
      await b.settingsCtrl.save(next);
      const shownSince = b.ctrl.lastSuccessAt;
      await vi.advanceTimersByTimeAsync(MIN);
      held.shift()!.release();
      await vi.advanceTimersByTimeAsync(0);
      expect(b.ctrl.lastSuccessAt).toBe(shownSince);
      const cache = new BoardCacheStorage(b.store);
      expect(cache.load(next).rates).toEqual([]);
      expect(b.ctrl.isRefreshing).toBe(true);
      // the save asks for the new settings at once, and the replaced cycle asks again for them too
      expect(held.map((h) => h.tenant)).toEqual([next.tenant, next.tenant]);
      hold.clear();
      for (const h of held.splice(0)) h.release();
      await refresh;
      expect(b.ctrl.codes).toEqual(rowsOf(next.tenant).map((r) => r.code));
      expect(b.ctrl).toMatchObject({ liveState: "LIVE", isRefreshing: false });
      await idleTime();
      expect(cache.load(next).rates.map((r) => r.code)).toEqual(rowsOf(next.tenant).map((r) => r.code));
    },
  );

  it("a tenant changed while the configuration was on its way: it is neither shown nor cached, now or after a restart", async () => {
    const { rates, held, hold } = heldRates();
    hold.add("config");
    hold.add("latest");
    const b = await startBoard({ rates, settings: { ...quietSettings, tenant: A }, wait: false });
    await vi.advanceTimersByTimeAsync(0);
    const next = b.settingsCtrl.settings.copyWith({ tenant: "b" });
    await b.settingsCtrl.save(next);
    held.shift()!.release(); // a's configuration
    await vi.advanceTimersByTimeAsync(0);
    expect(b.ctrl.remoteConfig.companyNameEn).toBe("");
    // b's own configuration and rows are asked for by the save, and the start goes on with b's rows
    expect(held.map((h) => [h.kind, h.tenant])).toEqual([
      ["config", "b"],
      ["latest", "b"],
      ["latest", "b"],
    ]);
    b.ctrl.onClose();

    // restart with the server down
    const down = new FakeRates();
    const again = await startBoard({
      store: b.store,
      rates: down,
      settings: { ...quietSettings, tenant: "b" },
    });
    expect(again.ctrl.codes).toEqual([]);
    expect(again.ctrl.remoteConfig.companyNameEn).toBe("");
    const scopeB = BoardSettingsModel.defaults.copyWith({ ...quietSettings, tenant: "b" });
    expect(new BrandingCacheStorage(b.store).loadConfigAny(scopeB)).toBeNull();
  });
});

// ---- timers ---------------------------------------------------------------------------------------

describe("timers", () => {
  it("refreshes on the interval only in automatic mode", async () => {
    const auto = await startBoard({ rates: new FakeRates().answer([]), settings: { refreshIntervalMin: 5 } });
    await vi.advanceTimersByTimeAsync(15 * MIN);
    expect(auto.rates.latestCalls).toBe(4);

    const manual = await startBoard({ rates: new FakeRates().answer([]), settings: quietSettings });
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(manual.rates.latestCalls).toBe(1);
  });

  it.each([
    { name: "fixed rotation with 2 pages", rows: 12, s: { rotateSeconds: 15 }, period: 15 },
    {
      name: "smart rotation clamps 5 s to 10 s",
      rows: 12,
      s: { rotateSeconds: 0, smartRotateSeconds: 5 },
      period: 10,
    },
    {
      name: "smart rotation clamps 500 s to 120 s",
      rows: 12,
      s: { rotateSeconds: 0, smartRotateSeconds: 500 },
      period: 120,
    },
    {
      name: "no smart rotation when switched off",
      rows: 12,
      s: { rotateSeconds: 0, smartRotateOverflow: false },
      period: 0,
    },
    { name: "no rotation with a single page", rows: 9, s: { rotateSeconds: 10 }, period: 0 },
    { name: "no smart rotation with a single page", rows: 3, s: { rotateSeconds: 0 }, period: 0 },
  ])("$name", async ({ rows, s, period }) => {
    const b = await startBoard({
      rates: new FakeRates().answer(currencies(rows)),
      settings: { refreshMode: VeltoRefreshMode.manual, ...s },
    });
    if (period === 0) {
      expect(await turnsPages(b)).toBe(false);
      return;
    }
    await vi.advanceTimersByTimeAsync(period * 1000 - 1);
    expect(b.ctrl.pageIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.ctrl.pageIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(period * 1000);
    expect(b.ctrl.pageIndex).toBe(0);
  });

  it("a refresh that changes the page count restarts the timers; one that changes prices does not", async () => {
    const rates = new FakeRates().answer(currencies(12));
    const b = await startBoard({ rates, settings: { rotateSeconds: 10, refreshIntervalMin: 5 } });

    await vi.advanceTimersByTimeAsync(7000);
    rates.answer(currencies(12).map((r, i) => (i === 0 ? row({ code: r.code, buy: 999 }) : r)));
    await b.ctrl.refreshNow();
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.ctrl.pageIndex).toBe(1); // the period ran on

    rates.answer(currencies(20));
    await vi.advanceTimersByTimeAsync(7000);
    await b.ctrl.refreshNow();
    expect(b.ctrl.totalPages).toBe(3);
    await vi.advanceTimersByTimeAsync(9999);
    expect(b.ctrl.pageIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.ctrl.pageIndex).toBe(2);
    // The refresh period restarted from the page-count change too.
    const calls = rates.latestCalls;
    await vi.advanceTimersByTimeAsync(5 * MIN - 10_000);
    expect(rates.latestCalls).toBe(calls + 1);
  });

  it("a pause stops page changes until resumed, or for at most 4 hours", async () => {
    const b = await startBoard({
      rates: new FakeRates().answer(currencies(12)),
      settings: { rotateSeconds: 10, refreshMode: VeltoRefreshMode.manual },
    });
    const clockTicks = b.signalled("header_clock");
    b.ctrl.pauseRotation();
    await vi.advanceTimersByTimeAsync(4 * 60 * MIN - 1);
    expect(b.ctrl.pageIndex).toBe(0);
    // the clock runs through the pause
    expect(b.signalled("header_clock") - clockTicks).toBeGreaterThanOrEqual(4 * 60 * 60 - 1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.ctrl.pageIndex).toBe(1);

    b.ctrl.pauseRotation();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.ctrl.pageIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    b.ctrl.resumeRotationNow();
    await vi.advanceTimersByTimeAsync(9999);
    expect(b.ctrl.pageIndex).toBe(1); // a full period after the resume
    await vi.advanceTimersByTimeAsync(1);
    expect(b.ctrl.pageIndex).toBe(0);
  });

  it("ticks the clock region every second", async () => {
    const b = await startBoard({ settings: quietSettings });
    const before = b.signalled("header_clock");
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.signalled("header_clock")).toBe(before + 3);
    expect(b.signals.filter((s) => s.includes("header_clock")).every((s) => s.length === 1)).toBe(true);
  });
});

describe("quiet moments for a new version", () => {
  it("offers one when rotation brings the board back to its first page, not on a key press", async () => {
    const quiet = vi.fn();
    const b = await startBoard({
      updater: { start: async () => {}, quietMoment: quiet },
      rates: new FakeRates().answer(currencies(20)),
      settings: { refreshMode: VeltoRefreshMode.manual, rotateSeconds: 10 },
    });
    await vi.advanceTimersByTimeAsync(20_000); // pages 2 and 3
    expect(quiet).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000); // back to page 1
    expect(b.ctrl.pageIndex).toBe(0);
    expect(quiet).toHaveBeenCalledTimes(1);
    b.ctrl.nextPage();
    b.ctrl.prevPage();
    expect(quiet).toHaveBeenCalledTimes(1);
  });
});

// ---- change detection, highlight, history --------------------------------------------------------

describe("change detection and highlighting", () => {
  async function liveBoard(rows: RateRowModel[]) {
    const rates = new FakeRates().answer(rows);
    const b = await startBoard({ rates, settings: quietSettings });
    b.signals.length = 0;
    return { ...b, next: (r: RateRowModel[]) => rates.answer(r) && b.ctrl.refreshNow() };
  }

  it("highlights only the changed field of only the changed row, for 700 ms", async () => {
    const b = await liveBoard([row({ code: "A" }), row({ code: "B" })]);
    await b.next([row({ code: "A" }), row({ code: "B", sell: 111 })]);
    expect(b.signals).toContainEqual(["row:B"]);
    expect(b.signals.some((s) => s.includes("page") || s.includes("row:A"))).toBe(false);
    expect([RateField.buy, RateField.sell, RateField.change].map((f) => b.ctrl.isGlowing("B", f))).toEqual([
      false,
      true,
      false,
    ]);
    expect(b.ctrl.isGlowing("A", RateField.sell)).toBe(false);
    await vi.advanceTimersByTimeAsync(699);
    expect(b.ctrl.isGlowing("B", RateField.sell)).toBe(true);
    b.signals.length = 0;
    await vi.advanceTimersByTimeAsync(1);
    expect(b.ctrl.isGlowing("B", RateField.sell)).toBe(false);
    expect(b.signals).toEqual([["row:B"]]);
  });

  it("two changes 300 ms apart end the highlight 700 ms after the second", async () => {
    const b = await liveBoard([row({ code: "B", buy: 1 })]);
    await b.next([row({ code: "B", buy: 2 })]);
    await vi.advanceTimersByTimeAsync(300);
    await b.next([row({ code: "B", buy: 3 })]);
    await vi.advanceTimersByTimeAsync(400); // the first clear is due now
    expect(b.ctrl.isGlowing("B", RateField.buy)).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(b.ctrl.isGlowing("B", RateField.buy)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.ctrl.isGlowing("B", RateField.buy)).toBe(false);
  });

  it.each([
    ["changeDir alone", { change_pct: 0.5, change_dir: "up" }, { change_pct: 0.5, change_dir: "down" }],
    ["usd alone", { usd: 10 }, { usd: 10.5 }],
    ["the change percent", { change_pct: 0.5 }, { change_pct: 0.7 }],
    ["an unreadable NaN dollar price, at every refresh", { usd: "NaN" }, { usd: "NaN" }],
  ])("%s highlights the change field only", async (_name, before, after) => {
    const b = await liveBoard([row({ code: "X", ...before })]);
    await b.next([row({ code: "X", ...after })]);
    expect(b.ctrl.glowFields.get("X")).toEqual(new Set([RateField.change]));
  });

  it.each([
    ["names", { name_en: "Dollar" }],
    ["new-pound prices", { buy_new: 1.5 }],
    ["the time stamp", { updated_at: "2024-05-01T09:00:00Z" }],
  ])("a change only in %s redraws the row without a highlight", async (_name, extra) => {
    const b = await liveBoard([row({ code: "X" })]);
    await b.next([row({ code: "X", ...extra })]);
    expect(b.signals).toContainEqual(["row:X"]);
    expect(b.ctrl.glowFields.size).toBe(0);
    b.signals.length = 0;
    await b.next([row({ code: "X", ...extra })]);
    expect(b.signals.flat().some((t) => t.startsWith("row:"))).toBe(false);
  });

  it("the first fetch after a cache restore redraws changed rows without highlighting them", async () => {
    const store = new MemoryKeyValueStore();
    await seedCache(store, [row({ code: "A", buy: 1 }), row({ code: "B", buy: 1 })], 5 * MIN);
    const rates = new FakeRates().answer([row({ code: "A", buy: 1 }), row({ code: "B", buy: 2 })]);
    const b = await startBoard({ store, rates, settings: quietSettings });
    expect(b.ctrl.rowsByCode.get("B")?.buyOld).toBe(2);
    expect(b.ctrl.glowFields.size).toBe(0);
    expect(b.signals).toContainEqual(["row:B"]);
    expect(b.signals.flat()).not.toContain("row:A");
    // The order did not change: the page is not rebuilt by the refresh.
    expect(b.signals.filter((s) => s.includes("page"))).toHaveLength(2); // restore, start
  });

  it("a new order rebuilds the page without highlights; a duplicate keeps its first place and last data", async () => {
    const b = await liveBoard([row({ code: "A" }), row({ code: "B" }), row({ code: "C" })]);
    await b.next([row({ code: "A" }), row({ code: "C" }), row({ code: "B" })]);
    expect(b.ctrl.codes).toEqual(["A", "C", "B"]);
    expect(b.signals).toContainEqual(["page"]);
    expect(b.ctrl.glowFields.size).toBe(0);

    await b.next([row({ code: "X", buy: 1 }), row({ code: "A" }), row({ code: "X", buy: 2 })]);
    expect(b.ctrl.codes).toEqual(["X", "A"]);
    expect(b.ctrl.rowsByCode.get("X")?.buyOld).toBe(2);
    expect([...b.ctrl.rowsByCode.keys()].sort()).toEqual(["A", "X"]);
  });

  it("a vanished code loses row, highlight and history; on return it starts afresh, unhighlighted", async () => {
    const b = await liveBoard([row({ code: "A" }), row({ code: "B", buy: 1 })]);
    await b.next([row({ code: "A" }), row({ code: "B", buy: 2 })]);
    expect(b.ctrl.isGlowing("B", RateField.buy)).toBe(true);
    await b.next([row({ code: "A" })]);
    expect(b.ctrl.rowsByCode.has("B")).toBe(false);
    expect(b.ctrl.isGlowing("B", RateField.buy)).toBe(false);
    expect(b.ctrl.glowFields.has("B")).toBe(false);
    expect(b.ctrl.sparklineFor("B")).toEqual([]);
    await b.next([row({ code: "A" }), row({ code: "B", buy: 9 })]);
    expect(b.ctrl.isGlowing("B", RateField.buy)).toBe(false);
    expect(b.ctrl.sparklineFor("B")).toEqual([(9 + 110) / 2]);
  });

  it("tells each row's history line of its new point, once, whether or not the row is redrawn", async () => {
    const b = await liveBoard([row({ code: "A" }), row({ code: "B", buy: 1 })]);
    b.signals.length = 0;
    await b.next([row({ code: "A" }), row({ code: "B", buy: 2 })]);
    const tags = b.signals.flat();
    expect(tags.filter((t) => t === "spark:A")).toHaveLength(1);
    // B's row is redrawn anyway, and draws its line from the history as it is then
    expect(tags).toContain("row:B");
    expect(tags).not.toContain("spark:B");
    expect(b.ctrl.sparklineFor("A")).toHaveLength(2);
  });

  it("records the dollar price of a metal row when it has one, else the mean price", async () => {
    const b = await liveBoard([
      metal("gold", "21k", { usd: 71.5 }),
      metal("silver", "ounce", { usd: 0, buy_new: 1 }),
    ]);
    expect(b.ctrl.sparklineFor("GOLD-21K")).toEqual([71.5]);
    expect(b.ctrl.sparklineFor("SILVER-OUNCE")).toEqual([505_000]);
    expect(b.ctrl.sparklineFor("NOPE")).toEqual([]);
  });

  it("keeps exactly the last 24 hours of history", async () => {
    const rates = new FakeRates().answer([row({ code: "USD" })]);
    const b = await startBoard({ rates, settings: { refreshIntervalMin: 10, rotateSeconds: 0 } });
    await vi.advanceTimersByTimeAsync(30 * 60 * MIN);
    const points = b.ctrl.history.get("USD")!;
    expect(points).toHaveLength(145);
    expect(Date.now() - points.at(0)!.atMs).toBe(24 * 60 * MIN);
  });

  it("a row that vanishes and returns keeps a later highlight for its full 700 ms", async () => {
    const b = await liveBoard([row({ code: "A" }), row({ code: "B", buy: 1 })]);
    await b.next([row({ code: "A" }), row({ code: "B", buy: 2 })]); // its clear is due at 700 ms
    await vi.advanceTimersByTimeAsync(200);
    await b.next([row({ code: "A" })]);
    await vi.advanceTimersByTimeAsync(100);
    await b.next([row({ code: "A" }), row({ code: "B", buy: 2 })]);
    await vi.advanceTimersByTimeAsync(100);
    await b.next([row({ code: "A" }), row({ code: "B", buy: 3 })]); // at 400 ms: lasts until 1100 ms
    await vi.advanceTimersByTimeAsync(699);
    expect(b.ctrl.isGlowing("B", RateField.buy)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.ctrl.isGlowing("B", RateField.buy)).toBe(false);
  });

  it("keeps the history inside the last 24 hours after the device clock is set back", async () => {
    const rates = new FakeRates().answer([row({ code: "USD" })]);
    // a box that booted a year ahead, refreshed for an hour, then had its clock corrected
    vi.setSystemTime(T0 + 365 * 24 * 60 * MIN);
    const b = await startBoard({ rates, settings: { refreshIntervalMin: 10, rotateSeconds: 0 } });
    await vi.advanceTimersByTimeAsync(60 * MIN);
    vi.setSystemTime(T0);
    await vi.advanceTimersByTimeAsync(30 * 60 * MIN);
    const points = [...b.ctrl.history.get("USD")!];
    expect(points).toHaveLength(145);
    expect(points.every((p) => p.atMs <= Date.now() && p.atMs >= Date.now() - 24 * 60 * MIN)).toBe(true);
    expect(points.map((p) => p.atMs)).toEqual(points.map((p) => p.atMs).sort((x, y) => x - y));
  });
});

// ---- paging and language -------------------------------------------------------------------------

describe("paging", () => {
  const board = (
    rows: RateRowModel[],
    config?: Record<string, unknown>,
    settings: Partial<BoardSettingsFields> = {},
  ) => {
    const rates = new FakeRates().answer(rows);
    if (config) rates.config = async () => BoardRemoteConfig.fromApi({ ok: true, config: { board: config } });
    return startBoard({ rates, settings: { ...quietSettings, ...settings } });
  };
  const golds = ["24k", "22k", "21k", "18k", "14k", "ounce"].map((k) => metal("gold", k));
  const metals = [...golds, metal("silver", "gram")];

  it("splits currencies and metals into pages that never mix", async () => {
    const b = await board([...currencies(23), ...metals]);
    expect(b.ctrl.pages.map((p) => p.length)).toEqual([9, 9, 5, 7]);
    expect(b.ctrl.totalPages).toBe(4);
    expect(b.ctrl.currentPageIsMetals).toBe(false);
    b.ctrl.prevPage();
    expect(b.ctrl.pageIndex).toBe(3);
    expect(b.ctrl.currentPageIsMetals).toBe(true);
    expect(b.ctrl.currentPageCodes).toEqual(metals.map((m) => m.code));
  });

  it.each([
    [
      "showCurrencies false",
      { show_currencies: false },
      ["GOLD-24K", "GOLD-21K", "GOLD-18K", "GOLD-BAR", "SILVER-GRAM"],
    ],
    ["showGold false", { show_gold: false }, ["C00", "SILVER-GRAM"]],
    ["showSilver false", { show_silver: false }, ["C00", "GOLD-24K", "GOLD-21K", "GOLD-18K", "GOLD-BAR"]],
    [
      "goldItems 21k, 24k",
      { gold_items: ["21K", " 24k"] },
      ["C00", "GOLD-24K", "GOLD-21K", "GOLD-BAR", "SILVER-GRAM"],
    ],
    [
      "silverItems ounce",
      { silver_items: ["ounce"] },
      ["C00", "GOLD-24K", "GOLD-21K", "GOLD-18K", "GOLD-BAR"],
    ],
  ])("visibility: %s", async (_name, config, visible) => {
    // A gold row without a key is shown whatever the item list says.
    const keyless = RateRowModel.fromApi({ type: "gold", name_en: "Bar", buy_old: 1 });
    const rows = [
      row({ code: "C00" }),
      metal("gold", "24k"),
      metal("gold", "21k"),
      metal("gold", "18k"),
      keyless,
      metal("silver", "gram"),
    ];
    const b = await board(rows, config);
    expect(b.ctrl.pages.flat()).toEqual(visible);
  });

  it("no rows give one empty page", async () => {
    const b = await board([]);
    expect(b.ctrl.pages).toEqual([[]]);
    expect(b.ctrl).toMatchObject({ totalPages: 1, currentPageIsMetals: false, currentPageCodes: [] });
    b.ctrl.nextPage();
    expect(b.ctrl.pageIndex).toBe(0);
  });

  it("a fetch that leaves fewer pages keeps the page index inside them", async () => {
    const rates = new FakeRates().answer(currencies(27));
    const b = await startBoard({ rates, settings: quietSettings });
    b.ctrl.prevPage();
    expect(b.ctrl.pageIndex).toBe(2);
    rates.answer(currencies(18));
    await b.ctrl.refreshNow();
    expect(b.ctrl.pageIndex).toBe(1);
  });

  it("a received configuration that hides rows shows the first page; the cycle then completes as usual", async () => {
    // rows from the cache, shown on four pages while the configuration is still on its way
    const store = new MemoryKeyValueStore();
    const settings = { ...quietSettings, languageMode: VeltoLanguageMode.arThenEn };
    await seedCache(store, [...currencies(27), ...metals], 5 * MIN, settings);
    const rates = new FakeRates();
    const config = deferred<BoardRemoteConfig>();
    rates.config = () => config.promise;
    const b = await startBoard({ store, rates, settings, wait: false });
    await vi.advanceTimersByTimeAsync(0);
    b.ctrl.prevPage();
    expect(b.ctrl).toMatchObject({ pageIndex: 3, totalPages: 4 });
    // the metals are hidden; the refresh that follows fails, so the cached rows stay
    config.resolve(
      BoardRemoteConfig.fromApi({ ok: true, config: { board: { show_gold: false, show_silver: false } } }),
    );
    await settle(b.ctrl);
    expect(b.ctrl).toMatchObject({ totalPages: 3, pageIndex: 0, liveState: "OFFLINE" });
    expect(b.ctrl.currentPageCodes[0]).toBe("C00");
    const seen: [number, string][] = [];
    for (let i = 0; i < 3; i++) {
      b.ctrl.nextPage();
      seen.push([b.ctrl.pageIndex, b.ctrl.lang]);
    }
    expect(seen).toEqual([
      [1, "ar"],
      [2, "ar"],
      [0, "en"],
    ]);
  });

  it("AR then EN flips the language when the last page wraps forward, never going back", async () => {
    const b = await board(currencies(27), undefined, { languageMode: VeltoLanguageMode.arThenEn });
    expect(b.ctrl.lang).toBe("ar");
    b.ctrl.prevPage();
    expect(b.ctrl).toMatchObject({ pageIndex: 2, lang: "ar" });
    b.signals.length = 0;
    b.ctrl.nextPage();
    expect(b.ctrl).toMatchObject({ pageIndex: 0, lang: "en" });
    expect(b.signals).toEqual([["page", "header"]]);
    b.ctrl.nextPage();
    expect(b.ctrl).toMatchObject({ pageIndex: 1, lang: "en" });
  });

  it.each([
    [VeltoLanguageMode.arOnly, "ar"],
    [VeltoLanguageMode.enOnly, "en"],
  ])("in %s mode the language never flips", async (mode, lang) => {
    const b = await board(currencies(3), undefined, { languageMode: mode });
    b.ctrl.nextPage();
    b.ctrl.nextPage();
    expect(b.ctrl.lang).toBe(lang);
  });

  it("a single-page AR then EN board alternates once per rotation period, and on every key press", async () => {
    const b = await board(currencies(3), undefined, {
      languageMode: VeltoLanguageMode.arThenEn,
      rotateSeconds: 20,
    });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(b.ctrl.lang).toBe("ar");
    await vi.advanceTimersByTimeAsync(1);
    expect(b.ctrl).toMatchObject({ lang: "en", pageIndex: 0 });
    b.ctrl.nextPage();
    expect(b.ctrl.lang).toBe("ar");
    // The settings screen being open pauses it like rotation.
    b.ctrl.pauseRotation();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.ctrl.lang).toBe("ar");
  });
});

// ---- caches and logo -----------------------------------------------------------------------------

describe("pages of the rows that fit the screen", () => {
  const metals = ["24k", "22k", "21k", "18k", "14k", "ounce"].map((k) => metal("gold", k));
  const rows = [...currencies(23), ...metals, metal("silver", "gram")];

  it.each([
    { fit: null, pages: [9, 9, 5, 7] },
    { fit: 6, pages: [6, 6, 6, 5, 6, 1] },
    { fit: 9, pages: [9, 9, 5, 7] },
    { fit: 12, pages: [9, 9, 5, 7] },
    { fit: 0, pages: Array(30).fill(1) },
  ])("rowsPerScreen 9, $fit rows fit: pages of $pages", async ({ fit, pages }) => {
    const b = await startBoard({ rates: new FakeRates().answer(rows), settings: quietSettings });
    b.ctrl.rowsThatFit = fit;
    expect(b.ctrl.pages.map((p) => p.length)).toEqual(pages);
    expect(b.ctrl.totalPages).toBe(pages.length);
  });

  it.each([
    { fit: 12, redraws: 0 },
    { fit: 9, redraws: 0 },
    { fit: 4, redraws: 1 },
  ])(
    "rowsPerScreen 9, room for $fit rows measured: $redraws redraws of the page",
    async ({ fit, redraws }) => {
      const b = await startBoard({ rates: new FakeRates().answer(currencies(20)), settings: quietSettings });
      const pages = b.signalled("page");
      b.ctrl.rowsThatFit = fit;
      expect(b.signalled("page")).toBe(pages + redraws);
    },
  );

  it.each([
    // 20 rows on pages of 9: page 2 starts with row 10; pages of 4 put row 10 on page 3, of 6 on page 2
    { name: "fewer rows fit", from: 9, page: 1, to: 4, want: 2, first: "C08" },
    { name: "more rows fit", from: 4, page: 3, to: 6, want: 2, first: "C12" },
    { name: "room for all asked", from: 4, page: 4, to: null, want: 1, first: "C09" },
  ])("$name: the row on top stays on the page shown", async ({ from, page, to, want, first }) => {
    const b = await startBoard({ rates: new FakeRates().answer(currencies(20)), settings: quietSettings });
    b.ctrl.rowsThatFit = from;
    for (let i = 0; i < page; i++) b.ctrl.nextPage();
    const shown = b.ctrl.currentPageCodes[0];
    b.ctrl.rowsThatFit = to;
    expect(b.ctrl.pageIndex).toBe(want);
    expect(b.ctrl.currentPageCodes).toContain(shown);
    expect(b.ctrl.currentPageCodes[0]).toBe(first);
  });

  it("keeps the page index inside the pages, redraws the page and the header, and restarts rotation", async () => {
    const b = await startBoard({
      rates: new FakeRates().answer(currencies(9)),
      settings: { ...quietSettings, rotateSeconds: 10 },
    });
    expect(await turnsPages(b)).toBe(false);
    const pages = b.signalled("page");
    b.ctrl.rowsThatFit = 4;
    expect(b.ctrl.totalPages).toBe(3);
    expect(b.signalled("page")).toBe(pages + 1);
    expect(b.signals.at(-1)).toEqual(["page", "header"]);
    // the pages that now exist rotate on the timer
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.ctrl.pageIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.ctrl.pageIndex).toBe(2);
    b.ctrl.rowsThatFit = null;
    expect(b.ctrl).toMatchObject({ pageIndex: 0, totalPages: 1 });
    expect(await turnsPages(b)).toBe(false);
    // the same count again changes nothing
    const signals = b.signals.length;
    b.ctrl.rowsThatFit = null;
    expect(b.signals.length).toBe(signals);
  });
});

describe("cache writes wait until the new rows are on the screen", () => {
  /** The store's writes, in one log with the controller's signals. */
  function logWrites(b: Board): void {
    const setString = b.store.setString.bind(b.store);
    b.store.setString = (key, value) => {
      b.signals.push([`write ${key}`]);
      return setString(key, value);
    };
  }

  it("a refresh signals its rows first and stores them only once the board is idle", async () => {
    const rates = new FakeRates().answer([row({ code: "USD", buy: 1 })]);
    const b = await startBoard({ rates, settings: quietSettings });
    await idleTime();
    logWrites(b);
    b.signals.length = 0;
    rates.answer([row({ code: "USD", buy: 2 }), row({ code: "EUR" })]);
    await b.ctrl.refreshNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.signals.flat()).toEqual(expect.arrayContaining(["row:USD", "page"]));
    expect(b.signals.flat().filter((s) => s.startsWith("write"))).toEqual([]);
    expect(new BoardCacheStorage(b.store).load(b.settingsCtrl.settings).rates[0].buyOld).toBe(1);
    await idleTime();
    const log = b.signals.flat();
    const firstWrite = log.findIndex((s) => s.startsWith("write"));
    expect(firstWrite).toBeGreaterThan(log.lastIndexOf("page"));
    expect(log.slice(firstWrite)).toContain(`write ${CACHE_RATES_KEY}`);
    expect(new BoardCacheStorage(b.store).load(b.settingsCtrl.settings).rates.map((r) => r.code)).toEqual([
      "USD",
      "EUR",
    ]);
  });

  it("a board that goes away before it was idle has stored its rows: the next start shows them", async () => {
    const page = new EventTarget();
    const rates = new FakeRates().answer([row({ code: "USD" }), row({ code: "EUR" })]);
    const b = await startBoard({
      rates,
      settings: quietSettings,
      idleWrites: new IdleWrites({ window: page }),
    });
    expect(b.store.getString(CACHE_RATES_KEY)).toBeNull();
    page.dispatchEvent(new Event("pagehide"));
    await vi.advanceTimersByTimeAsync(0);
    expect(b.store.getString(CACHE_RATES_KEY)).not.toBeNull();
    registry.resetForTests();
    const again = await startBoard({ store: b.store, settings: quietSettings, wait: false });
    expect(again.ctrl.codes).toEqual(["USD", "EUR"]);
  });

  it("rows and configuration of a tenant replaced before the board was idle are never stored", async () => {
    const store = new MemoryKeyValueStore();
    const a = BoardSettingsModel.defaults.copyWith({ ...quietSettings, tenant: "a" });
    await seedCache(store, [row({ code: "OLD" })], MIN, { ...quietSettings, tenant: "a" });
    const stored = store.keys().map((k) => [k, store.getString(k)]);
    const rates = new FakeRates().answer([row({ code: "NEW" })]);
    rates.config = async () =>
      BoardRemoteConfig.fromApi({ ok: true, config: { branding: { company_name_en: "New Co" } } });
    const b = await startBoard({ store, rates, settings: { ...quietSettings, tenant: "a" } });
    expect(b.ctrl.codes).toEqual(["NEW"]);
    // b's server is away: the save's own fetches store nothing either
    rates.latest = () => Promise.reject(new Error("down"));
    rates.config = async () => BoardRemoteConfig.defaults;
    await b.settingsCtrl.save(a.copyWith({ tenant: "b" }));
    await idleTime();
    b.ctrl.onClose();
    await b.ctrl.flushCacheWrites();
    const settingsKey = (k: string) => k === SETTINGS_KEY;
    expect(
      store
        .keys()
        .filter((k) => !settingsKey(k))
        .map((k) => [k, store.getString(k)]),
    ).toEqual(stored.filter(([k]) => !settingsKey(k as string)));
  });
});

describe("the rows' durable copy at start", () => {
  /** Rows in the durable store only, as a power cut leaves them when the key-value store lost its last write. */
  async function durableCopy(rows: RateRowModel[], ageMs: number): Promise<MemoryDurableRecords> {
    const durable = new MemoryDurableRecords();
    const s = BoardSettingsModel.defaults.copyWith(quietSettings);
    await new BoardCacheStorage(new MemoryKeyValueStore(), durable).saveRates(
      s,
      rows,
      new Date(Date.now() - ageMs),
    );
    return durable;
  }
  const buys = (b: Board) => b.ctrl.codes.map((c) => `${c} ${b.ctrl.rowsByCode.get(c)?.buyOld}`);

  it.each([
    ["newer", MIN, ["USD 2", "EUR 100"], 1],
    ["older", 20 * MIN, ["USD 1"], 10],
  ])(
    "a %s copy than the key-value store's rows is shown before any answer, or not",
    async (_, age, shown, minutes) => {
      const store = new MemoryKeyValueStore();
      await seedCache(store, [row({ code: "USD", buy: 1 })], 10 * MIN, quietSettings);
      const durable = await durableCopy([row({ code: "USD", buy: 2 }), row({ code: "EUR" })], age);
      const rates = new FakeRates();
      rates.latest = () => new Promise(() => {});
      const b = await startBoard({
        store,
        rates,
        durableRecords: durable,
        settings: quietSettings,
        wait: false,
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(buys(b)).toEqual(shown);
      expect(b.ctrl.liveState).toBe("OFFLINE");
      expect(Date.now() - b.ctrl.lastSuccessAt!.getTime()).toBe(minutes * MIN);
      // one history point per shown row, as from any cache
      expect(b.ctrl.codes.map((c) => b.ctrl.history.get(c)?.length)).toEqual(shown.map(() => 1));
    },
  );

  it("restores rows on a board that had none, and the first answer waits for the copy, then wins", async () => {
    const durable = await durableCopy([row({ code: "USD", buy: 2 })], MIN);
    const read = deferred<void>();
    durable.readsWaitFor = read.promise;
    const rates = new FakeRates().answer([row({ code: "USD", buy: 3 })]);
    const b = await startBoard({ rates, durableRecords: durable, settings: quietSettings, wait: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(rates.latestCalls).toBe(1);
    expect(b.ctrl.codes).toEqual([]);
    read.resolve();
    await settle(b.ctrl);
    expect(buys(b)).toEqual(["USD 3"]);
    expect(b.ctrl.liveState).toBe("LIVE");
  });

  it("a copy that never comes holds the first answer back 1.5 s at most", async () => {
    const durable = await durableCopy([row({ code: "USD", buy: 2 })], MIN);
    durable.readsWaitFor = new Promise(() => {});
    const rates = new FakeRates().answer([row({ code: "USD", buy: 3 })]);
    const b = await startBoard({ rates, durableRecords: durable, settings: quietSettings, wait: false });
    await vi.advanceTimersByTimeAsync(1_499);
    expect(b.ctrl.liveState).toBe("LOADING");
    await vi.advanceTimersByTimeAsync(1);
    expect(buys(b)).toEqual(["USD 3"]);
    expect(b.ctrl.liveState).toBe("LIVE");
  });

  it("a copy slower than the first, failed fetch still replaces the older rows, and says how old it is", async () => {
    const store = new MemoryKeyValueStore();
    await seedCache(store, [row({ code: "USD", buy: 1 })], 10 * MIN, quietSettings);
    const durable = await durableCopy([row({ code: "USD", buy: 2 })], 5 * MIN);
    const read = deferred<void>();
    durable.readsWaitFor = read.promise;
    const b = await startBoard({ store, durableRecords: durable, settings: quietSettings, wait: false });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(buys(b)).toEqual(["USD 1"]);
    expect(b.ctrl.lastError).not.toBeNull();
    read.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(buys(b)).toEqual(["USD 2"]);
    expect(b.ctrl.liveState).toBe("OFFLINE");
    expect(b.ctrl.lastError).not.toBeNull();
    expect(Date.now() - b.ctrl.lastSuccessAt!.getTime()).toBe(5 * MIN + 2_000);
  });

  it("the rows a refresh stores reach the durable copy too", async () => {
    const durable = new MemoryDurableRecords();
    const rates = new FakeRates().answer([row({ code: "USD", buy: 4 })]);
    await startBoard({ rates, durableRecords: durable, settings: quietSettings });
    await idleTime();
    const s = BoardSettingsModel.defaults.copyWith(quietSettings);
    const kept = await new BoardCacheStorage(new MemoryKeyValueStore(), durable).loadDurableRates(s);
    expect(kept?.rates.map((r) => r.buyOld)).toEqual([4]);
  });
});

describe("caches and logo", () => {
  const LOGO_URL = "https://rates.test/logo.png";
  const cfg = (name: string, logo = LOGO_URL) =>
    BoardRemoteConfig.fromApi({
      ok: true,
      tenant: { slug: "a" },
      config: { branding: { company_name_en: name, company_name_ar: name, logo_url: logo } },
    });
  const logo = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff);

  it.each([
    ["its own tenant", "a", "Velto A"],
    ["another tenant", "b", "Sarquel Velto"],
  ])(
    "rows of another scope are not restored; branding stored for tenant a gives names and logo to %s only",
    async (_, tenant, name) => {
      const store = new MemoryKeyValueStore();
      const files = new MemoryFileStorage();
      await seedCache(store, [row({ code: "USD" })], MIN, { tenant: "z" }, cfg("Velto Z"));
      const brand = new BrandingCacheStorage(store, files);
      const scopeA = BoardSettingsModel.defaults.copyWith({ tenant: "a" });
      await brand.saveConfigAny(scopeA, cfg("Velto A"));
      await brand.saveLogoAny(scopeA, logo(64), LOGO_URL, "image/png");

      const b = await startBoard({ store, fileStorage: files, settings: { tenant }, wait: false });
      expect(b.ctrl.codes).toEqual([]);
      expect(b.ctrl.liveState).toBe("LOADING");
      expect(b.ctrl.remoteConfig.companyDisplay("en")).toBe(name);
      await settle(b.ctrl);
      expect(b.ctrl.logoBytes).toEqual(tenant === "a" ? logo(64) : null);
      expect(b.ctrl.logoType).toBe(tenant === "a" ? "image/png" : "");
    },
  );

  it("a board-cache configuration with a company name is not replaced by the branding one", async () => {
    const store = new MemoryKeyValueStore();
    await seedCache(store, [row({ code: "USD" })], MIN, {}, cfg("Own"));
    await new BrandingCacheStorage(store).saveConfigAny(BoardSettingsModel.defaults, cfg("Other"));
    const b = await startBoard({ store, settings: quietSettings });
    expect(b.ctrl.remoteConfig.companyNameEn).toBe("Own");
  });

  it("when no server answers the configuration, the cached one stays and neither cache is rewritten", async () => {
    const store = new MemoryKeyValueStore();
    await seedCache(store, [row({ code: "USD" })], MIN, {}, cfg("Velto"));
    await new BrandingCacheStorage(store).saveConfigAny(BoardSettingsModel.defaults, cfg("Velto"));
    const before = [store.getString(CACHE_CONFIG_KEY), store.getString(BRAND_CONFIG_KEY)];
    const b = await startBoard({ store, settings: quietSettings });
    expect(b.rates.configCalls).toBe(1);
    expect(b.ctrl.remoteConfig.companyNameEn).toBe("Velto");
    expect([store.getString(CACHE_CONFIG_KEY), store.getString(BRAND_CONFIG_KEY)]).toEqual(before);
  });

  it("a received configuration replaces the cached one and is written to both caches", async () => {
    const store = new MemoryKeyValueStore();
    const online = { onlineBaseUrl: "https://rates.test/api" };
    await seedCache(store, [row({ code: "USD" })], MIN, online, cfg("Old"));
    const rates = new FakeRates();
    rates.config = async () => cfg("New", "/logo.png");
    const fetched: string[] = [];
    const b = await startBoard({
      store,
      rates,
      settings: { ...quietSettings, ...online },
      fetchLogo: async (url) => {
        fetched.push(url);
        return logo(10);
      },
    });
    expect(b.ctrl.remoteConfig.companyNameEn).toBe("New");
    await idleTime();
    expect(new BoardCacheStorage(store).load(b.settingsCtrl.settings).config?.companyNameEn).toBe("New");
    expect(new BrandingCacheStorage(store).loadConfigAny(b.settingsCtrl.settings)?.companyNameEn).toBe("New");
    expect(fetched).toEqual([LOGO_URL]);
    expect(b.ctrl.logoBytes).toEqual(logo(10));
    // The rows of the scope survive a configuration write under the same scope.
    expect(store.getString(CACHE_RATES_KEY)).not.toBeNull();
  });

  it("a received configuration rebuilds the page of rows restored from the cache, whose codes stay the same", async () => {
    const store = new MemoryKeyValueStore();
    const rows = [row({ code: "USD" }), metal("gold", "21k")];
    await seedCache(store, rows, MIN, {}, cfg("Velto"));
    const rates = new FakeRates().answer(rows);
    const hidden = BoardRemoteConfig.fromApi({ ok: true, config: { board: { show_gold: false } } });
    rates.config = async () => hidden;
    let pagesWhenApplied = -1;
    const b = await startBoard({ store, rates, settings: quietSettings, wait: false });
    const original = b.ctrl.update.bind(b.ctrl);
    b.ctrl.update = (tags) => {
      if (pagesWhenApplied < 0 && b.ctrl.remoteConfig === hidden) pagesWhenApplied = b.signalled("page");
      original(tags);
    };
    await settle(b.ctrl);
    expect(b.ctrl.currentPageCodes).toEqual(["USD"]);
    expect(b.signalled("page")).toBeGreaterThan(pagesWhenApplied);
  });

  it("a logo restored from a slow file is seen by the start's download check: no second download", async () => {
    const store = new MemoryKeyValueStore();
    const files = new MemoryFileStorage();
    await new BrandingCacheStorage(store, files).saveLogoAny(BoardSettingsModel.defaults, logo(32), LOGO_URL);
    const slow: FileStorage = {
      supportDirectory: files.supportDirectory,
      createDirectory: (p) => files.createDirectory(p),
      writeBytes: (p, d) => files.writeBytes(p, d),
      exists: (p) => files.exists(p),
      readBytes: (p) => new Promise((res) => setTimeout(() => res(files.readBytes(p)), 200)),
    };
    const rates = new FakeRates();
    rates.config = async () => cfg("Velto");
    const fetchLogo = vi.fn(async () => logo(8));
    const b = await startBoard({ store, rates, fileStorage: slow, fetchLogo, settings: quietSettings });
    await vi.advanceTimersByTimeAsync(300);
    expect(fetchLogo).not.toHaveBeenCalled();
    expect(b.ctrl.logoBytes).toEqual(logo(32));
  });

  it("a 700,000-byte logo without file storage is not kept, its address is, and the next start fetches it again", async () => {
    const store = new MemoryKeyValueStore();
    const rates = new FakeRates();
    rates.config = async () => cfg("Velto");
    const fetchLogo = vi.fn(async () => logo(700_000));
    const first = await startBoard({
      store,
      rates,
      fetchLogo,
      fileStorage: new NoFileStorage(),
      settings: quietSettings,
    });
    expect(first.ctrl.logoBytes?.length).toBe(700_000);
    expect(store.getString(BRAND_LOGO_B64_KEY)).toBeNull();
    expect(store.getString(BRAND_LOGO_URL_KEY)).toBe(LOGO_URL);

    const second = await startBoard({
      store,
      rates,
      fetchLogo,
      fileStorage: new NoFileStorage(),
      settings: quietSettings,
    });
    expect(fetchLogo).toHaveBeenCalledTimes(2);
    expect(second.ctrl.logoBytes?.length).toBe(700_000);
  });

  it("the Base64 copy restores the logo after a restart, and the same address is not downloaded again", async () => {
    const store = new MemoryKeyValueStore();
    const rates = new FakeRates();
    rates.config = async () => cfg("Velto");
    const fetchLogo = vi.fn(async () => logo(5000));
    await startBoard({ store, rates, fetchLogo, fileStorage: new NoFileStorage(), settings: quietSettings });
    expect(store.getString(BRAND_LOGO_B64_KEY)).not.toBeNull();

    rates.config = async () => BoardRemoteConfig.defaults; // and even with no server at all
    const b = await startBoard({
      store,
      rates,
      fetchLogo,
      fileStorage: new NoFileStorage(),
      settings: quietSettings,
    });
    expect(b.ctrl.logoBytes).toEqual(logo(5000));
    expect(b.ctrl.remoteConfig.companyNameEn).toBe("Velto");
    expect(fetchLogo).toHaveBeenCalledTimes(1);
  });

  it("restores cached rows with their history, and takes the configuration time when the rows have none", async () => {
    const store = new MemoryKeyValueStore();
    const s = BoardSettingsModel.defaults;
    await new BoardCacheStorage(store).saveConfig(s, cfg("Velto"));
    await store.setString(
      CACHE_RATES_KEY,
      JSON.stringify([row({ code: "USD", buy: 10, sell: 20 }).toJson(), row({ code: "USD" }).toJson()]),
    );
    const b = await startBoard({ store, wait: false });
    expect(b.ctrl.codes).toEqual(["USD", "USD"]);
    expect(b.ctrl.rowsByCode.get("USD")?.buyOld).toBe(100);
    expect(b.ctrl.sparklineFor("USD")).toEqual([15, 105]);
    expect(b.ctrl.lastSuccessAt?.getTime()).toBe(T0);
    expect(b.signals[0]).toEqual(["page", "header", "topbar"]);
  });
});

describe("the logo: only the tenant's own, typed, and never a copy that does not decode", () => {
  const LOGO_URL = "https://rates.test/logo.png";
  const enc = (text: string) => new TextEncoder().encode(text);
  const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);
  const SVG = enc(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><rect width="4" height="4"/></svg>',
  );
  const PAGE = enc("<!doctype html><title>Sign in</title>");
  const NOISE = Uint8Array.from({ length: 64 }, (_, i) => (i * 37) & 0xff);
  /** As a browser decodes: PNG by its signature whatever the type, SVG only when it says it is one. */
  const decodeLogo: ImageDecoder = async (bytes, type) =>
    (bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50) ||
    (type === "image/svg+xml" && new TextDecoder().decode(bytes).includes("<svg"));
  const cfg = (name: string, logo: string) =>
    BoardRemoteConfig.fromApi({
      ok: true,
      tenant: { slug: "demo" },
      config: { branding: { company_name_en: name, logo_url: logo } },
    });
  const scope = BoardSettingsModel.defaults;

  it.each([
    ["a configuration without a logo", "goes", async () => cfg("Plain", ""), null],
    ["no answer at all", "stays", async () => BoardRemoteConfig.defaults, PNG],
  ])("after %s the stored logo %s", async (_, _verb, config, kept) => {
    const store = new MemoryKeyValueStore();
    const files = new MemoryFileStorage();
    const brand = new BrandingCacheStorage(store, files);
    await brand.saveConfigAny(scope, cfg("Velto", LOGO_URL));
    await brand.saveLogoAny(scope, PNG, LOGO_URL, "image/png");
    const rates = new FakeRates();
    rates.config = config;
    const fetchLogo = vi.fn(async () => PNG);
    const b = await startBoard({
      store,
      rates,
      fileStorage: files,
      fetchLogo,
      decodeLogo,
      settings: quietSettings,
    });
    expect(b.ctrl.logoBytes).toEqual(kept);
    expect(fetchLogo).not.toHaveBeenCalled();
    expect(await brand.loadLogoBytesAny(scope)).toEqual(kept);
    expect(store.getString(BRAND_LOGO_URL_KEY)).toBe(kept ? LOGO_URL : null);

    // and the next start, with no server, shows no logo either
    rates.config = async () => BoardRemoteConfig.defaults;
    const again = await startBoard({
      store,
      rates,
      fileStorage: files,
      fetchLogo,
      decodeLogo,
      settings: quietSettings,
    });
    expect(again.ctrl.logoBytes).toEqual(kept);
  });

  it("keeps the declared type with the bytes, across a restart", async () => {
    const store = new MemoryKeyValueStore();
    const rates = new FakeRates();
    rates.config = async () => cfg("Velto", "/logo.svg");
    const fetchLogo = vi.fn(async () => ({ bytes: SVG, contentType: "Image/SVG+XML; charset=utf-8" }));
    const first = await startBoard({
      store,
      rates,
      fetchLogo,
      decodeLogo,
      settings: quietSettings,
      fileStorage: new NoFileStorage(),
    });
    expect(first.ctrl.logoBytes).toEqual(SVG);
    expect(first.ctrl.logoType).toBe("image/svg+xml");
    expect(store.getString(BRAND_LOGO_TYPE_KEY)).toBe("image/svg+xml");

    const second = await startBoard({
      store,
      rates,
      fetchLogo,
      decodeLogo,
      settings: quietSettings,
      fileStorage: new NoFileStorage(),
    });
    expect(second.ctrl).toMatchObject({ logoBytes: SVG, logoType: "image/svg+xml" });
    expect(fetchLogo).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an SVG stored without its type", SVG],
    ["an HTML page", PAGE],
    ["noise", NOISE],
  ])("a stored copy that is %s is downloaded again from the same address", async (_, stored) => {
    const store = new MemoryKeyValueStore();
    const files = new MemoryFileStorage();
    // as stored before: bytes and address only
    const brand = new BrandingCacheStorage(store, files);
    await brand.saveLogoAny(scope, stored, LOGO_URL);
    const rates = new FakeRates();
    rates.config = async () => cfg("Velto", LOGO_URL);
    const fetchLogo = vi.fn(async () => ({ bytes: SVG, contentType: "image/svg+xml" }));
    const b = await startBoard({
      store,
      rates,
      fileStorage: files,
      fetchLogo,
      decodeLogo,
      settings: quietSettings,
    });
    expect(fetchLogo).toHaveBeenCalledTimes(1);
    expect(b.ctrl).toMatchObject({ logoBytes: SVG, logoType: "image/svg+xml" });
    expect(await brand.loadLogoBytesAny(scope)).toEqual(SVG);
  });

  it.each([
    ["an HTML page", { bytes: PAGE, contentType: "text/html" }],
    ["noise", NOISE],
    ["an SVG without its type", { bytes: SVG, contentType: "application/octet-stream" }],
  ])(
    "a download that is %s is not kept: the previous logo stays and the next start tries again",
    async (_, answer) => {
      const store = new MemoryKeyValueStore();
      const files = new MemoryFileStorage();
      const brand = new BrandingCacheStorage(store, files);
      await brand.saveLogoAny(scope, PNG, "https://rates.test/old.png", "image/png");
      const rates = new FakeRates();
      rates.config = async () => cfg("Velto", LOGO_URL);
      const fetchLogo = vi.fn(async () => answer);
      const b = await startBoard({
        store,
        rates,
        fileStorage: files,
        fetchLogo,
        decodeLogo,
        settings: quietSettings,
      });
      expect(b.ctrl.logoBytes).toEqual(PNG);
      expect(brand.loadLogoUrlAny(scope)).toBe("https://rates.test/old.png");
      expect(await brand.loadLogoBytesAny(scope)).toEqual(PNG);
      await startBoard({ store, rates, fileStorage: files, fetchLogo, decodeLogo, settings: quietSettings });
      expect(fetchLogo).toHaveBeenCalledTimes(2);
    },
  );

  it("a download that ends after the settings moved to another tenant is stored for the tenant it was for", async () => {
    const store = new MemoryKeyValueStore();
    const files = new MemoryFileStorage();
    const rates = new FakeRates();
    rates.config = async () => cfg("Velto", LOGO_URL);
    const slow = deferred<Uint8Array>();
    const b = await startBoard({
      store,
      rates,
      fileStorage: files,
      fetchLogo: () => slow.promise,
      decodeLogo,
      settings: quietSettings,
    });
    // the other tenant's configuration is still on its way: it starts no download of its own
    rates.config = () => new Promise(() => {});
    await b.settingsCtrl.save(b.settingsCtrl.settings.copyWith({ tenant: "other" }));
    slow.resolve(PNG);
    await vi.advanceTimersByTimeAsync(0);
    const brand = new BrandingCacheStorage(store, files);
    expect(await brand.loadLogoBytesAny(scope.copyWith(quietSettings))).toEqual(PNG);
    expect(await brand.loadLogoBytesAny(scope.copyWith({ ...quietSettings, tenant: "other" }))).toBeNull();
    expect(store.getString(BRAND_LOGO_PATH_KEY)).not.toBeNull();
  });
});

// ---- long run ------------------------------------------------------------------------------------

describe("a base URL with a password", () => {
  it("keeps the password in the settings only, never in the caches", async () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);
    const rates = new FakeRates().answer([RateRowModel.fromApi({ code: "USD", buy_old: 1, sell_old: 2 })]);
    rates.config = async () =>
      BoardRemoteConfig.fromApi({
        ok: true,
        tenant: { slug: "demo" },
        config: { branding: { logo_url: "/l.png" } },
      });
    const fetchLogo = vi.fn(async () => png);
    const withPassword = {
      ...quietSettings,
      onlineBaseUrl: "https://ops:s3cr%40t@rates.test",
      localBaseUrl: "http://u:pw2@10.0.0.9",
    };
    const files = new MemoryFileStorage();
    const b = await startBoard({
      rates,
      fetchLogo,
      fileStorage: files,
      decodeLogo: async () => true,
      settings: withPassword,
    });
    await b.ctrl.refreshNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchLogo).toHaveBeenCalledWith("https://ops:s3cr%40t@rates.test/l.png", expect.anything());
    expect(b.ctrl.logoBytes).toEqual(png);
    const held = b.store.keys().filter((k) => k !== SETTINGS_KEY);
    expect(held.length).toBeGreaterThan(3);
    for (const key of held) {
      const value = b.store.getString(key) ?? "";
      expect(value, key).not.toMatch(/s3cr|pw2/);
    }
    expect(b.store.getString(BRAND_LOGO_URL_KEY)).toBe("https://ops@rates.test/l.png");

    // the next start finds its caches and its logo without downloading it again
    b.ctrl.onClose();
    const again = await startBoard({
      store: b.store,
      rates: new FakeRates(),
      fileStorage: files,
      fetchLogo,
      decodeLogo: async () => true,
      settings: withPassword,
    });
    expect(again.ctrl.codes).toEqual(["USD"]);
    expect(fetchLogo).toHaveBeenCalledTimes(1);
  });
});

describe("a week of refreshes", () => {
  it("keeps the number of timers constant and the history within 24 hours", async () => {
    let tick = 0;
    const rates = new FakeRates();
    rates.latest = async () => {
      tick++;
      return [
        ...currencies(12).map((r, i) =>
          row({ code: r.code, buy: 100 + ((tick + i) % 7), change_pct: tick % 3 }),
        ),
        metal("gold", "21k", { usd: 70 + (tick % 5) }),
      ];
    };
    const b = await startBoard({ rates, settings: { refreshIntervalMin: 5, rotateSeconds: 10 } });
    const samplesPerDay = (24 * 60) / 5;
    const counts: number[] = [];
    for (let day = 1; day <= 7; day++) {
      for (let i = 0; i < samplesPerDay; i++) await vi.advanceTimersByTimeAsync(5 * MIN);
      await vi.advanceTimersByTimeAsync(1000); // past the highlight ends
      counts.push(vi.getTimerCount());
      for (const points of b.ctrl.history.values())
        expect(points.length).toBeLessThanOrEqual(samplesPerDay + 1);
    }
    expect(rates.latestCalls).toBe(7 * samplesPerDay + 1);
    expect(new Set(counts)).toEqual(new Set([3])); // clock, rotation, refresh
    expect(b.ctrl.history.get("C00")).toHaveLength(samplesPerDay + 1);
    expect(b.ctrl.glowFields.size).toBe(0);
    expect(b.ctrl.history.size).toBe(13);
  });
});
