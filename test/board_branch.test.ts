// A board of a branch: its `branch` setting, the requests that name it, and caches kept apart per branch.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { knownStreamUrl } from "../src/controllers/known_stream.ts";
import { BoardSettingsModel } from "../src/core/models/board_settings_model.ts";
import { RateRowModel } from "../src/core/models/rate_row_model.ts";
import { BoardCacheStorage, sameScope } from "../src/core/services/board_cache_storage.ts";
import { RatesService } from "../src/core/services/rates_service.ts";
import { MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { customerPageUrl } from "../src/widgets/board_qr.tsx";
import { type FixtureServer, startFixtureServer } from "./support/fixture_server.ts";

const S = BoardSettingsModel;

describe("the branch setting", () => {
  it.each([
    ["", ""],
    ["  Midan ", "midan"],
    ["Bab Touma", "babtouma"],
    ["-souq_1", "souq_1"],
    ["فرع", ""],
    ["x".repeat(80), "x".repeat(63)],
  ])("keeps %j as %j", (typed, kept) => {
    // Case is folded and spaces go even inside the name, so "Bab Touma" becomes "babtouma". A
    // leading hyphen is dropped while the underscore in "souq_1" stays, Arabic letters leave
    // nothing, and 80 characters are cut to 63.
    expect(S.sanitizeBranch(typed)).toBe(kept);
    expect(S.defaults.copyWith({ branch: typed }).clamped().branch).toBe(kept);
  });

  it("is empty (the company's prices) by default and for anything unreadable, and round-trips", () => {
    expect(S.defaults.branch).toBe("");
    // Turning these into text first would break the rule: String([1]) is "1" and String(null) is
    // "null", and both would pass as branch names.
    for (const stored of [undefined, null, { a: 1 }, [1]]) {
      expect(S.fromJson({ branch: stored }).branch).toBe("");
    }
    expect(S.fromJsonString(S.defaults.copyWith({ branch: "midan" }).toJsonString()).branch).toBe("midan");
    expect(S.fromJson({ branch: " Midan! " }).branch).toBe("midan");
  });
});

describe("the caches of a branch's board", () => {
  const company = S.defaults.copyWith({ tenant: "shop", onlineBaseUrl: "https://rates.example" });
  // Differs from the company's settings in the branch alone, so any separation seen below comes
  // from that field.
  const midan = company.copyWith({ branch: "midan" });
  const rows = [RateRowModel.fromApi({ code: "USD", buy_old: 13200, sell_old: 13464 })];

  it("never shows one branch's cached prices for another branch or for the company", async () => {
    expect(sameScope(company, midan)).toBe(false);
    // How many rows a screen shows doesn't affect which prices apply, so changing it must keep the
    // cached ones usable.
    expect(sameScope(midan, midan.copyWith({ rowsPerScreen: 5 }))).toBe(true);
    const cache = new BoardCacheStorage(new MemoryKeyValueStore());
    await cache.saveRates(midan, rows, new Date(1_700_000_000_000));
    expect(cache.load(midan).rates).toHaveLength(1);
    expect(cache.load(company).rates).toEqual([]);
    expect(cache.load(midan.copyWith({ branch: "souq" })).rates).toEqual([]);
    // and the company's prices are no branch's
    await cache.saveRates(company, rows, new Date(1_700_000_000_000));
    expect(cache.load(company).rates).toHaveLength(1);
    // The same load returned one row before the company's save, so saving rates under another
    // scope displaces the earlier ones rather than keeping both.
    expect(cache.load(midan).rates).toEqual([]);
  });

  it("waits on the branch's stream and points customers at the branch's page", () => {
    const origin = "https://rates.example";
    // Each call gets an empty store, so the address comes from the settings alone and nothing can
    // carry over from one call to the next.
    expect(knownStreamUrl(new MemoryKeyValueStore(), midan, origin)).toBe(
      "https://rates.example/api/board/shop/events?branch=midan",
    );
    expect(knownStreamUrl(new MemoryKeyValueStore(), company, origin)).toBe(
      "https://rates.example/api/board/shop/events",
    );
    expect(customerPageUrl(midan)).toBe("https://rates.example/r/shop?branch=midan");
    expect(customerPageUrl(company)).toBe("https://rates.example/r/shop");
  });
});

describe("the requests of a branch's board", () => {
  let server: FixtureServer;
  // Offers the given base as the sole candidate, which keeps the exact request lists below free of
  // tries at other addresses.
  const service = new RatesService({ candidates: (b) => [b] });
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  // A function rather than a constant, because the describe body runs before beforeAll has started
  // the server and `server.base` can't be read until then.
  const settings = (branch: string) => ({
    tenant: "shop",
    branch,
    dataSource: "online",
    onlineBaseUrl: server.base,
    localBaseUrl: "",
    autoFallbackToLocal: false,
  });
  const ok = { json: { ok: true, rows: [{ code: "USD", buy_old: 100 }] } };

  it("names the branch on latest and configuration, in both forms, and on the stream it listens to", async () => {
    server.on("/api/board/shop/latest?branch=midan", ok);
    const rows = await service.fetchLatest(settings("midan"));
    // The stream address is looked up from the rows that fetchLatest returned, and takes the form
    // of the request that delivered them: path here, query for souq below.
    expect(service.eventStreamUrl(rows)).toBe(`${server.base}/api/board/shop/events?branch=midan`);
    server.on("/api/board/latest?tenant=shop&branch=midan", ok);
    // The 404 on the path form is what sends souq on to the query form.
    server.on("/api/board/shop/latest?branch=souq", { status: 404, json: { ok: false } });
    server.on("/api/board/latest?tenant=shop&branch=souq", ok);
    const byQuery = await service.fetchLatest(settings("souq"));
    expect(service.eventStreamUrl(byQuery)).toBe(`${server.base}/api/board/events?tenant=shop&branch=souq`);
    // No configuration reply is registered, so both forms get tried, and the call must still
    // resolve for the test to go on.
    await service.fetchConfig(settings("midan"));
    // Order and count matter: midan's query form of latest is registered but absent here, since
    // its path form had already answered.
    expect(server.urls()).toEqual([
      "/api/board/shop/latest?branch=midan",
      "/api/board/shop/latest?branch=souq",
      "/api/board/latest?tenant=shop&branch=souq",
      "/api/board/shop/config?branch=midan",
      "/api/board/config?tenant=shop&branch=midan",
    ]);
  });

  it("asks for the company's prices without a branch", async () => {
    server.on("/api/board/shop/latest", ok);
    const rows = await service.fetchLatest(settings(""));
    expect(service.eventStreamUrl(rows)).toBe(`${server.base}/api/board/shop/events`);
    // An empty branch must leave the parameter out altogether, not send "?branch=" with no value.
    expect(server.urls()).toEqual(["/api/board/shop/latest"]);
  });
});
