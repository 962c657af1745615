// The board's user settings: one immutable record, its tolerant JSON reader and its clamps.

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

/** Diagnostic text of an enumeration value: "VeltoSypDisplay.new_". Never stored. */
export function enumText(enumName: string, value: string): string {
  return `${enumName}.${value}`;
}

export interface BoardSettingsFields {
  readonly theme: VeltoThemeMode;
  readonly languageMode: VeltoLanguageMode;
  readonly rowsPerScreen: number;
  readonly rotateSeconds: number;
  readonly dataSource: VeltoDataSource;
  readonly autoFallbackToLocal: boolean;
  readonly tenant: string;
  readonly onlineBaseUrl: string;
  readonly localBaseUrl: string;
  readonly refreshMode: VeltoRefreshMode;
  readonly refreshIntervalMin: number;
  readonly sypDisplay: VeltoSypDisplay;
  readonly metalDisplay: VeltoSypDisplay;
  readonly showSparkline: boolean;
  readonly tvRemoteEnabled: boolean;
  readonly kioskMode: boolean;
  readonly keepScreenOn: boolean;
  readonly tvSafeMargin: number;
  readonly smartRotateOverflow: boolean;
  readonly smartRotateSeconds: number;
  readonly tvMinimal: boolean;
  readonly listTopPadding: number;
  readonly listBottomPadding: number;
  readonly itemPadding: number;
  readonly itemMarginH: number;
  readonly itemMarginV: number;
  readonly thCurrencyScale: number;
  readonly thBuyScale: number;
  readonly thSellScale: number;
  readonly thChangeScale: number;
  readonly headerCompanyScale: number;
  readonly headerTenantScale: number;
  readonly headerBaseNameScale: number;
  readonly headerBaseSubtitleScale: number;
  readonly headerChipScale: number;
  readonly rowCodeScale: number;
  readonly rowNameScale: number;
  readonly rowBuyScale: number;
  readonly rowSellScale: number;
  readonly rowChangeScale: number;
  readonly rowSypChipScale: number;
  readonly watermarkEnabled: boolean;
  readonly watermarkOpacity: number;
  readonly watermarkScale: number;
}

export type BoardSettingsJson = { [K in keyof BoardSettingsFields]: BoardSettingsFields[K] };

/** Field names in declaration order, which is also the key order of the JSON form. */
export const BOARD_SETTINGS_FIELDS: readonly (keyof BoardSettingsFields)[] = Object.freeze([
  "theme",
  "languageMode",
  "rowsPerScreen",
  "rotateSeconds",
  "dataSource",
  "autoFallbackToLocal",
  "tenant",
  "onlineBaseUrl",
  "localBaseUrl",
  "refreshMode",
  "refreshIntervalMin",
  "sypDisplay",
  "metalDisplay",
  "showSparkline",
  "tvRemoteEnabled",
  "kioskMode",
  "keepScreenOn",
  "tvSafeMargin",
  "smartRotateOverflow",
  "smartRotateSeconds",
  "tvMinimal",
  "listTopPadding",
  "listBottomPadding",
  "itemPadding",
  "itemMarginH",
  "itemMarginV",
  "thCurrencyScale",
  "thBuyScale",
  "thSellScale",
  "thChangeScale",
  "headerCompanyScale",
  "headerTenantScale",
  "headerBaseNameScale",
  "headerBaseSubtitleScale",
  "headerChipScale",
  "rowCodeScale",
  "rowNameScale",
  "rowBuyScale",
  "rowSellScale",
  "rowChangeScale",
  "rowSypChipScale",
  "watermarkEnabled",
  "watermarkOpacity",
  "watermarkScale",
] as const);

const REAL_FIELDS: ReadonlySet<string> = new Set([
  "tvSafeMargin",
  "listTopPadding",
  "listBottomPadding",
  "itemPadding",
  "itemMarginH",
  "itemMarginV",
  "thCurrencyScale",
  "thBuyScale",
  "thSellScale",
  "thChangeScale",
  "headerCompanyScale",
  "headerTenantScale",
  "headerBaseNameScale",
  "headerBaseSubtitleScale",
  "headerChipScale",
  "rowCodeScale",
  "rowNameScale",
  "rowBuyScale",
  "rowSellScale",
  "rowChangeScale",
  "rowSypChipScale",
  "watermarkOpacity",
  "watermarkScale",
]);

