// The board's API served from the store, read by the board's own rates service.
import { request } from "node:http";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parsePrice } from "../contract/decimal.ts";
import { startOfDay } from "../server/board_api.ts";
import { loadDemo } from "../server/demo_seed.ts";
import type { Tenant } from "../server/store/store.ts";
import { BoardRemoteConfig } from "../src/core/models/board_remote_config.ts";
import { BoardSettingsModel } from "../src/core/models/board_settings_model.ts";
import { RatesService } from "../src/core/services/rates_service.ts";
import { addTenant, call, type RatesServer, startRatesServer } from "./support/rates_server.ts";
import { ENGINES } from "./support/stores.ts";

// 2026-01-10 09:00 in Damascus (UTC+3).
const DAY2 = Date.UTC(2026, 0, 10, 6, 0, 0);
/**
 * Exactly 24 hours earlier, so also 09:00 in Damascus but on the previous local day, which makes
 * its prices the reference for DAY2.
 */
const DAY1 = DAY2 - 86_400_000;
/**
 * Prices are given as decimal text and parsed by the contract's own parser; the assertion holds
 * because the literals here are valid.
 */
const u = (t: string) => parsePrice(t)!;

/**
 * Uses node:http because fetch would unpack a gzip body by itself, and these tests need the bytes
 * as sent. Headers are only those passed in plus Node's defaults, so no Accept-Encoding goes out
 * unless a test asks for it.
 */
function rawGet(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, any>; body: Buffer }>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

