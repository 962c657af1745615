// Material Symbols glyphs, imported one by one so only the ones listed here ship.

import errorOutline from "@material-symbols/svg-400/outlined/error.svg?raw";
import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import apartment from "@material-symbols/svg-400/rounded/apartment.svg?raw";
import arrowBack from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import bookmarkOutline from "@material-symbols/svg-400/rounded/bookmark.svg?raw";
import bookmarkAdd from "@material-symbols/svg-400/rounded/bookmark_add.svg?raw";
import bookmarkFilled from "@material-symbols/svg-400/rounded/bookmark-fill.svg?raw";
import brightness1 from "@material-symbols/svg-400/rounded/brightness_1-fill.svg?raw";
import currencyExchange from "@material-symbols/svg-400/rounded/currency_exchange.svg?raw";
import dashboard from "@material-symbols/svg-400/rounded/dashboard.svg?raw";
import deleteIcon from "@material-symbols/svg-400/rounded/delete.svg?raw";
import desktopWindows from "@material-symbols/svg-400/rounded/desktop_windows.svg?raw";
import domain from "@material-symbols/svg-400/rounded/domain.svg?raw";
import history from "@material-symbols/svg-400/rounded/history.svg?raw";
import hourglassTop from "@material-symbols/svg-400/rounded/hourglass_top.svg?raw";
import info from "@material-symbols/svg-400/rounded/info.svg?raw";
import expandMore from "@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw";
import language from "@material-symbols/svg-400/rounded/language.svg?raw";
import mobile from "@material-symbols/svg-400/rounded/mobile.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import remove from "@material-symbols/svg-400/rounded/remove.svg?raw";
import router from "@material-symbols/svg-400/rounded/router.svg?raw";
import save from "@material-symbols/svg-400/rounded/save.svg?raw";
import settings from "@material-symbols/svg-400/rounded/settings.svg?raw";
import textFields from "@material-symbols/svg-400/rounded/text_fields.svg?raw";
import tv from "@material-symbols/svg-400/rounded/tv.svg?raw";
import viewAgenda from "@material-symbols/svg-400/rounded/view_agenda.svg?raw";
import warning from "@material-symbols/svg-400/rounded/warning.svg?raw";
import waterDrop from "@material-symbols/svg-400/rounded/water_drop.svg?raw";
import wifiOff from "@material-symbols/svg-400/rounded/wifi_off.svg?raw";
import workspacePremium from "@material-symbols/svg-400/rounded/workspace_premium-fill.svg?raw";
import "./icons.css";

const SOURCES = {
  add,
  apartment,
  arrow_back: arrowBack,
  bookmark: bookmarkFilled,
  bookmark_border: bookmarkOutline,
  bookmark_add: bookmarkAdd,
  brightness_1: brightness1,
  business: domain,
  currency_exchange: currencyExchange,
  dashboard,
  delete: deleteIcon,
  desktop_windows: desktopWindows,
  domain,
  error: errorOutline,
  expand_more: expandMore,
  history,
  hourglass_top: hourglassTop,
  info,
  language,
  refresh,
  remove,
  restore: history,
  router,
  save,
  settings,
  smartphone: mobile,
  text_fields: textFields,
  tv,
  view_agenda: viewAgenda,
  warning,
  water_drop: waterDrop,
  wifi_off: wifiOff,
  workspace_premium: workspacePremium,
} satisfies Record<string, string>;

export type IconName = keyof typeof SOURCES;

export const iconNames = Object.keys(SOURCES) as IconName[];

interface Glyph {
  viewBox: string;
  paths: string[];
}

const glyphs = new Map<string, Glyph>();

/** viewBox and path data of a packaged glyph, parsed once. Only these two are ever rendered. */
export function glyphOf(name: string): Glyph | null {
  const cached = glyphs.get(name);
  if (cached) return cached;
  if (!Object.hasOwn(SOURCES, name)) return null;
  const text = SOURCES[name as IconName];
  const viewBox = /\sviewBox="([-\d.\s]+)"/.exec(text)?.[1] ?? "0 -960 960 960";
  const paths = [...text.matchAll(/<path\b[^>]*?\sd="([^"]*)"/g)].map((m) => m[1]);
  const glyph = { viewBox, paths };
  glyphs.set(name, glyph);
  return glyph;
}

export interface IconProps {
  name: IconName;
  size: number;
  class?: string;
  title?: string;
}

export function Icon({ name, size, class: className, title }: IconProps) {
  const glyph = glyphOf(name);
  const labelled = title !== undefined && title !== "";
  return (
    <svg
      class={className ? `vb-icon ${className}` : "vb-icon"}
      width={size}
      height={size}
      viewBox={glyph?.viewBox ?? "0 -960 960 960"}
      fill="currentColor"
      focusable="false"
      role={labelled ? "img" : undefined}
      aria-hidden={labelled ? undefined : "true"}
      aria-label={labelled ? title : undefined}
    >
      {labelled ? <title>{title}</title> : null}
      {glyph?.paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
