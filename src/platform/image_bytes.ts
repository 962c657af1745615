// Images from raw bytes. Bytes are only ever shown through an <img> (an SVG shown that way runs no scripts
// and loads nothing), never inserted as markup.

/** The media type to give a Blob of image bytes: the declared image type, else none (raster formats sniff). */
export function imageMime(contentType: string | null | undefined): string {
  const mime = (contentType ?? "").split(";")[0].trim().toLowerCase();
  return /^image\/[a-z0-9.+-]+$/.test(mime) ? mime : "";
}

export function imageBlob(bytes: Uint8Array, contentType: string | null | undefined): Blob {
  return new Blob([bytes as BlobPart], { type: imageMime(contentType) });
}

/** Whether the bytes, with their declared type, decode to an image. */
export type ImageDecoder = (bytes: Uint8Array, contentType: string) => Promise<boolean>;

/**
 * Decodes off screen. Where there is no image decoder at all (outside a browser) nothing can be told, and
 * the bytes count as an image: the view falls back to its icon if they are not one.
 */
export const decodesAsImage: ImageDecoder = async (bytes, contentType) => {
  if (typeof Image !== "function" || typeof URL?.createObjectURL !== "function") return true;
  let url: string;
  try {
    url = URL.createObjectURL(imageBlob(bytes, contentType));
  } catch {
    return false;
  }
  try {
    const img = new Image();
    img.src = url;
    if (typeof img.decode === "function") await img.decode();
    else
      await new Promise<void>((resolve, reject) => {
        img.onload = () => resolve();
        img.onerror = () => reject(new Error("image failed"));
      });
    return true;
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(url);
  }
};

export function hasBytes(bytes: Uint8Array | null | undefined): bytes is Uint8Array {
  return bytes instanceof Uint8Array && bytes.length > 0;
}
