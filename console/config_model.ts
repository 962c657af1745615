// The board configuration as the console edits it, and its JSON form both ways.
import { decimalFromApi, decimalUnits, unitsText } from "../contract/decimal.ts";
import { deriveAll, type PriceRule, readRule } from "../contract/price_rules.ts";

/** A rule as the Board page edits it: texts as typed, empty for a field left out. */
export interface RuleDraft {
  readonly from: string;
  readonly factor: string;
  readonly offset: string;
  readonly buy_factor: string;
  readonly sell_factor: string;
  readonly buy_offset: string;
  readonly sell_offset: string;
  readonly round_to: string;
}

export const RULE_DRAFT_FIELDS = [
  "factor",
  "offset",
  "buy_factor",
  "sell_factor",
  "buy_offset",
  "sell_offset",
  "round_to",
] as const;

export function emptyRule(from: string): RuleDraft {
  return {
    from,
    factor: "",
    offset: "",
    buy_factor: "",
    sell_factor: "",
    buy_offset: "",
    sell_offset: "",
    round_to: "",
  };
}

export interface ConfigItem {
  readonly code: string;
  readonly kind: string;
  readonly key: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly visible: boolean;
  /** Its prices follow another item's; null for typed prices. */
  readonly rule: RuleDraft | null;
  /** The prices it must stay within, as typed; "" for an open bound. */
  readonly bandMin: string;
  readonly bandMax: string;
}

export interface BoardConfig {
  readonly companyNameAr: string;
  readonly companyNameEn: string;
  readonly baseCurrency: string;
  readonly staleThresholdMin: number;
  readonly showCurrencies: boolean;
  readonly showGold: boolean;
  readonly showSilver: boolean;
  readonly timeZone: string;
  /** One line under the rates on the board and the customers' pages. */
  readonly footerAr: string;
  readonly footerEn: string;
  readonly logoUrl: string;
  /** Where screen alerts are posted ("" for none), and after how many minutes unseen. */
  readonly alertWebhookUrl: string;
  readonly alertAfterMin: number;
  /** Minutes a revision's prices hold on the screens; null for no limit. */
  readonly validForMin: number | null;
  /** In board order: currencies, gold, silver, each in its own order. */
  readonly items: readonly ConfigItem[];
}

type Obj = Record<string, unknown>;

/**
 * Null, arrays and plain values become an empty object, so every field read from it falls back to
 * its default.
 */
function obj(v: unknown): Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Obj) : {};
}

/**
 * The fallback is for missing or unsuitable values only; an empty string from the server stays
 * empty.
 */
function str(v: unknown, fallback = ""): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : fallback;
}

/**
 * Accepts 0 and 1 as well as real booleans; a string such as "true" gets the fallback.
 */
function bool(v: unknown, fallback: boolean): boolean {
  return typeof v === "boolean" ? v : typeof v === "number" ? v !== 0 : fallback;
}

const RANK: Record<string, number> = { currency: 0, gold: 1, silver: 2, reference: 3 };

function ruleDraftOf(v: unknown): RuleDraft | null {
  if (v === null || v === undefined) return null;
  const read = readRule(v);
  if (!read.ok) return null;
  const r = read.rule as unknown as Record<string, string | undefined>;
  const draft: Record<string, string> = { ...emptyRule(read.rule.from) };
  for (const k of RULE_DRAFT_FIELDS) draft[k] = r[k] ?? "";
  return draft as unknown as RuleDraft;
}

/** The rule a draft sends, or null when a field is not a number a rule takes. */
export function ruleOfDraft(draft: RuleDraft): PriceRule | null {
  const out: Record<string, string> = { from: draft.from };
  for (const k of RULE_DRAFT_FIELDS) {
    const v = draft[k].trim();
    if (v !== "") out[k] = v;
  }
  const read = readRule(out);
  return read.ok ? read.rule : null;
}

/** What each item with a rule would publish next, from the published prices: the Board page's live preview. */
export function previewRules(
  items: readonly ConfigItem[],
  published: ReadonlyMap<string, { buy: string; sell: string }>,
): Map<string, { buy: string; sell: string } | null> {
  const rules = new Map<string, PriceRule>();
  for (const item of items) {
    const rule = item.rule === null ? null : ruleOfDraft(item.rule);
    if (rule !== null) rules.set(item.code, rule);
  }
  const prices = new Map<string, { buy: number; sell: number }>();
  for (const [code, p] of published) {
    if (!rules.has(code))
      prices.set(code, { buy: Number(decimalUnits(p.buy)), sell: Number(decimalUnits(p.sell)) });
  }
  const derived = deriveAll(prices, rules);
  const out = new Map<string, { buy: string; sell: string } | null>();
  for (const code of rules.keys()) {
    const d = derived.get(code);
    out.set(
      code,
      d === undefined || d.buy <= 0 || d.sell <= 0
        ? null
        : { buy: unitsText(d.buy), sell: unitsText(d.sell) },
    );
  }
  return out;
}

