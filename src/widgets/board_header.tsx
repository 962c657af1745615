// The band at the top of the board: company, base currency, status chips and the ways into settings.

import type { ComponentChildren, VNode } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { hhmm, hhmmss } from "../../contract/formatters.ts";
import { BoardController } from "../controllers/board_controller.ts";
import type { LogoDownload } from "../controllers/board_logo.ts";
import { BoardSettingsModel, type Lang } from "../core/models/board_settings_model.ts";
import { FlagsService } from "../core/services/flags_service.ts";
import { logoUrlFor } from "../core/utils/url_utils.ts";
import { hasBytes } from "../platform/image_bytes.ts";
import { memo } from "../platform/memo.ts";
import { registry } from "../platform/registry.ts";
import { rem } from "../platform/text_scale.ts";
import { type Cancellable, oneShot } from "../platform/timers.ts";
import { useBytesImage } from "../platform/use_image.ts";
import { useRegion } from "../platform/use_region.ts";
import { useWidth } from "../platform/use_width.ts";
import { splitUserInfo } from "../platform/user_info.ts";
import { currentLayoutScale, layoutWidth } from "./board_fit.ts";
import { FlagImage } from "./flag_image.tsx";
import { Icon, type IconName } from "./icons.tsx";
import { ProgressRing } from "./progress_ring.tsx";
import { boardWidthHint, useBoardSettings } from "./view_settings.ts";
import "./board_header.css";

// ---- the header ----

export type HeaderSizeClass = "small" | "medium" | "large" | "xlarge";

/**
 * The same shape carries two units: layout px in HEADER_METRICS, and CSS px once scaledMetrics has
 * run. BoardHeader scales it once and hands the results down as CSS px, so a child that multiplied
 * its size by the layout scale again would draw it too large.
 */
export interface HeaderMetrics {
  side: number;
  top: number;
  bottom: number;
  logo: number;
  flagW: number;
  flagH: number;
  gap: number;
}

/**
 * Looked up by the class headerSizeClass returns, then multiplied by the layout scale. At a scale
 * of 1.65, for instance, the medium logo of 60 is drawn 99 CSS px wide.
 */
const HEADER_METRICS: Readonly<Record<HeaderSizeClass, HeaderMetrics>> = {
  xlarge: { side: 22, top: 12, bottom: 14, logo: 78, flagW: 56, flagH: 38, gap: 14 },
  large: { side: 16, top: 8, bottom: 10, logo: 68, flagW: 50, flagH: 34, gap: 10 },
  medium: { side: 12, top: 8, bottom: 10, logo: 60, flagW: 42, flagH: 30, gap: 10 },
  small: { side: 12, top: 8, bottom: 10, logo: 54, flagW: 42, flagH: 30, gap: 10 },
};

/**
 * At scale 1 this returns the shared row of HEADER_METRICS itself, not a copy, so a caller must
 * not change the fields of what it gets back.
 */
function scaledMetrics(m: HeaderMetrics, scale: number): HeaderMetrics {
  if (scale === 1) return m;
  return {
    side: m.side * scale,
    top: m.top * scale,
    bottom: m.bottom * scale,
    logo: m.logo * scale,
    flagW: m.flagW * scale,
    flagH: m.flagH * scale,
    gap: m.gap * scale,
  };
}

/**
 * Takes layout px, not CSS px, so the class follows the board's proportions and not the screen's
 * resolution. A header 1920 CSS px wide at scale 1.65 measures 1163.64 layout px and is "medium";
 * one of 3840 at scale 3.3 gives the same number and the same class. The limits are tested from
 * the widest down, so the order of the tests matters, and a width that is not a number ends as
 * "small".
 */
function headerSizeClass(width: number): HeaderSizeClass {
  if (width >= 1500) return "xlarge";
  if (width >= 1280) return "large";
  if (width >= 760) return "medium";
  return "small";
}

/**
 * Background of the state chip. Stale and offline have fixed colours of their own, whatever the theme:
 * they must be read from across the room (white on them reaches 5 : 1) and never be taken for live.
 */
