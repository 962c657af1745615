// The demo tenants as a fresh server loads them, and the atlas sample's looser shapes as the atlas fixture
// serves them: what the board reads from each.
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Fixture, startAtlasFixture } from "../e2e/atlas_fixture.ts";
import { loadDemo } from "../server/demo_seed.ts";
import { crc32 } from "../server/png.ts";
import { BoardRemoteConfig } from "../src/core/models/board_remote_config.ts";
import { RatesService } from "../src/core/services/rates_service.ts";
import { call, type RatesServer, startRatesServer } from "./support/rates_server.ts";

/**
 * Lies 20 seconds past a whole minute, which separates the two servers: the seeded rates carry
 * this very instant, while the atlas fixture stamps its rates with the start of the minute.
 */
const T0 = Date.UTC(2025, 4, 1, 11, 3, 20);
let server: RatesServer;
let atlas: Fixture;

beforeAll(async () => {
  // The server, the seed and the fixture share one frozen time, so time stamps can be compared
  // exactly.
  server = await startRatesServer({ now: () => T0 });
  // Loaded once, straight into the store. The tests below only read, so they can share the data in
  // any order.
  await loadDemo(server.store, { now: T0, password: "demo-tenants-owner" });
  atlas = await startAtlasFixture(() => T0);
});
afterAll(async () => {
  // If `beforeAll` failed midway, a variable may still be undefined; the optional calls keep the
  // clean-up from throwing an error of its own on top of the first.
  await server?.close();
  await atlas?.close();
});

/**
 * The base address is a parameter because demo is read from the server with the store and the
 * loose atlas sample from the fixture.
 */
const settingsFor = (tenant: string, base: string) => ({
  tenant,
  dataSource: "online",
  onlineBaseUrl: base,
  localBaseUrl: "",
  autoFallbackToLocal: false,
});

