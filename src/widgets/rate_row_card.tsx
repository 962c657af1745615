// One line of the board: code, name and flag (or metal badge), buy and sell prices, and the change
// (or, for metals, the US-dollar price). Everything is read from the board controller at each rebuild.
import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import { fmtFixed, fmtPct, fmtSmart } from "../../contract/formatters.ts";
import { BoardController } from "../controllers/board_controller.ts";
import {
  type BoardSettingsFields,
  BoardSettingsModel,
  type Lang,
  settingsField,
  VeltoSypDisplay,
} from "../core/models/board_settings_model.ts";
import { newPoundPrice, RateField } from "../core/models/rate_row_model.ts";
import { FlagsService } from "../core/services/flags_service.ts";
import { registry } from "../platform/registry.ts";
import { sharedTextScaleFactor } from "../platform/text_scale.ts";
import { useRegion } from "../platform/use_region.ts";
import { useWidth } from "../platform/use_width.ts";
import { currentLayoutScale, layoutWidth, type RowVerticals, sc } from "./board_fit.ts";
import { FlagImage } from "./flag_image.tsx";
import { Icon } from "./icons.tsx";
import { Fit, useFits } from "./scale_to_fit.tsx";
import { SPARK_HEIGHT, SparklineWidget } from "./sparkline_widget.tsx";
import { boardWidthHint, useBoardSettings } from "./view_settings.ts";
import "./rate_row_card.css";

/** The settings a row's spacing comes from. */
export type RowSpacing = Pick<BoardSettingsModel, "itemPadding" | "itemMarginH" | "itemMarginV">;

/** The settings the cells read: the whole record, replaced on every save. */
export type RowSettings = BoardSettingsFields;

export interface ChipPadding {
  readonly horizontal: number;
  readonly vertical: number;
}

const clampScale = (x: number) => BoardSettingsModel.clampScale(x);
const NO_POINTS: readonly number[] = Object.freeze([]);

// The width rows last measured: the rows of the next page start from it and render once, not twice.
let lastRowWidth = 0;

/** Every size of a row for one layout (width, language, minimal mode, text scale). */
export class RateRowMetrics {
  private constructor(
    readonly isNarrow: boolean,
    readonly isWide: boolean,
    readonly marginH: number,
    readonly marginV: number,
    readonly cardRadius: number,
    /** Same on all four sides. */
    readonly cardPadding: number,
    readonly gap: number,
    readonly flagHeight: number,
    readonly flagWidth: number,
    readonly flagRadius: number,
    /** Same on all four sides. */
    readonly cellPadding: number,
    readonly cellRadius: number,
    readonly codeFont: number,
    readonly nameFont: number,
    readonly numberFont: number,
    readonly chipFont: number,
    readonly changeFont: number,
    readonly chipGap: number,
    readonly chipPadding: ChipPadding,
    readonly currencyFlex: number,
    readonly numberFlex: number,
    readonly changeFlex: number,
    readonly allowSparkline: boolean,
  ) {}

  /**
   * These sizes drawn at a layout scale. The size class stays the one of the layout width; on the board,
   * a row's slot squeezes its vertical spacing through the stylesheet.
   */
  onScreen(scale: number): RateRowMetrics {
    const k = Number.isFinite(scale) && scale > 0 ? scale : 1;
    if (k === 1) return this;
    const x = (v: number) => v * k;
    return new RateRowMetrics(
      this.isNarrow,
      this.isWide,
      x(this.marginH),
      x(this.marginV),
      x(this.cardRadius),
      x(this.cardPadding),
      x(this.gap),
      x(this.flagHeight),
      x(this.flagWidth),
      x(this.flagRadius),
      x(this.cellPadding),
      x(this.cellRadius),
      x(this.codeFont),
      x(this.nameFont),
      x(this.numberFont),
      x(this.chipFont),
      x(this.changeFont),
      x(this.chipGap),
      { horizontal: x(this.chipPadding.horizontal), vertical: x(this.chipPadding.vertical) },
      this.currencyFlex,
      this.numberFlex,
      this.changeFlex,
      this.allowSparkline,
    );
  }