/** Keys of the JSON form written as reals (with a fraction part). */
export const BOARD_SETTINGS_REAL_FIELDS: ReadonlySet<string> = REAL_FIELDS;

function bound(x: number, lo: number, hi: number): number {
  // Math.max turns -0 into 0 for a lower bound of 0
  return Math.min(Math.max(x, lo), hi);
}

/** A whole number for the integer clamps: fractions are cut; NaN, which no comparison catches, is `fallback`. */
function whole(n: number, fallback: number): number {
  if (Number.isNaN(n)) return fallback;
  return Number.isFinite(n) ? Math.trunc(n) + 0 : n;
}

function isComposite(value: unknown): boolean {
  return typeof value === "object" && value !== null;
}

export class BoardSettingsModel implements BoardSettingsFields {
  readonly theme: VeltoThemeMode;
  readonly languageMode: VeltoLanguageMode;
  readonly rowsPerScreen: number;
  readonly rotateSeconds: number;
  readonly dataSource: VeltoDataSource;
  readonly autoFallbackToLocal: boolean;
  readonly tenant: string;
  readonly onlineBaseUrl: string;
  readonly localBaseUrl: string;
  readonly refreshMode: VeltoRefreshMode;
  readonly refreshIntervalMin: number;
  readonly sypDisplay: VeltoSypDisplay;
  readonly metalDisplay: VeltoSypDisplay;
  readonly showSparkline: boolean;
  readonly tvRemoteEnabled: boolean;
  readonly kioskMode: boolean;
  readonly keepScreenOn: boolean;
  readonly tvSafeMargin: number;
  readonly smartRotateOverflow: boolean;
  readonly smartRotateSeconds: number;
  readonly tvMinimal: boolean;
  readonly listTopPadding: number;
  readonly listBottomPadding: number;
  readonly itemPadding: number;
  readonly itemMarginH: number;
  readonly itemMarginV: number;
  readonly thCurrencyScale: number;
  readonly thBuyScale: number;
  readonly thSellScale: number;
  readonly thChangeScale: number;
  readonly headerCompanyScale: number;
  readonly headerTenantScale: number;
  readonly headerBaseNameScale: number;
  readonly headerBaseSubtitleScale: number;
  readonly headerChipScale: number;
  readonly rowCodeScale: number;
  readonly rowNameScale: number;
  readonly rowBuyScale: number;
  readonly rowSellScale: number;
  readonly rowChangeScale: number;
  readonly rowSypChipScale: number;
  readonly watermarkEnabled: boolean;
  readonly watermarkOpacity: number;
  readonly watermarkScale: number;

  constructor(f: BoardSettingsFields) {
    this.theme = f.theme;
    this.languageMode = f.languageMode;
    this.rowsPerScreen = f.rowsPerScreen;
    this.rotateSeconds = f.rotateSeconds;
    this.dataSource = f.dataSource;
    this.autoFallbackToLocal = f.autoFallbackToLocal;
    this.tenant = f.tenant;
    this.onlineBaseUrl = f.onlineBaseUrl;
    this.localBaseUrl = f.localBaseUrl;
    this.refreshMode = f.refreshMode;
    this.refreshIntervalMin = f.refreshIntervalMin;
    this.sypDisplay = f.sypDisplay;
    this.metalDisplay = f.metalDisplay;
    this.showSparkline = f.showSparkline;
    this.tvRemoteEnabled = f.tvRemoteEnabled;
    this.kioskMode = f.kioskMode;
    this.keepScreenOn = f.keepScreenOn;
    this.tvSafeMargin = f.tvSafeMargin;
    this.smartRotateOverflow = f.smartRotateOverflow;
    this.smartRotateSeconds = f.smartRotateSeconds;
    this.tvMinimal = f.tvMinimal;
    this.listTopPadding = f.listTopPadding;
    this.listBottomPadding = f.listBottomPadding;
    this.itemPadding = f.itemPadding;
    this.itemMarginH = f.itemMarginH;
    this.itemMarginV = f.itemMarginV;
    this.thCurrencyScale = f.thCurrencyScale;
    this.thBuyScale = f.thBuyScale;
    this.thSellScale = f.thSellScale;
    this.thChangeScale = f.thChangeScale;
    this.headerCompanyScale = f.headerCompanyScale;
    this.headerTenantScale = f.headerTenantScale;
    this.headerBaseNameScale = f.headerBaseNameScale;
    this.headerBaseSubtitleScale = f.headerBaseSubtitleScale;
    this.headerChipScale = f.headerChipScale;
    this.rowCodeScale = f.rowCodeScale;
    this.rowNameScale = f.rowNameScale;
    this.rowBuyScale = f.rowBuyScale;
    this.rowSellScale = f.rowSellScale;
    this.rowChangeScale = f.rowChangeScale;
    this.rowSypChipScale = f.rowSypChipScale;
    this.watermarkEnabled = f.watermarkEnabled;
    this.watermarkOpacity = f.watermarkOpacity;
    this.watermarkScale = f.watermarkScale;
    // shared records such as `defaults` must not be changed by accident
    Object.freeze(this);
  }

