// The board's user settings: one immutable record, its tolerant JSON reader and its clamps.
// Every field is described once, in FIELD_TABLE; the record's type, defaults, reader, writer
// and the clamp used on save all come from that table.

import { DEFAULT_ONLINE_BASE_URL } from "../build_config.ts";
import {
  getOwn,
  isJsonObject,
  parseJsonObjectText,
  readBool,
  readInteger,
  readReal,
  stringifyWithReals,
  textForm,
} from "../utils/json_values.ts";
import { recordClass, recordOf } from "../utils/records.ts";

export const VeltoThemeMode = Object.freeze({ dark: "dark", light: "light" } as const);
export type VeltoThemeMode = (typeof VeltoThemeMode)[keyof typeof VeltoThemeMode];

export const VeltoLanguageMode = Object.freeze({
  arOnly: "arOnly",
  enOnly: "enOnly",
  arThenEn: "arThenEn",
} as const);
export type VeltoLanguageMode = (typeof VeltoLanguageMode)[keyof typeof VeltoLanguageMode];

export const VeltoDataSource = Object.freeze({ online: "online", local: "local" } as const);
export type VeltoDataSource = (typeof VeltoDataSource)[keyof typeof VeltoDataSource];

export const VeltoRefreshMode = Object.freeze({ auto: "auto", manual: "manual" } as const);
export type VeltoRefreshMode = (typeof VeltoRefreshMode)[keyof typeof VeltoRefreshMode];

export const VeltoSypDisplay = Object.freeze({ old: "old", new_: "new_", both: "both" } as const);
export type VeltoSypDisplay = (typeof VeltoSypDisplay)[keyof typeof VeltoSypDisplay];

/** The language the board's texts are shown in. */
export type Lang = "ar" | "en";

/** Diagnostic text of an enumeration value: "VeltoSypDisplay.new_". Never stored. */
export function enumText(enumName: string, value: string): string {
  return `${enumName}.${value}`;
}

function bound(x: number, lo: number, hi: number): number {
  // Math.max turns -0 into 0 for a lower bound of 0
  return Math.min(Math.max(x, lo), hi);
}

/** A whole number for the integer clamps: fractions are cut; NaN, which no comparison catches, is `fallback`. */
function whole(n: number, fallback: number): number {
  if (Number.isNaN(n)) return fallback;
  return Number.isFinite(n) ? Math.trunc(n) + 0 : n;
}

/** A real held to lo .. hi; a value that is not finite becomes `nonFinite` first. */
function boundReal(x: number, lo: number, hi: number, nonFinite: number): number {
  return Number.isFinite(x) ? bound(x, lo, hi) : nonFinite;
}

function isComposite(value: unknown): boolean {
  return typeof value === "object" && value !== null;
}

// ---- the field table ----

export interface IntegerField {
  readonly kind: "integer";
  readonly default: number;
  readonly clamp: (n: number) => number;
}
export interface RealField {
  readonly kind: "real";
  readonly default: number;
  readonly min: number;
  readonly max: number;
  readonly clamp: (x: number) => number;
}
export interface EnumField<T extends string = string> {
  readonly kind: "enum";
  readonly default: T;
  readonly members: readonly T[];
}
export interface BooleanField {
  readonly kind: "boolean";
  readonly default: boolean;
}
export interface TextField {
  readonly kind: "text";
  readonly default: string;
  /** What a missing, null or composite member reads as. */
  readonly whenMissing: string;
  /** The reading rule of a stored text. */
  readonly read: (text: string) => string;
  /** The rule applied on save to what the operator typed. */
  readonly clamp: (text: string) => string;
}
export type SettingsField = IntegerField | RealField | EnumField | BooleanField | TextField;

const integer = (def: number, clamp: (n: number) => number): IntegerField => ({
  kind: "integer",
  default: def,
  clamp,
});
const real = (def: number, min: number, max: number, nonFinite: number): RealField => ({
  kind: "real",
  default: def,
  min,
  max,
  clamp: (x) => boundReal(x, min, max, nonFinite),
});
const px = (def: number, max: number): RealField => real(def, 0, max, 0);
const choice = <T extends string>(members: Readonly<Record<string, T>>, def: NoInfer<T>): EnumField<T> => ({
  kind: "enum",
  default: def,
  members: Object.freeze(Object.values(members)),
});
const flag = (def: boolean): BooleanField => ({ kind: "boolean", default: def });
const text = (
  def: string,
  whenMissing: string,
  read: (t: string) => string,
  clamp: (t: string) => string,
): TextField => ({ kind: "text", default: def, whenMissing, read, clamp });

