import type { ChangeDirection } from "../../../contract/board_api.ts";
import { newPoundOfNumber } from "../../../contract/decimal.ts";
import { parseIso8601 } from "../utils/iso8601.ts";
import {
  firstPresent,
  isJsonObject,
  type JsonObject,
  parseRealText,
  textForm,
} from "../utils/json_values.ts";
import { recordClass, recordOf } from "../utils/records.ts";

/** The parts of a row whose change the board highlights. */
export const RateField = {
  buy: "buy",
  sell: "sell",
  change: "change",
} as const;
export type RateField = (typeof RateField)[keyof typeof RateField];

/** Every field of a row once, with the type of its value; the order is the cached JSON's key order. */
const ROW_SHAPE = {
  code: "",
  type: "",
  key: "",
  nameAr: "",
  nameEn: "",
  buyOld: 0,
  sellOld: 0,
  buyNew: 0,
  sellNew: 0,
  usd: 0,
  changePercent: 0,
  changeDir: "flat" as ChangeDirection,
  updatedAt: null as Date | null,
  /** A side the company does not buy (or sell) for now: the board shows it as not available. */
  buySuspended: false,
  sellSuspended: false,
  /** Past this the server's prices are being updated: the board says so by its own clock. */
  validUntil: null as Date | null,
};

/** Every field of a row, as the constructor takes them. */
export type RateRowFields = { [K in keyof typeof ROW_SHAPE]: (typeof ROW_SHAPE)[K] };

const ROW_FIELDS = Object.freeze(Object.keys(ROW_SHAPE) as (keyof RateRowFields)[]);

/** The plain object form of a row (the offline cache stores an array of these). */
export type RateRowJson = Omit<RateRowFields, "updatedAt" | "validUntil"> & {
  updatedAt: string;
  validUntil: string;
};

/**
 * What a metal key rule does with the Arabic words for gold and silver: a row translates them (so a row
 * keyed only "ذهب" still gets a key), the service drops them (an item needs a real item key).
 */
export type MetalWordMode = "name" | "remove";

const ARABIC_GOLD = "ذهب";
const ARABIC_SILVER = "فضة";

function canonicalMetalKey(k: string): string | null {
  if (k.includes("24")) return "24k";
  if (k.includes("22")) return "22k";
  if (k.includes("21")) return "21k";
  if (k.includes("18")) return "18k";
  if (k.includes("14")) return "14k";
  if (k.includes("ounce") || k.includes("oz")) return "ounce";
  if (k.includes("gram") || k === "g") return "gram";
  return null;
}

/**
 * The metal key rules shared by rows and the service. The cleaned result is tested once more so that
 * the rule gives the same key when applied to its own output (cached rows read back unchanged).
 */
export function normalizeMetalKeyText(input: string, mode: MetalWordMode): string {
  let k = input.trim().toLowerCase();
  if (k === "") return "";
  k = k
    .replaceAll(ARABIC_GOLD, mode === "name" ? "gold" : "")
    .replaceAll(ARABIC_SILVER, mode === "name" ? "silver" : "")
    .replaceAll("عيار", "")
    .replaceAll("غرام", "gram")
    .replaceAll("جرام", "gram")
    .replaceAll("اونصة", "ounce")
    .replaceAll("أونصة", "ounce")
    .replace(/\s+/gu, "");
  const canonical = canonicalMetalKey(k);
  if (canonical !== null) return canonical;
  const cleaned = k.replace(/[^a-z0-9_-]/g, "");
  return canonicalMetalKey(cleaned) ?? cleaned;
}

/**
 * The number rule of rows: a JSON number as itself, else the text form without "," thousands separators,
 * parsed as a decimal real ("NaN" and "Infinity" included). Anything unusable reads 0.
 */
export function parseRateNumber(v: unknown): number {
  if (v === null || v === undefined) return 0;
  const n = typeof v === "number" ? v : parseRealText(textForm(v).replaceAll(",", "").trim());
  // -0 reads as 0: JSON cannot keep the sign of a zero, and a price has none.
  return n === null || n === 0 ? 0 : n;
}

