// The price sheet as the console holds it: the published prices of one revision, the operator's typed edits
// on top, and what follows from them (changes, warnings, the publish request, a rebase after a late publish).
import type { PriceField, PublishPriceJson, PublishRequestJson } from "../contract/console_api.ts";
import {
  compareDecimal,
  decimalFromApi,
  decimalUnits,
  groupDecimal,
  type PriceInput,
  type PriceInputError,
  parsePriceInput,
  unitsText,
} from "../contract/decimal.ts";
import { type GuardTrip, guardTrips } from "../contract/guard.ts";
import {
  type BulkMove,
  bulkMovePrices,
  deriveAll,
  type PriceRule,
  readRule,
} from "../contract/price_rules.ts";

export type { PriceField } from "../contract/console_api.ts";
export const PRICE_FIELDS: readonly PriceField[] = ["buy_old", "sell_old", "usd"];

export interface RevisionInfo {
  readonly id: number;
  /** UTC milliseconds, or null when the server sent none. */
  readonly publishedAt: number | null;
  readonly publishedBy: string;
}

export interface SheetItem {
  readonly code: string;
  /** "currency", "gold" or "silver". */
  readonly kind: string;
  readonly key: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly visible: boolean;
  readonly position: number;
  /** Published prices as decimal texts; null where there is none yet. */
  readonly buy_old: string | null;
  readonly sell_old: string | null;
  readonly usd: string | null;
  /** A side the company does not buy or sell for now, as published. */
  readonly buySuspended: boolean;
  readonly sellSuspended: boolean;
  /** Its prices follow another item's: shown, never typed. */
  readonly rule: PriceRule | null;
  /** The prices it must stay within, as decimal texts; null bounds are open. */
  readonly band: { readonly min: string | null; readonly max: string | null } | null;
  /** On a branch's sheet: the price is the branch's own, not the company's. */
  readonly overridden?: boolean;
  /** On a branch's sheet: the company's prices, which the branch shows where it has none of its own. */
  readonly companyBuy?: string | null;
  readonly companySell?: string | null;
}

export interface BranchInfo {
  readonly slug: string;
  readonly nameAr: string;
  readonly nameEn: string;
}

export interface Sheet {
  readonly revision: RevisionInfo | null;
  readonly items: readonly SheetItem[];
  /** The branch whose prices the sheet holds; absent or null for the company's. */
  readonly branch?: BranchInfo | null;
}

export function branchFromApi(v: unknown): BranchInfo | null {
  if (typeof v !== "object" || v === null) return null;
  const r = v as Record<string, unknown>;
  const slug = text(r.slug).trim();
  return slug === "" ? null : { slug, nameAr: text(r.name_ar), nameEn: text(r.name_en) };
}

export type Side = "buy" | "sell";
export const SIDES: readonly Side[] = ["buy", "sell"];
export type SideFlag = "buy_suspended" | "sell_suspended";
export const sideFlag = (side: Side): SideFlag => (side === "buy" ? "buy_suspended" : "sell_suspended");

/** An item's edits: typed texts by field, and a side suspended (true) or back (false). */
export type CellEdits = Partial<Record<PriceField, string>> & Partial<Record<SideFlag, boolean>>;

/** Edits by item code; a field without an entry shows its published price, a side its published state. */
export type Edits = ReadonlyMap<string, Readonly<CellEdits>>;

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

/** Milliseconds from a number or an ISO text; null otherwise. */
export function timeFromApi(v: unknown): number | null {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "string" && v.trim() !== "") {
    const t = Date.parse(v);
    return Number.isNaN(t) ? null : t;
  }
  return null;
}

export function revisionFromApi(v: unknown): RevisionInfo | null {
  if (typeof v !== "object" || v === null) return null;
  const r = v as Record<string, unknown>;
  const id = typeof r.id === "number" ? r.id : Number(text(r.id));
  if (!Number.isInteger(id)) return null;
  return { id, publishedAt: timeFromApi(r.published_at), publishedBy: text(r.published_by) };
}

