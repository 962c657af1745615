/*
 * Runs RatesService against three local servers that record the urls they receive and answer what
 * a test has set for a path. A path with no answer set counts as a failed attempt, so most tests
 * set just the answer they want reached and then compare the recorded urls with the expected
 * order. The fetchLatest tests cover the search for an answer first and the reading of its rows
 * afterwards; the fetchConfig tests cover a search with different stopping rules. The last group
 * calls the helper that turns a body into an object directly.
 */
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BoardRemoteConfig } from "../src/core/models/board_remote_config.ts";
import { BoardSettingsModel } from "../src/core/models/board_settings_model.ts";
import { RatesService, type RatesSettings, RequestError } from "../src/core/services/rates_service.ts";
import { type FixtureServer, refusingBase, startFixtureServer } from "./support/fixture_server.ts";
import { NEW_POUND_CASES } from "./support/new_pound_cases.ts";

// Time-outs are short only where a test waits for them; answers get room on a busy machine.
const SHORT = { connectTimeoutMs: 100, sendTimeoutMs: 100, receiveTimeoutMs: 200 };
/**
 * For tests where nothing is meant to hang: a slow answer should not be mistaken for a failed
 * attempt, which would change the order of urls.
 */
const ROOMY = { connectTimeoutMs: 5000, sendTimeoutMs: 5000, receiveTimeoutMs: 5000 };

// primary and fallback stand for the default server's two addresses; local is the shop's own server.
let primary: FixtureServer;
let fallback: FixtureServer;
let local: FixtureServer;
let service: RatesService;
let quickService: RatesService;

beforeAll(async () => {
  [primary, fallback, local] = await Promise.all([
    startFixtureServer(),
    startFixtureServer(),
    startFixtureServer(),
  ]);
  // Stands in for the lookup of a server's alternative addresses. The primary base expands to two
  // candidates in order; any other base, such as local or a refusing one, stands for itself.
  const candidates = (b: string) => (b === primary.base ? [primary.base, fallback.base] : [b]);
  service = new RatesService({ profile: ROOMY, candidates });
  // Differs from service in its time-outs only, so a hanging server costs a fraction of a second
  // per attempt.
  quickService = new RatesService({ profile: SHORT, candidates });
});
afterAll(() => Promise.all([primary.close(), fallback.close(), local.close()]));
// Tests compare whole urls() lists, so neither requests nor answers may carry over from the test
// before.
beforeEach(() => {
  for (const s of [primary, fallback, local]) s.reset();
});

/**
 * The online url holds a full board path with the slug shop1, while the tenant is "shop 1". The
 * service has to cut the url down to its base, or candidates would not recognise it, and take the
 * tenant from the settings.
 */
const settings = (o: Partial<RatesSettings> = {}): RatesSettings => ({
  tenant: "shop 1",
  dataSource: "online",
  onlineBaseUrl: `${primary.base}/api/board/shop1/latest`,
  localBaseUrl: local.base,
  autoFallbackToLocal: true,
  ...o,
});

/**
 * The space in the tenant is expected as %20 in the path and in the query alike, not as a plus
 * sign in the latter.
 */
const LATEST = "/api/board/shop%201/latest";
const LATEST_Q = "/api/board/latest?tenant=shop%201";
const CONFIG = "/api/board/shop%201/config";
const CONFIG_Q = "/api/board/config?tenant=shop%201";
const okRows = (code: string) => ({ json: { ok: true, rows: [{ code, buy_old: 100 }] } });

/**
 * Returns the error of a fetch that must fail. A success is turned into null, so an unexpected
 * answer fails the instance check and is not passed on as a result.
 */
async function latestFailure(s: RatesSettings = settings(), svc = service): Promise<RequestError> {
  const outcome = await svc.fetchLatest(s).then(
    () => null,
    (e: unknown) => e,
  );
  expect(outcome).toBeInstanceOf(RequestError);
  return outcome as RequestError;
}

const codes = (rows: { code: string }[]) => rows.map((r) => r.code);