/** A new-pound price: the given one when positive, else the old-pound price over 100 (none for none). */
export function newPoundPrice(given: number, old: number): number {
  return given > 0 ? given : newPoundOfNumber(old);
}

/** The direction of a change: the given word when it is one, else the percent's sign; no change is flat. */
function changeDirection(given: string, percent: number): ChangeDirection {
  if (percent === 0) return "flat";
  const dir = given.trim().toLowerCase();
  if (dir === "up" || dir === "down" || dir === "flat") return dir;
  return percent > 0 ? "up" : percent < 0 ? "down" : "flat";
}

const NAMES = {
  type: ["type", "metal_type"],
  key: ["key", "item_key"],
  nameAr: ["label_ar", "name_ar", "nameAr"],
  nameEn: ["label_en", "name_en", "nameEn"],
  code: ["currency_code", "code"],
  buyOld: ["buy_old", "buy_rate", "buy", "buyOld"],
  sellOld: ["sell_old", "sell_rate", "sell", "sellOld"],
  buyNew: ["buy_new", "buyNew"],
  sellNew: ["sell_new", "sellNew"],
  usd: ["usd", "usd_price", "price_usd"],
  changePercent: ["change_pct", "changePercent"],
  changeDir: ["change_dir", "changeDir"],
  updatedAt: ["updated_at", "updatedAt"],
  buySuspended: ["buy_suspended", "buySuspended"],
  sellSuspended: ["sell_suspended", "sellSuspended"],
  validUntil: ["valid_until", "validUntil"],
} as const;

/** A flag a server (or the cache) sent: true, or its text form "true" / "1"; anything else is false. */
function flagOf(v: unknown): boolean {
  if (v === true) return true;
  const text = textForm(v).trim().toLowerCase();
  return text === "true" || text === "1";
}

/** One board row: a currency, or a gold or silver item. */
export class RateRowModel extends recordClass<RateRowFields>(ROW_FIELDS) {
  /** Reads a row from a server row object or a cached `toJson` object. Never throws. */
  static fromApi(obj: unknown): RateRowModel {
    try {
      return RateRowModel._read(isJsonObject(obj) ? obj : {});
    } catch {
      // Only a hostile object (throwing getters, proxies) gets here.
      return RateRowModel._read({});
    }
  }

  private static _read(o: JsonObject): RateRowModel {
    const text = (keys: readonly string[]) => textForm(firstPresent(o, keys));
    const num = (keys: readonly string[]) => RateRowModel._asDouble(firstPresent(o, keys));

    const type = text(NAMES.type).trim().toLowerCase() || "currency";
    const key = RateRowModel._normalizeMetalKey(text(NAMES.key));
    const nameAr = text(NAMES.nameAr).trim();
    const nameEn = text(NAMES.nameEn).trim();
    let code = text(NAMES.code).trim().toUpperCase();

    if (type === "gold" || type === "silver") {
      const prefix = `${type.toUpperCase()}-`;
      let k = key;
      if (k === "") {
        if (code !== "") {
          // A code already in row form ("GOLD-21K", as the cache stores it) keeps its item part.
          k = RateRowModel._normalizeMetalKey(code.startsWith(prefix) ? code.slice(prefix.length) : code);
        } else {
          k = RateRowModel._normalizeMetalKey(nameEn !== "" ? nameEn : nameAr);
        }
      }
      code = `${prefix}${k === "" ? "ITEM" : k.toUpperCase()}`;
    } else if (code === "") {
      code = "---";
    }

    const buyOld = num(NAMES.buyOld);
    const sellOld = num(NAMES.sellOld);
    const changePercent = num(NAMES.changePercent);
    return new RateRowModel({
      code,
      type,
      key,
      nameAr,
      nameEn,
      buyOld,
      sellOld,
      buyNew: newPoundPrice(num(NAMES.buyNew), buyOld),
      sellNew: newPoundPrice(num(NAMES.sellNew), sellOld),
      usd: num(NAMES.usd),
      changePercent,
      changeDir: changeDirection(text(NAMES.changeDir), changePercent),
      updatedAt: parseIso8601(text(NAMES.updatedAt).trim()),
      buySuspended: flagOf(firstPresent(o, NAMES.buySuspended)),
      sellSuspended: flagOf(firstPresent(o, NAMES.sellSuspended)),
      validUntil: parseIso8601(text(NAMES.validUntil).trim()),
    });
  }

