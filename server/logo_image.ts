// A company's logo as it is uploaded: its type by its bytes, its size by its header, then decoded whole and,
// when it is larger than a board draws it, shrunk in its own type.
import sharp from "sharp";
import type { ConfigErrorCode } from "../contract/errors.ts";
import { crc32 } from "./png.ts";

export type LogoType = "image/png" | "image/jpeg" | "image/webp";

/** What an upload may be: a phone's photo of the shop sign. */
export const LOGO_UPLOAD_MAX_BYTES = 16 * 1024 * 1024;
/** What is kept and served to the boards. */
export const LOGO_STORED_MAX_BYTES = 1024 * 1024;
/** Wider or taller than this is refused before it is decoded. */
export const LOGO_MAX_SIDE = 4000;
/** A board draws a logo no larger than this on its long side; a larger one is stored at this size. */
export const LOGO_STORED_SIDE = 1024;

/** The image type its bytes show, whatever the request claimed. */
export function imageTypeOf(b: Uint8Array): LogoType | null {
  const at = (sig: number[], from = 0) =>
    b.length >= from + sig.length && sig.every((x, i) => b[from + i] === x);
  if (at([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (at([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (at([0x52, 0x49, 0x46, 0x46]) && at([0x57, 0x45, 0x42, 0x50], 8)) return "image/webp";
  return null;
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u32be = (b: Uint8Array, i: number) =>
  ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);

function pngSize(b: Uint8Array): { width: number; height: number } | null {
  // The first chunk is IHDR, 13 bytes, with a CRC that must match.
  if (b.length < 33 || u32be(b, 8) !== 13 || String.fromCharCode(...b.subarray(12, 16)) !== "IHDR")
    return null;
  if (crc32(b.subarray(12, 29)) !== u32be(b, 29)) return null;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    let marker = b[i + 1];
    while (marker === 0xff && i + 2 < b.length) marker = b[++i + 1];
    i += 2;
    // markers without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) return null;
    if (i + 2 > b.length) return null;
    const length = u16be(b, i);
    if (length < 2 || i + length > b.length) return null;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (length < 8) return null;
      return { height: u16be(b, i + 3), width: u16be(b, i + 5) };
    }
    i += length;
  }
  return null;
}

function webpSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 30) return null;
  const chunk = String.fromCharCode(...b.subarray(12, 16));
  if (chunk === "VP8 ") {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (chunk === "VP8L") {
    if (b[20] !== 0x2f) return null;
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8X") return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/** Width and height from the image's header; null when the header does not read as one of the three types. */
export function imageSize(b: Uint8Array, type: LogoType): { width: number; height: number } | null {
  const size = type === "image/png" ? pngSize(b) : type === "image/jpeg" ? jpegSize(b) : webpSize(b);
  return size === null || size.width < 1 || size.height < 1 ? null : size;
}

export type LogoOutcome =
  | {
      readonly ok: true;
      readonly type: LogoType;
      readonly bytes: Buffer;
      readonly width: number;
      readonly height: number;
    }
  | { readonly ok: false; readonly status: number; readonly code: ConfigErrorCode; readonly message: string };

const refuse = (status: number, code: ConfigErrorCode, message: string): LogoOutcome => ({
  ok: false,
  status,
  code,
  message,
});

const NOT_AN_IMAGE = refuse(415, "unsupported_image", "a logo is a PNG, JPEG or WebP image");

/** The logo to store for these uploaded bytes, or why it is refused. */
export async function prepareLogo(bytes: Buffer): Promise<LogoOutcome> {
  const type = imageTypeOf(bytes);
  if (type === null) return NOT_AN_IMAGE;
  const size = imageSize(bytes, type);
  if (size === null) return NOT_AN_IMAGE;
  if (size.width > LOGO_MAX_SIDE || size.height > LOGO_MAX_SIDE) {
    return refuse(422, "image_too_large", `a logo is at most ${LOGO_MAX_SIDE} px on a side`);
  }
  const open = () =>
    sharp(bytes, { failOn: "warning", limitInputPixels: LOGO_MAX_SIDE * LOGO_MAX_SIDE, animated: false });
  try {
    const meta = await open().metadata();
    if (meta.width !== size.width || meta.height !== size.height) return NOT_AN_IMAGE;
    const long = Math.max(size.width, size.height);
    if (long <= LOGO_STORED_SIDE && bytes.length <= LOGO_STORED_MAX_BYTES) {
      // decoded whole once, so that a header followed by anything else is refused
      await open().raw().toBuffer();
      return { ok: true, type, bytes, ...size };
    }
    for (const quality of [85, 70, 55]) {
      // turned upright by its EXIF orientation first: the shrunk copy carries no EXIF
      let img = open().rotate().resize({
        width: LOGO_STORED_SIDE,
        height: LOGO_STORED_SIDE,
        fit: "inside",
        withoutEnlargement: true,
      });
      img =
        type === "image/png"
          ? img.png({ compressionLevel: 9, palette: quality < 85 })
          : type === "image/jpeg"
            ? img.jpeg({ quality, mozjpeg: true })
            : img.webp({ quality });
      const { data, info } = await img.toBuffer({ resolveWithObject: true });
      if (data.length <= LOGO_STORED_MAX_BYTES) {
        return { ok: true, type, bytes: data, width: info.width, height: info.height };
      }
    }
    return refuse(413, "logo_too_large", "the logo stays larger than 1 MiB at the size a board draws it");
  } catch {
    return NOT_AN_IMAGE;
  }
}