describe("fetchLatest request sequence", () => {
  it("takes a BoardSettingsModel as its settings", () => {
    // The type annotation is the real check here: the type checker reports it if the model stops
    // fitting RatesSettings.
    const s: RatesSettings = BoardSettingsModel.defaults;
    expect(typeof s.tenant).toBe("string");
  });

  it("tries the path form, then the query form on the same base, then the next candidate", async () => {
    // Only the last of the four online attempts has an answer, so the whole sequence has to be
    // walked to reach it.
    fallback.on(LATEST_Q, okRows("USD"));
    const rows = await service.fetchLatest(settings());
    expect(codes(rows)).toEqual(["USD"]);
    expect(primary.urls()).toEqual([LATEST, LATEST_Q]);
    expect(fallback.urls()).toEqual([LATEST, LATEST_Q]);
    expect(local.urls()).toEqual([]);
  });

  it("stops at the first success, on the query form too", async () => {
    primary.on(LATEST_Q, okRows("EUR"));
    expect(codes(await service.fetchLatest(settings()))).toEqual(["EUR"]);
    expect(fallback.urls()).toEqual([]);
  });

  it("falls back to the local base's path form only, when every online attempt failed", async () => {
    local.on(LATEST, okRows("TRY"));
    expect(codes(await service.fetchLatest(settings()))).toEqual(["TRY"]);
    expect(local.urls()).toEqual([LATEST]);
  });

  it("fails with the last attempt's failure when nothing answered", async () => {
    local.on(LATEST, { status: 503, json: { error: "maintenance" } });
    const e = await latestFailure();
    expect([e.statusCode, e.body, e.path]).toEqual([503, { error: "maintenance" }, LATEST]);

    // Nothing listens on this base, so the error carries the socket's code and no answer from a
    // server.
    const refused = await latestFailure(settings({ localBaseUrl: await refusingBase() }));
    expect(refused.code).toBe("ECONNREFUSED");

    // Without the local fallback, the last failure is the fallback candidate's query form.
    fallback.on(LATEST_Q, { status: 500, text: "oops" });
    // The reported path is without its query string, although the failing request was the query
    // form.
    const noLocal = await latestFailure(settings({ autoFallbackToLocal: false }));
    expect([noLocal.statusCode, noLocal.body, noLocal.path]).toEqual([500, "oops", "/api/board/latest"]);
    // Still the single request of the first failure: the second used another local base, and the
    // third had the fallback off.
    expect(local.urls()).toEqual([LATEST]);
  });

  // The overrides are functions because this table is built before beforeAll has started the
  // servers, when primary.base does not exist yet.
  it.each([
    ["the switch is off", (): Partial<RatesSettings> => ({ autoFallbackToLocal: false })],
    ["the source is already local", () => ({ dataSource: "local", localBaseUrl: `${primary.base}/` })],
    ["the local base is blank", () => ({ localBaseUrl: "   " })],
  ])("does not fall back to local when %s", async (_name, o) => {
    // Local would answer successfully, so asking it by mistake would turn the expected failure
    // into a success. In the row with a local source, the local base points at primary, which
    // keeps this server's list empty.
    local.on(LATEST, okRows("TRY"));
    await latestFailure(settings(o()));
    expect(local.urls()).toEqual([]);
  });

  it("reads from the local base when that is the data source", async () => {
    local.on(LATEST, okRows("SAR"));
    const rows = await service.fetchLatest(settings({ dataSource: "local", onlineBaseUrl: "" }));
    expect(codes(rows)).toEqual(["SAR"]);
    expect(primary.urls()).toEqual([]);
  });

  it("ends the search at once on an answer whose ok is not true", async () => {
    primary.on(LATEST, { json: { ok: false, error: "tenant_missing" } });
    local.on(LATEST, okRows("USD"));
    const e = await latestFailure();
    // A server that answered "no" is believed, so neither the query form nor another base is
    // tried. The service sets the 400 itself, and the path it reports is that of the query form,
    // which was not requested.
    expect([e.code, e.statusCode, e.body, e.path]).toEqual([
      "tenant_missing",
      400,
      { ok: false, error: "tenant_missing" },
      "/api/board/latest",
    ]);
    expect([primary.urls(), fallback.urls(), local.urls()]).toEqual([[LATEST], [], []]);
  });

  // ok has to be the boolean true; the text "true" and the number 1 do not count. The code is
  // taken from error when that is a number or a text that is not blank, so 42 gives "42". An
  // object, null or a blank text gives bad_response.
  it.each([
    [{ ok: "true" }, "bad_response"],
    [{ ok: 1, error: null }, "bad_response"],
    [{ error: "  " }, "bad_response"],
    [{ ok: false, error: { reason: "x" } }, "bad_response"],
    [{ ok: false, error: 42 }, "42"],
    ["hello", "bad_response"],
    [[{ ok: true }], "bad_response"],
  ])("fails an answer %j with code %j", async (body, code) => {
    primary.on(LATEST, { json: body });
    const e = await latestFailure();
    expect([e.code, e.statusCode]).toEqual([code, 400]);
  });

  it("treats a successful answer without a body as no answer: local fallback, else network_error", async () => {
    primary.on(LATEST, { status: 204, text: "" });
    local.on(LATEST, okRows("USD"));
    expect(codes(await service.fetchLatest(settings()))).toEqual(["USD"]);
    // An empty answer skips the query form and the second candidate, yet still allows the local
    // fallback. It therefore stands between a failed attempt and an answer that says no.
    expect(primary.urls()).toEqual([LATEST]);

    local.on(LATEST, { status: 200, text: "", contentType: "application/json" });
    const e = await latestFailure();
    expect([e.code, e.statusCode, e.path]).toEqual(["network_error", null, "/api/board/latest"]);
  });

  it("times out hanging servers without a code and goes on to the next attempt", async () => {
    primary.on(LATEST, { hang: true });
    // Sends the start of a body and then stops, so this covers a time-out while reading, where the
    // others wait for an answer that does not begin.
    primary.on(LATEST_Q, { stallAfter: '{"ok":' });
    fallback.on(LATEST, { hang: true });
    fallback.on(LATEST_Q, { hang: true });
    local.on(LATEST, { hang: true });
    const e = await latestFailure(settings(), quickService);
    expect([e.code, e.statusCode, e.body]).toEqual([null, null, null]);
    expect(local.urls()).toEqual([LATEST]);
  });

  it("fails like a refused connection on an empty base", async () => {
    const e = await latestFailure(settings({ onlineBaseUrl: "", autoFallbackToLocal: false }));
    expect(e.code).toBeTruthy();
    expect(e.statusCode).toBeNull();
  });
});

