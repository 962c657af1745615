// Material Symbols glyphs. The board's own are drawn from the sprite the build writes into the page
// (board_glyphs.ts), so none of them draws in late and none is script; the settings screen's come with
// its chunk as path data.
import { BOARD_GLYPH_NAMES, type BoardIconName, boardGlyphId } from "./board_glyphs.ts";
import "./icons.css";

export type { BoardIconName };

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

const sources = new Map<string, string>();
const boardNames: ReadonlySet<string> = new Set(BOARD_GLYPH_NAMES);

const VIEWBOX = "0 -960 960 960";

/** Makes more glyphs known; a chunk that brings its own calls this as it loads. */
export function addIconSources(more: Readonly<Partial<Record<IconName, string>>>): void {
  for (const [name, text] of Object.entries(more)) if (text !== undefined) sources.set(name, text);
}

/** The names whose glyphs are known so far: the board's, and those a chunk has brought. */
export function knownIconNames(): IconName[] {
  return [...boardNames, ...sources.keys()] as IconName[];
}

/** Whether a name is one of the board's own, drawn from the page's sprite. */
export function isBoardIcon(name: string): name is BoardIconName {
  return boardNames.has(name);
}

interface Glyph {
  viewBox: string;
  paths: string[];
}

const glyphs = new Map<string, Glyph>();

/** viewBox and path data of a glyph a chunk brought, parsed once. Only these two are ever rendered. */
export function glyphOf(name: string): Glyph | null {
  const cached = glyphs.get(name);
  if (cached) return cached;
  const text = sources.get(name);
  if (text === undefined) return null;
  const viewBox = /\sviewBox="([-\d.\s]+)"/.exec(text)?.[1] ?? VIEWBOX;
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
  const board = isBoardIcon(name);
  const glyph = board ? null : glyphOf(name);
  const labelled = title !== undefined && title !== "";
  return (
    <svg
      class={className ? `vb-icon ${className}` : "vb-icon"}
      width={size}
      height={size}
      viewBox={glyph?.viewBox ?? VIEWBOX}
      fill="currentColor"
      focusable="false"
      role={labelled ? "img" : undefined}
      aria-hidden={labelled ? undefined : "true"}
      aria-label={labelled ? title : undefined}
    >
      {labelled ? <title>{title}</title> : null}
      {board ? <use href={`#${boardGlyphId(name)}`} /> : glyph?.paths.map((d, i) => <path key={i} d={d} />)}
    </svg>
  );
}