function _chipColor(state: string): string {
  if (state === "LIVE") return "rgb(var(--velto-primary-rgb) / 0.85)";
  if (state === "STALE") return "rgb(180 83 9)";
  if (state === "OFFLINE") return "rgb(179 38 30)";
  // A state other than the three above keeps the theme's colour but fainter than live, so it is
  // not mistaken for LIVE.
  return "rgb(var(--velto-primary-rgb) / 0.55)";
}

/** The states that call for attention carry an icon beside their word. */
function stateIcon(state: string): IconName | null {
  // The result is used twice in BoardHeader: as the chip's icon, and, when it is not null, as the
  // reason to draw the chip in its strong style. A state added here gets both.
  if (state === "OFFLINE") return "wifi_off";
  if (state === "STALE") return "warning";
  return null;
}

/**
 * Builds a plain element and uses no hooks, so it can be called conditionally, as BoardHeader does
 * in minimal mode. The test id doubles as the key, which has to be unique among the chips because
 * the small layout passes them as an array.
 */
function _chip(
  text: string,
  scale: number,
  opts: {
    /**
     * Left out, the custom property is not set on the element, and the stylesheet decides the
     * colour.
     */
    background?: string;
    color?: string;
    testId?: string;
    /**
     * Spread after the other attributes, so an entry with the same name as one of them would
     * replace it.
     */
    extra?: Record<string, string>;
    icon?: IconName | null;
    strong?: boolean;
  } = {},
): VNode {
  // Two independent factors: the operator's, clamped first, and the screen's. With an operator
  // factor of 1 and a layout scale of 1.65 the text is 12 × 1.65 = 19.8 px, and an icon, at 1.2
  // times that, 23.76 px.
  const font = 12 * BoardSettingsModel.clampScale(scale) * currentLayoutScale();
  return (
    <span
      key={opts.testId}
      class={opts.strong ? "vb-header-chip vb-header-chip--strong" : "vb-header-chip"}
      style={{
        fontSize: rem(font),
        "--vb-chip-bg": opts.background,
        "--vb-chip-fg": opts.color,
      }}
      data-testid={opts.testId}
      {...opts.extra}
    >
      {opts.icon ? <Icon name={opts.icon} size={font * 1.2} class="vb-header-chip-icon" /> : null}
      {text}
    </span>
  );
}

/**
 * The button shows an icon without text, so its name for screen readers comes from the aria-label.
 */
function _settingsChip(onTap: () => void, en: boolean): VNode {
  return (
    <button
      type="button"
      class="vb-header-chip vb-header-settings"
      data-testid="settings-chip"
      aria-label={en ? "Settings" : "الإعدادات"}
      title={en ? "Settings" : "الإعدادات"}
      onClick={onTap}
    >
      <Icon name="settings" size={18 * currentLayoutScale()} />
    </button>
  );
}

/**
 * The running clock. A tick rewrites the time's text and nothing else: the chip is not rendered again. The
 * chip's size comes from a fixed stand-in text, and the time sits in a box of that size: a tick lays out that
 * box alone.
 */
function ClockChipView({ tag, scale }: { tag: string; scale: number }) {
  const time = useRef<HTMLSpanElement>(null);
  const controller = registry.tryFind(BoardController, tag);
  // A layout effect runs before the browser paints, so the clock is subscribed and corrected
  // before it is first seen. What subscribe returns becomes the effect's cleanup, run when the
  // controller changes or the chip goes away.
  useLayoutEffect(() => {
    if (!controller) return undefined;
    const show = () => {
      const text = time.current?.firstChild;
      // Node type 3 is a text node. Its data is changed in place instead of the node being
      // replaced, so Preact still finds the node it created when the chip does render again.
      if (text === null || text === undefined || text.nodeType !== 3) return;
      const now = hhmmss(new Date());
      // Writing the same text again would still count as a change to the document, so a tick
      // within the same second is dropped.
      if ((text as Text).data !== now) (text as Text).data = now;
    };
    // a tick that came between the render and now shows at once
    show();
    return controller.subscribe("header_clock", show);
  }, [controller]);
  return (
    <span
      class="vb-header-chip vb-header-clock"
      data-testid="clock-chip"
      style={{ fontSize: rem(12 * BoardSettingsModel.clampScale(scale) * currentLayoutScale()) }}
    >
      <span class="vb-header-clock-time" ref={time}>
        {hhmmss(new Date())}
      </span>
    </span>
  );
}
ClockChipView.displayName = "ClockChip";
/**
 * Its props are two plain values, the tag and the scale, so a header redraw that changes neither
 * has no reason to render the clock; the ticks reach it through its own subscription.
 */