export function configFromApi(body: Obj): BoardConfig {
  const c = obj(body.config ?? body);
  const rawItems = Array.isArray(c.items) ? c.items : Array.isArray(body.items) ? body.items : [];
  const items = rawItems
    .map((raw, index) => {
      const r = obj(raw);
      return {
        item: {
          code: str(r.code).trim(),
          kind: str(r.kind, "currency"),
          key: str(r.key),
          nameAr: str(r.name_ar),
          nameEn: str(r.name_en),
          visible: bool(r.visible, true),
          rule: ruleDraftOf(r.rule),
          bandMin: decimalFromApi(obj(r.band).min) ?? "",
          bandMax: decimalFromApi(obj(r.band).max) ?? "",
        },
        position: typeof r.position === "number" ? r.position : index,
      };
    })
    .filter((x) => x.item.code !== "")
    .sort((a, b) => (RANK[a.item.kind] ?? 0) - (RANK[b.item.kind] ?? 0) || a.position - b.position)
    .map((x) => x.item);
  const threshold = Number(c.stale_threshold_min);
  return {
    companyNameAr: str(c.company_name_ar),
    companyNameEn: str(c.company_name_en),
    baseCurrency: str(c.base_currency, "SYP"),
    staleThresholdMin: Number.isInteger(threshold) ? threshold : 30,
    showCurrencies: bool(c.show_currencies, true),
    showGold: bool(c.show_gold, true),
    showSilver: bool(c.show_silver, true),
    timeZone: str(c.time_zone, "Asia/Damascus"),
    footerAr: str(c.footer_ar),
    footerEn: str(c.footer_en),
    logoUrl: str(c.logo_url),
    alertWebhookUrl: str(c.alert_webhook_url),
    alertAfterMin: Number.isInteger(c.alert_after_min) ? (c.alert_after_min as number) : 5,
    validForMin: typeof c.valid_for_min === "number" && c.valid_for_min > 0 ? c.valid_for_min : null,
    items,
  };
}

/** The PUT body: every field, and every item once in its new order. */
export function configToApi(config: BoardConfig): Obj {
  return {
    company_name_ar: config.companyNameAr.trim(),
    company_name_en: config.companyNameEn.trim(),
    base_currency: config.baseCurrency.trim().toUpperCase(),
    stale_threshold_min: config.staleThresholdMin,
    show_currencies: config.showCurrencies,
    show_gold: config.showGold,
    show_silver: config.showSilver,
    time_zone: config.timeZone.trim(),
    footer_ar: config.footerAr.trim(),
    footer_en: config.footerEn.trim(),
    alert_webhook_url: config.alertWebhookUrl.trim() === "" ? null : config.alertWebhookUrl.trim(),
    alert_after_min: config.alertAfterMin,
    valid_for_min: config.validForMin,
    items: config.items.map((i) => {
      const min = i.bandMin.replace(/[,\s]/g, "");
      const max = i.bandMax.replace(/[,\s]/g, "");
      return {
        code: i.code,
        visible: i.visible,
        name_ar: i.nameAr.trim(),
        name_en: i.nameEn.trim(),
        // a rule with a field that is no number goes as typed: the server names the field
        rule: i.rule === null ? null : (ruleOfDraft(i.rule) ?? rawRule(i.rule)),
        band:
          min === "" && max === "" ? null : { min: min === "" ? null : min, max: max === "" ? null : max },
      };
    }),
  };
}

function rawRule(draft: RuleDraft): Obj {
  const out: Obj = { from: draft.from };
  for (const k of RULE_DRAFT_FIELDS) if (draft[k].trim() !== "") out[k] = draft[k].trim();
  return out;
}

/** Moves an item one place up (-1) or down (+1) among the items of its own group. */
export function moveItem(items: readonly ConfigItem[], code: string, by: -1 | 1): ConfigItem[] {
  // Works on a copy, so the caller's list stays unchanged even when nothing moves.
  const out = [...items];
  const at = out.findIndex((i) => i.code === code);
  if (at < 0) return out;
  const to = at + by;
  // Relies on the items being grouped by kind: a neighbour of another kind is the edge of the
  // group. With currencies A and B followed by gold C, moving A down gives B, A, C, while moving B
  // down changes nothing.
  if (to < 0 || to >= out.length || out[to].kind !== out[at].kind) return out;
  [out[at], out[to]] = [out[to], out[at]];
  return out;
}

export type LogoCheck = "ok" | "too_large" | "bad_type";

/** What the server takes; it shrinks a larger photo to the size a board draws. */
export const LOGO_MAX_BYTES = 16 * 1024 * 1024;

/** The image type its first bytes show (PNG, JPEG, WebP), or null. */
export function sniffImageType(head: Uint8Array): "image/png" | "image/jpeg" | "image/webp" | null {
  // Reading past the end gives undefined, which equals no byte, so a file that is too short simply
  // does not match.
  const starts = (sig: number[], at = 0) => sig.every((b, i) => head[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  // WebP needs both marks, at bytes 0 and 8; the four bytes between them are not compared.
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return "image/webp";
  return null;
}

/** Checks a chosen logo before it is sent; the server checks it again. */
export function checkLogo(size: number, head: Uint8Array): LogoCheck {
  // A file of exactly 1,048,576 bytes passes. Size is tested first, so a large file of the wrong
  // type reports "too_large".
  if (size > LOGO_MAX_BYTES) return "too_large";
  return sniffImageType(head) === null ? "bad_type" : "ok";
}
