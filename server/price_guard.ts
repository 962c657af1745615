// The fat-finger guard: a publish that moves a price far from the published one, or puts buy above sell, is
// sent back for confirmation.
import { unitsNumber } from "./store/decimal.ts";
import type { Price, PriceChange } from "./store/store.ts";

/** A price may move this much (in tenths) from the published one before the guard asks for confirmation. */
const GUARD_TENTHS = 1;

export interface GuardTrip {
  code: string;
  field: string;
  from: number | null;
  to: number;
  reason: string;
}

/** What the guard asks to confirm in these changes against the published prices, in the order of the changes. */
export function guardTrips(
  published: ReadonlyMap<string, Price>,
  changes: readonly PriceChange[],
): GuardTrip[] {
  const trips: GuardTrip[] = [];
  for (const c of changes) {
    const before = published.get(c.code);
    for (const [field, from, to] of [
      ["buy_old", before?.buy, c.buy],
      ["sell_old", before?.sell, c.sell],
    ] as const) {
      // More than 10 %: |to - from| / from > 1/10, with integers.
      if (from !== undefined && Math.abs(to - from) * 10 > from * GUARD_TENTHS) {
        trips.push({
          code: c.code,
          field,
          from: unitsNumber(from),
          to: unitsNumber(to),
          reason: "moved_over_10_pct",
        });
      }
    }
    if (c.buy > c.sell) {
      trips.push({
        code: c.code,
        field: "buy_old",
        from: before === undefined ? null : unitsNumber(before.buy),
        to: unitsNumber(c.buy),
        reason: "buy_above_sell",
      });
    }
  }
  return trips;
}
