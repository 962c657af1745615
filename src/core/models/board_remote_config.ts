import {
  getOwn,
  isJsonObject,
  type JsonObject,
  parseIntegerText,
  readBool,
  textForm,
} from "../utils/json_values.ts";
import { BoardMessage, type BoardMessageJson } from "./board_message.ts";

/** Display names of one currency; either may be empty. */
type _CurName = { nameAr: string; nameEn: string };

/** Every field of a configuration, as the constructor takes them; a missing one takes its default. */
export interface BoardRemoteConfigFields {
  tenantSlug: string;
  tenantNameAr: string;
  tenantNameEn: string;
  companyNameAr: string;
  companyNameEn: string;
  logoUrl: string;
  baseCurrency: string;
  staleThresholdMin: number;
  showCurrencies: boolean;
  showGold: boolean;
  showSilver: boolean;
  goldItems: readonly string[];
  silverItems: readonly string[];
  currencyNames: Map<string, _CurName>;
  /** The one line shown under the rates (commission, licence number); either may be empty. */
  footerAr: string;
  footerEn: string;
  /** The announcements the server said are in force (or start later), as it sent them. */
  messages: readonly BoardMessage[];
}

/** The cache form written by `toJson`. */
export type BoardRemoteConfigJson = Omit<
  BoardRemoteConfigFields,
  "goldItems" | "silverItems" | "currencyNames" | "messages"
> & {
  goldItems: string[];
  silverItems: string[];
  currencies: { code: string; name_ar: string; name_en: string }[];
  messages: BoardMessageJson[];
};

const DEFAULT_BASE_CURRENCY = "SYP";
const DEFAULT_STALE_MIN = 30;
const FALLBACK_COMPANY = "Sarquel Velto";

/**
 * The empty object stands in for a missing or wrongly typed level, so deeper lookups go on and end
 * in their own defaults.
 */
function objectAt(obj: unknown, key: string): JsonObject {
  const v = getOwn(obj, key);
  return isJsonObject(v) ? v : {};
}

function arrayAt(obj: unknown, key: string): readonly unknown[] {
  const v = getOwn(obj, key);
  return Array.isArray(v) ? v : [];
}

function textAt(obj: unknown, key: string): string {
  return textForm(getOwn(obj, key));
}

function readBaseCurrency(v: unknown): string {
  // Only an absent member takes the default before the text is normalised; a blank text takes it
  // afterwards. For example, " usd " becomes "USD".
  const t = (v === undefined ? DEFAULT_BASE_CURRENCY : textForm(v)).trim().toUpperCase();
  return t === "" ? DEFAULT_BASE_CURRENCY : t;
}

function readStaleMinutes(v: unknown): number {
  // Text that does not parse gives 30, while a parsed number out of range is moved to the nearest
  // limit: 0 becomes 1 and 500 becomes 240.
  const n = parseIntegerText(textForm(v));
  if (n === null) return DEFAULT_STALE_MIN;
  return Math.min(240, Math.max(1, n));
}

/**
 * Order and duplicates are kept; only entries blank after trimming are dropped.
 */
function readItems(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const el of v) {
    const t = textForm(el).trim().toLowerCase();
    if (t !== "") out.push(t);
  }
  return out;
}

function readCurrencyNames(list: readonly unknown[]): Map<string, _CurName> {
  const names = new Map<string, _CurName>();
  for (const el of list) {
    // One bad entry is skipped without losing the rest of the list.
    if (!isJsonObject(el)) continue;
    const code = textAt(el, "code").trim().toUpperCase();
    if (code === "") continue;
    // Map.set on an existing code keeps that code's place: a later pair replaces the earlier in place.
    names.set(code, { nameAr: textAt(el, "name_ar"), nameEn: textAt(el, "name_en") });
  }
  return names;
}

