import { describe, expect, it } from "vitest";
import { BoardRemoteConfig } from "../src/core/models/board_remote_config.ts";
import { BoardSettingsModel, VeltoDataSource } from "../src/core/models/board_settings_model.ts";
import { RateRowModel } from "../src/core/models/rate_row_model.ts";
import {
  BoardCacheStorage,
  CACHE_CONFIG_AT_KEY,
  CACHE_CONFIG_KEY,
  CACHE_META_KEY,
  CACHE_RATES_AT_KEY,
  CACHE_RATES_KEY,
  DURABLE_RATES_KEY,
} from "../src/core/services/board_cache_storage.ts";
import {
  BRAND_CONFIG_AT_KEY,
  BRAND_CONFIG_KEY,
  BRAND_LOGO_AT_KEY,
  BRAND_LOGO_B64_KEY,
  BRAND_LOGO_PATH_KEY,
  BRAND_LOGO_TYPE_KEY,
  BRAND_LOGO_URL_KEY,
  BRAND_SCOPE_KEY,
  BrandingCacheStorage,
  bytesToBase64,
} from "../src/core/services/branding_cache_storage.ts";
import { MemoryFileStorage, NoFileStorage, pathSegments } from "../src/platform/file_storage.ts";
import { MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { MemoryDurableRecords } from "./support/durable_records.ts";

/**
 * The scope that the tests write under. Variants are made with `copyWith`, so that a test changes
 * just the member it is about.
 */
const settingsA = BoardSettingsModel.defaults.copyWith({
  tenant: "a",
  onlineBaseUrl: "https://one.example",
  localBaseUrl: "http://10.0.0.5",
});

/**
 * `extra` is spread last, so it can add fields or override the prices.
 */
const row = (code: string, buyOld: number, extra: Record<string, unknown> = {}) =>
  RateRowModel.fromApi({ code, buy_old: buyOld, sell_old: buyOld + 100, ...extra });

/**
 * The slug stays "a" even where a test saves this under tenant b: the scope comes from the
 * settings handed to the cache, not from the configuration.
 */
const config = (name: string) =>
  BoardRemoteConfig.fromApi({
    ok: true,
    tenant: { slug: "a", logo_url: "/logo.png" },
    config: {
      branding: { company_name_ar: `شركة ${name}`, company_name_en: name },
      board: { gold_items: ["24k"], show_silver: false },
      rates: { stale_threshold_min: 45 },
      currencies: [{ code: "usd", name_ar: "دولار", name_en: "Dollar" }],
    },
  });

describe("BoardCacheStorage", () => {
  it("round-trips rows (duplicates, reals, NaN and infinities, times), configuration and both times under the same scope", async () => {
    const store = new MemoryKeyValueStore();
    const cache = new BoardCacheStorage(store);
    const rows = [
      row("USD", 13100.5, { change_pct: -0.25, updated_at: "2024-05-01T10:00:00.123Z" }),
      row("USD", 13200),
      row("EUR", Number.NaN, { usd: "-Infinity", change_pct: "Infinity" }),
      RateRowModel.fromApi({ type: "gold", key: "21k", buy_old: 900000, usd: 71.5 }),
    ];
    const at = new Date(1_700_000_000_000);
    await cache.saveRates(settingsA, rows, at);
    await cache.saveConfig(settingsA, config("Velto"));

    expect(JSON.parse(store.getString(CACHE_META_KEY)!)).toEqual({
      tenant: "a",
      branch: "-",
      source: "online",
      onlineBaseUrl: "https://one.example",
      localBaseUrl: "http://10.0.0.5",
    });
    expect(store.getInt(CACHE_RATES_AT_KEY)).toBe(at.getTime());
    expect(store.getInt(CACHE_CONFIG_AT_KEY)).toBeGreaterThan(0);

    const data = cache.load(settingsA);
    expect(data.rates.map((r) => r.toJson())).toEqual(rows.map((r) => r.toJson()));
    expect(data.ratesAt?.getTime()).toBe(at.getTime());
    expect(data.config?.toJson()).toEqual(config("Velto").toJson());
    expect(data.configAt).toBeInstanceOf(Date);
  });

  // Each case changes one of the four scope members; a single difference is enough to hide both
  // the rows and the configuration.
  it.each([
    ["tenant", { tenant: "b" }],
    ["data source", { dataSource: VeltoDataSource.local }],
    ["online base", { onlineBaseUrl: "https://two.example" }],
    ["local base", { localBaseUrl: "http://10.0.0.6" }],
  ])("restores nothing when the %s differs", async (_name, change) => {
    const store = new MemoryKeyValueStore();
    const cache = new BoardCacheStorage(store);
    await cache.saveRates(settingsA, [row("USD", 1)], new Date(5));
    await cache.saveConfig(settingsA, config("X"));
    const data = cache.load(settingsA.copyWith(change));
    expect(data).toMatchObject({ config: null, configAt: null, rates: [], ratesAt: null });
  });

  it("treats missing scope members as matching anything, and an empty store as nothing cached", async () => {
    const store = new MemoryKeyValueStore();
    const cache = new BoardCacheStorage(store);
    expect(cache.load(settingsA)).toMatchObject({ config: null, rates: [], ratesAt: null });
    // `onlineBaseUrl` is absent and `localBaseUrl` is null, and both count as unknown. Tenant and
    // source are present and still have to match.
    await store.setString(
      CACHE_META_KEY,
      JSON.stringify({ tenant: "a", source: "online", localBaseUrl: null }),
    );
    await store.setString(CACHE_RATES_KEY, JSON.stringify([row("EUR", 2).toJson()]));
    // The row is returned although no time was stored with it.
    expect(
      cache.load(settingsA.copyWith({ localBaseUrl: "http://anything", onlineBaseUrl: "x" })).rates,
    ).toHaveLength(1);
  });

  it("reads damaged entries as nothing cached", async () => {
    const store = new MemoryKeyValueStore();
    const cache = new BoardCacheStorage(store);
    // An unreadable scope record acts like one with no members, so it matches these settings and
    // the rows below are still read.
    await store.setString(CACHE_META_KEY, "{broken");
    await store.setString(CACHE_RATES_KEY, '[1, "x", null, [], {"code":"usd","buy_old":"13,100"}]');
    await store.setString(CACHE_CONFIG_KEY, "[]");
    await store.setString(CACHE_RATES_AT_KEY, "123"); // a text where an integer belongs
    await store.setInt(CACHE_CONFIG_AT_KEY, 0);
    const data = cache.load(settingsA);
    // Only the last entry is an object and survives. Its code is put in upper case and the text
    // "13,100" is read as the number 13100.
    expect(data.rates.map((r) => [r.code, r.buyOld])).toEqual([["USD", 13100]]);
    // A stored time counts only if it is a positive integer, so both the text "123" and the 0 give
    // null.
    expect(data).toMatchObject({ config: null, configAt: null, ratesAt: null });
  });

  it("reads the stored texts tolerantly: an object where one belongs, the objects of a list", async () => {
    const store = new MemoryKeyValueStore();
    const cache = new BoardCacheStorage(store);
    await cache.saveMeta(settingsA);
    const meta = store.getString(CACHE_META_KEY)!;
    await store.setString(CACHE_META_KEY, `  ${meta} `);
    await store.setString(CACHE_CONFIG_KEY, ` ${JSON.stringify(config("A").toJson())}  `);
    await store.setString(
      CACHE_RATES_KEY,
      ` [${JSON.stringify(row("USD", 1).toJson())}, 2, "t", {"code":"eur"}] `,
    );
    const data = cache.load(settingsA);
    expect(data.config?.companyNameEn).toBe("A");
    expect(data.rates.map((r) => r.code)).toEqual(["USD", "EUR"]);
    for (const bad of ["", "  ", "[1]", "42", "null", "{x"]) {
      await store.setString(CACHE_CONFIG_KEY, bad);
      expect(cache.load(settingsA).config).toBeNull();
      // a scope that does not read as an object is an empty one, whose missing members match anything
      await store.setString(CACHE_META_KEY, bad);
      expect(cache.load(settingsA).rates).toHaveLength(2);
      await store.setString(CACHE_META_KEY, meta);
    }
    for (const bad of ["", "{}", '"[]"', "[", "true"]) {
      await store.setString(CACHE_RATES_KEY, bad);
      expect(cache.load(settingsA).rates).toEqual([]);
    }
  });

  it("a write under a new scope removes the other item of the old scope, never leaving it readable", async () => {
    const store = new MemoryKeyValueStore();
    const cache = new BoardCacheStorage(store);
    await cache.saveRates(settingsA, [row("USD", 1)], new Date(5));
    await cache.saveConfig(settingsA, config("A"));
    const settingsB = settingsA.copyWith({ tenant: "b" });

    // A configuration fetched for b must not make a's rows readable as b's.
    await cache.saveConfig(settingsB, config("B"));
    let data = cache.load(settingsB);
    expect(data.rates).toEqual([]);
    expect(data.ratesAt).toBeNull();
    expect(data.config?.companyNameEn).toBe("B");
    // Looks at the raw key too: the old rows are deleted, not merely hidden by the scope check.
    expect(store.getString(CACHE_RATES_KEY)).toBeNull();

    // Rows for a again: b's configuration goes.
    await cache.saveRates(settingsA, [row("EUR", 2)], new Date(9));
    data = cache.load(settingsA);
    // Going back to tenant a does not bring its first configuration back, since that was
    // overwritten by b's and b's was then removed.
    expect(data.config).toBeNull();
    expect(data.rates.map((r) => r.code)).toEqual(["EUR"]);

    // Same scope: nothing is removed.
    await cache.saveConfig(settingsA, config("A2"));
    data = cache.load(settingsA);
    expect(data.rates.map((r) => r.code)).toEqual(["EUR"]);
    expect(data.config?.companyNameEn).toBe("A2");
  });

  // Each case refuses the write of one key and is run with the saver that writes that key, so both
  // orders of content and scope are covered.
  it.each([
    [
      "rows",
      CACHE_RATES_KEY,
      (c: BoardCacheStorage, s: BoardSettingsModel) => c.saveRates(s, [row("EUR", 2)]),
    ],
    [
      "configuration",
      CACHE_CONFIG_KEY,
      (c: BoardCacheStorage, s: BoardSettingsModel) => c.saveConfig(s, config("B")),
    ],
  ])(
    "new-scope %s that the storage refuses leave nothing of the old scope readable under the new one",
    async (_name, refusedKey, write) => {
      const store = new MemoryKeyValueStore();
      const cache = new BoardCacheStorage(store);
      await cache.saveRates(settingsA, [row("USD", 1)], new Date(5));
      await cache.saveConfig(settingsA, config("A"));
      // a nearly full storage: the small scope object fits, the content does not
      const setString = store.setString.bind(store);
      // Only the content key is refused; the scope record and any other key still reach the real
      // method. That one was bound beforehand because it is called here as a plain function.
      store.setString = (k, v) =>
        k === refusedKey ? Promise.reject(new DOMException("full", "QuotaExceededError")) : setString(k, v);
      const settingsB = settingsA.copyWith({ tenant: "b" });
      // The failure is passed on to the caller, not swallowed.
      await expect(write(cache, settingsB)).rejects.toThrow("full");
      // If the new scope were recorded while the old value still sat under the refused key, a's
      // data would now be read as b's. So the old content must not outlive the change of scope,
      // even when its replacement fails.
      expect(cache.load(settingsB)).toMatchObject({ config: null, configAt: null, rates: [], ratesAt: null });
    },
  );

  it("a refused write rejects", async () => {
    const store = new MemoryKeyValueStore();
    store.failWrites = new Error("QuotaExceededError");
    // Here the whole store refuses, and the promise from `saveRates` rejects with the store's
    // error, so callers have to handle it.
    await expect(new BoardCacheStorage(store).saveRates(settingsA, [row("USD", 1)])).rejects.toThrow("Quota");
  });
});

describe("BrandingCacheStorage", () => {
  // A repeatable pattern cut to one byte: with seed 13, index 20 gives 260, which is stored as 4.
  // Different seeds give logos of equal length and different content.
  const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * seed) & 0xff);
  // toEqual walks large arrays element by element; Buffer compares them at once.
  const same = (a: Uint8Array | null, b: Uint8Array) => a !== null && Buffer.compare(a, b) === 0;

  it("keeps the configuration", async () => {
    const store = new MemoryKeyValueStore();
    const brand = new BrandingCacheStorage(store, new MemoryFileStorage());
    expect(brand.loadConfigAny(settingsA)).toBeNull();
    await brand.saveConfigAny(settingsA, config("Velto"));
    expect(brand.loadConfigAny(settingsA)?.toJson()).toEqual(config("Velto").toJson());
    expect(store.getInt(BRAND_CONFIG_AT_KEY)).toBeGreaterThan(0);
    // The scope is already recorded by the save above, so each null comes from the damaged text
    // itself. The last one is a JSON string, not an object.
    for (const bad of ["  ", "[1]", "{nope", '"{}"']) {
      await store.setString(BRAND_CONFIG_KEY, bad);
      expect(brand.loadConfigAny(settingsA)).toBeNull();
    }
  });

  it("stores the logo as a file, drops an older Base64 copy, and reads it back", async () => {
    const store = new MemoryKeyValueStore();
    const files = new MemoryFileStorage();
    // A leftover from a device that once had no file storage. Once the file is written, this copy
    // must go, or it could be shown later in place of a newer logo.
    await store.setString(BRAND_LOGO_B64_KEY, "AAAA");
    const brand = new BrandingCacheStorage(store, files);
    const logo = bytes(1000);
    await brand.saveLogoAny(settingsA, logo, "https://x.example/logo.png");
    expect(store.getString(BRAND_LOGO_PATH_KEY)).toBe("/velto/velto_brand_logo_any.bin");
    expect(files.filePaths()).toEqual(["/velto/velto_brand_logo_any.bin"]);
    expect(store.getString(BRAND_LOGO_B64_KEY)).toBeNull();
    expect(store.getInt(BRAND_LOGO_AT_KEY)).toBeGreaterThan(0);
    expect(brand.loadLogoUrlAny(settingsA)).toBe("https://x.example/logo.png");
    expect(await brand.loadLogoBytesAny(settingsA)).toEqual(logo);

    // The file deleted from the device and no Base64: no logo.
    files.deleteFile("/velto/velto_brand_logo_any.bin");
    // The path is still in the store, so a path whose file has vanished must read as null and not
    // throw.
    expect(await brand.loadLogoBytesAny(settingsA)).toBeNull();
  });

  // With no file storage, no path is recorded and the bytes go into the key-value store as text.
  it("falls back to Base64 without file storage, up to 650 KiB", async () => {
    const store = new MemoryKeyValueStore();
    const brand = new BrandingCacheStorage(store, new NoFileStorage());
    // 665,600 is 650 × 1024, the largest size still kept. The 700,000 bytes used further down are
    // over it.
    const small = bytes(665_600, 13);
    await brand.saveLogoAny(settingsA, small, "https://x.example/a.png");
    expect(store.getString(BRAND_LOGO_PATH_KEY)).toBeNull();
    expect(same(await brand.loadLogoBytesAny(settingsA), small)).toBe(true);

    // Too large: not kept at all, but its address and time are, and the older copy does not linger.
    await brand.saveLogoAny(settingsA, bytes(700_000), "https://x.example/big.png");
    // Were the small logo left here, it would be restored under the address of the big one.
    expect(store.getString(BRAND_LOGO_B64_KEY)).toBeNull();
    expect(brand.loadLogoUrlAny(settingsA)).toBe("https://x.example/big.png");
    expect(store.getInt(BRAND_LOGO_AT_KEY)).toBeGreaterThan(0);
    expect(await brand.loadLogoBytesAny(settingsA)).toBeNull();
  });

  it("a failed file write does not leave an older file to be restored under the new address", async () => {
    const store = new MemoryKeyValueStore();
    const files = new MemoryFileStorage();
    const brand = new BrandingCacheStorage(store, files);
    // Gives the bytes 0, 1, 2 and so on, while seed 3 below gives 0, 3, 6, so a stale file cannot
    // pass for the fresh logo.
    await brand.saveLogoAny(settingsA, bytes(10, 1), "https://x.example/old.png");
    files.failWrites = new Error("disk full");
    const fresh = bytes(10, 3);
    // The save resolves although the file write fails, unlike a refused write in the board cache.
    await brand.saveLogoAny(settingsA, fresh, "https://x.example/new.png");
    // The earlier file was written without trouble, so a reader that still followed its path would
    // return the old bytes here.
    expect(await brand.loadLogoBytesAny(settingsA)).toEqual(fresh);
  });

  it("ignores empty logos and reads damaged Base64 as no logo", async () => {
    const store = new MemoryKeyValueStore();
    const brand = new BrandingCacheStorage(store, new NoFileStorage());
    await brand.saveLogoAny(settingsA, new Uint8Array(0), "https://x.example/a.png");
    // An empty logo writes nothing at all, not even its address, time or scope.
    expect(store.keys()).toEqual([]);
    // Records a scope for these settings. Without it the loads below would give null for that
    // reason and prove nothing about the damaged text.
    await brand.saveConfigAny(settingsA, config("Velto"));
    for (const bad of ["!!!!", "A", "   ", "===="]) {
      await store.setString(BRAND_LOGO_B64_KEY, bad);
      expect(await brand.loadLogoBytesAny(settingsA)).toBeNull();
    }
    await store.setString(BRAND_LOGO_URL_KEY, "  https://x.example/a.png \n");
    // Spaces and line breaks around the stored address are trimmed on reading.
    expect(brand.loadLogoUrlAny(settingsA)).toBe("https://x.example/a.png");
  });
});