describe("fetchLatest answer reading", () => {
  // Sends body as the primary's first answer and returns the rows read from it. A string goes out
  // as raw text with the given content type; anything else goes out as JSON.
  const read = async (body: unknown, contentType?: string) => {
    primary.on(
      LATEST,
      typeof body === "string" ? { text: body, contentType: contentType ?? "text/plain" } : { json: body },
    );
    return service.fetchLatest(settings());
  };

  // Entries that are not objects or have a blank code are dropped, and codes come out in upper
  // case. A rows value given as text is not decoded, unlike the metal sections further down.
  it.each([
    ["rows as an array", { ok: true, rows: [{ code: "usd" }, 5, "x", { code: "eur" }] }, ["USD", "EUR"]],
    ["rows holding data", { ok: true, rows: { data: [{ code: "usd" }] } }, ["USD"]],
    ["rows holding list", { ok: true, rows: { list: [{ code: "usd" }] } }, ["USD"]],
    ["rows missing, top-level data", { ok: true, data: [{ code: "usd" }] }, ["USD"]],
    ["rows null, top-level list", { ok: true, rows: null, list: [{ code: "gbp" }] }, ["GBP"]],
    ["rows as a text", { ok: true, rows: '[{"code":"usd"}]' }, []],
    ["rows without codes", { ok: true, rows: [{ name_en: "x" }, { code: " " }, { code: "jod" }] }, ["JOD"]],
    ["duplicates kept", { ok: true, rows: [{ code: "usd" }, { code: "USD" }] }, ["USD", "USD"]],
    ["no rows", { ok: true }, []],
  ])("reads %s", async (_name, body, expected) => {
    expect(codes(await read(body))).toEqual(expected);
  });

  it("decodes an answer sent as a text holding JSON with white space around it", async () => {
    const rows = await read('  \n {"ok":true,"rows":[{"code":"usd","buy_old":"13,100"}]}  ');
    // The comma is a thousands separator, and the new price is the old one divided by 100:
    // "13,100" gives 13100 and then 131.
    expect(rows.map((r) => [r.code, r.buyOld, r.buyNew])).toEqual([["USD", 13100, 131]]);
  });

  it("puts currencies first, then gold, then silver, each in the order received", async () => {
    const rows = await read({
      ok: true,
      metals: {
        silver: { items: { ounce: { buy_old: 1 } } },
        gold: { items: { "24k": { buy_old: 1 }, "21k": { buy_old: 1 } } },
      },
      rows: [{ code: "usd" }, { type: "gold", code: "gold 18" }, { code: "eur" }],
    });
    // The gold entry inside rows keeps its place between the currencies. The metals section is
    // appended after all of rows, gold before silver, although silver comes first in the body.
    expect(codes(rows)).toEqual(["USD", "GOLD-18K", "EUR", "GOLD-24K", "GOLD-21K", "SILVER-OUNCE"]);
  });

  it("reads metal items with table labels, derived prices, and a dollar price only where the server gives one", async () => {
    const rows = await read({
      ok: true,
      metals: {
        gold: {
          items: {
            "24k": { buy_old: 500, sell_old: "1,000" },
            g: { buy_old: 100, buy_new: 7, label_en: "Gram" },
          },
        },
        silver: { items: [{ key: "أونصة", buy_old: 300, usd: "2.5" }] },
      },
    });
    // 500 / 100 gives 5 and "1,000" gives 1000 / 100 = 10. For the gram a given buy_new of 7 wins
    // over the derived 100 / 100 = 1. Prices that are missing read as 0, and label_en replaces the
    // table's English name.
    expect(rows.map((r) => [r.code, r.key, r.nameAr, r.nameEn, r.buyNew, r.sellNew, r.usd])).toEqual([
      // no dollar price is no dollar price, not the new-pound one: the "$" column shows "—"
      ["GOLD-24K", "24k", "ذهب عيار 24", "Gold 24K", 5, 10, 0],
      ["GOLD-GRAM", "gram", "ذهب أونصة", "Gram", 7, 0, 0],
      ["SILVER-OUNCE", "ounce", "فضة أونصة", "Silver Ounce", 3, 0, 2.5],
    ]);
    expect(rows.every((r) => r.isMetal)).toBe(true);
  });

  it("takes an item's key from its entries in the array form, and skips unusable items", async () => {
    const rows = await read({
      ok: true,
      metals: {
        gold: {
          items: [
            { code: "22" },
            { label_en: "Gold 18" },
            { label_ar: "ذهب عيار 14" },
            { key: "", code: "24k" },
            { key: "ذهب" },
            {},
            7,
            '{"key":"21k"}',
          ],
        },
        // A blank entry name is a key that normalises to nothing; only an empty one defers to the item.
        silver: { items: { "": { key: "gram" }, " ": { code: "oz" }, bad: "nope" } },
      },
    });
    // The code and either label can supply the key when an item has no key entry, and an item sent
    // as JSON text is decoded first. Items from which no known key can be read produce no row.
    expect(codes(rows)).toEqual(["GOLD-22K", "GOLD-18K", "GOLD-14K", "GOLD-21K", "SILVER-GRAM"]);
    expect(rows.at(-1)?.nameEn).toBe("Silver Gram");
  });

  it("dates items by their own time, else the section's, else the shared one", async () => {
    const rows = await read({
      ok: true,
      metals: {
        updated_at: "2024-01-01T00:00:00Z",
        gold: {
          updated_at: "2024-02-02T00:00:00Z",
          items: { "24k": { updated_at: "2024-03-03T00:00:00Z" }, "21k": { buy: 1 } },
        },
        silver: { updated_at: null, items: { gram: { buy: 1 } } },
      },
    });
    // The 21k item has no time of its own and takes the section's. Silver's updated_at is null,
    // which counts as absent, so the gram takes the shared time.
    expect(rows.map((r) => r.updatedAt?.toISOString().slice(0, 10))).toEqual([
      "2024-03-03",
      "2024-02-02",
      "2024-01-01",
    ]);
  });

  it("decodes metals, sections and items given as texts holding JSON", async () => {
    const rows = await read({
      ok: true,
      metals: JSON.stringify({
        gold: JSON.stringify({ items: { "24k": JSON.stringify({ buy_old: 100 }) } }),
        silver: { items: '[{"key":"ounce"}]' },
      }),
    });
    // No silver row is expected: a text is decoded only when it holds an object, and here the
    // silver items are a text holding an array. The body-to-object tests at the end show the same
    // rule.
    expect(codes(rows)).toEqual(["GOLD-24K"]);
  });

  // The last body goes through JSON.parse because an object literal would set the prototype,
  // whereas parsing creates an ordinary property named __proto__.
  it.each([
    ["a bare array", "[1,2]"],
    ["a number", { ok: true, rows: 5, metals: 5 }],
    ["junk metals", { ok: true, metals: { gold: [1, 2], silver: { items: 5 } } }],
    ["nulls everywhere", { ok: true, rows: [null], metals: { gold: null, silver: { items: null } } }],
    [
      "hostile keys",
      JSON.parse('{"ok":true,"rows":{"__proto__":[{"code":"x"}]},"metals":{"constructor":{}}}'),
    ],
  ])("reads %s without throwing", async (_name, body) => {
    const outcome = await read(body, "application/json").then(
      (rows) => rows,
      (e: unknown) => e,
    );
    // Rows and a RequestError are both acceptable outcomes for such input. Any other error, such
    // as a TypeError from reading a null, fails here.
    expect(Array.isArray(outcome) || outcome instanceof RequestError).toBe(true);
  });

  it("copes with a 5 MB body and deeply nested junk", async () => {
    const many = Array.from({ length: 40000 }, (_, i) => ({
      code: `C${i}`,
      buy_old: "1,000",
      name_en: "x".repeat(80),
    }));
    const rows = await read({ ok: true, rows: many });
    expect(rows).toHaveLength(40000);

    const deep = `{"ok":true,"rows":${"[".repeat(200000)}${"]".repeat(200000)}}`;
    // Parsing 200,000 nested brackets may succeed or fail depending on the engine, so either
    // outcome is accepted as long as a failure arrives as a RequestError.
    expect(await read(deep, "application/json").catch((e: unknown) => e)).toSatisfy(
      (v: unknown) => Array.isArray(v) || v instanceof RequestError,
    );
    const nested = `{"ok":true,"metals":${'{"gold":'.repeat(100000)}1${"}".repeat(100000)}}`;
    // The first gold section has no items, so the reader finds nothing there and has no need to
    // follow the other levels down.
    expect(await read(nested, "application/json")).toEqual([]);
  });
});

