// A side not offered and prices past their validity, as the board reads, caches, compares and shows them.
import { describe, expect, it } from "vitest";
import { changedFields, RateField, RateRowModel, sameRow } from "../src/core/models/rate_row_model.ts";
import { RatesService } from "../src/core/services/rates_service.ts";

/**
 * Overrides are spread last, so each test states only what differs from 13000 and 13150.
 */
const row = (o: object) =>
  RateRowModel.fromApi({ currency_code: "USD", buy_old: 13000, sell_old: 13150, ...o });

describe("a side not offered", () => {
  it("is read from the server and the cache alike, and only a true flag suspends", () => {
    expect(row({ sell_suspended: true })).toMatchObject({ buySuspended: false, sellSuspended: true });
    // toJson output goes back through fromApi, so the written flag must use a name and form that
    // fromApi reads.
    expect(RateRowModel.fromApi(row({ buy_suspended: true }).toJson()).buySuspended).toBe(true);
    // "false", "yes" and {} are truthy, so a plain truthiness test would wrongly suspend the side.
    for (const v of [false, "false", 0, null, "yes", {}])
      expect(row({ buy_suspended: v }).buySuspended).toBe(false);
  });

  it("is no price move: redrawn, never highlighted, and the price coming back is not one either", () => {
    const live = row({ change_pct: 1.2, change_dir: "up" });
    const off = row({ change_pct: 1.2, change_dir: "up", sell_suspended: true });
    // The two comparisons answer different questions: sameRow decides whether to redraw,
    // changedFields what to highlight.
    expect(sameRow(live, off)).toBe(false);
    expect([...changedFields(live, off)]).toEqual([]);
    expect([...changedFields(off, live)]).toEqual([]);
    // a price moving while its side is not offered is not shown, so not highlighted; the other side is
    const moved = row({ buy_old: 13100, sell_old: 13300, change_pct: 2.5, sell_suspended: true });
    // Sell goes from 13150 to 13300 while suspended and is left out; buy goes from 13000 to 13100
    // and counts.
    expect([...changedFields(off, moved)]).toEqual([RateField.buy]);
  });
});

describe("prices past their validity", () => {
  // The validity time stands once at the top of the answer, not on the rows.
  const answer = {
    ok: true,
    revision: 4,
    generated_at: "2026-01-10T06:00:00.000Z",
    valid_until: "2026-01-10T07:30:00.000Z",
    rows: [{ currency_code: "USD", buy_old: 13000, sell_old: 13150 }],
    metals: { gold: { items: { "21k": { buy_old: 810000, sell_old: 815000, sell_suspended: true } } } },
  };

  it("carry the answer's time on every row, through the cache, and expire by the board's own clock", async () => {
    // The base address is its own only candidate.
    const service = new RatesService({ candidates: (b) => [b] });
    // Replacing the request method on this instance supplies the body without any network traffic.
    (service as any)._get = async () => ({ body: answer });
    const rows = await service.fetchLatest({
      tenant: "shop",
      dataSource: "online",
      onlineBaseUrl: "http://rates.test",
      localBaseUrl: "",
      autoFallbackToLocal: false,
    } as any);
    // Currency rows come before metals, and the item key "21k" becomes the code GOLD-21K; the
    // index below relies on that order.
    expect(rows.map((r) => r.code)).toEqual(["USD", "GOLD-21K"]);
    expect(rows[1].sellSuspended).toBe(true);
    const until = Date.parse(answer.valid_until);
    for (const r of rows) expect(r.validUntil?.getTime()).toBe(until);
    // A full trip through JSON text, so the time must survive as something fromApi can parse
    // again.
    const cached = RateRowModel.fromApi(JSON.parse(JSON.stringify(rows[0].toJson())));
    // The limit itself counts as expired; the last valid moment is one millisecond earlier.
    expect(cached.expiredAt(until - 1)).toBe(false);
    expect(cached.expiredAt(until)).toBe(true);
    // an answer without it holds for ever
    expect(row({}).expiredAt(Number.MAX_SAFE_INTEGER)).toBe(false);
  });
});
