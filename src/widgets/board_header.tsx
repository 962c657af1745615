// The band at the top of the board: company, base currency, status chips and the ways into settings.

import type { ComponentChildren, VNode } from "preact";
import { useEffect, useReducer, useRef, useState } from "preact/hooks";
import { BoardController } from "../controllers/board_controller.ts";
import { SettingsController } from "../controllers/settings_controller.ts";
import { BoardSettingsModel, VeltoDataSource } from "../core/models/board_settings_model.ts";
import { FlagsService } from "../core/services/flags_service.ts";
import { normalizeBaseUrl, resolveUrl, splitUserInfo } from "../core/utils/url_utils.ts";
import { basicAuthorization, LOGO_MAX_BYTES } from "../platform/http_client.ts";
import { imageBlob } from "../platform/image_bytes.ts";
import { memo } from "../platform/memo.ts";
import { registry } from "../platform/registry.ts";
import { type Cancellable, oneShot } from "../platform/timers.ts";
import { useRegion } from "../platform/use_region.ts";
import { useWidth } from "../platform/use_width.ts";
import { FlagImage } from "./flag_image.tsx";
import { Icon } from "./icons.tsx";
import "./board_header.css";

// ---- helpers shared with the board screen ----

/** The current settings record, read afresh at each render (views never observe it). */
export function boardSettings(): BoardSettingsModel {
  return registry.tryFind(SettingsController)?.settings ?? BoardSettingsModel.defaults;
}

/**
 * The width of the board's content before anything is laid out: the window less the safe margin on both
 * sides. Views that measure themselves start from it, so their first render is already the right one.
 */
export function boardWidthHint(): number {
  const margin = BoardSettingsModel.clampTvSafeMargin(boardSettings().tvSafeMargin);
  return Math.max(0, (globalThis.innerWidth || 0) - 2 * margin);
}

