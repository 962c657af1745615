// The board: watermark behind, header, column titles and the list of the current page in front.

import type { RefObject } from "preact";
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { BoardController, LIVE_TAG } from "../controllers/board_controller.ts";
import { BoardSettingsModel, type Lang, settingsField } from "../core/models/board_settings_model.ts";
import { hhmm } from "../core/utils/formatters.ts";
import { memo } from "../platform/memo.ts";
import { screenNavigator } from "../platform/navigation.ts";
import { registry } from "../platform/registry.ts";
import { isTextEntry } from "../platform/text_entry.ts";
import { rem } from "../platform/text_scale.ts";
import { useRegion } from "../platform/use_region.ts";
import { useViewportSize } from "../platform/use_viewport_size.ts";
import { useWidth } from "../platform/use_width.ts";
import { BoardHeader } from "../widgets/board_header.tsx";
import { _BoardWatermark } from "../widgets/board_watermark.tsx";
import { Icon, type IconName } from "../widgets/icons.tsx";
import { ProgressRing } from "../widgets/progress_ring.tsx";
import { RateRowCard } from "../widgets/rate_row_card.tsx";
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
  const err = typeof ctrl.lastError === "string" && ctrl.lastError.trim() !== "";
  return err || ctrl.liveState === "OFFLINE" || ctrl.liveState === "STALE";
}

function _TopInfoBar({ tag }: { tag: string }) {
  const ctrl = registry.tryFind(BoardController, tag);
  useRegion(ctrl, "topbar");
  const viewport = useViewportSize();
  if (!ctrl) return null;
  const message = _statusMessage(ctrl);
  if (!message) return null;
  const en = ctrl.lang === "en";
  const large = boardSettings().tvMinimal || viewport.width >= 1280;
  return (
    <div
      class={`vb-topbar${large ? " vb-topbar-large" : ""}`}
      data-testid="status-line"
      data-large={large ? "true" : "false"}
      dir={en ? "ltr" : "rtl"}
      lang={en ? "en" : "ar"}
    >
      <Icon name={message.icon} size={18} class="vb-topbar-icon" />
      <div class="vb-topbar-text" style={{ fontSize: rem(large ? 12 * 1.15 : 12) }} data-testid="status-text">
        {message.text}
      </div>
      {_showsRetry(ctrl) ? (
        <button
          type="button"
          class="vb-topbar-retry"
          data-testid="status-retry"
          onClick={() => startRefresh(tag)}
        >
          <Icon name="refresh" size={18} />
          <span>{en ? "Retry" : "إعادة"}</span>
        </button>
      ) : null}
    </div>
  );
}

// ---- column titles ----

function _TableHead({ lang, tvMinimal, isMetals }: { lang: Lang; tvMinimal: boolean; isMetals: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref, boardWidthHint());
  const wide = width >= 900;
  const s = boardSettings();
  const en = lang === "en";
  const size = (scale: number) => rem(13 * BoardSettingsModel.clampScale(scale));
  const cell = (key: string, text: string, flex: number, scale: number, end: boolean) => (
    <div
      key={key}
      class={`vb-thead-cell${end ? " vb-thead-end" : ""}`}
      style={{ flexGrow: flex, flexShrink: 1, flexBasis: 0, fontSize: size(scale) }}
      data-col={key}
      data-flex={String(flex)}
    >
      {text}
    </div>
  );
  return (
    <div ref={ref} class="vb-thead" data-testid="table-head" data-wide={wide ? "true" : "false"}>
      <div class="vb-thead-frame">
        <div class="vb-thead-box">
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

// ---- pull to refresh ----

/** Downward travel, in px, that arms a refresh. */
const PULL_THRESHOLD = 96;
/** Movement below this is a press, not a drag. */
const PULL_SLOP = 6;
const SPINNER_REST = 40;
const SPINNER_MAX = 96;

type PullPhase = "idle" | "pulling" | "refreshing";

function _PullToRefresh({ listRef, tag }: { listRef: RefObject<HTMLDivElement>; tag: string }) {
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

// ---- the screen ----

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

function BoardScreenImpl() {
  const [tag] = useState(LIVE_TAG);
  const ctrl = useBoardController(tag);
  useRegion(ctrl, "page");
  useEffect(() => {
    // views subscribe to their regions only after the first paint; redraw once so that nothing the
    // controller signalled before that (a restored logo, an early answer) is missed
    ctrl.update(["page"]);
  }, [ctrl]);
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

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
    rootRef.current?.focus({ preventScroll: true });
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
    return () => window.removeEventListener("keydown", onKey);
  }, [tag, openSettings]);

  const s = boardSettings();
  const en = ctrl.lang === "en";
  const margin = BoardSettingsModel.clampTvSafeMargin(s.tvSafeMargin);
  const codes = ctrl.currentPageCodes;
  return (
    <div
      ref={rootRef}
      class="vb-board"
      dir={en ? "ltr" : "rtl"}
      lang={en ? "en" : "ar"}
      tabIndex={-1}
      data-testid="board"
      data-focus-node="board_root"
    >
      <_BoardWatermark tag={tag} />
      <div class="vb-board-content" style={{ "--vb-safe-margin": `${margin}px` }}>
        <BoardHeader tag={tag} onOpenSettings={openSettings} />
        <div class="vb-board-gap-10" />
        <_TableHead lang={ctrl.lang} tvMinimal={s.tvMinimal} isMetals={ctrl.currentPageIsMetals} />
        <div class="vb-board-gap-6" />
        <div class="vb-board-list-wrap">
          <div
            ref={listRef}
            class="vb-board-list"
            data-testid="board-list"
            style={{
              paddingTop: `${settingsField("listTopPadding").clamp(s.listTopPadding)}px`,
              paddingBottom: `${settingsField("listBottomPadding").clamp(s.listBottomPadding)}px`,
            }}
          >
            <_TopInfoBar tag={tag} />
            {codes.length > 0 ? (
              <div class="vb-board-rows">
                {codes.map((code) => (
                  <div key={code} class="vb-board-row" data-testid="rate-row" data-code={code}>
                    <RateRowCard tag={tag} code={code} />
                  </div>
                ))}
              </div>
            ) : null}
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
