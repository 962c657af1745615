// A logo upload: what its header says it is must decode, a side over 4000 px is refused, and a photo larger
// than a board draws is stored shrunk to 1024 px on its long side, in its own type.
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imageSize, imageTypeOf } from "../server/logo_image.ts";
import { encodePng } from "../server/png.ts";
import {
  addOperator,
  addTenant,
  call,
  type RatesServer,
  signIn,
  startRatesServer,
} from "./support/rates_server.ts";
import { ENGINES } from "./support/stores.ts";

/**
 * Both operators get this password, so the owner and editor sessions differ by role alone.
 */
const PW = "owner-password-1";

/** A photo-like image: noise does not compress, so a large one is large in bytes too. */
async function photo(width: number, height: number, type: "png" | "jpeg" | "webp"): Promise<Buffer> {
  // PNG packs a pattern well: it gets noise
  const noise = type === "png" ? randomBytes(width * height * 3) : Buffer.alloc(width * height * 3);
  // A fixed pattern: the product wraps to 32 bits and its top byte is kept, so i = 1 gives 158, i
  // = 2 gives 60 and i = 3 gives 218. JPEG and WebP inputs have the same pixels on every run, PNG
  // ones do not.
  if (type !== "png") for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  // Raw input carries no header, so width × height × 3 must match the buffer's length exactly.
  const img = sharp(noise, { raw: { width, height, channels: 3 } });
  return type === "png"
    ? img.png().toBuffer()
    : type === "jpeg"
      ? img.jpeg({ quality: 95 }).toBuffer()
      : img.webp({ quality: 95 }).toBuffer();
}

describe("the size in an image's header", () => {
  it("reads width and height from PNG, JPEG and WebP headers, and nothing from a header that does not read", async () => {
    for (const type of ["png", "jpeg", "webp"] as const) {
      // Two different sides, so a reader that swaps width and height fails.
      const bytes = await photo(37, 21, type);
      expect(imageSize(bytes, imageTypeOf(bytes)!)).toEqual({ width: 37, height: 21 });
    }
    // Lossless WebP keeps its size in another kind of chunk than the lossy images above, packed in
    // another way, so it needs its own case.
    const lossless = await sharp({ create: { width: 5, height: 9, channels: 4, background: "#0000" } })
      .webp({ lossless: true })
      .toBuffer();
    expect(imageSize(lossless, "image/webp")).toEqual({ width: 5, height: 9 });
    const png = encodePng(3, 2, new Uint8Array(24));
    const brokenCrc = Buffer.from(png);
    // Byte 20 is the first of the height's four bytes in a PNG. Flipping its low bit turns height
    // 2 into 16777218, which the stored checksum no longer matches. The change is made in a copy,
    // as png is still used below.
    brokenCrc[20] ^= 1;
    // In order: JPEG start bytes followed by text, a checksum that does not match, a PNG cut just
    // before its height, and a WebP whose VP8 chunk is all zeros and so lacks the frame's start
    // code.
    for (const [bytes, type] of [
      [Buffer.from("\xff\xd8\xff<html><script>alert(1)</script></html>", "latin1"), "image/jpeg"],
      [brokenCrc, "image/png"],
      [png.subarray(0, 20), "image/png"],
      [Buffer.concat([Buffer.from("RIFF\0\0\0\0WEBPVP8 "), Buffer.alloc(20)]), "image/webp"],
    ] as const) {
      expect(imageSize(bytes, type)).toBeNull();
    }
  });
});