describe("the demo tenants on a fresh server", () => {
  it("answers demo's latest rates: plain rows and metals keyed by item", async () => {
    const { status, headers, json } = await call(server.url, "GET", "/api/board/demo/latest");
    expect(status).toBe(200);
    expect(headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(headers.get("access-control-allow-origin")).toBe("*");
    expect(json.ok).toBe(true);
    expect(Array.isArray(json.rows)).toBe(true);
    expect(json.rows).toHaveLength(20);
    const codes = json.rows.map((r: any) => r.currency_code);
    expect(codes.slice(0, 3)).toEqual(["USD", "EUR", "TRY"]);
    expect(new Set(codes).size).toBe(20);
    for (const r of json.rows) {
      expect(r.name_ar).toMatch(/[\u0600-\u06FF]/);
      expect(r.name_en).not.toBe("");
      expect(r.buy_old).toBeGreaterThan(0);
      expect(r.sell_old).toBeGreaterThan(r.buy_old);
      expect(r.change_dir).toBe(r.change_pct > 0 ? "up" : r.change_pct < 0 ? "down" : "flat");
      // The stamp equals the seed's time to the millisecond, with no rounding to the minute.
      expect(Date.parse(r.updated_at)).toBe(T0);
    }
    const usd = json.rows[0];
    expect(usd.buy_old).toBeGreaterThan(12_400);
    expect(usd.buy_old).toBeLessThan(13_600);
    expect(usd.buy_new).toBe(usd.buy_old / 100);

    // The items must also keep this order after passing through the store.
    expect(Object.keys(json.metals.gold.items)).toEqual(["24k", "22k", "21k", "18k", "14k", "ounce"]);
    expect(Object.keys(json.metals.silver.items)).toEqual(["gram", "ounce"]);
    const g21 = json.metals.gold.items["21k"];
    expect(g21.buy_old).toBeGreaterThan(1_200_000);
    expect(g21.buy_old).toBeLessThan(1_600_000);
    expect(g21.usd).toBeGreaterThan(80);
    // Tells prices per gram from prices per ounce: with about 31.1 grams to the troy ounce, 100
    // dollars a gram would be some 3,110 an ounce.
    expect(json.metals.gold.items.ounce.usd).toBeGreaterThan(json.metals.gold.items["24k"].usd * 30);
  });

  it("answers both tenants' configurations, naming every currency they list", async () => {
    const demo = (await call(server.url, "GET", "/api/board/demo/config")).json;
    expect(demo.ok).toBe(true);
    expect(demo.tenant.slug).toBe("demo");
    // A query may follow the file name, so only the path is fixed; the `(\?|$)` still rejects a
    // longer name such as demo.pngx.
    expect(demo.tenant.logo_url).toMatch(/^\/logos\/demo\.png(\?|$)/);
    expect(demo.config.branding.company_name_ar).toMatch(/[\u0600-\u06FF]/);
    expect(demo.config.branding.company_name_en).not.toBe("");
    expect(demo.config.board).toMatchObject({
      base_currency: "SYP",
      show_currencies: true,
      show_gold: true,
      show_silver: true,
    });
    expect(demo.config.rates.stale_threshold_min).toBe(30);
    expect(demo.config.currencies.map((c: any) => c.code)).toContain("SYP");

    const config = (await call(server.url, "GET", "/api/board/atlas/config")).json;
    expect(config.ok).toBe(true);
    expect(config.tenant.slug).toBe("atlas");
    // Compared without trimming or changing case: this server has to send atlas's codes in their
    // plain form, and the loose spellings are left to the fixture.
    expect(config.config.board.base_currency).toBe("TRY");
    expect(config.config.rates.stale_threshold_min).toBe(45);
    const named = new Set(config.config.currencies.map((c: any) => c.code));
    const latest = (await call(server.url, "GET", "/api/board/atlas/latest")).json;
    // Here the rows are a plain list with `currency_code`, and a code must match the
    // configuration's spelling exactly.
    for (const r of latest.rows) expect(named.has(r.currency_code)).toBe(true);
    expect(named.has("TRY")).toBe(true);
  });

  // Splits a PNG into its chunks, starting after the 8-byte signature, and reports for each
  // whether its stored checksum is right. It does not stop at IEND, so extra bytes after it would
  // show up as another chunk or as a read error.
  function chunks(png: Buffer): { type: string; data: Buffer; crcOk: boolean }[] {
    const out = [];
    let at = 8;
    while (at < png.length) {
      const len = png.readUInt32BE(at);
      const type = png.toString("latin1", at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + len);
      // The checksum is computed over type and data, the bytes from `at + 4` to the end of the
      // data, and is stored right behind them.
      const crcOk = crc32(png.subarray(at + 4, at + 8 + len)) === png.readUInt32BE(at + 8 + len);
      out.push({ type, data, crcOk });
      // Length, type and checksum take 12 bytes, so an empty IEND chunk still moves `at` forward
      // and the loop ends.
      at += 12 + len;
    }
    return out;
  }

  it("serves each tenant a valid 256×256 RGBA PNG logo of its own", async () => {
    const pixels = new Map<string, Buffer>();
    for (const tenant of ["demo", "atlas"]) {
      const config = (await call(server.url, "GET", `/api/board/${tenant}/config`)).json;
      // The address comes from the configuration and is not built from the tenant's name, so the
      // test also proves that the advertised address leads to an image. It must begin with a
      // slash, as it is simply appended to the server's address.
      const url: string = config.config.branding.logo_url;
      const res = await fetch(`${server.url}${url}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/png");
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
      const list = chunks(body);
      // Exactly three chunks are expected, so all the pixel data sits in one IDAT, and the code
      // below can inflate `list[1]` alone.
      expect(list.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
      expect(list.every((c) => c.crcOk)).toBe(true);
      const ihdr = list[0].data;
      // IHDR starts with width and height as 4-byte numbers, followed by the bit depth, 8, and the
      // color type, 6 for RGBA.
      expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([256, 256, 8, 6]);
      const rawRows = inflateSync(list[1].data);
      expect(rawRows.length).toBe(256 * (1 + 256 * 4));
      // 1,025 is the row length with its filter byte. For the center, 128 × 1025 + 1 + 128 × 4 + 3
      // gives offset 131,716.
      const alpha = (x: number, y: number) => rawRows[y * 1025 + 1 + x * 4 + 3];
      // The corner must be fully transparent and the center fully opaque.
      expect(alpha(0, 0)).toBe(0);
      expect(alpha(128, 128)).toBe(255);
      pixels.set(tenant, rawRows);
    }
    expect(pixels.get("demo")!.equals(pixels.get("atlas")!)).toBe(false);
  });

  it("gives the board demo's rows and configuration as the tenant intends", async () => {
    const service = new RatesService();
    const demo = await service.fetchLatest(settingsFor("demo", server.url));
    expect(demo.map((r) => r.code)).toEqual([
      ...["USD", "EUR", "TRY", "SAR", "AED", "EGP", "GBP", "QAR", "BHD", "SEK"],
      ...["CAD", "OMR", "NOK", "DKK", "JOD", "KWD", "AUD", "CHF", "IQD", "RUB"],
      ...[
        "GOLD-24K",
        "GOLD-22K",
        "GOLD-21K",
        "GOLD-18K",
        "GOLD-14K",
        "GOLD-OUNCE",
        "SILVER-GRAM",
        "SILVER-OUNCE",
      ],
    ]);
    const byCode = new Map(demo.map((r) => [r.code, r]));
    const egp = byCode.get("EGP")!;
    expect(egp.nameEn).toBe("Egyptian Pound");
    // Allows for floating-point error; the exact comparison with `buy_old` was made on the
    // server's JSON.
    expect(egp.buyNew).toBeCloseTo(egp.buyOld / 100, 6);
    const g21 = byCode.get("GOLD-21K")!;
    expect([g21.type, g21.key, g21.nameEn]).toEqual(["gold", "21k", "Gold 21K"]);
    expect(g21.usd).toBeGreaterThan(80);
    expect(g21.updatedAt?.getTime()).toBe(T0);

    const demoConfig = await service.fetchConfig(settingsFor("demo", server.url));
    // An identity check: getting the shared defaults object back would mean that the server's
    // configuration was not used.
    expect(demoConfig).not.toBe(BoardRemoteConfig.defaults);
    expect([demoConfig.baseCurrency, demoConfig.staleThresholdMin]).toEqual(["SYP", 30]);
    expect(demoConfig.logoUrl).toMatch(/^\/logos\/demo\.png(\?|$)/);
    expect(demoConfig.nameFor("SYP", "en")).toBe("Syrian Pound");
  });
});

describe("the atlas sample's looser shapes", () => {
  it("answers rows under data with numbers as texts, and metals as a JSON text", async () => {
    const { status, json } = await call(atlas.url, "GET", "/api/board/atlas/latest");
    expect(status).toBe(200);
    expect(json.ok).toBe(true);
    expect(Array.isArray(json.rows.data)).toBe(true);
    // The list also holds the coin, which has neither the currency type nor a price with decimals.
    const currencies = json.rows.data.filter((r: any) => r.type === "currency");
    expect(currencies.length).toBeGreaterThanOrEqual(8);
    for (const r of currencies) {
      expect(r).not.toHaveProperty("name_ar");
      expect(r).not.toHaveProperty("name_en");
      // Two decimals are required in the text, so trailing zeros survive, as in "38.50", which a
      // JSON number would lose.
      expect(r.buy_rate).toMatch(/^\d[\d,]*\.\d\d$/);
      expect(r.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\+03:00$/);
    }
    const usd = currencies.find((r: any) => r.code === "usd");
    expect(Number(usd.buy_rate)).toBeGreaterThan(30);
    const coin = json.rows.data.find((r: any) => r.metal_type === "gold");
    expect(coin.item_key).toBe("coin");
    // A whole number with at least one comma, such as 12,345, so plain `Number()` cannot read it.
    expect(coin.buy_rate).toMatch(/^\d{1,3}(,\d{3})+$/);

    // A text inside the JSON answer, so it takes a second parse to reach the items.
    expect(typeof json.metals).toBe("string");
    const metals = JSON.parse(json.metals);
    expect(Array.isArray(metals.gold.items)).toBe(true);
    expect(metals.gold.items).toHaveLength(6);
    // One gold item is named by the Arabic word for ounce, under either `key` or `code`. The next
    // test expects the board to make GOLD-OUNCE of these items.
    expect(metals.gold.items.map((i: any) => i.key ?? i.code)).toContain("أونصة");
    for (const item of [...metals.gold.items, ...metals.silver.items]) {
      expect(item.key ?? item.code).toBeTruthy();
      expect(item.buy).toMatch(/^\d{1,3}(,\d{3})*\.\d\d$/);
    }
    // Ensures that the sample contains a grouped metal price, which the pattern above permits but
    // does not demand.
    expect(metals.gold.items.some((i: any) => /,/.test(i.buy))).toBe(true);
  });

  it("gives the board the rows and configuration the sample intends", async () => {
    const service = new RatesService();
    // Fetched apart from the service's own request; the fixture's time is frozen, so both see the
    // same prices.
    const answer = (await call(atlas.url, "GET", "/api/board/atlas/latest")).json;
    const rows = await service.fetchLatest(settingsFor("atlas", atlas.url));
    // Codes come out in upper case although the rows spell them like `usd`. The coin, sent among
    // the rows, comes before the items from `metals`.
    expect(rows.map((r) => r.code)).toEqual([
      ...["USD", "EUR", "GBP", "SAR", "AED", "QAR", "KWD", "JOD", "CHF", "EGP", "GOLD-COIN"],
      ...[
        "GOLD-24K",
        "GOLD-22K",
        "GOLD-21K",
        "GOLD-18K",
        "GOLD-14K",
        "GOLD-OUNCE",
        "SILVER-GRAM",
        "SILVER-OUNCE",
      ],
    ]);
    const a = new Map(rows.map((r) => [r.code, r]));
    const coinText: string = answer.rows.data.find((r: any) => r.item_key === "coin").buy_rate;
    expect(coinText).toContain(",");
    // The service must drop the commas as this line does, because `Number("12,345")` is NaN.
    expect(a.get("GOLD-COIN")!.buyOld).toBe(Number(coinText.replace(/,/g, "")));
    expect(a.get("GOLD-COIN")!.key).toBe("coin");
    // Relies on the first gold item being 24K, as in the list of codes above.
    const g24Text: string = JSON.parse(answer.metals).gold.items[0].buy;
    expect(a.get("GOLD-24K")!.buyOld).toBe(Number(g24Text.replace(/,/g, "")));
    expect(a.get("GOLD-24K")!.usd).toBeGreaterThan(80);
    expect(a.get("SILVER-OUNCE")!.nameEn).toBe("Silver Ounce");
    // No name came with the row; the configuration supplies it through `nameFor` below.
    expect(a.get("USD")!.hasAnyName).toBe(false);
    expect(a.get("USD")!.buyOld).toBeGreaterThan(30);
    // The text with a space and +03:00 must still become the correct instant, the start of the
    // minute in `T0`.
    expect(a.get("USD")!.updatedAt?.getTime()).toBe(Math.floor(T0 / 60_000) * 60_000);
    for (const r of rows) {
      expect(r.changeDir).toBe(r.changePercent > 0 ? "up" : r.changePercent < 0 ? "down" : "flat");
    }

    const config = await service.fetchConfig(settingsFor("atlas", atlas.url));
    expect(config.baseCurrency).toBe("TRY");
    expect(config.goldItems).toEqual(["24k", "21k", "coin"]);
    // No silver items are listed although `showSilver` is true, so the two settings are read
    // independently.
    expect(config.silverItems).toEqual([]);
    expect([config.showCurrencies, config.showGold, config.showSilver]).toEqual([true, true, true]);
    expect(config.staleThresholdMin).toBe(45);
    // Has no leading slash, unlike demo's address, and the reader leaves it that way.
    expect(config.logoUrl).toBe("logos/atlas.png");
    expect(config.companyDisplay("en")).toBe("Atlas Exchange & Transfer");
    expect(config.nameFor("usd", "ar")).toBe("دولار أمريكي");
    expect(config.nameFor("TRY", "en")).toBe("Turkish Lira");
    // The filter leaves 24K, 21K and the coin among the gold rows.
    const shownGold = rows.filter((r) => r.isGold && config.goldItems.includes(r.key)).map((r) => r.code);
    // The filter follows the order of the rows, which puts the coin first, and not the order of
    // `goldItems`, where it is last.
    expect(shownGold).toEqual(["GOLD-COIN", "GOLD-24K", "GOLD-21K"]);
  });
});
