// Which components a board event re-rendered, judged by the board's region components.
import type { RenderCounts } from "./browser.ts";

/** The components bound to a region (the watermark belongs to the header's region). */
export const REGION_COMPONENTS = [
  "BoardScreen",
  "BoardHeader",
  "BoardWatermark",
  "StatusLine",
  "ClockChip",
  "RateRowCard",
] as const;

const ROW = "RateRowCard";

export function rowsRendered(c: RenderCounts): Map<string, number> {
  const out = new Map<string, number>();
  for (const [key, n] of Object.entries(c.rowRenders)) {
    if (key.startsWith(`${ROW}:`)) out.set(key.slice(ROW.length + 1), n);
  }
  return out;
}

/** Exactly these rows, each rendered `times` times. */
function exactlyRows(c: RenderCounts, codes: readonly string[], times = 1): boolean {
  const rows = rowsRendered(c);
  if (rows.size !== codes.length) return false;
  return codes.every((code) => rows.get(code) === times);
}

const n = (c: RenderCounts, name: string) => c.renders[name] ?? 0;

/** Clock chip renders beyond one per tick the clock made meanwhile. */
const extraClock = (c: RenderCounts) => n(c, "ClockChip") - (c.signals.header_clock ?? 0);

/**
 * A price tick, until its highlights have ended: the changed rows twice each (the new price with its
 * highlight, then the highlight's end), the header once, and the status line once per change of what it
 * says (a refresh shows "Refreshing..." and then clears it: two). Nothing else bound to a region but the
 * clock, once per tick that fell meanwhile.
 */
export function priceTickHolds(c: RenderCounts, changed: readonly string[]): boolean {
  const status = n(c, "StatusLine");
  return (
    exactlyRows(c, changed, 2) &&
    n(c, "BoardHeader") === 1 &&
    status >= 1 &&
    status <= (c.signals.topbar ?? 0) &&
    n(c, "BoardScreen") === 0 &&
    extraClock(c) <= 0
  );
}

/** A clock tick: no component renders at all (the clock chip rewrites its own text). */
export function clockTickHolds(c: RenderCounts): boolean {
  const ticks = c.signals.header_clock ?? 0;
  const others = Object.entries(c.renders).filter(([name]) => name !== "ClockChip");
  return ticks > 0 && n(c, "ClockChip") === 0 && others.every(([, count]) => count === 0);
}

/** A page turn: the new page's rows once each and no other row; the clock chip only for its own ticks. */
export function pageTurnHolds(c: RenderCounts, newPage: readonly string[]): boolean {
  return exactlyRows(c, newPage) && extraClock(c) <= 0 && n(c, "BoardHeader") <= 1;
}

/** "name n, name n" of the region components, then the helpers, largest first. */
export function describeRenders(c: RenderCounts): { regions: string; helpers: string } {
  const regions = REGION_COMPONENTS.map((name) => `${name} ${n(c, name)}`).join(", ");
  const helpers = Object.entries(c.renders)
    .filter(([name]) => !(REGION_COMPONENTS as readonly string[]).includes(name))
    .sort((a, b) => b[1] - a[1])
    .map(([name, count]) => `${name} ${count}`)
    .join(", ");
  return { regions, helpers: helpers === "" ? "none" : helpers };
}
