// The board: watermark behind, header, column titles and the list of the current page in front.

import type { RefObject } from "preact";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { BoardController, LIVE_TAG } from "../controllers/board_controller.ts";
import { isRowVisible } from "../controllers/board_pages.ts";
import {
  BoardSettingsModel,
  type Lang,
  settingsField,
  VeltoSypDisplay,
} from "../core/models/board_settings_model.ts";
import { hhmm } from "../core/utils/formatters.ts";
import { memo } from "../platform/memo.ts";
import { screenNavigator } from "../platform/navigation.ts";
import { registry } from "../platform/registry.ts";
import { isTextEntry } from "../platform/text_entry.ts";
import { rem, sharedTextScaleFactor } from "../platform/text_scale.ts";
import { useRegion } from "../platform/use_region.ts";
import { useViewportSize } from "../platform/use_viewport_size.ts";
import { useWidth } from "../platform/use_width.ts";
import {
  currentLayoutScale,
  layoutScale,
  layoutWidth,
  rowSlotProperties,
  rowsThatFit,
  setCurrentLayoutScale,
} from "../widgets/board_fit.ts";
import { BoardHeader } from "../widgets/board_header.tsx";
import { _BoardWatermark } from "../widgets/board_watermark.tsx";
import { Icon, type IconName } from "../widgets/icons.tsx";
import { ProgressRing } from "../widgets/progress_ring.tsx";
import {
  _RateRowMetrics,
  fitRowVerticals,
  minRowHeight,
  priceMode,
  RateRowCard,
  rowContent,
  tallerContent,
} from "../widgets/rate_row_card.tsx";
import { boardSettings, boardWidthHint } from "../widgets/view_settings.ts";
import "./board_screen.css";

// ---- keys ----

export type BoardIntent = "next" | "prev" | "openSettings" | "refresh";

/** Android TV's centre key, as some WebViews report it. */
const KEYCODE_DPAD_CENTER = 23;

/**
 * The intent of a key press, or null. Modifiers other than Caps Lock and Num Lock disable every
 * binding; the arrows keep their meaning in right-to-left layout. R is matched by its physical key
 * as well, so it works with an Arabic keyboard layout.
 */
function _intentForKey(e: KeyboardEvent): BoardIntent | null {
  if (e.ctrlKey || e.shiftKey || e.altKey || e.metaKey) return null;
  if (e.isComposing) return null;
  switch (e.key) {
    case "ArrowRight":
    case "ArrowDown":
    case "PageDown":
      return "next";
    case "ArrowLeft":
    case "ArrowUp":
    case "PageUp":
      return "prev";
    case "Enter":
    case "Select":
      return "openSettings";
    case "r":
    case "R":
      return "refresh";
  }
  if (e.code === "NumpadEnter") return "openSettings";
  if (e.code === "KeyR") return "refresh";
  if (e.keyCode === KEYCODE_DPAD_CENTER) return "openSettings";
  return null;
}

/** Focus in a text field or a drop-down: its keys are its own. */
function isEditable(el: Element | null): boolean {
  return isTextEntry(el) || el?.tagName === "SELECT";
}

/** A control that activates itself on Enter: it keeps that key, as a keyboard user expects. */
function isActivatable(target: EventTarget | null): boolean {
  const el = target as Element | null;
  if (!el || typeof el.closest !== "function") return false;
  return el.closest("button, a[href], [role='button']") !== null;
}

// ---- opening settings ----

/**
 * Pauses rotation, shows the settings screen and, once it has closed, resumes rotation on the same
 * controller (unless that controller has been replaced or closed in the meantime).
 */
export async function _openSettings(tag: string): Promise<void> {
  if (screenNavigator.isOpen) return;
  const ctrl = registry.tryFind(BoardController, tag);
  ctrl?.pauseRotation();
  await screenNavigator.push("settings");
  if (ctrl && registry.tryFind(BoardController, tag) === ctrl) ctrl.resumeRotationNow();
}