describe("one new-pound rule for currencies and metals", () => {
  it.each(NEW_POUND_CASES)("old %j, given new %j: both rows hold %d", async (old, given, expected) => {
    // The same pair goes into the buy and the sell side of a currency row and of a metal item, so
    // a side or a kind with a rule of its own would give a different number.
    const prices = { buy_old: old, buy_new: given, sell_old: old, sell_new: given };
    primary.on(LATEST, {
      json: { ok: true, rows: [{ code: "usd", ...prices }], metals: { gold: { items: { "21k": prices } } } },
    });
    const rows = await service.fetchLatest(settings());
    expect(rows.map((r) => [r.code, r.buyNew, r.sellNew])).toEqual([
      ["USD", expected, expected],
      ["GOLD-21K", expected, expected],
    ]);
  });
});

describe("fetchConfig request sequence", () => {
  const okConfig = (name: string) => ({
    json: { ok: true, config: { branding: { company_name_en: name } } },
  });

  it("reads the first answer whose ok is true into a fresh record", async () => {
    primary.on(CONFIG, okConfig("Primary"));
    const c = await service.fetchConfig(settings());
    expect(c.companyNameEn).toBe("Primary");
    // The shared default doubles as the sign that nothing was found, as a test below checks by
    // identity, so a record read from an answer must be a separate object.
    expect(c).not.toBe(BoardRemoteConfig.defaults);
  });

  it("goes on after an answer whose ok is not true, without the legacy form", async () => {
    primary.on(CONFIG, { json: { ok: false, error: "tenant_missing" } });
    primary.on(CONFIG_Q, okConfig("Legacy"));
    fallback.on(CONFIG, { json: { ok: "true" } });
    local.on(CONFIG, okConfig("Local"));
    expect((await service.fetchConfig(settings())).companyNameEn).toBe("Local");
    // Primary's legacy form would have succeeded but is not asked: any answer from a base finishes
    // that base, and the search moves on to the next. In fetchLatest an answer like this ends the
    // whole search.
    expect([primary.urls(), fallback.urls(), local.urls()]).toEqual([[CONFIG], [CONFIG], [CONFIG]]);
  });

  it("tries the legacy query form after a failed path form", async () => {
    // The status decides before the body is looked at, so ok being true does not rescue a 404.
    primary.on(CONFIG, { status: 404, json: { ok: true } });
    primary.on(CONFIG_Q, { text: ' {"ok":true,"tenant":{"slug":"s"}} ' });
    expect((await service.fetchConfig(settings())).tenantSlug).toBe("s");
  });

  it("goes on when the legacy form answers without ok", async () => {
    primary.on(CONFIG_Q, { json: { ok: false } });
    // Reached as the fourth attempt: both of primary's forms and fallback's path form have been
    // used up before it.
    fallback.on(CONFIG_Q, okConfig("Fallback legacy"));
    expect((await service.fetchConfig(settings())).companyNameEn).toBe("Fallback legacy");
  });

  it("yields the shared default when nothing answered with ok, without failing", async () => {
    primary.on(CONFIG, { hang: true });
    fallback.on(CONFIG, { json: { ok: false } });
    local.on(CONFIG, { status: 500, json: { ok: true } });
    // Covers three kinds of miss at once: a time-out, an answer that is not ok, and an error
    // status with ok true. toBe checks that it is the shared object itself, not an equal copy.
    expect(await quickService.fetchConfig(settings())).toBe(BoardRemoteConfig.defaults);
    expect(local.urls()).toEqual([CONFIG]);
    expect(
      await service.fetchConfig(settings({ onlineBaseUrl: "", localBaseUrl: await refusingBase() })),
    ).toBe(BoardRemoteConfig.defaults);
  });

  it("does not fall back to local when the source is local or the switch is off", async () => {
    local.on(CONFIG, okConfig("Local"));
    expect(await service.fetchConfig(settings({ autoFallbackToLocal: false }))).toBe(
      BoardRemoteConfig.defaults,
    );
    expect(local.urls()).toEqual([]);
    // With local as the data source the same server is read directly, so the missing request above
    // was due to the switch and not to the answer.
    const viaLocal = await service.fetchConfig(settings({ dataSource: "local" }));
    expect(viaLocal.companyNameEn).toBe("Local");
  });

  it("reads any answer without throwing", async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (body) => {
        // Each run sets a new answer, so the one from the previous run has to be cleared inside
        // the property; beforeEach runs just once for all 30.
        primary.reset();
        primary.on(CONFIG, { json: body });
        const c = await service.fetchConfig(settings({ autoFallbackToLocal: false }));
        // Passes for a body that was read and for the shared default alike. What the property
        // rules out is a rejection or some other kind of value.
        expect(c).toBeInstanceOf(BoardRemoteConfig);
      }),
      { numRuns: 30 },
    );
  });
});