export function sheetFromApi(body: Record<string, unknown>): Sheet {
  const list = Array.isArray(body.items) ? body.items : [];
  const items: SheetItem[] = [];
  for (const raw of list) {
    if (typeof raw !== "object" || raw === null) continue;
    const r = raw as Record<string, unknown>;
    const code = text(r.code).trim();
    if (code === "") continue;
    items.push({
      code,
      kind: text(r.kind) || "currency",
      key: text(r.key),
      nameAr: text(r.name_ar),
      nameEn: text(r.name_en),
      visible: r.visible !== false,
      position: typeof r.position === "number" ? r.position : items.length,
      buy_old: decimalFromApi(r.buy_old),
      sell_old: decimalFromApi(r.sell_old),
      usd: decimalFromApi(r.usd),
      buySuspended: r.buy_suspended === true,
      sellSuspended: r.sell_suspended === true,
      rule: ruleFromApi(r.rule),
      band: bandFromApi(r.band),
      ...(typeof r.overridden === "boolean"
        ? {
            overridden: r.overridden,
            companyBuy: decimalFromApi(r.company_buy_old),
            companySell: decimalFromApi(r.company_sell_old),
          }
        : {}),
    });
  }
  // currencies, then gold, then silver, each by position: the board's order; reference rates last
  const rank = (k: string) => (k === "gold" ? 1 : k === "silver" ? 2 : k === "reference" ? 3 : 0);
  items.sort((a, b) => rank(a.kind) - rank(b.kind) || a.position - b.position);
  const branch = branchFromApi(body.branch);
  return { revision: revisionFromApi(body.revision), items, ...(branch === null ? {} : { branch }) };
}

export function ruleFromApi(v: unknown): PriceRule | null {
  if (v === null || v === undefined) return null;
  const read = readRule(v);
  return read.ok ? read.rule : null;
}

export function bandFromApi(v: unknown): SheetItem["band"] {
  if (typeof v !== "object" || v === null) return null;
  const r = v as Record<string, unknown>;
  const band = { min: decimalFromApi(r.min), max: decimalFromApi(r.max) };
  return band.min === null && band.max === null ? null : band;
}

export function isMetal(item: SheetItem): boolean {
  return item.kind === "gold" || item.kind === "silver";
}

export function isDerived(item: SheetItem): boolean {
  // a sheet kept in a draft by an older console has no rules at all
  return item.rule != null;
}

const USD_ONLY: readonly PriceField[] = ["usd"];

/**
 * The fields an operator edits for an item: buy and sell, and the dollar price of a metal. An item whose
 * prices follow a rule has its buy and sell derived: a metal keeps its dollar price to type.
 */
export function fieldsOf(item: SheetItem): readonly PriceField[] {
  if (isDerived(item)) return isMetal(item) ? USD_ONLY : [];
  return isMetal(item) ? PRICE_FIELDS : PRICE_FIELDS.slice(0, 2);
}

const units = (decimal: string): number => Number(decimalUnits(decimal));
const decimalOfUnits = (u: number): string => unitsText(u);

/** The prices every derived item will publish, from the prices the sheet shows now (typed or published). */
export function derivedPrices(sheet: Sheet, edits: Edits): Map<string, { buy: string; sell: string }> {
  const now = new Map<string, { buy: number; sell: number }>();
  const rules = new Map<string, PriceRule>();
  for (const item of sheet.items) {
    if (item.rule != null) rules.set(item.code, item.rule);
    const buy = isDerived(item) ? item.buy_old : cellState(item, "buy_old", edits).value;
    const sell = isDerived(item) ? item.sell_old : cellState(item, "sell_old", edits).value;
    if (buy !== null && sell !== null) now.set(item.code, { buy: units(buy), sell: units(sell) });
  }
  const out = new Map<string, { buy: string; sell: string }>();
  for (const [code, p] of deriveAll(now, rules)) {
    if (p.buy > 0 && p.sell > 0) out.set(code, { buy: decimalOfUnits(p.buy), sell: decimalOfUnits(p.sell) });
  }
  return out;
}