function startRefresh(tag: string): void {
  const ctrl = registry.tryFind(BoardController, tag);
  // the status line reports failures; nothing to do with the outcome here
  ctrl?.refreshNow().catch(() => {});
}

// ---- status line ----

interface StatusMessage {
  icon: IconName;
  text: string;
}

function _statusMessage(ctrl: BoardController): StatusMessage | null {
  const en = ctrl.lang === "en";
  const at = hhmm(ctrl.lastSuccessAt);
  const suffix = at ? ` • ${at}` : "";
  const err = typeof ctrl.lastError === "string" && ctrl.lastError.trim() !== "" ? ctrl.lastError : null;
  if (ctrl.isLoading) return { icon: "hourglass_top", text: en ? "Loading..." : "جارٍ التحميل..." };
  if (ctrl.isRefreshing) return { icon: "refresh", text: en ? "Refreshing..." : "تحديث الأسعار..." };
  // waiting will not help: the board is pointed at a company this server does not have
  const unknown = ctrl.unknownTenant;
  if (unknown !== null) {
    return {
      icon: "error",
      text: en
        ? `Tenant "${unknown}" is not on this server`
        : `لا يوجد Tenant باسم "${unknown}" على هذا الخادم`,
    };
  }
  if (ctrl.liveState === "OFFLINE") {
    return {
      icon: "wifi_off",
      text: (en ? "Offline — showing cached data" : "أوفلاين — عرض آخر بيانات محفوظة") + suffix,
    };
  }
  if (ctrl.liveState === "STALE") {
    return {
      icon: "warning",
      text:
        (en
          ? "Data is stale — will refresh when online"
          : "البيانات قديمة — سيتم التحديث عند توفر الإنترنت") + suffix,
    };
  }
  if (err !== null) return { icon: "error", text: (en ? "Error: " : "خطأ: ") + err };
  return null;
}

function _showsRetry(ctrl: BoardController): boolean {
  if (ctrl.unknownTenant !== null) return false;
  const err = typeof ctrl.lastError === "string" && ctrl.lastError.trim() !== "";
  return err || ctrl.liveState === "OFFLINE" || ctrl.liveState === "STALE";
}

/** The status line's larger text: minimal mode, or a screen at least 1280 layout px wide. */
function statusIsLarge(layoutWidth: number): boolean {
  return boardSettings().tvMinimal || layoutWidth >= 1280;
}

/** A board this wide (layout px) has room for every message on one line. */
const ONE_LINE_STATUS_WIDTH = 900;

function statusIsOneLine(layoutWidth: number): boolean {
  return layoutWidth >= ONE_LINE_STATUS_WIDTH;
}

/**
 * The status line's own band, in layout px: two lines of its text or the Retry button, whichever is
 * taller. It is there whether or not a message shows, so the rows never move when one comes or goes.
 * A wide board's line holds any message in one line, with no room around it: the band, empty while the
 * board is live, takes no more of the wall than it must.
 */
export function statusBandHeight(large: boolean, textScale: number, oneLine = false): number {
  const tsf = Number.isFinite(textScale) && textScale > 0 ? textScale : 1;
  const lines = (oneLine ? 1 : 2) * 12 * (large ? 1.15 : 1) * tsf * 1.35;
  const retry = Math.max(18, 14 * tsf * 1.2) + 12;
  return (oneLine ? 0 : 8 + 2) + Math.max(lines, retry);
}

interface TopInfoBarProps {
  tag: string;
  /** The board's language: a page turn that switches it redraws the line, not only its own region. */
  lang: Lang;
  onOpenSettings: () => void;
}