describe("BrandingCacheStorage scope and content type", () => {
  const logo = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');
  const URL_A = "https://one.example/logo.png";

  // Stores a configuration and a logo with its type under tenant a, in a fresh store for each
  // call, so a test may overwrite or clear them freely.
  async function storedForA(files: MemoryFileStorage | NoFileStorage = new MemoryFileStorage()) {
    const store = new MemoryKeyValueStore();
    const brand = new BrandingCacheStorage(store, files);
    await brand.saveConfigAny(settingsA, config("Velto A"));
    await brand.saveLogoAny(settingsA, logo, URL_A, "image/png");
    return { store, brand };
  }

  // The default tenant has a case of its own to show that it is no wildcard: data of tenant a
  // stays hidden from it as from any other.
  it.each([
    ["the same settings", {}, true],
    ["another tenant", { tenant: "b" }, false],
    ["the default tenant", { tenant: BoardSettingsModel.defaults.tenant }, false],
    ["the other data source", { dataSource: VeltoDataSource.local }, false],
    ["another online server", { onlineBaseUrl: "https://two.example" }, false],
    ["another local server", { localBaseUrl: "http://10.0.0.6" }, false],
  ])("branding stored for tenant a is read under %s: %s", async (_, change, readable) => {
    const { brand } = await storedForA();
    const now = settingsA.copyWith(change);
    // Unreadable branding has two forms: null for the configuration and the bytes, an empty text
    // for the address and the type.
    expect(brand.loadConfigAny(now)?.companyNameEn ?? null).toBe(readable ? "Velto A" : null);
    expect(await brand.loadLogoBytesAny(now)).toEqual(readable ? logo : null);
    expect(brand.loadLogoUrlAny(now)).toBe(readable ? URL_A : "");
    expect(brand.loadLogoTypeAny(now)).toBe(readable ? "image/png" : "");
  });

  // Stricter than the board cache, where missing scope members match anything: here a missing or
  // empty scope matches no settings.
  it("branding stored before it had a scope is nobody's, and the first write under a scope drops it", async () => {
    const store = new MemoryKeyValueStore();
    const files = new MemoryFileStorage();
    await store.setString(BRAND_CONFIG_KEY, JSON.stringify(config("Old").toJson()));
    await store.setString(BRAND_LOGO_B64_KEY, bytesToBase64(logo));
    await store.setString(BRAND_LOGO_URL_KEY, URL_A);
    const brand = new BrandingCacheStorage(store, files);
    // The null stands for no scope key at all; the other texts are an empty object, empty members
    // and JSON that is not an object.
    for (const scope of [null, "{}", '{"tenant":"","source":""}', "[1]"]) {
      if (scope !== null) await store.setString(BRAND_SCOPE_KEY, scope);
      expect(brand.loadConfigAny(settingsA)).toBeNull();
      expect(await brand.loadLogoBytesAny(settingsA)).toBeNull();
      expect(brand.loadLogoUrlAny(settingsA)).toBe("");
    }
    await brand.saveConfigAny(settingsA, config("New"));
    expect(brand.loadConfigAny(settingsA)?.companyNameEn).toBe("New");
    // The first save claims the store for its scope, so the old logo goes instead of being adopted
    // along with the new configuration.
    expect([store.getString(BRAND_LOGO_B64_KEY), store.getString(BRAND_LOGO_URL_KEY)]).toEqual([null, null]);
    expect(await brand.loadLogoBytesAny(settingsA)).toBeNull();
  });

  // Done in both directions, each on its own store: first a new configuration displaces the old
  // logo, then a new logo displaces the old configuration.
  it("a write under a new scope removes the other item of the old one", async () => {
    const settingsB = settingsA.copyWith({ tenant: "b" });
    const first = await storedForA();
    await first.brand.saveConfigAny(settingsB, config("Velto B"));
    expect(first.brand.loadConfigAny(settingsB)?.companyNameEn).toBe("Velto B");
    expect(await first.brand.loadLogoBytesAny(settingsB)).toBeNull();
    expect(first.brand.loadLogoUrlAny(settingsB)).toBe("");
    // The store holds one scope at a time, so a's branding is gone once b has written.
    expect(first.brand.loadConfigAny(settingsA)).toBeNull();

    const second = await storedForA();
    await second.brand.saveLogoAny(settingsB, svg, "https://one.example/b.svg", "image/svg+xml");
    expect(second.brand.loadConfigAny(settingsB)).toBeNull();
    expect(await second.brand.loadLogoBytesAny(settingsB)).toEqual(svg);
    expect(await second.brand.loadLogoBytesAny(settingsA)).toBeNull();
  });

  // The storages are given as functions, so each case builds its own when it runs.
  it.each([
    ["a private file", () => new MemoryFileStorage()],
    ["the Base64 copy", () => new NoFileStorage()],
  ])("keeps the content type beside the bytes in %s, and reads older logos without one", async (_, files) => {
    const { store, brand } = await storedForA(files());
    // Replaces the first logo under the same scope; the type has to change together with the
    // bytes, or the new ones would be served as the old kind.
    await brand.saveLogoAny(settingsA, svg, "https://one.example/logo.svg", "image/svg+xml");
    expect(await brand.loadLogoBytesAny(settingsA)).toEqual(svg);
    expect(brand.loadLogoTypeAny(settingsA)).toBe("image/svg+xml");
    // as a logo stored before types were kept
    await store.remove(BRAND_LOGO_TYPE_KEY);
    // A missing type does not make the logo unreadable: the bytes still load and the type is an
    // empty text.
    expect(await brand.loadLogoBytesAny(settingsA)).toEqual(svg);
    expect(brand.loadLogoTypeAny(settingsA)).toBe("");
  });

  it("forgets the logo, and only the logo, when the tenant no longer has one", async () => {
    const { store, brand } = await storedForA(new NoFileStorage());
    // Takes no settings: it clears whatever logo is stored, whichever scope it belongs to.
    await brand.clearLogoAny();
    expect(await brand.loadLogoBytesAny(settingsA)).toBeNull();
    expect(brand.loadLogoUrlAny(settingsA)).toBe("");
    // The time is an integer and the others are texts, so each key is read both ways before it
    // counts as gone.
    expect(
      [BRAND_LOGO_B64_KEY, BRAND_LOGO_TYPE_KEY, BRAND_LOGO_AT_KEY].map(
        (k) => store.getString(k) ?? store.getInt(k),
      ),
    ).toEqual([null, null, null]);
    // That the configuration still loads shows that the scope record survived as well.
    expect(brand.loadConfigAny(settingsA)?.companyNameEn).toBe("Velto A");
  });
});