/** Derived prices that will change with the next publish (their sources moved, or their rule is new). */
export function derivedChanges(sheet: Sheet, edits: Edits): Change[] {
  const derived = derivedPrices(sheet, edits);
  const out: Change[] = [];
  for (const item of sheet.items) {
    const d = derived.get(item.code);
    if (!isDerived(item) || d === undefined) continue;
    for (const [field, to] of [
      ["buy_old", d.buy],
      ["sell_old", d.sell],
    ] as const) {
      const from = item[field];
      if (from === null || compareDecimal(from, to) !== 0) out.push({ code: item.code, field, from, to });
    }
  }
  return out;
}

export interface SideState {
  readonly suspended: boolean;
  readonly changed: boolean;
}

export function sideState(item: SheetItem, side: Side, edits: Edits): SideState {
  const published = (side === "buy" ? item.buySuspended : item.sellSuspended) === true;
  const edited = edits.get(item.code)?.[sideFlag(side)];
  const suspended = edited ?? published;
  return { suspended, changed: suspended !== published };
}

/** Edits with a side suspended or back; setting it back to its published state drops the edit. */
export function withSide(edits: Edits, item: SheetItem, side: Side, suspended: boolean): Edits {
  const next = new Map(edits);
  const cells: CellEdits = { ...next.get(item.code) };
  const published = (side === "buy" ? item.buySuspended : item.sellSuspended) === true;
  if (suspended === published) delete cells[sideFlag(side)];
  else cells[sideFlag(side)] = suspended;
  if (Object.keys(cells).length === 0) next.delete(item.code);
  else next.set(item.code, cells);
  return next;
}

export interface SideChange {
  readonly code: string;
  readonly side: Side;
  readonly suspended: boolean;
}

export function sideChanges(sheet: Sheet, edits: Edits): SideChange[] {
  const out: SideChange[] = [];
  for (const item of sheet.items) {
    for (const side of SIDES) {
      const s = sideState(item, side, edits);
      if (s.changed) out.push({ code: item.code, side, suspended: s.suspended });
    }
  }
  return out;
}

/** Everything the next publish changes: typed prices, derived ones, and sides suspended or back. */
export function changeCount(sheet: Sheet, edits: Edits): number {
  return (
    pendingChanges(sheet, edits).length +
    derivedChanges(sheet, edits).length +
    sideChanges(sheet, edits).length
  );
}

export interface BandTripLocal {
  readonly code: string;
  readonly field: "buy_old" | "sell_old";
  readonly to: string;
  readonly min: string | null;
  readonly max: string | null;
}

/** Prices the next publish moves outside their items' bands, typed or derived: the server will hold them. */
export function bandTrips(sheet: Sheet, edits: Edits): BandTripLocal[] {
  const moved = [...pendingChanges(sheet, edits), ...derivedChanges(sheet, edits)];
  const byCode = new Map(sheet.items.map((i) => [i.code, i]));
  const out: BandTripLocal[] = [];
  for (const c of moved) {
    const band = byCode.get(c.code)?.band;
    if (!band || c.field === "usd") continue;
    const low = band.min !== null && compareDecimal(c.to, band.min) < 0;
    const high = band.max !== null && compareDecimal(c.to, band.max) > 0;
    if (low || high) out.push({ code: c.code, field: c.field, to: c.to, min: band.min, max: band.max });
  }
  return out;
}

/**
 * The selected items' prices moved in one step, as typed edits (so the summary, the guard and the bands see them
 * as typed prices): by a percentage or an amount, or the sell price set to buy plus a spread. Items that follow
 * a rule, or have no prices, are left out; so are those whose result is no price.
 */
export function bulkEdits(
  sheet: Sheet,
  edits: Edits,
  codes: ReadonlySet<string>,
  move: BulkMove,
): { edits: Edits; moved: string[]; skipped: string[] } {
  const next = new Map(edits);
  const moved: string[] = [];
  const skipped: string[] = [];
  for (const item of sheet.items) {
    if (!codes.has(item.code)) continue;
    const buy = cellState(item, "buy_old", edits).value;
    const sell = cellState(item, "sell_old", edits).value;
    const out =
      isDerived(item) || buy === null || sell === null
        ? null
        : bulkMovePrices({ buy: units(buy), sell: units(sell) }, move);
    if (out === null) {
      skipped.push(item.code);
      continue;
    }
    next.set(item.code, {
      ...next.get(item.code),
      buy_old: groupDecimal(decimalOfUnits(out.buy)),
      sell_old: groupDecimal(decimalOfUnits(out.sell)),
    });
    moved.push(item.code);
  }
  return { edits: next, moved, skipped };
}