function _TopInfoBarView({ tag, onOpenSettings }: TopInfoBarProps) {
  const ctrl = registry.tryFind(BoardController, tag);
  useRegion(ctrl, "topbar");
  const viewport = useViewportSize();
  if (!ctrl) return null;
  const message = _statusMessage(ctrl);
  if (!message) return null;
  const en = ctrl.lang === "en";
  const scale = currentLayoutScale();
  const large = statusIsLarge(layoutWidth(viewport.width, scale));
  const oneLine = statusIsOneLine(layoutWidth(viewport.width, scale));
  return (
    <div
      class={`vb-topbar${large ? " vb-topbar-large" : ""}${oneLine ? " vb-topbar--line" : ""}`}
      data-testid="status-line"
      data-large={large ? "true" : "false"}
      dir={en ? "ltr" : "rtl"}
      lang={en ? "en" : "ar"}
    >
      <Icon name={message.icon} size={18 * scale} class="vb-topbar-icon" />
      <div
        class="vb-topbar-text"
        style={{ fontSize: rem((large ? 12 * 1.15 : 12) * scale) }}
        data-testid="status-text"
      >
        {message.text}
      </div>
      {_showsRetry(ctrl) ? (
        <button
          type="button"
          class="vb-topbar-retry"
          data-testid="status-retry"
          onClick={() => startRefresh(tag)}
        >
          <Icon name="refresh" size={18 * scale} />
          <span>{en ? "Retry" : "إعادة"}</span>
        </button>
      ) : null}
      {ctrl.unknownTenant !== null ? (
        <button type="button" class="vb-topbar-retry" data-testid="status-settings" onClick={onOpenSettings}>
          <Icon name="settings" size={18 * scale} />
          <span>{en ? "Settings" : "الإعدادات"}</span>
        </button>
      ) : null}
    </div>
  );
}

_TopInfoBarView.displayName = "_TopInfoBar";
/**
 * Memoised: it redraws for its "topbar" region, a new screen size and a new language, not for every page.
 */
const _TopInfoBar = memo(_TopInfoBarView);

// ---- column titles ----

interface TableHeadProps {
  lang: Lang;
  tvMinimal: boolean;
  isMetals: boolean;
  /** The settings record (replaced on every save) and the layout scale: what the titles are sized by. */
  settings: BoardSettingsModel;
  scale: number;
}

function _TableHeadView({ lang, tvMinimal, isMetals, settings: s, scale: layout }: TableHeadProps) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref, boardWidthHint());
  const wide = layoutWidth(width, layout) >= 900;
  // on a phone the titles stand in two lines, as the rows do
  const two = layoutWidth(width, layout) < 520;
  const en = lang === "en";
  const size = (scale: number) => rem(13 * BoardSettingsModel.clampScale(scale) * layout);
  const gap = 10 * layout;
  const place = (key: string, flex: number) => {
    if (!two) return { flexGrow: flex, flexShrink: 1, flexBasis: 0 };
    const share = key === "name" ? (tvMinimal ? 100 : 60) : key === "change" ? 40 : 50;
    const first = key === "name" || key === "buy";
    return {
      flexGrow: key === "buy" || key === "sell" ? 1 : flex,
      flexShrink: 1,
      flexBasis: `calc(${share}% - ${gap}px)`,
      ...(first ? {} : { marginInlineStart: `${gap}px`, WebkitMarginStart: `${gap}px` }),
      ...(key === "buy" || key === "sell" ? { marginTop: `${gap * 0.4}px` } : {}),
    };
  };
  const cell = (key: string, text: string, flex: number, scale: number, end: boolean) => (
    <div
      key={key}
      class={`vb-thead-cell${end ? " vb-thead-end" : ""} vb-thead-${key}`}
      style={{ ...place(key, flex), fontSize: size(scale) }}
      data-col={key}
      data-flex={String(flex)}
    >
      {text}
    </div>
  );
  return (
    <div ref={ref} class="vb-thead" data-testid="table-head" data-wide={wide ? "true" : "false"}>
      <div class="vb-thead-frame">
        <div class={two ? "vb-thead-box vb-thead-box--two" : "vb-thead-box"}>
          {cell(
            "name",
            isMetals ? (en ? "Metal" : "المعدن") : en ? "Currency" : "العملة",
            wide ? 42 : 40,
            s.thCurrencyScale,
            false,
          )}
          {cell("buy", en ? "Buy" : "شراء", 20, s.thBuyScale, true)}
          {cell("sell", en ? "Sell" : "مبيع", 20, s.thSellScale, true)}
          {tvMinimal
            ? null
            : cell(
                "change",
                isMetals ? "$" : en ? "Change" : "التغير",
                wide ? 18 : 20,
                s.thChangeScale,
                true,
              )}
        </div>
      </div>
    </div>
  );
}

