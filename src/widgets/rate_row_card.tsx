// One line of the board: code, name and flag (or metal badge), buy and sell prices, and the change
// (or, for metals, the US-dollar price). Everything is read from the board controller at each rebuild.
import type { ComponentChildren, JSX } from "preact";
import { useLayoutEffect, useMemo, useRef } from "preact/hooks";
import { BoardController } from "../controllers/board_controller.ts";
import { SettingsController } from "../controllers/settings_controller.ts";
import { BoardSettingsModel, VeltoSypDisplay } from "../core/models/board_settings_model.ts";
import { RateField } from "../core/models/rate_row_model.ts";
import { FlagsService } from "../core/services/flags_service.ts";
import { fmtFixed, fmtPct, fmtSmart } from "../core/utils/formatters.ts";
import { registry } from "../platform/registry.ts";
import { sharedTextScaleFactor, textScaleFactor } from "../platform/text_scale.ts";
import { useRegion } from "../platform/use_region.ts";
import { useWidth } from "../platform/use_width.ts";
import { boardWidthHint } from "./board_header.tsx";
import { FlagImage } from "./flag_image.tsx";
import { Icon } from "./icons.tsx";
import { SparklineWidget } from "./sparkline_widget.tsx";
import "./rate_row_card.css";

type Lang = string;

/** The settings a row's spacing comes from. */
export type RowSpacing = Pick<BoardSettingsModel, "itemPadding" | "itemMarginH" | "itemMarginV">;

/** The settings the cells read. */
export type RowSettings = Pick<
  BoardSettingsModel,
  | "tvMinimal"
  | "showSparkline"
  | "sypDisplay"
  | "metalDisplay"
  | "itemPadding"
  | "itemMarginH"
  | "itemMarginV"
  | "rowCodeScale"
  | "rowNameScale"
  | "rowBuyScale"
  | "rowSellScale"
  | "rowChangeScale"
  | "rowSypChipScale"
>;

export interface ChipPadding {
  readonly horizontal: number;
  readonly vertical: number;
}

const clampScale = (x: number) => BoardSettingsModel.clampScale(x);
const NO_POINTS: readonly number[] = Object.freeze([]);

/** A margin on the start side; old TV browsers (Chromium before 87) know only its -webkit- name. */
const startMargin = (margin: string) => ({ marginInlineStart: margin, WebkitMarginStart: margin });

// The width rows last measured: the rows of the next page start from it and render once, not twice.
let lastRowWidth = 0;

function currentSpacing(): RowSpacing {
  return registry.tryFind(SettingsController)?.settings ?? BoardSettingsModel.defaults;
}

/** Every size of a row for one layout (width, language, minimal mode, text scale). */
export class _RateRowMetrics {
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
   * `width` is the width the row really gets; `textScale` the user's text-scale factor (used within
   * 1.0 to 1.15); spacing comes from the current settings unless given.
   */
  static from(
    lang: Lang,
    tvMinimal: boolean,
    width: number,
    textScale: number = textScaleFactor(),
    spacing: RowSpacing = currentSpacing(),
  ): _RateRowMetrics {
    const tsf = Number.isFinite(textScale) ? Math.min(1.15, Math.max(1.0, textScale)) : 1.0;
    const isNarrow = width < 520;
    const isWide = width >= 900;
    const by = (narrow: number, normal: number, wide: number) => (isNarrow ? narrow : isWide ? wide : normal);
    const scaled = (narrow: number, normal: number, wide: number) => by(narrow, normal, wide) * tsf;
    const en = lang === "en";
    const flagHeight = scaled(26, 28, 32);
    const padding = BoardSettingsModel.clampPx(spacing.itemPadding, { max: 48 });
    return new _RateRowMetrics(
      isNarrow,
      isWide,
      BoardSettingsModel.clampPx(spacing.itemMarginH, { max: 48 }),
      BoardSettingsModel.clampPx(spacing.itemMarginV, { max: 48 }),
      by(14, 16, 16),
      padding,
      scaled(8, 10, 14),
      flagHeight,
      flagHeight * 1.5,
      scaled(5, 7, 7),
      padding,
      scaled(12, 14, 14),
      scaled(12, 13, 14),
      en ? scaled(12.5, 13.5, 14.5) : scaled(13.5, 14.5, 15.5),
      scaled(15.5, 17, 20),
      scaled(11, 12, 13),
      scaled(14, 16, 18),
      scaled(4, 6, 6),
      { horizontal: scaled(8, 10, 10), vertical: scaled(4, 5, 5) },
      by(40, 40, 42),
      20,
      tvMinimal ? 0 : by(20, 20, 18),
      !tvMinimal && width >= 520,
    );
  }
}

