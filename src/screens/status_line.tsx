// The status line over the rows: loading, offline, stale or failed, with Retry (or Settings, for a
// company the server does not have), in the band the rows never move for.

import { hhmm } from "../../contract/formatters.ts";
import { BoardController } from "../controllers/board_controller.ts";
import { needsPairingAgain } from "../controllers/screen_reporter.ts";
import type { Lang } from "../core/models/board_settings_model.ts";
import { memo } from "../platform/memo.ts";
import { registry } from "../platform/registry.ts";
import { rem } from "../platform/text_scale.ts";
import { useRegion } from "../platform/use_region.ts";
import { useViewportSize } from "../platform/use_viewport_size.ts";
import { currentLayoutScale, layoutWidth } from "../widgets/board_fit.ts";
import { Icon, type IconName } from "../widgets/icons.tsx";
import { useBoardSettings } from "../widgets/view_settings.ts";
import { openPairing, startRefresh } from "./board_actions.ts";

interface StatusMessage {
  icon: IconName;
  text: string;
}

function statusMessage(ctrl: BoardController): StatusMessage | null {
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
  const noBranch = ctrl.unknownBranch ?? null;
  if (noBranch !== null) {
    return {
      icon: "error",
      text: en
        ? `Branch "${noBranch}" is not on this server`
        : `لا يوجد فرع باسم "${noBranch}" على هذا الخادم`,
    };
  }
  // past the time the prices hold: the server is being updated, whatever the connection
  if (ctrl.pricesExpired) {
    return { icon: "hourglass_top", text: en ? "Prices are being updated" : "الأسعار قيد التحديث" };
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

function showsRetry(ctrl: BoardController): boolean {
  if (ctrl.unknownTenant !== null || (ctrl.unknownBranch ?? null) !== null) return false;
  const err = typeof ctrl.lastError === "string" && ctrl.lastError.trim() !== "";
  return err || ctrl.liveState === "OFFLINE" || ctrl.liveState === "STALE";
}

/** The status line's larger text: minimal mode, or a screen at least 1280 layout px wide. */
export function statusIsLarge(tvMinimal: boolean, layoutWidth: number): boolean {
  return tvMinimal || layoutWidth >= 1280;
}

/** A board this wide (layout px) has room for every message on one line. */
const ONE_LINE_STATUS_WIDTH = 900;

export function statusIsOneLine(layoutWidth: number): boolean {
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

interface StatusLineProps {
  tag: string;
  /** The board's language: a page turn that switches it redraws the line, not only its own region. */
  lang: Lang;
  onOpenSettings: () => void;
}

function StatusLineView({ tag, onOpenSettings }: StatusLineProps) {
  const ctrl = registry.tryFind(BoardController, tag);
  useRegion(ctrl, "topbar");
  const viewport = useViewportSize();
  const { tvMinimal } = useBoardSettings();
  if (!ctrl) return null;
  const en = ctrl.lang === "en";
  // the server no longer knows this screen: the prices stay, and pairing again is one press away
  const unpaired = needsPairingAgain(ctrl.settings);
  const message =
    statusMessage(ctrl) ??
    (unpaired
      ? {
          icon: "warning" as const,
          text: en ? "This screen is no longer paired" : "لم تعد هذه الشاشة مقترنة",
        }
      : null);
  if (!message) return null;
  const scale = currentLayoutScale();
  const large = statusIsLarge(tvMinimal, layoutWidth(viewport.width, scale));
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
      {showsRetry(ctrl) ? (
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
      {unpaired ? (
        <button
          type="button"
          class="vb-topbar-retry"
          data-testid="status-pair"
          onClick={() => void openPairing(tag)}
        >
          <Icon name="settings" size={18 * scale} />
          <span>{en ? "Pair this screen" : "اقتران هذه الشاشة"}</span>
        </button>
      ) : null}
      {ctrl.unknownTenant !== null || (ctrl.unknownBranch ?? null) !== null ? (
        <button type="button" class="vb-topbar-retry" data-testid="status-settings" onClick={onOpenSettings}>
          <Icon name="settings" size={18 * scale} />
          <span>{en ? "Settings" : "الإعدادات"}</span>
        </button>
      ) : null}
    </div>
  );
}

StatusLineView.displayName = "StatusLine";
/**
 * Memoised: it redraws for its "topbar" region, a new screen size and a new language, not for every page.
 */
export const StatusLine = memo(StatusLineView);
