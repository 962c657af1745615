// The board's own glyphs, by name, and the Material Symbols file each is drawn from. The build writes them
// into the page itself as one hidden sprite (build/board_glyphs.ts), so they are there before any script
// runs and never draw in late; the board's script only refers to them.
export const BOARD_GLYPH_FILES = {
  brightness_1: "rounded/brightness_1-fill.svg",
  business: "rounded/domain.svg",
  currency_exchange: "rounded/currency_exchange.svg",
  domain: "rounded/domain.svg",
  error: "outlined/error.svg",
  hourglass_top: "rounded/hourglass_top.svg",
  refresh: "rounded/refresh.svg",
  settings: "rounded/settings.svg",
  warning: "rounded/warning.svg",
  wifi_off: "rounded/wifi_off.svg",
  workspace_premium: "rounded/workspace_premium-fill.svg",
} as const;

export type BoardIconName = keyof typeof BOARD_GLYPH_FILES;

/** The id of a board glyph's group in the page's sprite. */
export function boardGlyphId(name: BoardIconName): string {
  return `vb-glyph-${name}`;
}
