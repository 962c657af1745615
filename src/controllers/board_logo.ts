// The tenant's logo as bytes: restored from the private file, downloaded when its address is new, and
// dropped when the tenant has none. One download path: the header and the watermark show these bytes.

import type { BoardSettingsModel } from "../core/models/board_settings_model.ts";
import type { BrandingCacheStorage } from "../core/services/branding_cache_storage.ts";
import { withoutPassword } from "../core/utils/url_utils.ts";
import type { TypedBytes } from "../platform/http_client.ts";
import { type ImageDecoder, imageMime } from "../platform/image_bytes.ts";
import { RequestError, TOO_LARGE_CODE } from "../platform/request_error.ts";

/** Downloads the logo as raw bytes, with their declared content type (bare bytes: none declared). */
export type LogoFetcher = (
  url: string,
  options: {
    sendTimeoutMs: number;
    receiveTimeoutMs: number;
    onProgress?: (received: number, total: number | null) => void;
  },
) => Promise<TypedBytes | Uint8Array>;

/** A download in flight: its address and, when the server announced the size, how much has come. */
export interface LogoDownload {
  readonly url: string;
  /** 0..1, or null when the size is unknown. */
  readonly progress: number | null;
}

/** Refused before any answer (a host that allows no cross-origin fetch, say): only an <img> may reach it. */
function refusedUnanswered(error: unknown): boolean {
  return (
    error instanceof RequestError &&
    error.statusCode === null &&
    error.code !== null &&
    error.code !== TOO_LARGE_CODE &&
    !error.code.startsWith("invalid address")
  );
}

const LOGO_TIMEOUT_MS = 8_000;

export class BoardLogo {
  private _bytes: Uint8Array | null = null;
  private _type = "";
  private _restore: Promise<void> = Promise.resolve();
  private _download: LogoDownload | null = null;
  private _refusedUrl: string | null = null;

  constructor(
    private readonly storage: BrandingCacheStorage,
    private readonly fetcher: LogoFetcher,
    private readonly decoder: ImageDecoder,
    /** Told whenever the bytes change. */
    private readonly changed: () => void,
  ) {}

  get bytes(): Uint8Array | null {
    return this._bytes;
  }

  /** The image type of `bytes` ("image/svg+xml"), empty when unknown. */
  get type(): string {
    return this._type;
  }

  get inFlight(): LogoDownload | null {
    return this._download;
  }

  /** The address whose download was refused unanswered, or null. */
  get refusedUrl(): string | null {
    return this._refusedUrl;
  }

  /** Reads the stored copy in the background. */
  restore(scope: BoardSettingsModel): void {
    this._restore = this.storage.loadLogoBytesAny(scope).then(
      (bytes) => {
        // A download that finished first is newer than the stored copy.
        if (bytes && this._bytes === null) {
          this._bytes = bytes;
          this._type = imageMime(this.storage.loadLogoTypeAny(scope));
          this.changed();
        }
      },
      () => {},
    );
  }

  /** Another tenant or server: the logo shown is not theirs (their own stored one may be restored next). */
  forget(): void {
    const had = this._bytes !== null;
    this._bytes = null;
    this._type = "";
    this._refusedUrl = null;
    if (had) this.changed();
  }

  /** The tenant has no logo (any more): the icon shows, and no earlier logo is kept for it. */
  async drop(): Promise<void> {
    // a restore still reading must not bring the old logo back afterwards
    await this._restore;
    const had = this._bytes !== null;
    this._bytes = null;
    this._type = "";
    await this.storage.clearLogoAny();
    if (had) this.changed();
  }

  /** Downloads the logo unless the stored copy is of this address and decodes. Never rejects. */
  async download(address: string, scope: BoardSettingsModel): Promise<void> {
    try {
      const url = address.trim();
      if (url === "") return;
      // The restore from the private file may still be reading: it decides whether the logo is here.
      await this._restore;
      const have = this._bytes;
      // A stored copy that does not decode (a page or noise saved in its place) is fetched again.
      if (
        this.storage.loadLogoUrlAny(scope) === withoutPassword(url) &&
        have &&
        have.length > 0 &&
        (await this.decoder(have, this._type))
      )
        return;
      this._refusedUrl = null;
      this._download = { url, progress: null };
      this.changed();
      let answer: TypedBytes | Uint8Array;
      try {
        answer = await this.fetcher(url, {
          sendTimeoutMs: LOGO_TIMEOUT_MS,
          receiveTimeoutMs: LOGO_TIMEOUT_MS,
          onProgress: (received, total) => {
            if (total === null || this._download?.url !== url) return;
            this._download = { url, progress: Math.min(1, received / total) };
            this.changed();
          },
        });
      } catch (error) {
        if (refusedUnanswered(error)) this._refusedUrl = url;
        throw error;
      } finally {
        if (this._download?.url === url) this._download = null;
        this.changed();
      }
      const body = answer instanceof Uint8Array ? answer : answer?.bytes;
      if (!body || body.length === 0) return;
      const type = answer instanceof Uint8Array ? "" : imageMime(answer.contentType);
      // what does not decode is no logo: the previous one stays, and the next start tries again
      if (!(await this.decoder(body, type))) return;
      this._bytes = body.slice();
      this._type = type;
      try {
        // the address is kept to know the logo again, never with its password
        await this.storage.saveLogoAny(scope, this._bytes, withoutPassword(url), type);
      } finally {
        this.changed();
      }
    } catch {
      // detached: a failed download leaves the previous logo
    }
  }
}