describe.each(ENGINES)("logo uploads on %s", (engine) => {
  let server: RatesServer;
  let owner: string;
  let editor: string;
  beforeAll(async () => {
    server = await startRatesServer({ engine });
    const t = await addTenant(server.store, "shop");
    await addOperator(server.store, t, "owner", "owner", PW);
    await addOperator(server.store, t, "rana", "editor", PW);
    owner = await signIn(server.url, "shop", "owner", PW);
    editor = await signIn(server.url, "shop", "rana", PW);
  });
  // The server is undefined if beforeAll failed before it started, hence the optional call.
  afterAll(async () => server?.close());

  // The content type is passed apart from the bytes, so a test can make the two disagree. The
  // default cookie is read at call time, after beforeAll has set it.
  const upload = (bytes: Buffer, type: string, cookie = owner) =>
    call(server.url, "PUT", "/api/console/logo", {
      cookie,
      raw: new Uint8Array(bytes),
      headers: { "content-type": type },
    });
  // Reads the logo straight from the store. The type is the one saved beside the bytes, while
  // format and size come from sharp reading the bytes, so the two can be checked against each
  // other.
  const stored = async () => {
    const logo = (await server.store.logo((await server.store.tenantBySlug("shop"))!.id))!;
    const meta = await sharp(logo.bytes).metadata();
    return {
      type: logo.contentType,
      bytes: logo.bytes.length,
      width: meta.width,
      height: meta.height,
      format: meta.format,
    };
  };

  it("refuses what does not decode and what is over 4000 px on a side", async () => {
    const jpegThenHtml = Buffer.concat([(await photo(8, 8, "jpeg")).subarray(0, 20), Buffer.from("<html>")]);
    // One pixel over the limit on one side only; the 4000 px wide photo further down is accepted.
    const huge = await sharp({ create: { width: 4001, height: 10, channels: 3, background: "#fff" } })
      .png()
      .toBuffer();
    // The header is whole and gives 300×200, but most of the pixel data is gone, so reading the
    // size is not enough to refuse it.
    const truncated = (await photo(300, 200, "png")).subarray(0, 4000);
    for (const [bytes, status, error] of [
      [Buffer.from("\xff\xd8\xff<html><script>alert(1)</script></html>", "latin1"), 415, "unsupported_image"],
      [jpegThenHtml, 415, "unsupported_image"],
      [truncated, 415, "unsupported_image"],
      [huge, 422, "image_too_large"],
    ] as const) {
      const res = await upload(bytes, "image/png");
      expect([res.status, res.json.error]).toEqual([status, error]);
    }
    // The same kind of image from an editor gets 403, so here the role decides and not the bytes.
    expect((await upload(await photo(8, 8, "png"), "image/png", editor)).status).toBe(403);
  });

  it("keeps a logo that is already the size a board draws as it was sent", async () => {
    const small = await photo(200, 100, "png");
    const res = await upload(small, "image/png");
    expect([res.status, res.json.width, res.json.height]).toEqual([200, 200, 100]);
    // An equal byte count shows the small logo was not encoded again.
    expect(await stored()).toMatchObject({ type: "image/png", bytes: small.length, width: 200, height: 100 });
  });

  // The long side becomes 1024 and the other follows, rounded: 3000 × 1024 / 4000 = 768, 1600 ×
  // 1024 / 2400 = 682.7, so 683, and 1200 × 1024 / 3000 = 409.6, so 410.
  it.each([
    ["jpeg", 4000, 3000, 1024, 768],
    ["png", 1600, 2400, 683, 1024],
    ["webp", 3000, 1200, 1024, 410],
  ] as const)(
    "stores a %s photo of %i×%i at most 1024 px on its long side, in its type",
    async (type, w, h, sw, sh) => {
      const bytes = await photo(w, h, type);
      // Guards the test itself: the upload must exceed 1 MiB, or the limit on the kept bytes below
      // would prove nothing.
      expect(bytes.length).toBeGreaterThan(1024 * 1024);
      const res = await upload(bytes, `image/${type}`);
      expect(res.status).toBe(200);
      const kept = await stored();
      expect(kept).toMatchObject({ type: `image/${type}`, format: type, width: sw, height: sh });
      expect(kept.bytes).toBeLessThanOrEqual(1024 * 1024);
      // Fetched without a cookie, so the logo's address must answer a visitor who is not signed
      // in.
      const served = await fetch(`${server.url}${res.json.logo_url}`);
      expect(served.headers.get("content-type")).toBe(`image/${type}`);
      // read whole: a body left unread keeps its connection, and the server's close waits for it
      expect((await served.arrayBuffer()).byteLength).toBe(kept.bytes);
    },
  );

  it("turns a phone photo upright by its orientation before shrinking it", async () => {
    // stored on its side, with EXIF saying "turn 90° clockwise"
    const sideways = await sharp(await photo(2000, 1000, "jpeg"))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    expect((await upload(sideways, "image/jpeg")).status).toBe(200);
    // Upright the photo is 1000×2000, which shrinks to 512×1024. Ignoring the orientation would
    // give 1024×512.
    expect(await stored()).toMatchObject({ width: 512, height: 1024 });
  });
});