const ROW_LIMITS = integer(9, (n) => bound(whole(n, 9), 4, 20));
const SCALE = real(1, 0.7, 1.8, 1);
/** The largest list padding and item spacing, in logical pixels. */
const LIST_PX_MAX = 120;
const ITEM_PX_MAX = 48;

function sanitizeTenant(value: string): string {
  const slug = value
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, "");
  return slug === "" ? "demo" : slug;
}

/** The longest branch slug the rates server has. */
const BRANCH_MAX = 63;

function sanitizeBranch(value: string): string {
  return value
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, "")
    .replace(/^[_-]+/, "")
    .slice(0, BRANCH_MAX);
}

function trimBaseUrl(value: string): string {
  const t = value.trim();
  let end = t.length;
  while (end > 0 && t.charCodeAt(end - 1) === 0x2f) end--;
  return t.slice(0, end);
}

const trimmed = (t: string) => t.trim();

/** A screen token is what its server handed out: letters, digits, "-" and "_" only; "" when unpaired. */
function sanitizeScreenToken(value: string): string {
  const t = value.trim();
  return /^[A-Za-z0-9_-]{1,128}$/.test(t) ? t : "";
}

/**
 * Every setting once: kind, default and clamp. The order is the JSON key order.
 * To add a setting, add its line here; the record, reader, writer and save clamp follow.
 */
export const FIELD_TABLE = Object.freeze({
  theme: choice(VeltoThemeMode, VeltoThemeMode.dark),
  languageMode: choice(VeltoLanguageMode, VeltoLanguageMode.arOnly),
  rowsPerScreen: ROW_LIMITS,
  rotateSeconds: integer(10, (n) => {
    // 0 or less switches fixed rotation off; 1 to 9 become 10
    const w = whole(n, 10);
    if (w <= 0) return 0;
    if (w < 10) return 10;
    return Math.min(w, 7200);
  }),
  dataSource: choice(VeltoDataSource, VeltoDataSource.online),
  autoFallbackToLocal: flag(false),
  tenant: text("demo", "demo", sanitizeTenant, sanitizeTenant),
  // the tenant's branch whose prices the board shows; empty for the company's own
  branch: text("", "", sanitizeBranch, sanitizeBranch),
  // a screen paired with its server: its id there, its token, and the server (origin) the token is for;
  // 0 and "" for a board that was never paired, which sends nothing of its own
  screenId: integer(0, (n) => bound(whole(n, 0), 0, 2_147_483_647)),
  screenToken: text("", "", sanitizeScreenToken, sanitizeScreenToken),
  screenServer: text("", "", trimBaseUrl, trimmed),
  onlineBaseUrl: text(DEFAULT_ONLINE_BASE_URL, DEFAULT_ONLINE_BASE_URL, trimBaseUrl, trimmed),
  localBaseUrl: text("http://192.168.1.1", "", trimBaseUrl, trimmed),
  refreshMode: choice(VeltoRefreshMode, VeltoRefreshMode.auto),
  refreshIntervalMin: integer(10, (n) => bound(whole(n, 10), 5, 120)),
  sypDisplay: choice(VeltoSypDisplay, VeltoSypDisplay.old),
  metalDisplay: choice(VeltoSypDisplay, VeltoSypDisplay.old),
  showSparkline: flag(false),
  // the QR code of the customers' page, in a corner of the board
  showQr: flag(false),
  tvRemoteEnabled: flag(true),
  kioskMode: flag(false),
  keepScreenOn: flag(true),
  tvSafeMargin: real(0, 0, 48, 0),
  smartRotateOverflow: flag(true),
  // unlike rotateSeconds, 0 is not "off" here: it becomes 10
  smartRotateSeconds: integer(10, (n) => bound(whole(n, 10), 10, 120)),
  tvMinimal: flag(false),
  listTopPadding: px(0, LIST_PX_MAX),
  listBottomPadding: px(0, LIST_PX_MAX),
  itemPadding: px(12, ITEM_PX_MAX),
  itemMarginH: px(12, ITEM_PX_MAX),
  itemMarginV: px(7, ITEM_PX_MAX),
  thCurrencyScale: SCALE,
  thBuyScale: SCALE,
  thSellScale: SCALE,
  thChangeScale: SCALE,
  headerCompanyScale: SCALE,
  headerTenantScale: SCALE,
  headerBaseNameScale: SCALE,
  headerBaseSubtitleScale: SCALE,
  headerChipScale: SCALE,
  rowCodeScale: SCALE,
  rowNameScale: SCALE,
  rowBuyScale: SCALE,
  rowSellScale: SCALE,
  rowChangeScale: SCALE,
  rowSypChipScale: SCALE,
  watermarkEnabled: flag(false),
  watermarkOpacity: real(0.08, 0.02, 0.25, 0.08),
  watermarkScale: real(1, 0.5, 2.0, 1),
}) satisfies Readonly<Record<string, SettingsField>>;