// ---- scale-to-fit -------------------------------------------------------------------------------
// One-line content that is scaled down as a whole when wider than its box, never wrapped or cut.
// A shared ResizeObserver watches every box and its content. Its callbacks run right after the browser's
// own layout and before paint, so both widths are read without forcing a layout of their own, and a
// transform set there is in the same frame. Without ResizeObserver, fits are batched into one animation
// frame (all reads, then all writes).

/** Scale that fits content of `natural` width into `available`; 1 when it fits or is not laid out. */
export function fitScale(natural: number, available: number): number {
  if (!(natural > 0) || !(available > 0) || natural <= available) return 1;
  return available / natural;
}

/** The scale each content was last given: its drawn width divided by this is its laid-out width. */
const fitScales = new WeakMap<Element, number>();

function fitAll(boxes: Iterable<HTMLElement>): void {
  const jobs: [HTMLElement, number][] = [];
  for (const box of boxes) {
    const inner = box.firstElementChild as HTMLElement | null;
    if (!inner || !box.isConnected) continue;
    // fractional widths: whole pixels would let a scaled text overhang its cell by a fraction
    const natural = inner.getBoundingClientRect().width / (fitScales.get(inner) ?? 1);
    jobs.push([inner, fitScale(natural, box.getBoundingClientRect().width)]);
  }
  for (const [inner, scale] of jobs) {
    // rounded down, so the scaled text never ends up a hair wider than its cell
    const shown = scale < 1 ? Math.floor(scale * 10_000) / 10_000 : 1;
    fitScales.set(inner, shown);
    const transform = shown < 1 ? `scale(${shown})` : "";
    if (inner.style.transform !== transform) inner.style.transform = transform;
  }
}

const fitPending = new Set<HTMLElement>();
let fitFrame = false;

function flushFits(): void {
  fitFrame = false;
  const boxes = [...fitPending];
  fitPending.clear();
  fitAll(boxes);
}

/** The fallback without ResizeObserver: a fit in the next animation frame. */
function scheduleFit(box: HTMLElement): void {
  fitPending.add(box);
  if (fitFrame) return;
  fitFrame = true;
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(flushFits);
  else setTimeout(flushFits, 16);
}

let fitObserver: ResizeObserver | null | undefined;

function sharedFitObserver(): ResizeObserver | null {
  if (fitObserver === undefined) {
    fitObserver =
      typeof ResizeObserver === "function"
        ? new ResizeObserver((entries) => {
            const boxes = new Set<HTMLElement>();
            for (const e of entries) {
              const el = e.target as HTMLElement;
              // the content's own width changes with its text and with a web font that arrives late
              const box = el.classList.contains("vb-fit") ? el : el.parentElement;
              if (box) boxes.add(box);
            }
            fitAll(boxes);
          })
        : null;
  }
  return fitObserver;
}

interface FitProps {
  /** Class of the full-width box. */
  class: string;
  /** Class of the content that is scaled. */
  innerClass?: string;
  style?: JSX.CSSProperties;
  innerStyle?: JSX.CSSProperties;
  /** Numbers, signs and arrows read left to right in both languages. */
  ltr?: boolean;
  /** What changes the content's width (text, font size): a new value triggers a fit without ResizeObserver. */
  fitKey: string;
  children: ComponentChildren;
}

function _Fit({ class: cls, innerClass, style, innerStyle, ltr, fitKey, children }: FitProps) {
  const box = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = box.current;
    const inner = el?.firstElementChild;
    const ro = sharedFitObserver();
    if (!el || !inner || !ro) return undefined;
    ro.observe(el);
    ro.observe(inner);
    return () => {
      ro.unobserve(el);
      ro.unobserve(inner);
    };
  }, []);

  useLayoutEffect(() => {
    if (box.current && !sharedFitObserver()) scheduleFit(box.current);
  }, [fitKey]);

  return (
    <div ref={box} class={`vb-fit ${cls}`} style={style}>
      <span
        class={innerClass ? `vb-fit-inner ${innerClass}` : "vb-fit-inner"}
        style={innerStyle}
        dir={ltr ? "ltr" : undefined}
      >
        {children}
      </span>
    </div>
  );
}

// ---- cells --------------------------------------------------------------------------------------

export interface CellShellProps {
  metrics: _RateRowMetrics;
  glowing: boolean;
  children: ComponentChildren;
}

/** The frame of a price cell; its highlight blends in and out. */
export function _CellShell({ metrics, glowing, children }: CellShellProps) {
  let cls = "vb-row-shell";
  if (glowing) cls += metrics.isWide ? " vb-row-shell--glow vb-row-shell--glow-wide" : " vb-row-shell--glow";
  return (
    <div class={cls} style={{ padding: `${metrics.cellPadding}px`, borderRadius: `${metrics.cellRadius}px` }}>
      {children}
    </div>
  );
}

export interface MetalBadgeProps {
  metrics: _RateRowMetrics;
  isGold: boolean;
}

