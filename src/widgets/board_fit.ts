// How the board fills the screen it is on: one layout scale for everything on it, and as many rows a page as
// fit under the header at a readable size. Sizes elsewhere are given in layout px (the board's own units);
// on screen they are multiplied by the scale.

/** A 1920×1080 screen draws the board at this many times its layout sizes (a wide row's prices at 4.6 % of the height). */
export const TV_SCALE = 1.65;

/** Phones are laid out in their own CSS px, which are already sized for a hand. */
const PHONE_WIDTH = 390;
const PHONE_HEIGHT = 660;
const PHONE_MAX = 1.15;
const MIN_SCALE = 0.5;

/**
 * The layout scale of a screen (or window) of the given size in CSS px. Every 16:9 screen shows the same
 * board, only larger or smaller; a portrait screen is measured the other way round. A small screen never
 * goes below what a phone of that size shows.
 */
export function layoutScale(width: number, height: number): number {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return 1;
  const tv =
    TV_SCALE *
    (width >= height ? Math.min(width / 1920, height / 1080) : Math.min(width / 1080, height / 1920));
  const phone = Math.min(width / PHONE_WIDTH, height / PHONE_HEIGHT, PHONE_MAX);
  return Math.round(Math.max(MIN_SCALE, tv, phone) * 10_000) / 10_000;
}

let current = 1;

/** The scale the board screen last laid itself out with (1 before that, and for views shown on their own). */
export function currentLayoutScale(): number {
  return current;
}

export function setCurrentLayoutScale(scale: number): void {
  current = Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** A length in layout px as CSS px. */
export function sc(layoutPx: number, scale: number = current): string {
  return `${Math.round(layoutPx * scale * 100) / 100}px`;
}

/** Rows a page can hold: as many as asked, fewer when that many would be shorter than `minRow`; at least 1. */
export function rowsThatFit(area: number, rowsPerScreen: number, minRow: number): number {
  const asked = Math.max(1, Math.trunc(rowsPerScreen) || 1);
  if (!(area > 0) || !(minRow > 0)) return asked;
  // a hair of slack: the area is measured, rounded by the browser to its device pixels
  return Math.max(1, Math.min(asked, Math.floor((area + 0.5) / minRow)));
}

/** The vertical spacing a row is drawn with, in CSS px (each applied at the top and at the bottom). */
export interface RowVerticals {
  readonly marginV: number;
  readonly cardPadV: number;
  readonly cellPadV: number;
  /** Between a price and its new-pound chip. */
  readonly chipGap: number;
  readonly chipPadV: number;
}

/**
 * The custom properties that put the rows into their slots: the slot's height and the squeezed spacing,
 * in CSS px. The stylesheet applies them to the rows on the board only.
 */
export function rowSlotProperties(slot: number, v: RowVerticals): Record<string, string> {
  const px = (n: number) => `${Math.round(n * 100) / 100}px`;
  return {
    // rounded down: the slots of a full page never add up to more than the room
    "--vb-row-slot": `${Math.floor(slot * 100) / 100}px`,
    "--vb-row-mv": px(v.marginV),
    "--vb-row-pv": px(v.cardPadV),
    "--vb-cell-pv": px(v.cellPadV),
    "--vb-chip-gap": px(v.chipGap),
    "--vb-chip-pv": px(v.chipPadV),
  };
}

/** A measured width in layout px, rounded to a hundredth so that a size class does not flicker on noise. */
export function layoutWidth(cssPx: number, scale: number = current): number {
  return Math.round((cssPx / scale) * 100) / 100;
}