export interface CellState {
  readonly published: string | null;
  /** What the input shows: the typed text, or null to show the published price. */
  readonly typed: string | null;
  readonly parsed: PriceInput;
  /** The price this cell will publish: the typed one when valid, else the published one. */
  readonly value: string | null;
  readonly changed: boolean;
  readonly error: PriceInputError | null;
}

export function cellState(item: SheetItem, field: PriceField, edits: Edits): CellState {
  const published = item[field];
  const typed = edits.get(item.code)?.[field] ?? null;
  const parsed: PriceInput = typed === null ? { kind: "empty" } : parsePriceInput(typed);
  if (parsed.kind === "ok") {
    const changed = published === null || compareDecimal(parsed.value, published) !== 0;
    return { published, typed, parsed, value: parsed.value, changed, error: null };
  }
  // an emptied cell goes back to the published price
  return {
    published,
    typed,
    parsed,
    value: published,
    changed: false,
    error: parsed.kind === "error" ? parsed.error : null,
  };
}

/** Edits with one cell set; typing the published price back drops the edit. */
export function withEdit(edits: Edits, code: string, field: PriceField, typed: string): Edits {
  const next = new Map(edits);
  const cells: CellEdits = { ...next.get(code) };
  cells[field] = typed;
  next.set(code, cells);
  return next;
}

export interface Change {
  readonly code: string;
  readonly field: PriceField;
  readonly from: string | null;
  readonly to: string;
}

export interface SheetProblems {
  /** Cells whose text is not a price. */
  readonly invalid: readonly { code: string; field: PriceField }[];
  /** Items that would publish a buy or a sell price without the other. */
  readonly missingPair: readonly string[];
}

export function pendingChanges(sheet: Sheet, edits: Edits): Change[] {
  const out: Change[] = [];
  for (const item of sheet.items) {
    for (const field of fieldsOf(item)) {
      const c = cellState(item, field, edits);
      if (c.changed && c.value !== null) out.push({ code: item.code, field, from: c.published, to: c.value });
    }
  }
  return out;
}

export function sheetProblems(sheet: Sheet, edits: Edits): SheetProblems {
  const invalid: { code: string; field: PriceField }[] = [];
  const missingPair: string[] = [];
  for (const item of sheet.items) {
    let changed = false;
    for (const field of fieldsOf(item)) {
      const c = cellState(item, field, edits);
      if (c.error !== null) invalid.push({ code: item.code, field });
      changed ||= c.changed;
    }
    // a derived item's buy and sell come from its rule
    if (changed && !isDerived(item)) {
      const buy = cellState(item, "buy_old", edits).value;
      const sell = cellState(item, "sell_old", edits).value;
      if (buy === null || sell === null) missingPair.push(item.code);
    }
  }
  return { invalid, missingPair };
}

/** A trip of the fat-finger guard, the prices as decimal texts. */
export type Warning = GuardTrip<string>;

/** What the server's guard will ask about, known before sending: shown in the summary. */
export function localWarnings(sheet: Sheet, edits: Edits): Warning[] {
  const changes = [];
  const published = new Map<string, { buy: string; sell: string; usd: string | null }>();
  for (const item of sheet.items) {
    const cells = fieldsOf(item).map((f) => cellState(item, f, edits));
    if (item.buy_old !== null && item.sell_old !== null)
      published.set(item.code, { buy: item.buy_old, sell: item.sell_old, usd: item.usd });
    if (!cells.some((c) => c.changed)) continue;
    const value = (f: PriceField) =>
      isDerived(item) && f !== "usd" ? item[f] : cellState(item, f, edits).value;
    const [buy, sell, usd] = PRICE_FIELDS.map(value);
    // an item without both prices is refused before the guard is asked
    if (buy === null || sell === null) continue;
    changes.push({ code: item.code, buy, sell, usd: usd ?? null });
  }
  return guardTrips(changes, (code) => published.get(code), decimalUnits);
}