/** The cache's boolean rule: only a stored false (or "false" / "0") turns a switch off. */
function readCacheBool(v: unknown): boolean {
  if (typeof v === "boolean") return v;
  // The comparison is exact, so a text such as "no" leaves the switch on here.
  const t = textForm(v);
  return !(t === "false" || t === "0");
}

/** The tenant's display configuration as the rates server keeps it. */
export class BoardRemoteConfig {
  readonly tenantSlug: string;
  readonly tenantNameAr: string;
  readonly tenantNameEn: string;
  readonly companyNameAr: string;
  readonly companyNameEn: string;
  readonly logoUrl: string;
  readonly baseCurrency: string;
  readonly staleThresholdMin: number;
  readonly showCurrencies: boolean;
  readonly showGold: boolean;
  readonly showSilver: boolean;
  readonly goldItems: readonly string[];
  readonly silverItems: readonly string[];
  readonly currencyNames: Map<string, _CurName>;
  readonly footerAr: string;
  readonly footerEn: string;
  readonly messages: readonly BoardMessage[];

  constructor(f: Partial<BoardRemoteConfigFields> = {}) {
    this.tenantSlug = f.tenantSlug ?? "";
    this.tenantNameAr = f.tenantNameAr ?? "";
    this.tenantNameEn = f.tenantNameEn ?? "";
    this.companyNameAr = f.companyNameAr ?? "";
    this.companyNameEn = f.companyNameEn ?? "";
    this.logoUrl = f.logoUrl ?? "";
    this.baseCurrency = f.baseCurrency ?? DEFAULT_BASE_CURRENCY;
    this.staleThresholdMin = f.staleThresholdMin ?? DEFAULT_STALE_MIN;
    this.showCurrencies = f.showCurrencies ?? true;
    this.showGold = f.showGold ?? true;
    this.showSilver = f.showSilver ?? true;
    this.goldItems = Object.freeze([...(f.goldItems ?? [])]);
    this.silverItems = Object.freeze([...(f.silverItems ?? [])]);
    this.currencyNames = new Map(f.currencyNames ?? []);
    this.footerAr = f.footerAr ?? "";
    this.footerEn = f.footerEn ?? "";
    this.messages = Object.freeze([...(f.messages ?? [])]);
  }

  /**
   * The default configuration: one shared instance. Readers always build fresh records, so identity
   * with this instance means "nothing was received".
   */
  static readonly defaults: BoardRemoteConfig = new BoardRemoteConfig();

  /** Reads the server's configuration answer. Never throws; always a fresh record. */
  static fromApi(answer: unknown): BoardRemoteConfig {
    try {
      const tenant = objectAt(answer, "tenant");
      const config = objectAt(answer, "config");
      const branding = objectAt(config, "branding");
      const board = objectAt(config, "board");
      const rates = objectAt(config, "rates");
      const brandingLogo = textAt(branding, "logo_url");
      return new BoardRemoteConfig({
        tenantSlug: textAt(tenant, "slug"),
        tenantNameAr: textAt(tenant, "name_ar"),
        tenantNameEn: textAt(tenant, "name_en"),
        companyNameAr: textAt(branding, "company_name_ar"),
        companyNameEn: textAt(branding, "company_name_en"),
        logoUrl: brandingLogo.trim() !== "" ? brandingLogo : textAt(tenant, "logo_url"),
        baseCurrency: readBaseCurrency(getOwn(board, "base_currency")),
        staleThresholdMin: readStaleMinutes(getOwn(rates, "stale_threshold_min")),
        showCurrencies: readBool(getOwn(board, "show_currencies"), true),
        showGold: readBool(getOwn(board, "show_gold"), true),
        showSilver: readBool(getOwn(board, "show_silver"), true),
        goldItems: readItems(getOwn(board, "gold_items")),
        silverItems: readItems(getOwn(board, "silver_items")),
        currencyNames: readCurrencyNames(arrayAt(config, "currencies")),
        footerAr: textAt(branding, "footer_ar"),
        footerEn: textAt(branding, "footer_en"),
        messages: BoardMessage.listFrom(getOwn(answer, "messages"), BoardMessage.fromApi),
      });
    } catch {
      return new BoardRemoteConfig();
    }
  }