  /**
   * `width` is the width the row really gets; `textScale` the user's text-scale factor (used within
   * 1.0 to 1.15); spacing is the settings' row spacing.
   */
  static from(
    lang: Lang,
    tvMinimal: boolean,
    width: number,
    textScale: number,
    spacing: RowSpacing,
  ): RateRowMetrics {
    const tsf = Number.isFinite(textScale) ? Math.min(1.15, Math.max(1.0, textScale)) : 1.0;
    const isNarrow = width < 520;
    const isWide = width >= 900;
    const by = (narrow: number, normal: number, wide: number) => (isNarrow ? narrow : isWide ? wide : normal);
    const scaled = (narrow: number, normal: number, wide: number) => by(narrow, normal, wide) * tsf;
    const en = lang === "en";
    // A wide row is a wall's (or a desktop's): it is read from across the room, so its texts are large
    // enough for that (prices 4.5 % of a 16:9 screen's height, codes and names 3 %).
    const flagHeight = scaled(26, 28, 40);
    const padding = settingsField("itemPadding").clamp(spacing.itemPadding);
    return new RateRowMetrics(
      isNarrow,
      isWide,
      settingsField("itemMarginH").clamp(spacing.itemMarginH),
      settingsField("itemMarginV").clamp(spacing.itemMarginV),
      by(14, 16, 16),
      padding,
      scaled(8, 10, 14),
      flagHeight,
      flagHeight * 1.5,
      scaled(5, 7, 7),
      padding,
      scaled(12, 14, 14),
      scaled(12, 13, 20),
      en ? scaled(12.5, 13.5, 20) : scaled(13.5, 14.5, 21),
      scaled(15.5, 17, 30),
      scaled(11, 12, 17),
      scaled(14, 16, 24),
      scaled(4, 6, 6),
      { horizontal: scaled(8, 10, 10), vertical: scaled(4, 5, 5) },
      by(40, 40, 42),
      20,
      tvMinimal ? 0 : by(20, 20, 18),
      !tvMinimal && width >= 520,
    );
  }
}

// ---- the height of a row ----------------------------------------------------------------------
// A row's slot on the board is the height left to the rows divided by the rows of a page. The spacing
// the settings ask for gives way first; the texts keep their size.

/** Line heights of the row's texts, as the stylesheet sets them. */
const TEXT_LINE = 1.3;
const PRICE_LINE = 1.2;
const CHIP_LINE = 1.25;
/** What is left of each spacing when a slot squeezes it all the way. */
const MIN_MARGIN_V = 1;
const MIN_CARD_PAD = 2;
const MIN_CELL_PAD = 2;
const MIN_CHIP_GAP = 2;
const MIN_CHIP_PAD = 2;

/** What stands in the rows of a page, as far as their height goes. */
export interface RowKinds {
  /** Prices show their new-pound chip under them. */
  readonly both: boolean;
  /** A history line under the name. */
  readonly spark: boolean;
}

/** Heights of a row's contents, without its spacing. */
export interface RowContent {
  readonly currency: number;
  /** The tallest price text. */
  readonly price: number;
  /** The new-pound chip's text under a price; 0 when there is none. */
  readonly chip: number;
  /** The change or dollar text of a one-line row; 0 when there is none. */
  readonly change: number;
  /** Two-line rows: the change or dollar text beside the name (0 when there is none). */
  readonly topCell: number;
  readonly twoLine: boolean;
  readonly lineGap: number;
}

type HeightSettings = Pick<
  RowSettings,
  | "tvMinimal"
  | "rowCodeScale"
  | "rowNameScale"
  | "rowBuyScale"
  | "rowSellScale"
  | "rowChangeScale"
  | "rowSypChipScale"
>;

export function rowContent(m: RateRowMetrics, s: HeightSettings, kinds: RowKinds): RowContent {
  const code = m.codeFont * clampScale(s.rowCodeScale);
  const name = m.nameFont * clampScale(s.rowNameScale);
  // a wide row has its code and name side by side, on one line
  const texts = m.isWide ? Math.max(code, name) * TEXT_LINE : (code + name) * TEXT_LINE + 1;
  const spark = kinds.spark && m.allowSparkline ? (m.isNarrow ? 5 : 6) + SPARK_HEIGHT : 0;
  const change = s.tvMinimal ? 0 : m.changeFont * clampScale(s.rowChangeScale) * PRICE_LINE;
  return {
    currency: Math.max(m.flagHeight, texts + spark),
    price: m.numberFont * Math.max(clampScale(s.rowBuyScale), clampScale(s.rowSellScale)) * PRICE_LINE,
    chip: kinds.both ? m.chipFont * clampScale(s.rowSypChipScale) * CHIP_LINE : 0,
    change: m.isNarrow ? 0 : change,
    topCell: m.isNarrow ? change : 0,
    twoLine: m.isNarrow,
    lineGap: m.isNarrow ? m.gap : 0,
  };
}

