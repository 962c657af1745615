// The board: watermark behind, header, column titles and the list of the current page in front.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { BoardController, LIVE_TAG } from "../controllers/board_controller.ts";
import { BoardSettingsModel, type Lang, settingsField } from "../core/models/board_settings_model.ts";
import { memo } from "../platform/memo.ts";
import { screenNavigator } from "../platform/navigation.ts";
import { registry } from "../platform/registry.ts";
import { isTextEntry } from "../platform/text_entry.ts";
import { rem, sharedTextScaleFactor } from "../platform/text_scale.ts";
import { useRegion } from "../platform/use_region.ts";
import { useViewportSize } from "../platform/use_viewport_size.ts";
import { useWidth } from "../platform/use_width.ts";
import { layoutScale, layoutWidth, setCurrentLayoutScale } from "../widgets/board_fit.ts";
import { BoardFooter } from "../widgets/board_footer.tsx";
import { BoardHeader } from "../widgets/board_header.tsx";
import { BoardQr, qrCorner } from "../widgets/board_qr.tsx";
import { BoardTakeover } from "../widgets/board_takeover.tsx";
import { BoardTicker } from "../widgets/board_ticker.tsx";
import { BoardWatermark } from "../widgets/board_watermark.tsx";
import { RateRowCard } from "../widgets/rate_row_card.tsx";
import { BoardSettingsContext, boardWidthHint } from "../widgets/view_settings.ts";
import { openSettings, startRefresh } from "./board_actions.ts";
import { fitBoard, useRowsFit } from "./board_screen_fit.ts";
import { PullToRefresh } from "./pull_to_refresh.tsx";
import { StatusLine, statusBandHeight, statusIsLarge, statusIsOneLine } from "./status_line.tsx";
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
function intentForKey(e: KeyboardEvent): BoardIntent | null {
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

// ---- column titles ----

interface TableHeadProps {
  lang: Lang;
  tvMinimal: boolean;
  isMetals: boolean;
  /** The settings record (replaced on every save) and the layout scale: what the titles are sized by. */
  settings: BoardSettingsModel;
  scale: number;
}

function TableHeadView({ lang, tvMinimal, isMetals, settings: s, scale: layout }: TableHeadProps) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref, boardWidthHint(s));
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

TableHeadView.displayName = "TableHead";
/** Memoised: the titles redraw when what they show changes, not on every page of the same kind. */
const TableHead = memo(TableHeadView);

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

  const showSettings = useCallback(() => {
    void openSettings(tag).then(() => {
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
      // a board in another page's frame (the console's preview) must not take that page's focus
      if (window.self !== window.top) return;
      const active = document.activeElement;
      if (root?.isConnected && (!active || active === document.body)) root.focus({ preventScroll: true });
    };
    const painted = afterFirstPaint(focusBoard);
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const intent = intentForKey(e);
      if (!intent) return;
      if (!ctrl.settings.tvRemoteEnabled) return;
      if (screenNavigator.isOpen) return;
      if (isEditable(document.activeElement)) return;
      // a focused button activates itself on Enter; the remote's Select reaches the board
      if (intent === "openSettings" && e.key === "Enter" && isActivatable(e.target)) return;
      const current = registry.tryFind(BoardController, tag);
      e.preventDefault();
      if (intent === "next") current?.nextPage();
      else if (intent === "prev") current?.prevPage();
      else if (intent === "refresh") startRefresh(tag);
      else showSettings();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      painted.cancel();
      window.removeEventListener("keydown", onKey);
    };
  }, [ctrl, tag, showSettings]);

  const s = ctrl.settings;
  const en = ctrl.lang === "en";
  // one scale for everything on the board, from the size of the screen
  const scale = layoutScale(viewport.width, viewport.height);
  setCurrentLayoutScale(scale);
  const margin = BoardSettingsModel.clampTvSafeMargin(s.tvSafeMargin) * scale;
  const qr = qrCorner(s, viewport.width, viewport.height, scale);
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
  const band =
    statusBandHeight(statusIsLarge(s.tvMinimal, wide), sharedTextScaleFactor(), statusIsOneLine(wide)) *
    scale;
  const codes = ctrl.currentPageCodes;
  // the rows a page holds, as the pages were made: those asked for, fewer when fewer fit
  const asked = Math.max(1, Math.trunc(s.rowsPerScreen) || 1);
  const rowsPerPage = Math.min(asked, ctrl.rowsThatFit ?? asked);
  return (
    // the views below are drawn with the settings the board runs on
    <BoardSettingsContext.Provider value={s}>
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
        <BoardWatermark tag={tag} />
        <div
          class={qr === null ? "vb-board-content" : "vb-board-content vb-board-content--qr"}
          style={{ "--vb-safe-margin": `${margin}px`, ...qr?.style }}
        >
          <BoardHeader tag={tag} onOpenSettings={showSettings} />
          <div class="vb-board-gap-10" />
          <TableHead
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
                <StatusLine tag={tag} lang={ctrl.lang} onOpenSettings={showSettings} />
              </div>
              <div ref={rowsRef} class="vb-board-rows" data-testid="board-rows" style={fit.slots}>
                {codes.map((code) => (
                  <div key={code} class="vb-board-row" data-testid="rate-row" data-code={code}>
                    <RateRowCard tag={tag} code={code} />
                  </div>
                ))}
              </div>
            </div>
            <PullToRefresh listRef={listRef} tag={tag} />
          </div>
          <BoardFooter tag={tag} />
          <BoardTicker tag={tag} />
          {qr === null ? null : <BoardQr size={qr.size} />}
        </div>
        <BoardTakeover tag={tag} />
      </div>
    </BoardSettingsContext.Provider>
  );
}
BoardScreenImpl.displayName = "BoardScreen";

/** The board screen. Memoised: it redraws for its "page" region, not because its parent did. */
export const BoardScreen = memo(BoardScreenImpl);