  /** Reads the cache form written by `toJson`. Never throws; always a fresh record. */
  static fromJson(cached: unknown): BoardRemoteConfig {
    try {
      return new BoardRemoteConfig({
        tenantSlug: textAt(cached, "tenantSlug"),
        tenantNameAr: textAt(cached, "tenantNameAr"),
        tenantNameEn: textAt(cached, "tenantNameEn"),
        companyNameAr: textAt(cached, "companyNameAr"),
        companyNameEn: textAt(cached, "companyNameEn"),
        logoUrl: textAt(cached, "logoUrl"),
        baseCurrency: readBaseCurrency(getOwn(cached, "baseCurrency")),
        staleThresholdMin: readStaleMinutes(getOwn(cached, "staleThresholdMin")),
        showCurrencies: readCacheBool(getOwn(cached, "showCurrencies")),
        showGold: readCacheBool(getOwn(cached, "showGold")),
        showSilver: readCacheBool(getOwn(cached, "showSilver")),
        goldItems: readItems(getOwn(cached, "goldItems")),
        silverItems: readItems(getOwn(cached, "silverItems")),
        currencyNames: readCurrencyNames(arrayAt(cached, "currencies")),
        footerAr: textAt(cached, "footerAr"),
        footerEn: textAt(cached, "footerEn"),
        messages: BoardMessage.listFrom(getOwn(cached, "messages"), BoardMessage.fromJson),
      });
    } catch {
      return new BoardRemoteConfig();
    }
  }

  toJson(): BoardRemoteConfigJson {
    return {
      tenantSlug: this.tenantSlug,
      tenantNameAr: this.tenantNameAr,
      tenantNameEn: this.tenantNameEn,
      companyNameAr: this.companyNameAr,
      companyNameEn: this.companyNameEn,
      logoUrl: this.logoUrl,
      baseCurrency: this.baseCurrency,
      staleThresholdMin: this.staleThresholdMin,
      showCurrencies: this.showCurrencies,
      showGold: this.showGold,
      showSilver: this.showSilver,
      goldItems: [...this.goldItems],
      silverItems: [...this.silverItems],
      currencies: [...this.currencyNames].map(([code, n]) => ({
        code,
        name_ar: n.nameAr,
        name_en: n.nameEn,
      })),
      footerAr: this.footerAr,
      footerEn: this.footerEn,
      messages: this.messages.map((m) => m.toJson()),
    };
  }

  /** The footer line in the language, else in the other one; "" when the company has none. */
  footerFor(lang: string): string {
    const [first, second] = lang === "en" ? [this.footerEn, this.footerAr] : [this.footerAr, this.footerEn];
    return first.trim() || second.trim();
  }

  /** The company's name for the header in the language ("en", else Arabic); never empty. */
  companyDisplay(lang: string): string {
    // The search stays within one language: with "en" and both English names blank, the result is
    // the slug, even if Arabic names exist.
    const en = lang === "en";
    const company = (en ? this.companyNameEn : this.companyNameAr).trim();
    if (company !== "") return company;
    const tenant = (en ? this.tenantNameEn : this.tenantNameAr).trim();
    if (tenant !== "") return tenant;
    const slug = this.tenantSlug.trim();
    return slug !== "" ? slug : FALLBACK_COMPANY;
  }

  /** The currency's display name in the language, else its trimmed, upper-case code. */
  nameFor(code: string, lang: string): string {
    // Normalised as readCurrencyNames does its keys, so " usd " finds "USD".
    const c = textForm(code).trim().toUpperCase();
    const entry = this.currencyNames.get(c);
    if (entry === undefined) return c;
    // A blank name in the chosen language gives the code, not the other language's name.
    const name = (lang === "en" ? entry.nameEn : entry.nameAr).trim();
    return name !== "" ? name : c;
  }
}
