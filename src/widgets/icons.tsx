// Material Symbols glyphs, imported one by one so only the ones listed here ship. The board's own are here,
// in the main chunk, so none of them draws in late; the settings screen's come with its chunk.

import errorOutline from "@material-symbols/svg-400/outlined/error.svg?raw";
import brightness1 from "@material-symbols/svg-400/rounded/brightness_1-fill.svg?raw";
import currencyExchange from "@material-symbols/svg-400/rounded/currency_exchange.svg?raw";
import domain from "@material-symbols/svg-400/rounded/domain.svg?raw";
import hourglassTop from "@material-symbols/svg-400/rounded/hourglass_top.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import settings from "@material-symbols/svg-400/rounded/settings.svg?raw";
import warning from "@material-symbols/svg-400/rounded/warning.svg?raw";
import wifiOff from "@material-symbols/svg-400/rounded/wifi_off.svg?raw";
import workspacePremium from "@material-symbols/svg-400/rounded/workspace_premium-fill.svg?raw";
import "./icons.css";

const BOARD_SOURCES = {
  brightness_1: brightness1,
  business: domain,
  currency_exchange: currencyExchange,
  domain,
  error: errorOutline,
  hourglass_top: hourglassTop,
  refresh,
  settings,
  warning,
  wifi_off: wifiOff,
  workspace_premium: workspacePremium,
} satisfies Record<string, string>;

export type BoardIconName = keyof typeof BOARD_SOURCES;

/** The settings screen's glyphs: their data comes with its chunk (settings_icons.ts). */
export type SettingsIconName =
  | "add"
  | "apartment"
  | "arrow_back"
  | "bookmark"
  | "bookmark_border"
  | "bookmark_add"
  | "dashboard"
  | "delete"
  | "desktop_windows"
  | "expand_more"
  | "history"
  | "info"
  | "language"
  | "remove"
  | "restore"
  | "router"
  | "save"
  | "smartphone"
  | "text_fields"
  | "tv"
  | "view_agenda"
  | "water_drop";

export type IconName = BoardIconName | SettingsIconName;

const sources = new Map<string, string>(Object.entries(BOARD_SOURCES));

/** Makes more glyphs known; a chunk that brings its own calls this as it loads. */
export function addIconSources(more: Readonly<Partial<Record<IconName, string>>>): void {
  for (const [name, text] of Object.entries(more)) if (text !== undefined) sources.set(name, text);
}

/** The names whose glyphs are known so far. */
export function knownIconNames(): IconName[] {
  return [...sources.keys()] as IconName[];
}

interface Glyph {
  viewBox: string;
  paths: string[];
}

const glyphs = new Map<string, Glyph>();

/** viewBox and path data of a packaged glyph, parsed once. Only these two are ever rendered. */
export function glyphOf(name: string): Glyph | null {
  const cached = glyphs.get(name);
  if (cached) return cached;
  const text = sources.get(name);
  if (text === undefined) return null;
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
