// Writes the board's own glyphs into its page as one hidden SVG sprite: the HTML parser has them before any
// script runs, so an `<svg><use href="#…">` drawn by the first render shows its glyph in that very frame,
// and the glyphs cost the start's script nothing.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";
import { BOARD_GLYPH_NAMES, type BoardIconName, boardGlyphId } from "../src/build_api.ts";

/** The Material Symbols file each board glyph is drawn from. */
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
} satisfies Record<BoardIconName, string>;

const require = createRequire(import.meta.url);

function symbolsDir(): string {
  return dirname(require.resolve("@material-symbols/svg-400/package.json"));
}

export interface ParsedGlyph {
  viewBox: string;
  paths: string[];
}

/** viewBox and path data of one Material Symbols file: nothing else of it is ever drawn. */
export function parseGlyphFile(text: string): ParsedGlyph {
  const viewBox = /\sviewBox="([-\d.\s]+)"/.exec(text)?.[1];
  const paths = [...text.matchAll(/<path\b[^>]*?\sd="([^"]*)"/g)].map((m) => m[1]);
  if (viewBox === undefined || paths.length === 0) throw new Error("not a single-colour glyph file");
  for (const d of paths)
    if (!/^[MmLlHhVvCcSsQqTtAaZz\d\s.,-]+$/.test(d)) throw new Error(`unexpected path data: ${d}`);
  return { viewBox, paths };
}

/** Every board glyph as a `<g>` in the coordinates of its own viewBox (all share "0 -960 960 960"). */
export function boardGlyphSprite(
  read: (file: string) => string = (f) => readFileSync(join(symbolsDir(), f), "utf8"),
): string {
  const groups: string[] = [];
  for (const name of BOARD_GLYPH_NAMES) {
    const file = BOARD_GLYPH_FILES[name];
    const glyph = parseGlyphFile(read(file));
    if (glyph.viewBox !== BOARD_GLYPH_VIEWBOX) throw new Error(`${file}: viewBox ${glyph.viewBox}`);
    groups.push(`<g id="${boardGlyphId(name)}">${glyph.paths.map((d) => `<path d="${d}"/>`).join("")}</g>`);
  }
  // Not display:none, which would keep some engines from drawing what refers to it; zero-sized and out of flow.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0" aria-hidden="true" focusable="false" style="position:absolute;overflow:hidden"><defs>${groups.join("")}</defs></svg>`;
}

export const BOARD_GLYPH_VIEWBOX = "0 -960 960 960";

export function boardGlyphsPlugin(): Plugin {
  return {
    name: "velto-board-glyphs",
    transformIndexHtml: {
      order: "pre",
      handler: (html, ctx) => {
        // only the board's page: the console is a page of its own
        if (ctx.path !== "/index.html") return html;
        return html.replace("<body>", `<body>\n    ${boardGlyphSprite()}`);
      },
    },
  };
}
