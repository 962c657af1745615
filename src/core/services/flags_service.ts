// Currency code → packaged flag image. The path is relative so the board works under any base path.

const FLAG_NAMES: ReadonlyMap<string, string> = new Map([
  ["USD", "us"],
  ["EUR", "eu"],
  ["TRY", "tr"],
  ["SAR", "sa"],
  ["AED", "ae"],
  ["EGP", "eg"],
  ["GBP", "gb"],
  ["QAR", "qa"],
  ["BHD", "bh"],
  ["SEK", "se"],
  ["CAD", "ca"],
  ["OMR", "om"],
  ["NOK", "no"],
  ["DKK", "dk"],
  ["DZD", "dz"],
  ["MAD", "ma"],
  ["TND", "tn"],
  ["IQD", "iq"],
  ["IRR", "ir"],
  ["RUB", "ru"],
  ["LYD", "ly"],
  ["JOD", "jo"],
  ["KWD", "kw"],
  ["AUD", "au"],
  ["NZD", "nz"],
  ["BRL", "br"],
  ["CHF", "ch"],
  ["SGD", "sg"],
  ["MYR", "my"],
  ["ZAR", "za"],
  ["SYP", "sy"],
]);

/**
 * The flags' sprite, drawn at build time: every packaged flag (4 : 3) in a cell of its own, in
 * `packagedNames` order, row by row, with a transparent gutter so that a scaled flag never shows its
 * neighbour's edge.
 */
export const SPRITE = {
  columns: 8,
  cellWidth: 120,
  cellHeight: 90,
  pitchX: 122,
  pitchY: 92,
} as const;

/** Where a flag sits in the sprite, and the sprite's size, in the sprite's pixels. */
export interface SpriteCell {
  x: number;
  y: number;
  spriteWidth: number;
  spriteHeight: number;
}

let cells: Map<string, SpriteCell> | null = null;

function spriteCells(): Map<string, SpriteCell> {
  if (cells) return cells;
  const names = FlagsService.packagedNames;
  const spriteWidth = SPRITE.columns * SPRITE.pitchX;
  const spriteHeight = Math.ceil(names.length / SPRITE.columns) * SPRITE.pitchY;
  cells = new Map(
    names.map((name, i) => [
      name,
      {
        x: (i % SPRITE.columns) * SPRITE.pitchX,
        y: Math.floor(i / SPRITE.columns) * SPRITE.pitchY,
        spriteWidth,
        spriteHeight,
      },
    ]),
  );
  return cells;
}

export class FlagsService {
  /** The sprite's path, relative like the flags'. */
  static readonly spriteAsset = "assets/flags/flags.png";

  /** The flag file names the board ships, "unknown" included (the build copies exactly these). */
  static get packagedNames(): string[] {
    return [...new Set(FLAG_NAMES.values()), "unknown"];
  }

  /**
   * The sprite cell of a flag asset path (as `assetForCurrency` gives it), or null when the build has no
   * such flag: the board then asks for nothing and leaves the box in its placeholder fill.
   */
  static spriteCell(asset: string): SpriteCell | null {
    const m = /^assets\/flags\/([a-z]+)\.svg$/.exec(asset);
    return (m && spriteCells().get(m[1])) ?? null;
  }

  /** "assets/flags/<name>.svg" for a currency code; never fails. */
  static assetForCurrency(code: string): string {
    const key = String(code ?? "")
      .trim()
      .toUpperCase();
    const name = FLAG_NAMES.get(key) ?? key.toLowerCase();
    return `assets/flags/${name === "" ? "unknown" : name}.svg`;
  }
}