  /** What a fresh installation runs with. */
  static readonly defaults: BoardSettingsModel = new BoardSettingsModel({
    theme: VeltoThemeMode.dark,
    languageMode: VeltoLanguageMode.arOnly,
    rowsPerScreen: 9,
    rotateSeconds: 10,
    dataSource: VeltoDataSource.online,
    autoFallbackToLocal: false,
    tenant: "demo",
    onlineBaseUrl: DEFAULT_ONLINE_BASE_URL,
    localBaseUrl: "http://192.168.1.1",
    refreshMode: VeltoRefreshMode.auto,
    refreshIntervalMin: 10,
    sypDisplay: VeltoSypDisplay.old,
    metalDisplay: VeltoSypDisplay.old,
    showSparkline: false,
    tvRemoteEnabled: true,
    kioskMode: false,
    keepScreenOn: true,
    tvSafeMargin: 0,
    smartRotateOverflow: true,
    smartRotateSeconds: 10,
    tvMinimal: false,
    listTopPadding: 0,
    listBottomPadding: 0,
    itemPadding: 12,
    itemMarginH: 12,
    itemMarginV: 7,
    thCurrencyScale: 1,
    thBuyScale: 1,
    thSellScale: 1,
    thChangeScale: 1,
    headerCompanyScale: 1,
    headerTenantScale: 1,
    headerBaseNameScale: 1,
    headerBaseSubtitleScale: 1,
    headerChipScale: 1,
    rowCodeScale: 1,
    rowNameScale: 1,
    rowBuyScale: 1,
    rowSellScale: 1,
    rowChangeScale: 1,
    rowSypChipScale: 1,
    watermarkEnabled: false,
    watermarkOpacity: 0.08,
    watermarkScale: 1,
  });

  // ---- clamps ----

  static clampRows(n: number): number {
    return bound(whole(n, 9), 4, 20);
  }

  /** 0 or less switches fixed rotation off; 1 to 9 become 10. */
  static clampRotate(n: number): number {
    const w = whole(n, 10);
    if (w <= 0) return 0;
    if (w < 10) return 10;
    return Math.min(w, 7200);
  }

  static clampRefreshMin(n: number): number {
    return bound(whole(n, 10), 5, 120);
  }

  /** Unlike clampRotate, 0 is not "off" here: it becomes 10. */
  static clampSmartRotateSec(n: number): number {
    return bound(whole(n, 10), 10, 120);
  }

  static clampTvSafeMargin(x: number): number {
    return Number.isFinite(x) ? bound(x, 0, 48) : 0;
  }

  static clampPx(x: number, options: { max?: number } = {}): number {
    const max = options.max ?? 120;
    return Number.isFinite(x) ? bound(x, 0, max) : 0;
  }

  static clampScale(x: number): number {
    return Number.isFinite(x) ? bound(x, 0.7, 1.8) : 1;
  }

  static clampOpacity(x: number): number {
    return Number.isFinite(x) ? bound(x, 0.02, 0.25) : 0.08;
  }

