// Images for <img>: decoded from bytes, or downloaded from an address with progress.

import { useEffect, useState } from "preact/hooks";
import { basicAuthorization, LOGO_MAX_BYTES } from "./http_client.ts";
import { hasBytes, imageBlob } from "./image_bytes.ts";
import { splitUserInfo } from "./user_info.ts";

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

export interface UrlImage {
  src: string | null;
  failed: boolean;
  loading: boolean;
  /** 0..1 when the server announced the size, else null (indeterminate). */
  progress: number | null;
}

const URL_IDLE: UrlImage = { src: null, failed: false, loading: false, progress: null };

/**
 * An image downloaded from a URL with its progress. fetch() reads the body to report progress; when
 * fetch is refused (for instance a logo host that sends no CORS headers) the URL goes to an <img>
 * directly, and only an indeterminate ring can be shown.
 */
export function useUrlImage(url: string): UrlImage & { onImgLoad: () => void; onImgError: () => void } {
  const [state, setState] = useState<UrlImage & { url: string }>({ ...URL_IDLE, url: "" });
  useEffect(() => {
    if (url === "") {
      setState({ ...URL_IDLE, url });
      return undefined;
    }
    setState({ src: null, failed: false, loading: true, progress: null, url });
    if (typeof fetch !== "function" || typeof AbortController === "undefined") {
      setState({ src: splitUserInfo(url).url, failed: false, loading: true, progress: null, url });
      return undefined;
    }
    const abort = new AbortController();
    let objectUrl: string | null = null;
    let done = false;
    // A user name and password in the address travel as a header; the address shown never has them.
    const split = splitUserInfo(url);
    const headers: Record<string, string> =
      split.user === null ? {} : { Authorization: basicAuthorization(split.user, split.password) };
    (async () => {
      let res: Response;
      try {
        res = await fetch(split.url, { signal: abort.signal, headers });
      } catch {
        // refused before any answer: let the browser's image loader try the address itself
        if (!abort.signal.aborted)
          setState({ src: split.url, failed: false, loading: true, progress: null, url });
        return;
      }
      try {
        if (!res.ok) throw new Error(`status ${res.status}`);
        const total = Number(res.headers.get("content-length") ?? "");
        const sized = Number.isFinite(total) && total > 0;
        // the same bound as the logo download: an endless or huge image must not fill the tab
        if (sized && total > LOGO_MAX_BYTES) throw new Error("logo too large");
        let blob: Blob;
        if (res.body && typeof res.body.getReader === "function") {
          const reader = res.body.getReader();
          const parts: Uint8Array[] = [];
          let received = 0;
          for (;;) {
            const { done: end, value } = await reader.read();
            if (end) break;
            received += value.length;
            if (received > LOGO_MAX_BYTES) {
              reader.cancel().catch(() => {});
              throw new Error("logo too large");
            }
            parts.push(value);
            if (sized) {
              const progress = Math.min(1, received / total);
              setState((s) => (s.url === url ? { ...s, progress } : s));
            }
          }
          blob = new Blob(parts as BlobPart[], { type: res.headers.get("content-type") ?? "" });
        } else {
          blob = await res.blob();
        }
        objectUrl = URL.createObjectURL(blob);
        await decodeImage(objectUrl);
        if (abort.signal.aborted) return;
        done = true;
        setState({ src: objectUrl, failed: false, loading: false, progress: null, url });
      } catch {
        if (!abort.signal.aborted) setState({ src: null, failed: true, loading: false, progress: null, url });
      }
    })();
    return () => {
      abort.abort();
      if (objectUrl) {
        const u = objectUrl;
        // the fetched image may still be on screen until the next commit
        if (done) setTimeout(() => URL.revokeObjectURL(u), 0);
        else URL.revokeObjectURL(u);
      }
    };
  }, [url]);
  const current = state.url === url ? state : { ...URL_IDLE, loading: url !== "" };
  return {
    src: current.src,
    failed: current.failed,
    loading: current.loading,
    progress: current.progress,
    onImgLoad: () => setState((s) => (s.url === url ? { ...s, loading: false } : s)),
    onImgError: () =>
      setState((s) => (s.url === url ? { ...s, src: null, failed: true, loading: false } : s)),
  };
}
