// The fat-finger guard: what a publish must be confirmed for. The server refuses an unconfirmed publish that
// trips it; the console shows the same trips in its summary before sending.

/** A price may move this many percent from the published one before the guard asks. Exactly this is fine. */
export const GUARD_PCT = 10;

export type GuardReason = "moved_over_10_pct" | "buy_above_sell";
export type GuardField = "buy_old" | "sell_old" | "usd";

/** An item's prices, in whatever form the caller holds them (store units, decimal texts). */
export interface GuardPrices<P> {
  readonly buy: P;
  readonly sell: P;
  /** The dollar price of a metal; null or absent for none. */
  readonly usd?: P | null;
}

export interface GuardChange<P> extends GuardPrices<P> {
  readonly code: string;
}

export interface GuardTrip<P> {
  readonly code: string;
  readonly field: GuardField;
  /** The published price; for buy above sell, the published buy price (null when there was none). */
  readonly from: P | null;
  readonly to: P;
  readonly reason: GuardReason;
}

/** More than GUARD_PCT percent either way, with integers: |to − from| × 100 > from × GUARD_PCT. */
function movedTooFar(from: bigint, to: bigint): boolean {
  if (from <= 0n) return false;
  const diff = to > from ? to - from : from - to;
  return diff * 100n > from * BigInt(GUARD_PCT);
}

/**
 * The trips of a publish, item by item in the order given: a buy, sell or dollar price that moves more than
 * 10 % (up or down) from its published price, then a buy price above its sell price. `units` gives a price as
 * an exact integer count of a fixed fraction (the same for every price).
 */
export function guardTrips<P>(
  changes: readonly GuardChange<P>[],
  published: (code: string) => GuardPrices<P> | undefined,
  units: (price: P) => bigint,
): GuardTrip<P>[] {
  const trips: GuardTrip<P>[] = [];
  for (const c of changes) {
    const before = published(c.code);
    const moves: [GuardField, P | null | undefined, P | null | undefined][] = [
      ["buy_old", before?.buy, c.buy],
      ["sell_old", before?.sell, c.sell],
      ["usd", before?.usd, c.usd],
    ];
    for (const [field, from, to] of moves) {
      if (from === undefined || from === null || to === undefined || to === null) continue;
      if (movedTooFar(units(from), units(to)))
        trips.push({ code: c.code, field, from, to, reason: "moved_over_10_pct" });
    }
    if (units(c.buy) > units(c.sell))
      trips.push({
        code: c.code,
        field: "buy_old",
        from: before?.buy ?? null,
        to: c.buy,
        reason: "buy_above_sell",
      });
  }
  return trips;
}