export const ClockChip = memo(ClockChipView);

/**
 * The chips arrive as an array, so Preact matches them by key from one render to the next. When
 * minimal mode drops the page and last-update chips, the clock's key lets it keep its element and
 * its subscription.
 */
function _ChipStrip({ chips, reverse }: { chips: VNode[]; reverse: boolean }) {
  return (
    <div class="vb-header-strip-wrap">
      <div class="vb-header-strip" dir={reverse ? "rtl" : "ltr"} data-testid="chip-strip">
        {chips}
      </div>
    </div>
  );
}

/** One text line of a header block: its role's size times the operator's scale factor. */
function _line(cls: string, testId: string, rolePx: number, scale: number, text: string): VNode {
  // A role size of 20 with an operator factor of 1 on a layout scale of 1.65 comes out at 33 px
  // before rem converts it.
  return (
    <div
      class={cls}
      style={{ fontSize: rem(rolePx * BoardSettingsModel.clampScale(scale) * currentLayoutScale()) }}
      data-testid={testId}
    >
      {text}
    </div>
  );
}

const LONG_PRESS_MS = 500;
/**
 * In CSS px, measured in a straight line from where the press began, and not multiplied by the
 * layout scale. A drift of 6 across and 8 down is exactly 10 and still counts as a press; 8 and 8
 * is about 11.3 and ends it.
 */
const PRESS_SLOP_PX = 10;

function CompanyBlockView({
  companyName,
  tenant,
  logo,
  settings,
  onLongPress,
  logoSize,
}: {
  companyName: string;
  tenant: string;
  logo: LogoState;
  lang: Lang;
  settings: BoardSettingsModel;
  onLongPress: () => void;
  logoSize: number;
}) {
  // The press being timed, or null. It lives in a ref because the handlers need its current value
  // without a redraw; the separate state below exists for the pressed look.
  const press = useRef<{ timer: Cancellable; x: number; y: number; id: number } | null>(null);
  const [pressed, setPressed] = useState(false);
  // Does no harm when nothing is pending, which happens often: one release can raise both
  // pointerup and pointerleave, and both may come after the timer has already fired.
  const cancel = () => {
    press.current?.timer.cancel();
    press.current = null;
    setPressed(false);
  };
  // Without this, a block removed in mid-press would still open the settings when its timer ran
  // out.
  useEffect(() => () => press.current?.timer.cancel(), []);
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    // One press at a time: a second finger drops the first one's timer and starts the wait over,
    // so two timers can never both fire.
    press.current?.timer.cancel();
    // The press is cleared before the callback runs, so the release that follows finds no timer
    // left to cancel.
    const timer = oneShot(LONG_PRESS_MS, () => {
      press.current = null;
      setPressed(false);
      onLongPress();
    });
    press.current = { timer, x: e.clientX, y: e.clientY, id: e.pointerId };
    setPressed(true);
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    // Moves of a finger other than the one being timed are ignored; they would otherwise be
    // measured from the wrong starting point.
    if (!p || p.id !== e.pointerId) return;
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) cancel();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a touch gesture only; the settings chip is the focusable way in
    <div
      class={`vb-header-company${pressed ? " vb-pressed" : ""}`}
      data-testid="company-block"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
    >
      <_LogoOrIcon logo={logo} size={logoSize} />
      <div class="vb-header-texts">
        {_line("vb-header-company-name", "company-name", 20, settings.headerCompanyScale, companyName)}
        {_line("vb-header-tenant", "tenant-line", 14, settings.headerTenantScale, `Tenant: ${tenant}`)}
      </div>
    </div>
  );
}

