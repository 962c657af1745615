// Metal items in the order the server wrote them, also when their keys are plain numbers, which a
// JavaScript object would list first and ascending.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RatesService } from "../src/core/services/rates_service.ts";
import { orderedEntries, parseJsonKeepingOrder } from "../src/platform/ordered_json.ts";
import { type FixtureServer, startFixtureServer } from "./support/fixture_server.ts";

// room for an answer on a busy machine: nothing here waits for a time-out
const ROOMY = { connectTimeoutMs: 5000, sendTimeoutMs: 5000, receiveTimeoutMs: 5000 };

/**
 * Set once the server is up, so it can be read inside a test but not while the cases are being
 * collected.
 */
let srv: FixtureServer;
beforeAll(async () => {
  srv = await startFixtureServer();
});
afterAll(() => srv.close());

const item = (buy: number) => `{"buy_old":${buy},"sell_old":${buy + 10}}`;
/**
 * A plain object would list these as 18, 21, 24, ounce.
 */
const gold = `{"24":${item(900)},"ounce":${item(5000)},"21":${item(800)},"18":${item(700)}}`;
/**
 * The doubled backslash leaves the JSON escape for the digit 2 in the text, so this key decodes to
 * "2" and SILVER-2 is expected ahead of SILVER-1.
 */
const silver = `{"\\u0032":${item(20)},"1":${item(10)}}`;

describe("metal items in the server's order", () => {
  it.each([
    [
      "a JSON answer",
      `{"ok":true,"rows":[],"metals":{"gold":{"items":${gold}},"silver":{"items":${silver}}}}`,
      "application/json",
    ],
    [
      "an answer sent as text",
      `{"ok":true,"metals":{"gold":{"items":${gold}},"silver":{"items":${silver}}}}`,
      "text/plain",
    ],
    [
      "metals as a text holding JSON",
      JSON.stringify({ ok: true, metals: `{"gold":{"items":${gold}},"silver":{"items":${silver}}}` }),
      "application/json",
    ],
  ])("keeps numeric item keys in written order in %s", async (_name, text, contentType) => {
    srv.on("/api/board/t/latest", { text, contentType });
    const rows = await new RatesService({ profile: ROOMY, candidates: (b) => [b] }).fetchLatest({
      tenant: "t",
      dataSource: "online",
      onlineBaseUrl: srv.base,
      localBaseUrl: "",
      autoFallbackToLocal: false,
    });
    expect(rows.map((r) => r.code)).toEqual([
      "GOLD-24K",
      "GOLD-OUNCE",
      "GOLD-21K",
      "GOLD-18K",
      "SILVER-2",
      "SILVER-1",
    ]);
    // Each price must still sit with its own code, so reordering the keys without their values
    // would fail here.
    expect(rows.map((r) => r.buyOld)).toEqual([900, 5000, 800, 700, 20, 10]);
  });
});

describe("parseJsonKeepingOrder", () => {
  // Small numbers collide often and get sorted by an object. "01" and "-1" look numeric but are
  // not index keys, 4294967295 is one above the largest array index, and "__proto__" must stay an
  // ordinary key.
  const key = fc.oneof(fc.nat(30).map(String), fc.constantFrom("a", "__proto__", "01", "-1", "4294967295"));
  const entries = fc.array(fc.tuple(key, fc.jsonValue({ maxDepth: 2 })), { maxLength: 8 });
  // Written by hand because building an object first would lose both the order and the repeated
  // keys.
  const objectText = (list: [string, unknown][]) =>
    `{${list.map(([k, v]) => `${JSON.stringify(k)} : ${JSON.stringify(v)}`).join(",")}}`;

  it("decodes what JSON.parse decodes, listing keys in written order", () => {
    fc.assert(
      fc.property(entries, (list) => {
        const text = objectText(list);
        const parsed = parseJsonKeepingOrder(`[${text}, {"x": ${text}}]`) as Record<string, unknown>[];
        expect(parsed).toEqual(JSON.parse(`[${text}, {"x": ${text}}]`));
        for (const obj of [parsed[0], parsed[1].x as Record<string, unknown>]) {
          // A repeated key keeps its first place but takes its last value: 5:a, 3:b, 5:c is
          // expected as 5:c, 3:b. The Set gives the places and JSON.parse the values.
          const firstPlaces = [...new Set(list.map(([k]) => k))];
          const plain = JSON.parse(text);
          expect(orderedEntries(obj)).toEqual(firstPlaces.map((k) => [k, plain[k]]));
          // A "__proto__" key in the text must not change the object's prototype.
          expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
        }
      }),
    );
  });

  it.each([
    '{"1":}',
    '{"1":1,}',
    '{"1":01}',
    '{"1":"a\u0001"}',
    '{"1":1} x',
    '{"1":tru}',
    '{"1":"\\x"}',
    '{"1" 1}',
    '{"1":[1,]}',
    '{"1":.5}',
  ])("fails like JSON.parse on %j", (text) => {
    // Shows first that the sample really is invalid JSON.
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseJsonKeepingOrder(text)).toThrow();
  });
});