type Table = typeof FIELD_TABLE;
export type SettingsKey = keyof Table;

export type BoardSettingsFields = { readonly [K in SettingsKey]: Table[K]["default"] };
export type BoardSettingsJson = { [K in SettingsKey]: BoardSettingsFields[K] };

/** The keys whose value has the given type, e.g. the number fields. */
export type SettingsKeyOf<V> = {
  [K in SettingsKey]: BoardSettingsFields[K] extends V ? K : never;
}[SettingsKey];

/** The keys of the real fields, whose table line carries their bounds. */
export type RealSettingsKey = { [K in SettingsKey]: Table[K] extends RealField ? K : never }[SettingsKey];

/** The table line of a field, typed by its kind. */
export function settingsField<K extends SettingsKey>(key: K): Table[K] {
  return FIELD_TABLE[key];
}

/** Field names in declaration order, which is also the key order of the JSON form. */
export const BOARD_SETTINGS_FIELDS: readonly SettingsKey[] = Object.freeze(
  Object.keys(FIELD_TABLE) as SettingsKey[],
);

/** Keys of the JSON form written as reals (with a fraction part). */
export const BOARD_SETTINGS_REAL_FIELDS: ReadonlySet<string> = new Set(
  BOARD_SETTINGS_FIELDS.filter((k) => FIELD_TABLE[k].kind === "real"),
);

/** A stored member read by its field's rule: never fails, always in range. */
export function readSettingsField(field: SettingsField, value: unknown): unknown {
  switch (field.kind) {
    case "integer":
      return field.clamp(readInteger(value) ?? field.default);
    case "real":
      return field.clamp(readReal(value, field.default));
    case "boolean":
      return readBool(value, field.default);
    case "enum":
      return clampSettingsField(field, value);
    case "text":
      if (value === undefined || value === null || isComposite(value)) return field.whenMissing;
      return field.read(textForm(value));
  }
}

/** A value already of the field's type, held in range by the field's clamp. */
export function clampSettingsField(field: SettingsField, value: unknown): unknown {
  switch (field.kind) {
    case "integer":
    case "real":
      return field.clamp(value as number);
    case "boolean":
      return value === true;
    case "enum": {
      const t = textForm(value);
      return field.members.find((m) => m === t) ?? field.default;
    }
    case "text":
      return field.clamp(textForm(value));
  }
}

/** A record of the given keys built one field at a time; the only place the record is assembled. */
export function buildFields<K extends SettingsKey>(
  keys: readonly K[],
  value: (key: K) => unknown,
): { readonly [P in K]: BoardSettingsFields[P] } {
  return recordOf<BoardSettingsFields, K>(keys, value);
}