  static clampWatermarkScale(x: number): number {
    return Number.isFinite(x) ? bound(x, 0.5, 2.0) : 1;
  }

  // ---- reading rules ----

  /** Lenient boolean: JSON booleans, numbers (non-zero is true), and true/1/yes/y, false/0/no/n. */
  static _asBool(value: unknown, fallback: boolean): boolean {
    return readBool(value, fallback);
  }

  /** A JSON number as itself, else the text form read as a decimal real; the fallback when that fails. */
  static _asDouble(value: unknown, fallback: number): number {
    return readReal(value, fallback);
  }

  /** A whole number from an integral JSON number or an integer text; the fallback otherwise. */
  static _asInt(value: unknown, fallback: number): number {
    return readInteger(value) ?? fallback;
  }

  /** The member whose name equals the text form exactly; the fallback when none does. */
  static _asEnum<T extends string>(value: unknown, members: readonly T[], fallback: T): T {
    const text = textForm(value);
    for (const m of members) if (m === text) return m;
    return fallback;
  }

  /** The tenant slug: trimmed, lower-cased, only a-z 0-9 _ -; "demo" when nothing is left. */
  static sanitizeTenant(text: string): string {
    const slug = text
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9_-]/g, "");
    return slug === "" ? "demo" : slug;
  }

  /** A base URL trimmed and stripped of every trailing "/". */
  static trimBaseUrl(text: string): string {
    const t = text.trim();
    let end = t.length;
    while (end > 0 && t.charCodeAt(end - 1) === 0x2f) end--;
    return t.slice(0, end);
  }

  /** The tenant rule; a missing or composite value reads as "demo". */
  static _asTenant(value: unknown): string {
    if (value === undefined || value === null || isComposite(value)) return "demo";
    return BoardSettingsModel.sanitizeTenant(textForm(value));
  }

  /** The URL rule; a missing or composite value gives `whenMissing`. */
  static _asUrl(value: unknown, whenMissing: string): string {
    if (value === undefined || value === null || isComposite(value)) return whenMissing;
    return BoardSettingsModel.trimBaseUrl(textForm(value));
  }

  /** Builds a valid, clamped record from any object; never fails. Only own members are read. */
  static fromJson(json: unknown): BoardSettingsModel {
    try {
      return BoardSettingsModel.read(isJsonObject(json) ? json : {});
    } catch {
      // an exotic object (a throwing getter, a revoked proxy): read nothing from it
      return BoardSettingsModel.read({});
    }
  }

  /** The record in a JSON text; `defaults` for anything that is not a readable JSON object. */
  static fromJsonString(text: string | null | undefined): BoardSettingsModel {
    const obj = typeof text === "string" ? parseJsonObjectText(text) : null;
    return obj === null ? BoardSettingsModel.defaults : BoardSettingsModel.fromJson(obj);
  }

  private static read(j: object): BoardSettingsModel {
    const S = BoardSettingsModel;
    const v = (key: keyof BoardSettingsFields): unknown => getOwn(j, key);
    const int = (key: keyof BoardSettingsFields, fb: number, clamp: (n: number) => number) =>
      clamp(S._asInt(v(key), fb));
    const real = (key: keyof BoardSettingsFields, fb: number, clamp: (x: number) => number) =>
      clamp(S._asDouble(v(key), fb));
    const bool = (key: keyof BoardSettingsFields, fb: boolean) => S._asBool(v(key), fb);
    const px120 = (x: number) => S.clampPx(x);
    const px48 = (x: number) => S.clampPx(x, { max: 48 });
    const syp = (key: keyof BoardSettingsFields) =>
      S._asEnum(v(key), [VeltoSypDisplay.new_, VeltoSypDisplay.both], VeltoSypDisplay.old as VeltoSypDisplay);
    const scale = (key: keyof BoardSettingsFields) => real(key, 1, S.clampScale);

    return new BoardSettingsModel({
      theme: S._asEnum(v("theme"), [VeltoThemeMode.light], VeltoThemeMode.dark as VeltoThemeMode),
      languageMode: S._asEnum(
        v("languageMode"),
        [VeltoLanguageMode.enOnly, VeltoLanguageMode.arThenEn],
        VeltoLanguageMode.arOnly as VeltoLanguageMode,
      ),
      rowsPerScreen: int("rowsPerScreen", 9, S.clampRows),
      rotateSeconds: int("rotateSeconds", 10, S.clampRotate),
      dataSource: S._asEnum(
        v("dataSource"),
        [VeltoDataSource.local],
        VeltoDataSource.online as VeltoDataSource,
      ),
      autoFallbackToLocal: bool("autoFallbackToLocal", false),
      tenant: S._asTenant(v("tenant")),
      onlineBaseUrl: S._asUrl(v("onlineBaseUrl"), DEFAULT_ONLINE_BASE_URL),
      localBaseUrl: S._asUrl(v("localBaseUrl"), ""),
      refreshMode: S._asEnum(
        v("refreshMode"),
        [VeltoRefreshMode.manual],
        VeltoRefreshMode.auto as VeltoRefreshMode,
      ),
      refreshIntervalMin: int("refreshIntervalMin", 10, S.clampRefreshMin),
      sypDisplay: syp("sypDisplay"),
      metalDisplay: syp("metalDisplay"),
      showSparkline: bool("showSparkline", false),
      tvRemoteEnabled: bool("tvRemoteEnabled", true),
      kioskMode: bool("kioskMode", false),
      keepScreenOn: bool("keepScreenOn", true),
      tvSafeMargin: real("tvSafeMargin", 0, S.clampTvSafeMargin),
      smartRotateOverflow: bool("smartRotateOverflow", true),
      smartRotateSeconds: int("smartRotateSeconds", 10, S.clampSmartRotateSec),
      tvMinimal: bool("tvMinimal", false),
      listTopPadding: real("listTopPadding", 0, px120),
      listBottomPadding: real("listBottomPadding", 0, px120),
      itemPadding: real("itemPadding", 12, px48),
      itemMarginH: real("itemMarginH", 12, px48),
      itemMarginV: real("itemMarginV", 7, px48),
      thCurrencyScale: scale("thCurrencyScale"),
      thBuyScale: scale("thBuyScale"),
      thSellScale: scale("thSellScale"),
      thChangeScale: scale("thChangeScale"),
      headerCompanyScale: scale("headerCompanyScale"),
      headerTenantScale: scale("headerTenantScale"),
      headerBaseNameScale: scale("headerBaseNameScale"),
      headerBaseSubtitleScale: scale("headerBaseSubtitleScale"),
      headerChipScale: scale("headerChipScale"),
      rowCodeScale: scale("rowCodeScale"),
      rowNameScale: scale("rowNameScale"),
      rowBuyScale: scale("rowBuyScale"),
      rowSellScale: scale("rowSellScale"),
      rowChangeScale: scale("rowChangeScale"),
      rowSypChipScale: scale("rowSypChipScale"),
      watermarkEnabled: bool("watermarkEnabled", false),
      watermarkOpacity: real("watermarkOpacity", 0.08, S.clampOpacity),
      watermarkScale: real("watermarkScale", 1, S.clampWatermarkScale),
    });
  }

  /** A copy with the given fields replaced; an absent or undefined argument keeps the value. No clamping. */
  copyWith(changes: Partial<BoardSettingsFields> = {}): BoardSettingsModel {
    const next = {} as Record<keyof BoardSettingsFields, unknown>;
    for (const key of BOARD_SETTINGS_FIELDS) {
      // own members only, so a stray inherited name can never stand in for a field
      const given = Object.hasOwn(changes, key) ? changes[key] : undefined;
      next[key] = given === undefined ? this[key] : given;
    }
    return new BoardSettingsModel(next as unknown as BoardSettingsFields);
  }

  /** Plain values, keys in declaration order. */
  toJson(): BoardSettingsJson {
    const out = {} as Record<keyof BoardSettingsFields, unknown>;
    for (const key of BOARD_SETTINGS_FIELDS) out[key] = this[key];
    return out as unknown as BoardSettingsJson;
  }

  /** Compact JSON; reals keep a fraction part (12 is written 12.0). */
  toJsonString(): string {
    return stringifyWithReals(this.toJson() as unknown as Record<string, unknown>, REAL_FIELDS);
  }
}