export function _MetalBadge({ metrics, isGold }: MetalBadgeProps) {
  return (
    <div
      class={isGold ? "vb-row-badge vb-row-badge--gold" : "vb-row-badge vb-row-badge--silver"}
      style={{
        width: `${metrics.flagWidth}px`,
        height: `${metrics.flagHeight}px`,
        borderRadius: `${metrics.flagRadius}px`,
      }}
    >
      <Icon name={isGold ? "workspace_premium" : "brightness_1"} size={metrics.flagHeight * 0.7} />
    </div>
  );
}

export interface CurrencyCellProps {
  metrics: _RateRowMetrics;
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

export function _CurrencyCell(p: CurrencyCellProps) {
  const m = p.metrics;
  const en = p.lang === "en";
  const withSpark = p.showSparkline && m.allowSparkline && p.points.length >= 6;
  return (
    <div class="vb-row-currency" dir={en ? "ltr" : "rtl"}>
      {p.isMetal ? (
        <_MetalBadge metrics={m} isGold={p.isGold} />
      ) : (
        <div
          class="vb-row-flag"
          style={{
            width: `${m.flagWidth}px`,
            height: `${m.flagHeight}px`,
            borderRadius: `${m.flagRadius}px`,
          }}
        >
          {p.flagAsset ? (
            <FlagImage asset={p.flagAsset} width={m.flagWidth} height={m.flagHeight} fit="contain" />
          ) : null}
        </div>
      )}
      <div class="vb-row-texts" style={startMargin(`${m.isNarrow ? 8 : 10}px`)}>
        <div
          class="vb-row-code"
          style={{ fontSize: `${m.codeFont * clampScale(p.settings.rowCodeScale)}px` }}
        >
          {p.code}
        </div>
        <div
          class={en ? "vb-row-name" : "vb-row-name vb-row-name--ar"}
          style={{ fontSize: `${m.nameFont * clampScale(p.settings.rowNameScale)}px` }}
        >
          {p.displayName}
        </div>
        {withSpark ? (
          <div class="vb-row-spark" style={{ marginTop: `${m.isNarrow ? 5 : 6}px` }}>
            <SparklineWidget points={p.points} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

export interface NumberCellProps {
  metrics: _RateRowMetrics;
  oldValue: number;
  newValue: number;
  isMetal: boolean;
  glowing: boolean;
  settings: Pick<RowSettings, "sypDisplay" | "metalDisplay">;
  priceScale: number;
  chipScale: number;
  baseCurrency: string;
  lang: Lang;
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

export function _NumberCell(p: NumberCellProps) {
  const m = p.metrics;
  const mode = priceMode(p.isMetal, p.settings, p.baseCurrency);
  const newPound = p.newValue > 0 ? p.newValue : p.oldValue / 100;
  const fontSize = m.numberFont * clampScale(p.priceScale);
  const priceText = mode === VeltoSypDisplay.new_ ? fmtFixed(newPound) : fmtSmart(p.oldValue);
  const price = (
    <_Fit class="vb-row-price" style={{ fontSize: `${fontSize}px` }} ltr fitKey={`${priceText}|${fontSize}`}>
      {priceText}
    </_Fit>
  );
  if (mode !== VeltoSypDisplay.both) {
    return (
      <_CellShell metrics={m} glowing={p.glowing}>
        {price}
      </_CellShell>
    );
  }
  const chipText = `${p.lang === "en" ? "New" : "جديد"} ${fmtFixed(newPound)}`;
  const chipFont = m.chipFont * clampScale(p.chipScale);
  return (
    <_CellShell metrics={m} glowing={p.glowing}>
      {price}
      <_Fit
        class="vb-row-chipbox"
        innerClass="vb-row-chip"
        style={{ marginTop: `${m.chipGap}px` }}
        innerStyle={{
          fontSize: `${chipFont}px`,
          padding: `${m.chipPadding.vertical}px ${m.chipPadding.horizontal}px`,
        }}
        fitKey={`${chipText}|${chipFont}|${m.chipPadding.horizontal}`}
      >
        {chipText}
      </_Fit>
    </_CellShell>
  );
}

export interface UsdCellProps {
  metrics: _RateRowMetrics;
  usd: number;
  glowing: boolean;
  scale: number;
}

export function _UsdCell({ metrics, usd, glowing, scale }: UsdCellProps) {
  const text = usd > 0 ? `$ ${fmtSmart(usd)}` : "—";
  const fontSize = metrics.changeFont * clampScale(scale);
  return (
    <_CellShell metrics={metrics} glowing={glowing}>
      <_Fit class="vb-row-usd" style={{ fontSize: `${fontSize}px` }} ltr fitKey={`${text}|${fontSize}`}>
        {text}
      </_Fit>
    </_CellShell>
  );
}

export type ChangeTrend = "up" | "down" | "flat";

/** Up wins over down: a positive percent counts as up whatever the direction text says. */
export function changeTrend(percent: number, dirText: string): ChangeTrend {
  const dir = String(dirText ?? "").toLowerCase();
  if (dir === "up" || percent > 0) return "up";
  if (dir === "down" || percent < 0) return "down";
  return "flat";
}

export interface ChangeCellProps {
  metrics: _RateRowMetrics;
  percent: number;
  dir: string;
  glowing: boolean;
  scale: number;
}

export function _ChangeCell({ metrics, percent, dir, glowing, scale }: ChangeCellProps) {
  const trend = changeTrend(percent, dir);
  const text = trend === "flat" ? "• 0%" : `${trend === "up" ? "▲" : "▼"} ${fmtPct(percent)}`;
  const fontSize = metrics.changeFont * clampScale(scale);
  return (
    <_CellShell metrics={metrics} glowing={glowing}>
      <_Fit
        class={`vb-row-change vb-row-change--${trend}`}
        style={{ fontSize: `${fontSize}px` }}
        ltr
        fitKey={`${text}|${fontSize}`}
      >
        {text}
      </_Fit>
    </_CellShell>
  );
}

// ---- the row ------------------------------------------------------------------------------------

export interface RateRowCardProps {
  /** Registry tag of the board controller. */
  tag: string;
  code: string;
}

export function RateRowCard({ tag, code }: RateRowCardProps) {
  const board = registry.find(BoardController, tag);
  useRegion(board, `row:${code}`);
  const settings: RowSettings = registry.find(SettingsController).settings;
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref, lastRowWidth || boardWidthHint());
  if (width > 0) lastRowWidth = width;
  const lang = board.lang;
  const { tvMinimal, itemPadding, itemMarginH, itemMarginV } = settings;
  const tsf = sharedTextScaleFactor();
  const m = useMemo(
    () => _RateRowMetrics.from(lang, tvMinimal, width, tsf, settings),
    [lang, tvMinimal, width, tsf, itemPadding, itemMarginH, itemMarginV],
  );

  const row = board.rowsByCode.get(code);
  if (!row) return <div ref={ref} class="vb-row vb-row--empty" />;

  const en = lang === "en";
  const config = board.remoteConfig;
  const name = row.hasAnyName ? row.displayName(lang) : config.nameFor(code, lang);
  const isMetal = row.isMetal;
  const showSparkline = settings.showSparkline && !tvMinimal && !isMetal;
  const points = showSparkline && m.allowSparkline ? board.sparklineFor(code) : NO_POINTS;
  const base = config.baseCurrency;
  const gap = `${m.gap}px`;
  const priceColumn = (field: RateField, oldValue: number, newValue: number, priceScale: number) => (
    <div class="vb-row-col" style={{ flexGrow: m.numberFlex, ...startMargin(gap) }}>
      <_NumberCell
        metrics={m}
        oldValue={oldValue}
        newValue={newValue}
        isMetal={isMetal}
        glowing={board.isGlowing(code, field)}
        settings={settings}
        priceScale={priceScale}
        chipScale={settings.rowSypChipScale}
        baseCurrency={base}
        lang={lang}
      />
    </div>
  );

  return (
    <div ref={ref} class="vb-row">
      <div
        class="vb-row-card"
        dir={en ? "ltr" : "rtl"}
        lang={en ? "en" : "ar"}
        style={{
          margin: `${m.marginV}px ${m.marginH}px`,
          borderRadius: `${m.cardRadius}px`,
          padding: `${m.cardPadding}px`,
        }}
      >
        <div class="vb-row-col" style={{ flexGrow: m.currencyFlex }}>
          <_CurrencyCell
            metrics={m}
            settings={settings}
            flagAsset={isMetal ? null : FlagsService.assetForCurrency(code)}
            code={row.code}
            displayName={name}
            lang={lang}
            isMetal={isMetal}
            isGold={row.isGold}
            showSparkline={showSparkline}
            points={points}
          />
        </div>
        {priceColumn(RateField.buy, row.buyOld, row.buyNew, settings.rowBuyScale)}
        {priceColumn(RateField.sell, row.sellOld, row.sellNew, settings.rowSellScale)}
        {tvMinimal ? null : (
          <div class="vb-row-col" style={{ flexGrow: m.changeFlex, ...startMargin(gap) }}>
            {isMetal ? (
              <_UsdCell
                metrics={m}
                usd={row.usd}
                glowing={board.isGlowing(code, RateField.change)}
                scale={settings.rowChangeScale}
              />
            ) : (
              <_ChangeCell
                metrics={m}
                percent={row.changePercent}
                dir={row.changeDir}
                glowing={board.isGlowing(code, RateField.change)}
                scale={settings.rowChangeScale}
              />
            )}
          </div>
        )}
      </div>
    </div>
  );
}