/** An entry as the console sends it: exact decimal texts, or only a side suspended or back. */
export interface PublishPrice extends PublishPriceJson {
  readonly buy_old?: string;
  readonly sell_old?: string;
  readonly usd?: string;
}

export interface PublishRequest extends PublishRequestJson {
  readonly prices: PublishPrice[];
}

/**
 * The publish request for the pending changes: every changed item with both its prices, the unchanged one as
 * published (prices as exact decimal texts), and its dollar price when it has one. Null while a cell is invalid,
 * a pair is incomplete or nothing changed.
 */
export function publishRequest(
  sheet: Sheet,
  edits: Edits,
  options: {
    note?: string;
    confirm?: boolean;
    follow?: ReadonlySet<string>;
    confirmBand?: boolean;
    effectiveAt?: string | null;
  } = {},
): PublishRequest | null {
  const problems = sheetProblems(sheet, edits);
  if (problems.invalid.length > 0 || problems.missingPair.length > 0) return null;
  const prices: PublishPrice[] = [];
  const byCode = new Map(sheet.items.map((i) => [i.code, i]));
  for (const item of sheet.items) {
    const cells = fieldsOf(item).map((f) => cellState(item, f, edits));
    const flags: Partial<Record<SideFlag, boolean>> = {};
    for (const side of SIDES) {
      const s = sideState(item, side, edits);
      if (s.changed) flags[sideFlag(side)] = s.suspended;
    }
    if (!cells.some((c) => c.changed)) {
      // only a side suspended or back: the prices stay
      if (Object.keys(flags).length > 0) prices.push({ code: item.code, ...flags });
      continue;
    }
    const usd = isMetal(item) ? cellState(item, "usd", edits).value : null;
    if (isDerived(item)) {
      // its buy and sell follow its rule: only the dollar price goes
      if (usd !== null) prices.push({ code: item.code, usd, ...flags });
      continue;
    }
    prices.push({
      code: item.code,
      buy_old: cellState(item, "buy_old", edits).value!,
      sell_old: cellState(item, "sell_old", edits).value!,
      ...(usd !== null ? { usd } : {}),
      ...flags,
    });
  }
  // derived prices that change with nothing typed (a rule new since the last publish): their first typed
  // source is published again as it is, and the publish derives them anew
  if (prices.length === 0 && sheet.branch == null) {
    for (const c of derivedChanges(sheet, edits)) {
      let source = byCode.get(c.code);
      for (let hops = 0; source?.rule && hops <= sheet.items.length; hops++)
        source = byCode.get(source.rule.from);
      if (!source || source.rule || source.buy_old === null || source.sell_old === null) continue;
      if (prices.some((p) => p.code === source!.code)) continue;
      prices.push({ code: source.code, buy_old: source.buy_old, sell_old: source.sell_old });
    }
  }
  // a branch's prices that go back to the company's (those typed anew are the branch's own again)
  const branch = sheet.branch ?? null;
  const typed = new Set(prices.map((p) => p.code));
  const follow =
    branch === null
      ? []
      : sheet.items
          .filter(
            (i) =>
              i.overridden === true && !isDerived(i) && options.follow?.has(i.code) && !typed.has(i.code),
          )
          .map((i) => i.code);
  if (prices.length === 0 && follow.length === 0) return null;
  const note = options.note?.trim() ?? "";
  return {
    base_revision: sheet.revision?.id ?? null,
    prices,
    ...(branch === null ? {} : { branch: branch.slug }),
    ...(follow.length > 0 ? { follow } : {}),
    ...(note !== "" ? { note } : {}),
    ...(options.confirm ? { confirm: true } : {}),
    ...(options.confirmBand ? { confirm_band: true } : {}),
    ...(options.effectiveAt ? { effective_at: options.effectiveAt } : {}),
  };
}

export interface Rebased {
  /** The operator's edits that still change something against the newer sheet. */
  readonly edits: Edits;
  /** Published prices that moved between the two sheets. */
  readonly meanwhile: readonly Change[];
  /** Of those, the cells the operator also edited (their own value is kept). */
  readonly conflicts: readonly { code: string; field: PriceField }[];
  /** Sides suspended or offered again between the two sheets. */
  readonly sides: readonly SideChange[];
}

