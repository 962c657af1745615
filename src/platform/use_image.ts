// Images for <img> decoded from bytes.

import { useEffect, useState } from "preact/hooks";
import { hasBytes, imageBlob } from "./image_bytes.ts";

function decodeImage(src: string): Promise<void> {
  const img = new Image();
  img.src = src;
  if (typeof img.decode === "function") return img.decode();
  return new Promise((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error("image failed"));
  });
}

export interface BytesImage {
  /** Object URL of the last decoded image, or null. */
  src: string | null;
  /** The latest bytes could not be decoded. */
  failed: boolean;
}

/**
 * An image from bytes. New bytes are decoded off screen first, so the previous image stays until the
 * new one is ready; an object URL is revoked once nothing shows it any more.
 */
export function useBytesImage(bytes: Uint8Array | null, contentType = ""): BytesImage {
  const [state, setState] = useState<BytesImage>({ src: null, failed: false });
  useEffect(() => {
    if (!hasBytes(bytes)) {
      setState((s) => (s.src === null && !s.failed ? s : { src: null, failed: false }));
      return undefined;
    }
    let cancelled = false;
    let url: string;
    try {
      // typed, or an SVG logo would not decode; shown only through <img>, where an SVG runs no scripts
      url = URL.createObjectURL(imageBlob(bytes, contentType));
    } catch {
      setState({ src: null, failed: true });
      return undefined;
    }
    decodeImage(url).then(
      () => {
        if (cancelled) URL.revokeObjectURL(url);
        else setState({ src: url, failed: false });
      },
      () => {
        URL.revokeObjectURL(url);
        if (!cancelled) setState({ src: null, failed: true });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [bytes, contentType]);
  // Runs after the next image is committed (or on unmount): the old URL is no longer on screen.
  useEffect(() => {
    const src = state.src;
    return () => {
      if (src) URL.revokeObjectURL(src);
    };
  }, [state.src]);
  return state;
}