_TableHeadView.displayName = "_TableHead";
/** Memoised: the titles redraw when what they show changes, not on every page of the same kind. */
const _TableHead = memo(_TableHeadView);

// ---- pull to refresh ----

/** Downward travel, in px, that arms a refresh. */
const PULL_THRESHOLD = 96;
/** Movement below this is a press, not a drag. */
const PULL_SLOP = 6;
const SPINNER_REST = 40;
const SPINNER_MAX = 96;

type PullPhase = "idle" | "pulling" | "refreshing";

function _PullToRefreshView({ listRef, tag }: { listRef: RefObject<HTMLDivElement>; tag: string }) {
  const [view, setView] = useState<{ phase: PullPhase; dist: number }>({ phase: "idle", dist: 0 });
  const phaseRef = useRef<PullPhase>("idle");
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const list = listRef.current;
    if (!list) return undefined;
    // one gesture at a time, whether it comes from a mouse, a pen or a finger
    let track: { id: number | "touch"; startY: number; pulling: boolean; dist: number } | null = null;

    const setPhase = (phase: PullPhase, dist: number) => {
      phaseRef.current = phase;
      if (mounted.current) setView({ phase, dist });
    };
    const begin = (id: number | "touch", y: number) => {
      if (phaseRef.current === "refreshing") return;
      track = list.scrollTop <= 0 ? { id, startY: y, pulling: false, dist: 0 } : null;
    };
    /** Returns whether the move belongs to a pull (and must not scroll). */
    const move = (id: number | "touch", y: number): boolean => {
      if (!track || track.id !== id) return false;
      const dy = y - track.startY;
      if (!track.pulling) {
        if (dy < -PULL_SLOP || list.scrollTop > 0) {
          track = null; // an ordinary scroll
          return false;
        }
        if (dy <= PULL_SLOP) return dy > 0;
        track.pulling = true;
      }
      track.dist = Math.max(0, dy);
      setPhase("pulling", track.dist);
      return true;
    };
    const end = async (id: number | "touch") => {
      if (!track || track.id !== id) return;
      const { pulling, dist } = track;
      track = null;
      if (!pulling) return;
      if (dist < PULL_THRESHOLD) {
        setPhase("idle", 0);
        return;
      }
      setPhase("refreshing", PULL_THRESHOLD);
      try {
        await registry.tryFind(BoardController, tag)?.refreshNow();
      } catch {
        // failures reach the user through the status line
      } finally {
        setPhase("idle", 0);
      }
    };
    const abort = (id: number | "touch") => {
      if (!track || track.id !== id) return;
      const wasPulling = track.pulling;
      track = null;
      if (wasPulling) setPhase("idle", 0);
    };

    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === "touch" || !e.isPrimary || e.button !== 0) return;
      begin(e.pointerId, e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === "touch") return;
      const wasPulling = track?.pulling === true;
      if (move(e.pointerId, e.clientY)) {
        if (!wasPulling && track?.pulling) {
          try {
            list.setPointerCapture(e.pointerId);
          } catch {
            // capture is a nicety: moves outside the list are then still seen
          }
        }
        e.preventDefault();
      }
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== "touch") void end(e.pointerId);
    };
    const onPointerCancel = (e: PointerEvent) => {
      if (e.pointerType !== "touch") abort(e.pointerId);
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        abort("touch");
        return;
      }
      begin("touch", e.touches[0].clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move("touch", t.clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => void end("touch");
    const onTouchCancel = () => abort("touch");

    list.addEventListener("pointerdown", onPointerDown);
    list.addEventListener("pointermove", onPointerMove);
    list.addEventListener("pointerup", onPointerUp);
    list.addEventListener("pointercancel", onPointerCancel);
    list.addEventListener("touchstart", onTouchStart, { passive: true });
    list.addEventListener("touchmove", onTouchMove, { passive: false });
    list.addEventListener("touchend", onTouchEnd);
    list.addEventListener("touchcancel", onTouchCancel);
    return () => {
      mounted.current = false;
      list.removeEventListener("pointerdown", onPointerDown);
      list.removeEventListener("pointermove", onPointerMove);
      list.removeEventListener("pointerup", onPointerUp);
      list.removeEventListener("pointercancel", onPointerCancel);
      list.removeEventListener("touchstart", onTouchStart);
      list.removeEventListener("touchmove", onTouchMove);
      list.removeEventListener("touchend", onTouchEnd);
      list.removeEventListener("touchcancel", onTouchCancel);
    };
  }, [listRef, tag]);

  if (view.phase === "idle") return null;
  const refreshing = view.phase === "refreshing";
  const travel = refreshing ? SPINNER_REST : Math.min(SPINNER_MAX, view.dist * 0.5);
  const progress = refreshing ? null : Math.min(1, view.dist / PULL_THRESHOLD);
  return (
    <div
      class={`vb-pull${refreshing ? " vb-pull-refreshing" : ""}`}
      data-testid="pull-spinner"
      data-phase={view.phase}
      data-armed={!refreshing && view.dist >= PULL_THRESHOLD ? "true" : "false"}
      style={{ transform: `translateY(${travel}px)` }}
    >
      <ProgressRing size={28} stroke={2.5} progress={progress} />
    </div>
  );
}