CompanyBlockView.displayName = "CompanyBlock";
/** Memoised: a page turn redraws the header's chips, not the company's name and logo. */
const CompanyBlock = memo(CompanyBlockView);

/** What the header knows of the logo: the controller's bytes, its download, the configured address. */
export interface LogoState {
  url: string;
  /**
   * Null when there are no usable bytes. sameLogo compares it by reference, so a new array counts
   * as a new logo even if its content is equal.
   */
  bytes: Uint8Array | null;
  /** The bytes' content type; empty when unknown. */
  type: string;
  /** The controller's download in flight, if any. */
  download: LogoDownload | null;
  /** The controller's download of `url` was refused unanswered: only the browser's image loader may reach it. */
  refused: boolean;
}

/**
 * Tries the sources in a fixed order: the controller's bytes, a ring for its running download, the
 * browser's own loader for a refused address, then the icon. The branch taken is published as
 * data-kind.
 */
function _LogoOrIcon({ logo, size }: { logo: LogoState; size: number }) {
  const useBytes = hasBytes(logo.bytes);
  // Called even without bytes, with null, because hooks must run in the same order on every
  // render.
  const bytesImage = useBytesImage(useBytes ? logo.bytes : null, logo.type);
  const url = logo.url.trim();
  // Empty unless there are no bytes and the controller's download was refused. Bytes that fail to
  // decode therefore lead to the icon and not to a second try through the browser.
  const fallback = !useBytes && url !== "" && logo.refused ? splitUserInfo(url).url : "";
  const [shown, setShown] = useState<{ src: string; loaded: boolean; failed: boolean }>({
    src: "",
    loaded: false,
    failed: false,
  });
  // A stored result counts only for the address it was recorded for. If address A failed and the
  // configuration moves to B, shown.src is still A, so B starts as neither loaded nor failed and
  // gets its own try, with no effect needed to reset the state.
  const img = shown.src === fallback ? shown : { src: fallback, loaded: false, failed: false };
  const k = currentLayoutScale();
  // The size is already in CSS px, so the limits are scaled to match it. At scale 1 a logo box of
  // 54 gives an icon of 22.68, while one of 78 would give 32.76 and is held at 28.
  const iconSize = Math.max(18 * k, Math.min(28 * k, size * 0.42));
  const icon = <Icon name="business" size={iconSize} class="vb-header-logo-icon" />;
  const ring = (progress: number | null) => (
    <ProgressRing
      class="vb-header-logo-ring"
      size={Math.max(16, Math.round(size * 0.45))}
      stroke={2}
      progress={progress}
    />
  );
  let content: ComponentChildren;
  let kind: string;
  if (useBytes) {
    if (bytesImage.src) {
      kind = "bytes";
      content = <img class="vb-header-logo-img" src={bytesImage.src} alt="" draggable={false} />;
    } else if (bytesImage.failed) {
      kind = "icon";
      content = icon;
    } else {
      // The box stays empty while the bytes become an image, so the icon does not flash up just
      // before the logo.
      kind = "decoding";
      content = null;
    }
  } else if (url !== "" && logo.download?.url === url) {
    // The addresses must match: a download still running for an earlier address shows no ring for
    // the present one.
    kind = "url";
    content = ring(logo.download.progress);
  } else if (fallback !== "" && !img.failed) {
    // The image has to be mounted while it loads, since its own load and error events end the
    // wait. The ring is drawn beside it until then, without a progress figure, as those events
    // give none.
    kind = "url";
    content = (
      <>
        <img
          class="vb-header-logo-img"
          src={fallback}
          alt=""
          draggable={false}
          onLoad={() => setShown({ src: fallback, loaded: true, failed: false })}
          onError={() => setShown({ src: fallback, loaded: false, failed: true })}
        />
        {img.loaded ? null : ring(null)}
      </>
    );
  } else {
    kind = "icon";
    content = icon;
  }
  // The box has the same size whatever is in it, so the texts beside it do not move as the logo
  // goes from ring to picture or icon.
  return (
    <div
      class="vb-header-logo"
      style={{ width: `${size}px`, height: `${size}px` }}
      data-testid="header-logo"
      data-kind={kind}
    >
      {content}
    </div>
  );
}

