// The board's own glyphs. The build writes them into the page itself as one hidden sprite
// (build/board_glyphs.ts, which says which Material Symbols file each is drawn from), so they are there
// before any script runs and never draw in late; the board's script only refers to them by name.
export const BOARD_GLYPH_NAMES = [
  "brightness_1",
  "business",
  "currency_exchange",
  "domain",
  "error",
  "hourglass_top",
  "refresh",
  "settings",
  "warning",
  "wifi_off",
  "workspace_premium",
] as const;

export type BoardIconName = (typeof BOARD_GLYPH_NAMES)[number];

/** The id of a board glyph's group in the page's sprite. */
export function boardGlyphId(name: BoardIconName): string {
  return `vb-glyph-${name}`;
}
