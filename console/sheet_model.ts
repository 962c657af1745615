// The price sheet as the console holds it: the published prices of one revision, the operator's typed edits
// on top, and what follows from them (changes, warnings, the publish request, a rebase after a late publish).
import type { PriceField, PublishPriceJson, PublishRequestJson } from "../contract/console_api.ts";
import {
  compareDecimal,
  decimalFromApi,
  decimalUnits,
  type PriceInput,
  type PriceInputError,
  parsePriceInput,
} from "../contract/decimal.ts";
import { type GuardTrip, guardTrips } from "../contract/guard.ts";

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

/** Typed texts by item code and field; a field without an entry shows its published price. */
export type Edits = ReadonlyMap<string, Readonly<Partial<Record<PriceField, string>>>>;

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
      ...(typeof r.overridden === "boolean"
        ? {
            overridden: r.overridden,
            companyBuy: decimalFromApi(r.company_buy_old),
            companySell: decimalFromApi(r.company_sell_old),
          }
        : {}),
    });
  }
  // currencies, then gold, then silver, each by position: the board's order
  const rank = (k: string) => (k === "gold" ? 1 : k === "silver" ? 2 : 0);
  items.sort((a, b) => rank(a.kind) - rank(b.kind) || a.position - b.position);
  const branch = branchFromApi(body.branch);
  return { revision: revisionFromApi(body.revision), items, ...(branch === null ? {} : { branch }) };
}

export function isMetal(item: SheetItem): boolean {
  return item.kind === "gold" || item.kind === "silver";
}

/** The fields an operator edits for an item: buy and sell, and the dollar price of a metal. */
export function fieldsOf(item: SheetItem): readonly PriceField[] {
  return isMetal(item) ? PRICE_FIELDS : PRICE_FIELDS.slice(0, 2);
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
  const cells = { ...next.get(code) };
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
    if (changed) {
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
    const [buy, sell, usd] = cells.map((c) => c.value);
    // an item without both prices is refused before the guard is asked
    if (buy === null || sell === null) continue;
    changes.push({ code: item.code, buy, sell, usd: usd ?? null });
  }
  return guardTrips(changes, (code) => published.get(code), decimalUnits);
}

/** A price pair as the console sends it: exact decimal texts. */
export interface PublishPrice extends PublishPriceJson {
  readonly buy_old: string;
  readonly sell_old: string;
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
  options: { note?: string; confirm?: boolean; follow?: ReadonlySet<string> } = {},
): PublishRequest | null {
  const problems = sheetProblems(sheet, edits);
  if (problems.invalid.length > 0 || problems.missingPair.length > 0) return null;
  const prices: PublishPrice[] = [];
  for (const item of sheet.items) {
    const cells = fieldsOf(item).map((f) => cellState(item, f, edits));
    if (!cells.some((c) => c.changed)) continue;
    const usd = isMetal(item) ? cellState(item, "usd", edits).value : null;
    prices.push({
      code: item.code,
      buy_old: cells[0].value!,
      sell_old: cells[1].value!,
      ...(usd !== null ? { usd } : {}),
    });
  }
  // a branch's prices that go back to the company's (those typed anew are the branch's own again)
  const branch = sheet.branch ?? null;
  const typed = new Set(prices.map((p) => p.code));
  const follow =
    branch === null
      ? []
      : sheet.items
          .filter((i) => i.overridden === true && options.follow?.has(i.code) && !typed.has(i.code))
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
  };
}

export interface Rebased {
  /** The operator's edits that still change something against the newer sheet. */
  readonly edits: Edits;
  /** Published prices that moved between the two sheets. */
  readonly meanwhile: readonly Change[];
  /** Of those, the cells the operator also edited (their own value is kept). */
  readonly conflicts: readonly { code: string; field: PriceField }[];
}

/**
 * Carries the operator's edits from the sheet they started on to a newer one (another operator published in
 * between): their edits stay, untouched fields follow the newer prices, and what moved meanwhile is listed.
 */
export function rebase(older: Sheet, newer: Sheet, edits: Edits): Rebased {
  const before = new Map(older.items.map((i) => [i.code, i]));
  const meanwhile: Change[] = [];
  const conflicts: { code: string; field: PriceField }[] = [];
  const kept = new Map<string, Partial<Record<PriceField, string>>>();
  for (const item of newer.items) {
    const old = before.get(item.code);
    const typed = edits.get(item.code) ?? {};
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
  return { edits: kept, meanwhile, conflicts };
}

export type RevisionPrice = Readonly<{ code: string } & Record<PriceField, string | null>>;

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
    });
  }
  return out;
}

/** An older revision's prices as edits on the current sheet, for publishing it again: only what differs. */
export function editsToRestore(sheet: Sheet, prices: readonly RevisionPrice[]): Edits {
  const byCode = new Map(prices.map((p) => [p.code, p]));
  const out = new Map<string, Partial<Record<PriceField, string>>>();
  for (const item of sheet.items) {
    const p = byCode.get(item.code);
    if (!p) continue;
    for (const field of fieldsOf(item)) {
      const v = p[field];
      if (v === null || (item[field] !== null && compareDecimal(item[field]!, v) === 0)) continue;
      out.set(item.code, { ...out.get(item.code), [field]: v });
    }
  }
  return out;
}