/** The larger of two contents, for a page that may hold either. */
export function tallerContent(a: RowContent, b: RowContent): RowContent {
  return {
    currency: Math.max(a.currency, b.currency),
    price: Math.max(a.price, b.price),
    chip: Math.max(a.chip, b.chip),
    change: Math.max(a.change, b.change),
    topCell: Math.max(a.topCell, b.topCell),
    twoLine: a.twoLine || b.twoLine,
    lineGap: Math.max(a.lineGap, b.lineGap),
  };
}

function verticalsAt(m: RateRowMetrics, k: number): RowVerticals {
  const lerp = (min: number, want: number) => Math.min(min, want) + k * Math.max(0, want - min);
  return {
    marginV: lerp(MIN_MARGIN_V, m.marginV),
    cardPadV: lerp(MIN_CARD_PAD, m.cardPadding),
    cellPadV: lerp(MIN_CELL_PAD, m.cellPadding),
    chipGap: lerp(MIN_CHIP_GAP, m.chipGap),
    chipPadV: lerp(MIN_CHIP_PAD, m.chipPadding.vertical),
  };
}

/** The height of a row with the given contents and spacing. */
export function rowHeightWith(c: RowContent, v: RowVerticals): number {
  const priced = c.price + (c.chip > 0 ? v.chipGap + c.chip + 2 * v.chipPadV : 0);
  const cells = Math.max(priced, c.change) + 2 * v.cellPadV;
  const inner = c.twoLine
    ? Math.max(c.currency, c.topCell > 0 ? c.topCell + 2 * v.cellPadV : 0) + c.lineGap + cells
    : Math.max(c.currency, cells);
  return 2 * (v.marginV + v.cardPadV) + inner;
}

/** The least height at which a row still reads: its texts at full size, its spacing squeezed. */
export function minRowHeight(m: RateRowMetrics, c: RowContent): number {
  return rowHeightWith(c, verticalsAt(m, 0));
}

/** The spacing that lets the row fit its slot: the settings' spacing when there is room for it. */
export function fitRowVerticals(m: RateRowMetrics, c: RowContent, slot: number): RowVerticals {
  if (!(slot > 0) || rowHeightWith(c, verticalsAt(m, 1)) <= slot) return verticalsAt(m, 1);
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (rowHeightWith(c, verticalsAt(m, mid)) <= slot) lo = mid;
    else hi = mid;
  }
  return verticalsAt(m, lo);
}

// ---- cells ----------------------------------------------------------------------------------------
// The cells take no hooks: the row calls them as plain functions, so a page of rows builds elements
// only, not a component per cell. Their styles are texts (one write each on a new element).

/** A margin on the start side; old TV browsers (Chromium before 87) know only its -webkit- name. */
const startMarginCss = (margin: string) => `margin-inline-start:${margin};-webkit-margin-start:${margin}`;

const shellStyles = new WeakMap<RateRowMetrics, string>();

function shellStyle(m: RateRowMetrics): string {
  let style = shellStyles.get(m);
  if (style === undefined) {
    style = `padding:${m.cellPadding}px;border-radius:${m.cellRadius}px`;
    shellStyles.set(m, style);
  }
  return style;
}

export interface CellShellProps {
  metrics: RateRowMetrics;
  glowing: boolean;
  children: ComponentChildren;
}

/** The frame of a price cell; its highlight blends in and out. */
export function CellShell({ metrics, glowing, children }: CellShellProps) {
  let cls = "vb-row-shell";
  if (glowing) cls += metrics.isWide ? " vb-row-shell--glow vb-row-shell--glow-wide" : " vb-row-shell--glow";
  return (
    <div class={cls} style={shellStyle(metrics)}>
      {children}
    </div>
  );
}

export interface MetalBadgeProps {
  metrics: RateRowMetrics;
  isGold: boolean;
}