/**
 * Carries the operator's edits from the sheet they started on to a newer one (another operator published in
 * between): their edits stay, untouched fields follow the newer prices, and what moved meanwhile is listed.
 */
export function rebase(older: Sheet, newer: Sheet, edits: Edits): Rebased {
  const before = new Map(older.items.map((i) => [i.code, i]));
  const meanwhile: Change[] = [];
  const conflicts: { code: string; field: PriceField }[] = [];
  const sides: SideChange[] = [];
  const kept = new Map<string, CellEdits>();
  for (const item of newer.items) {
    const old = before.get(item.code);
    const typed = edits.get(item.code) ?? {};
    for (const side of SIDES) {
      const now = sideState(item, side, new Map()).suspended;
      if (old !== undefined && sideState(old, side, new Map()).suspended !== now)
        sides.push({ code: item.code, side, suspended: now });
    }
    // a side the operator suspended (or brought back) stays so unless it already is
    for (const side of SIDES) {
      const flag = typed[sideFlag(side)];
      const published = (side === "buy" ? item.buySuspended : item.sellSuspended) === true;
      if (flag !== undefined && flag !== published)
        kept.set(item.code, { ...kept.get(item.code), [sideFlag(side)]: flag });
    }
    for (const field of fieldsOf(item)) {
      const was = old?.[field] ?? null;
      const now = item[field];
      const moved = now !== null && (was === null || compareDecimal(was, now) !== 0);
      if (moved) meanwhile.push({ code: item.code, field, from: was, to: now });
      const own = typed[field];
      if (own === undefined) continue;
      // a text that no longer changes anything is dropped; an unreadable one stays for the operator to fix
      const state = cellState(item, field, edits);
      if (state.error === null && !state.changed) continue;
      if (moved && old && cellState(old, field, edits).changed) conflicts.push({ code: item.code, field });
      kept.set(item.code, { ...kept.get(item.code), [field]: own });
    }
  }
  return { edits: kept, meanwhile, conflicts, sides };
}

export type RevisionPrice = Readonly<
  { code: string } & Record<PriceField, string | null> & Partial<Record<SideFlag, boolean>>
>;

/** Reads a revision's price rows; prices that are absent or unreadable are null. */
export function revisionPricesFromApi(list: unknown): RevisionPrice[] {
  if (!Array.isArray(list)) return [];
  const out: RevisionPrice[] = [];
  for (const raw of list) {
    if (typeof raw !== "object" || raw === null) continue;
    const r = raw as Record<string, unknown>;
    const code = text(r.code).trim();
    if (code === "") continue;
    out.push({
      code,
      buy_old: decimalFromApi(r.buy_old),
      sell_old: decimalFromApi(r.sell_old),
      usd: decimalFromApi(r.usd),
      ...(typeof r.buy_suspended === "boolean" ? { buy_suspended: r.buy_suspended } : {}),
      ...(typeof r.sell_suspended === "boolean" ? { sell_suspended: r.sell_suspended } : {}),
    });
  }
  return out;
}

/** An older revision's prices as edits on the current sheet, for publishing it again: only what differs. */
export function editsToRestore(sheet: Sheet, prices: readonly RevisionPrice[]): Edits {
  const byCode = new Map(prices.map((p) => [p.code, p]));
  const out = new Map<string, CellEdits>();
  for (const item of sheet.items) {
    const p = byCode.get(item.code);
    if (!p) continue;
    for (const field of fieldsOf(item)) {
      const v = p[field];
      if (v === null || (item[field] !== null && compareDecimal(item[field]!, v) === 0)) continue;
      out.set(item.code, { ...out.get(item.code), [field]: v });
    }
    // a side that was suspended then (or offered) is so again
    for (const side of SIDES) {
      const then = p[sideFlag(side)];
      if (then !== undefined && then !== sideState(item, side, new Map()).suspended)
        out.set(item.code, { ...out.get(item.code), [sideFlag(side)]: then });
    }
  }
  return out;
}
