// A minimal PNG encoder (8-bit RGBA, no interlace) and the tenants' generated logos.
import { deflateSync } from "node:zlib";

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  // The CRC covers the chunk type and its data, not the length.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes RGBA pixels (row by row, 4 bytes per pixel) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError("PNG size must be positive integers");
  }
  const stride = width * 4;
  if (rgba.length !== stride * height) throw new RangeError("pixel buffer does not match the PNG size");
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 (None) on every scanline keeps the encoder trivial; deflate does the rest.
    raw[y * (stride + 1)] = 0;
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

export type Rgb = readonly [number, number, number];

export interface LogoPalette {
  /** The disc behind the emblem. */
  readonly field: Rgb;
  /** Ring and chevron. */
  readonly accent: Rgb;
  /** The small coin in the emblem. */
  readonly highlight: Rgb;
  /** "v": a chevron holding a coin; "a": a letter A over a coin. */
  readonly glyph: "v" | "a";
}

function distToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The colour of one point of the emblem in a 256-unit square, or null where it is transparent. */
function emblemAt(x: number, y: number, p: LogoPalette): Rgb | null {
  const r = Math.hypot(x - 128, y - 128);
  if (r > 124) return null;
  if (r > 106 && r <= 116) return p.accent;
  if (r > 116) return p.field;
  if (p.glyph === "v") {
    // A chevron of two thick strokes, and a coin resting in its opening.
    const stroke = Math.min(distToSegment(x, y, 72, 92, 128, 190), distToSegment(x, y, 184, 92, 128, 190));
    if (stroke <= 14) return p.accent;
    if (Math.hypot(x - 128, y - 88) <= 20) return p.highlight;
    return p.field;
  }
  const stroke = Math.min(
    distToSegment(x, y, 78, 176, 128, 64),
    distToSegment(x, y, 178, 176, 128, 64),
    distToSegment(x, y, 100, 138, 156, 138),
  );
  if (stroke <= 12) return p.accent;
  if (Math.hypot(x - 128, y - 196) <= 14) return p.highlight;
  return p.field;
}

/** Draws the emblem with 4×4 supersampling so its edges are smooth at any display size. */
export function renderLogo(palette: LogoPalette, size = 256): Buffer {
  const px = new Uint8Array(size * size * 4);
  const scale = 256 / size;
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = emblemAt((x + (sx + 0.5) / n) * scale, (y + (sy + 0.5) / n) * scale, palette);
          if (c === null) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          covered++;
        }
      }
      const i = (y * size + x) * 4;
      if (covered > 0) {
        px[i] = Math.round(r / covered);
        px[i + 1] = Math.round(g / covered);
        px[i + 2] = Math.round(b / covered);
        px[i + 3] = Math.round((covered / (n * n)) * 255);
      }
    }
  }
  return encodePng(size, size, px);
}