function BaseBlockView({
  flagPath,
  baseName,
  lang,
  settings,
  flagWidth,
  flagHeight,
}: {
  flagPath: string;
  baseName: string;
  lang: Lang;
  settings: BoardSettingsModel;
  flagWidth: number;
  flagHeight: number;
}) {
  const subtitle = lang === "en" ? `Velto rates vs (${baseName})` : `أسعار الصرف مقابل (${baseName})`;
  return (
    <div class="vb-header-base" data-testid="base-block">
      <div class="vb-header-flag" style={{ width: `${flagWidth}px`, height: `${flagHeight}px` }}>
        <FlagImage asset={flagPath} width={flagWidth} height={flagHeight} fit="cover" />
      </div>
      <div class="vb-header-texts">
        {_line("vb-header-base-name", "base-name", 16, settings.headerBaseNameScale, baseName)}
        {_line("vb-header-base-subtitle", "base-subtitle", 12, settings.headerBaseSubtitleScale, subtitle)}
      </div>
    </div>
  );
}

BaseBlockView.displayName = "BaseBlock";
const BaseBlock = memo(BaseBlockView);

/** The logo state of the last render when nothing in it changed, so the company block can skip its redraw. */
function sameLogo(last: { current: LogoState | null }, next: LogoState): LogoState {
  // BoardHeader builds a new object on every render, which by itself would look like a changed
  // prop to the memoised company block. Handing back the previous object when its fields match
  // avoids that; a field added to LogoState must be compared here too, or its changes would not
  // reach the block.
  const prev = last.current;
  if (
    prev !== null &&
    prev.url === next.url &&
    prev.bytes === next.bytes &&
    prev.type === next.type &&
    prev.download === next.download &&
    prev.refused === next.refused
  ) {
    return prev;
  }
  last.current = next;
  return next;
}

export interface BoardHeaderProps {
  tag: string;
  onOpenSettings: () => void;
}

/**
 * All hooks run before the return for a missing controller, so their order stays the same when one
 * appears later. From there the flow is: measured width, size class, scaled metrics, then the
 * blocks and chips, and last the layout that arranges them.
 */