function _MetalBadge({ metrics, isGold }: MetalBadgeProps) {
  return (
    <div
      class={isGold ? "vb-row-badge vb-row-badge--gold" : "vb-row-badge vb-row-badge--silver"}
      style={`width:${metrics.flagWidth}px;height:${metrics.flagHeight}px;border-radius:${metrics.flagRadius}px`}
    >
      <Icon name={isGold ? "workspace_premium" : "brightness_1"} size={metrics.flagHeight * 0.7} />
    </div>
  );
}

export interface CurrencyCellProps {
  metrics: RateRowMetrics;
  settings: Pick<RowSettings, "rowCodeScale" | "rowNameScale">;
  /** Null for a metal row. */
  flagAsset: string | null;
  code: string;
  displayName: string;
  lang: Lang;
  isMetal: boolean;
  isGold: boolean;
  showSparkline: boolean;
  points: readonly number[];
}

export function CurrencyCell(p: CurrencyCellProps) {
  const m = p.metrics;
  const en = p.lang === "en";
  const withSpark = p.showSparkline && m.allowSparkline && p.points.length >= 6;
  const code = (
    <div
      key="code"
      class="vb-row-code"
      style={`font-size:${m.codeFont * clampScale(p.settings.rowCodeScale)}px`}
    >
      {p.code}
    </div>
  );
  const name = (
    <div
      key="name"
      class={en ? "vb-row-name" : "vb-row-name vb-row-name--ar"}
      style={`font-size:${m.nameFont * clampScale(p.settings.rowNameScale)}px`}
    >
      {p.displayName}
    </div>
  );
  return (
    <div class="vb-row-currency" dir={en ? "ltr" : "rtl"}>
      {p.isMetal ? (
        _MetalBadge({ metrics: m, isGold: p.isGold })
      ) : (
        <div
          class="vb-row-flag"
          style={`width:${m.flagWidth}px;height:${m.flagHeight}px;border-radius:${m.flagRadius}px`}
        >
          {p.flagAsset
            ? FlagImage({ asset: p.flagAsset, width: m.flagWidth, height: m.flagHeight, fit: "contain" })
            : null}
        </div>
      )}
      <div class="vb-row-texts" style={startMarginCss(sc(m.isNarrow ? 8 : 10))}>
        {m.isWide ? (
          <div class="vb-row-line">
            {code}
            {name}
          </div>
        ) : (
          [code, name]
        )}
        {withSpark ? (
          <div class="vb-row-spark" style={`margin-top:${sc(m.isNarrow ? 5 : 6)}`}>
            <SparklineWidget points={p.points} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

export interface NumberCellProps {
  metrics: RateRowMetrics;
  oldValue: number;
  newValue: number;
  isMetal: boolean;
  glowing: boolean;
  settings: Pick<RowSettings, "sypDisplay" | "metalDisplay">;
  priceScale: number;
  chipScale: number;
  baseCurrency: string;
  lang: Lang;
  /** The column whose prices share one size (two-line rows on phones). */
  column?: string;
  /** The side is not offered now: a dash and "Not available" stand in place of the price. */
  suspended?: boolean;
}

/** The display mode of a price: the metal mode always, the pound mode only when prices are in SYP. */
export function priceMode(
  isMetal: boolean,
  settings: Pick<RowSettings, "sypDisplay" | "metalDisplay">,
  baseCurrency: string,
): VeltoSypDisplay {
  if (isMetal) return settings.metalDisplay;
  return String(baseCurrency ?? "")
    .trim()
    .toUpperCase() === "SYP"
    ? settings.sypDisplay
    : VeltoSypDisplay.old;
}

export function NumberCell(p: NumberCellProps) {
  const m = p.metrics;
  const mode = priceMode(p.isMetal, p.settings, p.baseCurrency);
  const newPound = newPoundPrice(p.newValue, p.oldValue);
  const fontSize = m.numberFont * clampScale(p.priceScale);
  if (p.suspended) {
    // one line, in the price's own place: the row keeps its height
    return CellShell({
      metrics: m,
      glowing: false,
      children: Fit({
        class: "vb-row-price vb-row-price--off",
        style: `font-size:${fontSize}px`,
        col: p.column,
        children: [
          <span key="dash" class="vb-row-off-dash" dir="ltr">
            —
          </span>,
          " ",
          <span key="note" class="vb-row-off-note" data-testid="not-available">
            {p.lang === "en" ? "Not available" : "غير متوفر"}
          </span>,
        ],
      }),
    });
  }
  const priceText = mode === VeltoSypDisplay.new_ ? fmtFixed(newPound) : fmtSmart(p.oldValue);
  const price = Fit({
    class: "vb-row-price",
    style: `font-size:${fontSize}px`,
    ltr: true,
    col: p.column,
    children: priceText,
  });
  if (mode !== VeltoSypDisplay.both) return CellShell({ metrics: m, glowing: p.glowing, children: price });
  const chipText = `${p.lang === "en" ? "New" : "جديد"} ${fmtFixed(newPound)}`;
  const chipFont = m.chipFont * clampScale(p.chipScale);
  const chip = Fit({
    class: "vb-row-chipbox",
    innerClass: "vb-row-chip",
    style: `margin-top:${m.chipGap}px`,
    innerStyle: `font-size:${chipFont}px;padding:${m.chipPadding.vertical}px ${m.chipPadding.horizontal}px`,
    children: chipText,
  });
  return CellShell({ metrics: m, glowing: p.glowing, children: [price, chip] });
}

export interface UsdCellProps {
  metrics: RateRowMetrics;
  usd: number;
  glowing: boolean;
  scale: number;
}

export function UsdCell({ metrics, usd, glowing, scale }: UsdCellProps) {
  const text = usd > 0 ? `$ ${fmtSmart(usd)}` : "—";
  const fontSize = metrics.changeFont * clampScale(scale);
  return CellShell({
    metrics,
    glowing,
    children: Fit({ class: "vb-row-usd", style: `font-size:${fontSize}px`, ltr: true, children: text }),
  });
}

export type ChangeTrend = "up" | "down" | "flat";

/** Up wins over down: a positive percent counts as up whatever the direction text says. */
function changeTrend(percent: number, dirText: string): ChangeTrend {
  const dir = String(dirText ?? "").toLowerCase();
  if (dir === "up" || percent > 0) return "up";
  if (dir === "down" || percent < 0) return "down";
  return "flat";
}

export interface ChangeCellProps {
  metrics: RateRowMetrics;
  percent: number;
  dir: string;
  glowing: boolean;
  scale: number;
  empty?: boolean;
}

export function ChangeCell({ metrics, percent, dir, glowing, scale, empty }: ChangeCellProps) {
  // a side not offered: its change means nothing to a customer
  if (empty) return CellShell({ metrics, glowing: false, children: null });
  const trend = changeTrend(percent, dir);
  const text = trend === "flat" ? "• 0%" : `${trend === "up" ? "▲" : "▼"} ${fmtPct(percent)}`;
  const fontSize = metrics.changeFont * clampScale(scale);
  return CellShell({
    metrics,
    glowing,
    children: Fit({
      class: `vb-row-change vb-row-change--${trend}`,
      style: `font-size:${fontSize}px`,
      ltr: true,
      children: text,
    }),
  });
}

// ---- the row ------------------------------------------------------------------------------------

export interface RateRowCardProps {
  /** Registry tag of the board controller. */
  tag: string;
  code: string;
}

/** What every row of a page shares: its sizes and the styles made from them. */
interface RowLayout {
  readonly m: RateRowMetrics;
  readonly card: string;
  readonly currencyCol: string;
  readonly buyCol: string;
  readonly sellCol: string;
  readonly changeCol: string;
}

// The last layout made: the rows of a page share it instead of each working it out again.
let lastLayout: { key: string; settings: RowSettings; layout: RowLayout } | null = null;

function rowLayout(lang: Lang, width: number, scale: number, tsf: number, settings: RowSettings): RowLayout {
  const { tvMinimal } = settings;
  const key = `${lang}|${width}|${scale}|${tsf}`;
  // a save replaces the whole record, so the record itself stands for every setting the sizes read
  if (lastLayout !== null && lastLayout.key === key && lastLayout.settings === settings)
    return lastLayout.layout;
  const m = RateRowMetrics.from(lang, tvMinimal, layoutWidth(width, scale), tsf, settings).onScreen(scale);
  const gap = `${m.gap}px`;
  // on a phone the row has two lines: code and name (and the change) above, the two prices below
  const two = m.isNarrow;
  const column = (flex: number, share: number, first: boolean): string => {
    const margin = first ? "" : `;${startMarginCss(gap)}`;
    return two
      ? `flex-grow:${flex};flex-basis:calc(${share}% - ${m.gap}px)${margin}`
      : `flex-grow:${flex}${margin}`;
  };
  const priceCol = (first: boolean) =>
    two ? `${column(1, 50, first)};margin-top:${gap}` : column(m.numberFlex, 0, false);
  const layout: RowLayout = {
    m,
    card: `margin:${m.marginV}px ${m.marginH}px;border-radius:${m.cardRadius}px;padding:${m.cardPadding}px`,
    currencyCol: column(m.currencyFlex, tvMinimal ? 100 : 60, true),
    buyCol: priceCol(true),
    sellCol: priceCol(false),
    changeCol: column(m.changeFlex, 40, false),
  };
  lastLayout = { key, settings, layout };
  return layout;
}

export function RateRowCard({ tag, code }: RateRowCardProps) {
  const board = registry.find(BoardController, tag);
  useRegion(board, `row:${code}`);
  const settings: RowSettings = useBoardSettings();
  // a row whose history line is drawn redraws when the history gains a point, its values the same or not
  const drawsSpark = settings.showSparkline && !settings.tvMinimal && !board.rowsByCode.get(code)?.isMetal;
  useRegion(drawsSpark ? board : null, `spark:${code}`);
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref, lastRowWidth || boardWidthHint(settings));
  if (width > 0) lastRowWidth = width;
  useFits(ref);
  const lang = board.lang;
  const { tvMinimal } = settings;
  const layout = rowLayout(lang, width, currentLayoutScale(), sharedTextScaleFactor(), settings);
  const m = layout.m;

  const row = board.rowsByCode.get(code);
  if (!row) return <div ref={ref} class="vb-row vb-row--empty" />;

  const en = lang === "en";
  const config = board.remoteConfig;
  const name = row.hasAnyName ? row.displayName(lang) : config.nameFor(code, lang);
  const isMetal = row.isMetal;
  const showSparkline = settings.showSparkline && !tvMinimal && !isMetal;
  const points = showSparkline && m.allowSparkline ? board.sparklineFor(code) : NO_POINTS;
  const base = config.baseCurrency;
  const two = m.isNarrow;
  const priceColumn = (
    field: RateField,
    oldValue: number,
    newValue: number,
    priceScale: number,
    suspended: boolean,
  ) => (
    <div
      class={two ? "vb-row-col vb-row-col--price" : "vb-row-col"}
      style={field === RateField.buy ? layout.buyCol : layout.sellCol}
    >
      {NumberCell({
        metrics: m,
        oldValue,
        newValue,
        isMetal,
        glowing: board.isGlowing(code, field),
        settings,
        priceScale,
        chipScale: settings.rowSypChipScale,
        baseCurrency: base,
        lang,
        column: two ? field : undefined,
        suspended,
      })}
    </div>
  );
  const glowingChange = board.isGlowing(code, RateField.change);

  return (
    <div ref={ref} class="vb-row">
      <div
        class={two ? "vb-row-card vb-row-card--two" : "vb-row-card"}
        dir={en ? "ltr" : "rtl"}
        lang={en ? "en" : "ar"}
        style={layout.card}
      >
        <div class="vb-row-col vb-row-col--currency" style={layout.currencyCol}>
          {CurrencyCell({
            metrics: m,
            settings,
            flagAsset: isMetal ? null : FlagsService.assetForCurrency(code),
            code: row.code,
            displayName: name,
            lang,
            isMetal,
            isGold: row.isGold,
            showSparkline,
            points,
          })}
        </div>
        {priceColumn(RateField.buy, row.buyOld, row.buyNew, settings.rowBuyScale, row.buySuspended)}
        {priceColumn(RateField.sell, row.sellOld, row.sellNew, settings.rowSellScale, row.sellSuspended)}
        {tvMinimal ? null : (
          <div class="vb-row-col vb-row-col--change" style={layout.changeCol}>
            {isMetal
              ? UsdCell({ metrics: m, usd: row.usd, glowing: glowingChange, scale: settings.rowChangeScale })
              : ChangeCell({
                  metrics: m,
                  percent: row.changePercent,
                  dir: row.changeDir,
                  glowing: glowingChange,
                  scale: settings.rowChangeScale,
                  empty: row.anySuspended,
                })}
          </div>
        )}
      </div>
    </div>
  );
}
