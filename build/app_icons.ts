// The board's home-screen icons, drawn in code so that no binary is committed:
// a teal "V" over the dark page colour, with a gold dot, anti-aliased by supersampling.
import { encodePng } from "../server/png.ts";

const BACKGROUND = [0x0b, 0x10, 0x20] as const;
const TEAL = [0x3b, 0xc1, 0xc6] as const;
const GOLD = [0xd4, 0xa7, 0x2c] as const;

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // Position of the nearest point along the segment, clamped to 0..1 so that points past an end
  // measure to that end, which rounds the stroke's tips. The two ends must differ, or this divides
  // by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Colour of a point in unit coordinates; `inset` shrinks the glyph for maskable icons' safe zone. */
function shade(x: number, y: number, inset: number): readonly [number, number, number] {
  // Maps the area inside the inset back to 0..1: with an inset of 0.12, s is 0.76, so x = 0.12
  // gives u = 0 and x = 0.88 gives u = 1. Points outside fall beyond that range and usually take
  // the background.
  const s = 1 - 2 * inset;
  const u = (x - inset) / s;
  const v = (y - inset) / s;
  const stroke = 0.085;
  // `stroke` is the distance to either side of the centre line, so each arm is 0.17 wide; both
  // arms end at (0.5, 0.76), where they join.
  const inV =
    distanceToSegment(u, v, 0.24, 0.26, 0.5, 0.76) < stroke ||
    distanceToSegment(u, v, 0.76, 0.26, 0.5, 0.76) < stroke;
  if (inV) return TEAL;
  if (Math.hypot(u - 0.5, v - 0.2) < 0.07) return GOLD;
  return BACKGROUND;
}

export function renderAppIcon(size: number, maskable = false): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const samples = 3;
  const inset = maskable ? 0.12 : 0.02;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Samples sit at 1/6, 1/2 and 5/6 of the pixel each way; dividing by `size` makes the
          // drawing the same at every resolution.
          const c = shade((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size, inset);
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      // An edge pixel with 3 of its 9 samples teal and 6 background gets red (3 * 59 + 6 * 11) / 9
      // = 27.
      const n = samples * samples;
      const i = (py * size + px) * 4;
      rgba[i] = Math.round(r / n);
      rgba[i + 1] = Math.round(g / n);
      rgba[i + 2] = Math.round(b / n);
      rgba[i + 3] = 255;
    }
  }
  return encodePng(size, size, rgba);
}

export const APP_ICONS = [
  { fileName: "icons/icon-192.png", size: 192, maskable: false },
  { fileName: "icons/icon-512.png", size: 512, maskable: false },
  { fileName: "icons/icon-maskable-512.png", size: 512, maskable: true },
  { fileName: "icons/apple-touch-icon.png", size: 180, maskable: false },
] as const;

/** Emits the icons into the build. */
export function appIconsPlugin() {
  return {
    name: "velto-app-icons",
    apply: "build" as const,
    generateBundle(this: {
      emitFile(file: { type: "asset"; fileName: string; source: Uint8Array }): string;
    }) {
      // Rollup runs this hook for each output it generates, and the icons are drawn again each
      // time.
      for (const icon of APP_ICONS) {
        this.emitFile({
          type: "asset",
          fileName: icon.fileName,
          source: renderAppIcon(icon.size, icon.maskable),
        });
      }
    },
  };
}
