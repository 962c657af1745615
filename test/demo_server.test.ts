/*
 * Runs the demo server on a free port and checks its answers over real HTTP: the rates API, the
 * price clock, the fault switches, the logos, the static files of a built board and, last, what
 * the board's own `RatesService` makes of both tenants. Most tests share one server, which takes
 * its time from the module's `clock`, so a test moves the rates by assigning that variable. Tests
 * also set `server.faults` directly. Because `afterEach` puts the clock and the faults back, the
 * tests have to run one after another. The static file tests start a second server over a
 * temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DemoServer, HUGE_BODY_BYTES, startDemoServer } from "../server/demo_server.ts";
import { crc32 } from "../server/png.ts";
import { BoardRemoteConfig } from "../src/core/models/board_remote_config.ts";
import { RatesService } from "../src/core/services/rates_service.ts";

/**
 * The body stays a Buffer, so PNG bytes and exact lengths can be checked before any decoding.
 */
interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose path goes out exactly as written (fetch would resolve dot segments first). */
function raw(port: number, target: string, init: { method?: string; headers?: Record<string, string> } = {}) {
  // Any status resolves the promise, even 500; only a failed or broken connection rejects it, and
  // the reset and down tests depend on that difference.
  return new Promise<RawAnswer>((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port,
      path: target,
      method: init.method ?? "GET",
      headers: init.headers,
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Resolves at the end of the body, so a stalled answer leaves the promise pending until the
      // connection is cut.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      // When the connection breaks after the headers have arrived, the error comes on the response
      // and not on the request. Without this handler the stalled request in the down test would
      // never settle.
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Throws when the body is not JSON, whatever the status, so using it on an error answer also
 * checks that the error is a JSON document.
 */
async function getJson(
  port: number,
  target: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; json: any }> {
  const a = await raw(port, target);
  return { status: a.status, headers: a.headers, json: JSON.parse(a.body.toString("utf8")) };
}

/**
 * `Date.UTC` counts months from 0, so the 4 is May. The time 11:03:20 lies 20 seconds into its
 * minute, which lets later tests tell the clock's instant from the 11:03:00 that the rates are
 * stamped with.
 */
const T0 = Date.UTC(2025, 4, 1, 11, 3, 20);
let clock = T0;
let server: DemoServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, read back as `server.port`. The arrow function reads
  // `clock` at each call, so later assignments reach the running server.
  server = await startDemoServer({ port: 0, now: () => clock });
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  clock = T0;
  // Awaited so that the next test starts only after the reset has finished.
  await server.faults.reset();
});

describe("rates API", () => {
  it("answers demo's latest rates: plain rows and metals keyed by item", async () => {
    const { status, headers, json } = await getJson(server.port, "/api/board/demo/latest");
    expect(status).toBe(200);
    expect(headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(headers["cache-control"]).toBe("no-store");
    expect(headers["access-control-allow-origin"]).toBe("*");
    expect(json.ok).toBe(true);
    expect(Array.isArray(json.rows)).toBe(true);
    expect(json.rows).toHaveLength(20);
    const codes = json.rows.map((r: any) => r.currency_code);
    expect(codes.slice(0, 3)).toEqual(["USD", "EUR", "TRY"]);
    // A Set drops duplicates, so a size equal to the row count shows that no currency is listed
    // twice.
    expect(new Set(codes).size).toBe(20);
    for (const r of json.rows) {
      expect(r.name_ar).toMatch(/[\u0600-\u06FF]/);
      expect(r.name_en).not.toBe("");
      expect(r.buy_old).toBeGreaterThan(0);
      expect(r.sell_old).toBeGreaterThan(r.buy_old);
      // The direction must agree with the sign of the percentage in the same row, and exactly 0 is
      // flat.
      expect(r.change_dir).toBe(r.change_pct > 0 ? "up" : r.change_pct < 0 ? "down" : "flat");
      expect(Number.isNaN(Date.parse(r.updated_at))).toBe(false);
    }
    const usd = json.rows[0];
    // Prices depend on the clock, so the test checks a band here and not one value.
    expect(usd.buy_old).toBeGreaterThan(12_400);
    expect(usd.buy_old).toBeLessThan(13_600);
    // One new pound is a hundred old ones: 13,000 old would be 130 new.
    expect(usd.buy_new).toBe(usd.buy_old / 100);
    // Some rows leave the new-pound prices to the board.
    expect(json.rows.some((r: any) => !("buy_new" in r) && !("sell_new" in r))).toBe(true);

    // `Object.keys` lists such text keys in the order they were sent, so this pins the order of
    // the items as well as their names.
    expect(Object.keys(json.metals.gold.items)).toEqual(["24k", "22k", "21k", "18k", "14k", "ounce"]);
    expect(Object.keys(json.metals.silver.items)).toEqual(["gram", "ounce"]);
    expect(typeof json.metals.updated_at).toBe("string");
    const g21 = json.metals.gold.items["21k"];
    expect(g21.buy_old).toBeGreaterThan(1_200_000);
    expect(g21.buy_old).toBeLessThan(1_600_000);
    expect(g21.usd).toBeGreaterThan(80);
    // A troy ounce is about 31.1 grams, so its dollar price must be more than 30 times the
    // 24-karat price per gram.
    expect(json.metals.gold.items.ounce.usd).toBeGreaterThan(json.metals.gold.items["24k"].usd * 30);
  });

  it("answers atlas's latest rates in the looser shapes", async () => {
    const { status, json } = await getJson(server.port, "/api/board/atlas/latest");
    expect(status).toBe(200);
    expect(json.ok).toBe(true);
    expect(Array.isArray(json.rows.data)).toBe(true);
    // The gold coin sits in the same list as the currencies, so rows are picked by `type` before
    // the currency checks.
    const currencies = json.rows.data.filter((r: any) => r.type === "currency");
    expect(currencies.length).toBeGreaterThanOrEqual(8);
    for (const r of currencies) {
      expect(r).not.toHaveProperty("name_ar");
      expect(r).not.toHaveProperty("name_en");
      // The price must be a text with two decimals; `toMatch` fails on a JSON number.
      expect(r.buy_rate).toMatch(/^\d[\d,]*\.\d\d$/);
      // A space stands where ISO 8601 has a T, and the offset is +03:00. The service test at the
      // end expects the board to read this form as the right instant.
      expect(r.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\+03:00$/);
    }
    const usd = currencies.find((r: any) => r.code === "usd");
    expect(Number(usd.buy_rate)).toBeGreaterThan(30);
    const coin = json.rows.data.find((r: any) => r.metal_type === "gold");
    expect(coin.item_key).toBe("coin");
    // Whole units with at least one thousands comma: 12,345 matches, while 12345 and 12,345.00 do
    // not.
    expect(coin.buy_rate).toMatch(/^\d{1,3}(,\d{3})+$/);

    // The metals are JSON inside JSON: a text that needs a second parse and then holds arrays of
    // items, where demo has objects keyed by item.
    expect(typeof json.metals).toBe("string");
    const metals = JSON.parse(json.metals);
    expect(Array.isArray(metals.gold.items)).toBe(true);
    expect(metals.gold.items).toHaveLength(6);
    // An item names itself under `key` or `code`, and one of the gold items uses the Arabic word
    // for ounce. The service test below expects a GOLD-OUNCE row from these six.
    expect(metals.gold.items.map((i: any) => i.key ?? i.code)).toContain("أونصة");
    for (const item of [...metals.gold.items, ...metals.silver.items]) {
      expect(item.key ?? item.code).toBeTruthy();
      // Commas are optional, so prices under a thousand pass too, but the two decimals are
      // required.
      expect(item.buy).toMatch(/^\d{1,3}(,\d{3})*\.\d\d$/);
    }
    // At least one price must really contain a comma, otherwise the sample would not exercise the
    // reading of grouped numbers.
    expect(metals.gold.items.some((i: any) => /,/.test(i.buy))).toBe(true);
  });

  it("answers both tenants' configurations", async () => {
    const demo = (await getJson(server.port, "/api/board/demo/config")).json;
    expect(demo.ok).toBe(true);
    expect(demo.tenant).toMatchObject({ slug: "demo", logo_url: "/logos/demo.png" });
    expect(demo.config.branding.company_name_ar).toMatch(/[\u0600-\u06FF]/);
    expect(demo.config.branding.company_name_en).not.toBe("");
    // `toMatchObject` compares just the listed fields, so the section may carry others.
    expect(demo.config.board).toMatchObject({
      base_currency: "SYP",
      show_currencies: true,
      show_gold: true,
      show_silver: true,
    });
    expect(demo.config.rates.stale_threshold_min).toBe(30);
    // The base currency has no rate row of its own, but the configuration still has to list it.
    expect(demo.config.currencies.map((c: any) => c.code)).toContain("SYP");

    const atlas = (await getJson(server.port, "/api/board/atlas/config")).json;
    expect(atlas.ok).toBe(true);
    expect(atlas.tenant.slug).toBe("atlas");
    // Trimmed and upper-cased before comparing, so the sample may spell the code loosely. The
    // board's reader is expected to turn it into a plain TRY.
    expect(atlas.config.board.base_currency.trim().toUpperCase()).toBe("TRY");
    expect(atlas.config.board.gold_items.map((k: string) => k.trim().toLowerCase())).toEqual([
      "24k",
      "21k",
      "coin",
    ]);
    // Atlas's currency rows carry no names, so each code must be found in the configuration's
    // list. Both sides are upper-cased because the rows use spellings such as `usd`.
    const named = new Set(atlas.config.currencies.map((c: any) => String(c.code).toUpperCase()));
    const latest = (await getJson(server.port, "/api/board/atlas/latest")).json;
    for (const r of latest.rows.data.filter((x: any) => x.type === "currency")) {
      expect(named.has(r.code.toUpperCase())).toBe(true);
    }
    expect(named.has("TRY")).toBe(true);
  });

  it.each([
    ["demo", "latest"],
    ["demo", "config"],
    ["atlas", "latest"],
    ["atlas", "config"],
  ])("query form equals path form for %s %s", async (tenant, endpoint) => {
    const byPath = await raw(server.port, `/api/board/${tenant}/${endpoint}`);
    const byQuery = await raw(server.port, `/api/board/${endpoint}?tenant=${tenant}`);
    expect(byQuery.status).toBe(200);
    // `generated_at` may differ between two requests, so it is blanked on both sides; everything
    // else has to be equal.
    const strip = (b: Buffer) => ({ ...JSON.parse(b.toString()), generated_at: null });
    expect(strip(byQuery.body)).toEqual(strip(byPath.body));
  });

  // `__proto__` and `constructor` are inherited by plain objects, so a tenant lookup by bare
  // property access would find something under them. `%E0%A4%A` is a broken escape on which
  // `decodeURIComponent` throws, and it has to end as a 400. In the last row `%2f` decodes to a
  // slash, so the name would climb out of the logo folder.
  it.each([
    ["/api/board/nobody/latest", 404, "tenant_not_found"],
    ["/api/board/config?tenant=nobody", 404, "tenant_not_found"],
    ["/api/board/__proto__/config", 404, "tenant_not_found"],
    ["/api/board/constructor/latest", 404, "tenant_not_found"],
    ["/api/board/latest", 400, "tenant_required"],
    ["/api/board/%E0%A4%A/latest", 400, "bad_request"],
    ["/api/board/demo/history", 404, "not_found"],
    ["/nowhere", 404, "not_found"],
    ["/logos/nobody.png", 404, "not_found"],
    ["/logos/..%2fpackage.png", 404, "not_found"],
  ])("%s answers %i %s", async (target, status, error) => {
    const a = await getJson(server.port, target);
    expect(a.status).toBe(status);
    expect(a.headers["content-type"]).toBe("application/json; charset=utf-8");
    // The whole body is compared, so an error carries these two fields and no further details.
    expect(a.json).toEqual({ ok: false, error });
  });

  it("answers the CORS preflight and refuses other methods", async () => {
    const pre = await raw(server.port, "/api/board/demo/latest", {
      method: "OPTIONS",
      headers: { Origin: "http://tv.local", "Access-Control-Request-Method": "GET" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers["access-control-allow-origin"]).toBe("*");
    expect(pre.headers["access-control-allow-methods"]).toContain("GET");
    const post = await raw(server.port, "/api/board/demo/latest", { method: "POST" });
    expect(post.status).toBe(405);
  });
});

describe("price clock", () => {
  // Moves the shared clock and leaves it there. Calls must be awaited one by one, since two at
  // once would both see the time set last.
  const rowsAt = async (ms: number, tenant = "demo") => {
    clock = ms;
    const { json } = await getJson(server.port, `/api/board/${tenant}/latest`);
    return json;
  };

  it("agrees within a minute and moves between minutes", async () => {
    // Rounds 11:03:20 down to 11:03:00, so the offsets of 1 and 59 seconds below fall in the same
    // minute.
    const minute = Math.floor(T0 / 60_000) * 60_000;
    const a = await rowsAt(minute + 1_000);
    const b = await rowsAt(minute + 59_000);
    expect(b.rows).toEqual(a.rows);
    expect(b.metals).toEqual(a.metals);

    // Over a few minutes, some rows must move and some stay put.
    let moved = 0;
    let flat = 0;
    for (let i = 1; i <= 5; i++) {
      const next = await rowsAt(minute + i * 60_000);
      // Five minutes of 20 rows give 100 readings, so needing more than 5 of each kind leaves a
      // wide margin.
      for (const r of next.rows) r.change_dir === "flat" ? flat++ : moved++;
    }
    expect(moved).toBeGreaterThan(5);
    expect(flat).toBeGreaterThan(5);
    const later = await rowsAt(minute + 3 * 60_000);
    expect(later.metals.gold.items["24k"]).not.toEqual(a.metals.gold.items["24k"]);
  });

  it("reports the move from the previous minute as the change", async () => {
    const minute = Math.floor(T0 / 60_000) * 60_000;
    for (const tenant of ["demo", "atlas"]) {
      let prev = await rowsAt(minute, tenant);
      for (let i = 1; i <= 4; i++) {
        const cur = await rowsAt(minute + i * 60_000, tenant);
        // Demo sends an array, while atlas puts its rows under `data`. The filter on `type` has to
        // leave out the coin, whose price has thousands commas that `Number()` would turn into
        // NaN.
        const list = (d: any) => (Array.isArray(d.rows) ? d.rows : d.rows.data.filter((r: any) => r.type));
        // Keyed by code, so each row is paired with its own earlier state whatever the order of
        // the list.
        const before = new Map(list(prev).map((r: any) => [r.currency_code ?? r.code, r]));
        for (const r of list(cur)) {
          const p: any = before.get(r.currency_code ?? r.code);
          // The change is measured on buy plus sell. Going from 100 and 102 to 101 and 103 moves
          // the sum from 202 to 204, which is 0.99 percent; the average of the two prices would
          // give the same ratio.
          const sum = (x: any) => Number(x.buy_old ?? x.buy_rate) + Number(x.sell_old ?? x.sell_rate);
          const expected = ((sum(r) - sum(p)) / sum(p)) * 100;
          // Two digits allow a difference below 0.005, about what rounding the percentage to two
          // decimals can cost.
          expect(Number(r.change_pct)).toBeCloseTo(expected, 2);
        }
        // Each answer becomes the base for the next minute, so a change is compared with its
        // direct predecessor and not with the first reading.
        prev = cur;
      }
    }
  });
});

describe("fault switches", () => {
  it.each([
    ["status500", 500, '{"ok":false,"error":"server_error"}'],
    ["okFalse", 200, '{"ok":false,"error":"maintenance"}'],
  ] as const)("%s", async (name, status, body) => {
    // `as const` on the table keeps the names as literal types, which lets them index `faults`
    // here.
    server.faults[name] = true;
    // The two targets cover both endpoints, both tenants and both URL forms.
    for (const target of ["/api/board/demo/latest", "/api/board/config?tenant=atlas"]) {
      const a = await raw(server.port, target);
      expect(a.status).toBe(status);
      expect(a.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(a.body.toString()).toBe(body);
    }
  });

  it("malformed answers 200 with JSON that does not parse", async () => {
    server.faults.malformed = true;
    const a = await raw(server.port, "/api/board/demo/latest");
    expect(a.status).toBe(200);
    // The header still promises JSON, so a client notices the damage only when it parses the body.
    expect(a.headers["content-type"]).toContain("application/json");
    expect(() => JSON.parse(a.body.toString())).toThrow();
  });

  it("limits faults to one endpoint with only", async () => {
    server.faults.status500 = true;
    // Narrows the fault to one endpoint, so the configuration keeps answering while the rates
    // fail.
    server.faults.only = "latest";
    expect((await raw(server.port, "/api/board/demo/latest")).status).toBe(500);
    expect((await raw(server.port, "/api/board/demo/config")).status).toBe(200);
  });

  it("pathFormMissing leaves only the query form", async () => {
    server.faults.pathFormMissing = true;
    expect((await raw(server.port, "/api/board/demo/latest")).status).toBe(404);
    expect((await raw(server.port, "/api/board/latest?tenant=demo")).status).toBe(200);
  });

  it("hugeBody answers a 5 MiB document that still reads", async () => {
    server.faults.hugeBody = true;
    const a = await raw(server.port, "/api/board/demo/latest");
    // Compared in bytes on the undecoded buffer, because non-ASCII text such as Arabic names takes
    // fewer characters than bytes.
    expect(a.body.length).toBe(HUGE_BODY_BYTES);
    expect(Number(a.headers["content-length"])).toBe(HUGE_BODY_BYTES);
    const doc = JSON.parse(a.body.toString("utf8"));
    expect(doc.ok).toBe(true);
    expect(doc.rows).toHaveLength(20);
  });

  it("slowMs delays the answer past a client's time-out", async () => {
    // 1,500 ms against the client's 200 ms leaves a gap wide enough that a slow machine does not
    // decide the result.
    server.faults.slowMs = 1_500;
    await expect(
      fetch(`${server.url}/api/board/demo/latest`, { signal: AbortSignal.timeout(200) }),
    ).rejects.toThrow();
    server.faults.slowMs = 300;
    const started = Date.now();
    const res = await fetch(`${server.url}/api/board/demo/latest`);
    expect(res.status).toBe(200);
    // The bound is 20 ms below the 300 ms delay, which allows for a timer that seems to fire
    // slightly early when measured with `Date.now()`.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it("stallBody sends headers and a partial body, then nothing", async () => {
    server.faults.stallBody = true;
    const res = await fetch(`${server.url}/api/board/demo/latest`);
    expect(res.status).toBe(200);
    // `fetch` resolves as soon as the headers are in, so the stall shows only when the body is
    // read piece by piece.
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(first.done).toBe(false);
    // Silence cannot be awaited, so the second read races a 300 ms timer. Either another chunk or
    // the end of the body would win as "more".
    const next = await Promise.race([
      reader.read().then(() => "more"),
      new Promise((r) => setTimeout(() => r("stalled"), 300)),
    ]);
    expect(next).toBe("stalled");
    // Gives up the unfinished body, so the stalled connection does not outlive the test.
    await reader.cancel();
  });

  it("resetConnection drops the connection without an answer", async () => {
    server.faults.resetConnection = true;
    await expect(raw(server.port, "/api/board/demo/latest")).rejects.toThrow();
    // The logo still arrives with the switch on, so this fault is confined to the API.
    expect((await raw(server.port, "/logos/demo.png")).status).toBe(200);
  });

  it("down refuses connections, cuts open ones, and comes back on the same port", async () => {
    server.faults.stallBody = true;
    // Deliberately not awaited: the request has to be open when the server goes down.
    const stalled = raw(server.port, "/api/board/demo/latest");
    // Gives the request 50 ms to reach the server, so that the shutdown cuts an answer already
    // under way.
    await new Promise((r) => setTimeout(r, 50));
    await server.faults.setDown(true);
    expect(server.faults.down).toBe(true);
    await expect(stalled).rejects.toThrow();
    // ECONNREFUSED means that nothing listens on the port; a server that accepted and then dropped
    // the connection would give a reset.
    await expect(raw(server.port, "/api/board/demo/latest")).rejects.toMatchObject({ code: "ECONNREFUSED" });

    // Stalling must be off before the restart, or the next request would never finish.
    server.faults.stallBody = false;
    await server.faults.setDown(false);
    const back = await getJson(server.port, "/api/board/demo/latest");
    expect(back.status).toBe(200);
    expect(back.json.ok).toBe(true);
  });
});

describe("logos", () => {
  // Walks the chunks that follow the 8-byte PNG signature. Each has a 4-byte big-endian length, a
  // 4-byte type, the data and a 4-byte CRC. In a truncated file `readUInt32BE` throws a
  // RangeError, which fails the test.
  function chunks(png: Buffer): { type: string; data: Buffer; crcOk: boolean }[] {
    const out = [];
    let at = 8;
    while (at < png.length) {
      const len = png.readUInt32BE(at);
      const type = png.toString("latin1", at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + len);
      // The CRC covers the type and the data but not the length, hence the start at `at + 4`.
      // `crc32` has to return an unsigned number to equal what `readUInt32BE` reads.
      const crcOk = crc32(png.subarray(at + 4, at + 8 + len)) === png.readUInt32BE(at + 8 + len);
      out.push({ type, data, crcOk });
      // The 12 bytes are length, type and CRC: an IHDR with 13 bytes of data moves `at` from 8 to
      // 33.
      at += 12 + len;
    }
    return out;
  }

  it("serves a valid 256×256 RGBA PNG per tenant", async () => {
    const pixels = new Map<string, Buffer>();
    for (const tenant of ["demo", "atlas"]) {
      const a = await raw(server.port, `/logos/${tenant}.png`);
      expect(a.status).toBe(200);
      expect(a.headers["content-type"]).toBe("image/png");
      expect(a.headers["access-control-allow-origin"]).toBe("*");
      // `chunks` skips the signature without looking at it, so it is checked here.
      expect(a.body.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
      const list = chunks(a.body);
      expect(list.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
      expect(list.every((c) => c.crcOk)).toBe(true);
      const ihdr = list[0].data;
      // Width, height, bit depth 8 and color type 6, which is RGB with alpha.
      expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([256, 256, 8, 6]);
      const rawRows = inflateSync(list[1].data);
      // Each row is one filter byte and 256 pixels of 4 bytes, so 1,025 bytes a row and 262,400 in
      // all.
      expect(rawRows.length).toBe(256 * (1 + 256 * 4));
      // Skips `y` rows, the filter byte, `x` pixels and then red, green and blue. The byte is the
      // true alpha only where the row uses filter 0, since the other filters store differences.
      const alpha = (x: number, y: number) => rawRows[y * 1025 + 1 + x * 4 + 3];
      expect(alpha(0, 0)).toBe(0);
      expect(alpha(128, 128)).toBe(255);
      pixels.set(tenant, rawRows);
    }
    // Compares unpacked pixels, because two compressed files can differ and still show the same
    // picture.
    expect(pixels.get("demo")!.equals(pixels.get("atlas")!)).toBe(false);
  });

  it("logoMissing answers 404", async () => {
    server.faults.logoMissing = true;
    expect((await raw(server.port, "/logos/demo.png")).status).toBe(404);
  });
});

describe("serving the built board", () => {
  let root: string;
  let dist: string;
  let board: DemoServer;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), "velto-dist-"));
    // The served folder is one level down, which leaves room for files just outside it that the
    // refusal tests try to reach.
    dist = path.join(root, "dist");
    mkdirSync(path.join(dist, "assets"), { recursive: true });
    writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>board</title>");
    writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(path.join(dist, "manifest.webmanifest"), "{}");
    // Names in `assets` carry a hash-like part, and the stylesheet's even contains a hyphen. A new
    // build would use new names, which is what makes permanent caching workable.
    writeFileSync(path.join(dist, "assets", "index-B1x9_aZq.js"), "console.log(1)");
    writeFileSync(path.join(dist, "assets", "index-C2y8-bYr.css"), "body{}");
    writeFileSync(path.join(dist, "assets", "cairo-latin-wght-normal-Dk3bKs9x.woff2"), "font");
    writeFileSync(path.join(root, "secret.txt"), "SECRET");
    writeFileSync(path.join(root, "package.json"), '{"secret":true}');
    // This link lies inside the served folder but points outside it, so a check on the path's text
    // alone would let it through.
    symlinkSync(path.join(root, "secret.txt"), path.join(dist, "link.txt"));
    board = await startDemoServer({ port: 0, distDir: dist });
  });
  afterAll(async () => {
    await board.close();
    // The folder goes only after the server that reads from it has closed.
    rmSync(root, { recursive: true, force: true });
  });

  // Hashed files may be kept for a year, 31,536,000 seconds, without asking again. The page, the
  // service worker and the manifest keep their names across builds, so they must be revalidated
  // for an update to be noticed.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/assets/index-B1x9_aZq.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/index-C2y8-bYr.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/cairo-latin-wght-normal-Dk3bKs9x.woff2", "font/woff2", "public, max-age=31536000, immutable"],
  ])("serves %s as %s with %s", async (target, type, cache) => {
    const a = await raw(board.port, target);
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toBe(type);
    expect(a.headers["cache-control"]).toBe(cache);
    expect(a.headers["x-content-type-options"]).toBe("nosniff");
    const csp = String(a.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    // Wider than 'self' because the board's settings can name a rates server at another address,
    // over plain http too.
    expect(csp).toContain("connect-src 'self' http: https:");
    expect(csp).toContain("frame-ancestors 'none'");
  });

  // The targets try dots, encoded dots, slashes and backslashes, a NUL byte, the link and a broken
  // escape. They need `raw`, since `fetch` would normalize several of them before sending.
  it.each([
    "/../package.json",
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E%2Fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/%00index.html",
    "/link.txt",
    "/%zz",
  ])("refuses %s", async (target) => {
    // Asks for HTML as a page load does, so falling back to the index page with a 200 would fail
    // the test too.
    const a = await raw(board.port, target, { headers: { Accept: "text/html" } });
    expect([400, 404]).toContain(a.status);
    expect(a.body.toString()).not.toContain("SECRET");
    // The lower-case word is the key in package.json and also part of a file name, so the answer
    // must not echo the requested path either.
    expect(a.body.toString()).not.toContain("secret");
  });

  it("opens the board on a client-side route, but not for a missing file", async () => {
    const route = await raw(board.port, "/settings", { headers: { Accept: "text/html,*/*" } });
    expect(route.status).toBe(200);
    expect(route.body.toString()).toContain("<title>board</title>");
    // The index page in place of a missing script would hand HTML to something that expects
    // JavaScript.
    expect((await raw(board.port, "/assets/missing-B1x9_aZq.js")).status).toBe(404);
  });

  it("revalidates with the ETag and still answers the API", async () => {
    const first = await raw(board.port, "/");
    // The tag goes back exactly as it came. A match gives 304 without a body, so an unchanged page
    // is not sent twice.
    const again = await raw(board.port, "/", { headers: { "If-None-Match": String(first.headers.etag) } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect((await getJson(board.port, "/api/board/demo/config")).json.ok).toBe(true);
  });
});

describe("read through the board's rates service", () => {
  // A function and not a constant, because `server` is assigned only in `beforeAll`, after this
  // block has been set up.
  const settingsFor = (tenant: string) => ({
    tenant,
    dataSource: "online",
    onlineBaseUrl: server.url,
    localBaseUrl: "",
    autoFallbackToLocal: false,
  });

  it("gives the rows and configurations the tenants intend", async () => {
    const service = new RatesService();
    // The clock stands still during the test, so the service's own request later gets the same
    // prices as this raw answer.
    const answer = (await getJson(server.port, "/api/board/atlas/latest")).json;

    const demo = await service.fetchLatest(settingsFor("demo"));
    // The order counts: currencies as the server lists them, then gold, then silver.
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
    // Holds whether the row carried the new-pound price or left it to the board; six digits leave
    // room for floating-point error.
    expect(egp.buyNew).toBeCloseTo(egp.buyOld / 100, 6);
    const g21 = byCode.get("GOLD-21K")!;
    expect([g21.type, g21.key, g21.nameEn]).toEqual(["gold", "21k", "Gold 21K"]);
    expect(g21.usd).toBeGreaterThan(80);
    // The stamp is the start of the minute, 11:03:00, and not the clock's 11:03:20.
    expect(g21.updatedAt?.getTime()).toBe(Math.floor(T0 / 60_000) * 60_000);

    const atlas = await service.fetchLatest(settingsFor("atlas"));
    expect(atlas.map((r) => r.code)).toEqual([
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
    const a = new Map(atlas.map((r) => [r.code, r]));
    const coinText: string = answer.rows.data.find((r: any) => r.item_key === "coin").buy_rate;
    expect(coinText).toContain(",");
    // A text such as "12,345" must become 12345; the commas are removed first because `Number()`
    // would return NaN.
    expect(a.get("GOLD-COIN")!.buyOld).toBe(Number(coinText.replace(/,/g, "")));
    expect(a.get("GOLD-COIN")!.key).toBe("coin");
    // Takes the first item as 24K, in line with the order of the codes expected above.
    const g24Text: string = JSON.parse(answer.metals).gold.items[0].buy;
    expect(a.get("GOLD-24K")!.buyOld).toBe(Number(g24Text.replace(/,/g, "")));
    expect(a.get("GOLD-24K")!.usd).toBeGreaterThan(80);
    expect(a.get("SILVER-OUNCE")!.nameEn).toBe("Silver Ounce");
    // The rows came without names, so names for atlas have to be looked up in the configuration,
    // as `nameFor` does below.
    expect(a.get("USD")!.hasAnyName).toBe(false);
    expect(a.get("USD")!.buyOld).toBeGreaterThan(30);
    expect(a.get("USD")!.updatedAt?.getTime()).toBe(Math.floor(T0 / 60_000) * 60_000);
    for (const r of atlas) {
      expect(r.changeDir).toBe(r.changePercent > 0 ? "up" : r.changePercent < 0 ? "down" : "flat");
    }

    const demoConfig = await service.fetchConfig(settingsFor("demo"));
    // `toBe` compares identity, so this shows that a configuration was read and the shared
    // defaults object was not handed back.
    expect(demoConfig).not.toBe(BoardRemoteConfig.defaults);
    expect([demoConfig.baseCurrency, demoConfig.logoUrl, demoConfig.staleThresholdMin]).toEqual([
      "SYP",
      "/logos/demo.png",
      30,
    ]);
    expect(demoConfig.nameFor("SYP", "en")).toBe("Syrian Pound");

    const atlasConfig = await service.fetchConfig(settingsFor("atlas"));
    expect(atlasConfig.baseCurrency).toBe("TRY");
    expect(atlasConfig.goldItems).toEqual(["24k", "21k", "coin"]);
    // The empty list is separate from `showSilver`, which is still true below.
    expect(atlasConfig.silverItems).toEqual([]);
    expect([atlasConfig.showCurrencies, atlasConfig.showGold, atlasConfig.showSilver]).toEqual([
      true,
      true,
      true,
    ]);
    expect(atlasConfig.staleThresholdMin).toBe(45);
    expect(atlasConfig.logoUrl).toBe("logos/atlas.png");
    expect(atlasConfig.companyDisplay("en")).toBe("Atlas Exchange & Transfer");
    // Asked in lower case, the spelling of the atlas row, so the lookup must not depend on case.
    expect(atlasConfig.nameFor("usd", "ar")).toBe("دولار أمريكي");
    expect(atlasConfig.nameFor("TRY", "en")).toBe("Turkish Lira");
    // The filter leaves 24K, 21K and the coin among the gold rows.
    const shownGold = atlas
      .filter((r) => r.isGold && atlasConfig.goldItems.includes(r.key))
      .map((r) => r.code);
    // The filter keeps the order of the rows, so the coin comes first although `goldItems` names
    // it last.
    expect(shownGold).toEqual(["GOLD-COIN", "GOLD-24K", "GOLD-21K"]);
  });
});