_PullToRefreshView.displayName = "_PullToRefresh";
/** Memoised: the gesture's own state redraws it; a new page does not. */
const _PullToRefresh = memo(_PullToRefreshView);

// ---- the screen ----

/** Runs `fn` right after the next frame has been painted (at once where there are no frames). */
function afterFirstPaint(fn: () => void): { cancel(): void } {
  if (typeof requestAnimationFrame !== "function") {
    fn();
    return { cancel() {} };
  }
  let timer: ReturnType<typeof setTimeout> | null = null;
  // a task queued from a frame's callback runs once that frame is painted
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return {
    cancel() {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    },
  };
}

function useBoardController(tag: string): BoardController {
  // created with the screen: the first render already has a controller to read
  const [ctrl] = useState(() => {
    registry.remove(BoardController, tag);
    const created = new BoardController();
    registry.register(BoardController, created, { tag });
    return created;
  });
  useEffect(
    () => () => {
      // a newer screen may have taken the tag over; its controller is not ours to close
      if (registry.tryFind(BoardController, tag) === ctrl) registry.remove(BoardController, tag);
    },
    [ctrl, tag],
  );
  return ctrl;
}

interface Area {
  width: number;
  height: number;
}

interface BoardFit {
  /** Rows a page holds. */
  rows: number;
  /** The custom properties that size the rows' slots. */
  slots: Record<string, string>;
}

/**
 * Rows a page can hold in the list's area, and the slot each gets: the area shared among the rows of a
 * full page. `area` is in CSS px, the rest in layout px.
 */
function fitBoard(ctrl: BoardController, s: BoardSettingsModel, area: Area, scale: number): BoardFit {
  const m = _RateRowMetrics.from(
    ctrl.lang,
    s.tvMinimal,
    layoutWidth(area.width, scale),
    sharedTextScaleFactor(),
    s,
  );
  const base = ctrl.remoteConfig.baseCurrency;
  const currencies = rowContent(m, s, {
    both: priceMode(false, s, base) === VeltoSypDisplay.both,
    spark: s.showSparkline && !s.tvMinimal,
  });
  const metals = rowContent(m, s, { both: s.metalDisplay === VeltoSypDisplay.both, spark: false });
  // one count for every page: the taller of the kinds of rows that are shown at all
  let hasCurrencies = false;
  let hasMetals = false;
  for (const row of ctrl.rowsByCode.values()) {
    if (!isRowVisible(row, ctrl.remoteConfig)) continue;
    if (row.isMetal) hasMetals = true;
    else hasCurrencies = true;
  }
  const content =
    hasCurrencies && hasMetals ? tallerContent(currencies, metals) : hasMetals ? metals : currencies;
  const height = area.height / scale;
  const rows = rowsThatFit(height, s.rowsPerScreen, minRowHeight(m, content));
  const slot = height / rows;
  const v = fitRowVerticals(m, content, slot);
  return {
    rows,
    slots: rowSlotProperties(slot * scale, {
      marginV: v.marginV * scale,
      cardPadV: v.cardPadV * scale,
      cellPadV: v.cellPadV * scale,
      chipGap: v.chipGap * scale,
      chipPadV: v.chipPadV * scale,
    }),
  };
}