describe("file storage paths", () => {
  it("refuses paths that could leave the private root", async () => {
    // Refused are a path without a leading slash, the segments ".." and ".", and a backslash.
    // `pathSegments` throws at once, so the call is wrapped in a function for `toThrow`.
    for (const bad of ["velto/x", "/velto/../x", "/./x", "/a\\b"]) expect(() => pathSegments(bad)).toThrow();
    const files = new MemoryFileStorage();
    // Writing does not create missing directories; `createDirectory` has to come first, and it
    // makes nested ones in a single call.
    await expect(files.writeBytes("/missing/x.bin", new Uint8Array([1]))).rejects.toThrow();
    await files.createDirectory("/a/b");
    await files.writeBytes("/a/b/x.bin", new Uint8Array([1, 2]));
    expect(await files.exists("/a/b/x.bin")).toBe(true);
    // `exists` answers false for a refused path instead of rejecting.
    expect(await files.exists("/a/../x")).toBe(false);
  });
});

describe("the rows' durable copy", () => {
  const rows = [row("USD", 13100.5, { change_pct: -0.25 }), row("EUR", Number.NaN)];
  const at = new Date(1_700_000_000_000);

  it("keeps the rows, their time and scope where a lost key-value store does not take them", async () => {
    const durable = new MemoryDurableRecords();
    await new BoardCacheStorage(new MemoryKeyValueStore(), durable).saveRates(settingsA, rows, at);
    // the power cut took the key-value store's last writes
    const after = new BoardCacheStorage(new MemoryKeyValueStore(), durable);
    expect(after.load(settingsA).rates).toEqual([]);
    const found = await after.loadDurableRates(settingsA);
    expect(found?.ratesAt).toEqual(at);
    expect(found?.rates.map((r) => r.toJson())).toEqual(rows.map((r) => r.toJson()));
    // another tenant's board never reads them
    expect(await after.loadDurableRates(settingsA.copyWith({ tenant: "b" }))).toBeNull();
  });

  it.each<[string, { failPuts?: boolean; failStore?: boolean }, string, boolean]>([
    ["the durable store refuses", { failPuts: true }, "resolves", true],
    ["the key-value store refuses", { failStore: true }, "resolves", false],
    ["both refuse", { failPuts: true, failStore: true }, "rejects", false],
  ])("when %s, the write %s and the other store keeps the rows", async (_, fault, outcome, inStore) => {
    const store = new MemoryKeyValueStore();
    const durable = new MemoryDurableRecords();
    if (fault.failPuts) durable.failPuts = new Error("UnknownError");
    if (fault.failStore) store.failWrites = new DOMException("full", "QuotaExceededError");
    const write = new BoardCacheStorage(store, durable).saveRates(settingsA, rows, at);
    if (outcome === "rejects") await expect(write).rejects.toThrow("full");
    else await expect(write).resolves.toBeUndefined();
    expect(new BoardCacheStorage(store).load(settingsA).rates.length).toBe(inStore ? 2 : 0);
    expect(durable.data.size).toBe(fault.failPuts ? 0 : 1);
  });

  it.each([
    ["nothing stored", undefined],
    ["a record of another shape", "rows"],
    ["a record without a scope", { rows: "[]", atMs: 5 }],
    ["rows that are no list", { scope: { tenant: "a" }, rows: "{", atMs: 5 }],
  ])("reads %s as no copy", async (_, record) => {
    const durable = new MemoryDurableRecords();
    if (record !== undefined) durable.data.set(DURABLE_RATES_KEY, record);
    expect(
      await new BoardCacheStorage(new MemoryKeyValueStore(), durable).loadDurableRates(settingsA),
    ).toBeNull();
  });

  it("reads a refusal as no copy, and the key-value store as older versions wrote it", async () => {
    const store = new MemoryKeyValueStore();
    await new BoardCacheStorage(store).saveRates(settingsA, rows, at);
    const durable = new MemoryDurableRecords();
    durable.failGets = new Error("UnknownError");
    const cache = new BoardCacheStorage(store, durable);
    expect(await cache.loadDurableRates(settingsA)).toBeNull();
    expect(cache.load(settingsA).rates).toHaveLength(2);
  });
});