  private static _asDouble(v: unknown): number {
    return parseRateNumber(v);
  }

  private static _normalizeMetalKey(text: string): string {
    return normalizeMetalKeyText(text, "name");
  }

  get isGold(): boolean {
    return this.type === "gold";
  }

  get isSilver(): boolean {
    return this.type === "silver";
  }

  get isMetal(): boolean {
    return this.isGold || this.isSilver;
  }

  /** A side is not offered now: the row shows no change for it. */
  get anySuspended(): boolean {
    return this.buySuspended || this.sellSuspended;
  }

  get hasAnyName(): boolean {
    return this.nameAr.trim() !== "" || this.nameEn.trim() !== "";
  }

  /** The row's name in the language ("en", else Arabic), then the other language's, then the code. */
  displayName(lang: string): string {
    const ar = this.nameAr.trim();
    const en = this.nameEn.trim();
    if (lang === "en") return en || ar || this.code;
    return ar || en || this.code;
  }

  /** Whether the prices are past the time the server said they hold. */
  expiredAt(now: number): boolean {
    return (
      this.validUntil !== null && !Number.isNaN(this.validUntil.getTime()) && this.validUntil.getTime() <= now
    );
  }

  toJson(): RateRowJson {
    const iso = (d: Date | null) => (d !== null && !Number.isNaN(d.getTime()) ? d.toISOString() : "");
    return {
      ...recordOf<RateRowFields, keyof RateRowFields>(ROW_FIELDS, (k) => this[k]),
      updatedAt: iso(this.updatedAt),
      validUntil: iso(this.validUntil),
    };
  }
}

function sameTime(a: Date | null, b: Date | null): boolean {
  if (a === null || b === null) return a === b;
  return a.getTime() === b.getTime();
}

/** Whether two rows would draw the same. */
export function sameRow(a: RateRowModel, b: RateRowModel): boolean {
  return (
    a.code === b.code &&
    a.type === b.type &&
    a.key === b.key &&
    a.nameAr === b.nameAr &&
    a.nameEn === b.nameEn &&
    a.buyOld === b.buyOld &&
    a.sellOld === b.sellOld &&
    a.buyNew === b.buyNew &&
    a.sellNew === b.sellNew &&
    a.usd === b.usd &&
    a.changePercent === b.changePercent &&
    a.changeDir === b.changeDir &&
    a.buySuspended === b.buySuspended &&
    a.sellSuspended === b.sellSuspended &&
    sameTime(a.updatedAt, b.updatedAt) &&
    sameTime(a.validUntil, b.validUntil)
  );
}

/**
 * The parts of a row that changed since the previous fetch, the ones the board highlights. A side suspended
 * or offered again is no price move: it is redrawn, not highlighted, and a suspended side's price, not shown,
 * is never highlighted.
 */
export function changedFields(prev: RateRowModel, next: RateRowModel): Set<RateField> {
  const fields = new Set<RateField>();
  const shown = (row: RateRowModel, side: "buy" | "sell") =>
    side === "buy" ? !row.buySuspended : !row.sellSuspended;
  if (prev.buyOld !== next.buyOld && shown(prev, "buy") && shown(next, "buy")) fields.add(RateField.buy);
  if (prev.sellOld !== next.sellOld && shown(prev, "sell") && shown(next, "sell")) fields.add(RateField.sell);
  if (
    !prev.anySuspended &&
    !next.anySuspended &&
    (prev.changePercent !== next.changePercent || prev.changeDir !== next.changeDir || prev.usd !== next.usd)
  ) {
    fields.add(RateField.change);
  }
  return fields;
}