/**
 * Keeps the rows fitted to their area as it is measured. A new size only re-sizes the slots, on the rows'
 * container, without drawing the rows again; only a new number of rows a page redraws the page (through
 * the controller, which owns the pages).
 */
function useRowsFit(
  ref: RefObject<HTMLElement>,
  initial: Area,
  refit: (area: Area) => BoardFit,
  apply: (fit: BoardFit) => void,
): BoardFit & { measured: boolean } {
  const area = useRef<Area>(initial);
  const measuredOnce = useRef(false);
  const latest = useRef({ refit, apply });
  latest.current = { refit, apply };
  const observed = typeof ResizeObserver !== "undefined";
  const measured = (width: number, height: number) => {
    // a board hidden behind the settings screen measures nothing: its pages stay as they are
    if (!(width > 0) || !(height > 0)) return;
    if (measuredOnce.current && area.current.width === width && area.current.height === height) return;
    measuredOnce.current = true;
    area.current = { width, height };
    const el = ref.current;
    const fit = latest.current.refit(area.current);
    if (el) for (const [name, value] of Object.entries(fit.slots)) el.style.setProperty(name, value);
    latest.current.apply(fit);
  };
  // without ResizeObserver: measured after every render (the header above may have grown) and on resizes
  useLayoutEffect(() => {
    const r = observed ? null : ref.current?.getBoundingClientRect();
    if (r) measured(r.width, r.height);
  });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    if (!observed) {
      const onResize = () => {
        const r = el.getBoundingClientRect();
        measured(r.width, r.height);
      };
      window.addEventListener("resize", onResize);
      return () => window.removeEventListener("resize", onResize);
    }
    const ro = new ResizeObserver((entries) => {
      const r = entries[entries.length - 1]?.contentRect;
      if (r) measured(r.width, r.height);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return { ...refit(area.current), measured: measuredOnce.current };
}

function BoardScreenImpl() {
  const [tag] = useState(LIVE_TAG);
  const ctrl = useBoardController(tag);
  // a signal sent before the views subscribed (a restored logo, an early answer) redraws the view it
  // was for, so the first render is not done again for nothing
  useRegion(ctrl, "page");
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  const viewport = useViewportSize();

  const openSettings = useCallback(() => {
    void _openSettings(tag).then(() => {
      // the closed screen took the focus with it; give it back to the board for the remote's keys
      const active = document.activeElement;
      if (!active || active === document.body || !active.isConnected) {
        rootRef.current?.focus({ preventScroll: true });
      }
    });
  }, [tag]);

  useEffect(() => {
    // Focused once the first frame is painted: focusing works out the style and layout of the whole
    // board on the spot, and would hold the first painted row back by that much. Unless something
    // else took the focus meanwhile.
    const root = rootRef.current;
    const focusBoard = () => {
      const active = document.activeElement;
      if (root?.isConnected && (!active || active === document.body)) root.focus({ preventScroll: true });
    };
    const painted = afterFirstPaint(focusBoard);
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const intent = _intentForKey(e);
      if (!intent) return;
      if (!boardSettings().tvRemoteEnabled) return;
      if (screenNavigator.isOpen) return;
      if (isEditable(document.activeElement)) return;
      // a focused button activates itself on Enter; the remote's Select reaches the board
      if (intent === "openSettings" && e.key === "Enter" && isActivatable(e.target)) return;
      const current = registry.tryFind(BoardController, tag);
      e.preventDefault();
      if (intent === "next") current?.nextPage();
      else if (intent === "prev") current?.prevPage();
      else if (intent === "refresh") startRefresh(tag);
      else openSettings();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      painted.cancel();
      window.removeEventListener("keydown", onKey);
    };
  }, [tag, openSettings]);

  const s = boardSettings();
  const en = ctrl.lang === "en";
  // one scale for everything on the board, from the size of the screen
  const scale = layoutScale(viewport.width, viewport.height);
  setCurrentLayoutScale(scale);
  const margin = BoardSettingsModel.clampTvSafeMargin(s.tvSafeMargin) * scale;
  const fit = useRowsFit(
    rowsRef,
    { width: Math.max(0, viewport.width - 2 * margin), height: Math.max(0, viewport.height * 0.6) },
    (area) => fitBoard(ctrl, s, area, scale),
    (next) => {
      ctrl.rowsThatFit = next.rows;
    },
  );
  // new settings may fit another number of rows into the same room; the first guess at the room (before
  // anything is laid out) is not applied: its measurement follows before the first paint
  useLayoutEffect(() => {
    if (fit.measured) ctrl.rowsThatFit = fit.rows;
  }, [ctrl, fit.rows, fit.measured]);
  const wide = layoutWidth(viewport.width, scale);
  const band = statusBandHeight(statusIsLarge(wide), sharedTextScaleFactor(), statusIsOneLine(wide)) * scale;
  const codes = ctrl.currentPageCodes;
  // the rows a page holds, as the pages were made: those asked for, fewer when fewer fit
  const asked = Math.max(1, Math.trunc(s.rowsPerScreen) || 1);
  const rowsPerPage = Math.min(asked, ctrl.rowsThatFit ?? asked);
  return (
    <div
      ref={rootRef}
      class="vb-board"
      dir={en ? "ltr" : "rtl"}
      lang={en ? "en" : "ar"}
      tabIndex={-1}
      data-testid="board"
      data-focus-node="board_root"
      data-scale={String(scale)}
      data-rows-per-page={String(rowsPerPage)}
      style={{ "--vb-scale": String(scale) }}
    >
      <_BoardWatermark tag={tag} />
      <div class="vb-board-content" style={{ "--vb-safe-margin": `${margin}px` }}>
        <BoardHeader tag={tag} onOpenSettings={openSettings} />
        <div class="vb-board-gap-10" />
        <_TableHead
          lang={ctrl.lang}
          tvMinimal={s.tvMinimal}
          isMetals={ctrl.currentPageIsMetals}
          settings={s}
          scale={scale}
        />
        <div class="vb-board-gap-6" />
        <div class="vb-board-list-wrap">
          <div
            ref={listRef}
            class="vb-board-list"
            data-testid="board-list"
            style={{
              paddingTop: `${settingsField("listTopPadding").clamp(s.listTopPadding) * scale}px`,
              paddingBottom: `${settingsField("listBottomPadding").clamp(s.listBottomPadding) * scale}px`,
            }}
          >
            <div class="vb-board-band" data-testid="status-band" style={{ height: `${band}px` }}>
              <_TopInfoBar tag={tag} lang={ctrl.lang} onOpenSettings={openSettings} />
            </div>
            <div ref={rowsRef} class="vb-board-rows" data-testid="board-rows" style={fit.slots}>
              {codes.map((code) => (
                <div key={code} class="vb-board-row" data-testid="rate-row" data-code={code}>
                  <RateRowCard tag={tag} code={code} />
                </div>
              ))}
            </div>
          </div>
          <_PullToRefresh listRef={listRef} tag={tag} />
        </div>
      </div>
    </div>
  );
}
BoardScreenImpl.displayName = "BoardScreen";

/** The board screen. Memoised: it redraws for its "page" region, not because its parent did. */
export const BoardScreen = memo(BoardScreenImpl);