// Each engine gets its own server and must meet the same expectations. Within one engine the tests
// share the store and the clock and run in order, so what one publishes or configures is still
// there for the next.
describe.each(ENGINES)("board API from the %s store", (engine) => {
  let server: RatesServer;
  // The server reads the time through a closure over this variable, so assigning it moves the
  // server's day without fake timers.
  let clock = DAY1;
  let shop: Tenant;
  const settings = () => BoardSettingsModel.defaults.copyWith({ tenant: "shop", onlineBaseUrl: server.url });
  const by = (at: number) => ({ username: "rana", address: "", at });

  beforeAll(async () => {
    server = await startRatesServer({ engine, now: () => clock });
    shop = await addTenant(server.store, "shop", DAY1);
    // Yesterday's last prices, then this morning's.
    const r1 = await server.store.publish(
      shop.id,
      {
        baseRevision: null,
        changes: [
          { code: "USD", buy: u("13000"), sell: u("13150") },
          { code: "EUR", buy: u("14150"), sell: u("14300") },
          { code: "GOLD-21K", buy: u("1320000"), sell: u("1330000"), usd: u("101.25") },
        ],
        note: "",
      },
      by(DAY1),
    );
    // The clock moves before the second publish, so that the server's present agrees with the time
    // stamped on the revision.
    clock = DAY2;
    // Names the first revision as its base. GOLD-21K is left out on purpose: its price from
    // yesterday has to carry over into today's rows.
    await server.store.publish(
      shop.id,
      {
        baseRevision: (r1 as any).revision.id,
        changes: [
          { code: "USD", buy: u("13100.25"), sell: u("13280") },
          { code: "EUR", buy: u("14100"), sell: u("14200") },
          { code: "SILVER-GRAM", buy: u("16500"), sell: u("16900") },
        ],
        note: "",
      },
      by(DAY2),
    );
  });
  // The optional call matters when beforeAll failed before a server was assigned.
  afterAll(async () => server?.close());

  it("gives the board its rows: exact prices, new pounds, the change against yesterday's last revision", async () => {
    const rows = await new RatesService().fetchLatest(settings());
    const byCode = new Map(rows.map((r) => [r.code, r]));
    expect(rows.map((r) => r.code)).toEqual(["USD", "EUR", "GOLD-21K", "SILVER-GRAM"]);
    // The change is measured on the sell price against yesterday's: (13280 - 13150) / 13150 is
    // 0.9886 percent, rounded to 0.99. The buy side would have given 0.77. New prices are the old
    // ones divided by 100, so 13100.25 becomes 131.0025 with no digits lost.
    expect(byCode.get("USD")).toMatchObject({
      buyOld: 13100.25,
      sellOld: 13280,
      buyNew: 131.0025,
      sellNew: 132.8,
      changePercent: 0.99,
      changeDir: "up",
      nameEn: "US Dollar",
    });
    // (14200 - 14300) / 14300 is -0.699 percent, which rounds to -0.7.
    expect(byCode.get("EUR")).toMatchObject({ changePercent: -0.7, changeDir: "down" });
    expect(byCode.get("GOLD-21K")).toMatchObject({
      type: "gold",
      key: "21k",
      buyOld: 1320000,
      usd: 101.25,
      nameAr: "ذهب عيار 21",
    });
    // New today: nothing to compare with.
    expect(byCode.get("SILVER-GRAM")).toMatchObject({ sellOld: 16900, changeDir: "flat" });
    expect(byCode.get("USD")?.updatedAt?.getTime()).toBe(DAY2);
  });

  it("gives the board its configuration in both forms", async () => {
    const config = await new RatesService().fetchConfig(settings());
    // toBe compares identity, so this fails if the service handed back the shared defaults object
    // instead of a configuration it had read.
    expect(config).not.toBe(BoardRemoteConfig.defaults);
    expect(config).toMatchObject({
      tenantSlug: "shop",
      companyNameEn: "shop Exchange",
      baseCurrency: "SYP",
      staleThresholdMin: 30,
    });
    expect(config.nameFor("usd", "ar")).toBe("دولار أمريكي");
    // The tenant may be given as a query parameter or as a path segment, and both must yield the
    // same document. The latest request below also carries a trailing slash, which must make no
    // difference.
    const query = await call(server.url, "GET", "/api/board/config?tenant=shop");
    const path = await call(server.url, "GET", "/api/board/shop/config");
    expect(query.json).toEqual(path.json);
    expect((await call(server.url, "GET", "/api/board/latest?tenant=shop")).json).toEqual(
      (await call(server.url, "GET", "/api/board/shop/latest/")).json,
    );
  });

  // A tenant of only blanks counts as missing, hence 400 and not 404. __proto__ and constructor
  // are names that ordinary objects inherit, so a careless lookup would find something under them.
  // The last path ends in a cut-off percent escape, which cannot be decoded and must give 400, not
  // a server error.
  it.each([
    ["/api/board/nobody/latest", 404, "tenant_not_found"],
    ["/api/board/latest?tenant=nobody", 404, "tenant_not_found"],
    ["/api/board/latest", 400, "tenant_required"],
    ["/api/board/config?tenant=%20", 400, "tenant_required"],
    ["/api/board/' OR 1=1 --/latest", 404, "tenant_not_found"],
    ["/api/board/__proto__/config", 404, "tenant_not_found"],
    ["/api/board/constructor/latest", 404, "tenant_not_found"],
    ["/api/board/shop/other", 404, "not_found"],
    ["/api/board/%E0%A4%A/latest", 400, "bad_request"],
  ])("answers %s with %d %s", async (path, status, error) => {
    const a = await call(server.url, "GET", path);
    expect([a.status, a.json.ok, a.json.error]).toEqual([status, false, error]);
    // Tenant errors carry the CORS header so that a board on another origin can read the error
    // body. The unknown route, the one path here containing "other", goes without it.
    expect(a.headers.get("access-control-allow-origin")).toBe(path.includes("other") ? null : "*");
    expect(a.headers.get("content-type")).toBe("application/json; charset=utf-8");
  });

  it("answers a poll of an unchanged tenant with 304, and with a new ETag after a publish", async () => {
    const first = await rawGet(server.port, "/api/board/shop/latest");
    expect(first.headers["cache-control"]).toBe("no-cache");
    expect(first.headers["access-control-allow-origin"]).toBe("*");
    const etag = first.headers.etag as string;
    const again = await rawGet(server.port, "/api/board/shop/latest", { "If-None-Match": etag });
    // A 304 has no body; the client goes on using the copy it already holds.
    expect([again.status, again.body.length]).toEqual([304, 0]);
    const latest = (await server.store.latestRevision(shop.id))!;
    // Publishes on top of the current revision, one minute after the morning's. This stays in the
    // store, so later tests see USD selling at 13290.
    await server.store.publish(
      shop.id,
      { baseRevision: latest.id, changes: [{ code: "USD", buy: u("13110"), sell: u("13290") }], note: "" },
      by(DAY2 + 60_000),
    );
    // Sends the old ETag again: it no longer matches, so the full document comes back with a new
    // one.
    const changed = await rawGet(server.port, "/api/board/shop/latest", { "If-None-Match": etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(JSON.parse(changed.body.toString()).rows[0].sell_old).toBe(13290);
  });

  it("sends gzip to clients that take it, the same document", async () => {
    const plain = await rawGet(server.port, "/api/board/shop/latest");
    const zipped = await rawGet(server.port, "/api/board/shop/latest", {
      "Accept-Encoding": "gzip, deflate",
    });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Compares the unpacked bytes with the plain answer, not the parsed JSON, so even a difference
    // in key order would show.
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
    // Vary tells caches to keep the gzip and plain forms apart; without it a client could be given
    // an encoding it did not ask for.
    expect(zipped.headers.vary).toContain("Accept-Encoding");
  });

  it("answers a CORS preflight from any origin, Authorization allowed", async () => {
    const a = await call(server.url, "OPTIONS", "/api/board/shop/latest", {
      headers: {
        Origin: "http://tv.local",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization,if-none-match",
      },
    });
    expect(a.status).toBe(204);
    expect(a.headers.get("access-control-allow-origin")).toBe("*");
    expect(a.headers.get("access-control-allow-methods")).toContain("GET");
    // a board whose base URL carries a user name and password sends them as Authorization
    const allowed = a.headers.get("access-control-allow-headers")!.toLowerCase().split(/,\s*/);
    // Header names are case-insensitive, hence the lower-casing above. arrayContaining lets the
    // server allow further headers.
    expect(allowed).toEqual(expect.arrayContaining(["authorization", "if-none-match"]));
  });

  it("leaves hidden items out, follows the configured order and measures from the new day at midnight", async () => {
    const items = await server.store.items(shop.id);
    // Moves EUR to the front and keeps the others in their present order, so the expected rows
    // start with EUR although USD came first before.
    const order = ["EUR", ...items.map((i) => i.code).filter((c) => c !== "EUR")];
    await server.store.updateConfig(
      shop.id,
      {
        items: order.map((code) => {
          // Each item is sent back with its current names, so only the order and the visibility
          // change. Gold disappears through the flag of its single item, silver through the
          // board-wide showSilver.
          const i = items.find((x) => x.code === code)!;
          return { code, visible: code !== "GOLD-21K", nameAr: i.nameAr, nameEn: i.nameEn };
        }),
        showSilver: false,
      },
      by(DAY2),
    );
    let doc = (await call(server.url, "GET", "/api/board/shop/latest")).json;
    expect(doc.rows.map((r: any) => r.currency_code)).toEqual(["EUR", "USD"]);
    expect(doc.metals.gold.items).toEqual({});
    expect((await call(server.url, "GET", "/api/board/shop/config")).json.config.board.show_silver).toBe(
      false,
    );
    // The next day in Damascus: this morning's prices become the reference, so nothing has moved.
    clock = startOfDay(DAY2, "Asia/Damascus") + 86_400_000 + 1;
    doc = (await call(server.url, "GET", "/api/board/shop/latest")).json;
    // Nothing was published on the new day, so each current price is its own reference and the
    // change is 0.
    expect(doc.rows.map((r: any) => [r.change_pct, r.change_dir])).toEqual([
      [0, "flat"],
      [0, "flat"],
    ]);
    // The clock is shared by the whole suite, so it goes back to DAY2.
    clock = DAY2;
  });
});

describe("demo tenants and logos", () => {
  let server: RatesServer;
  beforeAll(async () => {
    server = await startRatesServer();
    // Seeds the store once; the tests below only read from it.
    await loadDemo(server.store, { password: "demo-password-1" });
  });
  afterAll(async () => server?.close());

  it("serves the demo tenants as the board reads them", async () => {
    const service = new RatesService();
    const demo = await service.fetchLatest(
      BoardSettingsModel.defaults.copyWith({ tenant: "demo", onlineBaseUrl: server.url }),
    );
    expect(demo.filter((r) => r.type === "currency")).toHaveLength(20);
    // Yesterday's revision comes with the demo, so its prices show how they moved since.
    const dirs = new Set(demo.map((r) => r.changeDir));
    // Asks only that both directions occur among the rows, so the seeded prices can change without
    // breaking the test.
    expect(dirs.has("up") && dirs.has("down")).toBe(true);
    expect(demo.filter((r) => r.isGold).map((r) => r.key)).toEqual([
      "24k",
      "22k",
      "21k",
      "18k",
      "14k",
      "ounce",
    ]);
    const atlas = await service.fetchLatest(
      BoardSettingsModel.defaults.copyWith({ tenant: "atlas", onlineBaseUrl: server.url }),
    );
    // Each tenant has its own list of metal items: this one offers a coin and lacks several of the
    // purities the demo tenant shows.
    expect(atlas.filter((r) => r.isGold).map((r) => r.key)).toEqual(["24k", "21k", "coin"]);
    const config = await service.fetchConfig(
      BoardSettingsModel.defaults.copyWith({ tenant: "atlas", onlineBaseUrl: server.url }),
    );
    expect([config.baseCurrency, config.staleThresholdMin]).toEqual(["TRY", 45]);
  });

  it("serves a tenant's logo at the URL its configuration gives, with its type and nosniff", async () => {
    const config = (await call(server.url, "GET", "/api/board/demo/config")).json;
    const url = config.config.branding.logo_url as string;
    // The URL is relative to the server and carries a version parameter, so the test puts the
    // server's address in front of it to fetch.
    expect(url).toMatch(/^\/logos\/demo\.png\?v=/);
    const res = await fetch(`${server.url}${url}`);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    // These bytes open every PNG file, so the body is the image itself and not an error text sent
    // under an image type.
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Covers a wrong extension for a tenant that has a logo, an unknown tenant, and an escaped
    // slash. fetch leaves %2f as it is, so the server itself has to refuse that path.
    for (const path of ["/logos/demo.jpg", "/logos/nobody.png", "/logos/..%2fdemo.png"]) {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    }
  });

  it("reports its store on /healthz", async () => {
    const a = await call(server.url, "GET", "/healthz");
    // toEqual covers the whole body, so an extra field in the health answer would fail the test.
    expect([a.status, a.json]).toEqual([200, { ok: true }]);
  });
});