/** Text sizes are given in px at the user's default text size; rem keeps the user's scale factor. */
export function rem(px: number): string {
  return `${Math.round((px / 16) * 10000) / 10000}rem`;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function isValidDate(d: unknown): d is Date {
  return d instanceof Date && Number.isFinite(d.getTime());
}

/** "HH:MM" on a 24-hour clock, or null when there is no time. */
export function hhmm(d: Date | null | undefined): string | null {
  return isValidDate(d) ? `${two(d.getHours())}:${two(d.getMinutes())}` : null;
}

export function hhmmss(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The absolute logo address for the current data source, or "" when the configuration has none. */
export function logoUrlFor(settings: BoardSettingsModel, logoUrl: string): string {
  const base = settings.dataSource === VeltoDataSource.local ? settings.localBaseUrl : settings.onlineBaseUrl;
  return resolveUrl(normalizeBaseUrl(base), logoUrl ?? "");
}

export function hasBytes(bytes: Uint8Array | null | undefined): bytes is Uint8Array {
  return bytes instanceof Uint8Array && bytes.length > 0;
}

/** Re-renders on window resizes; the size itself is read at render time. */
export function useViewportSize(): { width: number; height: number } {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const onResize = () => bump(0);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return { width: window.innerWidth || 0, height: window.innerHeight || 0 };
}

function decodeImage(src: string): Promise<void> {
  const img = new Image();
  img.src = src;
  if (typeof img.decode === "function") return img.decode();
  return new Promise((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error("image failed"));
  });
}

export interface BytesImage {
  /** Object URL of the last decoded image, or null. */
  src: string | null;
  /** The latest bytes could not be decoded. */
  failed: boolean;
}

/**
 * An image from bytes. New bytes are decoded off screen first, so the previous image stays until the
 * new one is ready; an object URL is revoked once nothing shows it any more.
 */
export function useBytesImage(bytes: Uint8Array | null, contentType = ""): BytesImage {
  const [state, setState] = useState<BytesImage>({ src: null, failed: false });
  useEffect(() => {
    if (!hasBytes(bytes)) {
      setState((s) => (s.src === null && !s.failed ? s : { src: null, failed: false }));
      return undefined;
    }
    let cancelled = false;
    let url: string;
    try {
      // typed, or an SVG logo would not decode; shown only through <img>, where an SVG runs no scripts
      url = URL.createObjectURL(imageBlob(bytes, contentType));
    } catch {
      setState({ src: null, failed: true });
      return undefined;
    }
    decodeImage(url).then(
      () => {
        if (cancelled) URL.revokeObjectURL(url);
        else setState({ src: url, failed: false });
      },
      () => {
        URL.revokeObjectURL(url);
        if (!cancelled) setState({ src: null, failed: true });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [bytes, contentType]);
  // Runs after the next image is committed (or on unmount): the old URL is no longer on screen.
  useEffect(() => {
    const src = state.src;
    return () => {
      if (src) URL.revokeObjectURL(src);
    };
  }, [state.src]);
  return state;
}

export interface UrlImage {
  src: string | null;
  failed: boolean;
  loading: boolean;
  /** 0..1 when the server announced the size, else null (indeterminate). */
  progress: number | null;
}

const URL_IDLE: UrlImage = { src: null, failed: false, loading: false, progress: null };

/**
 * An image downloaded from a URL with its progress. fetch() reads the body to report progress; when
 * fetch is refused (for instance a logo host that sends no CORS headers) the URL goes to an <img>
 * directly, and only an indeterminate ring can be shown.
 */
export function useUrlImage(url: string): UrlImage & { onImgLoad: () => void; onImgError: () => void } {
  const [state, setState] = useState<UrlImage & { url: string }>({ ...URL_IDLE, url: "" });
  useEffect(() => {
    if (url === "") {
      setState({ ...URL_IDLE, url });
      return undefined;
    }
    setState({ src: null, failed: false, loading: true, progress: null, url });
    if (typeof fetch !== "function" || typeof AbortController === "undefined") {
      setState({ src: splitUserInfo(url).url, failed: false, loading: true, progress: null, url });
      return undefined;
    }
    const abort = new AbortController();
    let objectUrl: string | null = null;
    let done = false;
    // A user name and password in the address travel as a header; the address shown never has them.
    const split = splitUserInfo(url);
    const headers: Record<string, string> =
      split.user === null ? {} : { Authorization: basicAuthorization(split.user, split.password) };
    (async () => {
      let res: Response;
      try {
        res = await fetch(split.url, { signal: abort.signal, headers });
      } catch {
        // refused before any answer: let the browser's image loader try the address itself
        if (!abort.signal.aborted)
          setState({ src: split.url, failed: false, loading: true, progress: null, url });
        return;
      }
      try {
        if (!res.ok) throw new Error(`status ${res.status}`);
        const total = Number(res.headers.get("content-length") ?? "");
        const sized = Number.isFinite(total) && total > 0;
        // the same bound as the logo download: an endless or huge image must not fill the tab
        if (sized && total > LOGO_MAX_BYTES) throw new Error("logo too large");
        let blob: Blob;
        if (res.body && typeof res.body.getReader === "function") {
          const reader = res.body.getReader();
          const parts: Uint8Array[] = [];
          let received = 0;
          for (;;) {
            const { done: end, value } = await reader.read();
            if (end) break;
            received += value.length;
            if (received > LOGO_MAX_BYTES) {
              reader.cancel().catch(() => {});
              throw new Error("logo too large");
            }
            parts.push(value);
            if (sized) {
              const progress = Math.min(1, received / total);
              setState((s) => (s.url === url ? { ...s, progress } : s));
            }
          }
          blob = new Blob(parts as BlobPart[], { type: res.headers.get("content-type") ?? "" });
        } else {
          blob = await res.blob();
        }
        objectUrl = URL.createObjectURL(blob);
        await decodeImage(objectUrl);
        if (abort.signal.aborted) return;
        done = true;
        setState({ src: objectUrl, failed: false, loading: false, progress: null, url });
      } catch {
        if (!abort.signal.aborted) setState({ src: null, failed: true, loading: false, progress: null, url });
      }
    })();
    return () => {
      abort.abort();
      if (objectUrl) {
        const u = objectUrl;
        // the fetched image may still be on screen until the next commit
        if (done) setTimeout(() => URL.revokeObjectURL(u), 0);
        else URL.revokeObjectURL(u);
      }
    };
  }, [url]);
  const current = state.url === url ? state : { ...URL_IDLE, loading: url !== "" };
  return {
    src: current.src,
    failed: current.failed,
    loading: current.loading,
    progress: current.progress,
    onImgLoad: () => setState((s) => (s.url === url ? { ...s, loading: false } : s)),
    onImgError: () =>
      setState((s) => (s.url === url ? { ...s, src: null, failed: true, loading: false } : s)),
  };
}

/** A progress ring: determinate when `progress` is a number, spinning otherwise. */
export function ProgressRing({
  size,
  stroke,
  progress,
  class: className,
  testId,
}: {
  size: number;
  stroke: number;
  progress: number | null;
  class?: string;
  testId?: string;
}) {
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  const determinate = progress !== null && Number.isFinite(progress);
  const p = determinate ? Math.max(0, Math.min(1, progress)) : 0.25;
  return (
    <svg
      class={`vb-ring${determinate ? "" : " vb-ring-spin"}${className ? ` ${className}` : ""}`}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(p * 100) : undefined}
      data-progress={determinate ? p.toFixed(3) : "indeterminate"}
      data-testid={testId}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        stroke-width={stroke}
        stroke-linecap="round"
        stroke-dasharray={`${circumference * p} ${circumference}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

// ---- the header ----

export type HeaderSizeClass = "small" | "medium" | "large" | "xlarge";

export interface HeaderMetrics {
  side: number;
  top: number;
  bottom: number;
  logo: number;
  flagW: number;
  flagH: number;
  gap: number;
}

export const HEADER_METRICS: Readonly<Record<HeaderSizeClass, HeaderMetrics>> = {
  xlarge: { side: 22, top: 12, bottom: 14, logo: 78, flagW: 56, flagH: 38, gap: 14 },
  large: { side: 16, top: 8, bottom: 10, logo: 68, flagW: 50, flagH: 34, gap: 10 },
  medium: { side: 12, top: 8, bottom: 10, logo: 60, flagW: 42, flagH: 30, gap: 10 },
  small: { side: 12, top: 8, bottom: 10, logo: 54, flagW: 42, flagH: 30, gap: 10 },
};

export function headerSizeClass(width: number): HeaderSizeClass {
  if (width >= 1500) return "xlarge";
  if (width >= 1280) return "large";
  if (width >= 760) return "medium";
  return "small";
}

/** Background of the state chip. Orange is fixed: it means the data is old, whatever the theme. */
export function _chipColor(state: string): string {
  if (state === "LIVE") return "rgb(var(--velto-primary-rgb) / 0.85)";
  if (state === "STALE") return "rgb(255 152 0 / 0.85)";
  return "rgb(var(--velto-primary-rgb) / 0.55)";
}

function _chip(
  text: string,
  scale: number,
  opts: { background?: string; color?: string; testId?: string; extra?: Record<string, string> } = {},
): VNode {
  return (
    <span
      key={opts.testId}
      class="vb-header-chip"
      style={{
        fontSize: rem(12 * BoardSettingsModel.clampScale(scale)),
        "--vb-chip-bg": opts.background,
        "--vb-chip-fg": opts.color,
      }}
      data-testid={opts.testId}
      {...opts.extra}
    >
      {text}
    </span>
  );
}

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
      <Icon name="settings" size={18} />
    </button>
  );
}

/** The running clock: its own region, so only this chip redraws every second. */
function _ClockChipView({ tag, scale }: { tag: string; scale: number }) {
  useRegion(registry.tryFind(BoardController, tag), "header_clock");
  return (
    <span
      class="vb-header-chip vb-header-clock"
      data-testid="clock-chip"
      style={{ fontSize: rem(12 * BoardSettingsModel.clampScale(scale)) }}
    >
      {hhmmss(new Date())}
    </span>
  );
}
_ClockChipView.displayName = "_ClockChip";
export const _ClockChip = memo(_ClockChipView);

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
  return (
    <div
      class={cls}
      style={{ fontSize: rem(rolePx * BoardSettingsModel.clampScale(scale)) }}
      data-testid={testId}
    >
      {text}
    </div>
  );
}

const LONG_PRESS_MS = 500;
const PRESS_SLOP_PX = 10;

function _CompanyBlock({
  companyName,
  tenant,
  logoUrl,
  logoBytes,
  logoType,
  settings,
  onLongPress,
  logoSize,
}: {
  companyName: string;
  tenant: string;
  logoUrl: string;
  logoBytes: Uint8Array | null;
  logoType: string;
  lang: string;
  settings: BoardSettingsModel;
  onLongPress: () => void;
  logoSize: number;
}) {
  const press = useRef<{ timer: Cancellable; x: number; y: number; id: number } | null>(null);
  const [pressed, setPressed] = useState(false);
  const cancel = () => {
    press.current?.timer.cancel();
    press.current = null;
    setPressed(false);
  };
  useEffect(() => () => press.current?.timer.cancel(), []);
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    press.current?.timer.cancel();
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
      <_LogoOrIcon logoUrl={logoUrl} logoBytes={logoBytes} logoType={logoType} size={logoSize} />
      <div class="vb-header-texts">
        {_line("vb-header-company-name", "company-name", 20, settings.headerCompanyScale, companyName)}
        {_line("vb-header-tenant", "tenant-line", 14, settings.headerTenantScale, `Tenant: ${tenant}`)}
      </div>
    </div>
  );
}

export function _LogoOrIcon({
  logoUrl,
  logoBytes,
  logoType = "",
  size,
}: {
  logoUrl: string;
  logoBytes: Uint8Array | null;
  /** The bytes' content type; empty when unknown. */
  logoType?: string;
  size: number;
}) {
  const useBytes = hasBytes(logoBytes);
  const bytesImage = useBytesImage(useBytes ? logoBytes : null, logoType);
  // bytes win: no download of the URL while they are there
  const urlImage = useUrlImage(!useBytes ? logoUrl.trim() : "");
  const iconSize = Math.max(18, Math.min(28, size * 0.42));
  const icon = <Icon name="business" size={iconSize} class="vb-header-logo-icon" />;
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
      kind = "decoding";
      content = null;
    }
  } else if (logoUrl.trim() !== "" && !urlImage.failed) {
    kind = "url";
    content = (
      <>
        {urlImage.src ? (
          <img
            class="vb-header-logo-img"
            src={urlImage.src}
            alt=""
            draggable={false}
            onLoad={urlImage.onImgLoad}
            onError={urlImage.onImgError}
          />
        ) : null}
        {urlImage.loading ? (
          <ProgressRing
            class="vb-header-logo-ring"
            size={Math.max(16, Math.round(size * 0.45))}
            stroke={2}
            progress={urlImage.progress}
          />
        ) : null}
      </>
    );
  } else {
    kind = "icon";
    content = icon;
  }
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

function _BaseBlock({
  flagPath,
  baseName,
  lang,
  settings,
  flagWidth,
  flagHeight,
}: {
  flagPath: string;
  baseName: string;
  lang: string;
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

export interface BoardHeaderProps {
  tag: string;
  onOpenSettings: () => void;
}

export function BoardHeader({ tag, onOpenSettings }: BoardHeaderProps) {
  const ctrl = registry.tryFind(BoardController, tag);
  useRegion(ctrl, "header");
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref, boardWidthHint());
  const sizeClass = headerSizeClass(width);
  const m = HEADER_METRICS[sizeClass];
  const settings = boardSettings();
  const lang = ctrl?.lang === "en" ? "en" : "ar";
  const en = lang === "en";
  const rtl = !en;

  if (!ctrl) return <div ref={ref} class="vb-header" data-testid="board-header" data-size={sizeClass} />;

  const config = ctrl.remoteConfig;
  const minimal = settings.tvMinimal;
  const chipScale = settings.headerChipScale;
  const state = String(ctrl.liveState ?? "");
  const total = Math.max(1, ctrl.totalPages || 1);
  const page = Math.min(total, Math.max(1, (ctrl.pageIndex || 0) + 1));
  const last = hhmm(ctrl.lastSuccessAt) ?? "—";

  const stateChip = _chip(state, chipScale, {
    background: _chipColor(state),
    color: "#ffffff",
    testId: "state-chip",
    extra: { "data-state": state },
  });
  const pageChip = minimal ? null : _chip(`${page}/${total}`, chipScale, { testId: "page-chip" });
  const lastChip = minimal
    ? null
    : _chip(`${en ? "Last:" : "آخر تحديث:"} ${last}`, chipScale, { testId: "last-chip" });
  const clockChip = <_ClockChip key="clock" tag={tag} scale={chipScale} />;
  const settingsChip = _settingsChip(onOpenSettings, en);

  const company = (
    <_CompanyBlock
      companyName={config.companyDisplay(lang)}
      tenant={settings.tenant}
      logoUrl={logoUrlFor(settings, config.logoUrl)}
      logoBytes={hasBytes(ctrl.logoBytes) ? ctrl.logoBytes : null}
      logoType={ctrl.logoType ?? ""}
      lang={lang}
      settings={settings}
      onLongPress={onOpenSettings}
      logoSize={m.logo}
    />
  );
  const base = (
    <_BaseBlock
      flagPath={FlagsService.assetForCurrency(config.baseCurrency)}
      baseName={config.nameFor(config.baseCurrency, lang)}
      lang={lang}
      settings={settings}
      flagWidth={m.flagW}
      flagHeight={m.flagH}
    />
  );

  let body: VNode;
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