// shared records such as `defaults` must not be changed by accident
export class BoardSettingsModel extends recordClass<BoardSettingsFields>(BOARD_SETTINGS_FIELDS, {
  freeze: true,
}) {
  /** What a fresh installation runs with. */
  static readonly defaults: BoardSettingsModel = new BoardSettingsModel(
    buildFields(BOARD_SETTINGS_FIELDS, (k) => FIELD_TABLE[k].default),
  );

  // ---- clamps ----

  static clampRows(n: number): number {
    return FIELD_TABLE.rowsPerScreen.clamp(n);
  }

  /** 0 or less switches fixed rotation off; 1 to 9 become 10. */
  static clampRotate(n: number): number {
    return FIELD_TABLE.rotateSeconds.clamp(n);
  }

  static clampRefreshMin(n: number): number {
    return FIELD_TABLE.refreshIntervalMin.clamp(n);
  }

  /** Unlike clampRotate, 0 is not "off" here: it becomes 10. */
  static clampSmartRotateSec(n: number): number {
    return FIELD_TABLE.smartRotateSeconds.clamp(n);
  }

  static clampTvSafeMargin(x: number): number {
    return FIELD_TABLE.tvSafeMargin.clamp(x);
  }

  static clampPx(x: number, options: { max?: number } = {}): number {
    return boundReal(x, 0, options.max ?? LIST_PX_MAX, 0);
  }

  static clampScale(x: number): number {
    return SCALE.clamp(x);
  }

  static clampOpacity(x: number): number {
    return FIELD_TABLE.watermarkOpacity.clamp(x);
  }

  static clampWatermarkScale(x: number): number {
    return FIELD_TABLE.watermarkScale.clamp(x);
  }

  // ---- reading rules ----

  /** Lenient boolean: JSON booleans, numbers (non-zero is true), and true/1/yes/y, false/0/no/n. */
  private static _asBool(value: unknown, fallback: boolean): boolean {
    return readBool(value, fallback);
  }

  /** A JSON number as itself, else the text form read as a decimal real; the fallback when that fails. */
  private static _asDouble(value: unknown, fallback: number): number {
    return readReal(value, fallback);
  }

  /** The tenant slug: trimmed, lower-cased, only a-z 0-9 _ -; "demo" when nothing is left. */
  static sanitizeTenant(value: string): string {
    return sanitizeTenant(value);
  }

  /** A branch slug: trimmed, lower-cased, only a-z 0-9 _ - (not first); "" (the company's prices) when none. */
  static sanitizeBranch(value: string): string {
    return sanitizeBranch(value);
  }

  /** A base URL trimmed and stripped of every trailing "/". */
  static trimBaseUrl(value: string): string {
    return trimBaseUrl(value);
  }

  /** Builds a valid, clamped record from any object; never fails. Only own members are read. */
  static fromJson(json: unknown): BoardSettingsModel {
    const read = (j: object) =>
      new BoardSettingsModel(
        buildFields(BOARD_SETTINGS_FIELDS, (k) => readSettingsField(FIELD_TABLE[k], getOwn(j, k))),
      );
    try {
      return read(isJsonObject(json) ? json : {});
    } catch {
      // an exotic object (a throwing getter, a revoked proxy): read nothing from it
      return read({});
    }
  }

  /** The record in a JSON text; `defaults` for anything that is not a readable JSON object. */
  static fromJsonString(text: string | null | undefined): BoardSettingsModel {
    const obj = typeof text === "string" ? parseJsonObjectText(text) : null;
    return obj === null ? BoardSettingsModel.defaults : BoardSettingsModel.fromJson(obj);
  }

  /** A copy with the given fields replaced; an absent or undefined argument keeps the value. No clamping. */
  copyWith(changes: Partial<BoardSettingsFields> = {}): BoardSettingsModel {
    return new BoardSettingsModel(
      buildFields(BOARD_SETTINGS_FIELDS, (key) => {
        // own members only, so a stray inherited name can never stand in for a field
        const given = Object.hasOwn(changes, key) ? changes[key] : undefined;
        return given === undefined ? this[key] : given;
      }),
    );
  }

  /** Every field through its clamp, the tenant sanitised and the URLs trimmed: what a save stores. */
  clamped(): BoardSettingsModel {
    return new BoardSettingsModel(
      buildFields(BOARD_SETTINGS_FIELDS, (k) => clampSettingsField(FIELD_TABLE[k], this[k])),
    );
  }

  /** Plain values, keys in declaration order. */
  toJson(): BoardSettingsJson {
    return buildFields(BOARD_SETTINGS_FIELDS, (k) => this[k]);
  }

  /** Compact JSON; reals keep a fraction part (12 is written 12.0). */
  toJsonString(): string {
    return stringifyWithReals(this.toJson(), BOARD_SETTINGS_REAL_FIELDS);
  }
}