export function BoardHeader({ tag, onOpenSettings }: BoardHeaderProps) {
  const ctrl = registry.tryFind(BoardController, tag);
  useRegion(ctrl, "header");
  const ref = useRef<HTMLDivElement>(null);
  const logoRef = useRef<LogoState | null>(null);
  const settings = useBoardSettings();
  const width = useWidth(ref, boardWidthHint(settings));
  // the size class of the layout width; its sizes drawn at the layout scale
  const scale = currentLayoutScale();
  const sizeClass = headerSizeClass(layoutWidth(width, scale));
  const m = scaledMetrics(HEADER_METRICS[sizeClass], scale);
  // Anything but "en", a missing controller included, is shown in Arabic, and the direction
  // follows from that.
  const lang = ctrl?.lang === "en" ? "en" : "ar";
  const en = lang === "en";
  const rtl = !en;

  // The placeholder carries the same ref as the full header, so there is an element to measure
  // before the controller exists.
  if (!ctrl) return <div ref={ref} class="vb-header" data-testid="board-header" data-size={sizeClass} />;

  const config = ctrl.remoteConfig;
  const logoUrl = logoUrlFor(settings, config.logoUrl);
  const logo = sameLogo(logoRef, {
    url: logoUrl,
    bytes: hasBytes(ctrl.logoBytes) ? ctrl.logoBytes : null,
    type: ctrl.logoType ?? "",
    download: ctrl.logoDownload ?? null,
    refused: logoUrl !== "" && ctrl.logoRefusedUrl === logoUrl,
  });
  const minimal = settings.tvMinimal;
  const chipScale = settings.headerChipScale;
  const state = String(ctrl.liveState ?? "");
  const total = Math.max(1, ctrl.totalPages || 1);
  // The index counts from zero and is held within the pages there are: index 4 of 3 pages shows as
  // 3/3, and a missing index or total as page 1 or a total of 1.
  const page = Math.min(total, Math.max(1, (ctrl.pageIndex || 0) + 1));
  const last = hhmm(ctrl.lastSuccessAt) ?? "—";

  const alert = stateIcon(state);
  // an unknown tenant is no matter of age: the chip does not call it stale
  const noTenant = ctrl.unknownTenant !== null;
  // An unknown tenant changes the words alone; the colour, the icon and data-state still follow
  // the live state.
  const stateChip = _chip(noTenant ? "NO TENANT" : state, chipScale, {
    background: _chipColor(state),
    color: "#ffffff",
    icon: alert,
    strong: alert !== null,
    testId: "state-chip",
    extra: { "data-state": state, "data-unknown-tenant": noTenant ? "true" : "false" },
  });
  const pageChip = minimal ? null : _chip(`${page}/${total}`, chipScale, { testId: "page-chip" });
  const lastChip = minimal
    ? null
    : _chip(`${en ? "Last:" : "آخر تحديث:"} ${last}`, chipScale, { testId: "last-chip" });
  const clockChip = <ClockChip key="clock" tag={tag} scale={chipScale} />;
  const settingsChip = _settingsChip(onOpenSettings, en);

  const company = (
    <CompanyBlock
      companyName={config.companyDisplay(lang)}
      // a branch's board names its branch too, so an installer sees which prices it shows
      tenant={settings.branch === "" ? settings.tenant : `${settings.tenant} · ${settings.branch}`}
      logo={logo}
      lang={lang}
      settings={settings}
      onLongPress={onOpenSettings}
      logoSize={m.logo}
    />
  );
  const base = (
    <BaseBlock
      flagPath={FlagsService.assetForCurrency(config.baseCurrency)}
      baseName={config.nameFor(config.baseCurrency, lang)}
      lang={lang}
      settings={settings}
      flagWidth={m.flagW}
      flagHeight={m.flagH}
    />
  );

  let body: VNode;
  // With little width, settings and state stay beside the company and the other chips move to a
  // strip below. The strip takes an array of elements, so the nulls of minimal mode are filtered
  // out first.
  if (sizeClass === "small") {
    body = (
      <div class="vb-header-layout vb-header-col">
        <div class="vb-header-line">
          <div class="vb-header-grow">{company}</div>
          <div class="vb-header-compact">
            {settingsChip}
            {stateChip}
          </div>
        </div>
        {base}
        <_ChipStrip
          chips={[pageChip, lastChip, clockChip].filter((c): c is VNode => c !== null)}
          reverse={rtl}
        />
      </div>
    );
  } else {
    // Here the chips are direct children, where Preact draws nothing for null, so minimal mode
    // needs no filter.
    const group = (
      <div class="vb-header-group" data-testid="chip-group">
        {settingsChip}
        {stateChip}
        {pageChip}
        {lastChip}
        {clockChip}
      </div>
    );
    body =
      sizeClass === "medium" ? (
        <div class="vb-header-layout vb-header-col">
          <div class="vb-header-line">
            <div class="vb-header-share">{company}</div>
            <div class="vb-header-share">{base}</div>
          </div>
          {group}
        </div>
      ) : (
        <div class="vb-header-layout vb-header-line" style={{ gap: `${m.gap}px` }}>
          <div class="vb-header-share">{company}</div>
          <div class="vb-header-share">{base}</div>
          <div class="vb-header-share vb-header-share-end">{group}</div>
        </div>
      );
  }

  return (
    <div
      ref={ref}
      class="vb-header"
      data-testid="board-header"
      data-size={sizeClass}
      dir={rtl ? "rtl" : "ltr"}
      lang={lang}
    >
      <div
        class="vb-header-band"
        style={{
          paddingTop: `${m.top}px`,
          paddingBottom: `${m.bottom}px`,
          paddingLeft: `${m.side}px`,
          paddingRight: `${m.side}px`,
        }}
      >
        {body}
      </div>
    </div>
  );
}