describe("body-to-object rule", () => {
  // The cast reaches a member that the service's type does not offer, and calling it on service
  // keeps this bound.
  const mapify = (v: unknown) => (service as unknown as { _mapify(v: unknown): unknown })._mapify(v);

  // Only a text that decodes to an object gives that object; arrays, scalars and broken texts all
  // give an empty one. Decoding happens once, so a JSON text inside a JSON text also ends up
  // empty.
  it.each([
    [' \t{"a":1} \n', { a: 1 }],
    ["[1,2]", {}],
    ["hello", {}],
    ["{broken", {}],
    ['"{\\"a\\":1}"', {}],
    [[{ a: 1 }], {}],
    [5, {}],
    [null, {}],
    [true, {}],
  ])("%j gives %j", (input, expected) => {
    expect(mapify(input)).toEqual(expected);
  });

  it("returns objects unchanged and never throws", () => {
    // The three sources are arbitrary JavaScript values, valid JSON texts, and JSON texts with a
    // space on either side, which need trimming.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.json(),
          fc.jsonValue().map((v) => ` ${JSON.stringify(v)} `),
        ),
        (v) => {
          const out = mapify(v);
          expect(typeof out === "object" && out !== null && !Array.isArray(out)).toBe(true);
          // toBe demands the very same object, so an input that is already an object must not be
          // copied.
          if (typeof v === "object" && v !== null && !Array.isArray(v)) expect(out).toBe(v);
        },
      ),
      { numRuns: 500 },
    );
  });
});
